import { DistanceUtil } from '../distance_util';

/** What the check keeps of a fix. */
interface SpeedFix {
  timeMs: number;
  latitude: number;
  longitude: number;
  /** Reported ground speed in m/s; null when the fix carries none that can be believed. */
  speed: number | null;
}

/**
 * How far the user can have gone by the speeds the fixes report. A phone measures its
 * ground speed from the Doppler shift of the satellite signals, which a reflection or
 * a slow wander of the position does not disturb: a displacement those speeds cannot
 * explain is position error, not movement. Storing it adds the error twice, once as
 * the fix moves off and once as it comes back.
 */
export class ReportedSpeedCheck {
  /** Relative error allowed on a reported speed. */
  static readonly speedFactor = 1.1;
  /** Error allowed on a reported speed in m/s, on top of the relative one. */
  static readonly speedMarginMps = 0.05;
  /**
   * Reported speeds below this are a standing user's noise (the stillness test's limit):
   * summed over a rest they would explain a wander of tens of metres.
   */
  static readonly standingMps = 0.5;
  /** Metres of position noise allowed between two fixes on top of what the speeds explain. */
  static readonly slackMetres = 3;
  /**
   * The shortest step stored while the speeds are known: shorter steps of a slow sport
   * are mostly the receiver's noise from fix to fix, which lengthens the track.
   */
  static readonly minStepMetres = 10;
  /**
   * A displacement is taken as the user's once the fixes have run consistently with
   * their speeds for this long: past any reflection's span, the point held back is the
   * odd one (a reflection present when it was stored), not the fixes.
   */
  static readonly settleMs = 90_000;
  /**
   * The speeds are trusted once the fixes of this span agree with them: every step and
   * the whole span explained, and the whole span a real move of at least half the
   * distance the speeds give. A phone whose speeds are missing, fixed or wrong never
   * gets there, and the gate's other rules alone decide for it.
   */
  static readonly trustSpanMs = 90_000;
  static readonly trustMinFixes = 6;
  static readonly trustMinMetres = 30;
  /** Fixes older than this are dropped. */
  static readonly keepMs = 600_000;

  private _fixes: SpeedFix[] = [];
  /** Time of the latest fix whose step from the one before was not explained by the speeds. */
  private _lastJumpMs: number | null = null;
  private _trusted = false;

  reset(): void {
    this._fixes = [];
    this._lastJumpMs = null;
    this._trusted = false;
  }

  /** The fixes have shown that their speeds describe the user's movement. */
  get trusted(): boolean {
    return this._trusted;
  }

  /** Notes a fix as it arrives; `maxSpeed` is the sport's plausible top speed. */
  note(timeMs: number, latitude: number, longitude: number, speed: number | null, maxSpeed: number): void {
    // Platforms without a speed report 0 or a negative value, and nothing above the
    // sport's top speed is a measurement to trust.
    const credible = speed !== null && Number.isFinite(speed) && speed > 0 && speed <= maxSpeed;
    const fix: SpeedFix = { timeMs, latitude, longitude, speed: credible ? speed : null };
    const previous = this._fixes.at(-1);
    if (previous !== undefined && timeMs <= previous.timeMs) return;
    this._fixes.push(fix);
    while (this._fixes.length > 0 && this._fixes[0]!.timeMs < timeMs - ReportedSpeedCheck.keepMs)
      this._fixes.shift();
    if (previous !== undefined) {
      const limit = this.limit(previous.timeMs, timeMs);
      if (limit !== null && distance(previous, fix) > limit) this._lastJumpMs = timeMs;
    }
    if (!this._trusted) this._trusted = this._speedsAgree(timeMs);
  }

  private _speedsAgree(nowMs: number): boolean {
    const fixes = this._fixes;
    const latest = fixes.at(-1)!;
    if (this._lastJumpMs !== null && nowMs - this._lastJumpMs <= ReportedSpeedCheck.trustSpanMs) return false;
    for (let i = fixes.length - 1; i >= 0; i--) {
      const first = fixes[i]!;
      if (nowMs - first.timeMs < ReportedSpeedCheck.trustSpanMs) continue;
      if (fixes.length - i < ReportedSpeedCheck.trustMinFixes) return false;
      const explained = this.limit(first.timeMs, nowMs);
      if (explained === null) return false;
      const moved = distance(first, latest);
      const bySpeeds = explained - ReportedSpeedCheck.slackMetres;
      return bySpeeds >= ReportedSpeedCheck.trustMinMetres && moved <= explained && moved >= bySpeeds / 2;
    }
    return false;
  }

  /**
   * The farthest the speeds of the fixes from `fromMs` to `toMs` let the user move in
   * between, with the allowed position noise; null when a fix of that span carries no
   * credible speed or the span is not known, and the speeds then decide nothing.
   */
  limit(fromMs: number, toMs: number): number | null {
    const fixes = this._fixes;
    let i = fixes.findIndex((f) => f.timeMs === fromMs);
    if (i < 0 || fixes[i]!.speed === null) return null;
    let metres = ReportedSpeedCheck.slackMetres;
    for (; i + 1 < fixes.length && fixes[i]!.timeMs < toMs; i++) {
      const a = fixes[i]!;
      const b = fixes[i + 1]!;
      if (b.speed === null || b.timeMs > toMs) return null;
      const speed =
        Math.max(moving(a.speed!), moving(b.speed)) * ReportedSpeedCheck.speedFactor +
        ReportedSpeedCheck.speedMarginMps;
      metres += (speed * (b.timeMs - a.timeMs)) / 1000;
    }
    return fixes[i]!.timeMs === toMs ? metres : null;
  }

  /**
   * Whether a point `metres` from the last stored one (taken at `fromMs`) is to be held
   * back at `toMs`: the speeds cannot explain the move, and the fixes have not yet run
   * consistently long enough to show the stored point was the odd one.
   */
  holds(fromMs: number, toMs: number, metres: number): { hold: boolean; limit: number | null } {
    const limit = this._trusted ? this.limit(fromMs, toMs) : null;
    if (limit === null || metres <= limit) return { hold: false, limit };
    const settled =
      toMs - fromMs > ReportedSpeedCheck.settleMs &&
      (this._lastJumpMs === null || toMs - this._lastJumpMs > ReportedSpeedCheck.settleMs);
    return { hold: !settled, limit };
  }
}

const moving = (speed: number) => (speed < ReportedSpeedCheck.standingMps ? 0 : speed);

const distance = (a: SpeedFix, b: SpeedFix) =>
  DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
