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
  /**
   * Metres the fixes may have been shifted, by steps the speeds cannot explain, since
   * the last stored point and still be stored: beyond it they are taken to be off the
   * user (a reflection of 15 to 40 m), whatever the distance to the stored point says.
   */
  static readonly offsetMetres = 10;
  /** The least and the most a step may shift the fixes by to count as such a shift. */
  static readonly jumpMinMetres = 4;
  static readonly spikeMetres = 100;
  /**
   * Steps are judged between fixes at least this far apart: from one fix a second to
   * the next the jitter is as large as the user's own step and would pass for shifts.
   */
  static readonly stepMs = 5000;
  /** Fixes older than this are dropped. */
  static readonly keepMs = 600_000;

  private _fixes: SpeedFix[] = [];
  /** Time of the latest fix that shifted the fixes by a step the speeds cannot explain. */
  private _lastJumpMs: number | null = null;
  /** The fixes have shown that their speeds describe the user's movement. */
  private _trusted = false;
  /** What each unexplained step shifted the fixes by, beyond the user's own move. */
  private _jumps: { timeMs: number; east: number; north: number }[] = [];
  /** The direction of the latest step the speeds explained (east, north; unit length). */
  private _heading: { east: number; north: number } | null = null;
  /** Where the step being measured began. */
  private _stepStart: SpeedFix | null = null;

  reset(): void {
    this._fixes = [];
    this._lastJumpMs = null;
    this._trusted = false;
    this._jumps = [];
    this._heading = null;
    this._stepStart = null;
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
    const oldest = timeMs - ReportedSpeedCheck.keepMs;
    while (this._fixes.length > 0 && this._fixes[0]!.timeMs < oldest) this._fixes.shift();
    while (this._jumps.length > 0 && this._jumps[0]!.timeMs < oldest) this._jumps.shift();
    const start = this._stepStart;
    if (start === null || fix.timeMs - start.timeMs >= ReportedSpeedCheck.stepMs) {
      if (start !== null) this._noteStep(start, fix);
      this._stepStart = fix;
    }
    if (!this._trusted) this._trusted = this._speedsAgree(timeMs);
  }

  /**
   * A step the speeds explain sets the heading; one they cannot explain is a jump of
   * the fixes, and what it moved them beyond the user's own move along that heading is
   * kept, so that the fixes are known to be back once the jumps since a point add up
   * to nearly nothing.
   */
  private _noteStep(a: SpeedFix, b: SpeedFix): void {
    const limit = this.limit(a.timeMs, b.timeMs);
    if (limit === null) return;
    const step = offsetOf(a, b);
    const metres = Math.hypot(step.east, step.north);
    if (metres <= limit) {
      if (metres >= 2) this._heading = { east: step.east / metres, north: step.north / metres };
      return;
    }
    const own = ((moving(a.speed!) + moving(b.speed!)) / 2) * ((b.timeMs - a.timeMs) / 1000);
    const h = this._heading ?? { east: 0, north: 0 };
    const jump = { timeMs: b.timeMs, east: step.east - h.east * own, north: step.north - h.north * own };
    const shift = Math.hypot(jump.east, jump.north);
    // Only a shift larger than the user's own step can be told from a change of pace or
    // heading between the fixes (fast sports are left to the distance check alone), and
    // one of a spike's size is the point filter's to hold.
    if (shift <= Math.max(own, ReportedSpeedCheck.jumpMinMetres) || shift > ReportedSpeedCheck.spikeMetres)
      return;
    this._lastJumpMs = b.timeMs;
    this._jumps.push(jump);
  }

  /** Metres the unexplained steps after `fromMs` up to `toMs` shifted the fixes by. */
  private _shiftSince(fromMs: number, toMs: number): number {
    let east = 0;
    let north = 0;
    for (const j of this._jumps) {
      if (j.timeMs <= fromMs || j.timeMs > toMs) continue;
      east += j.east;
      north += j.north;
    }
    return Math.hypot(east, north);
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
    if (limit === null) return { hold: false, limit };
    if (metres <= limit && this._shiftSince(fromMs, toMs) <= ReportedSpeedCheck.offsetMetres) {
      return { hold: false, limit };
    }
    // A user the speeds show standing has not moved, however long the fixes keep away.
    const latest = this._fixes.find((f) => f.timeMs === toMs);
    const settled =
      latest?.speed != null &&
      moving(latest.speed) > 0 &&
      toMs - fromMs > ReportedSpeedCheck.settleMs &&
      (this._lastJumpMs === null || toMs - this._lastJumpMs > ReportedSpeedCheck.settleMs);
    return { hold: !settled, limit };
  }
}

const moving = (speed: number) => (speed < ReportedSpeedCheck.standingMps ? 0 : speed);

/** Metres east and north from `a` to `b`. */
function offsetOf(a: SpeedFix, b: SpeedFix): { east: number; north: number } {
  const north = DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, a.longitude);
  const east = DistanceUtil.getDistance(b.latitude, a.longitude, b.latitude, b.longitude);
  return {
    east: b.longitude >= a.longitude ? east : -east,
    north: b.latitude >= a.latitude ? north : -north,
  };
}

const distance = (a: SpeedFix, b: SpeedFix) =>
  DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
