/*
 * Opens and ends subscriptions to the platform's position stream as the recording status changes,
 * and answers requests for a single position, for permission and for the accuracy currently
 * reachable. Stream fixes reach the recorder first and the registered callbacks after it. One-shot
 * requests ask the platform directly and hold a separate keep-alive subscription, which an idle
 * timer, the app going to the background or a starting recording ends. The subscriptions share one
 * static description of the stream, since the first subscriber's settings are taken as those in
 * force. The recorder must leave its recording status before a stop is accepted.
 */
import {
  isPlatformError,
  platform,
  type AppLifecycleState,
  type LocationPermission,
  type LocationSettings,
  type Position,
  type PositionSubscription,
} from '@ports';
import { AppDatabase } from '../database/app_database';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import { RecordStatus } from '../enums/record_status';
import { debugPrint } from '../tools/debug_print';
import { samplingDistanceFilterFor } from '../tools/recording_engine';
import { TrackGateLogger } from '../tools/track_gate_logger';

export type { LocationPermission, Position };

/** Numbers printed as the log readers know them: whole values keep a ".0". */
const dbl = (n: number): string => (Number.isInteger(n) ? n.toFixed(1) : String(n));
const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * Shorter than the idle cap below, so the keep-alive timer re-arms itself several times before the
 * cap can be reached.
 */
const keepAliveCheckMs = 60_000;
const keepAliveIdleCapMs = 300_000;
const cachedFixMaxAgeMs = 600_000;
/**
 * Shared by both halves of the accuracy probe: it decides whether a cached fix is good enough and
 * whether the live stream can be left early.
 */
const goodAccuracyM = 30;
const accuracyProbeMs = 15_000;

/** A refusal of `requestPermission`; its text is the message callers show. */
export class LocationPermissionException extends Error {
  override readonly name = 'LocationPermissionException';
  /**
   * Replaces the default text, which would start with the class name: `String(e)` gives
   * "Exception: Location services are disabled.", while `errorText` builds its own from name and
   * message.
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type Listener = (position: Position) => void;

/** The recording as the location service sees it: its status, its sport, and where its fixes go. */
export interface LocationRecorder {
  getCurrentStatus(): RecordStatus;
  /**
   * Read when the stream settings are worked out; with a null path the distance filter is computed
   * for a null sport type.
   */
  readonly currentUserPath: { readonly type: number } | null;
  maybeAddPointFromPlatform(position: Position): void;
}

/** What the location service reads outside itself. */
export interface GeolocatorPlugsDeps {
  recorder: LocationRecorder;
  /** The recording sampling interval setting, in seconds. */
  samplingIntervalSeconds(): Promise<number>;
  /** The recording diagnostics day log. */
  log(line: string): void;
  /**
   * Milliseconds on the same scale as `Position.timestamp`, since the accuracy probe subtracts one
   * from the other.
   */
  now(): number;
}

/** No recording attached: the service then serves one-shot fixes and the keep-alive only. */
const noRecording: LocationRecorder = {
  // Being other than `recording`, this status keeps `controlLocationStreamByRecordStatus` from
  // opening a stream and lets `stopLocationStream` through.
  getCurrentStatus: () => RecordStatus.normal,
  currentUserPath: null,
  maybeAddPointFromPlatform: () => undefined,
};

/**
 * The process's own collaborators of the location service, with any of them replaced.
 * The recorder is the recording module's to attach (`core/di/recording_module.ts`).
 */
export function geolocatorDeps(replaced: Partial<GeolocatorPlugsDeps> = {}): GeolocatorPlugsDeps {
  // The replacements are spread last so that they win over the defaults; a key passed explicitly
  // as undefined overwrites its default too.
  return {
    recorder: noRecording,
    // The database is looked up at each call, so building the service does not touch it.
    samplingIntervalSeconds: () =>
      new SqliteAppSettingService(AppDatabase.getInstance()).getTrackSamplingIntervalSeconds(),
    log: (line) => TrackGateLogger.log(line),
    now: () => Date.now(),
    ...replaced,
  };
}

/** Maps the app's lifecycle onto the keep-alive: paused and hidden give way, resumed comes back. */
class _KeepAliveLifecycleObserver {
  constructor(private readonly _owner: GeolocatorPlugs) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Both states lead to the same call, which does no harm when they arrive in turn: the second
    // finds no keep-alive left. Any state not named here changes nothing.
    if (state === 'paused' || state === 'hidden') this._owner._onAppBackgrounded();
    else if (state === 'resumed') this._owner._onAppResumed();
  }
}

