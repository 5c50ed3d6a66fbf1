/**
 * The recording screen's state. Several recording screens can be mounted at once
 * (one per stacked tab shell), all over the one recording engine; only the UI host
 * among them runs the recurring work: the figure refresh, the elapsed ticker, the
 * satellite polling, the position saves, the location subscription and the step
 * session. The React page (`sport_home_page.tsx`) renders the snapshot.
 */
import type { Unsubscribe } from '@ports';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { LatLngInfo, type PlatformPosition } from '../model/location_info_entity';
import { ForegroundTaskState } from '../services/foreground_task_state';
import type { RecordingStateManager } from '../tools/recording_state_manager';
import { UIUpdateController } from '../tools/ui_update_controller';
import { MapViewController } from '../stream/map_view_controller';
import type { Stream, StreamSubscription } from '../tools/broadcast_stream';
import { PowerDiagCounters } from '../tools/power_diag_counters';
import { Throttler } from '../tools/throttler';
import type { BuildContext } from '../widgets/navigator';
import type { SportControlHost, SportSessionPatch } from '../widgets/sport_control_host';
import type { ValueNotifier } from '../tools/value_notifier';

/** The recording engine as the screen drives it (`RecordPathHelper` in the app). */
export interface SportHomeEngine {
  getCurrentStatus(): RecordStatus;
  getUserPath(): Promise<UserPath | null>;
  loadActiveSessionIfAny(): Promise<UserPath | null>;
  restartRecord(): RecordStatus;
  refreshUserPath(): Promise<void>;
  /** Seconds paused so far, the open pause included: live, not the stored copy's. */
  readonly pausedSecondsNow: number;
  /**
   * The screen calls this only when the shared downgrade flag flips, so a repeated request with
   * the same value never reaches the engine.
   */
  notifySessionBackgroundDowngrade(inBackground: boolean): void;
}

/** The track store calls the screen makes. */
export interface SportHomeTrackStore {
  getUserPathByToken(token: string): Promise<UserPath | null>;
  getActiveRecordingOrPausedTrack(): Promise<UserPath | null>;
  updateUserPathMotionStatus(id: number, status: number): Promise<void>;
  softDeleteUserPath(id: number): Promise<void>;
  updateUserPathStatistics(id: number, stats: { steps: number }): Promise<void>;
}

export interface SportHomeSettings {
  getIntSetting(key: string, defaultValue: number): Promise<number>;
  getBoolSetting(key: string, defaultValue: boolean): Promise<boolean>;
}

export interface SportHomeStepCounter {
  /**
   * A false result leaves the screen without a new step subscription, and the figure then stays at
   * what it last held.
   */
  startSession(): Promise<boolean>;
  /**
   * Emits the count of the current step session; the screen adds its own offset to get the track's
   * total.
   */
  readonly stepStream: Stream<number>;
}

export interface SportHomeProtectionMonitor {
  readonly weakSignal: ValueNotifier<boolean>;
  readonly restricted: ValueNotifier<boolean>;
  readonly weakPrompt: ValueNotifier<boolean>;
  /**
   * Length of the gap in minutes. The first mounted screen to show the toast sets it back to 0,
   * and screens whose listener runs after that see 0 and stay silent.
   */
  readonly freezePrompt: ValueNotifier<number>;
}

export interface SportHomeForeground {
  attach(state: ForegroundTaskState): void;
  detach(state: ForegroundTaskState): void;
  acquire(key: string, text: string): Promise<void>;
}

/** The running team session. */
export interface SportHomeTeamSession {
  /** `timestamp`: the fix's own time, epoch ms. */
  ingestLocation(
    altitude: number,
    speed: number,
    latitude: number,
    longitude: number,
    timestamp: number,
  ): void;
  backgroundTick(): void;
  refreshFromServer(): Promise<void>;
}

/**
 * `trackStore`, `settings` and `team` are functions called at each use, so the screen holds no
 * copy and sees a team session that starts after it was built.
 */
export interface SportHomeDeps {
  engine: SportHomeEngine;
  trackStore(): SportHomeTrackStore;
  settings(): SportHomeSettings;
  /** A fresh fix, or null without permission or after the location service's limit. */
  currentPosition(): Promise<PlatformPosition | null>;
  /** The next fix the phone reports within `timeoutMs`, for the puck outside a recording. */
  nextPosition(timeoutMs: number): Promise<PlatformPosition | null>;
  /** The used-in-fix satellite count, the position's counts as fallbacks. */
  readSatellites(fallbackUsed: number | null, fallbackInView: number | null): Promise<number>;
  steps: SportHomeStepCounter;
  monitor: SportHomeProtectionMonitor;
  foreground: SportHomeForeground;
  stateManager: RecordingStateManager;
  /** Null until the team feature started. */
  team(): SportHomeTeamSession | null;
  /** A current user and a token; false when the auth service is missing. */
  isLoggedIn(): boolean;
  addLoadedTrack(track: UserPath): void;
  ensureOfflineMapUsage(): void;
  /** Tells the listener true when the app comes to the front, false when it goes behind. */
  onForegroundChange(listener: (inForeground: boolean) => void): Unsubscribe;
  /** Tells the listener the token of each stored track the app asks this map to show (an import, a list's 加载). */
  onTrackRequest(listener: (trackToken: string) => void): Unsubscribe;
  backDesktop(): Promise<unknown>;
  /** The recording diagnostics log. */
  log(line: string): void;
  print(line: string): void;
  toast(text: string): void;
  snackBar(text: string, durationMs: number): void;
  /** "未完成的记录": true to continue, false to discard, undefined when closed without an answer. */
  askResume(text: string): Promise<boolean | undefined>;
  /** Metres between two positions. */
  distance(lat1: number, lon1: number, lat2: number, lon2: number): number;
  /**
   * Epoch milliseconds: it is subtracted from `startTime.getTime()`, so a clock with another zero
   * point would break the elapsed time.
   */
  now(): number;
}

