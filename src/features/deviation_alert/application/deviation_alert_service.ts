/**
 * The off-route alert: watches the distance from the phone's position to one
 * track and warns by vibration and voice when the user strays beyond the
 * threshold. One instance per process; it runs apart from any navigation
 * session, with its own stream settings and its own voice.
 */
import {
  platform,
  type HapticsPort,
  type LatLng,
  type LocationPort,
  type LocationSettings,
  type Position,
  type PositionSubscription,
  type SpeechClient,
} from '@ports';
import { AppDatabase } from '../../../database/app_database';
import { debugPrint } from '../../../tools/debug_print';
import { routePoint, type RoutePoint } from '../../navigation/domain/models/route_models';
import { navigationCalculator } from '../../navigation/domain/services/navigation_calculator';
import { StreamPace } from '../../navigation/application/stream_pace';
import {
  applySavedEngine,
  applySavedLanguage,
  defaultVoiceSettings,
  readVoiceSettings,
  type VoiceSettings,
} from '../../navigation/presentation/services/voice_settings';
import {
  defaultDeviationAlertConfig,
  deviationDistanceText,
  DeviationAlertStatus,
  type DeviationAlertConfig,
} from '../domain/deviation_alert_config';

/**
 * What the service needs from outside, given as functions so that a port is fetched when used and
 * tests can supply their own clock and delay.
 */
export interface DeviationAlertDeps {
  location(): LocationPort;
  createSpeechClient(): SpeechClient;
  haptics(): HapticsPort;
  voiceSettings(): Promise<VoiceSettings>;
  now(): number;
  delay(ms: number): Promise<void>;
  log(line: string): void;
}

export const alertGapMs = 30_000;

/**
 * The check interval is configured in seconds and the stream wants milliseconds, so 3 becomes
 * 3000. The notification texts belong to the alert's own foreground notice.
 */
