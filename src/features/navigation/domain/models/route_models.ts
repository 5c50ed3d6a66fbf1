/**
 * The values navigation passes around: route vertices, travel modes, planned routes,
 * the live session state and the session's view of a marked waypoint. All are
 * immutable; a change builds a new value.
 */
import type { MarkedWaypoint } from './marked_waypoint';

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly elevation?: number;
  /** The turn instruction that starts at this vertex. */
  readonly instruction?: string;
  /** Metres of the step that starts at this vertex, as the routing service gives it. */
  readonly distanceToNext?: number;
}

export function routePoint(
  latitude: number,
  longitude: number,
  extra: Omit<RoutePoint, 'latitude' | 'longitude'> = {},
): RoutePoint {
  const p: { -readonly [K in keyof RoutePoint]: RoutePoint[K] } = { latitude, longitude };
  if (extra.elevation !== undefined) p.elevation = extra.elevation;
  if (extra.instruction !== undefined) p.instruction = extra.instruction;
  if (extra.distanceToNext !== undefined) p.distanceToNext = extra.distanceToNext;
  return p;
}

export function routePointsEqual(a: RoutePoint, b: RoutePoint): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.elevation === b.elevation &&
    a.instruction === b.instruction &&
    a.distanceToNext === b.distanceToNext
  );
}

/** A stable text of every field, the base of the selection's parameter hash. */
export function routePointKey(p: RoutePoint): string {
  return `${p.latitude},${p.longitude},${p.elevation ?? ''},${p.instruction ?? ''},${p.distanceToNext ?? ''}`;
}

export function routePointToJson(p: RoutePoint): Record<string, unknown> {
  const json: Record<string, unknown> = { latitude: p.latitude, longitude: p.longitude };
  if (p.elevation !== undefined) json.elevation = p.elevation;
  if (p.instruction !== undefined) json.instruction = p.instruction;
  if (p.distanceToNext !== undefined) json.distanceToNext = p.distanceToNext;
  return json;
}

export enum NavigationProfile {
  foot = 0,
  bike = 1,
}

/** "徒步" or "骑行"; every mode above foot counts as cycling. */
export function profileLabel(profile: NavigationProfile): string {
  return profile > NavigationProfile.foot ? '骑行' : '徒步';
}

export function profileName(profile: NavigationProfile): 'foot' | 'bike' {
  return profile > NavigationProfile.foot ? 'bike' : 'foot';
}

export interface PlannedRoute {
  readonly start: RoutePoint;
  readonly end: RoutePoint;
  readonly waypoints: readonly RoutePoint[];
  readonly routePoints: readonly RoutePoint[];
  readonly totalDistanceMeters: number;
  readonly estimatedDurationSeconds: number;
  readonly elevationGain?: number;
  readonly elevationLoss?: number;
  readonly profile: NavigationProfile;
}

export function plannedRouteToJson(r: PlannedRoute): Record<string, unknown> {
  const json: Record<string, unknown> = {
    start: routePointToJson(r.start),
    end: routePointToJson(r.end),
    waypoints: r.waypoints.map(routePointToJson),
    routePoints: r.routePoints.map(routePointToJson),
    totalDistanceMeters: r.totalDistanceMeters,
    estimatedDurationSeconds: r.estimatedDurationSeconds,
  };
  if (r.elevationGain !== undefined) json.elevationGain = r.elevationGain;
  if (r.elevationLoss !== undefined) json.elevationLoss = r.elevationLoss;
  json.profile = profileName(r.profile);
  return json;
}

export function describeRoute(r: PlannedRoute): string {
  return (
    `PlannedRoute(waypoints: ${r.waypoints.length}, points: ${r.routePoints.length}, ` +
    `distance: ${(r.totalDistanceMeters / 1000).toFixed(1)}km, ` +
    `duration: ${Math.round(r.estimatedDurationSeconds / 60)}min, profile: ${profileLabel(r.profile)})`
  );
}

/** Climb and descent over consecutive points that both have an elevation; null without any such pair. */
export function elevationTotals(points: readonly RoutePoint[]): { gain: number; loss: number } | null {
  let gain = 0;
  let loss = 0;
  let pairs = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!.elevation;
    const b = points[i]!.elevation;
    if (a === undefined || b === undefined) continue;
    pairs++;
    if (b > a) gain += b - a;
    else loss += a - b;
  }
  return pairs === 0 ? null : { gain, loss };
}

export interface ActiveNavigationWaypoint {
  readonly waypoint: MarkedWaypoint;
  readonly trackPointIndex: number;
  readonly distanceFromStart: number;
  readonly promptText: string;
  readonly isApproaching: boolean;
  readonly isPassed: boolean;
}

export function activeWaypoint(waypoint: MarkedWaypoint, index: number): ActiveNavigationWaypoint {
  return {
    waypoint,
    trackPointIndex: index,
    distanceFromStart: 0,
    promptText: `即将到达${waypoint.name}`,
    isApproaching: false,
    isPassed: false,
  };
}

export function markPassed(w: ActiveNavigationWaypoint): ActiveNavigationWaypoint {
  return { ...w, isPassed: true, isApproaching: false, distanceFromStart: 0 };
}

export interface NavigationSessionState {
  readonly calculatedRoute: PlannedRoute;
  readonly currentPosition?: RoutePoint;
  /** Index into the route's vertices of the next vertex that carries an instruction. */
  readonly currentInstructionIndex: number;
  readonly distanceToNextTurn: number;
  readonly distanceRemaining: number;
  readonly isOffRoute: boolean;
  readonly isCompleted: boolean;
  /** Index of the route segment last matched; matching prefers the stretch after it. */
  readonly matchedSegmentIndex: number;
}

export const NavigationSessionState = {
  initial(route: PlannedRoute): NavigationSessionState {
    return {
      calculatedRoute: route,
      currentInstructionIndex: 0,
      distanceToNextTurn: 0,
      distanceRemaining: route.totalDistanceMeters,
      isOffRoute: false,
      isCompleted: false,
      matchedSegmentIndex: -1,
    };
  },
  describe(s: NavigationSessionState): string {
    return (
      `NavigationSessionState(instruction: ${s.currentInstructionIndex}, ` +
      `nextTurn: ${Math.round(s.distanceToNextTurn)}m, remaining: ${Math.round(s.distanceRemaining)}m, ` +
      `offRoute: ${s.isOffRoute}, completed: ${s.isCompleted})`
    );
  },
};
