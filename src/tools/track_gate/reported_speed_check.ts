import { DistanceUtil } from '../distance_util';
import { standingBySpeeds, standingPaceMps, walkingSpeedMps } from './fix_stillness';

/** What the check keeps of a fix. */
interface SpeedFix {
  timeMs: number;
  latitude: number;
  longitude: number;
  /** Reported ground speed in m/s; null when the fix carries none that can be believed. */
  speed: number | null;
  /**
   * The speed the user moved at by the speeds of this fix and the few before it: its
   * own, or 0 where they read as standing; null with `speed`.
   */
  pace: number | null;
  /** The accuracy the fix reports (m); null when it gives none. */
  accuracy: number | null;
  /** The point filter holds the fix as a suspected spike: where it lies says nothing of the user. */
  spike?: boolean;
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
  /** Metres of position noise allowed between two fixes on top of what the speeds explain. */
  static readonly slackMetres = 3;
  /**
   * The shortest step stored while the speeds are known: shorter steps of a slow sport
   * are mostly the receiver's noise from fix to fix, which lengthens the track. A slow
   * walker's step is shorter, what he walks in `minStepSeconds`, and no shorter than
   * `leastStepMetres`: at the hairpins of a switchback path ten metres between points
   * would cut most of each bend.
   */
  static readonly minStepMetres = 10;
  static readonly minStepSeconds = 10;
  static readonly leastStepMetres = 3;

  /** The shortest step stored for a user reported at `speed` m/s (null: unknown). */
  static minStepFor(speed: number | null): number {
    if (speed === null || !Number.isFinite(speed)) return ReportedSpeedCheck.minStepMetres;
    const walked = speed * ReportedSpeedCheck.minStepSeconds;
    return Math.min(ReportedSpeedCheck.minStepMetres, Math.max(ReportedSpeedCheck.leastStepMetres, walked));
  }

  /**
   * The longest the track goes without a point while the speeds show the user moving:
   * a fix is stored, whether it still carries a reflection or the point held back from
   * was the odd one, once waiting for the next (as far off as the longest gap between
   * the last few fixes) would leave the user longer without one. Fixes of a slow
   * walker come seldom, through the platform's distance filter.
   */
  static readonly maxHoldMs = 50_000;
  /** The least a user is held for: the span of most reflections. */
  static readonly settleMs = 40_000;
  /** A user setting off is taken to move, for this rule, once the speeds have shown it this long. */
  static readonly settleMovingMs = 25_000;
  /** How many fixes in a row at a walking speed show a user moving without waiting. */
  static readonly walkingFixes = 3;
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
  /**
   * The least a step shifts the fixes by to be taken for a reflection's coming or going,
   * whose shift is taken out of a fix: a slow walker whose speeds read standing for a
   * fix or two shifts them by a few metres a step.
   */
  static readonly reflectionStepMetres = 10;
  static readonly spikeMetres = 100;
  /**
   * Steps are judged between fixes at least this far apart: from one fix a second to
   * the next the jitter is as large as the user's own step and would pass for shifts.
   */
  static readonly stepMs = 5000;
  /** The longest step judged for a shift of the fixes. */
  static readonly jumpStepMs = 15_000;
  /**
   * Whether a fix's speed is the user's is told from it and the few fixes before it
   * within this span (fixes of a rest come seldom, through the platform's distance
   * filter, and the last ones before it are of the walk).
   */
  static readonly paceWindow = 6;
  static readonly paceSpanMs = 60_000;
  /** Fewer fixes than this read as walking only at a walking speed. */
  static readonly paceMinFixes = 2;
  /**
   * The seconds between two fixes that the faster of their speeds is allowed for: a
   * user setting off from a rest is seen moving within a fix or two.
   */
  static readonly paceChangeS = 15;
  /**
   * A user is walking away, whatever the speeds read, once the fixes of at least
   * `awayMs` since the last stored point have gone ever further from it, in all by
   * more than `awayAccuracies` times their accuracy and `awayMinMetres`. A standing
   * user's fixes wander round a point and seldom get that far, and never steadily; a
   * slow walker's, whose speeds read low a few fixes in a row, drift one way, at no
   * less than a standing pace on the whole.
   */
  static readonly awayMs = 30_000;
  static readonly awayMinFixes = 3;
  static readonly awayAccuracies = 2;
  /** So far that the speeds, however low they read, need not explain any of it. */
  static readonly awayFarAccuracies = 3;
  static readonly awayMinMetres = 12;
  /**
   * The share of the way gone that the speeds, as read, must explain: a slow walker's
   * read low, a standing user's are a tenth of a metre a second.
   */
  static readonly awaySpeedShare = 0.5;
  /**
   * The most the way gone may exceed what the speeds explain, as a multiple of it: a
   * slow walker's speeds read low, not a tenth of his pace. A fix far beyond it is a
   * spike or a reflection come after a long gap, not the walk.
   */
  static readonly awayMostSpeedShare = 3;
  /** The share of the way gone that the fixes of the first half of the span must have got. */
  static readonly awayHalfwayShare = 0.25;
  /** How far a fix may fall back towards the stored point and the walk count as steady. */
  static readonly awayBackMetres = 3;
  /** Fixes older than this are dropped. */
  static readonly keepMs = 600_000;

