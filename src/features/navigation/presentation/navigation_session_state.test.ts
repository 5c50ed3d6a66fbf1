import { describe, expect, it } from 'vitest';
import { NodeLocation } from '../../../../platform/node/location_node';
import { NodePermissions } from '../../../../platform/node/permissions_node';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import { NodeSpeech } from '../../../../platform/node/speech_node';
import type { Position } from '@ports';
import type { UserPath } from '../../../database/tables/user_paths';
import { NavigationController } from '../application/navigation_controller';
import { WaypointSource, WaypointType, type MarkedWaypoint } from '../domain/models/marked_waypoint';
import { NavigationProfile, routePoint, type PlannedRoute } from '../domain/models/route_models';
import { earthRadiusMeters } from '../domain/services/navigation_calculator';
import {
  NavigationSessionPageState,
  sessionStreamSettings,
  type NavigationSessionDeps,
} from './navigation_session_state';
import { NavMapManager } from './services/nav_map_manager';
import { NavTrackRecorder } from './services/nav_track_recorder';
import { NavTtsService } from './services/nav_tts_service';
import { defaultVoiceSettings } from './services/voice_settings';

/**
 * Degrees of latitude in one metre, on the same sphere radius as the calculator, so that
 * `along(700)` measures as 700 m there. `along` widens the eastward step by the cosine of 30°,
 * since a degree of longitude is shorter than one of latitude.
 */
const perMetre = 180 / Math.PI / earthRadiusMeters;
/** A point `s` metres north of the start, `east` metres beside the line. */
const along = (s: number, east = 0) => ({
  latitude: 30 + s * perMetre,
  longitude: 120 + (east * perMetre) / Math.cos((30 * Math.PI) / 180),
});

/** North for 1.5 km: "右转" at 700 m, "左转" at 760 m. */
function route(): PlannedRoute {
  // The instruction key is left out altogether when there is none, so the first and last points
  // carry no turn text.
  const vertex = (s: number, instruction?: string) => {
    const p = along(s);
    return routePoint(p.latitude, p.longitude, instruction ? { instruction } : {});
  };
  const points = [vertex(0), vertex(700, '右转'), vertex(760, '左转'), vertex(1500)];
  return {
    start: points[0]!,
    end: points[3]!,
    waypoints: [],
    routePoints: points,
    totalDistanceMeters: 1500,
    estimatedDurationSeconds: 1350,
    profile: NavigationProfile.foot,
  };
}

/**
 * The point lies on the line at `s` metres. The page alerts at its own 50 m radius, so the
 * `triggerDistance` of 100 does not widen that alert.
 */
const waypoint = (id: string, name: string, s: number): MarkedWaypoint => ({
  id,
  trackId: 1,
  ...along(s),
  type: WaypointType.waterSource,
  source: WaypointSource.userMarked,
  name,
  triggerDistance: 100,
  orderIndex: 0,
  createdAt: new Date(0),
  updatedAt: new Date(0),
});

/**
 * Builds a started session that has not been initialized: each test awaits `initialize` itself.
 * `answers` is spread last into the dependencies, so a test can replace any single reply.
 */
