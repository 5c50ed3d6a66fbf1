/**
 * Decides before an import whether an outside workout is already in the track
 * library: exactly (the same source delivered the same workout before) or by
 * suspicion (a stored track started within two minutes and follows nearly the
 * same path over nearly the same distance).
 */
import type { TrackDao } from '../../../database/daos/track_dao';
import type { TrackPoint } from '../../../database/tables/track_points';
import type { UserPath } from '../../../database/tables/user_paths';
import {
  DuplicateCheckResult,
  earthRadiusMeters,
  haversineTerm,
  type ExternalActivityRecord,
} from './external_activity_record';

/** Candidates start at most this far from the record. */
export const duplicateStartWindowSeconds = 120;
/** Each anchor pair (first, middle, last point) at most this far apart. */
export const duplicateAnchorMaxMeters = 500;
/** Relative distance difference allowed. */
export const duplicateMaxDistanceErrorRatio = 0.08;

/**
 * The detector only reads the library, and naming three methods lets a caller pass any object that
 * has them.
 */
type DetectorDao = Pick<
  TrackDao,
  'getUserPathByExternalActivity' | 'getUserPathsByStartTimeRange' | 'getTrackPositionsByUserPathId'
>;

type AnchorPoint = Pick<TrackPoint, 'latitude' | 'longitude'>;
/** What the comparison reads of a stored point. */
type StoredPosition = Pick<TrackPoint, 'latitude' | 'longitude' | 'pathSegmentId'>;

/**
 * check is the way in and does all the database reads; the static functions work on their
 * arguments alone, so thresholds can be tested without stored rows.
 */
export class TrackDuplicateDetector {
  constructor(private readonly trackDao: DetectorDao) {}

  /**
   * An id match settles the matter at once and needs no route. Otherwise the record needs a usable
   * route, and the least deviating suspect among the tracks near its start is returned.
   */
  async check(record: ExternalActivityRecord): Promise<DuplicateCheckResult> {
    const id = record.workoutUuid?.trim() ?? '';
    if (id !== '') {
      // The lookup takes source and id together, so equal ids from two sources do not match each
      // other.
      const found = await this.trackDao.getUserPathByExternalActivity(record.source, id);
      if (found) return DuplicateCheckResult.exact(found);
    }
    if (!record.hasValidGpsRoute) return DuplicateCheckResult.none;

    const start = record.startTime.getTime();
    const window = duplicateStartWindowSeconds * 1000;
    const candidates = await this.trackDao.getUserPathsByStartTimeRange(
      new Date(start - window),
      new Date(start + window),
    );
    let kept: DuplicateCheckResult | null = null;
    for (const candidate of candidates) {
      const points = await this.trackDao.getTrackPositionsByUserPathId(candidate.id);
      const result = TrackDuplicateDetector.evaluateSuspectedDuplicate(points, candidate, record);
      if (result === null) continue;
      // Strictly smaller, so on a tie the earlier candidate stays and the DAO's order decides.
      // Using <= here would turn that preference round.
      if (kept === null || deviationOf(result) < deviationOf(kept)) kept = result;
    }
    return kept ?? DuplicateCheckResult.none;
  }

  static evaluateSuspectedDuplicate(
    storedPoints: readonly StoredPosition[],
    storedTrack: UserPath,
    record: ExternalActivityRecord,
  ): DuplicateCheckResult | null {
    // Part seconds are cut off before the comparison: 120,900 ms counts as 120 and passes. The
    // negated test below also turns away NaN, which an invalid date would produce.
    const delta = Math.abs(Math.trunc((record.startTime.getTime() - storedTrack.startTime.getTime()) / 1000));
    if (!(delta <= duplicateStartWindowSeconds)) return null;

    const count = record.totalPointCount;
    if (count < 2 || storedPoints.length < 2) return null;
    // The middle is taken by index, not by distance covered: 11 points against 6 pair index 5 with
    // index 3. The length check above guarantees that these positions exist on both sides.
    const anchors: [AnchorPoint, AnchorPoint][] = [
      [record.positionAt(0)!, storedPoints[0]!],
      [record.positionAt(Math.floor(count / 2))!, storedPoints[Math.floor(storedPoints.length / 2)]!],
      [record.positionAt(count - 1)!, storedPoints[storedPoints.length - 1]!],
    ];
    const deviations: number[] = [];
    for (const [a, b] of anchors) {
      const d = TrackDuplicateDetector.haversineDistanceMeters(
        a.latitude,
        a.longitude,
        b.latitude,
        b.longitude,
      );
      // One anchor too far apart is enough to reject the track, before any length is measured.
      // Written as a negation so that a NaN distance is rejected too.
      if (!(d <= duplicateAnchorMaxMeters)) return null;
      deviations.push(d);
    }

    const a = record.resolvedDistanceMeters;
    // A stored distance of 0 means there is no usable total, so the length is measured from the
    // points.
    const b =
      storedTrack.distance > 0
        ? storedTrack.distance
        : TrackDuplicateDetector._calculateTrackPointsDistanceMeters(storedPoints);
    const ratio = TrackDuplicateDetector.calculateDistanceErrorRatio(a, b);
    // A null ratio means neither side has any length, which is no ground for suspicion. Exactly
    // 0.08 still passes.
    if (ratio === null || ratio > duplicateMaxDistanceErrorRatio) return null;

    return DuplicateCheckResult.suspected({
      candidate: storedTrack,
      startDeltaSeconds: delta,
      distanceErrorRatio: ratio,
      startDeviationMeters: deviations[0]!,
      middleDeviationMeters: deviations[1]!,
      endDeviationMeters: deviations[2]!,
    });
  }

  /**
   * Dividing by the larger value makes the order of the arguments irrelevant: 920 and 1000 give 80
   * / 1000 = 0.08 either way round. Returns null when neither is above 0, which also avoids 0 / 0.
   */
  static calculateDistanceErrorRatio(a: number, b: number): number | null {
    const m = Math.max(a, b);
    if (!(m > 0)) return null;
    return Math.abs(a - b) / m;
  }

  /** Length of stored points; a pair that spans two segments adds nothing. */
  static _calculateTrackPointsDistanceMeters(points: readonly StoredPosition[]): number {
    // Sums neighbouring pairs, so the points must arrive in track order with each segment's points
    // together. None or one gives 0.
    let total = 0;
    for (let i = 1; i < points.length; i++) {
      const p = points[i - 1]!;
      const q = points[i]!;
      if (p.pathSegmentId !== q.pathSegmentId) continue;
      total += TrackDuplicateDetector.haversineDistanceMeters(
        p.latitude,
        p.longitude,
        q.latitude,
        q.longitude,
      );
    }
    return total;
  }

  /**
   * Takes degrees and returns metres. The clamp catches rounding that pushes the term just outside
   * 0 to 1, where a square root would become NaN.
   */
  static haversineDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const h = Math.min(1, Math.max(0, haversineTerm(lat1, lon1, lat2, lon2)));
    return 2 * earthRadiusMeters * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
}

/**
 * A result without a deviation ranks last, so one that has a measured value replaces it.
 */
function deviationOf(result: DuplicateCheckResult): number {
  return result.maxDeviationMeters ?? Number.POSITIVE_INFINITY;
}
