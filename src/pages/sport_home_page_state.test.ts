/*
 * Drives `_SportHomePageState` without rendering a page. A World stands in for the services and
 * records what the screen asks of them, MapCalls notes what reaches the map, and Vitest's fake
 * clock moves only when a test advances it. mount() joins these, runs initState and lets pending
 * promises settle, so a test can read private fields and snapshots straight afterwards. Each test
 * gets a new World, but the host role and the list of mounted screens are static and shared
 * between screens, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { LatLngInfo, type PlatformPosition } from '../model/location_info_entity';
import { RecordingStateManager } from '../tools/recording_state_manager';
import type { MapViewControllerTarget } from '../stream/map_view_controller';
import { BroadcastStreamController } from '../tools/broadcast_stream';
import { setDebugConsole } from '../tools/debug_print';
import { equatorialRadiusM, haversineMetres } from '../tools/distance_util';
import { PowerDiagCounters } from '../tools/power_diag_counters';
import { ValueNotifier } from '../tools/value_notifier';
import { _SportHomePageState, type SportHomeDeps } from './sport_home_page_state';

/**
 * The fake clock's start and the default startTime of a track, so elapsed seconds equal the time a
 * test has advanced, less the pauses.
 */
const t0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const home = { latitude: 30.259, longitude: 120.13 };
/** Degrees of latitude per metre. */
const perMetre = 1 / 111_319.49;

/**
 * Builds only the columns these tests need; the cast hides the rest, which read as undefined.
 * `extra` is spread last, so its values win over the defaults.
 */
function track(id: number, extra: Partial<UserPath> = {}): UserPath {
  return {
    id,
    token: `tok-${id}`,
    pathName: `轨迹 ${id}`,
    type: 1,
    startTime: new Date(t0),
    distance: 0,
    duration: 0,
    restDuration: 0,
    steps: 0,
    lastPause: null,
    heartRateAvg: null,
    motionStatus: 1,
    ...extra,
  } as unknown as UserPath;
}

/**
 * Moves north only, so the distance from home is simply `northMetres`: fix(31) lies about 31 m
 * away. The timestamp follows the fake clock, and speed is in metres per second.
 */
function fix(northMetres: number, speed = 1.2): PlatformPosition {
  return {
    latitude: home.latitude + northMetres * perMetre,
    longitude: home.longitude,
    timestamp: Date.now(),
    altitude: 20,
    accuracy: 5,
    speed,
  };
}

/** Everything a screen talks to, recorded. */
class World {
  status = RecordStatus.normal;
  engineTrack: UserPath | null = null;
  /**
   * The unfinished row the store reports. It becomes the engine's track only when
   * loadActiveSessionIfAny runs.
   */
  activeStored: UserPath | null = null;
  stored = new Map<string, UserPath>();
  written: { id: number; steps: number }[] = [];
  motion: [number, number][] = [];
  softDeleted: number[] = [];
  settings = new Map<string, string>();
  /**
   * Null means that a request for the current position is counted but yields no fix.
   */
  nextFix: PlatformPosition | null = null;
  fixRequests = 0;
  satellites = 7;
  satelliteReads = 0;
  refreshes = 0;
  downgrades: boolean[] = [];
  stepSessions = 0;
  /**
   * Tests read the step count right after add() with no await between, so delivery to listeners
   * has to be synchronous.
   */
  readonly stepStream = new BroadcastStreamController<number>(true);
  /**
   * Real notifiers, so setting `.value` in a test drives the screen's own listeners.
   */
  readonly monitor = {
    weakSignal: new ValueNotifier(false),
    restricted: new ValueNotifier(false),
    weakPrompt: new ValueNotifier(false),
    freezePrompt: new ValueNotifier(0),
  };
  fgListeners = new Set<(front: boolean) => void>();
  trackRequests = new Set<(token: string) => void>();
  log: string[] = [];
  toasts: string[] = [];
  prompts: string[] = [];
  /**
   * True is 继续, false is 放弃, and undefined is a dialog that closed without an answer.
   */
  resumeAnswer: boolean | undefined = undefined;
  restored = 0;
  loaded: UserPath[] = [];
  teamTicks = 0;
  /** The engine's pause count: closed pauses and the start of the open one. */
  pausedClosed = 0;
  pauseStartedAt: number | null = null;

