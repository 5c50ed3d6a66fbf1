/** App lifecycle, system UI, error hooks and bundled assets. */
import type { Unsubscribe } from './channels';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface SystemUiOverlayStyle {
  statusBarColor?: string;
  statusBarIconBrightness?: 'dark' | 'light';
  statusBarBrightness?: 'dark' | 'light';
  systemNavigationBarColor?: string;
  systemNavigationBarIconBrightness?: 'dark' | 'light';
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** "immersiveSticky": the status and navigation bars hide; "manual": they show again. */
export type SystemUiMode = 'immersiveSticky' | 'manual';

export interface SystemUiPort {
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
}

export type UncaughtErrorSource = 'flutterError' | 'platformDispatcher';

export interface ErrorHooksPort {
  /**
   * Installs the process-wide handler of uncaught errors: 'flutterError' for errors
   * the UI layer reports, 'platformDispatcher' for uncaught errors and rejections.
   * Returning true marks the error handled.
   */
  setUncaughtErrorHandler(handler: ((error: unknown, source: UncaughtErrorSource) => boolean) | null): void;
}

export interface AssetsPort {
  /** Reads a bundled asset by its path, e.g. "assets/config/gps_policy.json". */
  readBytes(assetPath: string): Promise<Uint8Array>;
  readText(assetPath: string): Promise<string>;
}
