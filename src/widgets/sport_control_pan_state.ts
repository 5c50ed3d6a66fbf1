/**
 * The state of the control pan at the bottom of the recording screen: which sport
 * was chosen last, and the start flow behind "开始" (background readiness, the sport
 * choice, then a look at the location accuracy once the position stream runs).
 */
import { RecordStatus } from '../enums/record_status';
import { StateStore } from './state_store';

/** What "设置未就绪" was closed with: "打开引导页", "取消", or a tap outside. */
export type NotReadyChoice = 'openGuide' | 'cancel' | undefined;

export interface SportControlPanDeps {
  /** The readiness check; false when one of the five conditions is missing. */
  ensureReadyForBackgroundTracking(): Promise<boolean>;
  /** Shows "设置未就绪" and answers how it was closed. */
  showSettingsNotReady(): Promise<NotReadyChoice>;
  /** Pushes the background-tracking onboarding page. */
  openOnboarding(): void;
  /** Shows "运动选择"; `onSelected` runs with the id after the dialog closed; resolves once it closed. */
  selectSportType(onSelected: (sportType: number) => void): Promise<void>;
  /** Whether the location service's recording position stream runs. */
  isRecordingStreamRunning(): boolean;
  /** Accuracy in metres; -1 when there is none. */
  tryGetAccuracy(): Promise<number>;
  toast(text: string): void;
  debug(line: string): void;
  delay(ms: number): Promise<void>;
  now(): number;
}

export interface SportControlPanSnapshot {
  readonly sportType: number;
  readonly starting: boolean;
}

export interface SportControlPanCallbacks {
  onStart(sportType: number): void;
  onPause(): void;
  onResume(): void;
}

const streamPollMs = 200;
const streamWaitMs = 15_000;
const goodAccuracyM = 30;

/** The sport type's light icon on the main button; walking for every type without its own. */
export function sportTypeLightIcon(sportType: number): string {
  const name: Readonly<Record<number, string>> = {
    1: 'bike',
    2: 'run',
    4: 'travel',
    5: 'montaineer',
    6: 'sliding',
    10: 'moto',
  };
  return `assets/images/ic_sport_type_${name[sportType] ?? 'walk'}_light.webp`;
}

/** The accuracy toast after a start, or null when the accuracy is good enough. */
export function accuracyToast(accuracy: number): string | null {
  if (accuracy < 0) return '未能获取定位精度，建议到开阔地带记录以保证轨迹质量';
  if (accuracy > goodAccuracyM) return `当前定位精度约${accuracy.toFixed(0)}米，建议到开阔地带以保证轨迹质量`;
  return null;
}

export class SportControlPanState extends StateStore<SportControlPanSnapshot> {
  constructor(
    private readonly _deps: SportControlPanDeps,
    private _callbacks: SportControlPanCallbacks,
  ) {
    super({ sportType: 1, starting: false });
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** The widget hands in the screen's latest callbacks on every render. */
  set callbacks(callbacks: SportControlPanCallbacks) {
    this._callbacks = callbacks;
  }

  /** The main button. */
  async _tapWithState(status: RecordStatus): Promise<void> {
    if (status === RecordStatus.recording) return this._callbacks.onPause();
    if (status === RecordStatus.pause) return this._callbacks.onResume();
    if (this.state.starting) return;
    this._setStarting(true);
    try {
      await this._startFlow();
    } finally {
      this._setStarting(false);
    }
  }

  private async _startFlow(): Promise<void> {
    const ready = await this._deps.ensureReadyForBackgroundTracking();
    if (!this.mounted) return;
    if (!ready) {
      if ((await this._deps.showSettingsNotReady()) === 'openGuide') this._deps.openOnboarding();
      return;
    }
    await this._deps.selectSportType((sportType) => void this._onSportTypeSelected(sportType));
  }

  /** Exposed for the flows' tests; the sport dialog calls it. */
  async _onSportTypeSelected(sportType: number): Promise<void> {
    this.patch({ sportType });
    // Not awaited: the screen's start runs on its own, the pan watches the stream.
    this._callbacks.onStart(sportType);
    const running = await this._waitForRecordingLocationStream();
    if (!this.mounted) return;
    if (!running) {
      this._deps.debug('sport_control_pan: 录制位置流未就绪，跳过精度检测');
      return;
    }
    let accuracy: number;
    try {
      accuracy = await this._deps.tryGetAccuracy();
    } catch {
      accuracy = -1;
    }
    if (!this.mounted) return;
    const text = accuracyToast(accuracy);
    if (text !== null) this._deps.toast(text);
  }

  private async _waitForRecordingLocationStream(): Promise<boolean> {
    const deadline = this._deps.now() + streamWaitMs;
    while (this._deps.now() < deadline) {
      if (this._deps.isRecordingStreamRunning()) return true;
      await this._deps.delay(streamPollMs);
    }
    return this._deps.isRecordingStreamRunning();
  }

  private _setStarting(starting: boolean): void {
    if (this.state.starting !== starting) this.patch({ starting });
  }
}