  /**
   * Returns the new status so that a test can hand it straight to `_updateRecordStatus`, keeping
   * engine and screen in step.
   */
  pause(): RecordStatus {
    this.pauseStartedAt = Date.now();
    return (this.status = RecordStatus.pause);
  }

  /**
   * Closes the open pause by adding its whole seconds to the closed total: a pause of 6 s adds 6.
   * With no pause open the total stays as it was.
   */
  resume(): RecordStatus {
    if (this.pauseStartedAt !== null)
      this.pausedClosed += Math.floor((Date.now() - this.pauseStartedAt) / 1000);
    this.pauseStartedAt = null;
    return (this.status = RecordStatus.recording);
  }

  /**
   * Grows with the clock while a pause is open. Three seconds into a first pause this is 0 + 3,
   * which is what holds the elapsed time still.
   */
  get pausedSecondsNow(): number {
    const open = this.pauseStartedAt === null ? 0 : Math.floor((Date.now() - this.pauseStartedAt) / 1000);
    return this.pausedClosed + open;
  }

  /**
   * The closures read World's fields when called, so a test can change a fix, a setting or the
   * engine's track after the screen is mounted.
   */
  deps(): SportHomeDeps {
    // The arrow function keeps World's `this`; inside the getter below, `this` would be the engine
    // object.
    const pausedSeconds = () => this.pausedSecondsNow;
    return {
      engine: {
        get pausedSecondsNow() {
          return pausedSeconds();
        },
        getCurrentStatus: () => this.status,
        getUserPath: async () => this.engineTrack,
        // Restores the session as paused whatever the row says, so a status of recording
        // afterwards proves that restartRecord ran too.
        loadActiveSessionIfAny: async () => {
          this.restored++;
          this.engineTrack = this.activeStored;
          this.status = RecordStatus.pause;
          return this.activeStored;
        },
        restartRecord: () => this.resume(),
        // Only counts the call. A test that wants new figures replaces engineTrack itself before
        // the refresh is due.
        refreshUserPath: async () => void this.refreshes++,
        notifySessionBackgroundDowngrade: (on) => void this.downgrades.push(on),
      },
      trackStore: () => ({
        getUserPathByToken: async (token) => this.stored.get(token) ?? null,
        getActiveRecordingOrPausedTrack: async () => this.activeStored,
        updateUserPathMotionStatus: async (id, status) => void this.motion.push([id, status]),
        softDeleteUserPath: async (id) => void this.softDeleted.push(id),
        updateUserPathStatistics: async (id, stats) => void this.written.push({ id, steps: stats.steps }),
      }),
      settings: () => ({
        getIntSetting: async (key, d) => Number(this.settings.get(key) ?? d),
        // The presence check comes first so that a stored 'false' gives false instead of falling
        // back to the default.
        getBoolSetting: async (key, d) => (this.settings.has(key) ? this.settings.get(key) === 'true' : d),
      }),
      currentPosition: async () => {
        this.fixRequests++;
        return this.nextFix;
      },
      // Waiting for a next fix gives nothing here, so positions come from currentPosition or from
      // events the test feeds in.
      nextPosition: async () => null,
      readSatellites: async () => {
        this.satelliteReads++;
        return this.satellites;
      },
      steps: {
        startSession: async () => {
          this.stepSessions++;
          return true;
        },
        stepStream: this.stepStream.stream,
      },
      monitor: this.monitor,
      foreground: { attach: () => {}, detach: () => {}, acquire: async () => {} },
      stateManager: RecordingStateManager.instance,
      team: () => ({
        ingestLocation: () => {},
        backgroundTick: () => void this.teamTicks++,
        refreshFromServer: async () => {},
      }),
      isLoggedIn: () => false,
      addLoadedTrack: (t) => void this.loaded.push(t),
      ensureOfflineMapUsage: () => {},
      onForegroundChange: (listener) => {
        this.fgListeners.add(listener);
        return () => this.fgListeners.delete(listener);
      },
      // The set is public so that tests can send a token to the listeners and check that dispose
      // removed them.
      onTrackRequest: (listener) => {
        this.trackRequests.add(listener);
        return () => this.trackRequests.delete(listener);
      },
      backDesktop: async () => false,
      log: (line) => void this.log.push(line),
      print: () => {},
      toast: (text) => void this.toasts.push(text),
      snackBar: () => {},
      askResume: async (text) => {
        this.prompts.push(text);
        return this.resumeAnswer;
      },
      // The same formula and radius as the app's wiring, so the metre limits tested here are the
      // ones the app applies.
      distance: (a, b, c, d) => haversineMetres(a, b, c, d, equatorialRadiusM),
      now: () => Date.now(),
    };
  }

