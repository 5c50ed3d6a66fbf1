/**
 * The figures of a track as a file gives it: distance, climb, descent, altitude
 * range, start, end and duration. One pass over the points, whatever format they
 * came from, so the import preview, the stored track and its statistics agree.
 *
 * A reader gives a point whose file holds no altitude 0 m and one without a time the
 * moment of reading, and marks it (`noAltitude`, `noTime`). Before the points are
 * measured or stored, `fillGaps` gives each marked point a value between its
 * neighbours' (see there), so the store keeps no stand-in: the charts, speeds, editor
 * and exports that read the stored points need not know which values the file left
 * out, and a file written from them reads back to the same figures. The filled values
 * add no distance, climb, descent or time and widen no range, so the figures are those
 * of what the file holds: the track starts at its earliest known time and ends at its
 * latest, whatever the order of the points. A file without any altitude reads 0 to 0
 * and one without any time starts and ends at the moment of measuring; the figures say
 * so (`hasAltitude`, `hasTime`), so that the store can mark such a track and no export
 * writes the stand-ins as the file's own. The gaps between the segments, where the file
 * times them, are the track's pauses: its rest time, as a recording's pauses are.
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
 * of them the seconds of the pauses between the segments (`pausesBetween`), and the
 * start and end, none when no segment has a point.
 */
export type TrackFigures = Pick<
  TrackPreview,
  | 'pointCount'
  | 'distance'
  | 'duration'
  | 'restDuration'
  | 'maxAltitude'
  | 'minAltitude'
  | 'climb'
  | 'decline'
> & {
  start: Date | null;
  end: Date | null;
  /** Whether any point holds an altitude of the file's (or filled from one). */
  hasAltitude: boolean;
  /** Whether any point holds a time of the file's (or filled from one). */
  hasTime: boolean;
};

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

/** The haversine distance in metres on a sphere of the Earth's mean radius. */
export const stepMetres = (lat1: number, lon1: number, lat2: number, lon2: number): number =>
  haversineMetres(lat1, lon1, lat2, lon2, meanEarthRadiusM);

/** What `fillGaps` completes: a point's time (epoch ms) or its altitude (metres). */
export type GapField = 'time' | 'altitude';

/** A track's points by their position in file order, as `fillGaps` reads and completes them. */
export interface GappedPoints {
  readonly length: number;
  /** Where each segment ends (exclusive), in order; the last is `length`. */
  readonly ends: readonly number[];
  latitude(i: number): number;
  longitude(i: number): number;
  /** The value the file gives the point, or one filled in before; null where there is none. */
  known(field: GapField, i: number): number | null;
  fill(field: GapField, i: number, value: number): void;
}

/**
 * Gives every point the file left without a time or an altitude one between its
 * neighbours', so that no stand-in (the moment of reading, 0 m) is stored:
 * - a time in proportion to the way from the nearest timed point before it to the
 *   nearest after it, point to point (across a gap between segments too, as the
 *   straight line; points at one spot share the span evenly), and the nearest known time
 *   before the first or after the last. Times between two known ones move no start or end;
 * - an altitude the same way, but only within a segment: at a segment's ends the
 *   nearest altitude of that segment, and in a segment without any the nearest one
 *   before it (else after it). A slope across the gap between two segments would be a
 *   climb inside the next one that the file does not hold; this way the filled
 *   altitudes add no climb or descent and widen no range.
 * A file without any time, or without any altitude, keeps its stand-ins.
 */
export function fillGaps(points: GappedPoints): void {
  fillField(points, 'time', true);
  fillField(points, 'altitude', false);
}

function fillField(p: GappedPoints, field: GapField, acrossSegments: boolean): void {
  const { length: n, ends } = p;
  let last = -1;
  let lastSegment = -1;
  let segment = 0;
  for (let i = 0; i < n; i++) {
    while (i >= ends[segment]!) segment++;
    const value = p.known(field, i);
    if (value === null) continue;
    if (last === -1) {
      for (let j = 0; j < i; j++) p.fill(field, j, value);
    } else if (i > last + 1) {
      if (acrossSegments || segment === lastSegment) interpolate(p, field, last, i);
      else {
        const before = p.known(field, last)!;
        const segmentStart = ends[segment - 1]!;
        for (let j = last + 1; j < i; j++) p.fill(field, j, j >= segmentStart ? value : before);
      }
    }
    last = i;
    lastSegment = segment;
  }
  if (last === -1) return;
  const value = p.known(field, last)!;
  for (let j = last + 1; j < n; j++) p.fill(field, j, value);
}

/** Fills the points between the known points `a` and `b` in proportion to the way from one to the other. */
function interpolate(p: GappedPoints, field: GapField, a: number, b: number): void {
  const step = (j: number): number =>
    stepMetres(p.latitude(j - 1), p.longitude(j - 1), p.latitude(j), p.longitude(j));
  let total = 0;
  for (let j = a + 1; j <= b; j++) total += step(j);
  const from = p.known(field, a)!;
  const rise = p.known(field, b)! - from;
  let metres = 0;
  for (let j = a + 1; j < b; j++) {
    metres += step(j);
    p.fill(field, j, from + rise * (total > 0 ? metres / total : (j - a) / (b - a)));
  }
}

/**
 * A pause between two segments (ms): from the last point of one to the first of the
 * next, where the file times both and the next begins later. A time filled in between
 * neighbours tells nothing of a pause (a segment without times of its own takes a
 * straight line's share of the time across the gap), so a gap with such an end is none.
 */
