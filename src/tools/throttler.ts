/** Runs an action at once unless the previous run was less than `interval` ms ago; skipped calls are dropped. */
export class Throttler {
  private _lastRun: number | null = null;

  constructor(readonly interval: number) {}

  run(action: () => void): boolean {
    const now = Date.now();
    if (this._lastRun !== null && now - this._lastRun < this.interval) return false;
    this._lastRun = now;
    action();
    return true;
  }
}