  /**
   * Loops over a copy because a listener may subscribe or unsubscribe while it is being called.
   * Each subscribed screen hears the change, host or not.
   */
  toForeground(front: boolean): void {
    for (const l of [...this.fgListeners]) l(front);
  }

  /** An engine that is already recording `t`, as another screen left it. */
  recording(t: UserPath): void {
    this.status = RecordStatus.recording;
    this.engineTrack = t;
  }
}

/** The map view a screen drives, reduced to what it is asked. */
class MapCalls implements MapViewControllerTarget {
  routes = 0;
  histories: UserPath[] = [];
  startLocation = async () => {};
  backToMinePointWithZoom = () => {};
  setAutoCenter = () => {};
  updateRoute = () => void this.routes++;
  loadHistoryTrack = (t: UserPath) => void this.histories.push(t);
}

let device: TestPlatform;
let world: World;
/**
 * Keeps disposed screens as well; the clean-up tells them apart by their `mounted` flag.
 */
const mounted: _SportHomePageState[] = [];

/**
 * The map is attached before initState so that nothing the start-up sends to it is lost. A screen
 * mounted while the engine records has adopted the session by the time this returns.
 */
async function mount(token: string | null = null) {
  const screen = new _SportHomePageState(world.deps(), token);
  const map = new MapCalls();
  screen._mapViewController.attach(map);
  screen.initState();
  mounted.push(screen);
  // Advancing by 0 ms passes no time but runs what is already due and lets the start-up's promises
  // settle.
  await vi.advanceTimersByTimeAsync(0);
  return { screen, map };
}

/**
 * Reduces the screen's timers and subscription to booleans, so one comparison shows exactly which
 * work a host runs and that a resigned host runs none.
 */
const hasRecurringWork = (s: _SportHomePageState) => ({
  refresh: s._refreshTimer !== null,
  ticker: s._durationTicker !== null,
  save: s._positionSaveTimer !== null,
  satellites: s._satelliteTimer !== null,
  location: s._locationSubscription !== null,
});

beforeEach(() => {
  // The clock is faked before the platform and World are created, so nothing they start runs on
  // real time.
  vi.useFakeTimers({ now: t0 });
  setDebugConsole(false);
  device = installTestPlatform();
  world = new World();
  // Static fields outlive a test. A host token left behind would point at a screen of an earlier
  // test and change who takes or inherits the role.
  _SportHomePageState._mountedHosts = [];
  _SportHomePageState._uiHostToken = null;
  _SportHomePageState._backgroundDowngraded = false;
  _SportHomePageState._stepHandOver = null;
  PowerDiagCounters.reset();
});

afterEach(() => {
  // splice(0) empties the list while handing over its screens. Those a test has already disposed
  // of are skipped, and the rest are disposed of while the platform and the fake clock still
  // exist.
  for (const s of mounted.splice(0)) if (s.mounted) s.dispose();
  // The real state manager is a singleton, so its status has to be put back by hand.
  RecordingStateManager.instance.updateStatus(RecordStatus.normal);
  device.dispose();
  vi.useRealTimers();
});

