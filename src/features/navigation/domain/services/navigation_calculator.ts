/**
 * Navigation maths: distances on the sphere, the distance to a route's nearest
 * segment, matching a position onto a route, arrival, time estimates and the
 * Chinese distance and duration texts.
 */
import { NavigationProfile, type RoutePoint } from '../models/route_models';

export const earthRadiusMeters = 6371000;
/** Farther than this from every segment of the route is off route. */
export const offRouteThresholdMeters = 100;
/** Closer than this to the route's end (with little route left) is arrival. */
export const arrivalRadiusMeters = 30;
/** Arrival also needs less than this left along the route, so a loop does not end at its start. */
export const arrivalRemainingMeters = 100;
/** How far along the route past the last match a position is looked for first. */
const matchWindowMeters = 1000;
/** How far past the first close segment a closer one is still taken. */
const matchSpanMeters = 200;

const rad = Math.PI / 180;

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dp = p2 - p1;
  const dl = (lon2 - lon1) * rad;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * earthRadiusMeters;
}

/** What a route's matching needs, computed once per vertex list. */
interface RouteGeometry {
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** Metres from vertex i to the route's end along the route. */
  readonly toEnd: Float64Array;
  /** The first index ≥ i whose vertex carries an instruction, or −1. */
  readonly nextInstruction: Int32Array;
  /**
   * The bounding box of each run of `boxSegments` segments (min lat, max lat, min
   * lon, max lon), so a nearest-segment search skips the runs that cannot hold a
   * closer foot than one it has.
   */
  readonly boxes: Float64Array;
}

/** Segments per bounding box: small enough to skip most of a track, large enough that the boxes stay few. */
const boxSegments = 32;
/**
 * Degrees taken off a box's gap to the position before it rules out its run, more
 * than the rounding of a foot's plane coordinates, so a run is skipped only when none
 * of its feet could come out as close as (or closer than) the best one found.
 */
const boxSlack = 1e-9;

const geometries = new WeakMap<readonly RoutePoint[], RouteGeometry>();

function geometryOf(points: readonly RoutePoint[]): RouteGeometry {
  let g = geometries.get(points);
  if (g) return g;
  const n = points.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = points[i]!.latitude;
    lon[i] = points[i]!.longitude;
  }
  const toEnd = new Float64Array(n);
  for (let i = n - 2; i >= 0; i--)
    toEnd[i] = toEnd[i + 1]! + haversine(lat[i]!, lon[i]!, lat[i + 1]!, lon[i + 1]!);
  const nextInstruction = new Int32Array(n);
  let next = -1;
  for (let i = n - 1; i >= 0; i--) {
    if (points[i]!.instruction) next = i;
    nextInstruction[i] = next;
  }
  g = { lat, lon, toEnd, nextInstruction, boxes: segmentBoxes(lat, lon) };
  geometries.set(points, g);
  return g;
}

/** Where a position lies against a route: segment `index` (vertex index → index + 1) at fraction `t`. */
export interface RouteMatch {
  readonly index: number;
  readonly t: number;
  /** Metres from the position to its foot on the segment. */
  readonly distance: number;
}

/** The foot of a position on segment i, in a local plane around the position (longitude scaled by cos latitude). */
function footOn(
  g: RouteGeometry,
  i: number,
  lon0: number,
  lat0: number,
  k: number,
): { t: number; d2: number } {
  const ax = (g.lon[i]! - lon0) * k;
  const ay = g.lat[i]! - lat0;
  if (i + 1 >= g.lat.length) return { t: 0, d2: ax * ax + ay * ay };
  const dx = (g.lon[i + 1]! - lon0) * k - ax;
  const dy = g.lat[i + 1]! - lat0 - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const px = ax + t * dx;
  const py = ay + t * dy;
  return { t, d2: px * px + py * py };
}

function segmentBoxes(lat: Float64Array, lon: Float64Array): Float64Array {
  const n = lat.length;
  const count = Math.ceil(Math.max(n - 1, 1) / boxSegments);
  const boxes = new Float64Array(count * 4);
  for (let b = 0; b < count; b++) {
    const first = b * boxSegments;
    // A run's segments reach the vertex after its last one.
    const last = Math.min(first + boxSegments, n - 1);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = first; i <= last; i++) {
      const la = lat[i]!;
      const lo = lon[i]!;
      if (la < minLat) minLat = la;
      if (la > maxLat) maxLat = la;
      if (lo < minLon) minLon = lo;
      if (lo > maxLon) maxLon = lo;
    }
    boxes[b * 4] = minLat;
    boxes[b * 4 + 1] = maxLat;
    boxes[b * 4 + 2] = minLon;
    boxes[b * 4 + 3] = maxLon;
  }
  return boxes;
}

