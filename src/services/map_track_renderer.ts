/**
 * Draws stored tracks on one map: per track a GeoJSON source with a solid layer
 * (plausible stretches) and a dashed layer (implausible ones), start and end
 * markers, the track's points of interest and its mileage markers. It remembers what
 * it drew, answers which tracks are on the map and moves the camera onto tracks. The
 * live line of a running recording is drawn by a collaborator plugged in here.
 */
import {
  normalizeLatLng,
  type CameraPosition,
  type LatLng,
  type LineAnnotation,
  type MapEngineController,
  type SymbolAnnotation,
} from '@ports';
import { sportMaxSpeedMps } from '../config/sport_type_config';
import type { UserPath } from '../database/tables/user_paths';
import { debugPrint } from '../tools/debug_print';
import { DistanceUtil } from '../tools/distance_util';
import type { MapLoadedTracksManager } from './map_loaded_tracks_manager';
import { TrackMileageLayerManager } from './track_mileage_layer_manager';

export const officialRouteAssetFolder = 'assets/geofile/daka_kml/';
export const startMarkerImage = 'assets/images/start_point128.png';
export const endMarkerImage = 'assets/images/end_point128.png';
const fontStack = ['Noto Sans SC Regular'];
const fitPauseMs = 500;
const allTracksFitPauseMs = 400;
const minFitZoom = 10;
const fallbackFitZoom = 13;

/** The points of interest shown with tracks (the POI layer). */
export interface TrackPoiLayer {
  loadAndDisplayPois(): Promise<unknown>;
  /** Shows the points recorded during the track; the ids of the symbols shown. */
  loadPoisByTrackTimeRange(start: Date, end: Date | null): Promise<readonly string[] | null>;
  raiseToTop(): Promise<unknown>;
}

/** The live line of a running recording, drawn beside the stored tracks. */
export interface LiveRecordingLine {
  updateLiveRecording(path: UserPath): Promise<void>;
  clearLiveRecordingLayer(): Promise<void>;
  /** The style was replaced: forget the layers, the cached points and the start marker. */
  clearInternalReferences(): void;
}

export interface MapTrackRendererDeps {
  /** The map shows one given track (a track's detail page). */
  singleTrackMode: boolean;
  controller: MapEngineController;
  poiLayerManager?: TrackPoiLayer | null;
  /** The points of a stored track, by segment then point index. */
  trackDao: { getTrackLineByUserPathId(id: number): Promise<readonly TrackLinePoint[]> };
  /**
   * One track's points as the page showing it has read them, in the same order: a
   * detail page reads a long track once for its figures, its charts and its map.
   */
  pageLine?: { trackId: number; read(): Promise<readonly TrackLinePoint[]> } | null;
  registry: Pick<
    MapLoadedTracksManager,
    'lineColorOf' | 'addLineToTrack' | 'addSymbolsToTrack' | 'loadedTracks'
  >;
  /** The polyline of a packaged KML route. */
  loadOfficialRoute(assetPath: string): Promise<readonly LatLng[]>;
  /** An image of the app's bundle, for the marker icons. */
  loadAsset(assetPath: string): Promise<Uint8Array>;
  perfLog(line: string): void;
  /** Milliseconds, for the timing lines. */
  now(): number;
  sleep(ms: number): Promise<void>;
  liveLine?: LiveRecordingLine;
}

/** What a drawn line needs of a stored point. */
export interface TrackLinePoint {
  latitude: number;
  longitude: number;
  createdAt: Date | null;
}

