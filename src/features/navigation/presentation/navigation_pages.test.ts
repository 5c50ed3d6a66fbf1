/*
 * Exercises the state classes behind the navigation screens without rendering any of them. Small
 * factories build each page state with closures in place of dialogs, storage and route services,
 * and collect messages and opened routes in arrays that the tests inspect. Map output is checked
 * through a fake engine that keeps its annotations and a log of calls. Redraws are started without
 * being awaited, so tests that look at the map first wait for a zero timeout.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import { NavigationController } from '../application/navigation_controller';
import { defaultOutdoorNavigationConfig, type NavConfigStore } from '../application/nav_config_store';
import type { WaypointManager } from '../application/waypoint_manager';
import {
  NavigationProfile,
  routePoint,
  type PlannedRoute,
  type RoutePoint,
} from '../domain/models/route_models';
import { RouteErrors, RouteProvider, failure, success, type RouteResult } from '../domain/route_result';
import { KeyPointDetector } from '../domain/services/key_point_detector';
import type { RouteServiceFactory } from '../infrastructure/route_service_factory';
import { NavigationFromTrackState, routeFromTrack, trackStatusText } from './navigation_from_track_state';
import { NavigationMapPageState, planningStatusText } from './navigation_map_page_state';
import { OutdoorNavConfigState } from './outdoor_nav_config_state';
import { RoutePreviewState } from './route_preview_state';
import { keySubtitle, RouteServiceSettingsState } from './route_service_settings_state';
import { triggerDistanceFromField, triggerFieldText } from './waypoint_editor_dialog';

/**
 * Degrees of latitude in one kilometre, from about 111.195 km per degree on a sphere of radius
 * 6371 km.
 */
const km = 1 / 111.195;
/**
 * Builds n points running east along latitude 30. Dividing by cos(π/6), the cosine of 30°, widens
 * the longitude step so that neighbours lie about 1 km apart. Elevation rises by 1 m per point
 * from 10, so track(5) is about 4 km long and climbs from 10 to 14.
 */
const track = (n: number): RoutePoint[] =>
  Array.from({ length: n }, (_, i) =>
    routePoint(30, 120 + (i * km) / Math.cos(Math.PI / 6), { elevation: 10 + i }),
  );

/**
 * A real controller over two fakes: the route answer is chosen by the test, and saving records the
 * name and resolves to 3.
 */
const controllerWith = (answer: () => Promise<RouteResult>, saved: string[] = []) =>
  new NavigationController(
    { calculateRoute: answer },
    { saveRoute: async (_, name) => (saved.push(name), 3) },
  );

