/**
 * The one shape of a workout that comes from outside the app (the phone's health
 * platform or a watch vendor's cloud), its preview item and duplicate verdict.
 */
import type { UserPath } from '../../../database/tables/user_paths';

export const earthRadiusMeters = 6371000;
const toRadians = Math.PI / 180;

/**
 * One fix of an outside route. The time is kept as epoch milliseconds and handed
 * out as a new `Date` on each read: a Health Connect read makes hundreds of
 * thousands of points, and a `Date` apiece was most of its cost.
 */
export class ExternalTrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 when the source has none. */
  readonly altitude: number;
  /** The fix time, epoch milliseconds. */
  readonly timeMs: number;

  constructor(fields: { latitude: number; longitude: number; altitude?: number; time: Date | number }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.altitude = fields.altitude ?? 0;
    this.timeMs = typeof fields.time === 'number' ? fields.time : fields.time.getTime();
  }

  /** Time of the fix (always present). */
  get time(): Date {
    return new Date(this.timeMs);
  }
}

/**
 * A segment's fixes packed four numbers apiece: latitude, longitude, altitude (m) and
 * time (epoch ms). A health platform read holds hundreds of thousands of fixes; packed,
 * they cost one array per route instead of an object per fix.
 */
export type PackedSegment = Float64Array;
const packedStride = 4;

function unpack(segment: PackedSegment): readonly ExternalTrackPoint[] {
  const points = new Array<ExternalTrackPoint>(segment.length / packedStride);
  for (let i = 0, j = 0; j < segment.length; i++, j += packedStride) {
    points[i] = new ExternalTrackPoint({
      latitude: segment[j]!,
      longitude: segment[j + 1]!,
      altitude: segment[j + 2]!,
      time: segment[j + 3]!,
    });
  }
  return Object.freeze(points);
}

/** A record's fixes: packed as read, made into points the first time they are asked for. */
interface RecordRoute {
  readonly packed: readonly PackedSegment[] | null;
  points: readonly (readonly ExternalTrackPoint[])[] | null;
}
const routes = new WeakMap<ExternalActivityRecord, RecordRoute>();

export interface ExternalActivityRecordFields {
  source: string;
  workoutUuid?: string | null;
  sourceDevice?: string | null;
  title: string;
  sportType: number;
  startTime: Date;
  endTime: Date;
  segments?: readonly (readonly ExternalTrackPoint[])[];
  /** In place of `segments`: the same fixes packed (see `PackedSegment`). */
  packedSegments?: readonly PackedSegment[];
  distanceMeters?: number | null;
  durationSeconds?: number | null;
  calories?: number | null;
  heartRateAvg?: number | null;
  heartRateMax?: number | null;
  steps?: number | null;
  routeRequiresConsent?: boolean;
}

export class ExternalActivityRecord {
  /** "health_connect", or "vendor_cloud:" followed by the vendor id. */
  readonly source: string;
  readonly workoutUuid: string | null;
  readonly sourceDevice: string | null;
  readonly title: string;
  readonly sportType: number;
  readonly startTime: Date;
  readonly endTime: Date;
  /** Every segment's fixes in order (an own, enumerable property, read as points). */
  declare readonly segments: readonly (readonly ExternalTrackPoint[])[];
  readonly distanceMeters: number | null;
  readonly durationSeconds: number | null;
  readonly calories: number | null;
  readonly heartRateAvg: number | null;
  readonly heartRateMax: number | null;
  readonly steps: number | null;
  readonly routeRequiresConsent: boolean;

  constructor(f: ExternalActivityRecordFields) {
    this.source = f.source;
    this.workoutUuid = f.workoutUuid ?? null;
    this.sourceDevice = f.sourceDevice ?? null;
    this.title = f.title;
    this.sportType = f.sportType;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    const packed = f.packedSegments?.filter((s) => s.length >= packedStride) ?? null;
    const route: RecordRoute = {
      packed,
      points: packed ? null : Object.freeze((f.segments ?? []).map((s) => Object.freeze([...s]))),
    };
    routes.set(this, route);
    Object.defineProperty(this, 'segments', {
      enumerable: true,
      get: () => (route.points ??= Object.freeze(route.packed!.map(unpack))),
    });
    this.distanceMeters = f.distanceMeters ?? null;
    this.durationSeconds = f.durationSeconds ?? null;
    this.calories = f.calories ?? null;
    this.heartRateAvg = f.heartRateAvg ?? null;
    this.heartRateMax = f.heartRateMax ?? null;
    this.steps = f.steps ?? null;
    this.routeRequiresConsent = f.routeRequiresConsent ?? false;
    Object.freeze(this);
  }

  get totalPointCount(): number {
    const { packed } = routes.get(this)!;
    let n = 0;
    if (packed) for (const s of packed) n += s.length / packedStride;
    else for (const s of this.segments) n += s.length;
    return n;
  }

