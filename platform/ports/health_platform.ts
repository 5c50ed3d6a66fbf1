/**
 * The phone's health platform (Health Connect), read only: whether its SDK is
 * usable, its one-time configuration, read access to the data kinds the app
 * asks for, and the samples of a time window. Times are epoch milliseconds.
 */

export type HealthSdkStatus = 'available' | 'unavailable' | 'providerUpdateRequired';

/** The kinds the app reads, in the order it asks for them. */
export const healthDataKinds = [
  'workout',
  'workoutRoute',
  'distance',
  'totalCaloriesBurned',
  'steps',
  'heartRate',
] as const;

export type HealthDataKind = (typeof healthDataKinds)[number];

/** The kinds whose samples can be read as a window. */
export type HealthSampleKind = 'workout' | 'workoutRoute' | 'heartRate';

/**
 * Workout kind names as the reader spells them (also inside a route's
 * "workout_activity_type" metadata).
 */
export const healthWorkoutKinds = [
  'biking',
  'handCycling',
  'running',
  'trackAndField',
  'hiking',
  'snowShoeing',
  'walking',
  'climbing',
  'rockClimbing',
  'skiing',
  'crossCountrySkiing',
  'downhillSkiing',
  'snowboarding',
  'snowSports',
  'swimming',
  'swimmingOpenWater',
  'swimmingPool',
  'skating',
  'iceSkating',
  'paragliding',
  'runningTreadmill',
  'yoga',
  'strengthTraining',
  'other',
] as const;

export type HealthWorkoutKind = (typeof healthWorkoutKinds)[number];

export interface HealthWorkoutValue {
  type: 'workout';
  kind: HealthWorkoutKind | null;
  totalDistanceMeters: number | null;
  totalEnergyKcal: number | null;
  totalSteps: number | null;
}

export interface HealthRouteLocation {
  latitude: number;
  longitude: number;
  altitude: number | null;
  timestamp: number;
}

export interface HealthRouteValue {
  type: 'route';
  locations: HealthRouteLocation[];
  workoutUuid: string | null;
}

export interface HealthNumericValue {
  type: 'numeric';
  value: number;
}

export interface HealthSample {
  uuid: string;
  startTime: number;
  endTime: number;
  /** Id of the app that wrote the sample, such as "com.huawei.health". */
  sourceName: string;
  deviceModel: string;
  /** Text keys; values as the writer stored them (not checked). */
  metadata: Record<string, unknown>;
  value: HealthWorkoutValue | HealthRouteValue | HealthNumericValue;
}

export interface HealthPlatformPort {
  sdkStatus(): Promise<HealthSdkStatus>;
  /** The reader's one-time set-up; may fail. */
  configure(): Promise<void>;
  /** Whether read access to every kind is held; null when the platform cannot tell. */
  hasReadPermissions(kinds: readonly HealthDataKind[]): Promise<boolean | null>;
  /** Shows the system's request for read access; answers whether all was granted. */
  requestReadPermissions(kinds: readonly HealthDataKind[]): Promise<boolean>;
  /** The samples of one kind whose span lies in the window. */
  readSamples(kind: HealthSampleKind, from: number, to: number): Promise<HealthSample[]>;
}