describe('the UI host among stacked screens', () => {
  it('a newer screen that takes the session makes the host resign; at its clean-up the older one inherits without saves or steps', async () => {
    // All three mount while the engine is idle, so none adopts a session and no host exists yet.
    // Their order matters later, when the role passes down the stack.
    const older = await mount();
    const idle = await mount();
    const newer = await mount();
    expect(_SportHomePageState._uiHostToken).toBeNull();

    world.recording(track(1, { type: 3 }));
    expect(await older.screen._adoptRunningSession()).toBe(true);
    expect(older.screen._isUiHost).toBe(true);
    expect(await newer.screen._adoptRunningSession()).toBe(true);
    expect(newer.screen._isUiHost).toBe(true);
    // Losing the role must stop all recurring work at once; otherwise two screens would refresh
    // and save for the same recording.
    expect(hasRecurringWork(older.screen)).toEqual({
      refresh: false,
      ticker: false,
      save: false,
      satellites: false,
      location: false,
    });
    // Adopting a session starts all five jobs, in contrast to the inheritance checked below.
    expect(hasRecurringWork(newer.screen)).toEqual({
      refresh: true,
      ticker: true,
      save: true,
      satellites: true,
      location: true,
    });

    // The screen that never held a session is the last one mounted before the host: it inherits.
    const sessionsBefore = world.stepSessions;
    newer.screen.dispose();
    expect(idle.screen._isUiHost).toBe(true);
    expect(hasRecurringWork(idle.screen)).toEqual({
      refresh: true,
      ticker: true,
      save: false,
      satellites: false,
      location: true,
    });
    // The count is compared with the one taken before dispose, so it shows that inheriting opened
    // no new step session.
    expect(world.stepSessions).toBe(sessionsBefore);
    expect(_SportHomePageState._mountedHosts).toEqual([older.screen, idle.screen]);
  });

  it('steps counted by a screen that gives up the host role are written and carried on by the next host', async () => {
    const walk = track(4, { type: 2, steps: 0 });
    world.recording(walk);
    const first = await mount();
    expect(first.screen._isUiHost).toBe(true);
    world.stepStream.add(120);
    expect(first.screen._steps).toBe(120);

    // Mounting over a running session takes the role from the first screen, which has to write its
    // 120 steps before the next one counts on.
    const second = await mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.screen._isUiHost).toBe(true);
    expect(world.written).toEqual([{ id: 4, steps: 120 }]);
    // The new host's session starts at 0 again; the counted steps stay in the sum.
    world.stepStream.add(30);
    // 120 handed over plus 30 new steps make 150. The screen that gave up the role keeps its 120,
    // which shows it no longer listens.
    expect(second.screen._steps).toBe(150);
    expect(first.screen._steps).toBe(120);

    // Its own clean-up hands on as well.
    second.screen.dispose();
    // The write at hand-over is asynchronous, so it needs a flush before it can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.written.at(-1)).toEqual({ id: 4, steps: 150 });
    expect(first.screen._isUiHost).toBe(true);
    world.stepStream.add(5);
    // 150 + 5: the returning host goes on from the sum handed back, not from its own old 120.
    expect(first.screen._steps).toBe(155);
  });

  it('in the background the host saves nothing and shows fixes without rebuilding, until it returns', async () => {
    world.recording(track(2));
    const { screen, map } = await mount();
    // Mounted second, so this screen takes the role and the first one becomes the bystander whose
    // map must stay untouched.
    const other = await mount();
    // Only the host follows the app's going behind.
    world.toForeground(false);
    expect(_SportHomePageState._backgroundDowngraded).toBe(true);
    // Both screens hear the change, so a single entry proves that only the host reported it.
    expect(world.downgrades).toEqual([true]);
    expect(PowerDiagCounters.downgradeOn).toBe(1);
    expect(other.screen._isUiHost).toBe(true);
    expect(screen._positionSaveTimer).toBeNull();

    const snapshot = other.screen.getSnapshot();
    const routes = other.map.routes;
    other.screen._onLocationStreamEvent(LatLngInfo.fromPosition(fix(50, 2)));
    // toBe compares identity: the same snapshot object means that nothing was rebuilt, although
    // the last location below did change.
    expect(other.screen.getSnapshot()).toBe(snapshot);
    expect(other.screen._lastLocation?.speed).toBe(2);
    expect(other.map.routes).toBe(routes);
    world.nextFix = fix(500);
    other.screen.foregroundTaskHandler();
    await vi.advanceTimersByTimeAsync(0);
    // In the background a heartbeat asks for no fix, yet it still ticks the team.
    expect(world.fixRequests).toBe(0);
    expect(world.teamTicks).toBe(1);
    const reads = world.satelliteReads;
    // Three seconds is a full satellite polling period, so an unchanged count means that polling
    // has stopped.
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.satelliteReads).toBe(reads);

    world.toForeground(true);
    expect(_SportHomePageState._backgroundDowngraded).toBe(false);
    expect(world.downgrades).toEqual([true, false]);
    expect(other.screen._positionSaveTimer).not.toBeNull();
    expect(map.routes).toBe(0);
    // Coming back redraws the route once, on the host's map only.
    expect(other.map.routes).toBe(routes + 1);
  });
});

