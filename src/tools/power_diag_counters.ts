/** Process-wide counters appended to the recording log's heartbeat lines. */
export class PowerDiagCounters {
  static locationUiEvents = 0;
  static routeRedraws = 0;
  static statisticsUpdates = 0;
  static savedPositions = 0;
  static downgradeOn = 0;
  static downgradeOff = 0;

  /** A recording starts with fresh counts. */
  static reset(): void {
    PowerDiagCounters.locationUiEvents = 0;
    PowerDiagCounters.routeRedraws = 0;
    PowerDiagCounters.statisticsUpdates = 0;
    PowerDiagCounters.savedPositions = 0;
    PowerDiagCounters.downgradeOn = 0;
    PowerDiagCounters.downgradeOff = 0;
  }

  static snapshot(): string {
    const c = PowerDiagCounters;
    return `ui=${c.locationUiEvents}|rt=${c.routeRedraws}|st=${c.statisticsUpdates}|sp=${c.savedPositions}|so=${c.downgradeOn}|sn=${c.downgradeOff}`;
  }
}
