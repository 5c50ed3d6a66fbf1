/**
 * The demo trails as a routing graph: lines split where they cross, edges
 * weighted by length, positions snapped onto the nearest trail within 500 m,
 * shortest paths by Dijkstra, and turn instructions where the way bends or the
 * trail changes.
 */
import { lineIntersect } from '@turf/line-intersect';
import Flatbush from 'flatbush';
import Graph from 'graphology';
import { bidirectional } from 'graphology-shortest-path/dijkstra';
import type { Feature, LineString, Position } from 'geojson';

export const snapRadiusMeters = 500;
const R = 6371000;
const rad = Math.PI / 180;

export function haversine(a: Position, b: Position): number {
  const dp = (b[1]! - a[1]!) * rad;
  const dl = (b[0]! - a[0]!) * rad;
  const h = Math.sin(dp / 2) ** 2 + Math.cos(a[1]! * rad) * Math.cos(b[1]! * rad) * Math.sin(dl / 2) ** 2;
  return 2 * R * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

const key = (p: Position): string => `${p[0]!.toFixed(7)},${p[1]!.toFixed(7)}`;

interface EdgeAttrs {
  weight: number;
  name: string;
}

interface Segment {
  a: string;
  b: string;
  name: string;
}

/** One leg of a route: the points walked and where the trail name changes. */
export interface RouteLeg {
  coordinates: Position[];
  /** Trail name of the segment that starts at each coordinate (the last one has none). */
  names: string[];
  distance: number;
}

export type RouteFailure = { kind: 'far'; index: number } | { kind: 'disconnected' };

/** The foot of a position on a segment, in a plane scaled by the cosine of latitude. */
function foot(p: Position, a: Position, b: Position): { t: number; at: Position } {
  const k = Math.cos(p[1]! * rad);
  const ax = a[0]! * k;
  const ay = a[1]!;
  const dx = b[0]! * k - ax;
  const dy = b[1]! - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((p[0]! * k - ax) * dx + (p[1]! - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  return { t, at: [a[0]! + (b[0]! - a[0]!) * t, a[1]! + (b[1]! - a[1]!) * t] };
}

export class TrailGraph {
  private readonly _graph = new Graph<{ at: Position }, EdgeAttrs>({ type: 'undirected', multi: false });
  private readonly _segments: Segment[] = [];
  private readonly _index: Flatbush;
  private _temp = 0;

  constructor(trails: readonly Feature[]) {
    const lines = trails
      .filter((f): f is Feature<LineString> => f.geometry.type === 'LineString')
      .map((f) => ({
        name: String(f.properties?.name ?? ''),
        coords: f.geometry.coordinates.map((c) => [c[0]!, c[1]!]),
      }));
    // Where two lines cross, both get a vertex, so the crossing is a junction.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const crossings = lineIntersect(
          { type: 'LineString', coordinates: lines[i]!.coords },
          { type: 'LineString', coordinates: lines[j]!.coords },
        ).features.map((f) => f.geometry.coordinates);
        for (const x of crossings) for (const line of [lines[i]!, lines[j]!]) insertVertex(line.coords, x);
      }
    }
    for (const line of lines) {
      for (let k = 0; k + 1 < line.coords.length; k++) {
        const a = line.coords[k]!;
        const b = line.coords[k + 1]!;
        const ka = this._node(a);
        const kb = this._node(b);
        if (ka === kb || this._graph.hasEdge(ka, kb)) continue;
        this._graph.addEdge(ka, kb, { weight: haversine(a, b), name: line.name });
        this._segments.push({ a: ka, b: kb, name: line.name });
      }
    }
    this._index = new Flatbush(Math.max(1, this._segments.length));
    for (const s of this._segments) {
      const a = this._at(s.a);
      const b = this._at(s.b);
      this._index.add(
        Math.min(a[0]!, b[0]!),
        Math.min(a[1]!, b[1]!),
        Math.max(a[0]!, b[0]!),
        Math.max(a[1]!, b[1]!),
      );
    }
    if (this._segments.length === 0) this._index.add(0, 0, 0, 0);
    this._index.finish();
  }

  get nodeCount(): number {
    return this._graph.order;
  }

  private _node(p: Position): string {
    const k = key(p);
    if (!this._graph.hasNode(k)) this._graph.addNode(k, { at: p });
    return k;
  }

  private _at(node: string): Position {
    return this._graph.getNodeAttribute(node, 'at');
  }

  /** The nearest point on any trail within the snap radius, with its segment. */
  snap(p: Position): { segment: Segment; at: Position; distance: number } | null {
    const dLat = snapRadiusMeters / (R * rad);
    const dLon = dLat / Math.max(0.01, Math.cos(p[1]! * rad));
    let best: { segment: Segment; at: Position; distance: number } | null = null;
    for (const i of this._index.search(p[0]! - dLon, p[1]! - dLat, p[0]! + dLon, p[1]! + dLat)) {
      const segment = this._segments[i];
      if (!segment) continue;
      const f = foot(p, this._at(segment.a), this._at(segment.b));
      const distance = haversine(p, f.at);
      if (distance <= snapRadiusMeters && (!best || distance < best.distance))
        best = { segment, at: f.at, distance };
    }
    return best;
  }

  /** The shortest way along the trails through every point in order, leg by leg. */
  route(points: readonly Position[]): RouteLeg[] | RouteFailure {
    const snapped = points.map((p) => this.snap(p));
    const far = snapped.findIndex((s) => s === null);
    if (far >= 0) return { kind: 'far', index: far };
    const legs: RouteLeg[] = [];
    for (let i = 0; i + 1 < snapped.length; i++) {
      const leg = this._leg(snapped[i]!, snapped[i + 1]!);
      if (!leg) return { kind: 'disconnected' };
      legs.push(leg);
    }
    return legs;
  }

  private _leg(
    from: NonNullable<ReturnType<TrailGraph['snap']>>,
    to: NonNullable<ReturnType<TrailGraph['snap']>>,
  ): RouteLeg | null {
    const added: string[] = [];
    const attach = (s: NonNullable<ReturnType<TrailGraph['snap']>>): string => {
      const id = `tmp${++this._temp}`;
      this._graph.addNode(id, { at: s.at });
      added.push(id);
      for (const end of [s.segment.a, s.segment.b])
        this._graph.addEdge(id, end, { weight: haversine(s.at, this._at(end)), name: s.segment.name });
      return id;
    };
    try {
      const a = attach(from);
      const b = attach(to);
      if (from.segment === to.segment)
        this._graph.addEdge(a, b, { weight: haversine(from.at, to.at), name: from.segment.name });
      const path = bidirectional(this._graph, a, b, 'weight');
      if (!path || path.length === 0) return null;
      const coordinates = path.map((n) => this._at(n));
      const names: string[] = [];
      let distance = 0;
      for (let i = 0; i + 1 < path.length; i++) {
        const edge = this._graph.edge(path[i]!, path[i + 1]!)!;
        names.push(this._graph.getEdgeAttribute(edge, 'name'));
        distance += this._graph.getEdgeAttribute(edge, 'weight');
      }
      return { coordinates, names, distance };
    } finally {
      for (const id of added) this._graph.dropNode(id);
    }
  }
}