export interface TrackExtent {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface ClassifiedSegments {
  /** Runs of plausible stretches, each at least two points. */
  normal: LatLng[][];
  /** Implausible stretches, each a two-point line. */
  anomaly: LatLng[][];
}

export interface TrackFeatureCollection {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    geometry: { type: 'MultiLineString'; coordinates: number[][][] };
    properties: { kind: 'normal' | 'anomaly' };
  }[];
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const ignore = async (op: () => Promise<unknown>): Promise<void> => {
  try {
    await op();
  } catch {
    // Removing something absent is harmless.
  }
};

const spikeOutM = 120;
const spikeBackM = 50;

/**
 * Splits a track into plausible runs and implausible two-point stretches. A stretch
 * is implausible when it is faster than the sport allows (both times known, at least
 * one whole second apart) or is one leg of an out-and-back spike.
 */
export function classifySegments(
  positions: readonly LatLng[],
  times: readonly (number | null)[],
  sportType: number | null | undefined,
): ClassifiedSegments {
  const n = positions.length;
  if (n < 2) return { normal: [], anomaly: [] };
  const limit = sportMaxSpeedMps(sportType);
  const bad = new Uint8Array(n - 1);
  const dist = (a: LatLng, b: LatLng) =>
    DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
  const legs = new Float64Array(n - 1);
  for (let i = 0; i < n - 1; i++) legs[i] = dist(positions[i]!, positions[i + 1]!);
  for (let i = 0; i < n - 1; i++) {
    const t0 = i < times.length ? times[i] : null;
    const t1 = i + 1 < times.length ? times[i + 1] : null;
    if (t0 === null || t0 === undefined || t1 === null || t1 === undefined) continue;
    const seconds = Math.trunc((t1 - t0) / 1000);
    if (seconds <= 0) continue;
    if (legs[i]! / seconds > limit) bad[i] = 1;
  }
  for (let i = 1; i <= n - 2; i++) {
    if (legs[i - 1]! > spikeOutM && dist(positions[i - 1]!, positions[i + 1]!) < spikeBackM) {
      bad[i - 1] = 1;
      bad[i] = 1;
    }
  }
  const normal: LatLng[][] = [];
  const anomaly: LatLng[][] = [];
  let run: LatLng[] = [];
  for (let i = 0; i < n - 1; i++) {
    if (bad[i]) {
      if (run.length >= 2) normal.push(run);
      run = [];
      anomaly.push([positions[i]!, positions[i + 1]!]);
    } else {
      if (run.length === 0) run.push(positions[i]!);
      run.push(positions[i + 1]!);
    }
  }
  if (run.length >= 2) normal.push(run);
  return { normal, anomaly };
}

/** The data of a track's source: the "normal" runs, then the "anomaly" stretches when there are any. */
export function trackFeatureCollection(
  positions: readonly LatLng[],
  times: readonly (number | null)[],
  sportType: number | null | undefined,
): TrackFeatureCollection {
  const { normal, anomaly } = classifySegments(positions, times, sportType);
  const lines = (runs: LatLng[][]) => runs.map((r) => r.map((p) => [p.longitude, p.latitude]));
  const feature = (kind: 'normal' | 'anomaly', runs: LatLng[][]) => ({
    type: 'Feature' as const,
    geometry: { type: 'MultiLineString' as const, coordinates: lines(runs) },
    properties: { kind },
  });
  const features = [feature('normal', normal)];
  if (anomaly.length > 0) features.push(feature('anomaly', anomaly));
  return { type: 'FeatureCollection', features };
}

export function trackExtentOf(positions: readonly LatLng[]): TrackExtent | null {
  const first = positions[0];
  if (!first) return null;
  const e = {
    minLat: first.latitude,
    maxLat: first.latitude,
    minLng: first.longitude,
    maxLng: first.longitude,
  };
  for (const p of positions) {
    if (p.latitude < e.minLat) e.minLat = p.latitude;
    if (p.latitude > e.maxLat) e.maxLat = p.latitude;
    if (p.longitude < e.minLng) e.minLng = p.longitude;
    if (p.longitude > e.maxLng) e.maxLng = p.longitude;
  }
  return e;
}

/** The extent with a fifth of its size added on every side. */
export function paddedBounds(e: TrackExtent) {
  const dLat = (e.maxLat - e.minLat) * 0.2;
  const dLng = (e.maxLng - e.minLng) * 0.2;
  return {
    southwest: { latitude: e.minLat - dLat, longitude: e.minLng - dLng },
    northeast: { latitude: e.maxLat + dLat, longitude: e.maxLng + dLng },
  };
}

const centreOf = (e: TrackExtent): LatLng => ({
  latitude: (e.minLat + e.maxLat) / 2,
  longitude: (e.minLng + e.maxLng) / 2,
});

const mercatorY = (latitude: number): number => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));

/**
 * Where a map showing a track of this extent should open, before it can measure
 * itself: the padded extent's centre at the zoom (in 512-pixel tiles) that fits it
 * into a screen of `size`, as the later framing would, zoom 10 at the farthest and
 * 17 at the nearest. Null for a track without points (no extent).
 */