/**
 * The app's one location service over the platform's shared position stream: the
 * recording stream and its routing, one-shot fixes with a keep-alive that keeps the
 * platform stream warm between them, permissions and the accuracy probe.
 */
export class GeolocatorPlugs {
  private static _instance: GeolocatorPlugs | null = null;
  /** Settings the running platform stream was opened with; none when no stream is known. */
  private static _activeStreamDescription: string | null = null;

  static get instance(): GeolocatorPlugs {
    return (GeolocatorPlugs._instance ??= new GeolocatorPlugs(geolocatorDeps()));
  }

  /** True once a location service is installed or built. */
  static get isInstalled(): boolean {
    return GeolocatorPlugs._instance !== null;
  }

  /** Installs the process's location service; the one it replaces lets go of its streams and timer. */
  static use(plugs: GeolocatorPlugs): GeolocatorPlugs {
    // The identity check keeps a service that is installed twice from cancelling its own
    // subscriptions.
    if (GeolocatorPlugs._instance !== plugs) GeolocatorPlugs._instance?.dispose();
    GeolocatorPlugs._instance = plugs;
    // A newly installed service knows of no platform stream yet.
    GeolocatorPlugs._activeStreamDescription = null;
    return plugs;
  }

  private _serviceEnabled = false;
  /**
   * Last permission state that could be read; it stands in when a live check throws, and null
   * means none has been read yet.
   */
  private _permission: LocationPermission | null = null;
  /**
   * Holds the stream of a recording or of a forced restart. While it is set, neither the status
   * control nor a start opens another one.
   */
  private _positionStreamSubscription: PositionSubscription | null = null;
  private _locationSettings: LocationSettings;
  /**
   * Together with the null sport type below, this mirrors the settings the constructor builds, so
   * a first read of 5 s without a sport finds nothing to change.
   */
  private _appliedIntervalSeconds = 5;
  private _appliedSportType: number | null = null;
  private _keepAliveSubscription: PositionSubscription | null = null;
  private _keepAliveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Written when a wait begins and again when it ends, so the idle time counts from the end of the
   * latest request.
   */
  private _lastFixRequestAt: number | null = null;
  /**
   * Set when the keep-alive itself opened the stream, null when it joined one. Teardown uses it to
   * decide whether the shared description is its own to clear.
   */
  private _keepAliveCreatorDescription: string | null = null;
  /**
   * Number of one-shot waits in flight; above zero, neither the idle timer nor going to the
   * background removes the keep-alive.
   */
  private _pendingWaiters = 0;
  private _lifecycleObserver: _KeepAliveLifecycleObserver | null = null;
  private _inBackground = false;
  /**
   * Protects the keep-alive while a recording stream is being prepared, so the idle timer and the
   * background handling leave it in place until the handover.
   */
  private _keepAlivePinned = false;
  /**
   * Covers the gap in which the sampling setting is awaited and the subscription field is still
   * null; without it a second status change would start a second stream.
   */
  private _startingStream = false;
  private readonly _extraListeners = new Map<string, Listener>();
  private _locationCallback: Listener | null = null;

  constructor(private readonly _deps: GeolocatorPlugsDeps) {
    this._locationSettings = GeolocatorPlugs._buildAndroidSettings(5, null);
  }

  get serviceEnabled(): boolean {
    return this._serviceEnabled;
  }

  get isRecordingStreamActive(): boolean {
    return this._positionStreamSubscription !== null;
  }

  /** The settings every subscription of this service passes. */
  get locationSettings(): LocationSettings {
    return this._locationSettings;
  }