function session(options: { voice?: boolean; answers?: Partial<NavigationSessionDeps> } = {}) {
  const controller = new NavigationController(
    { calculateRoute: async () => ({ kind: 'success', route: route() }) },
    { saveRoute: async () => 0 },
  );
  controller.setCalculatedRoute(route());
  // The session must be running before the page state is built, because the constructor copies
  // `sessionState` and `initialize` opens no stream without one.
  controller.startNavigation([waypoint('w1', '水源', 1200)]);
  const speech = new NodeSpeech({ engines: { 'x.tts': ['zh-CN'] } });
  const events: string[] = [];
  // One clock serves the recorder and the fixes, so recorded times follow the simulated walk and
  // not the machine's time.
  let clock = Date.parse('2025-03-05T08:07:00Z');
  const recorder = new NavTrackRecorder({ now: () => new Date(clock), log: () => undefined });
  const location = new NodeLocation(new NodePermissions());
  const engine = new FakeMapEngine();
  const map = new NavMapManager({
    prepareCdnStyle: async () => '{"version":8,"sources":{},"layers":[]}',
    prepareOfflineStyle: async (s) => s,
    readAsset: async () => new Uint8Array([1]),
    mileageSettings: async () => ({ enabled: false, interval: 1000 }),
    mileage: () => ({ show: async () => undefined }),
    log: () => undefined,
  });
  // Turned false by `close`, as when the real page leaves the screen; afterwards the page state
  // counts as no longer live.
  let mounted = true;
  const deps: NavigationSessionDeps = {
    controller,
    tts: new NavTtsService({
      createClient: () => speech.createClient(),
      voiceSettings: async () => defaultVoiceSettings,
      delay: async () => undefined,
      log: () => undefined,
    }),
    map,
    recorder,
    location,
    voicePromptsEnabled: async () => options.voice ?? true,
    delay: async () => undefined,
    mounted: () => mounted,
    snack: (t) => events.push(`snack:${t}`),
    // The comma expression logs the call and then answers yes, so by default a stop goes through
    // to the end.
    confirmStop: async () => (events.push('confirm'), true),
    showCompletionDialog: async () => void events.push('completion'),
    askToSave: async (_, n) => (events.push(`save?${n}`), true),
    selectSportType: async (pre) => (events.push(`sport?${pre}`), 3),
    saveTrack: async () => (events.push('saved'), 7),
    readTrack: async (id) => ({ id, pointNum: 5, motionStatus: null }) as unknown as UserPath,
    canOpenVideo: () => true,
    promptVideo: async () => (events.push('video?'), false),
    openVideo: () => void events.push('video'),
    close: () => {
      events.push('close');
      mounted = false;
    },
    askWaypointName: async (name) => name,
    loadPoiCategories: async () => [],
    openPoiDetail: () => void events.push('poi'),
    chooseLayer: () => undefined,
    showRerouteDialog: async () => true,
    log: () => undefined,
    ...options.answers,
  };
  const state = new NavigationSessionPageState(deps);
  const fixAt = (s: number, east = 0) => {
    // Each fix comes 2 s after the last, the interval of `sessionStreamSettings`, so time alone
    // does not make the pace filter drop it.
    clock += 2000;
    const fix: Position = { ...along(s, east), altitude: 10, speed: 1.2, accuracy: 5, timestamp: clock };
    state.onPosition(fix);
  };
  return { state, speech, events, controller, recorder, location, engine, map, fixAt, deps };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('navigation session prompts', () => {
  it.each<{ name: string; fixes: [number, number?][]; spoken: string[] }>([
    {
      name: 'a turn from 500 m on, then once near it',
      fixes: [[0], [190], [400], [660], [665], [680]],
      spoken: ['300米后，右转', '右转'],
    },
    {
      name: 'two turns in one bucket one after the other',
      fixes: [[660], [720]],
      spoken: ['右转', '左转'],
    },
    {
      name: 'one off-route episode after another',
      fixes: [[300, 150], [310, 160], [320, 150], [330], [340, 170], [350, 160]],
      spoken: ['您已偏离路线', '已回到路线', '您已偏离路线'],
    },
  ])('speaks $name', async ({ fixes, spoken }) => {
    // At 0 m and 190 m the turn is 700 m and 510 m off, so nothing is said. At 400 m it is 300 m
    // off. From 660 m on, distances of 40, 35 and 20 m share bucket 0 and give one prompt. In the
    // second case both turns are 40 m off, and only the instruction index separates their keys.
    const { state, speech, fixAt } = session();
    await state.initialize();
    // Drops the opening words spoken by `initialize`, leaving just the prompts caused by the
    // fixes.
    speech.spoken.length = 0;
    for (const [s, east] of fixes) fixAt(s, east);
    await settle();
    expect(speech.spoken).toEqual(spoken);
  });

  it('announces a route waypoint once and marks it passed; says nothing with the voice switched off', async () => {
    const on = session();
    await on.state.initialize();
    expect(on.speech.spoken).toEqual(['导航已开始']);
    // The waypoint is at 1200 m: 1180 and 1190 are inside 50 m, 1260 is outside, and 1205 comes
    // back in without a second alert.
    on.fixAt(1180);
    on.fixAt(1190);
    on.fixAt(1260);
    on.fixAt(1205);
    await settle();
    expect(on.speech.spoken.filter((t) => t.startsWith('即将到达'))).toEqual(['即将到达水源']);
    expect(on.controller.navigationWaypoints[0]!.isPassed).toBe(true);

    const off = session({ voice: false });
    await off.state.initialize();
    off.fixAt(400);
    off.fixAt(1190);
    await settle();
    expect(off.speech.spoken).toEqual([]);
    // Voice off silences speech but not guidance: past the last turn the distance runs to the
    // route's end, 1500 - 1190 = 310.
    expect(off.state.state.session?.distanceToNextTurn).toBeCloseTo(310, 0);
  });

  it('opens its own stream and takes a faster stream at its own pace', async () => {
    const { state, location, recorder } = session();
    await state.initialize();
    expect(location.activeSettings).toEqual(sessionStreamSettings);
    const t = Date.now();
    const fix = (s: number, ms: number): Position => ({
      ...along(s),
      altitude: 0,
      speed: 1,
      accuracy: 5,
      timestamp: t + ms,
    });
    // Counting from the first fix, 1 m and 2 m are too short a move, while 8 m after 2.5 s
    // satisfies both limits. The last is just 1 m further, so two points are recorded.
    [fix(0, 0), fix(1, 1000), fix(2, 2000), fix(8, 2500), fix(9, 4600)].forEach((p) => state.onPosition(p));
    expect(recorder.pointCount).toBe(2);
  });
});

describe('navigation session end', () => {
  it('closes without dialogs for fewer than two points, and cleans up once', async () => {
    const { state, events, controller, location } = session();
    await state.initialize();
    await state.stopNavigation();
    // No fix was fed, so the recorder is below two points and neither the save nor the sport
    // question appears.
    expect(events).toEqual(['confirm', 'close']);
    expect(controller.sessionState).toBeNull();
    expect(location.subscriberCount).toBe(0);
    // The session has already ended here, so this second route into the clean-up finds it done.
    state.dispose();
    expect(state.resourcesReleased).toBe(true);
  });

  it('asks on back, then offers the walk and saves it with the route profile preselected', async () => {
    const { state, events, fixAt } = session();
    await state.initialize();
    fixAt(0);
    fixAt(20);
    expect(state.onBack()).toBe(true);
    await settle();
    await settle();
    // Two fixes are enough for the save question. The foot profile preselects 3, and declining the
    // video leads to `close`.
    expect(events).toEqual(['confirm', 'save?2', 'sport?3', 'saved', 'snack:轨迹已保存', 'video?', 'close']);
  });

  it('shows the arrival dialog once, and the next fix after arrival ends the stream', async () => {
    // Declining to save keeps the sport and video questions out, so `close` directly follows the
    // arrival dialog.
    const { state, events, fixAt, location, speech } = session({
      answers: { askToSave: async () => false },
    });
    await state.initialize();
    fixAt(1400);
    fixAt(1490);
    fixAt(1495);
    await settle();
    await settle();
    expect(events.filter((e) => e === 'completion')).toHaveLength(1);
    expect(speech.spoken).toContain('您已到达目的地');
    expect(events.at(-1)).toBe('close');
    expect(location.subscriberCount).toBe(0);
  });

  it('a page torn down without ending still stops the session and the stream', async () => {
    const { state, controller, location } = session();
    await state.initialize();
    // No stop and no dialog came first; `dispose` alone has to release everything.
    state.dispose();
    expect(controller.sessionState).toBeNull();
    expect(location.subscriberCount).toBe(0);
  });
});