describe('route planning page', () => {
  function page(answer: () => Promise<RouteResult>) {
    const snacks: string[] = [];
    const previews: PlannedRoute[] = [];
    const state = new NavigationMapPageState({
      createController: async () => controllerWith(answer),
      // Rejects so that init has to take its catch branch; the first test then checks which style
      // it fell back to.
      prepareStyle: () => Promise.reject(new Error('no proxy')),
      readAsset: async () => new Uint8Array([1]),
      snack: (t) => snacks.push(t),
      // Agrees to each deletion without asking.
      confirmRemoveWaypoint: async () => true,
      openPreview: (_, r) => previews.push(r),
      log: () => undefined,
    });
    return { state, snacks, previews };
  }

  it('falls back to the asset style, refuses a long press without both ends, and words route errors', async () => {
    const { state, snacks } = page(async () => failure(RouteErrors.network('Unexpected error: boom')));
    await state.init();
    expect(state.state.style).toBe('asset://assets/mapstyle/my-stadia-outdoors-cdn.json');
    state.onMapLongPress({ latitude: 30, longitude: 120 });
    expect(snacks).toEqual(['请先选择起点和终点']);
    // The first tap becomes the start and the second the end, after which the same long press that
    // was refused above is accepted.
    state.onMapClick({ latitude: 30, longitude: 120 });
    state.onMapClick({ latitude: 30.01, longitude: 120 });
    state.onMapLongPress({ latitude: 30.005, longitude: 120 });
    expect(planningStatusText(state.state.selection!)).toBe('已选择 1 个途经点，长按添加更多或点击计算路线');
    // The controller records the failure in its selection, and the page turns it into a message
    // once the calculation returns.
    await state.calculateRoute();
    expect(snacks.at(-1)).toBe('网络连接失败：Unexpected error: boom');
  });

  it('draws markers and the route line on the map, shows 2.5 km and 30 minutes, and opens the preview', async () => {
    // A fixed answer that doesn't depend on the tapped points. 2500 / 1000 gives 2.5 km and 1800 /
    // 60 gives 30 minutes.
    const route: PlannedRoute = {
      start: track(3)[0]!,
      end: track(3)[2]!,
      waypoints: [],
      routePoints: track(3),
      totalDistanceMeters: 2500,
      estimatedDurationSeconds: 1800,
      profile: NavigationProfile.foot,
    };
    const { state, previews } = page(async () => success(route));
    await state.init();
    const engine = new FakeMapEngine();
    await state.onMapCreated(engine);
    // Called after onMapCreated because the redraws need the engine that call stores.
    await state.onStyleLoaded();
    state.onMapClick({ latitude: 30, longitude: 120 });
    state.onMapClick({ latitude: 30, longitude: 120.03 });
    state.onMapLongPress({ latitude: 30, longitude: 120.01 });
    await state.calculateRoute();
    // The redraws run on promises nobody holds. A timer fires after the pending microtasks, so
    // they have finished by the time the annotations are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(planningStatusText(state.state.selection!)).toBe('路线: 2.5 km, 约 30 分钟');
    // Sorted, so the check doesn't depend on whether the markers or the line were added first.
    const kinds = [...engine.annotations.values()].map((a) => a.kind).sort();
    // Start, end, one via circle with its number, and the route line; nothing left over from earlier redraws.
    expect(kinds).toEqual(['circle', 'line', 'symbol', 'symbol', 'symbol']);
    state.navigateToPreview();
    expect(previews).toEqual([route]);
    // The session that follows feeds the same controller: its fixes leave this page's map and snapshot alone.
    const drawn = engine.calls.length;
    const snapshot = state.state;
    state.controller!.startNavigation();
    state.controller!.updatePosition(track(3)[1]!);
    await new Promise((r) => setTimeout(r, 0));
    expect(engine.calls.length).toBe(drawn);
    // toBe compares identity: a patch with equal values would still replace the snapshot and fail
    // here.
    expect(state.state).toBe(snapshot);
  });
});

