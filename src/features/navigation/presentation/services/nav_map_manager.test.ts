/*
 * Exercises NavMapManager against a fake map engine, reading the results from the annotations and
 * camera moves that engine records. A shared helper builds the manager with stubbed styles, assets
 * and mileage settings, and its mileage stub notes which engine was drawn on and with how many
 * points. The cases cover overlapping position updates, repeated waypoint drawing, an empty route
 * and a change of map. Handing over a new engine with setMapController stands for the map being
 * replaced, so state left from the previous one would show up in the assertions.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../../../platform/node/map_engine_fake';
import {
  activeWaypoint,
  NavigationProfile,
  NavigationSessionState,
  routePoint,
} from '../../domain/models/route_models';
import { WaypointSource, WaypointType } from '../../domain/models/marked_waypoint';
import { NavMapManager } from './nav_map_manager';

/**
 * Builds a fresh manager per test, along with the two arrays its mileage stub fills, so no records
 * leak between cases.
 */
function manager() {
  const shown: number[] = [];
  const mileageEngines: unknown[] = [];
  const map = new NavMapManager({
    prepareCdnStyle: async () => {
      // Preparing the online style fails on purpose, which forces prepareMapStyle onto its bundled
      // asset.
      throw new Error('no proxy');
    },
    prepareOfflineStyle: async (s) => s,
    readAsset: async () => new Uint8Array([1]),
    mileageSettings: async () => ({ enabled: true, interval: 1000 }),
    mileage: (engine) => ({
      show: async (points) => {
        shown.push(points.length);
        mileageEngines.push(engine);
      },
    }),
    log: () => undefined,
  });
  return { map, shown, mileageEngines };
}

/**
 * Annotations are told apart by icon name, and the result follows the order in which the engine
 * holds them, which the label lists below depend on.
 */
const symbolsWith = (engine: FakeMapEngine, image: string) =>
  [...engine.annotations.values()].filter((a) => a.properties['icon-image'] === image);

const wp = (id: string, name: string) =>
  activeWaypoint(
    {
      id,
      trackId: 1,
      latitude: 30,
      longitude: 120,
      type: WaypointType.landmark,
      source: WaypointSource.userMarked,
      name,
      triggerDistance: 100,
      orderIndex: 0,
      createdAt: new Date(0),
      updatedAt: new Date(0),
    },
    0,
  );

describe('NavMapManager', () => {
  it('keeps one position marker however the updates overlap, and none before the icons', async () => {
    const { map } = manager();
    const engine = new FakeMapEngine();
    map.setMapController(engine);
    await map.updateCurrentPositionMarker(routePoint(30, 120));
    // The update made before the icons exist must not move the camera either.
    expect(engine.cameraMoves).toHaveLength(0);
    await map.ensureMarkerIcons();
    // Started without waiting for one another, so their internal steps can interleave; a marker
    // created by each would make the count four.
    await Promise.all(
      [0, 1, 2, 3].map((i) => map.updateCurrentPositionMarker(routePoint(30 + i / 1000, 120))),
    );
    expect(symbolsWith(engine, 'session_current_icon')).toHaveLength(1);
    // The last request wins: i = 3 gives latitude 30 + 3/1000 = 30.003.
    expect(symbolsWith(engine, 'session_current_icon')[0]!.geometry).toEqual({
      latitude: 30.003,
      longitude: 120,
    });
  });

  it('draws one set of waypoints after redraws, numbers temporary ones anew, and nothing for an empty route', async () => {
    const { map, shown } = manager();
    expect(await map.prepareMapStyle()).toBe('asset://assets/mapstyle/my-stadia-outdoors-cdn.json');
    const engine = new FakeMapEngine();
    map.setMapController(engine);
    await map.drawTrackWaypoints([wp('a', '水源'), wp('b', '营地')]);
    // The same two waypoints again: four labels instead of two would mean the first set had not
    // been removed.
    await map.drawTrackWaypoints([wp('a', '水源'), wp('b', '营地')]);
    expect(symbolsWith(engine, 'session_temp_waypoint_icon').map((s) => s.properties['text-field'])).toEqual([
      '水源',
      '营地',
    ]);

    const next = new FakeMapEngine();
    map.setMapController(next);
    // Only coordinates are given here, so the labels are numbered from 1 and the earlier names
    // must not reappear.
    await map.redrawWaypointMarkers([
      { latitude: 30, longitude: 120 },
      { latitude: 30.1, longitude: 120 },
    ]);
    expect(symbolsWith(next, 'session_temp_waypoint_icon').map((s) => s.properties['text-field'])).toEqual([
      '路点1',
      '路点2',
    ]);

    const empty = NavigationSessionState.initial({
      start: routePoint(30, 120),
      end: routePoint(30, 120),
      waypoints: [],
      routePoints: [],
      totalDistanceMeters: 0,
      estimatedDurationSeconds: 0,
      profile: NavigationProfile.foot,
    });
    const blank = new FakeMapEngine();
    map.setMapController(blank);
    await map.drawRoute(empty);
    // With no route points, not even the start and end icons may be drawn, although both positions
    // are set.
    expect(blank.annotations.size).toBe(0);
    expect(shown).toEqual([]);
  });

  it('draws the kilometre markers on the new map after a style switch', async () => {
    const { map, mileageEngines } = manager();
    // Three points over 0.02 degrees of latitude, about 2.2 km, which is longer than the stub's
    // interval of 1000.
    const session = NavigationSessionState.initial({
      start: routePoint(30, 120),
      end: routePoint(30.02, 120),
      waypoints: [],
      routePoints: [routePoint(30, 120), routePoint(30.01, 120), routePoint(30.02, 120)],
      totalDistanceMeters: 2224,
      estimatedDurationSeconds: 2000,
      profile: NavigationProfile.foot,
    });
    const first = new FakeMapEngine();
    const second = new FakeMapEngine();
    // The same session is drawn on both engines, so a manager that remembered its markers as
    // already drawn would skip the second.
    for (const engine of [first, second]) {
      map.setMapController(engine);
      await map.drawRoute(session);
    }
    expect(mileageEngines).toEqual([first, second]);
  });
});