  /** The position of the `index`-th fix over all segments in order, or null past the end. */
  positionAt(index: number): { latitude: number; longitude: number } | null {
    const { packed } = routes.get(this)!;
    let i = index;
    if (packed) {
      for (const s of packed) {
        const n = s.length / packedStride;
        if (i < n) return { latitude: s[i * packedStride]!, longitude: s[i * packedStride + 1]! };
        i -= n;
      }
      return null;
    }
    for (const s of this.segments) {
      if (i < s.length) return s[i]!;
      i -= s.length;
    }
    return null;
  }

  get hasValidGpsRoute(): boolean {
    return this.totalPointCount >= 2;
  }

  get allPoints(): ExternalTrackPoint[] {
    return this.segments.flat();
  }

  get resolvedDistanceMeters(): number {
    if (this.distanceMeters !== null && this.distanceMeters > 0) return this.distanceMeters;
    const { packed } = routes.get(this)!;
    if (!packed) return ExternalActivityRecord.computeSegmentsDistanceMeters(this.segments);
    let total = 0;
    for (const s of packed) {
      for (let j = packedStride; j < s.length; j += packedStride) {
        total += legMeters(s[j - packedStride]!, s[j - packedStride + 1]!, s[j]!, s[j + 1]!);
      }
    }
    return total;
  }

  get resolvedDurationSeconds(): number {
    if (this.durationSeconds !== null && this.durationSeconds > 0) return this.durationSeconds;
    const seconds = Math.trunc((this.endTime.getTime() - this.startTime.getTime()) / 1000);
    return seconds < 1 ? 0 : seconds;
  }

  /** Haversine length of every segment, pairs across two segments left out; not rounded. */
  static computeSegmentsDistanceMeters(segments: readonly (readonly ExternalTrackPoint[])[]): number {
    let total = 0;
    for (const segment of segments) {
      for (let i = 1; i < segment.length; i++) {
        const a = segment[i - 1]!;
        const b = segment[i]!;
        total += legMeters(a.latitude, a.longitude, b.latitude, b.longitude);
      }
    }
    return total;
  }
}

/** Haversine distance of one leg, in metres (the term unclamped, as the stored figures were made). */
function legMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const h = haversineTerm(lat1, lon1, lat2, lon2);
  return 2 * earthRadiusMeters * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The haversine term h of two positions in degrees, unclamped. */
export function haversineTerm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * toRadians;
  const p2 = lat2 * toRadians;
  const dp = p2 - p1;
  const dl = (lon2 - lon1) * toRadians;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  return s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
}

export type DuplicateStatus = 'none' | 'exactDuplicate' | 'suspectedDuplicate';

export class DuplicateCheckResult {
  readonly status: DuplicateStatus;
  readonly candidate: UserPath | null;
  readonly startDeltaSeconds: number | null;
  readonly distanceErrorRatio: number | null;
  readonly startDeviationMeters: number | null;
  readonly middleDeviationMeters: number | null;
  readonly endDeviationMeters: number | null;
  readonly maxDeviationMeters: number | null;

  private constructor(f: {
    status: DuplicateStatus;
    candidate?: UserPath | null;
    startDeltaSeconds?: number | null;
    distanceErrorRatio?: number | null;
    startDeviationMeters?: number | null;
    middleDeviationMeters?: number | null;
    endDeviationMeters?: number | null;
    maxDeviationMeters?: number | null;
  }) {
    this.status = f.status;
    this.candidate = f.candidate ?? null;
    this.startDeltaSeconds = f.startDeltaSeconds ?? null;
    this.distanceErrorRatio = f.distanceErrorRatio ?? null;
    this.startDeviationMeters = f.startDeviationMeters ?? null;
    this.middleDeviationMeters = f.middleDeviationMeters ?? null;
    this.endDeviationMeters = f.endDeviationMeters ?? null;
    this.maxDeviationMeters = f.maxDeviationMeters ?? null;
    Object.freeze(this);
  }

  /** The one verdict of "no duplicate". */
  static readonly none = new DuplicateCheckResult({ status: 'none' });

  static exact(candidate: UserPath): DuplicateCheckResult {
    return new DuplicateCheckResult({ status: 'exactDuplicate', candidate });
  }

  static suspected(f: {
    candidate: UserPath;
    startDeltaSeconds: number;
    distanceErrorRatio: number;
    startDeviationMeters: number;
    middleDeviationMeters: number;
    endDeviationMeters: number;
  }): DuplicateCheckResult {
    return new DuplicateCheckResult({
      status: 'suspectedDuplicate',
      ...f,
      maxDeviationMeters: Math.max(f.startDeviationMeters, f.middleDeviationMeters, f.endDeviationMeters),
    });
  }
}

/** One record with its duplicate verdict (health platform and vendor cloud previews alike). */
export class HealthWorkoutPreviewItem {
  constructor(
    readonly record: ExternalActivityRecord,
    readonly duplicate: DuplicateCheckResult,
  ) {
    Object.freeze(this);
  }

  get hasValidGpsRoute(): boolean {
    return this.record.hasValidGpsRoute;
  }
}
