import { platform, type AppLifecycleState, type Unsubscribe } from '@ports';
import { AppDatabase } from '../database/app_database';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import type { Stream, StreamSubscription } from './broadcast_stream';
import { debugPrint } from './debug_print';
import { PowerDiagCounters } from './power_diag_counters';
import { TrackGateLogger } from './track_gate_logger';
import { ValueNotifier } from './value_notifier';
import { StepCountService } from './step_count_service';

/** What the monitor reads and writes outside itself. */
export interface BackgroundProtectionDeps {
  /** The recording sampling interval setting, in seconds. */
  readSamplingIntervalSeconds(): Promise<number>;
  /** Session step counts; a rise means the user walks. */
  stepStream(): Stream<number>;
  /** The recording diagnostics day log. */
  log(line: string): void;
  now(): number;
}

/** The process's own inputs of the monitor, with any of them replaced. */
export function backgroundProtectionDeps(
  replaced: Partial<BackgroundProtectionDeps> = {},
): BackgroundProtectionDeps {
  return {
    readSamplingIntervalSeconds: () =>
      new SqliteAppSettingService(AppDatabase.getInstance()).getTrackSamplingIntervalSeconds(),
    stepStream: () => StepCountService.instance.stepStream,
    log: (line) => TrackGateLogger.log(line),
    now: () => Date.now(),
    ...replaced,
  };
}

const tickMs = 1000;
const heartbeatEveryMs = 300_000;
const movingWindowMs = 60_000;
const weakPromptAfterMs = 120_000;
const freezePromptEveryMs = 300_000;
const gateWindowSize = 60;
const gateWindowMinimum = 10;
const weakRate = 0.1;
const freezeMinHopMetres = 100;
const tag = 'BackgroundProtectionMonitor: ';

/**
 * Watches a running recording for starvation and reports it; it changes nothing in
 * the recording itself.
 *
 * - restricted: the step counter rose within the last minute but no position came
 *   for more than three sampling intervals — the system throttles the app.
 * - weak signal: more than a tenth of the gate's recent decisions were
 *   self-consistency anomalies.
 * - freeze ended: a position after a long gap, far from the previous one.
 *
 * Every start begins from a clean state, so the freeze counters that the session
 * stores at the end cover the span since the last resume.
 */
export class BackgroundProtectionMonitor {
  private static _instance: BackgroundProtectionMonitor | null = null;

  static get instance(): BackgroundProtectionMonitor {
    return (BackgroundProtectionMonitor._instance ??= new BackgroundProtectionMonitor(
      backgroundProtectionDeps(),
    ));
  }

  readonly restricted = new ValueNotifier(false);
  readonly weakSignal = new ValueNotifier(false);
  /** Raised once per run when the weak signal has lasted two minutes. */
  readonly weakPrompt = new ValueNotifier(false);
  /** Minutes of an ended freeze to announce; the screen puts it back to 0 once shown. */
  readonly freezePrompt = new ValueNotifier(0);

  private _frozenSecondsTotal = 0;
  private _freezeEventCount = 0;
  private _lastFreezePromptAt: number | null = null;
  private _lastHeartbeatAt: number | null = null;
  private _running = false;
  /** Bumped by every start and stop: a start still reading its settings sees that a stop overtook it. */
  private _run = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stepSubscription: StreamSubscription | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _samplingIntervalMs = 5000;
  private _lastPointAt: number | null = null;
  private _consecutiveNormal = 0;
  private _lastStepIncreaseAt: number | null = null;
  private _lastStepCount = -1;
  private _weakPromptShown = false;
  private _gateWindow: boolean[] = [];
  private _weakSince: number | null = null;

  constructor(private readonly _deps: BackgroundProtectionDeps) {}

  get frozenSecondsTotal(): number {
    return this._frozenSecondsTotal;
  }

  get freezeEventCount(): number {
    return this._freezeEventCount;
  }

  get samplingIntervalMs(): number {
    return this._samplingIntervalMs;
  }

  get isRunning(): boolean {
    return this._running;
  }

  private get _threshold(): number {
    return 3 * this._samplingIntervalMs;
  }

  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    const run = ++this._run;
    this._lastPointAt = null;
    this._lastStepIncreaseAt = null;
    this._weakSince = null;
    this._lastFreezePromptAt = null;
    this._gateWindow = [];
    this._consecutiveNormal = 0;
    this._lastStepCount = -1;
    this._weakPromptShown = false;
    this._frozenSecondsTotal = 0;
    this._freezeEventCount = 0;
    this.freezePrompt.value = 0;
    this.restricted.value = false;
    this.weakSignal.value = false;
    this.weakPrompt.value = false;

    try {
      this._samplingIntervalMs = (await this._deps.readSamplingIntervalSeconds()) * 1000;
    } catch (e) {
      debugPrint(`${tag}读取采样间隔失败，沿用默认: ${String(e)}`);
    }
    // A stop during the read has already run; subscribing now would leave a timer and
    // a subscription that nothing cancels.
    if (run !== this._run) return;

