/** The off-route alert's settings (in memory only) and its status. */
export enum DeviationAlertStatus {
  stopped = 'stopped',
  running = 'running',
  deviated = 'deviated',
}

export interface DeviationAlertConfig {
  /** Beyond this distance from the track a fix counts as off it. */
  readonly thresholdMeters: number;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
  /** Update interval of the alert's position stream. */
  readonly checkIntervalSeconds: number;
  /** Fixes off the track in a row before the first alert. */
  readonly triggerAfterCount: number;
}

export const defaultDeviationAlertConfig: DeviationAlertConfig = Object.freeze({
  thresholdMeters: 50,
  soundEnabled: true,
  vibrationEnabled: true,
  checkIntervalSeconds: 5,
  triggerAfterCount: 2,
});

export function copyDeviationConfig(
  config: DeviationAlertConfig,
  changes: Partial<Pick<DeviationAlertConfig, 'thresholdMeters' | 'soundEnabled' | 'vibrationEnabled'>>,
): DeviationAlertConfig {
  return { ...config, ...changes, checkIntervalSeconds: 5, triggerAfterCount: 2 };
}

/** How far off the track an alert says the user is: metres below 1 km, else kilometres with one decimal. */
export function deviationDistanceText(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)}米` : `${(meters / 1000).toFixed(1)}公里`;
}
