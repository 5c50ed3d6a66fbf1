/**
 * How well a recorded track covers a reference route. Two measures, both against
 * a 100 m corridor: the share of the track's ten distance samples that lie near
 * the route (the track stayed on it), and the share of the route, sampled every
 * 50 m, that lies near the track (the track walked all of it). A track that runs
 * half the route there and back passes the first and fails the second.
 */
import Flatbush from 'flatbush';
import { RouteKmlLoader, type LatLng } from './route_kml_loader';

export const matchThresholdMeters = 100;
export const routeSampleSpacingMeters = 50;
const metresPerDegree = 111_320;

/** A track's segments in a spatial index, built once and matched against any number of routes. */
export class IndexedTrack {
  private readonly _index: Flatbush | null;

  constructor(readonly points: readonly LatLng[]) {
    const segments = Math.max(points.length - 1, 0);
    if (segments === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(segments);
    for (let i = 0; i < segments; i++) {
      const a = points[i]!;
      const b = points[i + 1]!;
      index.add(
        Math.min(a.longitude, b.longitude),
        Math.min(a.latitude, b.latitude),
        Math.max(a.longitude, b.longitude),
        Math.max(a.latitude, b.latitude),
      );
    }
    index.finish();
    this._index = index;
  }

  private _samples: LatLng[] | null = null;

  /** The track's ten distance samples, taken once. */
  get samples(): LatLng[] {
    return (this._samples ??= RouteMatchService._sampleByDistance(this.points));
  }

  /** True when a segment of the track (or its only point) lies within `meters` of the point. */
  isNear(p: LatLng, meters: number): boolean {
    if (this._index === null) {
      const only = this.points[0];
      return only !== undefined && RouteMatchService._pointToSegmentMeters(p, only, only) <= meters;
    }
    const dLat = meters / metresPerDegree;
    const dLng = meters / (metresPerDegree * Math.max(Math.cos((p.latitude * Math.PI) / 180), 1e-6));
    let near = false;
    this._index.search(p.longitude - dLng, p.latitude - dLat, p.longitude + dLng, p.latitude + dLat, (i) => {
      if (near) return false;
      if (RouteMatchService._pointToSegmentMeters(p, this.points[i]!, this.points[i + 1]!) <= meters)
        near = true;
      return near;
    });
    return near;
  }
}

export const RouteMatchService = {
  /** The share (0 to 1) of the track's samples within 100 m of the reference. */
  evaluateOverlap(reference: readonly LatLng[], track: readonly LatLng[] | IndexedTrack): number {
    const points = track instanceof IndexedTrack ? track.points : track;
    if (points.length < 2 || reference.length < 2) return 0;
    const samples =
      track instanceof IndexedTrack ? track.samples : RouteMatchService._sampleByDistance(points);
    if (samples.length === 0) return 0;
    let near = 0;
    for (const s of samples) {
      if (RouteMatchService._nearestDistanceToPolylineMeters(s, reference) <= matchThresholdMeters) near++;
    }
    return near / samples.length;
  },

  /** The share (0 to 1) of the reference, sampled every 50 m, that lies within 100 m of the track. */
  evaluateCoverage(reference: readonly LatLng[], track: readonly LatLng[] | IndexedTrack): number {
    if (reference.length < 2) return 0;
    const indexed = track instanceof IndexedTrack ? track : new IndexedTrack(track);
    if (indexed.points.length === 0) return 0;
    const samples = RouteMatchService._sampleEvery(reference, routeSampleSpacingMeters);
    let near = 0;
    for (const s of samples) if (indexed.isNear(s, matchThresholdMeters)) near++;
    return near / samples.length;
  },

  /** Ten samples at equal distances along the track (a short track is used whole). */
  _sampleByDistance(track: readonly LatLng[]): LatLng[] {
    if (track.length < 11) return [...track];
    const cumulative = new Float64Array(track.length);
    for (let i = 1; i < track.length; i++) {
      cumulative[i] = cumulative[i - 1]! + RouteKmlLoader._haversine(track[i - 1]!, track[i]!);
    }
    const total = cumulative[track.length - 1]!;
    if (total <= 0) return [track[0]!, track[track.length - 1]!];
    const samples: LatLng[] = [];
    for (let k = 0; k < 10; k++) {
      const target = (total * k) / 9;
      let lo = 0;
      let hi = track.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (cumulative[mid]! < target) lo = mid + 1;
        else hi = mid;
      }
      samples.push(track[Math.min(lo, track.length - 1)]!);
    }
    return samples;
  },

  /** Points every `spacing` metres along a polyline, its first and last point included. */
  _sampleEvery(line: readonly LatLng[], spacing: number): LatLng[] {
    const out: LatLng[] = [line[0]!];
    let carried = 0;
    for (let i = 1; i < line.length; i++) {
      const a = line[i - 1]!;
      const b = line[i]!;
      const length = RouteKmlLoader._haversine(a, b);
      let at = spacing - carried;
      while (at <= length) {
        const t = at / length;
        out.push({
          latitude: a.latitude + (b.latitude - a.latitude) * t,
          longitude: a.longitude + (b.longitude - a.longitude) * t,
        });
        at += spacing;
      }
      carried = length - (at - spacing);
    }
    const last = line[line.length - 1]!;
    const tail = out[out.length - 1]!;
    if (tail.latitude !== last.latitude || tail.longitude !== last.longitude) out.push(last);
    return out;
  },

  _nearestDistanceToPolylineMeters(p: LatLng, line: readonly LatLng[]): number {
    if (line.length < 2) return Number.POSITIVE_INFINITY;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 1; i < line.length; i++) {
      const d = RouteMatchService._pointToSegmentMeters(p, line[i - 1]!, line[i]!);
      if (d < best) best = d;
      if (best === 0) break;
    }
    return best;
  },

  /** On a flat projection around the segment's start. */
  _pointToSegmentMeters(p: LatLng, a: LatLng, b: LatLng): number {
    const east = metresPerDegree * Math.cos((a.latitude * Math.PI) / 180);
    const bx = (b.longitude - a.longitude) * east;
    const by = (b.latitude - a.latitude) * metresPerDegree;
    const px = (p.longitude - a.longitude) * east;
    const py = (p.latitude - a.latitude) * metresPerDegree;
    const len2 = bx * bx + by * by;
    if (len2 === 0) return Math.hypot(px, py);
    const d = bx * px + by * py;
    if (d <= 0) return Math.hypot(px, py);
    if (d >= len2) return Math.hypot(px - bx, py - by);
    const t = d / len2;
    return Math.hypot(px - t * bx, py - t * by);
  },
};