  private static _buildAndroidSettings(intervalSeconds: number, sportType: number | null): LocationSettings {
    // The interval is given in seconds and passed on in milliseconds, so 5 becomes 5000. No time
    // limit is set because these settings serve open-ended streams; a one-shot request puts its
    // own limit over them.
    return {
      accuracy: 'bestForNavigation',
      distanceFilter: samplingDistanceFilterFor(sportType, intervalSeconds),
      intervalMs: intervalSeconds * 1000,
      forceLocationManager: true,
      timeLimitMs: null,
      useMslAltitude: false,
      foregroundNotification: {
        notificationTitle: 'Running in Background',
        notificationText: "Osmer app will continue to receive your location even when you aren't using it",
        notificationChannelName: 'Background Location',
        notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: false,
        color: null,
      },
    };
  }

  private static _describe(settings: LocationSettings): string {
    // Serves as log text and also as a comparison key in the keep-alive teardown, so a change to
    // this wording has to stay the same for equal settings.
    return (
      `accuracy=${settings.accuracy}` +
      `, distanceFilter=${settings.distanceFilter}m` +
      `, interval=${settings.intervalMs}ms` +
      `, forceLocationManager=${settings.forceLocationManager}` +
      `, foregroundNotification=有`
    );
  }

  // ---------------------------------------------------------------- recording stream

  onLocationChanged(callback: Listener | null): void {
    // The new callback displaces an earlier one, and null removes it. Whether a stream runs
    // depends on the recording status alone, so registering outside a recording opens nothing.
    this._locationCallback = callback;
    this.controlLocationStreamByRecordStatus();
  }

  /** Removes the main callback when it is still `callback`; a newer holder's stays. The stream keeps running for the recorder. */
  clearLocationCallback(callback: Listener): boolean {
    // Compared by identity, so the caller must pass the very function it registered; an
    // equal-looking new closure is not recognised and returns false.
    if (this._locationCallback !== callback) return false;
    this._locationCallback = null;
    return true;
  }

  controlLocationStreamByRecordStatus(): void {
    const status = this._deps.recorder.getCurrentStatus();
    debugPrint(`GeolocatorPlugs: 根据记录状态控制位置流 - 当前状态: ${String(status)}`);
    if (status === RecordStatus.recording && this._positionStreamSubscription === null) {
      debugPrint('GeolocatorPlugs: 记录状态，启动位置流');
      // The start runs on without being awaited, so its failure has to be caught here or it would
      // surface as an unhandled rejection.
      this._startLocationStreamInternal().catch((e: unknown) =>
        debugPrint(`GeolocatorPlugs: 启动位置流失败: ${errorText(e)}`),
      );
    } else if (status !== RecordStatus.recording && this._positionStreamSubscription !== null) {
      debugPrint('GeolocatorPlugs: 非记录状态，停止位置流');
      this.stopLocationStream('record-state-change');
    }
  }

  private async _startLocationStreamInternal(): Promise<void> {
    if (this._positionStreamSubscription !== null || this._startingStream) {
      debugPrint('GeolocatorPlugs: 位置流已经在运行或正在启动，跳过重复启动');
      return;
    }
    this._startingStream = true;
    // Set before the first await, since the idle timer or a lifecycle change may run while the
    // setting is being read.
    this._keepAlivePinned = true;
    try {
      await this._applySamplingIntervalSetting();
    } catch (e) {
      this._startingStream = false;
      throw e;
    }
    this._startingStream = false;
    // Checked again because the await gave other code a turn: a forced restart may have filled the
    // field, and a second subscription would deliver each fix to the recorder twice.
    if (this._positionStreamSubscription !== null) {
      this._keepAlivePinned = false;
      return;
    }
    debugPrint('GeolocatorPlugs: 启动位置流监听');
    const subscription = this._listenPlatformPositionStream(this._locationSettings, 'record', {
      onPosition: (position) => {
        this._logPosition(position);
        this._onPlatformPosition(position);
      },
      onError: (error) => debugPrint(`GeolocatorPlugs: 位置流错误 - ${errorText(error)}`),
      onDone: () => {
        debugPrint('GeolocatorPlugs: 位置流完成');
        // Only this subscription's own end clears the field: a newer one stays.
        if (this._positionStreamSubscription === subscription) this._positionStreamSubscription = null;
        GeolocatorPlugs._activeStreamDescription = null;
      },
    });
    this._positionStreamSubscription = subscription;
    // Runs once the recording subscription is stored, so the shared stream keeps a subscriber
    // throughout the handover.
    this._yieldKeepAliveToRecording();
  }