export function framingCamera(
  extent: TrackExtent | null,
  size: { width: number; height: number } = { width: 360, height: 640 },
): CameraPosition | null {
  if (extent === null) return null;
  const { southwest: sw, northeast: ne } = paddedBounds(extent);
  const lngSpan = Math.max(ne.longitude - sw.longitude, 1e-9);
  const ySpan = Math.max(mercatorY(ne.latitude) - mercatorY(sw.latitude), 1e-12);
  const fit = Math.min(
    Math.log2((size.width * 360) / (512 * lngSpan)),
    Math.log2((size.height * 2 * Math.PI) / (512 * ySpan)),
  );
  const centre = centreOf(extent);
  return {
    target: normalizeLatLng(centre.latitude, centre.longitude),
    zoom: Math.min(17, Math.max(minFitZoom, fit)),
    bearing: 0,
    tilt: 0,
  };
}

/** A packaged official route rather than a stored track. */
export function isOfficialRoute(path: UserPath): boolean {
  if (path.dataSource?.toLowerCase() === 'official') return true;
  return path.id < 0 && path.fileFormat?.toLowerCase() === 'kml' && !!path.originalFileName;
}

interface LoadedPoints {
  positions: LatLng[];
  times: (number | null)[];
}

interface QueuedRender {
  path: UserPath;
  showAllPois: boolean;
  waiters: (() => void)[];
}

export class MapTrackRenderer {
  readonly _controller: MapEngineController;
  readonly _singleTrackMode: boolean;
  readonly _lineByTrack = new Map<number, LineAnnotation>();
  readonly _markersByTrack = new Map<number, SymbolAnnotation[]>();
  readonly _sourceIdByTrack = new Map<number, string>();
  readonly _layerIdByTrack = new Map<number, string>();
  readonly _renderingTrackIds = new Set<number>();
  readonly _extentCache = new Map<number, TrackExtent>();
  readonly _lineById = new Map<string, LineAnnotation>();
  readonly _symbolById = new Map<string, SymbolAnnotation>();
  readonly _mileage: TrackMileageLayerManager;
  _mileageIntervalMeters: number | null = null;
  /** Raised by each removal: a render that began before it does not bring the track back. */
  private readonly _removals = new Map<number, number>();
  /** The newest request for a track whose render was running when it came. */
  private readonly _queuedRenders = new Map<number, QueuedRender>();

  constructor(private readonly deps: MapTrackRendererDeps) {
    this._controller = deps.controller;
    this._singleTrackMode = deps.singleTrackMode;
    this._mileage = new TrackMileageLayerManager(deps.controller);
  }

  get defaultColor(): string {
    return this._singleTrackMode ? '#FF4444' : '#FF0000';
  }

  get lineWidth(): number {
    return this._singleTrackMode ? 3.0 : 2.5;
  }

  colorOf(trackId: number): string {
    return this.deps.registry.lineColorOf(trackId) ?? this.defaultColor;
  }

  isTrackLoaded(id: number): boolean {
    return this._layerIdByTrack.has(id) || this._lineByTrack.has(id);
  }

  get loadedTrackIds(): Set<number> {
    return new Set([...this._lineByTrack.keys(), ...this._layerIdByTrack.keys()]);
  }

  get loadedTracksCount(): number {
    return this.loadedTrackIds.size;
  }

  // ---------------------------------------------------------------- drawing

  /**
   * Draws or redraws a track. A request while the same track is being drawn waits and
   * runs after it (only the newest such request), so a redraw after a style change is
   * never lost; it resolves when that redraw is done.
   */
  async renderPath(path: UserPath, showAllPois: boolean): Promise<void> {
    const id = path.id;
    if (this._renderingTrackIds.has(id)) {
      debugPrint(`MapTrackRenderer: 轨迹正在渲染中，排队等待本次渲染结束，id=${id}`);
      const queued = this._queuedRenders.get(id);
      return new Promise<void>((resolve) => {
        const waiters = queued ? [...queued.waiters, resolve] : [resolve];
        this._queuedRenders.set(id, { path, showAllPois, waiters });
      });
    }
    this._renderingTrackIds.add(id);
    try {
      await this._renderPathOnce(path, showAllPois);
    } finally {
      this._renderingTrackIds.delete(id);
    }
    const next = this._queuedRenders.get(id);
    if (next) {
      this._queuedRenders.delete(id);
      try {
        await this.renderPath(next.path, next.showAllPois);
      } finally {
        for (const done of next.waiters) done();
      }
    }
  }

