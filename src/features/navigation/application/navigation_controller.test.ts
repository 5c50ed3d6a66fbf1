/*
 * Tests NavigationController in two halves: choosing points and calculating a route, then
 * following that route from position fixes. Points are placed in metres around a fixed origin, so
 * the expected distances can be worked out by hand. A fake service replays queued answers and
 * records its requests, while a fake save function records what was stored. Session tests set a
 * route and start navigation before they feed positions, because progress depends on the fixes
 * that came earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NavigationProfile,
  routePoint,
  type PlannedRoute,
  type RoutePoint,
} from '../domain/models/route_models';
import { failure, RouteErrors, success, type RouteRequest, type RouteResult } from '../domain/route_result';
import { NavigationController } from './navigation_controller';

/**
 * Turns metres north and east of latitude 30, longitude 120 into a point. A degree of latitude is
 * taken as 111195 m, and a degree of longitude is shorter by cos 30°, so 1000 m east is about
 * 0.0104°.
 */
const at = (north: number, east: number, instruction?: string): RoutePoint =>
  routePoint(30 + north / 111195, 120 + east / (111195 * Math.cos((30 * Math.PI) / 180)), {
    ...(instruction ? { instruction } : {}),
  });

/**
 * Needs at least one point. Distance and duration are fixed values not derived from the points, so
 * a test must not expect them to fit the geometry.
 */
const route = (points: RoutePoint[], distance = 1000): PlannedRoute => ({
  start: points[0]!,
  end: points.at(-1)!,
  waypoints: [],
  routePoints: points,
  totalDistanceMeters: distance,
  estimatedDurationSeconds: 600,
  profile: NavigationProfile.foot,
});