/** The search's best foot so far; one object reused, as the search runs on every fix. */
const best = { index: 0, t: 0, d2: Infinity };
/** Each box's least plane distance² to the position, reused between searches. */
let gaps = new Float64Array(0);

/** Takes the feet of segments [first, end) into `best`; the lower index wins on equal distances. */
function scanSegments(
  g: RouteGeometry,
  first: number,
  end: number,
  lat0: number,
  lon0: number,
  k: number,
): void {
  const n = g.lat.length;
  const { lat, lon } = g;
  for (let i = first; i < end; i++) {
    const ax = (lon[i]! - lon0) * k;
    const ay = lat[i]! - lat0;
    let t = 0;
    let px = ax;
    let py = ay;
    if (i + 1 < n) {
      const dx = (lon[i + 1]! - lon0) * k - ax;
      const dy = lat[i + 1]! - lat0 - ay;
      const len2 = dx * dx + dy * dy;
      if (len2 > 0) {
        t = -(ax * dx + ay * dy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        px = ax + t * dx;
        py = ay + t * dy;
      }
    }
    const d2 = px * px + py * py;
    if (d2 < best.d2 || (d2 === best.d2 && i < best.index)) {
      best.d2 = d2;
      best.index = i;
      best.t = t;
    }
  }
}

/**
 * The nearest foot over the whole route; the lowest index wins on equal distances.
 * The run whose box lies nearest is searched first, then every other run whose box
 * could still hold a foot as close: on a track most of them cannot.
 */
function nearestSegment(g: RouteGeometry, lat0: number, lon0: number): { index: number; t: number } {
  const k = Math.cos(lat0 * rad);
  const n = g.lat.length;
  const { boxes } = g;
  const count = boxes.length / 4;
  if (gaps.length < count) gaps = new Float64Array(count);
  let nearestBox = 0;
  for (let b = 0; b < count; b++) {
    const o = b * 4;
    const gy = Math.max(boxes[o]! - lat0, lat0 - boxes[o + 1]!, 0);
    const gx = Math.max(boxes[o + 2]! - lon0, lon0 - boxes[o + 3]!, 0) * k;
    const y = gy > boxSlack ? gy - boxSlack : 0;
    const x = gx > boxSlack ? gx - boxSlack : 0;
    const gap = x * x + y * y;
    gaps[b] = gap;
    if (gap < gaps[nearestBox]!) nearestBox = b;
  }
  best.index = 0;
  best.t = 0;
  best.d2 = Infinity;
  // The last run also takes the route's end vertex on its own, as a one-vertex route has it.
  const runEnd = (b: number) => (b === count - 1 ? n : (b + 1) * boxSegments);
  scanSegments(g, nearestBox * boxSegments, runEnd(nearestBox), lat0, lon0, k);
  for (let b = 0; b < count; b++) {
    if (b !== nearestBox && gaps[b]! <= best.d2) scanSegments(g, b * boxSegments, runEnd(b), lat0, lon0, k);
  }
  return { index: best.index, t: best.t };
}

/**
 * Walks the route from segment `from` for up to a kilometre. The first segment
 * within `limit` (plane degrees) fixes where the position lies along the route;
 * the closest foot within a short span after that is taken, so the leg of a loop
 * or an out-and-back that comes back past the same spot later is not. Null when
 * nothing in the window is that close.
 */
function matchForward(
  g: RouteGeometry,
  lat0: number,
  lon0: number,
  from: number,
  limit: number,
): { index: number; t: number } | null {
  const k = Math.cos(lat0 * rad);
  const n = g.lat.length;
  const total = g.toEnd[0]!;
  const along = (i: number) => total - g.toEnd[i]!;
  const windowEnd = along(Math.min(from + 1, n - 1)) + matchWindowMeters;
  const limit2 = limit * limit;
  let best: { index: number; t: number; d2: number } | null = null;
  let spanEnd = Infinity;
  for (let i = from; i < n; i++) {
    const start = along(i);
    if (start > windowEnd || start > spanEnd) break;
    const foot = footOn(g, i, lon0, lat0, k);
    if (foot.d2 > limit2) continue;
    if (best === null) {
      const length = i + 1 < n ? g.toEnd[i]! - g.toEnd[i + 1]! : 0;
      spanEnd = start + foot.t * length + matchSpanMeters;
      best = { index: i, ...foot };
    } else if (foot.d2 < best.d2) {
      best = { index: i, ...foot };
    }
  }
  return best;
}

function footDistance(g: RouteGeometry, lat: number, lon: number, index: number, t: number): number {
  const j = Math.min(index + 1, g.lat.length - 1);
  const flat = g.lat[index]! + (g.lat[j]! - g.lat[index]!) * t;
  const flon = g.lon[index]! + (g.lon[j]! - g.lon[index]!) * t;
  return haversine(lat, lon, flat, flon);
}

/** One metre in degrees of latitude, to compare plane distances with metres. */
const metresPerDegree = earthRadiusMeters * rad;

export class NavigationCalculator {
  haversineDistance(
    a: Pick<RoutePoint, 'latitude' | 'longitude'>,
    b: Pick<RoutePoint, 'latitude' | 'longitude'>,
  ): number {
    return haversine(a.latitude, a.longitude, b.latitude, b.longitude);
  }

  /** Metres from the point to the nearest segment of the route (its one vertex when it has one); ∞ for none. */
  distanceToRoute(
    point: Pick<RoutePoint, 'latitude' | 'longitude'>,
    routePoints: readonly RoutePoint[],
  ): number {
    if (routePoints.length === 0) return Infinity;
    const g = geometryOf(routePoints);
    const m = nearestSegment(g, point.latitude, point.longitude);
    return footDistance(g, point.latitude, point.longitude, m.index, m.t);
  }

  isOffRoute(point: Pick<RoutePoint, 'latitude' | 'longitude'>, routePoints: readonly RoutePoint[]): boolean {
    return this.distanceToRoute(point, routePoints) > offRouteThresholdMeters;
  }

  /**
   * Matches a position onto the route. The stretch from the last match onwards
   * (up to a kilometre along the route) is tried first, so a loop or an
   * out-and-back route is followed leg by leg; only when nothing there lies within
   * the off-route distance is the whole route searched (the nearest segment, the
   * lowest index on equal distances). Null for an empty route.
   */
  matchPosition(
    point: Pick<RoutePoint, 'latitude' | 'longitude'>,
    routePoints: readonly RoutePoint[],
    lastMatchIndex = -1,
  ): RouteMatch | null {
    const n = routePoints.length;
    if (n === 0) return null;
    const g = geometryOf(routePoints);
    const { latitude: lat, longitude: lon } = point;
    const from = Math.max(0, Math.min(lastMatchIndex, n - 1));
    const near = matchForward(g, lat, lon, from, (offRouteThresholdMeters / metresPerDegree) * 1.01);
    if (near !== null) {
      const distance = footDistance(g, lat, lon, near.index, near.t);
      if (distance <= offRouteThresholdMeters) return { index: near.index, t: near.t, distance };
    }
    const all = nearestSegment(g, lat, lon);
    return { index: all.index, t: all.t, distance: footDistance(g, lat, lon, all.index, all.t) };
  }

  /** Metres left along the route from a match's foot to the route's end. */
  remainingFrom(routePoints: readonly RoutePoint[], match: RouteMatch): number {
    const g = geometryOf(routePoints);
    const i = match.index;
    if (i + 1 >= routePoints.length) return 0;
    return (g.toEnd[i]! - g.toEnd[i + 1]!) * (1 - match.t) + g.toEnd[i + 1]!;
  }

  /** Metres along the route from a match's foot to vertex `index` (0 when the foot is past it). */
  alongTo(routePoints: readonly RoutePoint[], match: RouteMatch, index: number): number {
    const g = geometryOf(routePoints);
    return Math.max(0, this.remainingFrom(routePoints, match) - (g.toEnd[index] ?? 0));
  }

  /** The first vertex from `from` onwards that carries an instruction; the last index when none does. */
  nextInstructionIndex(routePoints: readonly RoutePoint[], from: number): number {
    if (routePoints.length === 0) return -1;
    const g = geometryOf(routePoints);
    const next = g.nextInstruction[Math.min(from, routePoints.length - 1)]!;
    return next >= 0 ? next : routePoints.length - 1;
  }

  hasReachedDestination(
    point: Pick<RoutePoint, 'latitude' | 'longitude'>,
    destination: Pick<RoutePoint, 'latitude' | 'longitude'>,
  ): boolean {
    return this.haversineDistance(point, destination) < arrivalRadiusMeters;
  }

  estimateDuration(distanceMeters: number, profile: NavigationProfile): number {
    const speed = (profile > NavigationProfile.foot ? 15 : 4) / 3.6;
    return roundHalfAway(distanceMeters / speed);
  }

  formatDistance(meters: number): string {
    if (meters < 1000) return `${roundHalfAway(meters)}米`;
    return `${(meters / 1000).toFixed(1)}公里`;
  }

  formatDuration(seconds: number): string {
    const s = Math.max(0, Math.trunc(seconds));
    const m = Math.floor(s / 60);
    const h = Math.floor(m / 60);
    const d = Math.floor(h / 24);
    if (s < 60) return `${s} 秒`;
    if (m < 60) return `${m} 分钟`;
    if (h < 24) return m % 60 === 0 ? `${h} 小时` : `${h} 小时 ${m % 60} 分钟`;
    return h % 24 === 0 ? `${d} 天` : `${d} 天 ${h % 24} 小时`;
  }
}

export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const navigationCalculator = new NavigationCalculator();
