import { platform, type StepCountReading, type Unsubscribe } from '@ports';
import { BroadcastStreamController, type Stream } from './broadcast_stream';
import { debugPrint } from './debug_print';

const maxSessionSteps = 1_073_741_824;

/**
 * Steps of the current recording, from the device's cumulative step counter, with
 * the steps walked while the recording is paused left out.
 *
 * The pause is cut at readings, not at calls: the sensor only reports now and then,
 * so the first reading after `pause` marks where the pause began and the first
 * reading after `resume` where it ended.
 */
export class StepCountService {
  private static _instance: StepCountService | null = null;

  static get instance(): StepCountService {
    return (StepCountService._instance ??= new StepCountService());
  }

  private _subscription: Unsubscribe | null = null;
  /** Bumped by every start and stop, so a subscription that answers late knows it is no longer wanted. */
  private _generation = 0;
  private readonly _controller = new BroadcastStreamController<number>();
  private _baseline: number | null = null;
  private _currentSessionSteps = 0;
  private _paused = false;
  private _pauseMark: number | null = null;

  /** Tests build their own; the app reaches the one of the process through `instance`. */
  constructor() {}

  get stepStream(): Stream<number> {
    return this._controller.stream;
  }

  get currentSessionSteps(): number {
    return this._currentSessionSteps;
  }

  get isSessionActive(): boolean {
    return this._subscription !== null;
  }

  async startSession(): Promise<boolean> {
    const generation = ++this._generation;
    if (!(await this._ensureActivityRecognitionPermission())) {
      debugPrint('StepCountService: ACTIVITY_RECOGNITION 权限未授予');
      return false;
    }
    if (generation !== this._generation) return false;
    // A second start would otherwise leave the first sensor subscription running with
    // no handle left to cancel it, still feeding readings after the session stops.
    this._cancelSubscription();
    this._resetInternal();
    try {
      const cancel = await platform().stepCounter.listen(
        (reading) => {
          if (generation === this._generation) this._onStepCount(reading);
        },
        (error) => debugPrint(`StepCountService: 步数流错误: ${String(error)}`),
      );
      if (generation !== this._generation) {
        cancel();
        return false;
      }
      this._subscription = cancel;
      return true;
    } catch (e) {
      if (generation === this._generation) debugPrint(`StepCountService: 订阅步数失败: ${String(e)}`);
      return false;
    }
  }

  stopSession(): void {
    this._generation++;
    this._cancelSubscription();
    this._resetInternal();
  }

  pause(): void {
    this._paused = true;
    this._pauseMark = null;
  }

  resume(): void {
    this._paused = false;
  }

  private async _ensureActivityRecognitionPermission(): Promise<boolean> {
    try {
      const counter = platform().stepCounter;
      let status = await counter.permissionStatus();
      if (status !== 'granted') status = await counter.requestPermission();
      return status === 'granted';
    } catch (e) {
      debugPrint(`StepCountService: 权限检查异常: ${String(e)}`);
      return false;
    }
  }

  private _cancelSubscription(): void {
    const cancel = this._subscription;
    this._subscription = null;
    cancel?.();
  }

  private _resetInternal(): void {
    this._baseline = null;
    this._currentSessionSteps = 0;
    this._paused = false;
    this._pauseMark = null;
    this._controller.add(0);
  }

  private _onStepCount(reading: StepCountReading): void {
    const c = reading.steps;
    if (!Number.isFinite(c)) return;
    this._baseline ??= c;
    if (this._paused) {
      this._pauseMark ??= c;
      return;
    }
    if (this._pauseMark !== null) {
      this._baseline += c - this._pauseMark;
      this._pauseMark = null;
    }
    const steps = Math.min(maxSessionSteps, Math.max(0, Math.trunc(c - this._baseline)));
    this._currentSessionSteps = steps;
    this._controller.add(steps);
  }
}