  private async _applySamplingIntervalSetting(): Promise<void> {
    try {
      const interval = await this._deps.samplingIntervalSeconds();
      // The sport is read after the interval has arrived, so it is the one in force when the
      // stream is about to open.
      const sportType = this._deps.recorder.currentUserPath?.type ?? null;
      // Both values must match to skip the rebuild, because the distance filter depends on the
      // pair: the same 5 s with another sport may need another filter.
      if (interval === this._appliedIntervalSeconds && sportType === this._appliedSportType) return;
      this._locationSettings = GeolocatorPlugs._buildAndroidSettings(interval, sportType);
      this._appliedIntervalSeconds = interval;
      this._appliedSportType = sportType;
      debugPrint(
        `GeolocatorPlugs: 已应用位置采样间隔设置 ${interval}s、距离门 ${this._locationSettings.distanceFilter}m（sportType=${String(sportType)}，本次建流生效）`,
      );
    } catch (e) {
      // The error stops here on purpose of the callers: a setting that cannot be read leaves the
      // previous settings in place and the stream still opens.
      debugPrint(`GeolocatorPlugs: 读取采样间隔设置失败，沿用当前配置: ${errorText(e)}`);
    }
  }

  private _listenPlatformPositionStream(
    settings: LocationSettings,
    tag: string,
    listener: { onPosition: Listener; onError?: (e: Error) => void; onDone?: () => void },
  ): PositionSubscription {
    const description = GeolocatorPlugs._describe(settings);
    // The first subscriber leaves its description; later ones still pass their settings but only
    // log that the earlier ones stay in force. A new interval therefore has no effect while an
    // older stream is known.
    if (GeolocatorPlugs._activeStreamDescription === null) {
      GeolocatorPlugs._activeStreamDescription = description;
      debugPrint(`GeolocatorPlugs[${tag}]: 本订阅为平台层位置流建流者，生效配置: ${description}`);
    } else {
      debugPrint(
        `GeolocatorPlugs[${tag}]: ⚠️ 平台层位置流已存在，本次 settings 被忽略，实际生效配置: ${GeolocatorPlugs._activeStreamDescription}`,
      );
    }
    return platform().location.listen(settings, listener);
  }

  private _logPosition(position: Position): void {
    debugPrint(
      `GeolocatorPlugs: 收到位置更新 - lat: ${dbl(position.latitude)}, lng: ${dbl(position.longitude)}, accuracy: ${dbl(position.accuracy)}`,
    );
  }

  private _onPlatformPosition(position: Position): void {
    // The recorder comes first: no listener failure may cost a point.
    this._deps.recorder.maybeAddPointFromPlatform(position);
    const callback = this._locationCallback;
    if (callback !== null) {
      try {
        callback(position);
      } catch (e) {
        debugPrint(`GeolocatorPlugs: 主位置回调异常（已兜底，不影响喂点）: ${errorText(e)}`);
      }
    }
    if (this._extraListeners.size === 0) return;
    // Iterates over a copy, so a listener may register or unregister during delivery without
    // disturbing this round; one removed midway still receives the current fix.
    for (const [key, listener] of [...this._extraListeners]) {
      try {
        listener(position);
      } catch (e) {
        debugPrint(`GeolocatorPlugs: 附加监听[${key}]异常（已兜底）: ${errorText(e)}`);
      }
    }
  }

  stopLocationStream(reason: string): void {
    // Recording wins over any caller that wants the stream gone. Code that ends a recording must
    // change the status first and stop afterwards.
    if (this._deps.recorder.getCurrentStatus() === RecordStatus.recording) {
      this._deps.log(`StopStreamRefused|reason=${reason}`);
      debugPrint(`GeolocatorPlugs: 录制中拒绝拆流 (reason=${reason})`);
      return;
    }
    debugPrint('GeolocatorPlugs: 停止位置流监听');
    const subscription = this._positionStreamSubscription;
    // Cleared before the cancel, which is not awaited, so a start that follows at once sees no old
    // subscription in its way.
    this._positionStreamSubscription = null;
    if (subscription !== null) void subscription.cancel().catch(() => undefined);
    GeolocatorPlugs._activeStreamDescription = null;
    this._keepAlivePinned = false;
  }