class FakeService {
  calls: RouteRequest[] = [];
  /**
   * Answers are used up in order, one per request. A promise lets a test hold the answer back, and
   * an Error makes the call reject.
   */
  answers: (RouteResult | Promise<RouteResult> | Error)[] = [];
  async calculateRoute(request: RouteRequest): Promise<RouteResult> {
    this.calls.push(request);
    // With the queue empty, the answer is a successful two-point route from the requested start to
    // the requested end.
    const next = this.answers.shift() ?? success(route([request.start, request.end]));
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Builds a fresh controller per test, with the service and the list of saved routes exposed for
 * checking. The save function answers 7, the id that the saving test expects back.
 */
function controller(service = new FakeService()) {
  const saved: [PlannedRoute, string][] = [];
  const c = new NavigationController(service, {
    saveRoute: async (r, n) => {
      saved.push([r, n]);
      return 7;
    },
  });
  return { c, service, saved };
}

describe('NavigationController selection', () => {
  it('taps start, end, then start over keeping the profile', () => {
    const { c } = controller();
    c.setProfile(NavigationProfile.bike);
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    c.addWaypoint(at(0, 50));
    // Start and end are both set by now, so this third tap begins again: it becomes the start, and
    // the end and via point are cleared, while the bike profile stays.
    c.handleMapTap(at(0, 200));
    const s = c.selectionState;
    expect([s.start, s.end, s.waypoints, s.profile]).toEqual([at(0, 200), null, [], NavigationProfile.bike]);
  });

  it('notifies for unchanged transitions and leaves out-of-range removals alone', () => {
    const { c } = controller();
    const listener = vi.fn();
    c.addListener(listener);
    // No start or end exists yet, so the via point is not taken, but listeners still hear of the
    // call once.
    c.addWaypoint(at(0, 0));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.selectionState.waypoints).toEqual([]);
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    c.addWaypoint(at(0, 40));
    c.addWaypoint(at(0, 60));
    // Two via points exist, at indices 0 and 1, so index 5 must remove nothing and must not throw.
    c.removeWaypointAt(5);
    expect(c.selectionState.waypointCount).toBe(2);
  });

  it('asks once for an unchanged selection, again after a profile change', async () => {
    const { c, service } = controller();
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    await c.calculateRoute();
    await c.calculateRoute();
    expect(service.calls).toHaveLength(1);
    // The profile is part of what a route was calculated for, so changing it drops the route and
    // the next call asks the service again.
    c.setProfile(NavigationProfile.bike);
    expect(c.selectionState.calculatedRoute).toBeNull();
    await c.calculateRoute();
    expect(service.calls).toHaveLength(2);
  });

  it('a failure then a success leaves the route without an error; a throw becomes a network error', async () => {
    const { c, service } = controller();
    // Two queued answers for three calls: a failure, a throw, and then the fake's default success.
    // The selection never changes, which shows that a failed attempt does not block asking again.
    service.answers.push(failure(RouteErrors.noRoute), new Error('boom'));
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    await c.calculateRoute();
    expect(c.selectionState.error).toEqual(RouteErrors.noRoute);
    await c.calculateRoute();
    expect(c.selectionState.error).toEqual(RouteErrors.network('Unexpected error: boom'));
    await c.calculateRoute();
    expect(c.selectionState.error).toBeNull();
    expect(c.selectionState.calculatedRoute).not.toBeNull();
    expect(c.selectionState.isCalculating).toBe(false);
  });

  it('drops an answer for a selection changed while it was asked, and ends the calculating flag', async () => {
    const { c, service } = controller();
    let answer!: (r: RouteResult) => void;
    // The promise executor runs at once, so answer is already assigned when the test calls it
    // further down.
    service.answers.push(new Promise((resolve) => (answer = resolve)));
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    const pending = c.calculateRoute();
    expect(c.selectionState.isCalculating).toBe(true);
    // Moves the end while the request is pending. The answer that follows is for the end at 100 m
    // and must not be shown for the one at 300 m.
    c.setEnd(at(0, 300));
    answer(success(route([at(0, 0), at(0, 100)])));
    await pending;
    expect(c.selectionState.calculatedRoute).toBeNull();
    expect(c.selectionState.isCalculating).toBe(false);
    expect(c.selectionState.end).toEqual(at(0, 300));
  });

  it('swaps start and end and reverses the via points', () => {
    const { c } = controller();
    c.handleMapTap(at(0, 0));
    c.handleMapTap(at(0, 100));
    c.addWaypoint(at(0, 30));
    c.addWaypoint(at(0, 60));
    // The via points 30, 60 become 60, 30, so the route backwards passes them in travel order.
    c.swapStartAndEnd();
    const s = c.selectionState;
    expect([s.start, s.end, s.waypoints]).toEqual([at(0, 100), at(0, 0), [at(0, 60), at(0, 30)]]);
  });
});

describe('NavigationController session', () => {
  // Puts the controller into a running session. The route has to be set before startNavigation,
  // which takes no route of its own.
  function session(points: RoutePoint[]) {
    const { c, saved } = controller();
    c.setCalculatedRoute(route(points));
    c.startNavigation();
    return { c, saved };
  }

  it('completes 25 m from the end of a straight route and ignores later positions', () => {
    const { c } = session([at(0, 0), at(0, 500), at(0, 1000)]);
    c.updatePosition(at(0, 975));
    expect(c.sessionState!.isCompleted).toBe(true);
    // A position after completion is ignored, so the current position stays at 975 m and does not
    // jump back to 500 m.
    c.updatePosition(at(0, 500));
    expect(c.sessionState!.currentPosition).toEqual(at(0, 975));
  });

  it('does not end a loop route at its first fix, and ends it on coming back', () => {
    const loop = [at(0, 0), at(0, 300), at(300, 300), at(300, 0), at(10, 0)];
    const { c } = session(loop);
    // This fix is about 9 m from the route's end, closer than the 25 m that completes a straight
    // route. Nearness alone must therefore not finish the session; the loop has to be walked
    // first.
    c.updatePosition(at(2, 5));
    expect(c.sessionState!.isCompleted).toBe(false);
    // Feeds fixes in walking order along the four sides. The last is still 50 m from the end, so
    // the session stays open until the fix at 12 m north.
    for (const p of [at(0, 150), at(150, 300), at(300, 150), at(150, 0), at(60, 0)]) c.updatePosition(p);
    expect(c.sessionState!.isCompleted).toBe(false);
    c.updatePosition(at(12, 0));
    expect(c.sessionState!.isCompleted).toBe(true);
  });

  it('measures off route to the nearest segment and keeps the leg of an out-and-back', () => {
    const { c } = session([at(0, 0), at(0, 1000, '掉头'), at(10, 1000), at(10, 0)]);
    // 60 m from the outward leg but 50 m from the return leg, and about 500 m from any vertex.
    // Measuring to vertices would call this off route.
    c.updatePosition(at(60, 500));
    expect(c.sessionState!.isOffRoute).toBe(false);
    expect(c.sessionState!.currentInstructionIndex).toBe(1);
    c.updatePosition(at(5, 990));
    c.updatePosition(at(12, 900));
    // Lies 5 m from both legs, so the position alone cannot tell which one is meant. The earlier
    // fixes around the turn decide for the return leg, with about 500 m left; the outward leg
    // would leave about 1510 m.
    c.updatePosition(at(5, 500));
    // On the way back: the remaining distance is that of the return leg.
    expect(c.sessionState!.distanceRemaining).toBeLessThan(600);
    // 190 m from the nearer leg, which is far enough to count as off route.
    c.updatePosition(at(200, 500));
    expect(c.sessionState!.isOffRoute).toBe(true);
  });

  it('without instructions points at the last vertex', () => {
    const { c } = session([at(0, 0), at(0, 500), at(0, 1000)]);
    c.updatePosition(at(0, 100));
    expect(c.sessionState!.currentInstructionIndex).toBe(2);
    // A precision of -1 allows a difference of less than 5 m, so 895 to 905 m passes.
    expect(c.sessionState!.distanceToNextTurn).toBeCloseTo(900, -1);
  });

  // A 1.2 km loop (300 m a side) whose end lies 10 m north of its start, walked anticlockwise.
  const loop = [at(0, 0), at(0, 300), at(300, 300), at(300, 0), at(10, 0)];
  const turned = [at(0, 0), at(0, 300), at(300, 300, '左转'), at(300, 0), at(10, 0)];
  // Distances follow the path, not the straight line. From 150 m along the first side, 150 + 300 +
  // 300 + 290 = 1040 m remain, though the end is only about 150 m away. With a turn at index 2,
  // 200 + 300 = 500 m; standing 20 m off the route adds those 20 m, giving 520.
  it.each([
    ['no turns, first side', loop, at(0, 150), 4, 1040],
    ['no turns, second side', loop, at(150, 300), 4, 740],
    ['no turns, third side', loop, at(300, 150), 4, 440],
    ['a turn ahead', turned, at(0, 100), 2, 500],
    ['a turn ahead, 20 m off the route', turned, at(20, 100), 2, 520],
  ])('measures the next instruction along the route (%s)', (_name, points, fix, index, metres) => {
    const { c } = session(points);
    c.updatePosition(at(0, 20));
    c.updatePosition(fix);
    const s = c.sessionState!;
    expect(s.currentInstructionIndex).toBe(index);
    expect(s.distanceToNextTurn).toBeCloseTo(metres, -1);
    // Where the target is the last vertex, the distance to the next instruction and the distance
    // remaining are the same stretch and must agree to under a millimetre.
    if (index === points.length - 1) expect(s.distanceToNextTurn).toBeCloseTo(s.distanceRemaining, 3);
  });

  it('saves the session route, the selection route after stopping, and refuses without one', async () => {
    const { c, saved } = session([at(0, 0), at(0, 1000)]);
    // Stopping ends the session, yet the route can still be saved, as the selection keeps it.
    c.stopNavigation();
    expect(await c.saveRoute('x')).toBe(7);
    expect(saved[0]![1]).toBe('x');
    // A new controller has neither a session nor a calculated route, so saving must reject instead
    // of storing an empty entry.
    const empty = controller().c;
    await expect(empty.saveRoute('y')).rejects.toThrow('No route to save');
  });
});