describe('navigation from a track', () => {
  function page(points: RoutePoint[]) {
    const snacks: string[] = [];
    const opened: PlannedRoute[] = [];
    // init creates the controller internally; keeping it here lets a test drive the session on the
    // same instance.
    const controllers: NavigationController[] = [];
    const state = new NavigationFromTrackState({
      trackId: 1,
      routePoints: points,
      createController: async () => {
        // The route service has no route to give, so a preview that opens must have been built
        // from the track itself.
        controllers.push(controllerWith(async () => failure(RouteErrors.noRoute)));
        return controllers.at(-1)!;
      },
      // Implements the single method these tests rely on, hence the cast; the track has no stored
      // waypoints.
      waypointManager: () => ({ getWaypointsForTrack: async () => [] }) as unknown as WaypointManager,
      loadConfig: async () => defaultOutdoorNavigationConfig,
      detector: new KeyPointDetector(),
      prepareStyle: async () => '{}',
      readAsset: async () => new Uint8Array([1]),
      mileageSettings: async () => ({ enabled: false, interval: 1000 }),
      mileage: () => ({ show: async () => undefined }),
      snack: (t) => snacks.push(t),
      log: () => undefined,
      editWaypoint: async () => undefined,
      chooseDetected: async () => undefined,
      confirmDelete: async () => false,
      showWaypointActions: () => undefined,
      openPreview: (_, r) => opened.push(r),
    });
    return { state, snacks, opened, controllers };
  }

  it('draws the route it opens once, and leaves its map alone while the session runs on its controller', async () => {
    const { state, opened, controllers } = page(track(5));
    await state.init();
    const engine = new FakeMapEngine();
    await state.onMapCreated(engine);
    await state.onStyleLoaded();
    state.calculateAndNavigate();
    await new Promise((r) => setTimeout(r, 0));
    const lines = () => [...engine.annotations.values()].filter((a) => a.kind === 'line');
    // The grey track and the green route over it.
    expect(lines()).toHaveLength(2);
    // Counted after the drawing has settled, so later calls could come only from the session's
    // fixes.
    const drawn = engine.calls.length;
    const snapshot = state.state;
    const controller = controllers[0]!;
    controller.startNavigation();
    // Feeds the three inner points, indexes 1 to 3 of 5, so the fixes stop short of the last
    // point.
    for (const p of track(5).slice(1, 4)) controller.updatePosition(p);
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toHaveLength(1);
    expect(engine.calls.length).toBe(drawn);
    expect(state.state).toBe(snapshot);
  });

  // Five points leave three between the ends, the number the status text shows.
  it('seeds the n − 2 inner points as via points in one change, and builds the route from the track', async () => {
    const { state, opened } = page(track(5));
    await state.init();
    expect(trackStatusText(state.state.selection!, false)).toBe('已设置 3 个途经点，点击计算路线');
    state.calculateAndNavigate();
    // Read with no wait in between, so the preview has to open within the call itself.
    expect(opened[0]!.routePoints).toHaveLength(5);
    // A precision of -1 allows a difference of less than 5 m, which absorbs rounding in the
    // distance formula over four steps of 1 km.
    expect(opened[0]!.totalDistanceMeters).toBeCloseTo(4000, -1);
    expect(opened[0]!.elevationGain).toBe(4);
  });

  // track(4) climbs from 10 to 13 m. Run backwards, the same points descend, so the 3 m show up as
  // loss.
  it('after a swap the route runs from the last point to the first', async () => {
    const points = track(4);
    const { state, opened, snacks } = page(points);
    await state.init();
    state.swapStartAndEnd();
    expect(snacks).toEqual(['已交换起点和终点']);
    state.calculateAndNavigate();
    expect(opened[0]!.start).toEqual(points[3]);
    expect(opened[0]!.end).toEqual(points[0]);
    expect(opened[0]!.elevationLoss).toBe(3);
  });

  // 4.5 km in 3600 s is 4.5 km/h. On the bike, 953 s matches 17 km/h: 4.5 / 17 × 3600 = 952.9,
  // rounded up.
  it.each([
    [NavigationProfile.foot, 3600],
    [NavigationProfile.bike, 953],
  ])('a 4.5 km track by %s takes %d s', (profile, seconds) => {
    // The points differ in latitude alone, so no cosine correction is needed.
    const points = [routePoint(30, 120), routePoint(30 + 4.5 * km, 120)];
    expect(routeFromTrack(points, profile)!.estimatedDurationSeconds).toBe(seconds);
  });

  // With two points there is nothing between start and end to examine.
  it('says when the track is too short for detection', async () => {
    const { state, snacks } = page(track(2));
    await state.init();
    await state.runAutoDetection();
    expect(snacks).toEqual(['轨迹点数量不足，无法进行自动检测']);
  });
});

