import { sportMaxSpeedMps } from '../../config/sport_type_config';
import type { TrackDao } from '../../database/daos/track_dao';
import { DistanceUtil } from '../distance_util';
import type { TrackFilterOutput, TrackPointFilter } from '../track_point_filter';

/** What the gate uses of the point filter. */
export type GateFilter = Pick<
  TrackPointFilter,
  'setConservativeMode' | 'process' | 'noteOverLimit' | 'noteStoredPoint' | 'refuseLatest' | 'params'
>;
import {
  altitudeBaseline,
  checkEleFingerprint,
  evaluateNetworkFixGate,
  gateLogLine,
  GateSignals,
  type GateLineValues,
  type SegmentPoint,
  type SessionStepSource,
  type TrackPointDecision,
  type TrackPointReason,
} from './gate_signals';
import { FixStillness } from './fix_stillness';
import { ReportedSpeedCheck } from './reported_speed_check';

/** Stored value of `track_points.quality_flag`. */
export const TrackPointQualityFlag = {
  normal: 0,
  firstPoint: 1,
  degradedRetention: 2,
  firstPointFallback: 3,
  stopVerdictPending: 4,
  confirmedPending: 5,
} as const;

const acceptedFlag: Partial<Record<TrackPointReason, number>> = {
  normal: TrackPointQualityFlag.normal,
  firstPoint: TrackPointQualityFlag.firstPoint,
  degradedRetention: TrackPointQualityFlag.degradedRetention,
  firstPointFallback: TrackPointQualityFlag.firstPointFallback,
};

/** A fix as the location service hands it over; any field may be missing. */
export interface GateFix {
  latitude?: number | null;
  longitude?: number | null;
  altitude?: number | null;
  accuracy?: number | null;
  speed?: number | null;
  satellitesUsed?: number | null;
}

/** The GNSS status channel as the gate reads it. */
export interface GnssSnapshotSource {
  readonly isStarted: boolean;
  snapshot(): Promise<Record<string, unknown> | null>;
}

/** The background protection monitor's side that the gate talks to. */
export interface GateMonitor {
  readonly restricted: boolean;
  notifyPointAt(wallClockMs: number): void;
  notifyGateEvent(anomaly: boolean): void;
  notifyFreezeCandidate(gapMs: number, hopMetres: number): void;
}

export interface NewTrackPoint {
  pathSegmentId: number;
  pointIndex: number;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  accuracy: number | null;
  /** Epoch milliseconds of the fix. */
  createdAtMs: number;
  qualityFlag: number | null;
  satellites: number | null;
  provider: string | null;
}

/** Where accepted points go: the track store in the app. */
export interface TrackPointWriter {
  createTrackPoint(point: NewTrackPoint): Promise<unknown>;
}

/** The track store as the gate's writer: one row per accepted point of the current segment. */
export function trackDaoPointWriter(dao: TrackDao): TrackPointWriter {
  return {
    createTrackPoint: (p) =>
      dao.createTrackPoint(
        p.pathSegmentId,
        p.pointIndex,
        p.latitude,
        p.longitude,
        p.altitude,
        p.speed,
        new Date(p.createdAtMs),
        p.accuracy,
        p.qualityFlag,
        { satellites: p.satellites, provider: p.provider },
      ),
  };
}

export interface PointIntakeDeps {
  filter: GateFilter;
  writer: () => TrackPointWriter | null;
  gnss: () => GnssSnapshotSource;
  monitor: () => GateMonitor;
  steps: () => SessionStepSource;
  /** The diagnostics day log. */
  log: (line: string) => void;
  /** The debug console. */
  print: (line: string) => void;
  scheduleStatistics: () => void;
  /** The store failed a point (false) or took one again after failing (true); once per change. */
  onStoreHealth?: (healthy: boolean) => void;
  now?: () => number;
}

const defaultLatitude = 30.47;
const defaultLongitude = 114.4;
const longGapMs = 60000;
/** The longest a fix may have taken to reach the intake and still be timed by its own clock. */
const maxFixDelayMs = 30_000;
const convergenceWaitMs = 90000;

