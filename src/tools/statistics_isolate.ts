import { platform, type PlainData } from '@ports';
import { SportTypeConfigs } from '../config/sport_type_config';
import { DistanceUtil } from './distance_util';
import { standingPaceMps } from './track_gate/fix_stillness';

/** Elevation is compared every this many metres of track for slow sports without calibrated elevation. */
export const elevationSampleDistance = 50.0;

/** One point as sent to the worker; times in epoch milliseconds, speed in m/s. */
export interface StatisticsPointMap {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  demAltitude?: number | null;
  speed?: number | null;
  createdAt: number;
  /**
   * The first point of a segment after the first (the recording was paused before it, or
   * the file split its track there): the straight line from the point before is no way
   * the user went, and adds no distance, climb, descent or moving time.
   */
  newSegment?: boolean;
}

export interface StatisticsRequest {
  points: StatisticsPointMap[];
  totalElapsedTime: number;
  currentPauseDuration: number;
  useDistanceSampling?: boolean;
  sampleDistance?: number;
}

export interface StatisticsResult {
  totalDistance: number;
  averageSpeed: number;
  maxSpeed: number;
  maxAltitude: number;
  minAltitude: number;
  climb: number;
  decline: number;
  totalPoints: number;
  totalDuration: number;
  netMovingTime: number;
  restDuration: number;
  /** Only when the computation failed; every figure is then zero. */
  error?: string;
}

function fail(index: number, key: string): never {
  throw new TypeError(`point ${index}: "${key}" is not a number`);
}

// The checks take the value rather than the key, so that each field is read by name:
// a load by a key that varies is a dictionary lookup wherever the engine does not inline.
function requiredNumber(v: unknown, key: string, index: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(index, key);
  return v;
}

function optionalNumber(v: unknown, key: string, index: number): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(index, key);
  return v;
}

function pointMap(raw: unknown, index: number): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object') throw new TypeError(`point ${index} is not a map`);
  return raw as Record<string, unknown>;
}

/**
 * Milliseconds the user moved between two points `metres` apart and `ms` apart in
 * time, by the speeds they carry. A slow climber's phone reports 0.4 m/s, and as low
 * as 0.2 for a single fix: the user moved when either end reads at least a standing
 * pace, or the few points up to the later end read it on average (a slow walker's
 * speeds read low a few fixes in a row, never a standing user's: the recorder stores
 * no point while the user stands). So the interval across a
 * rest ends with a moving point; it counts only for the time the ground between the
 * two points takes at half the faster speed, which is the whole of any other interval.
 */
function movingMsBetween(
  metres: number,
  ms: number,
  before: number | null,
  after: number | null,
  recent: number,
): number {
  if (after === null || ms <= 0) return 0;
  const fastest = Math.max(after, before ?? 0, recent);
  if (fastest < standingPaceMps) return 0;
  return Math.min(ms, ((2 * metres) / fastest) * 1000);
}

/** How many points' speeds up to an interval's end are averaged. */
const recentPoints = 3;

function zeroResult(
  totalElapsedTime: number,
  currentPauseDuration: number,
  error?: string,
): StatisticsResult {
  const result: StatisticsResult = {
    totalDistance: 0.0,
    averageSpeed: 0.0,
    maxSpeed: 0.0,
    maxAltitude: 0.0,
    minAltitude: 0.0,
    climb: 0.0,
    decline: 0.0,
    totalPoints: 0,
    totalDuration: totalElapsedTime,
    netMovingTime: 0,
    restDuration: currentPauseDuration,
  };
  if (error !== undefined) result.error = error;
  return result;
}

/**
 * The summary figures of a track. Pure and synchronous: this is what the worker
 * runs. A malformed point gives zero figures with the error text instead of a throw,
 * so the caller always gets one reply.
 */