export function deviationStreamSettings(config: DeviationAlertConfig): LocationSettings {
  return {
    accuracy: 'high',
    distanceFilter: 5,
    intervalMs: config.checkIntervalSeconds * 1000,
    forceLocationManager: false,
    timeLimitMs: null,
    useMslAltitude: false,
    foregroundNotification: {
      notificationTitle: '偏航提醒运行中',
      notificationText: '正在监控您的位置',
      notificationChannelName: 'Background Location',
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      enableWakeLock: true,
      enableWifiLock: false,
      setOngoing: false,
      color: null,
    },
  };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

type Listener = () => void;

export class DeviationAlertService {
  private static _instance: DeviationAlertService | null = null;

  static get instance(): DeviationAlertService {
    return (DeviationAlertService._instance ??= new DeviationAlertService(appDeviationAlertDeps()));
  }

  static resetForTesting(): void {
    DeviationAlertService._instance = null;
  }

  /**
   * Created on the first start and kept through stop, which still needs it for the closing
   * message.
   */
  private _tts: SpeechClient | null = null;
  private _config: DeviationAlertConfig = defaultDeviationAlertConfig;
  private _status = DeviationAlertStatus.stopped;
  private _routePoints: RoutePoint[] = [];
  private _trackName = '';
  private _subscription: PositionSubscription | null = null;
  private _pace: StreamPace | null = null;
  private _currentPosition: LatLng | null = null;
  private _currentDistance = 0;
  /**
   * Fixes beyond the threshold in a row; one fix back within it sets the count to 0.
   */
  private _deviationCount = 0;
  /**
   * Null lets the first alert of a watch through at once. Start is what sets it back to null.
   */
  private _lastAlertTime: number | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _deps: DeviationAlertDeps) {}

  get config(): DeviationAlertConfig {
    return this._config;
  }
  get status(): DeviationAlertStatus {
    return this._status;
  }
  get routePoints(): readonly RoutePoint[] {
    return this._routePoints;
  }
  get trackName(): string {
    return this._trackName;
  }
  get currentPosition(): LatLng | null {
    return this._currentPosition;
  }
  get currentDistance(): number {
    return this._currentDistance;
  }
  get deviationCount(): number {
    return this._deviationCount;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    // Walks a copy, so a listener may add or remove listeners while being called. One removed
    // during the round is still called in that round.
    for (const l of [...this._listeners]) l();
  }

  /**
   * Threshold, trigger count, sound and vibration apply from the next fix. The check interval is
   * read when the listener starts, so a new interval needs a new start.
   */
  updateConfig(config: DeviationAlertConfig): void {
    this._config = config;
    this._notify();
  }

  async start(points: readonly LatLng[], name: string): Promise<boolean> {
    const log = this._deps.log;
    // A distance to a line needs at least one segment, hence two points.
    if (points.length < 2) {
      log('DeviationAlertService: 轨迹点数量不足');
      return false;
    }
    this._routePoints = points.map((p) => routePoint(p.latitude, p.longitude));
    this._trackName = name;
    if (!(await this._checkLocationPermission())) {
      log('DeviationAlertService: 位置权限不足');
      return false;
    }
    // Comes before the listener so that the start message and early alerts have a voice. A speech
    // failure is logged there and does not stop the watch.
    await this._initTts();
    // A start while running replaces the watch: one subscription at a time.
    await this._cancelSubscription();
    this._startLocationListener();
    this._status = DeviationAlertStatus.running;
    // Counts and alert times from an earlier watch must not bring forward or hold back the first
    // alert of this one.
    this._deviationCount = 0;
    this._lastAlertTime = null;
    log(`DeviationAlertService: 已启动，监控轨迹: ${name}`);
    this._notify();
    await this._speak('偏航提醒已开启');
    return true;
  }

  private async _checkLocationPermission(): Promise<boolean> {
    try {
      const location = this._deps.location();
      if (!(await location.isLocationServiceEnabled())) return false;
      let permission = await location.checkPermission();
      // Asks the user once, and only for a plain "denied". Any other state is judged as it stands,
      // and an answer other than "always" or "whileInUse" refuses the start.
      if (permission === 'denied') permission = await location.requestPermission();
      return permission === 'always' || permission === 'whileInUse';
    } catch (error) {
      this._deps.log(`DeviationAlertService: 位置权限检查失败: ${errorText(error)}`);
      return false;
    }
  }

  private async _initTts(): Promise<void> {
    try {
      // Read afresh on each start, so saved voice changes take effect at the next one. If reading
      // fails, the defaults are used.
      const voice = await this._deps.voiceSettings().catch(() => defaultVoiceSettings);
      const tts = (this._tts ??= this._deps.createSpeechClient());
      const engines = (await tts.getEngines()) ?? [];
      await applySavedEngine(tts, voice, engines);
      // Falls back to zh-CN when the saved language could not be applied, since the messages are
      // Chinese.
      if (!(await applySavedLanguage(tts, voice))) await tts.setLanguage('zh-CN');
      await tts.setSpeechRate(voice.speechRate);
      await tts.setVolume(voice.volume);
      await tts.setPitch(voice.pitch);
    } catch (error) {
      // The client stays in _tts even when a setting failed, so messages are still attempted with
      // whatever was applied.
      this._deps.log(`DeviationAlertService: TTS错误: ${errorText(error)}`);
    }
  }

  private _startLocationListener(): void {
    // A new pace for each watch, built from the same interval and the same 5 as the stream
    // settings, so no timing is carried over.
    this._pace = new StreamPace(this._config.checkIntervalSeconds * 1000, 5);
    this._subscription = this._deps.location().listen(deviationStreamSettings(this._config), {
      onPosition: (p) => this.onPosition(p),
      onError: (e) => this._deps.log(`DeviationAlertService: 位置流错误: ${errorText(e)}`),
    });
  }

  private async _cancelSubscription(): Promise<void> {
    const s = this._subscription;
    // Cleared before the wait, so an overlapping call finds null and does not cancel the same
    // subscription twice.
    this._subscription = null;
    if (s) await s.cancel().catch(() => undefined);
  }

  /** One fix of the alert's stream (or of a faster stream it joined, taken at the alert's own pace). */
  onPosition(position: Pick<Position, 'latitude' | 'longitude' | 'timestamp'>): void {
    // Drops a fix that arrives after stop, when the route is already empty.
    if (this._status === DeviationAlertStatus.stopped) return;
    if (this._pace && !this._pace.accepts(position)) return;
    this._currentPosition = { latitude: position.latitude, longitude: position.longitude };
    this._currentDistance = navigationCalculator.distanceToRoute(position, this._routePoints);
    // Strictly greater: a distance equal to the threshold counts as on the track.
    if (this._currentDistance > this._config.thresholdMeters) {
      this._deviationCount++;
      // With a trigger count of 2, the first stray fix leaves the status running and the second
      // turns it to deviated. This filters out a single bad fix.
      if (this._deviationCount >= this._config.triggerAfterCount) {
        this._status = DeviationAlertStatus.deviated;
        // Runs again for each further stray fix, and the time check inside decides whether the
        // user notices. It is not awaited, so vibration and speech do not hold up the position
        // handling.
        void this._triggerAlert();
      }
    } else {
      // Must read the status before it is reset below; otherwise the welcome-back message would
      // never be spoken. Strays that did not reach the trigger count end without a message.
      if (this._status === DeviationAlertStatus.deviated) void this._speak('已回到轨迹');
      this._deviationCount = 0;
      this._status = DeviationAlertStatus.running;
    }
    this._notify();
  }

  private async _triggerAlert(): Promise<void> {
    const now = this._deps.now();
    // Compares whole seconds: 29,999 ms after the last alert gives 29 and stays quiet, 30,000 ms
    // gives 30 and alerts.
    if (this._lastAlertTime !== null && Math.floor((now - this._lastAlertTime) / 1000) < 30) return;
    // Set before the first wait, so fixes that arrive while the phone is still vibrating do not
    // start a second alert.
    this._lastAlertTime = now;
    // Copied now because a newer fix may change the field during the vibration, and the spoken
    // figure should belong to this alert.
    const distance = this._currentDistance;
    this._deps.log(`DeviationAlertService: 偏航报警! 距离: ${distance.toFixed(0)}米`);
    if (this._config.vibrationEnabled) {
      const haptics = this._deps.haptics();
      // Three pulses with 200 ms between them and no wait before the first. A failed pulse is
      // ignored, so the voice warning still follows.
      for (let i = 0; i < 3; i++) {
        if (i > 0) await this._deps.delay(200);
        await haptics.feedback('heavy').catch(() => undefined);
      }
    }
    if (this._config.soundEnabled) await this._speak(`注意，您已偏离轨迹${deviationDistanceText(distance)}`);
  }

  /**
   * Without a client this does nothing, and a speech error ends in the log, so callers that do not
   * await it need no catch of their own.
   */
  private async _speak(text: string): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    try {
      await tts.speak(text);
    } catch (error) {
      this._deps.log(`DeviationAlertService: TTS错误: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    // The stream ends first, so the fields cleared below are not filled again by a new fix.
    await this._cancelSubscription();
    this._status = DeviationAlertStatus.stopped;
    this._routePoints = [];
    this._trackName = '';
    this._currentPosition = null;
    this._currentDistance = 0;
    this._deviationCount = 0;
    this._deps.log('DeviationAlertService: 已停止');
    this._notify();
    // Spoken after the listeners were told, so the display does not wait for the voice. The
    // configuration and the listeners stay for the next start.
    await this._speak('偏航提醒已关闭');
  }

  /**
   * Does not wait for the cancel or the speech stop, so synchronous code can call it. It speaks no
   * closing message.
   */
  dispose(): void {
    void this._cancelSubscription();
    if (this._tts) void this._tts.stop().catch(() => undefined);
    this._listeners.clear();
  }
}

/**
 * Each entry looks up the platform or the database when called, so building the service touches
 * neither.
 */
export function appDeviationAlertDeps(): DeviationAlertDeps {
  return {
    location: () => platform().location,
    createSpeechClient: () => platform().speech.createClient(),
    haptics: () => platform().haptics,
    voiceSettings: () => readVoiceSettings(AppDatabase.getInstance().appSettingDao),
    now: () => Date.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: debugPrint,
  };
}
