/*
 * Runs the start, pause, resume, stop and photo flows in Node against a fake screen, a real
 * recording engine and a test database. Each test drives `SportControlOperations` and then checks
 * three places: the host's fields and call log, the shared `events` list filled by the fake
 * collaborators, and the rows in the store. The set-up before each test rebuilds the host, the
 * logs and the dependencies, so a test may change them freely. Changes to `deps` must come before
 * the call to `ops()`, which reads the variable at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../database/app_database';
import type { TrackDao } from '../database/daos/track_dao';
import { useTestDatabase } from '../database/test_support';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { LatLngInfo } from '../model/location_info_entity';
import { MapViewController } from '../stream/map_view_controller';
import { setDebugConsole } from '../tools/debug_print';
import { installTestRecording, type TestRecording } from '../tools/recording_test_support';
import { NavigatorState, pageRoute } from './navigator';
import type { SportControlHost, SportSessionPatch } from './sport_control_host';
import {
  SportControlOperations,
  type SportControlDeps,
  type SportControlScreens,
} from './sport_control_pan_operations';
import { until } from '../../platform/node/testing';

/** The recording screen as the operations see it: fields and the calls they made. */
class FakeHost implements SportControlHost {
  mounted = true;
  /**
   * A real navigator with one root route, so the photo tests can check which routes are left after
   * leaving the app.
   */
  readonly navigator = new NavigatorState(pageRoute(() => null, { name: 'MainTabPage' }));
  userPath: UserPath | null = null;
  recordStatus = RecordStatus.normal;
  sessionActive = false;
  lastLocation: LatLngInfo | null = null;
  readonly mapViewController = new MapViewController();
  hasStepSubscription = false;
  /**
   * Starts true, as on a screen that has not yet adopted a session; the first take clears it.
   */
  adoptToastPending = true;
  positionSaveTimer = false;
  readonly calls: string[] = [];
  /**
   * Name of the call that should throw, written as it is logged, arguments included, such as
   * 'downgrade(false)'.
   */
  failOn: string | null = null;

  get context() {
    return this.navigator.context;
  }

  /**
   * Logs before throwing, so a call that fails still shows up in `calls`.
   */
  private _call(name: string): void {
    this.calls.push(name);
    if (this.failOn === name) throw new Error(`${name} failed`);
  }

  /**
   * Undefined leaves a field alone while null is a real value: `userPath: null` detaches the
   * track. Distance, time and steps are ignored, since the fake has no fields for them.
   */
  setSession(patch: SportSessionPatch): void {
    if (patch.userPath !== undefined) this.userPath = patch.userPath;
    if (patch.sessionActive !== undefined) this.sessionActive = patch.sessionActive;
  }
  updateRecordStatus(status: RecordStatus): void {
    this.recordStatus = status;
  }
  becomeUiHost(): void {
    this._call('becomeUiHost');
  }
  releaseUiHostToken(): void {
    this._call('releaseUiHostToken');
  }
  takeAdoptToastPending(): boolean {
    const pending = this.adoptToastPending;
    this.adoptToastPending = false;
    return pending;
  }
  async flushStepsIfDirty(): Promise<void> {
    this._call('flushSteps');
  }
  /**
   * The offset is part of the logged name, so the resume test can check which step count was
   * passed on.
   */
  async startStepSessionWithOffset(offset: number): Promise<void> {
    this._call(`startStepSession(${offset})`);
    this.hasStepSubscription = true;
  }
  cancelStepSubscription(): void {
    this.hasStepSubscription = false;
  }
  /**
   * Only a flag, so no real timer outlives a test.
   */
  startPositionSaveTimer(): void {
    this.positionSaveTimer = true;
  }
  cancelPositionSaveTimer(): void {
    this.positionSaveTimer = false;
  }
  cancelRefreshTimer(): void {
    this._call('cancelRefreshTimer');
  }
  setBackgroundDowngrade(on: boolean): void {
    this._call(`downgrade(${on})`);
  }
}

let dao: TrackDao;
let recording: TestRecording;
let host: FakeHost;
/**
 * One list for all fake collaborators, so the order of effects across them can be compared.
 */
let events: string[];
let reasons: Set<string>;
let screens: { [K in keyof SportControlScreens]: ReturnType<typeof vi.fn> };
let signedIn: boolean;
let deps: SportControlDeps;