export function calculateStatisticsInIsolate(request: StatisticsRequest): StatisticsResult {
  const totalElapsedTime = request.totalElapsedTime;
  const currentPauseDuration = request.currentPauseDuration;
  try {
    const useSampling = request.useDistanceSampling ?? false;
    const sampleDistance = request.sampleDistance ?? 50;
    const rawPoints: unknown = request.points;
    if (!Array.isArray(rawPoints)) throw new TypeError('"points" is not a list');
    const n = rawPoints.length;
    if (n === 0) return zeroResult(totalElapsedTime, currentPauseDuration);

    // One pass reading each map once: this runs over whole tracks every few seconds.
    let maxAltitude = -Infinity;
    let minAltitude = Infinity;
    let maxSpeed = 0;
    let climb = 0;
    let decline = 0;
    let total = 0;
    let movingMs = 0;
    let sampleAcc = 0;
    let sampledElevation: number | null = null;
    let prevLat = 0;
    let prevLon = 0;
    let prevTime = 0;
    let prevSpeed: number | null = null;
    const recent: number[] = [];
    let prevElevation: number | null = null;
    for (let i = 0; i < n; i++) {
      const map = pointMap(rawPoints[i], i);
      const lat = requiredNumber(map.latitude, 'latitude', i);
      const lon = requiredNumber(map.longitude, 'longitude', i);
      const altitude = optionalNumber(map.altitude, 'altitude', i);
      const e = optionalNumber(map.demAltitude, 'demAltitude', i) ?? altitude;
      const speed = optionalNumber(map.speed, 'speed', i);
      const createdAt = requiredNumber(map.createdAt, 'createdAt', i);
      if (e !== null) {
        if (e > maxAltitude) maxAltitude = e;
        if (e < minAltitude) minAltitude = e;
      }
      if (speed !== null && speed > maxSpeed) maxSpeed = speed;
      if (i === 0 || map.newSegment === true) {
        sampledElevation = e;
        sampleAcc = 0;
        recent.length = 0;
      } else {
        const d = DistanceUtil.getDistance(prevLat, prevLon, lat, lon);
        sampleAcc += d;
        total += d;
        let diff: number | null = null;
        if (useSampling) {
          if (sampleAcc >= sampleDistance) {
            if (e !== null && sampledElevation !== null) diff = e - sampledElevation;
            sampledElevation = e;
            sampleAcc = 0;
          }
        } else if (e !== null && prevElevation !== null) {
          diff = e - prevElevation;
        }
        if (diff !== null) {
          if (diff > 0) climb += diff;
          else decline -= diff;
        }
        if (speed !== null) {
          recent.push(speed);
          if (recent.length > recentPoints) recent.shift();
        }
        const recentMean =
          recent.length === recentPoints ? recent.reduce((a, v) => a + v, 0) / recentPoints : 0;
        movingMs += movingMsBetween(d, createdAt - prevTime, prevSpeed, speed, recentMean);
      }
      prevLat = lat;
      prevLon = lon;
      prevTime = createdAt;
      prevSpeed = speed;
      prevElevation = e;
    }
    const netMovingTime = Math.trunc(movingMs / 1000);
    return {
      totalDistance: total,
      averageSpeed: netMovingTime > 0 ? total / netMovingTime : 0,
      maxSpeed,
      maxAltitude: maxAltitude === -Infinity ? 0.0 : maxAltitude,
      minAltitude: minAltitude === Infinity ? 0.0 : minAltitude,
      climb,
      decline,
      totalPoints: n,
      totalDuration: totalElapsedTime,
      netMovingTime,
      restDuration: currentPauseDuration,
    };
  } catch (e) {
    return zeroResult(totalElapsedTime, currentPauseDuration, String(e));
  }
}

/** Track statistics away from the UI thread: one fresh worker per call. */
export class StatisticsIsolate {
  /**
   * Computes the figures of `points` in a background worker. Errors of the
   * computation come back under "error" with zero figures; a worker that cannot
   * start rejects.
   */
  static async calculateStatistics(
    points: StatisticsPointMap[],
    pauseDuration: number,
    elevationCalibratedAt: Date | null,
    sportType: number | null,
    totalElapsedTime: number,
  ): Promise<StatisticsResult> {
    const request: StatisticsRequest = {
      points,
      totalElapsedTime,
      currentPauseDuration: pauseDuration,
      useDistanceSampling:
        sportType !== null && SportTypeConfigs.isSlowSportType(sportType) && elevationCalibratedAt === null,
      sampleDistance: elevationSampleDistance,
    };
    const reply = await platform().workers.run('statistics', request as unknown as PlainData);
    return reply as unknown as StatisticsResult;
  }
}
