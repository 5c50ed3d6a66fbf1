/**
 * The device's step counter. The sensor counts steps since the phone booted; the
 * app only ever sees that cumulative count and works out its own differences.
 * Reading it needs the activity-recognition permission.
 */
import type { Unsubscribe } from './channels';

export type StepPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface StepCountReading {
  /** Steps since the device booted. */
  steps: number;
  /** When the sensor reported, epoch milliseconds. */
  timeStamp: number;
}

export interface StepCounterPort {
  /** The activity-recognition permission as it stands. */
  permissionStatus(): Promise<StepPermissionStatus>;
  /** Asks the user for the permission (when the system still may) and answers the outcome. */
  requestPermission(): Promise<StepPermissionStatus>;
  /**
   * Starts delivering readings. Readings come when the sensor reports, not at a fixed
   * rate. Resolves with the function that stops them once the sensor listens; rejects
   * with a PlatformError when the device has no step sensor. Later sensor failures
   * arrive on `onError` and do not end the readings.
   */
  listen(
    onReading: (reading: StepCountReading) => void,
    onError?: (error: Error) => void,
  ): Promise<Unsubscribe>;
}
