/**
 * Finds the places along a route where a walker needs a prompt: sharp turns and
 * the starts of long climbs and descents, as auto-detected marked waypoints,
 * thinned to a least spacing.
 */
import { WaypointSource, WaypointType, type MarkedWaypoint } from '../models/marked_waypoint';
import type { RoutePoint } from '../models/route_models';
import { navigationCalculator, roundHalfAway, type NavigationCalculator } from './navigation_calculator';

/**
 * Lower wins when two waypoints are too close. `applySpacingFilter` compares strictly, so equal
 * ranks keep the earlier waypoint.
 */
const sourceRank: Record<WaypointSource, number> = {
  [WaypointSource.userMarked]: 0,
  [WaypointSource.imported]: 1,
  [WaypointSource.autoDetected]: 2,
};

export class KeyPointDetector {
  /**
   * The clock is a parameter so that callers can fix the timestamps. Each detection reads it once
   * and all its waypoints share that time.
   */
  constructor(
    private readonly _calculator: NavigationCalculator = navigationCalculator,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /**
   * Degrees (0 straight on … 180 reversal) between the legs a→b and b→c, with
   * longitude scaled by the cosine of b's latitude so east–west legs count at their
   * true length.
   */
  calculateTurnAngle(a: RoutePoint, b: RoutePoint, c: RoutePoint): number {
    const k = Math.cos((b.latitude * Math.PI) / 180);
    const x1 = (b.longitude - a.longitude) * k;
    const y1 = b.latitude - a.latitude;
    const x2 = (c.longitude - b.longitude) * k;
    const y2 = c.latitude - b.latitude;
    const l1 = Math.hypot(x1, y1);
    const l2 = Math.hypot(x2, y2);
    // A repeated vertex gives a leg without direction. Without this return the division yields
    // NaN, which `angle < minAngle` does not reject, so the vertex would be reported as a turn.
    if (l1 === 0 || l2 === 0) return 0;
    // Rounding can push the cosine slightly past ±1, where acos returns NaN; hence the clamp.
    const q = Math.min(1, Math.max(-1, (x1 * x2 + y1 * y2) / (l1 * l2)));
    return (Math.acos(q) * 180) / Math.PI;
  }

  private _waypoint(
    p: RoutePoint,
    trackId: number,
    fields: Pick<MarkedWaypoint, 'id' | 'type' | 'name' | 'description' | 'orderIndex'>,
    at: Date,
  ): MarkedWaypoint {
    return {
      ...fields,
      trackId,
      latitude: p.latitude,
      longitude: p.longitude,
      ...(p.elevation === undefined ? {} : { elevation: p.elevation }),
      source: WaypointSource.autoDetected,
      triggerDistance: 100,
      createdAt: at,
      updatedAt: at,
    };
  }

  /**
   * Tests each inner vertex against its two neighbours, as the first and last have only one leg.
   * The id carries the vertex index and the name the running count: if vertex 7 is the second turn
   * kept, it gets `auto_turn_7`, '转弯点 2' and orderIndex 1.
   */
  detectTurnPoints(
    points: readonly RoutePoint[],
    trackId: number,
    minAngle: number,
    minSpacing: number,
  ): MarkedWaypoint[] {
    if (points.length < 3) return [];
    const at = this._now();
    const turns: MarkedWaypoint[] = [];
    let last: RoutePoint | null = null;
    for (let i = 1; i < points.length - 1; i++) {
      const angle = this.calculateTurnAngle(points[i - 1]!, points[i]!, points[i + 1]!);
      if (angle < minAngle) continue;
      // Measured in a straight line from the last turn kept. The earlier turn wins even if the
      // later one is sharper, and a skipped turn does not move `last`.
      if (last && this._calculator.haversineDistance(last, points[i]!) < minSpacing) continue;
      const number = turns.length + 1;
      turns.push(
        this._waypoint(
          points[i]!,
          trackId,
          {
            id: `auto_turn_${i}`,
            type: WaypointType.turnPoint,
            name: `转弯点 ${number}`,
            description: `转弯角度约 ${roundHalfAway(angle)} 度`,
            orderIndex: number - 1,
          },
          at,
        ),
      );
      last = points[i]!;
    }
    return turns;
  }

  /**
   * Splits the profile into runs of one direction and reports the start of each run whose summed
   * height reaches the threshold. For 100, 110, 130, 170, 160 and a threshold of 50, the climb
   * adds up to 70 m and is reported at vertex 0; the final 10 m descent is too small.
   */
  detectElevationChanges(
    points: readonly RoutePoint[],
    trackId: number,
    threshold: number,
  ): MarkedWaypoint[] {
    if (points.length < 2) return [];
    const at = this._now();
    const out: MarkedWaypoint[] = [];
    let runStart = 0;
    let up = true;
    let total = 0;
    // Reads `runStart`, `up` and `total` of the run that is ending, so it must be called before
    // they are overwritten for the next one.
    const emit = () => {
      const p = points[runStart]!;
      out.push(
        this._waypoint(
          p,
          trackId,
          {
            id: `auto_elev_${runStart}`,
            type: WaypointType.elevationChange,
            name: up ? '开始上坡' : '开始下坡',
            description: `累计${up ? '爬升' : '下降'}约 ${roundHalfAway(total)} 米`,
            orderIndex: out.length,
          },
          at,
        ),
      );
    };
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!.elevation;
      const b = points[i]!.elevation;
      // A pair with an unknown elevation neither adds height nor ends the run, which can continue
      // beyond the gap.
      if (a === undefined || b === undefined) continue;
      const d = b - a;
      // A flat step counts as upward: it leaves a climb open but ends a descent.
      const stepUp = d >= 0;
      const size = Math.abs(d);
      // A run that has gained no height yet is restarted rather than extended, so level ground
      // does not hold its start back: 100, 100, 100, 160 starts the climb at vertex 2, not 0.
      if (i !== 1 && total !== 0) {
        if (stepUp === up) {
          total += size;
          continue;
        }
        if (total >= threshold) emit();
      }
      runStart = i - 1;
      up = stepUp;
      total = size;
    }
    // No change of direction closes the last run, so it is tested here.
    if (total >= threshold) emit();
    return out;
  }

