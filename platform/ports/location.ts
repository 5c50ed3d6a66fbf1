/**
 * The phone's location plugin. Like the phone's, it keeps one shared position
 * stream per process: a subscription made while the stream runs joins it (its
 * settings are ignored), and the stream ends when its last subscription is
 * cancelled. The settings in force are always those of the opener; only the
 * notification shown while the stream runs is that of the newest subscription
 * that carries one, as long as it lasts.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy =
  'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation' | 'reduced';

/** One fix as the plugin delivers it. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Fix time, epoch milliseconds. */
  timestamp: number;
  altitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitudeAccuracy?: number;
  /** Metres a second. */
  speed: number;
  /** Present on Android fixes only. */
  android?: { satellitesUsedInFix: number; satelliteCount: number };
}

/** The notification the platform shows while its stream runs with the app in the background. */
export interface StreamNotificationConfig {
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; defType: string };
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
  /** ARGB, none for the system's. */
  color: number | null;
}

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the next fix. */
  distanceFilter: number;
  /** Milliseconds between fixes. */
  intervalMs: number;
  /** The platform's own location manager instead of the fused provider. */
  forceLocationManager: boolean;
  /** Milliseconds without a fix after which the stream errors; none for no limit. */
  timeLimitMs: number | null;
  useMslAltitude: boolean;
  foregroundNotification: StreamNotificationConfig | null;
}

/** One subscription to the shared stream; `cancel` resolves once the platform let go of it. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}

export interface PositionStreamListener {
  onPosition(position: Position): void;
  /** A stream error; the subscription stays unless the listener cancels it. */
  onError?(error: Error): void;
  /** The platform ended the stream (no more events come). */
  onDone?(): void;
}

export interface LocationPort {
  /** Rejects with a PlatformError when the platform cannot tell. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the system's permission prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** The platform's cached fix, or null when it has none. */
  getLastKnownPosition(options?: { forceLocationManager?: boolean }): Promise<Position | null>;
  /**
   * One current position, as the phone's one-shot request gives it: the receiver's
   * next fix whatever distance filter the shared stream runs with, so a user who does
   * not move still gets one. Rejects with a PlatformError "TIMEOUT" when no fix came
   * within `settings.timeLimitMs` (none: no limit), and "PERMISSION_DENIED" without
   * the permission.
   */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  /** Joins (or opens, with these settings) the one shared position stream. */
  listen(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription;
}