  private async _renderPathOnce(path: UserPath, showAllPois: boolean): Promise<void> {
    const id = path.id;
    const removalsAtStart = this._removals.get(id) ?? 0;
    const removed = () => (this._removals.get(id) ?? 0) !== removalsAtStart;
    const official = isOfficialRoute(path);
    const queryStart = this.deps.now();
    let loaded: LoadedPoints;
    try {
      loaded = await this._loadPoints(path, official);
    } catch (e) {
      if (!official) throw e;
      debugPrint(`MapTrackRenderer: 解析官方KML失败: ${errorText(e)}`);
      return;
    }
    const queryMs = this.deps.now() - queryStart;
    if (loaded.positions.length < 2) {
      debugPrint(
        official ? 'MapTrackRenderer: 官方KML点数不足' : 'MapTrackRenderer: 轨迹点数量不足，无法绘制线条',
      );
      return;
    }
    if (removed()) return;
    const { positions, times } = loaded;
    const extentCached = this._extentCache.has(id);
    this._extentCache.set(id, trackExtentOf(positions)!);
    const classifyStart = this.deps.now();
    const collection = trackFeatureCollection(positions, official ? [] : times, path.type);
    const classifyMs = this.deps.now() - classifyStart;
    const injectStart = this.deps.now();
    if (this.isTrackLoaded(id)) await this._updateTrackLine(path, positions, collection);
    else await this._addTrackLine(path, positions, collection);
    const injectMs = this.deps.now() - injectStart;
    if (removed()) {
      // Removed while the line went in: take off what this render put there.
      await this._takeOffMap(id);
      return;
    }
    await this._syncPois(path, official, showAllPois);
    await this._replaceMarkers(path, positions);
    if (removed()) {
      await this._takeOffMap(id);
      return;
    }
    try {
      if (this._mileageIntervalMeters === null) await this._mileage.hide(id);
      else await this._mileage.show(positions, this._mileageIntervalMeters, this.colorOf(id), id);
    } catch (e) {
      debugPrint(`MapTrackRenderer: 里程标注渲染失败: ${errorText(e)}`);
    }
    this.deps.perfLog(
      `[MapPerf]|render-path|done|trackId=${id}|points=${positions.length}|queryMs=${queryMs}|classifyMs=${classifyMs}|injectMs=${injectMs}|extentCached=${extentCached}`,
    );
  }