  /**
   * Joins both detectors' results, puts them in route order and thins them. Turns come first in
   * `candidates`, which decides ties later on.
   */
  detectAllKeyPoints(
    points: readonly RoutePoint[],
    trackId: number,
    minTurnAngle: number,
    minPromptDistance: number,
    elevationChangeThreshold: number,
  ): MarkedWaypoint[] {
    const candidates = [
      ...this.detectTurnPoints(points, trackId, minTurnAngle, minPromptDistance),
      ...this.detectElevationChanges(points, trackId, elevationChangeThreshold),
    ];
    // The waypoints carry no vertex index, so it is found again as the nearest vertex. The strict
    // comparison keeps the lowest index when several are equally near.
    const placed = candidates.map((c, order) => {
      let best = 0;
      let bestD = Infinity;
      for (let i = 0; i < points.length; i++) {
        const d = this._calculator.haversineDistance(c, points[i]!);
        if (d < bestD) {
          bestD = d;
          best = i;
        }
      }
      return { c, at: best, order };
    });
    // At the same vertex the turn sorts before the slope start, and as both are auto-detected the
    // filter then keeps the turn.
    placed.sort((x, y) => x.at - y.at || x.order - y.order);
    return this.applySpacingFilter(
      placed.map((p, i) => ({ ...p.c, orderIndex: i })),
      minPromptDistance,
    );
  }

  /**
   * Walks a sorted copy, leaving the input as it was, and compares each waypoint with the last one
   * kept, not the last one seen. One at exactly `minSpacing` is kept; a closer one either replaces
   * the last kept, if its source ranks better, or is dropped.
   */
  applySpacingFilter(waypoints: readonly MarkedWaypoint[], minSpacing: number): MarkedWaypoint[] {
    if (waypoints.length === 0) return [];
    const sorted = [...waypoints].sort((a, b) => a.orderIndex - b.orderIndex);
    const out: MarkedWaypoint[] = [sorted[0]!];
    for (const w of sorted.slice(1)) {
      const last = out[out.length - 1]!;
      if (this._calculator.haversineDistance(last, w) >= minSpacing) out.push(w);
      else if (sourceRank[w.source] < sourceRank[last.source]) out[out.length - 1] = w;
    }
    return out;
  }
}