describe('timers', () => {
  it('figures every 10 s from the engine, the elapsed time every second', async () => {
    world.recording(track(3, { distance: 0 }));
    world.pausedClosed = 10;
    const { screen } = await mount();
    world.engineTrack = track(3, { distance: 1234.5, duration: 70, restDuration: 10 });
    // Stops 1 ms short of the period, so the next step pins the first refresh to exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(world.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.refreshes).toBe(1);
    expect(screen.getSnapshot().distance).toBe(1234.5);
    // The ticker counts from the start time minus the pauses.
    await vi.advanceTimersByTimeAsync(5000);
    // 10 s and then 5 s have passed since the start, and 10 s count as paused, which leaves 5.
    expect(screen.getSnapshot().elapsedSeconds).toBe(15 - 10);
  });

  it('stands still from the moment of 暂停 and runs on from there after 继续, between figure refreshes', async () => {
    world.recording(track(3));
    const { screen } = await mount();
    // 45 s lies between the refreshes at 40 s and 50 s, so the pause begins while the screen's
    // copy of the track is out of date.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(screen.getSnapshot().elapsedSeconds).toBe(45);
    // The track copy the screen holds still says "recording, no pause" until the next refresh.
    screen._updateRecordStatus(world.pause());
    const trace = [screen.getSnapshot().elapsedSeconds];
    for (let s = 0; s < 6; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      trace.push(screen.getSnapshot().elapsedSeconds);
    }
    // One value at the pause and six after it. The span includes the refresh at 50 s, which must
    // not make the figure jump either.
    expect(trace).toEqual([45, 45, 45, 45, 45, 45, 45]);
    screen._updateRecordStatus(world.resume());
    // The clock stands at 51 s and the closed pause is 6 s, so counting goes on from 45.
    expect(screen.getSnapshot().elapsedSeconds).toBe(45);
    const after: number[] = [];
    for (let s = 0; s < 12; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      after.push(screen.getSnapshot().elapsedSeconds);
    }
    // Twelve seconds reach past the refresh at 60 s, and the figure must still climb by exactly
    // one each second, from 46 to 57.
    expect(after).toEqual(Array.from({ length: 12 }, (_, i) => 46 + i));
  });

  it('polls the satellites every 3 s only while recording, and shows 0 once idle', async () => {
    world.recording(track(5));
    const { screen } = await mount();
    expect(world.satelliteReads).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    // One read at adoption, then one at 3 s and one at 6 s.
    expect(world.satelliteReads).toBe(3);
    expect(screen.getSnapshot().satellitesUsed).toBe(7);
    screen._updateRecordStatus(RecordStatus.pause);
    await vi.advanceTimersByTimeAsync(6000);
    expect(world.satelliteReads).toBe(3);
    // A pause stops the polling but keeps the last count on show; only the idle status clears it.
    expect(screen.getSnapshot().satellitesUsed).toBe(7);
    screen._updateRecordStatus(RecordStatus.normal);
    expect(screen.getSnapshot().satellitesUsed).toBe(0);
  });
});