  private async _loadPoints(path: UserPath, official: boolean): Promise<LoadedPoints> {
    if (official) {
      const line = await this.deps.loadOfficialRoute(
        `${officialRouteAssetFolder}${path.originalFileName ?? ''}`,
      );
      return { positions: line.map((p) => normalizeLatLng(p.latitude, p.longitude)), times: [] };
    }
    const own = this.deps.pageLine;
    const points = await (own?.trackId === path.id
      ? own.read()
      : this.deps.trackDao.getTrackLineByUserPathId(path.id));
    const positions = new Array<LatLng>(points.length);
    const times = new Array<number | null>(points.length);
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      positions[i] = normalizeLatLng(p.latitude, p.longitude);
      times[i] = p.createdAt ? p.createdAt.getTime() : null;
    }
    return { positions, times };
  }

  async _addTrackLine(
    path: UserPath,
    positions: readonly LatLng[],
    collection: TrackFeatureCollection,
  ): Promise<void> {
    const id = path.id;
    const sourceId = `track-source-${id}`;
    const layerId = `track-layer-${id}`;
    const dashId = `${layerId}-dash`;
    const color = this.colorOf(id);
    const clear = async () => {
      await ignore(() => this._controller.removeLayer(layerId));
      await ignore(() => this._controller.removeLayer(dashId));
      await ignore(() => this._controller.removeSource(sourceId));
    };
    const add = async () => {
      await this._controller.addSource(sourceId, { type: 'geojson', data: collection });
      await this._controller.addLayer(this._lineLayer(layerId, sourceId, color, 0.8, 'normal'));
      await this._controller.addLayer(this._lineLayer(dashId, sourceId, color, 0.55, 'anomaly'));
      this._sourceIdByTrack.set(id, sourceId);
      this._layerIdByTrack.set(id, layerId);
    };
    await clear();
    try {
      await add();
      return;
    } catch (e) {
      const text = errorText(e);
      if (text.includes('Source') && text.includes('already exists')) {
        await clear();
        try {
          await add();
          return;
        } catch {
          // Falls back to a line annotation below.
        }
      }
    }
    try {
      const line = await this._controller.addLine({
        geometry: [...positions],
        properties: { 'line-opacity': 0.8, 'line-color': color, 'line-width': this.lineWidth },
      });
      this._lineByTrack.set(id, line);
      this._lineById.set(line.id, line);
      this.deps.registry.addLineToTrack(id, line.id);
    } catch (e) {
      debugPrint(`MapTrackRenderer: ❌ 轨迹线添加失败: ${errorText(e)}`);
      throw e;
    }
  }

  private _lineLayer(id: string, source: string, color: string, opacity: number, kind: 'normal' | 'anomaly') {
    return {
      id,
      type: 'line',
      source,
      filter: ['==', ['get', 'kind'], kind],
      layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
      paint: {
        'line-opacity': opacity,
        'line-color': color,
        'line-width': this.lineWidth,
        ...(kind === 'anomaly' ? { 'line-dasharray': [2, 3] } : {}),
      },
    };
  }

  async _updateTrackLine(
    path: UserPath,
    positions: readonly LatLng[],
    collection: TrackFeatureCollection,
  ): Promise<void> {
    try {
      await this._removeLines(path.id);
      await this._addTrackLine(path, positions, collection);
    } catch (e) {
      debugPrint(`MapTrackRenderer: 更新轨迹线失败: ${errorText(e)}`);
      await this._addTrackLine(path, positions, collection).catch(() => undefined);
    }
  }

  /** The layers and the source of a track, each removal ignoring errors. */
  private async _removeLayersAndSource(id: number): Promise<void> {
    const layerId = this._layerIdByTrack.get(id);
    const sourceId = this._sourceIdByTrack.get(id);
    this._layerIdByTrack.delete(id);
    this._sourceIdByTrack.delete(id);
    if (layerId !== undefined) {
      await ignore(() => this._controller.removeLayer(layerId));
      await ignore(() => this._controller.removeLayer(`${layerId}-dash`));
    }
    if (sourceId !== undefined) await ignore(() => this._controller.removeSource(sourceId));
  }

  /** As above, and the fallback line. */
  private async _removeLines(id: number): Promise<void> {
    await this._removeLayersAndSource(id);
    const line = this._lineByTrack.get(id);
    if (line) {
      this._lineByTrack.delete(id);
      this._lineById.delete(line.id);
      await ignore(() => this._controller.removeAnnotation(line));
    }
  }

  private async _syncPois(path: UserPath, official: boolean, showAllPois: boolean): Promise<void> {
    const pois = this.deps.poiLayerManager;
    if (!pois) return;
    if (!official) {
      if (showAllPois) {
        try {
          await pois.loadAndDisplayPois();
        } catch (e) {
          debugPrint(`MapTrackRenderer: 加载所有POI失败: ${errorText(e)}`);
        }
      } else {
        try {
          const ids = await pois.loadPoisByTrackTimeRange(path.startTime, path.endTime);
          if (ids && ids.length > 0) this.deps.registry.addSymbolsToTrack(path.id, ids);
        } catch (e) {
          debugPrint(`MapTrackRenderer: 按时间范围加载POI失败: ${errorText(e)}`);
        }
      }
    }
    await ignore(() => pois.raiseToTop());
  }

  private async _removeMarkers(id: number): Promise<void> {
    const markers = this._markersByTrack.get(id);
    if (!markers) return;
    for (const m of markers) {
      this._symbolById.delete(m.id);
      await ignore(() => this._controller.removeAnnotation(m));
    }
    this._markersByTrack.delete(id);
  }

  private async _replaceMarkers(path: UserPath, positions: readonly LatLng[]): Promise<void> {
    await this._removeMarkers(path.id);
    const added: SymbolAnnotation[] = [];
    const start = await this.addMarker(positions[0]!, 'start');
    if (start) added.push(start);
    if (path.endTime) {
      const end = await this.addMarker(positions[positions.length - 1]!, 'end');
      if (end) added.push(end);
    }
    for (const m of added) this._symbolById.set(m.id, m);
    this._markersByTrack.set(path.id, added);
    try {
      this.deps.registry.addSymbolsToTrack(
        path.id,
        added.map((m) => m.id),
      );
    } catch (e) {
      debugPrint(`MapTrackRenderer: 登记标记到管理器失败: ${errorText(e)}`);
    }
  }

  /** A start or end marker: the packaged pin, else a text label; null when both fail. */
  async addMarker(at: LatLng, which: 'start' | 'end'): Promise<SymbolAnnotation | null> {
    const image = which === 'start' ? startMarkerImage : endMarkerImage;
    try {
      if (!(await this._controller.hasImage(image))) {
        await this._controller.addImage(image, await this.deps.loadAsset(image), { pixelRatio: 1 });
      }
      return await this._controller.addSymbol({
        geometry: at,
        properties: { 'icon-image': image, 'icon-size': 0.5, 'icon-anchor': 'bottom', 'icon-opacity': 1.0 },
      });
    } catch (e) {
      debugPrint(`MapTrackRenderer: 图标标记添加失败，改用文字: ${errorText(e)}`);
    }
    try {
      return await this._controller.addSymbol({
        geometry: at,
        properties: {
          'text-field': which === 'start' ? '起点' : '终点',
          'text-font': fontStack,
          'text-size': 14,
          'text-anchor': 'bottom',
          'text-offset': [0, -1.5],
          'text-color': '#FFFFFF',
          'text-halo-color': '#FF4444',
          'text-halo-width': 2.0,
        },
      });
    } catch (e) {
      debugPrint(`MapTrackRenderer: 文字标记添加失败: ${errorText(e)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------- removal and settings

  /** Takes the track's drawing off the map; a render of it still running does not bring it back. */
  async removeTrack(id: number): Promise<void> {
    this._removals.set(id, (this._removals.get(id) ?? 0) + 1);
    const queued = this._queuedRenders.get(id);
    if (queued) {
      this._queuedRenders.delete(id);
      for (const done of queued.waiters) done();
    }
    await this._takeOffMap(id);
  }

  private async _takeOffMap(id: number): Promise<void> {
    await this._mileage.hide(id);
    await this._removeLayersAndSource(id);
    try {
      const line = this._lineByTrack.get(id);
      if (line) {
        await this._controller.removeAnnotation(line);
        this._lineByTrack.delete(id);
        this._lineById.delete(line.id);
      }
      const markers = this._markersByTrack.get(id);
      if (markers) {
        for (const m of markers) {
          await this._controller.removeAnnotation(m);
          this._symbolById.delete(m.id);
        }
        this._markersByTrack.delete(id);
      }
    } catch (e) {
      debugPrint(`MapTrackRenderer: 移除轨迹失败，ID: ${id}，错误: ${errorText(e)}`);
    }
  }

  /** Mileage markers on (with their interval) or off; the ids of drawn tracks still without markers. */
  async setMileageSettings(enabled: boolean, intervalMeters: number): Promise<Set<number>> {
    if (!enabled) {
      this._mileageIntervalMeters = null;
      await this._mileage.hideAll();
      return new Set();
    }
    this._mileageIntervalMeters = intervalMeters;
    await this._mileage.updateIntervalForAll(intervalMeters);
    return new Set([...this.loadedTrackIds].filter((id) => !this._mileage.hasMarkers(id)));
  }

  async onCameraZoomChanged(zoom: number | null): Promise<void> {
    try {
      await this._mileage.onZoomChanged(zoom);
    } catch {
      // Markers catch up at the next zoom change.
    }
  }

  /** After a style replacement took every source, layer and annotation off the map. */
  clearInternalReferences(): void {
    debugPrint('MapTrackRenderer: 清空所有内部引用');
    this._lineByTrack.clear();
    this._markersByTrack.clear();
    this._lineById.clear();
    this._symbolById.clear();
    this._sourceIdByTrack.clear();
    this._layerIdByTrack.clear();
    this._extentCache.clear();
    this._mileage.reset();
    this.deps.liveLine?.clearInternalReferences();
  }

  // ---------------------------------------------------------------- live line

  updateLiveRecording(path: UserPath): Promise<void> {
    return this.deps.liveLine?.updateLiveRecording(path) ?? Promise.resolve();
  }

  clearLiveRecordingLayer(): Promise<void> {
    return this.deps.liveLine?.clearLiveRecordingLayer() ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- camera

  /** Frames one track with a margin, never further out than zoom 10; centres at zoom 13 when framing fails. */
  async centerZoomFitBounds(path: UserPath): Promise<void> {
    const started = this.deps.now();
    const id = path.id;
    try {
      let extent = this._extentCache.get(id) ?? null;
      const cacheHit = extent !== null;
      if (!extent) {
        const official = isOfficialRoute(path);
        const { positions } = await this._loadPoints(path, official);
        extent = trackExtentOf(positions);
        if (!extent) {
          debugPrint(
            official ? 'MapTrackRenderer: 官方轨迹点为空' : 'MapTrackRenderer: 轨迹点为空，无法调整视野',
          );
          this.deps.perfLog(
            `[MapPerf]|fit-bounds|skip|trackId=${id}|reason=${official ? 'official-empty' : 'empty'}`,
          );
          return;
        }
        this._extentCache.set(id, extent);
      }
      const centre = normalizeLatLng(centreOf(extent).latitude, centreOf(extent).longitude);
      try {
        await this._fitExtent(extent, fitPauseMs);
      } catch (e) {
        debugPrint(`MapTrackRenderer: 边界适配失败，使用中心点定位: ${errorText(e)}`);
        await this._controller.animateCamera({
          type: 'position',
          camera: { target: centre, zoom: fallbackFitZoom, bearing: 0, tilt: 0 },
        });
      }
      this.deps.perfLog(
        `[MapPerf]|fit-bounds|done|trackId=${id}|ms=${this.deps.now() - started}|cacheHit=${cacheHit}`,
      );
    } catch (e) {
      this.deps.perfLog(
        `[MapPerf]|fit-bounds|fail|trackId=${id}|ms=${this.deps.now() - started}|err=${errorText(e)}`,
      );
      debugPrint(`MapTrackRenderer: centerZoomFitBounds 失败: ${errorText(e)}`);
    }
  }

  /** Frames every track of the registry that has points. */
  async adjustMapViewForLoadedTracks(): Promise<void> {
    try {
      const tracks = this.deps.registry.loadedTracks;
      if (tracks.length === 0) {
        debugPrint('MapTrackRenderer: 没有已加载的轨迹，无法调整视图');
        return;
      }
      let union: TrackExtent | null = null;
      let pointsRead = 0;
      let cacheHits = 0;
      for (const track of tracks) {
        let extent = this._extentCache.get(track.id) ?? null;
        if (extent) cacheHits += 1;
        else {
          const official = isOfficialRoute(track);
          let positions: LatLng[];
          try {
            positions = (await this._loadPoints(track, official)).positions;
          } catch (e) {
            if (!official) throw e;
            continue;
          }
          pointsRead += positions.length;
          extent = trackExtentOf(positions);
          if (!extent) continue;
          this._extentCache.set(track.id, extent);
        }
        union = union
          ? {
              minLat: Math.min(union.minLat, extent.minLat),
              maxLat: Math.max(union.maxLat, extent.maxLat),
              minLng: Math.min(union.minLng, extent.minLng),
              maxLng: Math.max(union.maxLng, extent.maxLng),
            }
          : { ...extent };
      }
      if (!union) {
        debugPrint('MapTrackRenderer: 未能计算出有效边界');
        return;
      }
      debugPrint(
        `MapTrackRenderer: adjustMapViewForLoadedTracks 实查点数: ${pointsRead}, 缓存命中轨迹数: ${cacheHits}`,
      );
      await this._fitExtent(union, allTracksFitPauseMs);
    } catch (e) {
      debugPrint(`MapTrackRenderer: adjustMapViewForLoadedTracks 失败: ${errorText(e)}`);
    }
  }

  private async _fitExtent(extent: TrackExtent, pauseMs: number): Promise<void> {
    const bounds = paddedBounds(extent);
    await this._controller.animateCamera({
      type: 'bounds',
      bounds: {
        southwest: normalizeLatLng(bounds.southwest.latitude, bounds.southwest.longitude),
        northeast: normalizeLatLng(bounds.northeast.latitude, bounds.northeast.longitude),
      },
      padding: { left: 0, top: 0, right: 0, bottom: 0 },
    });
    await this.deps.sleep(pauseMs);
    const camera = this._controller.getCameraPosition();
    if (camera && camera.zoom < minFitZoom) await this._toMinFitZoom(extent, camera.zoom);
  }

  private async _toMinFitZoom(extent: TrackExtent, zoom: number): Promise<void> {
    debugPrint(`MapTrackRenderer: 缩放级别过小 (${zoom}), 调整到最小缩放级别 10`);
    const c = centreOf(extent);
    await this._controller.animateCamera({
      type: 'position',
      camera: { target: normalizeLatLng(c.latitude, c.longitude), zoom: minFitZoom, bearing: 0, tilt: 0 },
    });
  }
}
