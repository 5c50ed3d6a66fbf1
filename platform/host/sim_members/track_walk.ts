/**
 * Walking along a track by distance: where a walker stands after so many metres,
 * going round again from the start once past the end (the demo walk is a loop).
 */
import { haversineMetres, meanEarthRadiusM } from '../../../src/tools/distance_util';
import type { ReplayPoint } from '../sim/gpx_track';

export interface TrackSpot {
  lat: number;
  lng: number;
  elev: number | null;
}

export class TrackWalk {
  /** Metres from the start to each point. */
  private readonly _at: number[];
  readonly lengthM: number;
  /** The pace of the file's own times (m/s), or a walker's 1.2 m/s without times. */
  readonly speedMps: number;

  /** `gpx`: the file the points were read from, for whoever needs the track itself. */
  constructor(
    private readonly _points: readonly ReplayPoint[],
    readonly gpx = '',
  ) {
    if (_points.length < 2) throw new Error('a walk needs a track of two points or more');
    this._at = [0];
    for (let i = 1; i < _points.length; i++) {
      const a = _points[i - 1]!;
      const b = _points[i]!;
      this._at.push(
        this._at[i - 1]! +
          haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude, meanEarthRadiusM),
      );
    }
    this.lengthM = this._at.at(-1)!;
    const first = _points[0]!.time;
    const last = _points.at(-1)!.time;
    const seconds = first !== null && last !== null ? (last - first) / 1000 : 0;
    this.speedMps = seconds > 0 && this.lengthM > 0 ? this.lengthM / seconds : 1.2;
  }

  /** The spot `distanceM` along the track, counted round the loop. */
  spotAt(distanceM: number): TrackSpot {
    const d = ((distanceM % this.lengthM) + this.lengthM) % this.lengthM;
    let lo = 0;
    let hi = this._at.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this._at[mid]! <= d) lo = mid;
      else hi = mid;
    }
    const a = this._points[lo]!;
    const b = this._points[hi]!;
    const span = this._at[hi]! - this._at[lo]!;
    const f = span > 0 ? (d - this._at[lo]!) / span : 0;
    const elev =
      a.elevation !== null && b.elevation !== null
        ? a.elevation + (b.elevation - a.elevation) * f
        : a.elevation;
    return {
      lat: a.latitude + (b.latitude - a.latitude) * f,
      lng: a.longitude + (b.longitude - a.longitude) * f,
      elev: elev === null ? null : Math.round(elev * 10) / 10,
    };
  }
}