describe('position saves', () => {
  async function recordingHost() {
    world.recording(track(6));
    const mountedScreen = await mount();
    // Sets the reference point by hand, so the distance to the next fix is measured from home.
    mountedScreen.screen._lastLocation = LatLngInfo.fromPosition(fix(0));
    return mountedScreen;
  }

  // The two rows sit on either side of the 30 m limit. The fix is requested in both cases, and
  // only the farther one is used.
  it.each([
    [29, false],
    [31, true],
  ])('a fresh fix %d m from the last position is shown and published: %s', async (metres, saved) => {
    const { screen, map } = await recordingHost();
    const published: (LatLngInfo | null)[] = [];
    screen._mapViewController.locationStream.listen((l) => published.push(l));
    world.nextFix = fix(metres);
    await screen._saveCurrentPosition();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.fixRequests).toBe(1);
    expect(published).toHaveLength(saved ? 1 : 0);
    if (saved) {
      // Nine decimals of a degree is well below a millimetre on the ground, so this shows the new
      // fix was taken over unchanged.
      expect(screen._lastLocation!.latitude).toBeCloseTo(home.latitude + metres * perMetre, 9);
      expect(map.routes).toBeGreaterThan(0);
    }
  });

  it('heartbeats save at most once per 10 s and the 30 s timer saves too; every beat ticks the team', async () => {
    const { screen } = await recordingHost();
    world.nextFix = fix(100);
    screen.foregroundTaskHandler();
    await vi.advanceTimersByTimeAsync(9_000);
    screen.foregroundTaskHandler();
    await vi.advanceTimersByTimeAsync(1_000);
    screen.foregroundTaskHandler();
    await vi.advanceTimersByTimeAsync(0);
    // The beats come at 0, 9 and 10 s. The one at 9 s is too soon after the first save, so three
    // beats make two requests but three team ticks.
    expect(world.fixRequests).toBe(2);
    expect(world.teamTicks).toBe(3);
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 s more brings the clock to 30 s, where the timer adds the third request without a
    // heartbeat.
    expect(world.fixRequests).toBe(3);
    expect(PowerDiagCounters.savedPositions).toBe(4);
  });

  it('asks for no fix with the debug switch on, while paused or when not the host', async () => {
    const { screen } = await recordingHost();
    world.settings.set('debug_disable_location_updates', 'true');
    await screen._saveCurrentPosition();
    // Covers two periods of the 30 s timer, so the switch is tested against the timer as well as
    // the direct call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.fixRequests).toBe(0);

    // Each guard is tested alone: the switch is removed before the pause, and recording is set
    // again before the host role is taken away.
    world.settings.delete('debug_disable_location_updates');
    screen._updateRecordStatus(RecordStatus.pause);
    await vi.advanceTimersByTimeAsync(60_000);
    screen.foregroundTaskHandler();
    expect(world.fixRequests).toBe(0);
    screen._updateRecordStatus(RecordStatus.recording);
    _SportHomePageState._uiHostToken = null;
    await screen._saveCurrentPosition();
    expect(world.fixRequests).toBe(0);
  });
});

