/** A track renderer over the recording fake of the map engine, with points held in memory. */
import type { LatLng } from '@ports';
import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import type { UserPath } from '../database/tables/user_paths';
import { MapLoadedTracksManager } from './map_loaded_tracks_manager';
import {
  MapTrackRenderer,
  type MapTrackRendererDeps,
  type TrackLinePoint,
  type TrackPoiLayer,
} from './map_track_renderer';

/**
 * Builds a row whose end time is 3,600,000 ms, one hour, after its start. Fields in extra are
 * spread last and so replace the defaults, and the cast lets a test omit columns not listed here.
 */
export function userPath(id: number, extra: Partial<UserPath> = {}): UserPath {
  return {
    id,
    token: `tok${id}`,
    pathName: `track ${id}`,
    type: 1,
    startTime: new Date(1_700_000_000_000),
    endTime: new Date(1_700_003_600_000),
    dataSource: null,
    fileFormat: null,
    originalFileName: null,
    ...extra,
  } as unknown as UserPath;
}

/**
 * Spaces the timestamps evenly by index: with the defaults, the third point is stamped 2 * 10,000
 * ms, 20 seconds, after the first. An empty line gives an empty array.
 */
export function pointsOf(line: readonly LatLng[], t0 = 1_700_000_000_000, stepMs = 10_000): TrackLinePoint[] {
  return line.map((p, i) => ({
    latitude: p.latitude,
    longitude: p.longitude,
    createdAt: new Date(t0 + i * stepMs),
  }));
}

export class FakeTrackDao {
  readonly points = new Map<number, TrackLinePoint[]>();
  reads: number[] = [];
  /** When set, reads wait for it. */
  gate: Promise<void> | null = null;
  /**
   * The id is recorded before the wait, so a test can see a read that is still held. The points
   * are looked up after the gate opens, so points stored meanwhile are returned. An unknown id
   * gives an empty array.
   */
  async getTrackLineByUserPathId(id: number): Promise<TrackLinePoint[]> {
    this.reads.push(id);
    if (this.gate) await this.gate;
    return this.points.get(id) ?? [];
  }
}

export class FakePoiLayer implements TrackPoiLayer {
  readonly calls: string[] = [];
  ids: string[] = [];
  async loadAndDisplayPois() {
    this.calls.push('all');
  }
  async loadPoisByTrackTimeRange() {
    this.calls.push('range');
    return this.ids;
  }
  async raiseToTop() {
    this.calls.push('raise');
  }
}

export interface RendererHarness {
  renderer: MapTrackRenderer;
  engine: FakeMapEngine;
  dao: FakeTrackDao;
  registry: MapLoadedTracksManager;
  perf: string[];
  routes: Map<string, LatLng[]>;
}

/**
 * The options are spread last and win over the defaults. The returned engine, dao and registry are
 * still the ones built here, so a test that overrides one of them must keep its own reference.
 */
export function createRendererHarness(options: Partial<MapTrackRendererDeps> = {}): RendererHarness {
  const engine = new FakeMapEngine({
    camera: { target: { latitude: 0, longitude: 0 }, zoom: 3, bearing: 0, tilt: 0 },
  });
  const dao = new FakeTrackDao();
  const registry = new MapLoadedTracksManager();
  const perf: string[] = [];
  const routes = new Map<string, LatLng[]>();
  const renderer = new MapTrackRenderer({
    singleTrackMode: false,
    controller: engine,
    trackDao: dao,
    registry,
    // Looks the path up on each call, so routes may be filled after the harness is built. A path
    // not in the map rejects.
    loadOfficialRoute: async (path) => {
      const line = routes.get(path);
      if (!line) throw new Error(`no asset ${path}`);
      return line;
    },
    loadAsset: async () => new Uint8Array([137, 80, 78, 71]),
    perfLog: (l) => perf.push(l),
    // Time stands still and sleeps resolve at once, so no test waits on a real clock.
    now: () => 0,
    sleep: async () => {},
    ...options,
  });
  return { renderer, engine, dao, registry, perf, routes };
}