export const pauseBetween = (lastOfOne: number | null, firstOfNext: number | null): number =>
  lastOfOne !== null && firstOfNext !== null && firstOfNext > lastOfOne ? firstOfNext - lastOfOne : 0;

/** The time a point's file gives it (epoch ms), or null. */
const fileTimeOf = (q: PointMap): number | null =>
  q.noTime === true ? null : (timeOf(q.timestamp)?.getTime() ?? null);

/** The sum of the pauses between the segments (ms), by the times the file gives. */
function pausesBetween(segments: readonly (readonly PointMap[])[]): number {
  let total = 0;
  let lastOfOne: number | null | undefined;
  for (const s of segments) {
    if (s.length === 0) continue;
    if (lastOfOne !== undefined) total += pauseBetween(lastOfOne, fileTimeOf(s[0]!));
    lastOfOne = fileTimeOf(s[s.length - 1]!);
  }
  return total;
}

/**
 * The pauses of the segments that `fillPointGaps` filled, taken before it: once filled,
 * a time the file left out can no longer be told from one it gives, and a reading
 * measured again (the preview's, by the import) must give the same rest.
 */
const pausesBeforeFill = new WeakMap<readonly (readonly PointMap[])[], number>();

/** `fillGaps` over points as the readers give them, changed in place; a complete file is left as it is. */
export function fillPointGaps(segments: readonly (readonly PointMap[])[]): void {
  if (!segments.some((s) => s.some((q) => q.noTime === true || q.noAltitude === true))) return;
  if (!pausesBeforeFill.has(segments)) pausesBeforeFill.set(segments, pausesBetween(segments));
  const flat = segments.flat();
  const ends: number[] = [];
  for (const s of segments) ends.push((ends[ends.length - 1] ?? 0) + s.length);
  fillGaps({
    length: flat.length,
    ends,
    latitude: (i) => numberOf(flat[i]!.latitude),
    longitude: (i) => numberOf(flat[i]!.longitude),
    known: (field, i) => {
      const q = flat[i]!;
      if (field === 'altitude') return q.noAltitude === true ? null : finiteNumberOf(q.altitude);
      return fileTimeOf(q);
    },
    fill: (field, i, value) => {
      const q = flat[i]!;
      if (field === 'altitude') {
        q.altitude = value;
        delete q.noAltitude;
      } else {
        q.timestamp = new Date(Math.round(value));
        delete q.noTime;
      }
    },
  });
}

export function measureTrack(segments: readonly (readonly PointMap[])[], now: () => number): TrackFigures {
  const tally = new TrackTally();
  tally.addPause(pausesBeforeFill.get(segments) ?? pausesBetween(segments));
  for (const segment of segments) {
    if (segment.length === 0) continue;
    tally.startSegment();
    for (const p of segment) {
      // A mark left after `fillPointGaps` is a file without any such value: its stand-in is no value.
      const time = p.noTime === true ? null : timeOf(p.timestamp);
      tally.add(
        numberOf(p.latitude),
        numberOf(p.longitude),
        p.noAltitude === true ? null : finiteNumberOf(p.altitude),
        time === null ? null : time.getTime(),
      );
    }
  }
  return tally.figures(now);
}

/**
 * `measureTrack` a point at a time, for points kept in another form: each segment
 * begins with `startSegment`, and only segments with points are begun. A point's
 * altitude or time is null where it has none that reads. The pauses between the
 * segments are given apart (`addPause`), as only the caller knows which times the file gave.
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
  private _pointCount = 0;
  private _segmentPoints = 0;
  private _prevLat = 0;
  private _prevLon = 0;
  private _prevAltitude: number | null = null;
  private _pauseMs = 0;

  startSegment(): void {
    this._segmentPoints = 0;
    this._prevLat = 0;
    this._prevLon = 0;
    this._prevAltitude = null;
  }

  add(lat: number, lon: number, altitude: number | null, timeMs: number | null): void {
    this._pointCount++;
    if (this._segmentPoints++ > 0) this._distance += stepMetres(this._prevLat, this._prevLon, lat, lon);
    this._prevLat = lat;
    this._prevLon = lon;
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
    if (timeMs !== null && !Number.isNaN(timeMs)) {
      if (timeMs < this._earliest) this._earliest = timeMs;
      if (timeMs > this._latest) this._latest = timeMs;
    }
  }

  /** Adds a pause between two segments (ms; `pauseBetween`). */
  addPause(ms: number): void {
    this._pauseMs += ms;
  }

  figures(now: () => number): TrackFigures {
    const { _distance: distance, _climb: climb, _decline: decline, _pointCount: pointCount } = this;
    if (pointCount === 0) {
      return {
        distance: 0,
        duration: 0,
        restDuration: 0,
        maxAltitude: 0,
        minAltitude: 0,
        climb: 0,
        decline: 0,
        start: null,
        end: null,
        pointCount: 0,
        hasAltitude: false,
        hasTime: false,
      };
    }
    // No point with a time that reads: the track starts and ends now.
    const known = this._earliest <= this._latest;
    const start = new Date(known ? this._earliest : now());
    const end = known ? new Date(this._latest) : start;
    const duration = Math.trunc((end.getTime() - start.getTime()) / 1000);
    // Segments whose own times run backwards can make their gaps add up to more than the whole.
    const restDuration = Math.min(duration, Math.trunc(this._pauseMs / 1000));
    const { _maxAltitude: maxAltitude, _minAltitude: minAltitude } = this;
    return {
      distance,
      duration,
      restDuration,
      maxAltitude,
      minAltitude,
      climb,
      decline,
      start,
      end,
      pointCount,
      hasAltitude: this._anyAltitude,
      hasTime: known,
    };
  }
}