/**
 * `speed` is in metres per second, as the factor 3.6 in the averaging shows; `time` is when the
 * screen received the fix, not the fix's own time.
 */
interface SpeedSample {
  speed: number;
  time: number;
}

/** What the page draws. Replaced on every rebuild. */
export interface SportHomeSnapshot {
  readonly showRecordInfo: boolean;
  readonly sessionActive: boolean;
  readonly recordStatus: RecordStatus;
  readonly distance: number;
  readonly elapsedSeconds: number;
  readonly steps: number;
  readonly satellitesUsed: number;
  readonly lastLocation: LatLngInfo | null;
  readonly userPath: UserPath | null;
  readonly recentSpeedKmh: number;
  readonly speedWindowSec: number;
  readonly weakSignal: boolean;
  readonly backgroundRestricted: boolean;
}

const refreshMs = 10_000;
const tickerMs = 1_000;
const satelliteMs = 3_000;
const positionSaveMs = 30_000;
const minSaveDistanceM = 30;
/**
 * Sport types whose tracks get a step session when a recording screen becomes host; type 2 is
 * running.
 */
const stepSports = new Set([2, 3, 5]);
/** Outside a recording the position stream does not run: the puck is fed a fix this often. */
const idleFollowMs = 3_000;

/** Steps a resigning host wrote for its track, for the screen that takes the role next. */
interface StepHandOver {
  trackId: number;
  steps: number;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * JavaScript can throw any value, so something that is not an `Error` is turned into text instead
 * of being read for a `message`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The resume dialog's date-time text: 2024-05-01 07:30:05 in local time, whole seconds. */
export function dateTimeText(date: Date): string {
  // `getMonth()` counts from 0, so May comes back as 4 and prints as 05. The getters used are the
  // local-time ones.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * State flows one way: events, timers and the control flows change the underscore fields,
 * `rebuild` copies them into a new snapshot, and the listeners then read it through `getSnapshot`.
 * A field changed outside `rebuild` is not visible to the page until the next one. The static
 * fields tie the mounted screens together: the screen whose token equals `_uiHostToken` is the
 * host, and becoming host makes the previous holder resign first. `initState` must run before the
 * other methods do useful work, and `dispose` passes the role on.
 */
export class _SportHomePageState extends ForegroundTaskState implements SportControlHost {
  // Shared by every mounted screen.
  static _mountedHosts: _SportHomePageState[] = [];
  /**
   * Null means that no screen is host. A token is compared rather than an object, so the check is
   * a plain number comparison.
   */
  static _uiHostToken: number | null = null;
  /**
   * Incremented before use, so the first token is 1 and the unset `_myToken` of 0 never matches a
   * host.
   */
  static _lastIssuedToken = 0;
  /**
   * One flag for all screens, so a new host sees the same mode the engine was last told about.
   */
  static _backgroundDowngraded = false;
  /**
   * A single slot: a later hand-over replaces an earlier one, and the next recording host with a
   * step sport empties it.
   */
  static _stepHandOver: StepHandOver | null = null;

  _myToken = 0;
  /**
   * True until the "resumed" toast has been shown or a control flow has claimed it, so one screen
   * shows it at most once.
   */
  _adoptToastPending = true;
  _showRecordInfo = false;
  _sessionActive = false;
  _recordStatus: RecordStatus = RecordStatus.normal;
  _distance = 0;
  _elapsedSeconds = 0;
  _steps = 0;
  /**
   * Steps the track already had when the current session began; the session's own count is added
   * on top.
   */
  _stepOffset = 0;
  /**
   * Set by each step event and cleared when a write begins, so an unchanged count costs no
   * database write.
   */
  _stepsDirty = false;
  /**
   * Counts refreshes that found a track, to space out the step writes.
   */
  _refreshCount = 0;
  _satellitesUsed = 0;
  _refreshTimer: Timer | null = null;
  _durationTicker: Timer | null = null;
  _satelliteTimer: Timer | null = null;
  _lastLocation: LatLngInfo | null = null;
  readonly _mapViewController = new MapViewController();
  _stepSubscription: StreamSubscription | null = null;
  _locationSubscription: StreamSubscription | null = null;
  _fgbgSubscription: Unsubscribe | null = null;
  _weakSignal = false;
  _backgroundRestricted = false;
  /**
   * Undo actions for the monitor listeners and the track requests, run by `dispose`.
   */
  _disposers: (() => void)[] = [];
  readonly _positionThrottler = new Throttler(10_000);
  /**
   * Created in `initState`; using it earlier would fail, since the `!` only silences the type
   * checker.
   */
  _uiUpdateController!: UIUpdateController;
  _userPath: UserPath | null = null;
  _speedWindowSec = 10;
  _recentSpeedKmh = 0;
  /**
   * Oldest first, which lets the averaging drop expired samples from the front.
   */
  _speedSamples: SpeedSample[] = [];
  _positionSaveTimer: Timer | null = null;

  private _mounted = false;
  private _snapshot: SportHomeSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _pendingTimeouts = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly deps: SportHomeDeps,
    readonly trackToken: string | null = null,
  ) {
    super();
    this.serviceId = 2002;
    this.notificationTitle = '运动轨迹记录';
    this.notificationText = '正在执行轨迹记录任务，请勿关闭App';
    // Gives `getSnapshot` a value before the screen is mounted, as `rebuild` makes no snapshot
    // until then.
    this._snapshot = this._makeSnapshot();
  }

  // ---------------------------------------------------------------- screen

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * An arrow property keeps `this` bound and its identity fixed, so the page can pass it on as a
   * bare function without resubscribing on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Returns the same object between rebuilds, so a reader that compares references sees a change
   * only after a rebuild.
   */
  readonly getSnapshot = (): SportHomeSnapshot => this._snapshot;

  /** When the last snapshot was made (performance clock), for timing how long the page takes to draw it. */
  rebuiltAt = 0;

  /** Applies `change` and redraws the page (the change still applies when nothing listens). */
  rebuild(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.rebuiltAt = performance.now();
    this._snapshot = this._makeSnapshot();
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // disturbing it.
    for (const l of [...this._listeners]) l();
  }

  /**
   * A shallow copy: the numbers are frozen at this moment, while `userPath` and `lastLocation`
   * still point to the objects the screen holds.
   */
  private _makeSnapshot(): SportHomeSnapshot {
    return {
      showRecordInfo: this._showRecordInfo,
      sessionActive: this._sessionActive,
      recordStatus: this._recordStatus,
      distance: this._distance,
      elapsedSeconds: this._elapsedSeconds,
      steps: this._steps,
      satellitesUsed: this._satellitesUsed,
      lastLocation: this._lastLocation,
      userPath: this._userPath,
      recentSpeedKmh: this._recentSpeedKmh,
      speedWindowSec: this._speedWindowSec,
      weakSignal: this._weakSignal,
      backgroundRestricted: this._backgroundRestricted,
    };
  }

  /** A one-shot timer that clean-up cancels. */
  _later(ms: number, action: () => void): void {
    const handle = setTimeout(() => {
      // A timer that has fired removes its own handle, so the set holds only timers still waiting.
      this._pendingTimeouts.delete(handle);
      action();
    }, ms);
    this._pendingTimeouts.add(handle);
  }

  get _isUiHost(): boolean {
    return _SportHomePageState._uiHostToken === this._myToken;
  }

  /** Running means a running session of sport type 2. */
  get running(): boolean {
    return this._sessionActive && this._userPath?.type === 2;
  }

  setShowRecordInfo(show: boolean): void {
    this.rebuild(() => (this._showRecordInfo = show));
  }

  /** The top bar's search: there is no address search yet. */
  onSearch(): void {
    this.deps.print('SportHomePage: 地址搜索入口点击');
    this.deps.snackBar('地址搜索功能开发中...', 2000);
  }

  /** The system back and the back button: the page never pops; the app goes behind the home screen. */
  backToDesktop(source: 'popGesture' | 'appButton'): void {
    this.deps.log(`BackDesktop|source=${source}|status=${this.deps.engine.getCurrentStatus().name}`);
    // The result is not awaited, and a rejected call is swallowed to avoid an unhandled rejection.
    this.deps.backDesktop().catch(() => undefined);
  }

  // ---------------------------------------------------------------- what the control pan's flows use

  /** The page's route: dialogs and pages of the flows open on its navigator. */
  context!: BuildContext;

  get userPath(): UserPath | null {
    return this._userPath;
  }

  get recordStatus(): RecordStatus {
    return this._recordStatus;
  }

  get lastLocation(): LatLngInfo | null {
    return this._lastLocation;
  }

  get mapViewController(): MapViewController {
    return this._mapViewController;
  }

  get hasStepSubscription(): boolean {
    return this._stepSubscription !== null;
  }

  setSession(patch: SportSessionPatch): void {
    // Only fields that are present are applied. The test is against `undefined`, so `{ steps: 0 }`
    // sets zero and `{ userPath: null }` clears the track, while an omitted field keeps its value.
    // All changes share one redraw.
    this.rebuild(() => {
      if (patch.userPath !== undefined) this._userPath = patch.userPath;
      if (patch.sessionActive !== undefined) this._sessionActive = patch.sessionActive;
      if (patch.distance !== undefined) this._distance = patch.distance;
      if (patch.elapsedSeconds !== undefined) this._elapsedSeconds = patch.elapsedSeconds;
      if (patch.steps !== undefined) this._steps = patch.steps;
    });
  }

  updateRecordStatus(status: RecordStatus): void {
    this._updateRecordStatus(status);
  }

  becomeUiHost(): void {
    this._becomeUiHost();
  }

  /**
   * Gives up only the token, and only if this screen holds it. Timers and subscriptions are
   * untouched; they have their own cancel methods.
   */
  releaseUiHostToken(): void {
    if (this._isUiHost) _SportHomePageState._uiHostToken = null;
  }

  /**
   * Reads and clears in one step, so a caller that gets true owns the toast and the adoption code
   * will not show it again.
   */
  takeAdoptToastPending(): boolean {
    const pending = this._adoptToastPending;
    this._adoptToastPending = false;
    return pending;
  }

  flushStepsIfDirty(): Promise<void> {
    return this._flushStepsIfDirty();
  }

  startStepSessionWithOffset(offset: number): Promise<void> {
    return this._startStepSessionWithOffset(offset);
  }

  cancelStepSubscription(): void {
    this._stepSubscription?.cancel();
    this._stepSubscription = null;
  }

  startPositionSaveTimer(): void {
    // `??=` keeps a timer that is already running, so repeated calls neither stack intervals nor
    // restart the 30 s wait.
    this._positionSaveTimer ??= setInterval(() => void this._saveCurrentPosition(), positionSaveMs);
  }

  cancelPositionSaveTimer(): void {
    if (this._positionSaveTimer !== null) clearInterval(this._positionSaveTimer);
    this._positionSaveTimer = null;
  }

  cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  setBackgroundDowngrade(on: boolean): void {
    this._setBackgroundDowngrade(on);
  }

  // ---------------------------------------------------------------- set-up

  override initState(): void {
    super.initState();
    const self = _SportHomePageState;
    // The token is issued before the screen joins the list, so another screen looking for the host
    // never finds this one with token 0.
    self._lastIssuedToken += 1;
    this._myToken = self._lastIssuedToken;
    self._mountedHosts.push(this);
    this._mounted = true;
    this._uiUpdateController = new UIUpdateController(this.deps.stateManager);
    void this._loadSpeedWindow();
    this.deps.foreground.attach(this);
    // An exception here is only printed; the subscriptions further down are still set up.
    try {
      this.deps.ensureOfflineMapUsage();
    } catch (e) {
      this.deps.print(`SportHomePage: 离线地图服务初始化失败: ${errorText(e)}`);
    }
    // Runs once the current synchronous work is done. The session check comes first because the
    // map moves to the user's own position only when no session was adopted or resumed.
    queueMicrotask(() => {
      void this._checkAndPromptResumeIfNeeded().then(() => {
        if (this._sessionActive) return;
        // Goes through `_later`, so disposing of the screen within that second cancels the move.
        this._later(1000, () => {
          if (this._mounted) this._mapViewController.backToMinePointWithZoom();
        });
      });
    });
    // The `try` catches what `team()` or the call throws at once, and the `.catch` what its
    // promise rejects with; both are needed.
    queueMicrotask(() => {
      if (!this._mounted || !this.deps.isLoggedIn()) return;
      try {
        this.deps
          .team()
          ?.refreshFromServer()
          .catch(() => undefined);
      } catch {
        // A team failure never reaches the recording screen.
      }
    });
    this._locationSubscription = this._mapViewController.locationStream.listen((l) =>
      this._onLocationStreamEvent(l),
    );
    this._fgbgSubscription = this.deps.onForegroundChange((front) => this._onForegroundChange(front));
    this._listenToMonitor();
    if (this.trackToken) void this._loadTrackByToken(this.trackToken);
    this._disposers.push(this.deps.onTrackRequest((token) => void this._loadTrackByToken(token)));
    // Starts the idle loop, which from then on schedules itself.
    this._later(idleFollowMs, () => void this._followWhileIdle());
  }

  /**
   * While nothing records, the map's puck and the GPS bar follow the phone from a
   * fix every few seconds; a recording's own stream takes over while it runs.
   */
  async _followWhileIdle(): Promise<void> {
    if (!this._mounted) return;
    // Both statuses are asked: another screen may have started the engine while this one still
    // holds its old status.
    const idle = () =>
      this._recordStatus !== RecordStatus.recording &&
      this.deps.engine.getCurrentStatus() !== RecordStatus.recording;
    if (idle() && !_SportHomePageState._backgroundDowngraded) {
      const fix = await this.deps.nextPosition(5000).catch(() => null);
      // Checked again after the wait of up to 5 s: a recording may have begun meanwhile, and its
      // own stream must not be mixed with this fix.
      if (fix && this._mounted && idle())
        this._mapViewController.locationSink.add(LatLngInfo.fromPosition(fix));
    }
    // A chain of one-shot timers rather than an interval, so two requests never overlap. When a
    // fix takes the full 5 s, the next request comes about 8 s after the previous one.
    if (this._mounted) this._later(idleFollowMs, () => void this._followWhileIdle());
  }

  /**
   * The handlers are kept in constants because removal needs the very same function that was
   * added.
   */
  private _listenToMonitor(): void {
    const m = this.deps.monitor;
    const onWeak = () => {
      if (this._mounted) this.rebuild(() => (this._weakSignal = m.weakSignal.value));
    };
    const onRestricted = () => {
      if (this._mounted) this.rebuild(() => (this._backgroundRestricted = m.restricted.value));
    };
    const onWeakPrompt = () => {
      if (this._mounted && m.weakPrompt.value) this.deps.toast('当前设备在此环境下定位较弱，属硬件特性');
    };
    const onFreeze = () => {
      const minutes = m.freezePrompt.value;
      if (!this._mounted || minutes <= 0) return;
      // Reset before the toast, so the same gap is not announced again by another mounted screen.
      // The reset may call this listener once more, and the check for `minutes <= 0` ends that
      // call.
      m.freezePrompt.value = 0;
      this.deps.toast(`本次记录约 ${minutes} 分钟未获得定位（信号遮挡或系统限制），期间轨迹存在缺口`);
    };
    m.weakSignal.addListener(onWeak);
    m.restricted.addListener(onRestricted);
    m.weakPrompt.addListener(onWeakPrompt);
    m.freezePrompt.addListener(onFreeze);
    this._disposers.push(
      () => m.weakSignal.removeListener(onWeak),
      () => m.restricted.removeListener(onRestricted),
      () => m.weakPrompt.removeListener(onWeakPrompt),
      () => m.freezePrompt.removeListener(onFreeze),
    );
  }

  async _loadSpeedWindow(): Promise<void> {
    try {
      const seconds = await this.deps.settings().getIntSetting('speed_smoothing_window_sec', 10);
      // The rebuild also carries the new window to the page; samples already collected are trimmed
      // to it at the next location.
      if (this._mounted) this.rebuild(() => (this._speedWindowSec = seconds));
    } catch {
      // The window stays at 10 s.
    }
  }

  // ---------------------------------------------------------------- UI host

  _becomeUiHost(): void {
    const self = _SportHomePageState;
    const holder = self._uiHostToken;
    if (holder !== null && holder !== this._myToken) {
      // The old host resigns before the token changes hands. Its steps are thus in `_stepHandOver`
      // before this screen reads it below, and its timers stop before the new ones start.
      for (const other of [...self._mountedHosts]) {
        if (other !== this && other._mounted && other._myToken === holder) other._resignUiHost();
      }
    }
    // Becoming host again with the same token is allowed: the refresh timer and the ticker are
    // restarted, and an existing location subscription is kept.
    self._uiHostToken = this._myToken;
    this._restartRefreshTimer();
    this._startDurationTicker();
    this._locationSubscription ??= this._mapViewController.locationStream.listen((l) =>
      this._onLocationStreamEvent(l),
    );
    this._mapViewController.setAutoCenter(true);
    // With a paused or idle status the figures and ticker still run, but positions are not saved
    // and steps not counted. The status must therefore be set before this method is called.
    if (this._recordStatus !== RecordStatus.recording) return;
    this.startPositionSaveTimer();
    const track = this._userPath;
    // The larger count wins. With 1200 steps in this screen's row and 1350 handed over for the
    // same track, counting goes on from 1350; a hand-over for a different track counts as 0.
    if (track && stepSports.has(track.type)) {
      // Steps the previous host wrote for this track are not yet in the row this screen holds.
      const handed = self._stepHandOver?.trackId === track.id ? self._stepHandOver.steps : 0;
      // Emptied whether it matched or not, so an old figure cannot turn up in a later take-over.
      self._stepHandOver = null;
      void this._startStepSessionWithOffset(Math.max(track.steps, handed));
    }
  }

  _resignUiHost(): void {
    // The flag is cleared before the role moves, so the next host does not start with satellite
    // polling and position saves held back.
    _SportHomePageState._setBackgroundDowngrade(this.deps.engine, false);
    this._handOverSteps();
    this._cancelRecurringWork();
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
  }

  /**
   * A screen that gives up the host role writes the steps it counted and stops
   * listening to the step session: the next host starts a session of its own from
   * the stored count, so steps still only in this screen would otherwise be lost.
   */
  private _handOverSteps(): void {
    const track = this._userPath;
    // Cancelled before the status check, so listening stops even when there is nothing to hand
    // over.
    this.cancelStepSubscription();
    if (!track || this._recordStatus === RecordStatus.normal) return;
    // Kept in memory as well as written below: the write is asynchronous, while the next host
    // reads its offset in the same synchronous run.
    if (this._steps > 0) _SportHomePageState._stepHandOver = { trackId: track.id, steps: this._steps };
    void this._flushStepsIfDirty();
  }

  private _cancelRecurringWork(): void {
    for (const t of [this._refreshTimer, this._durationTicker, this._positionSaveTimer, this._satelliteTimer])
      if (t !== null) clearInterval(t);
    this._refreshTimer = null;
    this._durationTicker = null;
    this._positionSaveTimer = null;
    this._satelliteTimer = null;
  }

  static _setBackgroundDowngrade(engine: SportHomeEngine, on: boolean): void {
    // Keeps the engine's notices and the two counters at one per real change.
    if (_SportHomePageState._backgroundDowngraded === on) return;
    _SportHomePageState._backgroundDowngraded = on;
    engine.notifySessionBackgroundDowngrade(on);
    if (on) PowerDiagCounters.downgradeOn += 1;
    else PowerDiagCounters.downgradeOff += 1;
  }

  _setBackgroundDowngrade(on: boolean): void {
    _SportHomePageState._setBackgroundDowngrade(this.deps.engine, on);
  }

  // ---------------------------------------------------------------- status and satellites

  _updateRecordStatus(status: RecordStatus): void {
    // A repeated status stops here, so it neither notifies the state manager nor triggers an extra
    // satellite poll.
    if (status === this._recordStatus) return;
    this._recordStatus = status;
    this.deps.stateManager.updateStatus(status);
    // Runs after the field is set, because it decides by `_recordStatus`.
    this._syncSatellitePolling();
    // The time stops or runs on at once, not at the next tick.
    if (status !== RecordStatus.normal) this._tick();
    // `_tick` redraws only when the second changed, so this redraw is what surely brings the new
    // status to the page.
    this.rebuild();
  }

  _syncSatellitePolling(): void {
    if (this._recordStatus === RecordStatus.recording) {
      this._satelliteTimer ??= setInterval(() => void this._pollSatelliteCount(), satelliteMs);
      // Polls at once, so the first count does not wait 3 s for the interval.
      void this._pollSatelliteCount();
      return;
    }
    if (this._satelliteTimer !== null) clearInterval(this._satelliteTimer);
    this._satelliteTimer = null;
    // A pause keeps the last count on display; only the end of the session sets it to 0.
    if (this._recordStatus === RecordStatus.normal && this._satellitesUsed !== 0 && this._mounted)
      this.rebuild(() => (this._satellitesUsed = 0));
  }

  async _pollSatelliteCount(): Promise<void> {
    if (_SportHomePageState._backgroundDowngraded) return;
    try {
      // The counts that came with the last location serve as fallbacks, and null stands for "no
      // location yet".
      const l = this._lastLocation;
      const used = await this.deps.readSatellites(l?.satellitesUsed ?? null, l?.satellitesInView ?? null);
      if (!this._mounted) return;
      // An unchanged count causes no redraw, which matters at one poll every 3 s.
      if (used !== this._satellitesUsed) this.rebuild(() => (this._satellitesUsed = used));
    } catch {
      // The last count stays.
    }
  }

  // ---------------------------------------------------------------- locations

  _onLocationStreamEvent(location: LatLngInfo | null): void {
    if (!this._mounted) return;
    // Held in a function so that the same change can be made with or without a redraw.
    const assign = () => {
      this._lastLocation = location;
      if (location) this._updateRecentSpeed(location);
    };
    const downgraded = _SportHomePageState._backgroundDowngraded;
    // In the background the fields stay current but no snapshot is made; the redraw on return to
    // the front shows them.
    if (downgraded) assign();
    else {
      PowerDiagCounters.locationUiEvents += 1;
      this.rebuild(assign);
    }
    // The team session still gets locations while the screen is downgraded. Coordinates that are
    // NaN or infinite are held back.
    if (location && Number.isFinite(location.latitude) && Number.isFinite(location.longitude)) {
      try {
        this.deps
          .team()
          ?.ingestLocation(
            location.altitude,
            location.speed,
            location.latitude,
            location.longitude,
            Number(location.locTime),
          );
      } catch {
        // A team failure never reaches the recording screen.
      }
    }
    if (!downgraded && this._recordStatus === RecordStatus.recording && this._userPath)
      this._mapViewController.updateRoute();
  }

  /**
   * A plain mean over the samples in the window. With a 10 s window and now = 20 000 ms the
   * cut-off is 10 000 ms, and a sample taken exactly then stays. Speeds of 2, 3 and 4 m/s average
   * 3 m/s, which gives 10.8 km/h.
   */
  _updateRecentSpeed(location: LatLngInfo): void {
    const now = this.deps.now();
    // One NaN would turn the whole sum into NaN until it left the window, so such a speed counts
    // as 0.
    const speed = Number.isFinite(location.speed) ? location.speed : 0;
    this._speedSamples.push({ speed, time: now });
    const cutOff = now - this._speedWindowSec * 1000;
    while (this._speedSamples.length > 0 && this._speedSamples[0]!.time < cutOff) this._speedSamples.shift();
    const n = this._speedSamples.length;
    this._recentSpeedKmh = n === 0 ? 0 : (this._speedSamples.reduce((s, x) => s + x.speed, 0) / n) * 3.6;
  }

  async _saveCurrentPosition(): Promise<void> {
    // Both the 30 s timer and the foreground heartbeat enter here. The host check keeps several
    // mounted screens from each saving the same position.
    if (
      this._recordStatus !== RecordStatus.recording ||
      _SportHomePageState._backgroundDowngraded ||
      !this._isUiHost
    )
      return;
    PowerDiagCounters.savedPositions += 1;
    // Filled only if the throttler calls back at once; otherwise it stays null and the await below
    // ends without waiting for a save.
    let run: Promise<void> | null = null;
    this._positionThrottler.run(() => {
      run = this._savePosition();
    });
    await (run ?? Promise.resolve());
  }

  private async _savePosition(): Promise<void> {
    try {
      if (await this.deps.settings().getBoolSetting('debug_disable_location_updates', false)) {
        this.deps.print('sport_home_page: 位置更新已被调试开关禁用');
        return;
      }
      const fix = await this.deps.currentPosition();
      // No fix means no change; the last location stays as it is.
      if (!fix) return;
      const last = this._lastLocation;
      // Without an earlier location there is nothing to compare with, and the fix is accepted
      // whatever its distance.
      if (last) {
        const lat = Number.isFinite(last.latitude) ? last.latitude : 30.47;
        const lon = Number.isFinite(last.longitude) ? last.longitude : 114.4;
        // A fix 29 m away is dropped as too small a move; one exactly 30 m away passes.
        if (this.deps.distance(lat, lon, fix.latitude, fix.longitude) < minSaveDistanceM) return;
      }
      this._uiUpdateController.requestLocationUIUpdate(() => {
        // The update may run later than it was requested, so the screen must still be mounted at
        // that moment.
        if (this._mounted) this.rebuild(() => (this._lastLocation = LatLngInfo.fromPosition(fix)));
      });
      this._mapViewController.locationSink.add(this._lastLocation);
      if (this._recordStatus === RecordStatus.recording)
        this._uiUpdateController.requestMapUIUpdate(() => this._mapViewController.updateRoute());
    } catch (e) {
      this.deps.print(`sport_home_page: 位置保存失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- heartbeat and background

  foregroundTaskHandler(): void {
    // The save applies its own checks for status, downgrade and host, while the team tick below
    // runs on each heartbeat regardless of them.
    void this._saveCurrentPosition();
    try {
      this.deps.team()?.backgroundTick();
    } catch {
      // A team failure never reaches the recording screen.
    }
  }

  _onForegroundChange(inForeground: boolean): void {
    // Only the host reacts, so several mounted screens do not switch the shared downgrade flag on
    // each other's behalf.
    if (!this._sessionActive || !this._isUiHost) return;
    if (!inForeground) {
      // The flag goes up before the timer stops; from then on locations update the fields without
      // drawing.
      this._setBackgroundDowngrade(true);
      this.cancelPositionSaveTimer();
      return;
    }
    this._setBackgroundDowngrade(false);
    this.startPositionSaveTimer();
    if (!this._mounted) return;
    // Draws the values that changed without a redraw while the app was behind.
    this.rebuild();
    void this._flushStepsIfDirty();
    if (this._recordStatus === RecordStatus.recording && this._userPath)
      this._mapViewController.updateRoute();
  }

  // ---------------------------------------------------------------- figures and ticker

  private _restartRefreshTimer(): void {
    // The old interval is cleared first, so the 10 s period starts anew and only one refresh timer
    // exists.
    this.cancelRefreshTimer();
    this._refreshTimer = setInterval(() => this._timerWork(), refreshMs);
  }

  _timerWork(): void {
    this._uiUpdateController.requestStatisticsUIUpdate(() => void this._refreshFigures());
  }

  async _refreshFigures(): Promise<void> {
    try {
      // The engine must update its copy before it is read on the next line, or the figures would
      // be those of the previous round.
      await this.deps.engine.refreshUserPath();
      const track = await this.deps.engine.getUserPath();
      // A null track is taken over too, but distance and elapsed time then keep their last values.
      this._userPath = track;
      if (track) {
        this._distance = track.distance;
        // The live figure is preferred; the stored duration less the stored rest is used only when
        // the live one would be negative.
        this._elapsedSeconds = this._liveElapsedSeconds(track) ?? track.duration - track.restDuration;
        this._refreshCount += 1;
        // At one refresh every 10 s, 30 rounds make a step write about every 5 minutes.
        if (this._refreshCount >= 30) {
          this._refreshCount = 0;
          void this._flushStepsIfDirty();
        }
      }
      if (this._mounted) this.rebuild();
    } catch (e) {
      this.deps.print(`SportHomePage: 刷新数据失败: ${errorText(e)}`);
    }
  }

  _startDurationTicker(): void {
    if (this._durationTicker !== null) clearInterval(this._durationTicker);
    this._durationTicker = setInterval(() => this._tick(), tickerMs);
  }

  private _tick(): void {
    const track = this._userPath;
    if (!this._mounted || !track) return;
    const elapsed = this._liveElapsedSeconds(track);
    // Redraws only when the whole second differs, so a paused track, whose elapsed time stands
    // still, costs no redraw.
    if (elapsed !== null && elapsed !== this._elapsedSeconds)
      this.rebuild(() => (this._elapsedSeconds = elapsed));
  }

  /**
   * Seconds recorded so far, read from the engine's live pause count: the track copy
   * is refreshed only every 10 s, so its pause fields lag a pause or resume.
   */
  private _liveElapsedSeconds(track: UserPath): number | null {
    // The difference is floored before the pause is taken off. A start at 100 000 ms and now = 165
    // 900 ms give 65 s; with 20 s paused the result is 45.
    const elapsed =
      Math.floor((this.deps.now() - track.startTime.getTime()) / 1000) - this.deps.engine.pausedSecondsNow;
    // A clock set back behind the start would give a negative time; null tells the callers to use
    // another figure or keep the old one.
    return elapsed >= 0 ? elapsed : null;
  }

  // ---------------------------------------------------------------- steps

  async _startStepSessionWithOffset(offset: number): Promise<void> {
    // Set before the wait, so the offset is in place when the first count arrives.
    this._stepOffset = offset;
    let started = false;
    try {
      started = await this.deps.steps.startSession();
    } catch (e) {
      this.deps.print(`SportHomePage: 计步会话启动失败: ${errorText(e)}`);
    }
    if (!started || !this._mounted) return;
    // Drops the earlier listener, so a single one writes `_steps`.
    this._stepSubscription?.cancel();
    // Only the fields change here. The page shows the new count with the next redraw, which during
    // a recording is usually the ticker's.
    this._stepSubscription = this.deps.steps.stepStream.listen((count) => {
      if (!this._mounted) return;
      // Recomputed from the session's total, not added up: offset 1200 and count 35 give 1235, and
      // receiving 35 twice still gives 1235.
      this._steps = this._stepOffset + count;
      this._stepsDirty = true;
    });
  }

  async _flushStepsIfDirty(): Promise<void> {
    const track = this._userPath;
    if (!this._stepsDirty || !track || this._recordStatus === RecordStatus.normal) return;
    // Cleared before the write, so a step that arrives while it is under way marks the count as
    // unsaved again.
    this._stepsDirty = false;
    try {
      await this.deps.trackStore().updateUserPathStatistics(track.id, { steps: this._steps });
    } catch {
      // The next flush writes the count again.
    }
  }

  // ---------------------------------------------------------------- adoption and resume

  /** Takes over the engine's running session; true when there was one. */
  async _adoptRunningSession(): Promise<boolean> {
    const status = this.deps.engine.getCurrentStatus();
    if (status === RecordStatus.normal) return false;
    const track = await this.deps.engine.getUserPath();
    // Still true without a track: the engine has a session, so the caller must not go on to offer
    // an unfinished record.
    if (!track || !this._mounted) return true;
    // Track and session are set before the status, because the status change calls `_tick`, which
    // needs `_userPath`.
    this.rebuild(() => {
      this._userPath = track;
      this._sessionActive = true;
    });
    // Comes before the host role, since `_becomeUiHost` starts position saves and steps only if
    // the status is already recording.
    this._updateRecordStatus(status);
    this._becomeUiHost();
    this.deps.log(`SessionAdopt|status=${status.name}|trackId=${track.id}`);
    if (this._adoptToastPending) {
      this.deps.toast('已恢复轨迹记录');
      this._adoptToastPending = false;
    }
    return true;
  }

  async _checkAndPromptResumeIfNeeded(): Promise<void> {
    try {
      // A session live in the engine has priority; the stored track is looked up only when there
      // is none.
      if (await this._adoptRunningSession()) return;
      const store = this.deps.trackStore();
      const track = await store.getActiveRecordingOrPausedTrack();
      if (!track || !this._mounted) return;
      const answer = await this.deps.askResume(
        `检测到上次未完成的轨迹记录：\n名称：${track.pathName ?? track.token}\n开始时间：${dateTimeText(track.startTime)}。\n是否继续？`,
      );
      // Closing the dialog gives `undefined`, which matches neither branch and leaves the stored
      // track untouched.
      if (answer === true) {
        // The engine has to load the session before `_sportRestart` asks it to run on.
        await this.deps.engine.loadActiveSessionIfAny();
        this.rebuild(() => (this._userPath = track));
        this._sportRestart();
      } else if (answer === false) {
        // The row's motion status is set to 0 before the soft delete. If either call fails, the
        // screen's own fields below stay unchanged.
        await store.updateUserPathMotionStatus(track.id, 0);
        await store.softDeleteUserPath(track.id);
        this.rebuild(() => {
          this._userPath = null;
          this._sessionActive = false;
        });
        this._updateRecordStatus(RecordStatus.normal);
      }
    } catch (e) {
      this.deps.print(`SportHomePage: 恢复检查失败: ${errorText(e)}`);
    }
  }

  _sportRestart(): void {
    // Not awaited: a refused foreground task does not stop the recording from resuming.
    this.deps.foreground.acquire('recording', '正在记录轨迹').catch(() => undefined);
    this.rebuild(() => (this._sessionActive = true));
    // The engine's answer decides the status. It must be applied before the host role is taken,
    // which reads it to choose what to start.
    this._updateRecordStatus(this.deps.engine.restartRecord());
    this._becomeUiHost();
    this._later(200, () => {
      if (this._mounted) void this._mapViewController.startLocation();
    });
  }

  async _loadTrackByToken(token: string): Promise<void> {
    try {
      const track = await this.deps.trackStore().getUserPathByToken(token);
      if (!track) {
        this.deps.toast('未找到指定的轨迹');
        return;
      }
      // The track joins the loaded ones at once, while the map draws it 1.5 s later and only if
      // the screen still exists.
      this.deps.addLoadedTrack(track);
      this._later(1500, () => {
        if (!this._mounted) return;
        this._mapViewController.loadHistoryTrack(track);
        this.deps.toast(`轨迹"${track.pathName ?? track.token}"已加载到地图`);
      });
    } catch (e) {
      this.deps.toast(`加载轨迹失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- clean-up

  override dispose(): void {
    const self = _SportHomePageState;
    try {
      if (this._isUiHost) {
        // Cleared first, so the successor finds no holder and does not make this screen resign a
        // second time.
        self._uiHostToken = null;
        this._setBackgroundDowngrade(false);
        // Must come before the successor takes over, which reads the handed steps at once.
        this._handOverSteps();
        // This screen is still listed and still counts as mounted at this point, so it has to be
        // excluded by identity.
        const others = self._mountedHosts.filter((s) => s !== this && s._mounted);
        // The screen mounted last among the others takes the role; with none left, no host
        // remains.
        others.at(-1)?._becomeUiHost();
      }
    } finally {
      // In `finally`, so a failure during the hand-over cannot leave a dead screen in the shared
      // list.
      self._mountedHosts = self._mountedHosts.filter((s) => s !== this);
    }
    this._locationSubscription?.cancel();
    this._locationSubscription = null;
    this._fgbgSubscription?.();
    this._fgbgSubscription = null;
    // `splice(0)` empties the array as it returns the entries, so a second call would find nothing
    // to undo.
    for (const d of this._disposers.splice(0)) d();
    this._cancelRecurringWork();
    // This also ends the idle loop if it is waiting for its next turn; a loop that is waiting for
    // a fix stops at its `_mounted` check.
    for (const t of this._pendingTimeouts) clearTimeout(t);
    this._pendingTimeouts.clear();
    this._mapViewController.dispose();
    this.cancelStepSubscription();
    this.deps.foreground.detach(this);
    // From here on the `_mounted` checks turn away results of calls still under way, such as a
    // satellite count or the speed setting.
    this._mounted = false;
    this._listeners.clear();
    super.dispose();
  }
}
