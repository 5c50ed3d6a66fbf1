/**
 * The step sensor as Node plays it. Nothing walks in Node, so the steps come from
 * whoever plays the user: a test calls `advanceSteps`, the simulated movement sets
 * a walking pace with `setStepRate`. Like the phone's sensor it keeps one count since
 * "boot" and reports it, asynchronously, only when the count changes.
 */
import type { Unsubscribe } from '../ports/channels';
import { PlatformError } from '../ports/errors';
import type { StepCountReading, StepCounterPort, StepPermissionStatus } from '../ports/step_counter';

interface Listener {
  onReading: (reading: StepCountReading) => void;
  onError: ((error: Error) => void) | undefined;
}

export interface NodeStepCounterOptions {
  /** The count the sensor starts from, as if the phone had been walked with before. */
  bootSteps?: number;
  /** The permission before the app asks; default denied, as on a fresh install. */
  permission?: StepPermissionStatus;
}

const ratePeriodMs = 1000;

export class NodeStepCounter implements StepCounterPort {
  private _steps: number;
  private _permission: StepPermissionStatus;
  /** What the simulated user answers when the app asks for the permission. */
  private _answer: StepPermissionStatus = 'granted';
  private _sensorAvailable = true;
  private _rate = 0;
  private _carry = 0;
  private _rateTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(options: NodeStepCounterOptions = {}) {
    this._steps = Math.max(0, Math.trunc(options.bootSteps ?? 0));
    this._permission = options.permission ?? 'denied';
  }

  async permissionStatus(): Promise<StepPermissionStatus> {
    return this._permission;
  }

  async requestPermission(): Promise<StepPermissionStatus> {
    // A permanent refusal or a policy restriction is not asked again: the system answers at once.
    if (this._permission === 'denied') this._permission = this._answer;
    return this._permission;
  }

  async listen(
    onReading: (reading: StepCountReading) => void,
    onError?: (error: Error) => void,
  ): Promise<Unsubscribe> {
    if (!this._sensorAvailable) throw new PlatformError('no_sensor', 'this device has no step counter');
    if (this._permission !== 'granted') {
      throw new PlatformError('permission_denied', 'activity recognition permission is not granted');
    }
    const listener: Listener = { onReading, onError };
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Steps since boot. */
  get steps(): number {
    return this._steps;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The user takes `n` steps at once; the sensor reports the new count. */
  advanceSteps(n: number): void {
    if (!(n > 0)) return;
    this._steps += Math.trunc(n);
    this._report();
  }

  /** The sensor's count starts over (a sensor reset); reported like any new count. */
  resetCount(steps = 0): void {
    this._steps = Math.max(0, Math.trunc(steps));
    this._report();
  }

  /**
   * A steady pace: the count grows by this many steps per second, reported about once
   * a second. Zero stops walking.
   */
  setStepRate(stepsPerSecond: number): void {
    this._rate = Number.isFinite(stepsPerSecond) && stepsPerSecond > 0 ? stepsPerSecond : 0;
    if (this._rate === 0) {
      if (this._rateTimer !== null) clearInterval(this._rateTimer);
      this._rateTimer = null;
      this._carry = 0;
      return;
    }
    if (this._rateTimer !== null) return;
    this._rateTimer = setInterval(() => {
      this._carry += this._rate;
      const whole = Math.floor(this._carry);
      this._carry -= whole;
      this.advanceSteps(whole);
    }, ratePeriodMs);
    // A walking simulation never keeps a test run or the host alive on its own.
    (this._rateTimer as { unref?: () => void }).unref?.();
  }

  get stepRate(): number {
    return this._rate;
  }

  /** The permission as the user or a test sets it in the system settings. */
  setPermission(status: StepPermissionStatus): void {
    this._permission = status;
  }

  /** What the user answers to the next permission request. */
  setPermissionAnswer(status: StepPermissionStatus): void {
    this._answer = status;
  }

  /** A device without a step sensor refuses to listen. */
  setSensorAvailable(available: boolean): void {
    this._sensorAvailable = available;
  }

  /** A sensor failure reaches every listener; the readings go on. */
  emitError(code: string, message?: string): void {
    const error = new PlatformError(code, message);
    this._deliver((l) => l.onError?.(error));
  }

  /** Stops the pace timer. */
  dispose(): void {
    this.setStepRate(0);
    this._listeners.clear();
  }

  private _report(): void {
    const reading: StepCountReading = { steps: this._steps, timeStamp: Date.now() };
    this._deliver((l) => l.onReading({ ...reading }));
  }

  /** The sensor reports from its own thread on the phone: never inside the caller's turn. */
  private _deliver(run: (listener: Listener) => void): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) if (this._listeners.has(listener)) run(listener);
    });
  }
}