describe('recent speed', () => {
  // The expected values fit a plain average over the window, times 3.6. In the first row (1 + 2 +
  // 3) / 3 = 2 m/s gives 7.2, so a sample exactly 10 s old still counts. At 11 s the old one is
  // dropped and 3 m/s gives 10.8. A NaN speed counts as 0: (2 + 0) / 2 = 1 m/s gives 3.6.
  it.each([
    // window s, [arrival offset ms, speed m/s or NaN for none]..., expected km/h
    {
      window: 10,
      samples: [
        [0, 1],
        [5_000, 2],
        [10_000, 3],
      ],
      kmh: 7.2,
    },
    {
      window: 10,
      samples: [
        [0, 1],
        [11_000, 3],
      ],
      kmh: 10.8,
    },
    {
      window: 10,
      samples: [
        [0, 2],
        [1_000, NaN],
      ],
      kmh: 3.6,
    },
    {
      window: 3,
      samples: [
        [0, 5],
        [2_000, 1],
        [4_000, 1],
      ],
      kmh: 3.6,
    },
  ])('window $window s over $samples gives $kmh km/h', async ({ window, samples, kmh }) => {
    // Stored before mounting, because the screen reads the window while it starts up.
    world.settings.set('speed_smoothing_window_sec', String(window));
    const { screen } = await mount();
    expect(screen._speedWindowSec).toBe(window);
    let at = 0;
    for (const [offset, speed] of samples) {
      // Offsets count from the first sample, so the clock moves only by the difference from the
      // previous one.
      await vi.advanceTimersByTimeAsync(offset! - at);
      at = offset!;
      screen._onLocationStreamEvent(LatLngInfo.fromPosition(fix(0, speed)));
    }
    expect(screen.getSnapshot().recentSpeedKmh).toBeCloseTo(kmh, 6);
  });
});

describe('the speed window setting', () => {
  it('keeps 10 s when the setting cannot be read', async () => {
    const deps = world.deps();
    // Built by hand because mount() takes World's settings as they are, and here the read has to
    // reject instead of giving the default.
    const screen = new _SportHomePageState({
      ...deps,
      settings: () => ({
        getIntSetting: () => Promise.reject(new Error('store closed')),
        getBoolSetting: async (_key, d) => d,
      }),
    });
    screen.initState();
    // Registered by hand so that the clean-up disposes of this screen too.
    mounted.push(screen);
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getSnapshot().speedWindowSec).toBe(10);
  });
});

describe('adoption and the resume prompt', () => {
  it('a screen set up while the engine records adopts without a dialog and toasts only the first time', async () => {
    world.recording(track(7, { type: 5 }));
    const { screen } = await mount();
    expect(world.prompts).toEqual([]);
    expect(screen.getSnapshot()).toMatchObject({ sessionActive: true, recordStatus: RecordStatus.recording });
    expect(world.log).toEqual(['SessionAdopt|status=recording|trackId=7']);
    expect(world.toasts).toEqual(['已恢复轨迹记录']);
    expect(world.stepSessions).toBe(1);
    // A second adoption of the same session goes through without another toast.
    await screen._adoptRunningSession();
    expect(world.toasts).toEqual(['已恢复轨迹记录']);
  });

  it('names the unfinished track; 继续 resumes recording it even when it was paused', async () => {
    // With no path name the prompt falls back to the token, hence 名称：abc in the expected text.
    world.activeStored = track(8, { pathName: null, token: 'abc', motionStatus: 2 });
    world.resumeAnswer = true;
    const { screen } = await mount();
    // The expected text uses local date parts, as the prompt does, so the test holds in any time
    // zone.
    const start = new Date(t0);
    const p = (n: number) => String(n).padStart(2, '0');
    expect(world.prompts).toEqual([
      `检测到上次未完成的轨迹记录：\n名称：abc\n开始时间：${start.getFullYear()}-${p(start.getMonth() + 1)}-${p(start.getDate())} ${p(start.getHours())}:${p(start.getMinutes())}:00。\n是否继续？`,
    ]);
    expect(world.restored).toBe(1);
    // Loading the session leaves the engine paused, so this status shows that 继续 also restarted
    // the recording.
    expect(world.status).toBe(RecordStatus.recording);
    expect(screen.getSnapshot()).toMatchObject({ sessionActive: true, recordStatus: RecordStatus.recording });
    expect(screen._isUiHost).toBe(true);
    expect(screen._positionSaveTimer).not.toBeNull();
  });

  // Only an explicit 放弃 writes motion status 0 and soft-deletes the track. A dialog closed without
  // an answer leaves the stored row alone.
  it.each([
    [false, [[9, 0]], [9]],
    [undefined, [], []],
  ])(
    'answer %s: motion status writes %j, soft deletes %j, the screen idle',
    async (answer, motion, deleted) => {
      world.activeStored = track(9);
      world.resumeAnswer = answer;
      const { screen } = await mount();
      expect(world.motion).toEqual(motion);
      expect(world.softDeleted).toEqual(deleted);
      expect(world.restored).toBe(0);
      expect(screen.getSnapshot()).toMatchObject({ sessionActive: false, recordStatus: RecordStatus.normal });
    },
  );
});