    try {
      this._stepSubscription = this._deps.stepStream().listen((v) => this._onSteps(v));
      this._lifecycleSubscription = platform().lifecycle.onChange((state) =>
        this.didChangeAppLifecycleState(state),
      );
    } catch (e) {
      // Without steps or lifecycle the monitor still reports weak signal and freezes.
      debugPrint(`${tag}${String(e)}`);
    }
    this._timer = setInterval(() => this._tick(), tickMs);
    debugPrint(`${tag}开始监测（采样间隔${this._samplingIntervalMs}ms，受限阈值=${this._threshold}ms）`);
    this._lastHeartbeatAt = this._deps.now();
    this._logHeartbeat('at=start');
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._run++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stepSubscription?.cancel();
    this._stepSubscription = null;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this.restricted.value = false;
    this.weakSignal.value = false;
    this.weakPrompt.value = false;
    this._weakSince = null;
    debugPrint(`${tag}停止监测`);
  }

  /** Every position that reaches the gate, with its wall-clock arrival time. */
  notifyPointAt(nowMs: number): void {
    if (!this._running) return;
    if (this._lastPointAt !== null) {
      const d = nowMs - this._lastPointAt;
      if (d <= 0 || d > this._threshold) this._consecutiveNormal = 0;
      else this._consecutiveNormal++;
      if (this.restricted.value && this._consecutiveNormal >= 3) this._exitRestricted('连续正常间隔恢复');
    }
    this._lastPointAt = nowMs;
  }

  /** True for a rejected jump, false for a consistent point. */
  notifyGateEvent(anomaly: boolean): void {
    if (!this._running) return;
    this._gateWindow.push(anomaly);
    if (this._gateWindow.length > gateWindowSize) this._gateWindow.shift();
    if (this._gateWindow.length < gateWindowMinimum) return;
    const rate = this._gateWindow.filter(Boolean).length / this._gateWindow.length;
    const weak = rate > weakRate;
    if (weak === this.weakSignal.value) return;
    this.weakSignal.value = weak;
    debugPrint(`${tag}信号质量${weak ? '弱' : '恢复'}（自洽异常率${rate.toFixed(2)}）`);
  }

  /** A position that ended a gap: the gap in ms and the distance from the previous position. */
  notifyFreezeCandidate(gapMs: number, hopMetres: number): void {
    if (!this._running) return;
    if (gapMs <= this._threshold || hopMetres < freezeMinHopMetres) return;
    const gapS = Math.trunc(gapMs / 1000);
    this._frozenSecondsTotal += gapS;
    this._freezeEventCount++;
    const minutes = roundHalfAwayFromZero(gapS / 60);
    debugPrint(
      `${tag}冻结恢复（gap=${gapS}s，hop=${hopMetres.toFixed(0)}m）→ 累计${this._frozenSecondsTotal}s / ${this._freezeEventCount} 次`,
    );
    const now = this._deps.now();
    if (this._lastFreezePromptAt === null || now - this._lastFreezePromptAt >= freezePromptEveryMs) {
      this._lastFreezePromptAt = now;
      this.freezePrompt.value = minutes === 0 ? 1 : minutes;
    } else {
      debugPrint(`${tag}冻结 toast 节流（距上次提示不足5min），累计照常`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.restricted.value) this._exitRestricted('回到前台');
  }

  private _onSteps(v: number): void {
    if (this._lastStepCount < v) this._lastStepIncreaseAt = this._deps.now();
    this._lastStepCount = v;
  }

  private _tick(): void {
    const now = this._deps.now();
    if (this._lastHeartbeatAt === null || now - this._lastHeartbeatAt >= heartbeatEveryMs) {
      this._lastHeartbeatAt = now;
      this._logHeartbeat('at=periodic');
    }
    const moving = this._lastStepIncreaseAt !== null && now - this._lastStepIncreaseAt < movingWindowMs;
    if (
      !this.restricted.value &&
      moving &&
      this._lastPointAt !== null &&
      now - this._lastPointAt > this._threshold
    ) {
      this._enterRestricted();
    }
    if (this.restricted.value && !moving) this._exitRestricted('未在移动');
    if (!this.weakSignal.value) {
      this._weakSince = null;
      return;
    }
    this._weakSince ??= now;
    if (!this._weakPromptShown && now - this._weakSince >= weakPromptAfterMs) {
      this._weakPromptShown = true;
      this.weakPrompt.value = true;
    }
  }

  private _enterRestricted(): void {
    this.restricted.value = true;
    this._consecutiveNormal = 0;
    debugPrint(`${tag}判定后台受限（移动中且点间隔超过${this._threshold}ms）→ 保守模式`);
    this._deps.log(`${tag}受限进入|移动中且点间隔超过${this._threshold}ms`);
  }

  private _exitRestricted(reason: string): void {
    this.restricted.value = false;
    this._consecutiveNormal = 0;
    debugPrint(`${tag}后台防护解除（${reason}）`);
    this._deps.log(`${tag}受限解除|${reason}`);
  }

  private _logHeartbeat(at: string): void {
    const lastPt =
      this._lastPointAt === null
        ? 'none'
        : `${roundHalfAwayFromZero((this._deps.now() - this._lastPointAt) / 1000)}s`;
    this._deps.log(
      [
        `${tag}heartbeat`,
        at,
        `restr=${this.restricted.value}`,
        `weak=${this.weakSignal.value}`,
        `lastPt=${lastPt}`,
        `fz=${this._frozenSecondsTotal}s/${this._freezeEventCount}`,
        PowerDiagCounters.snapshot(),
      ].join('|'),
    );
  }
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
