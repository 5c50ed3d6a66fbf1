/**
 * The foreground-task plugin as Node plays it. The "service" is a flag with its
 * notification; its worker runs in this process on a timer at the configured
 * repeat period, like the phone's worker isolate, and only while the service runs.
 */
import type { Unsubscribe } from '../ports/channels';
import type {
  ForegroundNotificationState,
  ForegroundServiceConfig,
  ForegroundServiceStart,
  ForegroundTaskHandlerPort,
  ForegroundTaskPort,
  NotificationPermissionStatus,
  ServiceRequestResult,
} from '../ports/foreground_task';
import type { NodePermissions } from './permissions_node';

export interface NodeForegroundServiceState {
  running: boolean;
  serviceId: number | null;
  notification: ForegroundNotificationState | null;
}

/**
 * One shared object answers each successful request, so a caller that changed it would change
 * later answers too.
 */
const ok: ServiceRequestResult = { success: true };
const failed = (error: string): ServiceRequestResult => ({ success: false, error });

export class NodeForegroundTask implements ForegroundTaskPort {
  /**
   * Stays null until `init`, and `startService` refuses while it is. Stopping the service keeps
   * it, so a later start needs no second `init`.
   */
  private _config: ForegroundServiceConfig | null = null;
  /**
   * Kept after a stop. `restartService` needs it to run the worker's callback again, and
   * `leaveRunning` does not set it.
   */
  private _start: ForegroundServiceStart | null = null;
  private _running = false;
  private _notification: ForegroundNotificationState | null = null;
  private _handler: ForegroundTaskHandlerPort | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _dataCallbacks = new Set<(data: unknown) => void>();
  private readonly _changeListeners = new Set<(state: NodeForegroundServiceState) => void>();
  /** Every start, restart, stop and update the app asked for, oldest first. */
  readonly requests: string[] = [];

  constructor(private readonly _permissions: NodePermissions) {}

  async init(config: ForegroundServiceConfig): Promise<void> {
    // A running timer keeps its old period: a new `repeatIntervalMs` counts from the next start or
    // restart, when `_runWorker` reads it.
    this._config = { ...config };
  }

  get config(): ForegroundServiceConfig | null {
    return this._config;
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    // Noted before the checks, so refused requests are listed as well.
    this.requests.push('start');
    if (this._config === null) return failed('ServiceNotInitializedException');
    if (this._running) return failed('ServiceAlreadyStartedException');
    this._start = start;
    this._running = true;
    this._notification = { title: start.notificationTitle, text: start.notificationText };
    // The flag and notification are set first, so a worker that looks at the service from its
    // callback or `onStart` finds it running. Listeners hear of the start only after `onStart` was
    // called.
    this._runWorker();
    this._changed();
    return ok;
  }

  async restartService(): Promise<ServiceRequestResult> {
    this.requests.push('restart');
    if (!this._running || this._start === null) return failed('ServiceNotStartedException');
    // The old handler gets `onDestroy` before the start's callback runs again. Flag and
    // notification stay as they were, so change listeners are not called.
    this._stopWorker();
    this._runWorker();
    return ok;
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.requests.push('stop');
    if (!this._running) return failed('ServiceNotStartedException');
    // The worker ends while the flag is still true, so `onDestroy` sees a running service and may
    // still send data.
    this._stopWorker();
    this._running = false;
    this._notification = null;
    this._changed();
    return ok;
  }

  async updateService(notification: ForegroundNotificationState): Promise<ServiceRequestResult> {
    this.requests.push('update');
    if (!this._running) return failed('ServiceNotStartedException');
    this._notification = { ...notification };
    this._changed();
    return ok;
  }

  onData(callback: (data: unknown) => void): Unsubscribe {
    this._dataCallbacks.add(callback);
    // The callbacks form a set: one added twice is called once per message, and a single
    // unsubscribe removes it.
    return () => this._dataCallbacks.delete(callback);
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return notificationStatus(await this._permissions.status('notification'));
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return notificationStatus(await this._permissions.request('notification'));
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return (await this._permissions.status('ignoreBatteryOptimizations')) === 'granted';
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return (await this._permissions.request('ignoreBatteryOptimizations')) === 'granted';
  }

  // ------------------------------------------------------------ for tests and the host

  get state(): NodeForegroundServiceState {
    return {
      running: this._running,
      serviceId: this._running ? (this._start?.serviceId ?? null) : null,
      notification: this._notification ? { ...this._notification } : null,
    };
  }

  /** Called after every change of the service or its notification. */
  onChange(listener: (state: NodeForegroundServiceState) => void): Unsubscribe {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Runs the worker's repeat event now, as if its period had passed. */
  fireRepeatEvent(timestampMs = Date.now()): void {
    // The timer comes through here too. Without a running service or a handler nothing happens.
    if (this._running) this._handler?.onRepeatEvent(timestampMs);
  }

  /** The service dies with the process (a left-over service is simulated with `leaveRunning`). */
  dispose(): void {
    // The worker goes first, so what `onDestroy` sends still reaches the data callbacks. The
    // running flag stays and no change is reported.
    this._stopWorker();
    this._dataCallbacks.clear();
    this._changeListeners.clear();
  }

  /** A service left running by an earlier process: running, with a notification, without a worker. */
  leaveRunning(notification: ForegroundNotificationState): void {
    // From here `startService` is refused as already started, while `stopService` works, since
    // `_stopWorker` accepts a missing timer and handler.
    this._running = true;
    this._notification = { ...notification };
    this._changed();
  }

  private _runWorker(): void {
    const start = this._start;
    if (start === null) return;
    // A callback that sets no handler must not leave the previous one in place.
    this._handler = null;
    start.callback({
      setTaskHandler: (handler) => {
        // Only a handler set before the callback returns gets `onStart`; one set later gets just
        // the repeat events and `onDestroy`.
        this._handler = handler;
      },
      sendDataToMain: (data) => {
        // Loops over a copy, so callbacks added or removed during delivery count from the next
        // message.
        for (const callback of [...this._dataCallbacks]) callback(data);
      },
    });
    // The cast is for the compiler, which still takes the field for null after the assignment
    // above and does not see the closure set it.
    const handler = this._handler as ForegroundTaskHandlerPort | null;
    handler?.onStart?.(Date.now());
    const period = this._config?.repeatIntervalMs ?? 0;
    // With a period of 5000 the first repeat event comes 5 seconds after the start, not at once.
    // With 0 or none there is no timer, and only `fireRepeatEvent` brings events.
    if (period > 0) {
      this._timer = setInterval(() => this.fireRepeatEvent(Date.now()), period);
      // The timer alone does not keep the Node process alive.
      (this._timer as { unref?: () => void }).unref?.();
    }
  }

  private _stopWorker(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._handler?.onDestroy?.(Date.now());
    // Cleared after `onDestroy`, so a second stop or a `dispose` does not call it again.
    this._handler = null;
  }

  private _changed(): void {
    const state = this.state;
    for (const listener of [...this._changeListeners]) listener(state);
  }
}

function notificationStatus(status: string): NotificationPermissionStatus {
  // Limited access counts as granted; any status not named here becomes denied.
  if (status === 'granted' || status === 'limited') return 'granted';
  return status === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
}
