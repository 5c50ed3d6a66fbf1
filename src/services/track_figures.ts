/**
 * The figures of a track as a file gives it: distance, climb, descent, altitude
 * range, start, end and duration. One pass over the points, whatever format they
 * came from, so the import preview, the stored track and its statistics agree.
 *
 * The readers store a missing altitude as 0 and a missing time as the moment of
 * reading, and mark such points; the figures count only what the file holds:
 * - a point without an altitude counts in no altitude figure (the climb and descent
 *   step over it, from the last point of the segment that has one);
 * - a point without a time counts in no time figure: the track starts at its
 *   earliest known time and ends at its latest, whatever the order of the points.
 * A file without any altitude reads 0 to 0; a file without any time keeps the
 * times its points were given (the moment of reading), as before.
 */
import type { TrackPreview } from '../models/track_preview';
import { readTime } from '../parsers/text_forms';
import { haversineMetres, meanEarthRadiusM } from '../tools/distance_util';

/** A point as the import handles it; values may still be texts from older callers. */
export interface PointMap {
  latitude: unknown;
  longitude: unknown;
  altitude: unknown;
  timestamp: unknown;
  noAltitude?: true;
  noTime?: true;
}

/**
 * The figures the preview shows and the store keeps: metres along each segment (the
 * gaps between segments do not count), whole seconds from start to end (truncated),
 * and the start and end, none when no segment has a point.
 */
export type TrackFigures = Pick<
  TrackPreview,
  'pointCount' | 'distance' | 'duration' | 'maxAltitude' | 'minAltitude' | 'climb' | 'decline'
> & { start: Date | null; end: Date | null };

/** A number as the store takes it: a number as it is, a text that reads, else 0. */
export const numberOf = (value: unknown): number => {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return value.trim().length > 0 && Number.isFinite(n) ? n : 0;
  }
  return 0;
};

/** A time as the store takes it: a date as it is, a text as ISO 8601, else none. */
export function timeOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return readTime(value.trim());
  return null;
}

function knownAltitude(p: PointMap): number | null {
  if (p.noAltitude === true) return null;
  const v = p.altitude;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim().length > 0) {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The haversine distance in metres on a sphere of the Earth's mean radius. */
export const stepMetres = (lat1: number, lon1: number, lat2: number, lon2: number): number =>
  haversineMetres(lat1, lon1, lat2, lon2, meanEarthRadiusM);

export function measureTrack(segments: readonly (readonly PointMap[])[], now: () => number): TrackFigures {
  let distance = 0;
  let climb = 0;
  let decline = 0;
  let maxAltitude = 0;
  let minAltitude = 0;
  let anyAltitude = false;
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  let first: PointMap | null = null;
  let last: PointMap | null = null;
  let pointCount = 0;
  for (const segment of segments) {
    if (segment.length === 0) continue;
    first ??= segment[0]!;
    last = segment[segment.length - 1]!;
    pointCount += segment.length;
    let prevLat = 0;
    let prevLon = 0;
    let prevAltitude: number | null = null;
    for (let i = 0; i < segment.length; i++) {
      const p = segment[i]!;
      const lat = numberOf(p.latitude);
      const lon = numberOf(p.longitude);
      if (i > 0) distance += stepMetres(prevLat, prevLon, lat, lon);
      prevLat = lat;
      prevLon = lon;
      const altitude = knownAltitude(p);
      if (altitude !== null) {
        if (!anyAltitude) {
          anyAltitude = true;
          maxAltitude = minAltitude = altitude;
        } else if (altitude > maxAltitude) maxAltitude = altitude;
        else if (altitude < minAltitude) minAltitude = altitude;
        if (prevAltitude !== null) {
          const rise = altitude - prevAltitude;
          if (rise > 0) climb += rise;
          else decline -= rise;
        }
        prevAltitude = altitude;
      }
      if (p.noTime !== true) {
        const t = timeOf(p.timestamp)?.getTime();
        if (t !== undefined) {
          if (t < earliest) earliest = t;
          if (t > latest) latest = t;
        }
      }
    }
  }
  if (first === null || last === null) {
    return {
      distance: 0,
      duration: 0,
      maxAltitude: 0,
      minAltitude: 0,
      climb: 0,
      decline: 0,
      start: null,
      end: null,
      pointCount: 0,
    };
  }
  let start: Date;
  let end: Date;
  if (earliest <= latest) {
    start = new Date(earliest);
    end = new Date(latest);
  } else {
    // No time in the file: the first and last point keep the time they were given.
    start = timeOf(first.timestamp) ?? new Date(now());
    end = timeOf(last.timestamp) ?? start;
  }
  const duration = Math.trunc((end.getTime() - start.getTime()) / 1000);
  return { distance, duration, maxAltitude, minAltitude, climb, decline, start, end, pointCount };
}
