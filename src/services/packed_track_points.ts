import type { ImportedTrackPoint } from '../database/daos/track_dao';
import type { ParsedPoint } from '../models/track_preview';
import type { TrackPointSink } from '../parsers/gpx_fast_reader';
import { fillGaps, pauseBetween, TrackTally, type GapField, type TrackFigures } from './track_figures';

const noAltitudeMark = 1;
const noTimeMark = 2;

/**
 * A file's track points in columns of numbers rather than an object and a date per
 * point (some 220 bytes a point, 22 MB for a 100,000-point file): what a preview keeps
 * for the import that follows it. The values the file leaves out are filled in place
 * (`fillGaps`) before the points are measured or stored.
 */
export class PackedTrackPoints implements TrackPointSink {
  private _latitude: Float64Array;
  private _longitude: Float64Array;
  private _altitude: Float64Array;
  /** Epoch ms; NaN for a date that is not one. */
  private _timeMs: Float64Array;
  private _marks: Uint8Array;
  private _length = 0;
  /** Where each segment ends (exclusive). */
  private readonly _ends: number[] = [];
  /** Whether some point still lacks a time or an altitude of the file's. */
  private _gapped = false;
  /**
   * The pauses between the segments (ms), summed as the points come, while the times the
   * file gives are still told from the ones it leaves out; and the file's time of the last point.
   */
  private _pausesMs = 0;
  private _lastFileTime: number | null = null;
  /** What `storedPoint` fills and gives. */
  private readonly _stored: ImportedTrackPoint = { latitude: 0, longitude: 0, altitude: 0, createdAt: 0 };

  /** Room for `capacity` points to begin with; more are made room for as they come. */
  constructor(capacity = 1024) {
    const size = Math.max(1, capacity);
    this._latitude = new Float64Array(size);
    this._longitude = new Float64Array(size);
    this._altitude = new Float64Array(size);
    this._timeMs = new Float64Array(size);
    this._marks = new Uint8Array(size);
  }

  /** The points as a reader gives them, segment by segment (an empty one stays, and is stored as none). */
  static of(segments: readonly (readonly ParsedPoint[])[]): PackedTrackPoints {
    const packed = new PackedTrackPoints(segments.reduce((n, s) => n + s.length, 0));
    for (const segment of segments) {
      for (const p of segment) packed.point(p);
      packed.endSegment();
    }
    return packed;
  }

  point(p: ParsedPoint): void {
    if (this._length === this._latitude.length) this._grow();
    const ms = p.timestamp.getTime();
    const fileTime = p.noTime === true || Number.isNaN(ms) ? null : ms;
    // The first point of a segment after another.
    if (this._ends.length > 0 && this._length === this._ends[this._ends.length - 1]) {
      this._pausesMs += pauseBetween(this._lastFileTime, fileTime);
    }
    this._lastFileTime = fileTime;
    const i = this._length++;
    this._latitude[i] = p.latitude;
    this._longitude[i] = p.longitude;
    this._altitude[i] = p.altitude;
    this._timeMs[i] = ms;
    const marks = (p.noAltitude === true ? noAltitudeMark : 0) | (p.noTime === true ? noTimeMark : 0);
    this._marks[i] = marks;
    if (marks !== 0) this._gapped = true;
  }

  endSegment(): void {
    this._ends.push(this._length);
  }

  get segmentCount(): number {
    return this._ends.length;
  }

  /** The number of points of segment `k`. */
  segmentLength(k: number): number {
    return this._ends[k]! - this._start(k);
  }

