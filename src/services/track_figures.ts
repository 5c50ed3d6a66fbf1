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

/** A finite number, or a text that reads as one; else null. */
function finiteNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim().length === 0) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** A number as the store takes it: a number as it is, a text that reads, else 0. */
export const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : (finiteNumberOf(value) ?? 0);

/** A time as the store takes it: a date as it is, a text as ISO 8601, else none. */
export function timeOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return readTime(value.trim());
  return null;
}

function knownAltitude(p: PointMap): number | null {
  return p.noAltitude === true ? null : finiteNumberOf(p.altitude);
}

/** The haversine distance in metres on a sphere of the Earth's mean radius. */
export const stepMetres = (lat1: number, lon1: number, lat2: number, lon2: number): number =>
  haversineMetres(lat1, lon1, lat2, lon2, meanEarthRadiusM);

export function measureTrack(segments: readonly (readonly PointMap[])[], now: () => number): TrackFigures {
  const tally = new TrackTally();
  for (const segment of segments) {
    if (segment.length === 0) continue;
    tally.startSegment();
    for (let i = 0; i < segment.length; i++) tally.add(segment[i]!);
  }
  return tally.figures(now);
}

/**
 * `measureTrack` a point at a time, for points that are not all kept: each segment
 * begins with `startSegment`, and only segments with points are begun.
 */
export class TrackTally {
  private _distance = 0;
  private _climb = 0;
  private _decline = 0;
  private _maxAltitude = 0;
  private _minAltitude = 0;
  private _anyAltitude = false;
  private _earliest = Number.POSITIVE_INFINITY;
  private _latest = Number.NEGATIVE_INFINITY;
  private _first: PointMap | null = null;
  private _last: PointMap | null = null;
  private _pointCount = 0;
  private _segmentPoints = 0;
  private _prevLat = 0;
  private _prevLon = 0;
  private _prevAltitude: number | null = null;

  startSegment(): void {
    this._segmentPoints = 0;
    this._prevLat = 0;
    this._prevLon = 0;
    this._prevAltitude = null;
  }

  add(p: PointMap): void {
    this._first ??= p;
    this._last = p;
    this._pointCount++;
    const lat = numberOf(p.latitude);
    const lon = numberOf(p.longitude);
    if (this._segmentPoints++ > 0) this._distance += stepMetres(this._prevLat, this._prevLon, lat, lon);
    this._prevLat = lat;
    this._prevLon = lon;
    const altitude = knownAltitude(p);
    if (altitude !== null) {
      if (!this._anyAltitude) {
        this._anyAltitude = true;
        this._maxAltitude = this._minAltitude = altitude;
      } else if (altitude > this._maxAltitude) this._maxAltitude = altitude;
      else if (altitude < this._minAltitude) this._minAltitude = altitude;
      if (this._prevAltitude !== null) {
        const rise = altitude - this._prevAltitude;
        if (rise > 0) this._climb += rise;
        else this._decline -= rise;
      }
      this._prevAltitude = altitude;
    }
    if (p.noTime !== true) {
      const t = timeOf(p.timestamp)?.getTime();
      if (t !== undefined) {
        if (t < this._earliest) this._earliest = t;
        if (t > this._latest) this._latest = t;
      }
    }
  }

  figures(now: () => number): TrackFigures {
    const { _first: first, _last: last } = this;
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
    if (this._earliest <= this._latest) {
      start = new Date(this._earliest);
      end = new Date(this._latest);
    } else {
      // No time in the file: the first and last point keep the time they were given.
      start = timeOf(first.timestamp) ?? new Date(now());
      end = timeOf(last.timestamp) ?? start;
    }
    const duration = Math.trunc((end.getTime() - start.getTime()) / 1000);
    const { _distance: distance, _climb: climb, _decline: decline } = this;
    const { _maxAltitude: maxAltitude, _minAltitude: minAltitude, _pointCount: pointCount } = this;
    return { distance, duration, maxAltitude, minAltitude, climb, decline, start, end, pointCount };
  }
}