useTestDatabase(() => undefined);

beforeEach(() => {
  setDebugConsole(false);
  recording = installTestRecording();
  dao = AppDatabase.getInstance().trackDao;
  host = new FakeHost();
  events = [];
  reasons = new Set();
  signedIn = true;
  // The defaults are the agreeing answers, so an unmodified test runs a flow through to its end;
  // tests override single answers to branch off.
  screens = {
    confirmStartSignedOut: vi.fn(async () => true),
    confirmStop: vi.fn(async () => true),
    cameraRefused: vi.fn(async () => undefined),
    openTrackEditor: vi.fn(async () => true),
    openPathList: vi.fn(() => events.push('pathList')),
    openPointPhoto: vi.fn(async () => true),
  };
  deps = {
    engine: recording.engine,
    foregroundService: {
      // Key and text are stored together, and `release` deletes only the entry with the text
      // 正在记录轨迹. A reason acquired with another text would therefore stay in the set and fail the
      // checks for an empty one.
      acquire: async (key, text) => {
        reasons.add(`${key}:${text}`);
      },
      release: async (key) => {
        reasons.delete(`${key}:正在记录轨迹`);
      },
    },
    steps: {
      pause: () => events.push('steps.pause'),
      resume: () => events.push('steps.resume'),
      stopSession: () => events.push('steps.stop'),
    },
    isSignedIn: () => signedIn,
    tracks: {
      // Goes to the real DAO, so a deletion made by a flow can be checked in the store.
      getUserPathByToken: (token) => dao.getUserPathByToken(token),
      deleteUserPath: (id) => dao.deleteUserPath(id),
    },
    loadedTracks: {
      addTrack: (t) => events.push(`map.add(${t.id})`),
      updateTrack: (t) => events.push(`map.update(${t.id})`),
    },
    triggerSync: () => events.push('sync'),
    trackVideo: {
      canOpenTrack: () => ({ allowed: true, reason: null }),
      promptGenerateVideoAfterSave: vi.fn(async () => false),
      openTrackVideo: vi.fn(async () => void events.push('video')),
    },
    screens: screens as unknown as SportControlScreens,
    camera: { requestPermission: async () => true, takePicture: async () => ({ path: '/tmp/p.jpg' }) },
    resetPowerDiagCounters: () => events.push('diag.reset'),
    moveAppToBackground: () => events.push('background'),
    toast: (text) => events.push(`toast:${text}`),
    errorSnackBar: (text) => events.push(`snack:${text}`),
    log: (line) => events.push(`log:${line}`),
    debug: () => undefined,
    // Resolves at once, so pauses the flows take through `delay` cost the tests no time.
    delay: async () => undefined,
    now: () => Date.now(),
  };
});

afterEach(() => {
  recording.dispose();
  setDebugConsole(true);
});

/**
 * Builds a new instance per call, so whatever must last from start to stop has to live in the
 * host, the engine or the store, not in the operations object.
 */
const ops = () => new SportControlOperations(host, deps);
const toasts = () => events.filter((e) => e.startsWith('toast:')).map((e) => e.slice(6));

/** Two stored points `metres` apart in the track's first segment. */
async function walk(track: UserPath, metres: number): Promise<void> {
  // Needs a started session, since the points go into its existing first segment. The first point
  // stays at latitude 30 and the second moves north: 100 metres gives 100 / 111319.49, about
  // 0.0009 degrees. Their times are 10 seconds apart.
  const [segment] = await dao.getPathSegmentsByUserPathId(track.id);
  const start = Date.now();
  for (let i = 0; i < 2; i++)
    await dao.createTrackPoint(
      segment!.id,
      i,
      30 + (i * metres) / 111319.49,
      114,
      50,
      1,
      new Date(start + i * 10_000),
      5,
      0,
    );
}