describe('route preview saving', () => {
  it('saves once at a time and tells the outcome', async () => {
    const snacks: string[] = [];
    // Assigned inside the promise executor, so it is callable once saveRoute has been entered for
    // the first time.
    let release!: () => void;
    const calls: string[] = [];
    const state = new RoutePreviewState({
      route: routeFromTrack(track(2), NavigationProfile.foot)!,
      saveRoute: (name) => {
        calls.push(name);
        // Stays pending until the test releases it, which holds the first save open while the
        // second is tried.
        return new Promise<number>((resolve) => (release = () => resolve(1)));
      },
      loadWaypoints: async () => [],
      prepareStyle: async () => '{}',
      readAsset: async () => new Uint8Array(),
      mileageSettings: async () => ({ enabled: true, interval: 1000 }),
      mileage: () => ({ show: async () => undefined }),
      snack: (t) => snacks.push(t),
      log: () => undefined,
    });
    const first = state.saveRoute('湖边');
    // Returns although the first save is still pending, and its name doesn't reach the calls list:
    // a second save is dropped, not queued.
    await state.saveRoute('again');
    expect(state.state.saving).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['湖边']);
    expect(snacks).toEqual(['路线 "湖边" 已保存']);
    expect(state.state.saving).toBe(false);
  });
});

describe('settings', () => {
  // The subtitle shows at most the first eight characters followed by dots: pk.abcdefghijk becomes
  // pk.abcde..., while the five characters of abcde are shown whole. An empty stored key reads as
  // 未配置.
  it('the key panel shows stored keys only, trims what it saves and ignores blanks', async () => {
    const stored: Record<string, string> = {};
    const factory = {
      getCurrentProvider: async () => RouteProvider.graphhopper,
      getStoredGraphHopperApiKey: async () => '',
      getStoredMapboxAccessToken: async () => 'pk.abcdefghijk',
      setProvider: async () => undefined,
      setGraphHopperApiKey: async (k: string) => void (stored.gh = k),
      setMapboxAccessToken: async (k: string) => void (stored.mb = k),
    } as unknown as RouteServiceFactory;
    const snacks: string[] = [];
    const panel = new RouteServiceSettingsState(factory, (t) => snacks.push(t));
    await panel.load();
    expect(keySubtitle(panel.selectedKey)).toBe('未配置');
    // Three spaces trim to nothing, so nothing is stored and no message is shown.
    await panel.saveKey('   ');
    expect(snacks).toEqual([]);
    await panel.saveKey('  abcde  ');
    expect(stored.gh).toBe('abcde');
    expect(keySubtitle(panel.selectedKey)).toBe('abcde...');
    await panel.selectProvider(RouteProvider.mapbox);
    expect(keySubtitle(panel.selectedKey)).toBe('pk.abcde...');
    expect(snacks).toEqual(['API 密钥已保存', '已切换到 Mapbox']);
  });

  // The new angle is checked straight after update, before the rejected save has been handled; the
  // failure message arrives in a later turn.
  it('the outdoor page shows a change at once and reports a failed save', async () => {
    const snacks: string[] = [];
    const store = {
      loadConfig: async () => defaultOutdoorNavigationConfig,
      saveConfig: () => Promise.reject(new Error('disk full')),
    } as unknown as NavConfigStore;
    const page = new OutdoorNavConfigState(store, (t) => snacks.push(t));
    await page.load();
    page.update({ minTurnAngle: 45 });
    expect(page.state.config.minTurnAngle).toBe(45);
    await new Promise((r) => setTimeout(r, 0));
    expect(snacks).toEqual(['保存配置失败: disk full']);
  });

  // The field shows whole metres, so a stored 150.6 appears as 151. Leaving that text untouched
  // must keep 150.6 rather than round it, while typing 120 replaces it. With nothing stored, a
  // typed 150.5 is taken as it is and an empty field gives 100.
  it.each([
    ['151', 150.6, 150.6],
    ['', undefined, 100],
    ['150.5', undefined, 150.5],
    ['120', 150.6, 120],
  ])('the editor saves trigger field %j (stored %s) as %d', (text, stored, expected) => {
    expect(triggerDistanceFromField(text, stored)).toBe(expected);
    if (stored !== undefined) expect(triggerFieldText(stored)).toBe('151');
  });
});
