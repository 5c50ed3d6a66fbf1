/**
 * The foreground-task plugin: one Android foreground service with its notification
 * and a background worker whose repeat event runs at a fixed period while the
 * service runs. The worker's messages reach the main side through `onData`.
 */
import type { Unsubscribe } from './channels';

export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
  /** Period of the worker's repeat event, milliseconds. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  allowAutoRestart: boolean;
}

/** What the worker side of the service runs (set up by the service's entry point). */
export interface ForegroundTaskHandlerPort {
  onStart?(timestampMs: number): void;
  onRepeatEvent(timestampMs: number): void;
  onDestroy?(timestampMs: number): void;
}

/** The worker's means to talk to the main side. */
export interface ForegroundWorkerContext {
  setTaskHandler(handler: ForegroundTaskHandlerPort): void;
  /** Dropped when the main side has no data callback. */
  sendDataToMain(data: unknown): void;
}

export interface ForegroundServiceStart {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  /** Route the app opens at when launched from the notification. */
  initialRoute: string | null;
  /** The worker's entry point; it installs the task handler. */
  callback: (worker: ForegroundWorkerContext) => void;
}

export type ServiceRequestResult =
  { readonly success: true } | { readonly success: false; readonly error: string };

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface ForegroundNotificationState {
  title: string;
  text: string;
}

export interface ForegroundTaskPort {
  /** Sets the configuration used by every later start. */
  init(config: ForegroundServiceConfig): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Waits (up to 5 s) until the service runs. */
  startService(start: ForegroundServiceStart): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  /** Waits (up to 5 s) until the service stopped. */
  stopService(): Promise<ServiceRequestResult>;
  updateService(notification: ForegroundNotificationState): Promise<ServiceRequestResult>;
  /** The main side's receiver of the worker's messages. */
  onData(callback: (data: unknown) => void): Unsubscribe;
  checkNotificationPermission(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system's exemption request; answers whether the app is exempt afterwards. */
  requestIgnoreBatteryOptimization(): Promise<boolean>;
}