  async forceRestartLocationStream(callback: (position: Position | null) => void): Promise<void> {
    if (this._deps.recorder.getCurrentStatus() === RecordStatus.recording) {
      // During a recording the running stream is left alone and the caller joins it as an extra
      // listener. On this path the callback receives positions and no null, since stream errors
      // are not passed to extra listeners.
      this.registerExtraListener('terrain3d', (position) => callback(position));
      this._deps.log('ForceRestartDeferred|key=terrain3d');
      return;
    }
    debugPrint('GeolocatorPlugs: 强制重新启动位置流监听');
    this.stopLocationStream('forceRestart');
    // Has to follow the stop, which resets the pin.
    this._keepAlivePinned = true;
    await this._applySamplingIntervalSetting();
    const subscription = this._listenPlatformPositionStream(this._locationSettings, 'record-restart', {
      // These fixes go straight to the recorder and the given callback, without passing through
      // `_onPlatformPosition`; the main callback and the extra listeners take no part in this
      // stream.
      onPosition: (position) => {
        this._logPosition(position);
        this._deps.recorder.maybeAddPointFromPlatform(position);
        callback(position);
      },
      onError: (error) => {
        debugPrint(`GeolocatorPlugs: 位置流错误 - ${errorText(error)}`);
        // Null tells the caller about an error; the subscription is not cancelled here, so later
        // fixes can still follow.
        callback(null);
      },
      onDone: () => {
        debugPrint('GeolocatorPlugs: 位置流完成');
        // A restart stream that ended must not stand in for a live one: the next
        // recording would find it and never open its own stream.
        if (this._positionStreamSubscription === subscription) this._positionStreamSubscription = null;
        GeolocatorPlugs._activeStreamDescription = null;
      },
    });
    this._positionStreamSubscription = subscription;
    this._yieldKeepAliveToRecording();
  }

  registerExtraListener(key: string, listener: Listener): void {
    // One listener per key: registering a key again replaces its listener, and the order of
    // delivery stays that of the first registration.
    this._extraListeners.set(key, listener);
    debugPrint(`GeolocatorPlugs: 附加监听者已登记 key=${key} (共 ${this._extraListeners.size} 个)`);
  }

  unregisterExtraListener(key: string): void {
    const removed = this._extraListeners.delete(key);
    debugPrint(`GeolocatorPlugs: 附加监听者注销 key=${key} removed=${removed}`);
  }

  // ---------------------------------------------------------------- one-shot fixes

  async getLastKnownPosition(): Promise<Position | null> {
    // Null has three causes here that the caller cannot tell apart: no permission, no cached fix,
    // or a failed read. The age of a cached fix is not checked.
    if (!(await this._hasPermission())) return null;
    try {
      const position = await platform().location.getLastKnownPosition({ forceLocationManager: false });
      debugPrint(`GeolocatorPlugs.getLastKnownPosition: 缓存位置 - ${position ? '成功' : '无缓存'}`);
      return position;
    } catch (e) {
      debugPrint(`GeolocatorPlugs.getLastKnownPosition: 获取缓存位置失败: ${errorText(e)}`);
      return null;
    }
  }

  getQuickPosition(): Promise<Position | null> {
    // This and the two requests below take the same path and differ in their log key and time-out
    // alone: 5, 8 and 10 seconds.
    return this._checkedWait('quick', 5000);
  }

  getLatestPosition(): Promise<Position | null> {
    return this._checkedWait('latest', 8000);
  }

  get currentPosition(): Promise<Position | null> {
    return this._checkedWait('currentPosition', 10_000);
  }

  /** The next fresh fix under the caller's key, without a permission check. */
  waitForNextPosition(key: string, timeoutMs: number): Promise<Position | null> {
    return this._waitForNextPosition(key, timeoutMs);
  }

  private async _checkedWait(key: string, timeoutMs: number): Promise<Position | null> {
    if (!(await this._hasPermission())) return null;
    return this._waitForNextPosition(key, timeoutMs);
  }

  private async _hasPermission(): Promise<boolean> {
    const state = await this._ensureFreshPermission();
    // A state that could never be read counts as no permission; any state other than the two
    // refusals passes.
    return state !== null && state !== 'denied' && state !== 'deniedForever';
  }

