import {
  isPlatformError,
  platform,
  type ForegroundServiceConfig,
  type ForegroundTaskHandlerPort,
  type ForegroundWorkerContext,
  type ServiceRequestResult,
  type Unsubscribe,
} from '@ports';
import { debugPrint } from '../tools/debug_print';

/** The message the worker sends on every beat; receivers react to its arrival only. */
export interface ForegroundHeartbeat {
  timestampMillis: number;
}

export const foregroundServiceConfig: ForegroundServiceConfig = {
  channelId: 'location_foreground_service',
  channelName: 'Location Foreground Service Notification',
  channelDescription: 'Executing Location',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 30_000,
  autoRunOnBoot: true,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: false,
  allowAutoRestart: true,
};

/** The worker's task: one heartbeat to the main side per repeat event, nothing else. */
export class ForegroundTaskHandler implements ForegroundTaskHandlerPort {
  constructor(private readonly _worker: ForegroundWorkerContext) {}

  onStart(): void {}

  onRepeatEvent(timestampMs: number): void {
    const beat: ForegroundHeartbeat = { timestampMillis: Math.trunc(timestampMs) };
    this._worker.sendDataToMain(beat);
  }

  onDestroy(): void {}
}

/** The worker's entry point. */
export function startCallback(worker: ForegroundWorkerContext): void {
  worker.setTaskHandler(new ForegroundTaskHandler(worker));
}

/**
 * Base of the page state that owns the foreground service: configures it after the
 * first frame, asks for what it needs, starts or restarts it, and hands every
 * worker message to the page as `foregroundTaskHandler`.
 */
export abstract class ForegroundTaskState {
  protected serviceId = 0;
  protected notificationTitle = '';
  protected notificationText = '';
  private _initialized = false;
  private _offData: Unsubscribe | null = null;
  private _afterFrame: ReturnType<typeof setTimeout> | null = null;
  private _settleInitialized: (ready: boolean) => void = () => undefined;
  private readonly _whenInitialized = new Promise<boolean>((resolve) => (this._settleInitialized = resolve));

  /** Called for every message of the worker, whatever it holds. */
  abstract foregroundTaskHandler(): void;

  initState(): void {
    this._offData = platform().foregroundTask.onData((data) => this._onReceiveTaskData(data));
    // The configuration follows the first frame, as the page's own set-up does.
    this._afterFrame = setTimeout(() => {
      this._afterFrame = null;
      void this._requestPermissions();
      void this._initService().catch((e: unknown) => {
        this._settleInitialized(false);
        debugPrint(`ForegroundTaskState: 前台服务配置失败: ${String(e)}`);
      });
    }, 0);
  }

  /**
   * Resolves true once the service is configured, false when its configuration failed or
   * the page went away before it; a start asked for before then can wait for it.
   */
  whenServiceInitialized(): Promise<boolean> {
    return this._whenInitialized;
  }

  /** Resolves once the configuration after the first frame is done (for callers that must wait). */
  get isServiceInitialized(): boolean {
    return this._initialized;
  }

  dispose(): void {
    if (this._afterFrame !== null) clearTimeout(this._afterFrame);
    this._afterFrame = null;
    this._settleInitialized(this._initialized);
    this._offData?.();
    this._offData = null;
  }

  private async _requestPermissions(): Promise<void> {
    const task = platform().foregroundTask;
    if ((await task.checkNotificationPermission()) !== 'granted') {
      try {
        await task.requestNotificationPermission();
      } catch (e) {
        if (!isPlatformError(e)) throw e;
        debugPrint(`ForegroundTaskState: 通知权限请求被取消或失败: ${String(e)}`);
      }
    }
    if (!(await task.isIgnoringBatteryOptimizations())) {
      try {
        await task.requestIgnoreBatteryOptimization();
      } catch (e) {
        if (!isPlatformError(e)) throw e;
        debugPrint(`ForegroundTaskState: 电池优化豁免请求被取消或失败: ${String(e)}`);
      }
    }
  }

  private async _initService(): Promise<void> {
    await platform().foregroundTask.init(foregroundServiceConfig);
    this._initialized = true;
    this._settleInitialized(true);
  }

  async startForegroundService(): Promise<ServiceRequestResult> {
    try {
      const task = platform().foregroundTask;
      if (await task.isRunningService()) return await task.restartService();
      if (!this._initialized) return { success: false, error: 'ServiceNotInitializedException' };
      return await task.startService({
        serviceId: this.serviceId,
        notificationTitle: this.notificationTitle,
        notificationText: this.notificationText,
        initialRoute: '/',
        callback: startCallback,
      });
    } catch (e) {
      return { success: false, error: String(e) };
    }
  }

  private _onReceiveTaskData(_data: unknown): void {
    this.foregroundTaskHandler();
  }
}