describe('start', () => {
  it('records a new track: reason held, status recording, screen host', async () => {
    await ops().onSportStart(3);
    const track = host.userPath!;
    // Read from the store, not from the host's copy. Across these tests the stored value is 1
    // while recording, 2 when paused and 0 once saved.
    expect((await dao.getUserPathById(track.id)).motionStatus).toBe(1);
    expect(track.type).toBe(3);
    expect(host.sessionActive).toBe(true);
    expect(host.recordStatus).toBe(RecordStatus.recording);
    expect(host.calls).toContain('becomeUiHost');
    expect(reasons).toEqual(new Set(['recording:正在记录轨迹']));
    expect(events).toContain('diag.reset');
  });

  // `tracks` also serves as the expected number of held reasons: a declined start must neither
  // create a row nor keep the foreground service.
  it.each([
    [false, 0],
    [true, 1],
  ])('signed out: "仍要开始" %s creates %i tracks', async (accepted, tracks) => {
    signedIn = false;
    screens.confirmStartSignedOut.mockResolvedValue(accepted);
    await ops().onSportStart(3);
    expect(screens.confirmStartSignedOut).toHaveBeenCalledOnce();
    expect(await dao.getAllUserPaths()).toHaveLength(tracks);
    expect(host.sessionActive).toBe(accepted);
    expect(reasons.size).toBe(tracks);
  });

  it('adopts a session that already runs, toasting only the first time', async () => {
    // The session is started on the engine directly, so the host knows nothing of it, as with a
    // screen opened while a recording is paused.
    const running = await recording.engine.initUserPath(2);
    recording.engine.startRecord();
    recording.engine.pauseRecord();
    await ops().onSportStart(3);
    // The second start runs on a new operations object, so the single toast depends on the host's
    // pending flag having been cleared by the first.
    await ops().onSportStart(3);
    expect(await dao.getAllUserPaths()).toHaveLength(1);
    expect(host.userPath!.id).toBe(running!.id);
    expect(host.recordStatus).toBe(RecordStatus.pause);
    expect(events).toContain(`log:SessionAdopt|status=pause|trackId=${running!.id}`);
    expect(toasts()).toEqual(['已恢复轨迹记录']);
    expect(reasons.size).toBe(0);
    expect(screens.confirmStartSignedOut).not.toHaveBeenCalled();
  });

  // The two rows fail at different depths: one right after the track row was written, the other
  // when the screen takes over. Both must end in the same state, with no row, no reason and an
  // idle engine.
  it.each([
    ['while the track is being created', 'track set-up failed'],
    ['when the screen takes over', 'becomeUiHost failed'],
  ])('a start that fails %s leaves no track in motion and releases the reason', async (_, error) => {
    if (error === 'becomeUiHost failed') host.failOn = 'becomeUiHost';
    else {
      const engine = recording.engine;
      deps = {
        ...deps,
        engine: {
          // Each method is forwarded by a call on the real engine, which keeps `this` intact; only
          // `initUserPath` differs. It throws after the real set-up, so there is a row to clean
          // up.
          getCurrentStatus: () => engine.getCurrentStatus(),
          getUserPath: () => engine.getUserPath(),
          initUserPath: async (sport) => {
            await engine.initUserPath(sport);
            throw new Error(error);
          },
          startRecord: () => engine.startRecord(),
          pauseRecord: () => engine.pauseRecord(),
          restartRecord: () => engine.restartRecord(),
          stopRecord: (onSave, onTooShort) => engine.stopRecord(onSave, onTooShort),
        },
      };
    }
    await ops().onSportStart(3);
    expect(events).toContain(`snack:启动轨迹记录失败: ${error}`);
    expect(host.calls).toContain('cancelRefreshTimer');
    expect(reasons.size).toBe(0);
    expect(await dao.getActiveRecordingOrPausedTrack()).toBeNull();
    expect(await dao.getAllUserPaths()).toHaveLength(0);
    expect(recording.engine.getCurrentStatus()).toBe(RecordStatus.normal);
    expect(host.sessionActive).toBe(false);
    expect(host.recordStatus).toBe(RecordStatus.normal);
  });

  // Both stop callbacks do nothing, so the earlier row stays in the store. Cleaning up after the
  // failed start must remove only the row that start created.
  it('a failed start keeps the track of an earlier recording', async () => {
    const earlier = await recording.engine.initUserPath(3);
    recording.engine.startRecord();
    await recording.engine.stopRecord(
      () => undefined,
      () => undefined,
    );
    host.failOn = 'becomeUiHost';
    await ops().onSportStart(3);
    const left = await dao.getAllUserPaths();
    expect(left.map((t) => t.id)).toEqual([earlier!.id]);
  });
});