  private async _ensureFreshPermission(): Promise<LocationPermission | null> {
    try {
      // Asked afresh for each request, because the user can change the permission in the system
      // settings while the app runs.
      this._permission = await platform().location.checkPermission();
    } catch (e) {
      debugPrint(`GeolocatorPlugs: 实时权限检查失败，回落缓存字段: ${errorText(e)}`);
    }
    return this._permission;
  }

  private async _waitForNextPosition(key: string, timeoutMs: number): Promise<Position | null> {
    this._ensureKeepAliveSubscription();
    // Raised after the keep-alive call has returned, so an exception thrown there leaves no waiter
    // counted; from here on the `finally` block lowers it again.
    this._pendingWaiters++;
    this._lastFixRequestAt = this._deps.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      return await new Promise<Position | null>((resolve) => {
        let settled = false;
        // The time-out, the fix and a failure compete to end the wait. The first one decides the
        // result and the later ones are dropped.
        const settle = (value: Position | null): void => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        timer = setTimeout(() => {
          debugPrint(`GeolocatorPlugs[${key}]: 等待位置 fix 超时(${Math.trunc(timeoutMs / 1000)}s)`);
          settle(null);
        }, timeoutMs);
        // A one-shot request, not a join of the shared stream: the stream's distance
        // filter passes nothing while the user stands still, and a hiker who does not
        // move (an injured one raising an SOS) must still get a current fix.
        const failed = (error: unknown): void => {
          // A failure arriving after the wait has ended would otherwise log a second, misleading
          // outcome.
          if (settled) return;
          debugPrint(`GeolocatorPlugs[${key}]: 等待位置 fix 失败: ${errorText(error)}`);
          settle(null);
        };
        try {
          platform()
            .location.getCurrentPosition({ ...this._locationSettings, timeLimitMs: timeoutMs })
            .then(settle, (error: unknown) => {
              // The platform's own time limit is this wait's: the time-out above tells it.
              if (isPlatformError(error) && error.code === 'TIMEOUT') return;
              failed(error);
            });
        } catch (e) {
          failed(e);
        }
      });
    } finally {
      // Left running, the timer would still print its time-out message after a fix had been
      // delivered, because it logs before `settle` can ignore it.
      if (timer !== null) clearTimeout(timer);
      this._pendingWaiters--;
      this._lastFixRequestAt = this._deps.now();
      // Going to the background spares the keep-alive while somebody waits, so the last waiter to
      // finish carries out the teardown that was put off.
      if (
        this._inBackground &&
        this._pendingWaiters === 0 &&
        this._keepAliveSubscription !== null &&
        !this._keepAlivePinned
      ) {
        void this._teardownKeepAlive('退后台补偿（等待者已归零）');
      }
    }
  }

  // ---------------------------------------------------------------- keep-alive

  private _ensureKeepAliveSubscription(): void {
    this._lastFixRequestAt = this._deps.now();
    if (this._keepAliveSubscription !== null) {
      this._armKeepAliveTimer();
      return;
    }
    // Read before subscribing, since the subscription fills in the description and the answer
    // would then be false every time.
    const opensStream = GeolocatorPlugs._activeStreamDescription === null;
    const subscription = this._listenPlatformPositionStream(this._locationSettings, 'keepAlive', {
      // The fixes are dropped: this subscription exists to keep the stream running, and the
      // waiters get theirs from their own one-shot request.
      onPosition: () => undefined,
      onError: (error) => {
        debugPrint(`GeolocatorPlugs: 保活位置流错误，拆流待重建 - ${errorText(error)}`);
        // An error from a subscription that has already been replaced must not tear down its
        // successor. After a teardown the next one-shot request builds a new keep-alive.
        if (this._keepAliveSubscription === subscription) void this._teardownKeepAlive('保活流错误');
      },
    });
    this._keepAliveSubscription = subscription;
    if (opensStream) this._keepAliveCreatorDescription = GeolocatorPlugs._activeStreamDescription;
    this._armKeepAliveTimer();
    this._ensureLifecycleObserver();
    debugPrint('GeolocatorPlugs: 保活订阅已建立（60s 空闲 / 5min 空闲上限）');
  }

  private _armKeepAliveTimer(): void {
    if (this._keepAliveTimer !== null) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = setTimeout(() => this._onKeepAliveExpired(), keepAliveCheckMs);
  }

  private _onKeepAliveExpired(): void {
    this._keepAliveTimer = null;
    if (this._keepAlivePinned || this._pendingWaiters > 0) return this._armKeepAliveTimer();
    const last = this._lastFixRequestAt;
    // The limit is met at a check, not exactly on time. With the timer armed at 0 s and the last
    // wait ending at 2 s, the check at 300 s sees 298 s and re-arms, and the one at 360 s tears
    // down.
    if (last === null || this._deps.now() - last >= keepAliveIdleCapMs) {
      void this._teardownKeepAlive('前台空闲硬上限（5 分钟无定位请求）');
    } else {
      this._armKeepAliveTimer();
    }
  }

  private _ensureLifecycleObserver(): void {
    // Registered with the first keep-alive and kept through later teardowns, so rebuilding one
    // adds no second handler.
    if (this._lifecycleObserver !== null) return;
    const observer = new _KeepAliveLifecycleObserver(this);
    this._lifecycleObserver = observer;
    platform().lifecycle.onChange((state) => observer.didChangeAppLifecycleState(state));
  }

  /** @internal the lifecycle observer's entry. */
  _onAppBackgrounded(): void {
    this._inBackground = true;
    if (this._keepAliveSubscription !== null && this._pendingWaiters === 0 && !this._keepAlivePinned) {
      void this._teardownKeepAlive('App 退后台');
    }
  }

  /** @internal the lifecycle observer's entry. */
  _onAppResumed(): void {
    // Lowers the flag and nothing more; the keep-alive returns with the next one-shot request.
    this._inBackground = false;
  }

  private async _teardownKeepAlive(reason: string): Promise<void> {
    if (this._keepAliveTimer !== null) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = null;
    // The fields are emptied before the cancel is awaited, so a request arriving meanwhile builds
    // a new keep-alive instead of relying on the one being cancelled.
    const subscription = this._keepAliveSubscription;
    this._keepAliveSubscription = null;
    // A keep-alive that merely joined a stream has a null creator description, so the description
    // of a running recording stream survives this teardown.
    if (GeolocatorPlugs._activeStreamDescription === this._keepAliveCreatorDescription) {
      GeolocatorPlugs._activeStreamDescription = null;
    }
    this._keepAliveCreatorDescription = null;
    try {
      await subscription?.cancel();
    } catch {
      // A cancel that fails leaves nothing of ours behind.
    }
    debugPrint(`GeolocatorPlugs: 保活订阅已拆除（${reason}）`);
  }

  private _yieldKeepAliveToRecording(): void {
    const subscription = this._keepAliveSubscription;
    if (subscription === null) return;
    this._keepAliveSubscription = null;
    if (this._keepAliveTimer !== null) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = null;
    // The shared description is left as it is, because the recording now uses that stream; only
    // the keep-alive's claim to it is dropped.
    this._keepAliveCreatorDescription = null;
    this._keepAlivePinned = false;
    void subscription.cancel().catch(() => undefined);
    debugPrint('GeolocatorPlugs: 保活订阅让位给录制流');
  }

  get hasKeepAlive(): boolean {
    return this._keepAliveSubscription !== null;
  }

  // ---------------------------------------------------------------- permission

  async requestPermission(): Promise<LocationPermission> {
    const location = platform().location;
    try {
      this._serviceEnabled = await location.isLocationServiceEnabled();
    } catch (e) {
      // A platform error is read as location being switched off; any other exception is passed on
      // to the caller.
      if (!isPlatformError(e)) throw e;
      debugPrint(`GeolocatorPlugs: isLocationServiceEnabled 抛异常，按未开启处理: ${e.code}`);
      this._serviceEnabled = false;
    }
    if (!this._serviceEnabled) throw new LocationPermissionException('Location services are disabled.');
    let permission = await location.checkPermission();
    this._permission = permission;
    // The system prompt is shown for a plain refusal only, and once per call; a second refusal
    // throws.
    if (permission === 'denied') {
      permission = await location.requestPermission();
      this._permission = permission;
      if (permission === 'denied') throw new LocationPermissionException('Location permissions are denied');
    }
    // Tested separately from the branch above because the prompt itself can also return this
    // state.
    if (permission === 'deniedForever') {
      throw new LocationPermissionException(
        'Location permissions are permanently denied, we cannot request permissions.',
      );
    }
    return permission;
  }

  // ---------------------------------------------------------------- accuracy probe

  async tryGetAccuracy(): Promise<number> {
    if (!(await this._hasPermission())) {
      debugPrint('GeolocatorPlugs.tryGetAccuracy: 无定位权限，无法检测精度');
      // Minus one stands for "no accuracy known", here and at the end; real results are above
      // zero.
      return -1.0;
    }
    try {
      const cached = await platform().location.getLastKnownPosition({ forceLocationManager: false });
      // Exactly 10 minutes still counts as fresh. A 12 m fix that is 9 minutes old is returned at
      // once, while the same fix at 11 minutes leads on to the live stream.
      const fresh = cached !== null && this._deps.now() - cached.timestamp <= cachedFixMaxAgeMs;
      if (cached !== null && fresh && cached.accuracy > 0 && cached.accuracy <= goodAccuracyM) {
        debugPrint(
          `GeolocatorPlugs.tryGetAccuracy: 缓存位置精度达标(${dbl(cached.accuracy)}m)，跳过主动定位`,
        );
        return cached.accuracy;
      }
      debugPrint(
        `GeolocatorPlugs.tryGetAccuracy: 缓存位置不可用(accuracy=${dbl(cached?.accuracy ?? -1.0)}m, fresh=${fresh})，转位置流检测`,
      );
    } catch (e) {
      debugPrint(`GeolocatorPlugs.tryGetAccuracy: 读取缓存位置失败: ${errorText(e)}`);
    }
    let best = -1.0;
    let subscription: PositionSubscription | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await new Promise<void>((resolve) => {
        // Fifteen seconds without a good fix ends the probe normally, and the best value seen so
        // far is the answer.
        timer = setTimeout(resolve, accuracyProbeMs);
        subscription = this._listenPlatformPositionStream(this._locationSettings, 'tryGetAccuracy', {
          onPosition: (position) => {
            const accuracy = position.accuracy;
            // Values of zero or below are skipped. Fixes of 48, 35 and 22 m move the best value
            // from -1 through 48 and 35 to 22, which is within 30 m and ends the probe.
            if (accuracy > 0 && (best < 0 || accuracy < best)) {
              best = accuracy;
              debugPrint(`GeolocatorPlugs.tryGetAccuracy: 收到 fix, bestAccuracy=${dbl(best)}m`);
            }
            if (best > 0 && best <= goodAccuracyM) {
              debugPrint('GeolocatorPlugs.tryGetAccuracy: 精度已达标(≤30m)，提前结束检测');
              resolve();
            }
          },
          onError: (error) => {
            debugPrint(`GeolocatorPlugs.tryGetAccuracy: 位置流错误，提前结束: ${errorText(error)}`);
            resolve();
          },
        });
      });
    } catch (e) {
      debugPrint(`GeolocatorPlugs.tryGetAccuracy: 位置流检测异常: ${errorText(e)}`);
      return best;
    } finally {
      if (timer !== null) clearTimeout(timer);
      // TypeScript does not follow the assignment made inside the callback and still takes the
      // variable for null here; the cast restores its declared type so that `cancel` can be
      // called.
      const sub = subscription as PositionSubscription | null;
      if (sub !== null) void sub.cancel().catch(() => undefined);
    }
    debugPrint(`GeolocatorPlugs.tryGetAccuracy: 最终精度=${dbl(best)}m`);
    return best;
  }

  /** Drops the instance (and its subscriptions) so each test starts from a fresh process. */
  /** Lets go of the keep-alive timer and both platform subscriptions. */
  dispose(): void {
    // Cancels directly and not through `stopLocationStream`, which would refuse during a
    // recording. The static stream description is left to `use`, which resets it after this call.
    if (this._keepAliveTimer !== null) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = null;
    void this._keepAliveSubscription?.cancel().catch(() => undefined);
    void this._positionStreamSubscription?.cancel().catch(() => undefined);
  }
}
