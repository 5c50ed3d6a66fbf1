/** The app's read-only door to the phone's health platform. */
import type { ExternalActivityRecord } from './external_activity_record';

export type HealthPlatformAvailability = 'available' | 'notInstalled';

export interface HealthPlatformGateway {
  readonly platformDisplayName: string;
  checkAvailability(): Promise<HealthPlatformAvailability>;
  /** Read access to the six kinds and the exercise-routes permission, both held. */
  hasPermissions(): Promise<boolean>;
  requestPermissions(): Promise<boolean>;
  hasExerciseRoutesPermission(): Promise<boolean>;
  requestExerciseRoutesPermission(): Promise<boolean>;
  /** The workouts of the window, newest start first; empty when the platform is not there. */
  fetchOutdoorWorkouts(start: Date, end: Date): Promise<ExternalActivityRecord[]>;
}