describe('pause and resume', () => {
  // Sports 2, 3 and 5 need a new step session when this screen has none, seeded with the steps
  // already stored. With a session present, or for sports 1 and 7, the step counter is merely
  // resumed.
  it.each([
    // sport, step session already on this screen, what resume does with steps
    [2, false, 'startStepSession(40)'],
    [3, false, 'startStepSession(40)'],
    [5, false, 'startStepSession(40)'],
    [5, true, 'steps.resume'],
    [1, false, 'steps.resume'],
    [7, false, 'steps.resume'],
  ])('sport %i (step session %s): resume does %s', async (sport, subscribed, expected) => {
    await ops().onSportStart(sport);
    // Written by an earlier step flush: the screen's copy of the row still says 0.
    await dao.updateUserPathStatistics(host.userPath!.id, { steps: 40 });
    // Set after the start, so the row's case holds whatever the start did to the flag.
    host.hasStepSubscription = subscribed;
    host.calls.length = 0;
    events.length = 0;

    // Not awaited, so the host's status, pause time and timer flag must already be changed when
    // the call returns.
    ops().onSportPause();
    expect(host.recordStatus).toBe(RecordStatus.pause);
    expect(host.userPath!.lastPause).not.toBeNull();
    expect(host.positionSaveTimer).toBe(false);
    expect(events).toContain('steps.pause');
    expect(host.calls).toContain('flushSteps');
    expect((await dao.getUserPathById(host.userPath!.id)).motionStatus).toBe(2);

    await ops().onSportResume();
    expect(host.recordStatus).toBe(RecordStatus.recording);
    expect(host.userPath!.lastPause).toBeNull();
    expect(host.positionSaveTimer).toBe(true);
    // Step calls land in two logs, so both are merged. With the pause and the flushes taken out,
    // exactly one entry may remain, which proves that resume never both restarts and resumes the
    // counter.
    const stepCalls = [...host.calls, ...events].filter((c) => /step/i.test(c) && c !== 'steps.pause');
    expect(stepCalls.filter((c) => c !== 'flushSteps')).toEqual([expected]);
  });
});

describe('stop', () => {
  it('"取消" leaves the recording running with its reason held', async () => {
    await ops().onSportStart(3);
    screens.confirmStop.mockResolvedValue(false);
    await ops().onSportStop();
    expect(host.recordStatus).toBe(RecordStatus.recording);
    expect(reasons.size).toBe(1);
    expect(recording.engine.getCurrentStatus()).toBe(RecordStatus.recording);
  });

  it('too short: told it is abandoned, and it is gone from the store', async () => {
    await ops().onSportStart(3);
    // Kept before stopping, because a finished stop sets the host's `userPath` to null.
    const track = host.userPath!;
    await walk(track, 100);
    await ops().onSportStop();
    // The engine reports the outcome through callbacks, so the test polls for the effects and does
    // not assume that the awaited stop covers them.
    await until(() => host.userPath === null);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual(['距离过短，将放弃本次记录']);
    await vi.waitFor(async () => expect(await dao.getUserPathByToken(track.token)).toBeNull());
    expect(await dao.getTrackPointsByUserPathId(track.id)).toEqual([]);
    expect(screens.openTrackEditor).not.toHaveBeenCalled();
    expect(events).not.toContain('sync');
    expect(reasons.size).toBe(0);
    expect(host.sessionActive).toBe(false);
    expect(host.recordStatus).toBe(RecordStatus.normal);
    // Checks presence only; the order of these calls and any further ones are ignored.
    expect(host.calls).toEqual(
      expect.arrayContaining(['releaseUiHostToken', 'cancelRefreshTimer', 'downgrade(false)']),
    );
  });

  // The editor's result decides on the toast and the map update, the video answer on what opens.
  // The path list opens only when the track was saved and no video is wanted; a wanted video opens
  // even if the editor returned false.
  it.each([
    // editor result, wants video, what follows
    [true, false, ['toast:保存成功，删除轨迹', 'map.update', 'pathList']],
    [true, true, ['toast:保存成功，删除轨迹', 'map.update', 'video']],
    [false, false, []],
    [false, true, ['video']],
  ])('saved in the editor %s, video %s: %j', async (editorResult, wantsVideo, after) => {
    await ops().onSportStart(3);
    const track = host.userPath!;
    await walk(track, 500);
    screens.openTrackEditor.mockResolvedValue(editorResult);
    vi.mocked(deps.trackVideo.promptGenerateVideoAfterSave).mockResolvedValue(wantsVideo);
    events.length = 0;
    await ops().onSportStop();
    await until(() => host.userPath === null);
    // A fixed wait, since the row that expects no further events has nothing to poll for; late
    // unwanted events get time to appear.
    await new Promise((r) => setTimeout(r, 20));

    expect(screens.openTrackEditor).toHaveBeenCalledWith(host.context, track.id, 'info');
    expect(deps.trackVideo.promptGenerateVideoAfterSave).toHaveBeenCalledOnce();
    // Drops step and log entries and cuts the track id, so `map.add(7)` becomes `map.add`. What is
    // left is compared in order: sync first, then the map, then the row's own events.
    const seen = events
      .filter((e) => /^(toast|map|pathList|video|sync)/.test(e))
      .map((e) => e.replace(/\(\d+\)$/, ''));
    expect(seen).toEqual(['sync', 'map.add', ...after]);
    const stored = await dao.getUserPathById(track.id);
    expect(stored.motionStatus).toBe(0);
    expect(stored.distance).toBeGreaterThan(100);
  });

  // The editor answers true by default, so with the question skipped the flow must go on to the
  // path list.
  it('no video question for a track that cannot give one', async () => {
    deps = {
      ...deps,
      trackVideo: { ...deps.trackVideo, canOpenTrack: () => ({ allowed: false, reason: 'x' }) },
    };
    await ops().onSportStart(3);
    await walk(host.userPath!, 500);
    await ops().onSportStop();
    await until(() => events.includes('pathList'));
    expect(deps.trackVideo.promptGenerateVideoAfterSave).not.toHaveBeenCalled();
  });
});