/** Puts `x` into the line as a vertex on the segment it lies on (nothing when it is one already). */
function insertVertex(coords: Position[], x: Position): void {
  let best = -1;
  let bestD = Infinity;
  for (let k = 0; k + 1 < coords.length; k++) {
    const d = haversine(x, foot(x, coords[k]!, coords[k + 1]!).at);
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  }
  if (best < 0 || bestD > 1) return;
  if (key(coords[best]!) === key(x) || key(coords[best + 1]!) === key(x)) return;
  coords.splice(best + 1, 0, [x[0]!, x[1]!]);
}

/** Signed change of heading at b, degrees: negative is a left turn. */
export function turnAngle(a: Position, b: Position, c: Position): number {
  const k = Math.cos(b[1]! * rad);
  const h1 = Math.atan2((b[0]! - a[0]!) * k, b[1]! - a[1]!);
  const h2 = Math.atan2((c[0]! - b[0]!) * k, c[1]! - b[1]!);
  let d = ((h2 - h1) * 180) / Math.PI;
  while (d > 180) d -= 360;
  while (d < -180) d += 360;
  return d;
}

/** A GraphHopper-style sign for a change of heading. */
export function signFor(angle: number): number {
  const a = Math.abs(angle);
  const side = angle < 0 ? -1 : 1;
  if (a < 20) return 0;
  if (a < 50) return side;
  if (a < 130) return 2 * side;
  return 3 * side;
}

export interface Maneuver {
  /** Index in the whole route's coordinates. */
  index: number;
  sign: number;
  /** English, as the public services answer without a language parameter. */
  text: string;
  street: string;
  distance: number;
}

const turnWords: Record<number, string> = {
  [-3]: 'Turn sharp left',
  [-2]: 'Turn left',
  [-1]: 'Turn slight left',
  0: 'Continue',
  1: 'Turn slight right',
  2: 'Turn right',
  3: 'Turn sharp right',
};

/**
 * The route's coordinates (legs joined) and its maneuvers: the start, every change
 * of trail or bend of 20° or more, each via point and the destination.
 */
export function describeRoute(legs: readonly RouteLeg[]): { coordinates: Position[]; maneuvers: Maneuver[] } {
  const coordinates: Position[] = [];
  const names: string[] = [];
  const viaAt: number[] = [];
  legs.forEach((leg, i) => {
    const offset = coordinates.length === 0 ? 0 : coordinates.length - 1;
    if (i > 0) viaAt.push(offset);
    coordinates.push(...(i === 0 ? leg.coordinates : leg.coordinates.slice(1)));
    names.push(...leg.names);
  });
  const starts: Maneuver[] = [];
  const push = (index: number, sign: number, text: string, street: string) =>
    starts.push({ index, sign, text, street, distance: 0 });
  if (coordinates.length > 0) push(0, 0, names[0] ? `Continue onto ${names[0]}` : 'Continue', names[0] ?? '');
  for (let i = 1; i + 1 < coordinates.length; i++) {
    if (viaAt.includes(i)) {
      push(i, 5, `Arrive at waypoint ${viaAt.indexOf(i) + 1}`, names[i] ?? '');
      continue;
    }
    const angle = turnAngle(coordinates[i - 1]!, coordinates[i]!, coordinates[i + 1]!);
    const sign = signFor(angle);
    const changed = names[i] !== names[i - 1];
    if (sign === 0 && !changed) continue;
    const street = names[i] ?? '';
    push(i, sign, street ? `${turnWords[sign]} onto ${street}` : turnWords[sign]!, street);
  }
  if (coordinates.length > 1) push(coordinates.length - 1, 4, 'Arrive at destination', '');
  for (let m = 0; m < starts.length; m++) {
    const end = starts[m + 1]?.index ?? starts[m]!.index;
    let d = 0;
    for (let i = starts[m]!.index; i < end; i++) d += haversine(coordinates[i]!, coordinates[i + 1]!);
    starts[m]!.distance = d;
  }
  return { coordinates, maneuvers: starts };
}