  private _fixes: SpeedFix[] = [];
  /** Time of the latest fix that shifted the fixes by a step the speeds cannot explain. */
  private _lastJumpMs: number | null = null;
  /** Since when the speeds have shown the user moving, without a standing fix. */
  private _movingSinceMs: number | null = null;
  /** Since when the fixes' speeds have read as standing. */
  private _standingSinceMs: number | null = null;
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
    this._movingSinceMs = null;
    this._standingSinceMs = null;
    this._trusted = false;
    this._jumps = [];
    this._heading = null;
    this._stepStart = null;
  }

  /**
   * Speeds shown to be the user's have read as standing for longer than a slow
   * walker's low readings last, or the latest reads below a standing pace among
   * standing ones.
   */
  get stopped(): boolean {
    const since = this._standingSinceMs;
    const latest = this._fixes.at(-1);
    if (!this._trusted || since === null || latest === undefined) return false;
    return latest.speed! < standingPaceMps || latest.timeMs - since >= ReportedSpeedCheck.paceChangeS * 1000;
  }

  /** Notes a fix as it arrives; `maxSpeed` is the sport's plausible top speed. */
  note(
    timeMs: number,
    latitude: number,
    longitude: number,
    speed: number | null,
    maxSpeed: number,
    accuracy: number | null = null,
  ): void {
    // Platforms without a speed report 0 or a negative value, and nothing above the
    // sport's top speed is a measurement to trust.
    const credible = speed !== null && Number.isFinite(speed) && speed > 0 && speed <= maxSpeed;
    const previous = this._fixes.at(-1);
    if (previous !== undefined && timeMs <= previous.timeMs) return;
    const standing = credible ? this._standing(timeMs, speed) : null;
    const fix: SpeedFix = {
      timeMs,
      latitude,
      longitude,
      speed: credible ? speed : null,
      pace: credible ? (standing === true ? 0 : speed) : null,
      accuracy: accuracy !== null && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : null,
    };
    // A few fixes whose speeds read low for some seconds are a slow walker's noise; a
    // stop goes on past `paceChangeS`.
    if (standing === false) {
      // A stop seen by one fix only, the next coming after it, was a stop all the same.
      const stoppedSince = this._standingSinceMs;
      if (stoppedSince !== null && timeMs - stoppedSince >= ReportedSpeedCheck.paceChangeS * 1000) {
        this._movingSinceMs = null;
      }
      this._standingSinceMs = null;
      this._movingSinceMs ??= timeMs;
    } else {
      this._standingSinceMs = standing === null ? null : (this._standingSinceMs ?? timeMs);
      const stopped =
        this._standingSinceMs === null ||
        timeMs - this._standingSinceMs >= ReportedSpeedCheck.paceChangeS * 1000;
      if (stopped) this._movingSinceMs = null;
    }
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
   * The fix of `timeMs` is held as a suspected spike: its speed still counts, its position
   * not. A fix `note` passed over (not later than the one before) marks nothing, so the
   * fix before it keeps its place.
   */
  markLatestSpike(timeMs: number): void {
    const latest = this._fixes.at(-1);
    if (latest?.timeMs === timeMs) latest.spike = true;
  }

  /**
   * A standing user's speeds are noise that, summed over a rest, would explain a wander
   * of tens of metres: the user stands while the few latest speeds read as standing
   * together, or the one latest alone as below a walking speed where no other fix is
   * near it.
   */
  private _standing(timeMs: number, speed: number): boolean {
    const speeds = [speed];
    for (let i = this._fixes.length - 1; i >= 0 && speeds.length < ReportedSpeedCheck.paceWindow; i--) {
      const earlier = this._fixes[i]!;
      if (earlier.speed === null || timeMs - earlier.timeMs > ReportedSpeedCheck.paceSpanMs) break;
      // Faster fixes before a stop are not the stop's.
      if (earlier.speed > 2 * speed + standingPaceMps) break;
      speeds.push(earlier.speed);
    }
    return speeds.length < ReportedSpeedCheck.paceMinFixes
      ? speed < walkingSpeedMps
      : standingBySpeeds(speeds);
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
    // Over a longer step a slow walker's own move, by speeds that read low for a fix or
    // two, cannot be told from a shift of the fixes; a reflection comes within seconds.
    if (b.timeMs - a.timeMs > ReportedSpeedCheck.jumpStepMs) return;
    const own = ((a.pace! + b.pace!) / 2) * ((b.timeMs - a.timeMs) / 1000);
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
  private _shiftSince(fromMs: number, toMs: number, least = 0): number {
    const { east, north } = this.shift(fromMs, toMs, least);
    return Math.hypot(east, north);
  }

  /**
   * What the unexplained steps after `fromMs` up to `toMs` shifted the fixes by (metres
   * east, north); with `least`, only the steps that shifted them by at least that much.
   */
  shift(fromMs: number, toMs: number, least = 0): { east: number; north: number } {
    let east = 0;
    let north = 0;
    for (const j of this._jumps) {
      if (j.timeMs <= fromMs || j.timeMs > toMs || Math.hypot(j.east, j.north) < least) continue;
      east += j.east;
      north += j.north;
    }
    return { east, north };
  }

  /**
   * The fixes after `fromMs` up to `toMs` were read at known paces, the last above
   * standing and at most one standing among them: a slow walker's odd low reading,
   * not a stop.
   */
  movingThrough(fromMs: number, toMs: number): boolean {
    let standing = 0;
    let last: SpeedFix | null = null;
    for (const f of this._fixes) {
      if (f.timeMs <= fromMs || f.timeMs > toMs) continue;
      if (f.pace === null) return false;
      if (f.pace === 0) standing += 1;
      last = f;
    }
    return last !== null && last.pace! > 0 && standing <= 1;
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
    if (i < 0 || fixes[i]!.pace === null) return null;
    let metres = ReportedSpeedCheck.slackMetres;
    for (; i + 1 < fixes.length && fixes[i]!.timeMs < toMs; i++) {
      const a = fixes[i]!;
      const b = fixes[i + 1]!;
      if (b.pace === null || b.timeMs > toMs) return null;
      // Between a standing fix and a moving one the user may have moved for only the
      // last or first few seconds: a rest's fixes come seldom.
      const seconds = (b.timeMs - a.timeMs) / 1000;
      const fastSeconds =
        Math.min(a.pace!, b.pace) > 0 ? seconds : Math.min(seconds, ReportedSpeedCheck.paceChangeS);
      metres +=
        bySpeed(Math.max(a.pace!, b.pace)) * fastSeconds +
        bySpeed(Math.min(a.pace!, b.pace)) * (seconds - fastSeconds);
    }
    return fixes[i]!.timeMs === toMs ? metres : null;
  }

  /**
   * The fixes since the one at `fromMs` (the last stored point's) up to `toMs` have
   * moved steadily away from it, by more than their accuracy and any shift of a
   * reflection explains.
   */
  walkingAway(fromMs: number, toMs: number): boolean {
    if (toMs - fromMs < ReportedSpeedCheck.awayMs) return false;
    const fixes = this._fixes;
    const i = fixes.findIndex((f) => f.timeMs === fromMs);
    if (i < 0) return false;
    const start = fixes[i]!;
    let farthest = 0;
    let count = 0;
    let accuracy = 0;
    let last: SpeedFix = start;
    let bySpeeds = 0;
    /** How far the fixes of the first half of the span got. */
    let halfway = 0;
    const middle = (fromMs + toMs) / 2;
    for (let j = i + 1; j < fixes.length && fixes[j]!.timeMs <= toMs; j++) {
      const f = fixes[j]!;
      if (f.accuracy === null || f.speed === null || last.speed === null) return false;
      bySpeeds += ((f.speed + last.speed) / 2) * ((f.timeMs - last.timeMs) / 1000);
      last = f;
      if (f.spike === true) continue;
      const d = distance(start, f);
      if (d < farthest - ReportedSpeedCheck.awayBackMetres) return false;
      farthest = Math.max(farthest, d);
      if (f.timeMs <= middle) halfway = farthest;
      accuracy += f.accuracy;
      count += 1;
    }
    if (last.timeMs !== toMs || last.spike === true || count < ReportedSpeedCheck.awayMinFixes) return false;
    if (
      this._shiftSince(fromMs, toMs, ReportedSpeedCheck.reflectionStepMetres) >
      ReportedSpeedCheck.offsetMetres
    )
      return false;
    const net = distance(start, last);
    // A walk goes away all along; a standing user's fixes that a reflection moved in the
    // last few seconds got there at the end.
    if (halfway < net * ReportedSpeedCheck.awayHalfwayShare) return false;
    const meanAccuracy = accuracy / count;
    if (
      net >
      ReportedSpeedCheck.awayMostSpeedShare * bySpeeds + ReportedSpeedCheck.awayFarAccuracies * meanAccuracy
    ) {
      return false;
    }
    return (
      net >= ReportedSpeedCheck.awayMinMetres &&
      net >= (ReportedSpeedCheck.awayAccuracies * accuracy) / count &&
      net >= (standingPaceMps * (toMs - fromMs)) / 1000 &&
      (bySpeeds >= net * ReportedSpeedCheck.awaySpeedShare ||
        net >= (ReportedSpeedCheck.awayFarAccuracies * accuracy) / count)
    );
  }

  /**
   * Whether a point `metres` from the last stored one (taken at `fromMs`) is to be held
   * back at `toMs`: the speeds cannot explain the move, and the user has not yet been
   * held back long enough, moving by the speeds, for the track to need the point.
   */
  holds(
    fromMs: number,
    toMs: number,
    metres: number,
  ): { hold: boolean; limit: number | null; forced?: boolean } {
    const limit = this._trusted ? this.limit(fromMs, toMs) : null;
    if (limit === null) return { hold: false, limit };
    if (metres <= limit && this._shiftSince(fromMs, toMs) <= ReportedSpeedCheck.offsetMetres) {
      return { hold: false, limit };
    }
    if (this.walkingAway(fromMs, toMs)) return { hold: false, limit };
    // A user the speeds show standing has not moved, however long the fixes keep away;
    // one they show walking needs a point now and then, though the fixes be a
    // reflection's: one stored in the middle of a long hold costs the track far less
    // than the straight line drawn across the way walked.
    const at = this._fixes.findIndex((f) => f.timeMs === toMs);
    if (at < 0) return { hold: true, limit };
    const held = toMs - fromMs;
    const latestTwo = this._fixes.slice(Math.max(0, at - 1), at + 1);
    const movingSince = this._movingSinceMs;
    // Or sooner, once a few fixes in a row read a walking speed, which no standing
    // user's do.
    const walking = this._fixes.slice(Math.max(0, at - ReportedSpeedCheck.walkingFixes + 1), at + 1);
    const bySpeeds =
      movingSince !== null &&
      (toMs - movingSince >= ReportedSpeedCheck.settleMovingMs ||
        (walking.length === ReportedSpeedCheck.walkingFixes &&
          walking.every((f) => f.speed !== null && f.speed >= walkingSpeedMps))) &&
      latestTwo.some((f) => f.speed !== null && f.speed >= standingPaceMps);
    const moving = held >= ReportedSpeedCheck.settleMs && bySpeeds;
    // The next fix may be as far off as the longest gap between the last few.
    let spacing = 0;
    for (let i = Math.max(1, at - ReportedSpeedCheck.paceWindow + 1); i <= at; i++) {
      spacing = Math.max(spacing, this._fixes[i]!.timeMs - this._fixes[i - 1]!.timeMs);
    }
    // A walker's fixes drift off what his speeds explain by a few metres over a minute;
    // a reflection moves them by more, and by a shift.
    const drifted =
      metres <= limit + ReportedSpeedCheck.offsetMetres &&
      this._shiftSince(fromMs, toMs) <= ReportedSpeedCheck.offsetMetres;
    if (moving && drifted) return { hold: false, limit };
    // Let go only because the track needs a point: the fix may still carry the shift.
    if (moving && held + spacing > ReportedSpeedCheck.maxHoldMs) return { hold: false, limit, forced: true };
    return { hold: true, limit };
  }
}

/** The speed a reported one allows, with its error; none while the user stands. */
const bySpeed = (pace: number) =>
  pace === 0 ? 0 : pace * ReportedSpeedCheck.speedFactor + ReportedSpeedCheck.speedMarginMps;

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