describe('photo', () => {
  const here = new LatLngInfo(String(Date.now()), 30.1, 114.2, 55, 5, 1.5);

  it('before any position: a toast and no camera', async () => {
    // The position check has to come first, so that a user without a fix is never asked for camera
    // access.
    const request = vi.spyOn(deps.camera, 'requestPermission');
    await ops().onTakePic();
    expect(toasts()).toEqual(['还没有记录到点，到户外试试吧']);
    expect(request).not.toHaveBeenCalled();
  });

  it('opens the photo page with an unsaved point at the position', async () => {
    await ops().onSportStart(3);
    host.lastLocation = here;
    await ops().onTakePic();
    const [, args] = screens.openPointPhoto.mock.calls[0]!;
    expect(args.imagePaths).toEqual(['/tmp/p.jpg']);
    expect(args.userPath.id).toBe(host.userPath!.id);
    // The zero ids mark a point that is not in the store yet. Position, altitude 55 and speed 1.5
    // are taken over from `here`.
    expect(args.trackPoint).toMatchObject({
      id: 0,
      token: '',
      pathSegmentId: 0,
      pointIndex: 0,
      latitude: 30.1,
      longitude: 114.2,
      altitude: 55,
      speed: 1.5,
    });
    expect(toasts()).toEqual(['景点已添加']);
  });

  // With one route there is nothing to pop, so the app goes to the background and the route stays.
  // With a second shell on top, that one is popped and the app stays in front.
  it.each([
    ['the only route', false, ['MainTabPage'], ['background']],
    ['a stacked shell', true, ['MainTabPage'], []],
  ])('"退出应用" with %s', async (_, stacked, routesAfter, extra) => {
    if (stacked) void host.navigator.push(pageRoute(() => null, { name: 'MainTabPage' }));
    host.lastLocation = here;
    deps = { ...deps, camera: { ...deps.camera, requestPermission: async () => false } };
    screens.cameraRefused.mockResolvedValue('exit');
    await ops().onTakePic();
    expect(host.navigator.routes.map((r) => r.name)).toEqual(routesAfter);
    expect(events.filter((e) => e === 'background')).toEqual(extra);
  });

  it('"授予权限" asks again', async () => {
    host.lastLocation = here;
    let asks = 0;
    // The first request makes `asks` 1, and 1 > 1 is false, a refusal; the second makes it 2 and
    // is granted. One refusal therefore means exactly one dialog.
    deps = { ...deps, camera: { ...deps.camera, requestPermission: async () => ++asks > 1 } };
    screens.cameraRefused.mockResolvedValue('grant');
    await ops().onTakePic();
    expect(asks).toBe(2);
    expect(screens.cameraRefused).toHaveBeenCalledOnce();
  });
});