function listText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return `[${v.map(String).join(', ')}]`;
  return String(v);
}

function nullable(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

const distance = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);

/** `p` moved by metres east and north. */
function offsetBy<T extends { latitude: number; longitude: number }>(p: T, east: number, north: number): T {
  const perDegree =
    DistanceUtil.getDistance(p.latitude, p.longitude, p.latitude + 0.001, p.longitude) / 0.001;
  return {
    ...p,
    latitude: p.latitude + north / perDegree,
    longitude: p.longitude + east / (perDegree * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

/**
 * The point gate of one recording session: decides for every fix whether it is
 * dropped, waited on or handed to the point filter, and checks every point the
 * filter releases before it is stored with its quality flag.
 */
export class PointIntake {
  sportType: number | null = null;
  segmentId: number | null = null;
  nextPointIndex = 0;
  currentSegmentPoints: SegmentPoint[] = [];
  lastAcceptedPointTime: number | null = null;
  lastPlatformFeedMs = 0;
  kinematicRejectStreak = 0;
  firstPointWaitStartedAt: number | null = null;
  altitudeLatch = false;
  readonly signals: GateSignals;
  readonly stillness = new FixStillness();
  readonly speedCheck = new ReportedSpeedCheck();

  /**
   * Metres the way through a fix passed over (too near the last stored point) must be
   * longer than the straight line past it for the fix to be taken as a bend the track
   * turned round: a switchback's hairpin, which the fixes after it come back from.
   */
  static readonly bendMetres = 6;

  /** The fix last passed over for being too near the stored point `after` (its time). */
  private _passedOver: {
    point: SegmentPoint;
    after: number;
    store: () => Promise<'stored' | 'storeFailed'>;
  } | null = null;
  /**
   * The fixes held back or passed over since the last stored point, any of which may
   * still be stored before the next one where the track would otherwise go too long
   * without a point while the user moves.
   */
  private _skipped: {
    point: SegmentPoint;
    store: (at: SegmentPoint) => Promise<'stored' | 'storeFailed'>;
  }[] = [];
  /**
   * The longest the track goes between two points while the speeds show the user
   * moving, where a fix of the time between can be stored.
   */
  static readonly fillAfterMs = 50_000;
  /** How far back a shift of the fixes is looked for, when a held fix is let go with it. */
  static readonly shiftLookBackMs = 90_000;
  /** Shifts of a reflection's size, which are taken out of a fix let go with them. */
  static readonly shiftMetres: readonly [number, number] = [15, 50];
  /** The first and the latest fix since the last stored point passed over as standing. */
  private _standing: { fromMs: number; toMs: number } | null = null;
  /** The first fix of a set-off after a rest was passed over. */
  private _setOffPassed = false;
  /** The first and the latest fix passed over as standing lie this far apart: a rest. */
  static readonly restMs = 60_000;
  private _tail: Promise<void> = Promise.resolve();
  /** Makes the segment the next stored point begins (after a pause); null while the current one goes on. */
  private _openSegment: (() => Promise<number>) | null = null;
  /** The last write failed: the user was told, and is told again when a write succeeds. */
  private _storeFailing = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: PointIntakeDeps) {
    this._now = _deps.now ?? (() => Date.now());
    this.signals = new GateSignals(
      () => this.sportMaxSpeed,
      () => _deps.steps(),
      (line) => _deps.print(line),
    );
  }

  get sportMaxSpeed(): number {
    return sportMaxSpeedMps(this.sportType);
  }

  /** Fresh per-session estimators. */
  resetVelocityGateState(): void {
    this.signals.reset();
    this.stillness.reset();
    this.speedCheck.reset();
    this.firstPointWaitStartedAt = null;
    this.altitudeLatch = false;
    this._passedOver = null;
    this._skipped = [];
    this._standing = null;
    this._setOffPassed = false;
  }

  /** Fresh gate state for a new or restored session (the held points are set by the caller). */
  resetSession(): void {
    this._openSegment = null;
    this.lastAcceptedPointTime = null;
    this.lastPlatformFeedMs = 0;
    this.kinematicRejectStreak = 0;
    this.resetVelocityGateState();
  }

  /**
   * Passes at most one fix a second on to the gate. Fixes are gated one after another:
   * each intake awaits the GNSS snapshot and the store, and an overlapping second
   * intake would read the state of a half-finished first one and reuse its point index.
   */
  maybeAddPointFromPlatform(fix: GateFix, recording: boolean, takenAt?: number): Promise<void> | null {
    if (!recording) return null;
    const now = this._now();
    // Fixes held up on the way (a page busy for a few seconds) arrive together; timed
    // by when they were taken they keep their spacing instead of all but one being
    // dropped. A time from the future or from long ago (a cached fix) is not used.
    const at = takenAt !== undefined && takenAt <= now && now - takenAt <= maxFixDelayMs ? takenAt : now;
    if (this.lastPlatformFeedMs !== 0 && at - this.lastPlatformFeedMs < 1000) return null;
    this.lastPlatformFeedMs = at;
    return this.addPoint(fix, at);
  }

  /** Queues one fix behind any running intake; never rejects. */
  addPoint(fix: GateFix, takenAt?: number): Promise<void> {
    // The fix is timed when it arrives, not when its turn comes: behind a slow store
    // write (a large import holding the database) the queued fixes would otherwise
    // all read the same later time, and the spacing checks would drop them.
    const arrivedAt = takenAt ?? this._now();
    const run = this._tail.then(() => this._intake(fix, arrivedAt));
    this._tail = run.catch((e: unknown) => {
      this._deps.print(`RecordPathHelper: 采点处理失败: ${String(e)}`);
    });
    return this._tail;
  }

  /**
   * The next point stored begins a segment that `open` makes (and answers the id of):
   * the fixes after a pause are judged afresh, as a walk's first, with no point held.
   * No segment is made until a point is stored in it.
   */
  beginSegment(open: () => Promise<number>): void {
    this.currentSegmentPoints = [];
    this.resetSession();
    this._openSegment = open;
  }

  /** The segment the next point is stored in, made first where one is to begin. */
  async segmentForPoint(): Promise<number | null> {
    const open = this._openSegment;
    if (open !== null) {
      this.segmentId = await open();
      this._openSegment = null;
    }
    return this.segmentId;
  }

  /** Runs `step` once every queued intake has ended, before any fix queued after it. */
  runExclusive(step: () => Promise<void>): Promise<void> {
    const run = this._tail.then(step);
    this._tail = run.catch(() => {});
    return run;
  }

  /** Resolves when every queued intake has ended. */
  idle(): Promise<void> {
    return this._tail;
  }

  /** The displacement allowed for a fix `gapMs` after the last accepted point (absent gap: a full minute). */
  permittedDisplacement(gapMs: number | null, kFactor: number): number {
    return (
      ((Math.max(this.signals.gateVCredMps, 0.8) * Math.min(gapMs ?? longGapMs, longGapMs)) / 1000) *
        kFactor +
      15
    );
  }

  private async _intake(fix: GateFix, arrivedAt: number): Promise<void> {
    const d = this._deps;
    if (this.segmentId === null || d.writer() === null) return;
    const filter = d.filter;
    const monitor = d.monitor();
    const gnss = d.gnss();
    const now = arrivedAt;
    const fixAcc = fix.accuracy ?? null;
    const gap = this.lastAcceptedPointTime === null ? null : now - this.lastAcceptedPointTime;
    const firstFix = gap === null;
    const lat = fix.latitude ?? defaultLatitude;
    const lng = fix.longitude ?? defaultLongitude;
    const alt = fix.altitude ?? 0;

    monitor.notifyPointAt(now);
    const snap = await gnss.snapshot();
    const provider = snap !== null && typeof snap.provider === 'string' ? snap.provider : null;
    if (snap !== null && gnss.isStarted) {
      d.log(
        `[TrackPointGate]|obs|prov=${nullable(provider)}|used=${nullable(snap.usedInFixCount)}` +
          `|satCnt=${nullable(snap.satelliteCount)}|cbEver=${snap.hasAnyCallbackEver === true}` +
          `|cbAge=${nullable(snap.callbackAgeMs)}ms|msl=${snap.hasMslAltitude === true}` +
          `|extras=${listText(snap.extrasKeys)}`,
      );
    }
    const usedInFix = typeof snap?.usedInFixCount === 'number' ? snap.usedInFixCount : null;
    const cbAge = typeof snap?.callbackAgeMs === 'number' ? snap.callbackAgeMs : -1;
    const satellites =
      gnss.isStarted && cbAge >= 0 && cbAge <= 10000 && usedInFix !== null && usedInFix >= 1
        ? usedInFix
        : (fix.satellitesUsed ?? null);

    const lastHeld = this.currentSegmentPoints.at(-1);
    const hop =
      gap !== null && lastHeld !== undefined ? distance(lastHeld, { latitude: lat, longitude: lng }) : null;

    const baseline = altitudeBaseline(this.currentSegmentPoints);
    const verdict = evaluateNetworkFixGate(fix.altitude, this.altitudeLatch, satellites, baseline);
    if (verdict.setLatch) this.altitudeLatch = true;
    if (verdict.reject) {
      const hit = checkEleFingerprint(this.signals.eleFingerprint, now, alt, lat, lng);
      if (hit !== null) this._logDup(hit, 'noAltitude');
      this._line(fix, 'skip', 'noAltitude', fixAcc, {
        gapMs: gap,
        distance: hop,
        altitudeBaseline: baseline,
        latch: true,
        satellites,
      });
      return;
    }
    if (verdict.release) d.log('RecordPathHelper: 零海拔点放行（会话熔断未启用 latch=0）');

    if (fixAcc !== null && fixAcc > 500) {
      this._line(fix, 'skip', 'accuracyOverLimit', fixAcc, { gapMs: gap });
      return;
    }

    this.signals.recordStepSnapshot(now);
    this.stillness.note({ latitude: lat, longitude: lng, speed: fix.speed ?? null, accuracy: fixAcc });
    this.speedCheck.note(now, lat, lng, fix.speed ?? null, this.sportMaxSpeed, fixAcc);
    const stepMoving = this.signals.isMovingBySteps;
    const stepSrc = d.steps().isSessionActive;
    // The step counter decides while it runs; without it the fixes themselves do.
    const still = stepSrc ? !stepMoving : this.stillness.still;
    const steps = d.steps().currentSessionSteps;
    const stepValues = { still, stepMoving, stepSrc, steps };

    filter.setConservativeMode(monitor.restricted);
    const accuracyLimit = monitor.restricted
      ? Math.min(filter.params.maxAccuracy, 75)
      : filter.params.maxAccuracy;
    const firstFixLimit = Math.min(50, accuracyLimit);

    let fallback = false;
    if (firstFix && fixAcc !== null && fixAcc > firstFixLimit) {
      this.firstPointWaitStartedAt ??= now;
      const waited = now - this.firstPointWaitStartedAt;
      if (waited < convergenceWaitMs) {
        this._line(fix, 'skip', 'firstPointWaitConvergence', fixAcc, { waitMs: waited, ...stepValues });
        return;
      }
      fallback = true;
    }

    const kFactor = filter.params.kFactor;
    const outputs = filter.process(
      fixAcc,
      stepSrc,
      stepMoving,
      now,
      alt,
      lat,
      lng,
      this.sportMaxSpeed,
      this.permittedDisplacement(gap, kFactor),
    );
    if (outputs.length === 0) {
      this.stillness.forgetLatest();
      this.speedCheck.markLatestSpike(now);
      this._line(fix, 'skip', 'spikePending', fixAcc, { gapMs: gap, ...stepValues });
      return;
    }

    let stored = 0;
    for (const out of outputs) {
      const result = await this._checkOutput(out, fix, {
        fixAcc,
        gap,
        fallback,
        accuracyLimit,
        kFactor,
        satellites,
        provider,
        stepValues,
      });
      if (result === 'stored') stored += 1;
      if (result === 'storeFailed') break;
    }
    if (stored > 0 && gap !== null && hop !== null) monitor.notifyFreezeCandidate(gap, hop);
    d.scheduleStatistics();
  }

  private async _checkOutput(
    out: TrackFilterOutput,
    fix: GateFix,
    c: {
      fixAcc: number | null;
      gap: number | null;
      fallback: boolean;
      accuracyLimit: number;
      kFactor: number;
      satellites: number | null;
      provider: string | null;
      stepValues: GateLineValues;
    },
  ): Promise<'stored' | 'skipped' | 'storeFailed'> {
    const d = this._deps;
    const monitor = d.monitor();
    const maxSpeed = this.sportMaxSpeed;
    const points = this.currentSegmentPoints;
    const last = points.at(-1);
    const outGap = this.lastAcceptedPointTime === null ? null : out.createTime - this.lastAcceptedPointTime;
    const longGap = outGap !== null && outGap > longGapMs;
    const pointAcc = out.fromPending ? (out.accuracy ?? c.fixAcc) : c.fixAcc;
    const deviceSpeed = fix.speed ?? null;
    const kalmanSpeed = out.speed ?? null;
    let point: SegmentPoint = {
      latitude: out.latitude,
      longitude: out.longitude,
      altitude: out.altitude,
      speed: out.fromPending ? 0 : (deviceSpeed ?? 0),
      createTime: out.createTime,
    };
    const lastDt = last === undefined ? 0 : out.createTime - last.createTime;
    const implied = last !== undefined && lastDt > 0 ? distance(last, point) / (lastDt / 1000) : null;
    const stepMoving = c.stepValues.stepMoving === true;
    const stillByFixes = c.stepValues.stepSrc !== true && c.stepValues.still === true;
    const speeds = { deviceSpeed, kalmanSpeed };

    this.signals.updateVCredPrimary(deviceSpeed, kalmanSpeed);

    if (
      pointAcc !== null &&
      ((pointAcc > c.accuracyLimit && !longGap && !c.fallback) || (pointAcc > 200 && (longGap || c.fallback)))
    ) {
      this._line(fix, 'skip', 'lowAccuracyGap', pointAcc, { gapMs: outGap, ...c.stepValues });
      return 'skipped';
    }

    let vc: number | null = null;
    let perm: number | null = null;
    let bootstrap = false;
    /** From the point this one is stored after: a bend stored just before it, or the last. */
    let storedGap = outGap;
    if (last === undefined) {
      this.signals.updateVCredDeferred(deviceSpeed, null, kalmanSpeed, false, stepMoving, stillByFixes);
    } else {
      const dist = distance(last, point);
      const dt = lastDt;
      const speedKmh = dt > 0 ? (dist / (dt / 1000)) * 3.6 : null;
      const relaxed = longGap || c.fallback;
      if (dt > 0) {
        const bound = relaxed ? ((maxSpeed * dt) / 1000) * c.kFactor + 15 : (maxSpeed * dt) / 1000;
        if (dist > bound) {
          this.kinematicRejectStreak += 1;
          d.filter.noteOverLimit();
          d.filter.refuseLatest();
          monitor.notifyGateEvent(true);
          this.signals.updateVCredDeferred(deviceSpeed, implied, kalmanSpeed, true, stepMoving, stillByFixes);
          this._line(fix, 'skip', 'speedOverLimit', pointAcc, {
            gapMs: outGap,
            distance: dist,
            speedKmh,
            ...speeds,
            ...c.stepValues,
          });
          if (this.kinematicRejectStreak >= 5) {
            d.log(
              `RecordPathHelper: 运动学校验已连续抛弃${this.kinematicRejectStreak}个点（熔断仅记录；持续无达标点将在60s后经降级通道按真实dt界恢复）`,
            );
          }
          return 'skipped';
        }
      }
      this.kinematicRejectStreak = 0;
      this.signals.updateVCredDeferred(deviceSpeed, implied, kalmanSpeed, false, stepMoving, stillByFixes);

      if (!relaxed) {
        bootstrap = !this.signals.vCredReady;
        vc = this.signals.vCredReady ? this.signals.vCredMedian : maxSpeed;
        perm = (c.kFactor * Math.max(vc, 0.8) * Math.min(dt, longGapMs)) / 1000 + 15;
        if (!out.fromPending && dist > perm) {
          d.filter.refuseLatest();
          monitor.notifyGateEvent(true);
          this._line(fix, 'skip', 'displacementOverLimit', pointAcc, {
            gapMs: outGap,
            distance: dist,
            vc,
            perm,
            bootstrap,
            ...speeds,
            ...c.stepValues,
          });
          return 'skipped';
        }
      }

      // A move the reported speeds cannot explain is held back: the next point is measured
      // from the last stored one again, so a reflection that comes and goes adds nothing.
      const held = this.speedCheck.holds(last.createTime, out.createTime, dist);
      const accepted = { outGap, longGap, pointAcc, vc, perm, bootstrap, speeds, ...c };
      const later = (at: SegmentPoint) => (p: SegmentPoint) =>
        this._accept(out, fix, p, { ...accepted, outGap: p.createTime - at.createTime });
      if (held.hold) {
        this._line(fix, 'skip', 'displacementOverLimit', pointAcc, {
          gapMs: outGap,
          distance: dist,
          perm: held.limit,
          ...speeds,
          ...c.stepValues,
        });
        this._skipped.push({ point, store: later(last) });
        return 'skipped';
      }
      if (held.forced === true) point = this._unshifted(last, point, held.limit);

      const stationary =
        (c.stepValues.still === true || this.speedCheck.stopped) &&
        !this.speedCheck.walkingAway(last.createTime, out.createTime) &&
        (implied === null || implied < 1.0) &&
        (deviceSpeed === null || deviceSpeed < 0.5);
      // The first fix of a set-off after a rest lies where the user stood: storing it
      // would add the rest's wander to the track, the next fix is on the way.
      if (
        !stationary &&
        !this._setOffPassed &&
        this._standing !== null &&
        this._standing.toMs - this._standing.fromMs >= PointIntake.restMs &&
        dist < 2 * (pointAcc ?? 0)
      ) {
        this._setOffPassed = true;
        this._line(fix, 'skip', 'distanceTimeFilter', c.fixAcc, {
          gapMs: c.gap,
          distance: dist,
          ...c.stepValues,
        });
        return 'skipped';
      }
      const minDistance = stationary
        ? Math.max(15, 3 * (pointAcc ?? 0))
        : held.limit !== null
          ? ReportedSpeedCheck.minStepFor(deviceSpeed)
          : 3;
      const passes = (from: SegmentPoint) => {
        const metres = distance(from, point);
        const ms = point.createTime - from.createTime;
        return (
          metres >= minDistance || (!stationary && ms > 30000) || (!stationary && metres >= 1 && ms > 15000)
        );
      };
      // The way turned back at the fix passed over last: it is the bend, and is stored
      // before this one, or the track would cut the hairpin.
      const bend = this._passedOver;
      this._passedOver = null;
      let from = last;
      if (
        !stationary &&
        bend !== null &&
        bend.after === last.createTime &&
        distance(last, bend.point) + distance(bend.point, point) - distance(last, point) >=
          PointIntake.bendMetres
      ) {
        const stored = await bend.store();
        if (stored === 'storeFailed') return stored;
        from = bend.point;
      }
      if (!passes(from)) {
        this._line(fix, 'skip', 'distanceTimeFilter', c.fixAcc, {
          gapMs: c.gap,
          distance: distance(from, point),
          ...c.stepValues,
        });
        const at = from;
        if (!stationary) {
          const passed = point;
          this._passedOver = { point, after: at.createTime, store: () => later(at)(passed) };
        }
        // A fix passed over as a standing user's is none of the way walked.
        if (!stationary) this._skipped.push({ point, store: later(at) });
        else this._standing = { fromMs: this._standing?.fromMs ?? point.createTime, toMs: point.createTime };
        return 'skipped';
      }
      if (!stationary && point.createTime - from.createTime > PointIntake.fillAfterMs) {
        const fill = this._fillFor(from, point);
        if (fill !== null) {
          const stored = await fill.store(fill.point);
          if (stored === 'storeFailed') return stored;
          from = fill.point;
        }
      }
      if (from !== last) storedGap = point.createTime - from.createTime;
    }

    return this._accept(out, fix, point, {
      outGap: storedGap,
      longGap,
      pointAcc,
      vc,
      perm,
      bootstrap,
      speeds,
      ...c,
    });
  }

  /**
   * A fix let go with a reflection's shift still on it is stored where the fixes were
   * before the shift, and no further from the last point than the speeds explain.
   */
  private _unshifted(last: SegmentPoint, point: SegmentPoint, limit: number | null): SegmentPoint {
    const check = this.speedCheck;
    // The shift the fixes took since the last point, unless it takes back one they took
    // shortly before it: then the last point had it, and this fix is the one without.
    const step = ReportedSpeedCheck.reflectionStepMetres;
    const shift = check.shift(last.createTime, point.createTime, step);
    const before = check.shift(point.createTime - PointIntake.shiftLookBackMs, last.createTime, step);
    const [least, most] = PointIntake.shiftMetres;
    const size = Math.hypot(shift.east, shift.north);
    const takenBack = Math.hypot(shift.east + before.east, shift.north + before.north) < size / 2;
    let moved =
      !takenBack && size >= least && size <= most ? offsetBy(point, -shift.east, -shift.north) : point;
    // A shift the speeds then explain less well is one the fixes took back after a shift
    // away that came unseen: the fix is left where it is.
    if (limit !== null && distance(last, point) <= limit && distance(last, moved) > limit) moved = point;
    const metres = distance(last, moved);
    const allowed = limit === null ? null : limit + ReportedSpeedCheck.offsetMetres;
    if (allowed !== null && metres > allowed) {
      const k = allowed / metres;
      moved = {
        ...moved,
        latitude: last.latitude + (moved.latitude - last.latitude) * k,
        longitude: last.longitude + (moved.longitude - last.longitude) * k,
      };
    }
    return moved;
  }

  /**
   * Of the fixes skipped since `from`, the one to store before `to` so that the track
   * has no long stretch without a point while the user moved: taken while the speeds
   * read walking (one odd low reading aside), put back by any shift the fixes took
   * between it and `to`, and where the speeds explain the way from `from` to it and on
   * to `to`. The one splitting the stretch best; null when none fits.
   */
  private _fillFor(
    from: SegmentPoint,
    to: SegmentPoint,
  ): { point: SegmentPoint; store: (at: SegmentPoint) => Promise<'stored' | 'storeFailed'> } | null {
    const check = this.speedCheck;
    let best: { point: SegmentPoint; store: (at: SegmentPoint) => Promise<'stored' | 'storeFailed'> } | null =
      null;
    let bestSpan = to.createTime - from.createTime;
    for (const c of this._skipped) {
      const t = c.point.createTime;
      if (t <= from.createTime || t >= to.createTime) continue;
      const span = Math.max(t - from.createTime, to.createTime - t);
      if (span >= bestSpan || !check.movingThrough(from.createTime, t)) continue;
      const shift = check.shift(t, to.createTime, ReportedSpeedCheck.reflectionStepMetres);
      const point = offsetBy(c.point, shift.east, shift.north);
      const before = check.limit(from.createTime, t);
      const after = check.limit(t, to.createTime);
      if (before === null || after === null) continue;
      const slack = ReportedSpeedCheck.offsetMetres;
      if (distance(from, point) > before + slack || distance(point, to) > after + slack) continue;
      best = { point, store: c.store };
      bestSpan = span;
    }
    return best;
  }

  private async _accept(
    out: TrackFilterOutput,
    fix: GateFix,
    point: SegmentPoint,
    c: {
      outGap: number | null;
      longGap: boolean;
      pointAcc: number | null;
      vc: number | null;
      perm: number | null;
      bootstrap: boolean;
      speeds: { deviceSpeed: number | null; kalmanSpeed: number | null };
      fallback: boolean;
      satellites: number | null;
      provider: string | null;
      stepValues: GateLineValues;
    },
  ): Promise<'stored' | 'storeFailed'> {
    const d = this._deps;
    const points = this.currentSegmentPoints;
    const before = points.at(-1);
    const previousAcceptedTime = this.lastAcceptedPointTime;
    const previousWaitStart = this.firstPointWaitStartedAt;
    points.push(point);
    this.lastAcceptedPointTime = out.createTime;
    this.firstPointWaitStartedAt = null;
    d.monitor().notifyGateEvent(false);

    let decision: TrackPointDecision;
    let reason: TrackPointReason;
    if (out.fromPending) [decision, reason] = ['accept', 'normal'];
    else if (c.fallback) [decision, reason] = ['acceptDegraded', 'firstPointFallback'];
    else if (!c.longGap) [decision, reason] = ['accept', c.outGap !== null ? 'normal' : 'firstPoint'];
    else [decision, reason] = ['acceptDegraded', 'degradedRetention'];

    this._line(fix, decision, reason, c.pointAcc, {
      gapMs: c.outGap,
      distance: before === undefined ? 0 : distance(before, point),
      vc: c.vc,
      perm: c.perm,
      bootstrap: c.bootstrap,
      satellites: c.satellites,
      ...c.speeds,
      ...c.stepValues,
    });

    const writer = d.writer();
    try {
      const segmentId = writer === null ? null : await this.segmentForPoint();
      if (writer === null || segmentId === null) throw new Error('no track store');
      await writer.createTrackPoint({
        pathSegmentId: segmentId,
        pointIndex: this.nextPointIndex,
        latitude: point.latitude,
        longitude: point.longitude,
        altitude: point.altitude,
        speed: point.speed,
        accuracy: c.pointAcc,
        createdAtMs: out.createTime,
        qualityFlag: out.fromPending
          ? TrackPointQualityFlag.confirmedPending
          : (acceptedFlag[reason] ?? null),
        satellites: c.satellites,
        provider: c.provider,
      });
    } catch (e) {
      // Memory must not hold a point the store lacks: the live line, the statistics and
      // the next point index all read it.
      const at = points.lastIndexOf(point);
      if (at >= 0) points.splice(at, 1);
      this.lastAcceptedPointTime = previousAcceptedTime;
      this.firstPointWaitStartedAt = previousWaitStart;
      d.log(`RecordPathHelper: 轨迹点写入失败，已撤回内存点: ${String(e)}`);
      if (!this._storeFailing) {
        this._storeFailing = true;
        d.onStoreHealth?.(false);
      }
      return 'storeFailed';
    }
    if (this._storeFailing) {
      this._storeFailing = false;
      d.onStoreHealth?.(true);
    }
    this.nextPointIndex += 1;
    this._skipped = [];
    this._standing = null;
    this._setOffPassed = false;
    d.filter.noteStoredPoint(point.latitude, point.longitude);

    const hit = checkEleFingerprint(
      this.signals.eleFingerprint,
      out.createTime,
      point.altitude,
      point.latitude,
      point.longitude,
    );
    if (hit !== null) this._logDup(hit, reason);

    if ((c.longGap || c.fallback) && points.length >= 2) {
      const prev = points[points.length - 2]!;
      const dPrev = distance(prev, point);
      const dtPrev = point.createTime - prev.createTime;
      const demote = dtPrev > 0 && dPrev > (this.sportMaxSpeed * dtPrev) / 1000;
      d.log(
        `[TrackPointGate]|demote=${demote}|dPrev=${dPrev.toFixed(0)}m|dtPrev=${(dtPrev / 1000).toFixed(1)}s`,
      );
    }
    return 'stored';
  }

  private _logDup(
    hit: { key: number; seconds: number; metres: number; level: string },
    reason: TrackPointReason,
  ): void {
    this._deps.log(
      `[TrackPointGate]|dup=${hit.level}|dele=${hit.key}|dupdt=${hit.seconds}s|duppos=${hit.metres}m|r=${reason}`,
    );
  }

  private _line(
    fix: GateFix,
    decision: TrackPointDecision,
    reason: TrackPointReason,
    accuracy: number | null,
    values: GateLineValues,
  ): void {
    this._deps.log(gateLogLine(decision, reason, fix, accuracy, values));
  }
}