  /** The figures of the points taken, filled, as `measureTrack` gives them for their segments. */
  figures(now: () => number): TrackFigures {
    this.fillGaps();
    const tally = new TrackTally();
    tally.addPause(this._pausesMs);
    for (let k = 0; k < this._ends.length; k++) {
      const end = this._ends[k]!;
      if (end === this._start(k)) continue;
      tally.startSegment();
      for (let i = this._start(k); i < end; i++) {
        // A mark left after the fill is a file without any such value.
        const marks = this._marks[i]!;
        tally.add(
          this._latitude[i]!,
          this._longitude[i]!,
          (marks & noAltitudeMark) !== 0 ? null : this._knownAltitude(i),
          (marks & noTimeMark) !== 0 ? null : this._timeMs[i]!,
        );
      }
    }
    return tally.figures(now);
  }

  /** Gives the points the file left without a time or an altitude one between their neighbours'. */
  fillGaps(): void {
    if (!this._gapped) return;
    this._gapped = false;
    const markOf = (field: GapField): number => (field === 'time' ? noTimeMark : noAltitudeMark);
    const column = (field: GapField): Float64Array => (field === 'time' ? this._timeMs : this._altitude);
    fillGaps({
      length: this._length,
      ends: this._ends,
      latitude: (i) => this._latitude[i]!,
      longitude: (i) => this._longitude[i]!,
      known: (field, i) => {
        if ((this._marks[i]! & markOf(field)) !== 0) return null;
        if (field === 'altitude') return this._knownAltitude(i);
        const value = this._timeMs[i]!;
        return Number.isNaN(value) ? null : value;
      },
      fill: (field, i, value) => {
        column(field)[i] = field === 'time' ? Math.round(value) : value;
        this._marks[i] = this._marks[i]! & ~markOf(field);
      },
    });
  }

  /** The times of segment `k`'s points, one entry per point. */
  segmentTimes(k: number): Float64Array {
    return this._timeMs.subarray(this._start(k), this._ends[k]);
  }

  /**
   * Point `index` of segment `k` as the store writes it; `now` for a date that is not
   * one or none of the file's. The same object each call, filled afresh: read it
   * before the next.
   */
  storedPoint(k: number, index: number, now: Date): ImportedTrackPoint {
    const i = this._start(k) + index;
    const ms = (this._marks[i]! & noTimeMark) !== 0 ? Number.NaN : this._timeMs[i]!;
    const p = this._stored;
    p.latitude = this._latitude[i]!;
    p.longitude = this._longitude[i]!;
    p.altitude = this._altitude[i]!;
    p.createdAt = Number.isNaN(ms) ? now.getTime() : ms;
    return p;
  }

  /** The points as a reader gives them, for the rare use that needs them all at once. */
  toSegments(): ParsedPoint[][] {
    return this._ends.map((end, k) => {
      const points: ParsedPoint[] = [];
      for (let i = this._start(k); i < end; i++) {
        const p: ParsedPoint = {
          latitude: this._latitude[i]!,
          longitude: this._longitude[i]!,
          altitude: this._altitude[i]!,
          timestamp: new Date(this._timeMs[i]!),
        };
        if ((this._marks[i]! & noAltitudeMark) !== 0) p.noAltitude = true;
        if ((this._marks[i]! & noTimeMark) !== 0) p.noTime = true;
        points.push(p);
      }
      return points;
    });
  }

  /** A point's altitude where it is a number that reads as one (as `measureTrack` takes it), else null. */
  private _knownAltitude(i: number): number | null {
    const value = this._altitude[i]!;
    return Number.isFinite(value) ? value : null;
  }

  private _start(k: number): number {
    return k === 0 ? 0 : this._ends[k - 1]!;
  }

  private _grow(): void {
    const size = this._latitude.length * 2;
    const grown = <T extends Float64Array | Uint8Array>(from: T, to: T): T => (to.set(from), to);
    this._latitude = grown(this._latitude, new Float64Array(size));
    this._longitude = grown(this._longitude, new Float64Array(size));
    this._altitude = grown(this._altitude, new Float64Array(size));
    this._timeMs = grown(this._timeMs, new Float64Array(size));
    this._marks = grown(this._marks, new Uint8Array(size));
  }
}
