import { platform, type PlainData } from '@ports';
import { SportTypeConfigs } from '../config/sport_type_config';
import { DistanceUtil } from './distance_util';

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

interface PointData {
  latitude: number;
  longitude: number;
  altitude: number | null;
  demAltitude: number | null;
  speed: number | null;
  createdAt: number;
}

function requiredNumber(map: Record<string, unknown>, key: string, index: number): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`point ${index}: "${key}" is not a number`);
  return v;
}

function optionalNumber(map: Record<string, unknown>, key: string, index: number): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`point ${index}: "${key}" is not a number`);
  return v;
}

function toPointData(raw: unknown, index: number): PointData {
  if (raw === null || typeof raw !== 'object') throw new TypeError(`point ${index} is not a map`);
  const map = raw as Record<string, unknown>;
  return {
    latitude: requiredNumber(map, 'latitude', index),
    longitude: requiredNumber(map, 'longitude', index),
    altitude: optionalNumber(map, 'altitude', index),
    demAltitude: optionalNumber(map, 'demAltitude', index),
    speed: optionalNumber(map, 'speed', index),
    createdAt: requiredNumber(map, 'createdAt', index),
  };
}

const elevationOf = (p: PointData): number | null => p.demAltitude ?? p.altitude;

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
    const points = rawPoints.map(toPointData);
    if (points.length === 0) return zeroResult(totalElapsedTime, currentPauseDuration);

    let maxAltitude = -Infinity;
    let minAltitude = Infinity;
    let maxSpeed = 0;
    let climb = 0;
    let decline = 0;
    let total = 0;
    let movingMs = 0;
    let sampleAcc = 0;
    let sampleIndex = 0;
    const addDiff = (diff: number): void => {
      if (diff > 0) climb += diff;
      else decline += Math.abs(diff);
    };
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      const e = elevationOf(p);
      if (e !== null) {
        maxAltitude = Math.max(maxAltitude, e);
        minAltitude = Math.min(minAltitude, e);
      }
      if (p.speed !== null) maxSpeed = Math.max(maxSpeed, p.speed);
      if (i === 0) continue;
      const prev = points[i - 1]!;
      const d = DistanceUtil.getDistance(prev.latitude, prev.longitude, p.latitude, p.longitude);
      sampleAcc += d;
      total += d;
      if (useSampling) {
        if (sampleAcc >= sampleDistance) {
          const sampled = elevationOf(points[sampleIndex]!);
          if (e !== null && sampled !== null) addDiff(e - sampled);
          sampleIndex = i;
          sampleAcc = 0;
        }
      } else {
        const prevE = elevationOf(prev);
        if (e !== null && prevE !== null) addDiff(e - prevE);
      }
      if (p.speed !== null && p.speed > 0.5) movingMs += p.createdAt - prev.createdAt;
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
      totalPoints: points.length,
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