describe('a track given by token', () => {
  it('is listed on the map and shown 1.5 s later; a missing one says so', async () => {
    world.stored.set('tok-11', track(11, { pathName: '西湖' }));
    const { map } = await mount('tok-11');
    // The track is on the loaded list as soon as the screen is up, while drawing it on the map
    // waits for the 1.5 s below.
    expect(world.loaded.map((t) => t.id)).toEqual([11]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(map.histories.map((t) => t.id)).toEqual([11]);
    expect(world.toasts).toEqual(['轨迹"西湖"已加载到地图']);

    // The store has no such token and gives null, which leads to the message instead of an error.
    await mount('gone');
    expect(world.toasts.at(-1)).toBe('未找到指定的轨迹');
  });

  it('asked for later (an import, a list row’s 加载), shows it on the map already open; once gone, it listens no more', async () => {
    world.stored.set('tok-12', track(12, { pathName: '北山' }));
    const { screen, map } = await mount();
    // Calls the listeners directly, as the event bus would, while the screen is already open and
    // was mounted without a token.
    for (const listener of world.trackRequests) listener('tok-12');
    await vi.advanceTimersByTimeAsync(1500);
    expect(map.histories.map((t) => t.id)).toEqual([12]);
    expect(world.toasts).toContain('轨迹"北山"已加载到地图');
    screen.dispose();
    expect(world.trackRequests.size).toBe(0);
  });
});

describe('what the page shows', () => {
  // All three types are recording, so the type alone decides: 2 shows the header, 3 and 5 do not.
  it.each([
    [2, true],
    [3, false],
    [5, false],
  ])('sport type %d while recording shows the running header: %s', async (type, running) => {
    world.recording(track(12, { type }));
    const { screen } = await mount();
    expect(screen.running).toBe(running);
  });

  it('the back button never pops: it logs the engine status and moves the app behind the home screen', async () => {
    world.recording(track(13));
    const { screen } = await mount();
    screen.backToDesktop('appButton');
    // Reads the last entry because adopting the session has already written a line to the log.
    expect(world.log.at(-1)).toBe('BackDesktop|source=appButton|status=recording');
  });
});

describe('background protection notices', () => {
  it('mirrors the weak signal and restriction, toasts the prompts and puts the freeze gap back to 0', async () => {
    // Nothing is recording here, so the notices are shown to work on an idle screen too.
    const { screen } = await mount();
    world.monitor.weakSignal.value = true;
    world.monitor.restricted.value = true;
    expect(screen.getSnapshot()).toMatchObject({ weakSignal: true, backgroundRestricted: true });
    world.monitor.weakPrompt.value = true;
    world.monitor.freezePrompt.value = 4;
    // The screen puts the 0 back itself after its toast; the gap of 4 appears as the minutes in
    // the text.
    expect(world.monitor.freezePrompt.value).toBe(0);
    expect(world.toasts).toEqual([
      '当前设备在此环境下定位较弱，属硬件特性',
      '本次记录约 4 分钟未获得定位（信号遮挡或系统限制），期间轨迹存在缺口',
    ]);
    screen.dispose();
    world.monitor.freezePrompt.value = 2;
    // The count stays at two after dispose, so the listeners on the shared monitor are gone.
    expect(world.toasts).toHaveLength(2);
  });
});
