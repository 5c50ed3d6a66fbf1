/*
 * Exercises turn detection, slope detection, the spacing filter and then all three together on
 * tiny hand-made routes. The detector uses the real distance calculator but a fixed clock, so only
 * the geometry decides the results. Waypoints are compared by id, text and order, and the vertex
 * index inside an id shows where a prompt was placed.
 */
import { describe, expect, it } from 'vitest';
import { WaypointSource, type MarkedWaypoint } from '../models/marked_waypoint';
import { routePoint, type RoutePoint } from '../models/route_models';
import { KeyPointDetector } from './key_point_detector';

const detector = new KeyPointDetector(undefined, () => new Date(1000));
/**
 * Degrees of latitude per metre, used to place waypoints a given number of metres north.
 */
const m = 1 / 111195;
/**
 * Points in a straight line eastwards, about 96 m apart at 30° N, where undefined leaves the
 * elevation out.
 */
const elevations = (...e: (number | undefined)[]): RoutePoint[] =>
  e.map((x, i) => routePoint(30, 120 + i * 0.001, x === undefined ? {} : { elevation: x }));

describe('KeyPointDetector', () => {
  it('finds a right-angle corner, none on a straight line, and 0 for a repeated point', () => {
    // East, then north: the legs meet at 90°, above the 60° minimum.
    const corner = [routePoint(30, 120), routePoint(30, 120.01), routePoint(30.01, 120.01)];
    const [turn, ...rest] = detector.detectTurnPoints(corner, 5, 60, 300);
    expect(rest).toEqual([]);
    expect(turn).toMatchObject({
      id: 'auto_turn_1',
      name: '转弯点 1',
      description: '转弯角度约 90 度',
      orderIndex: 0,
    });
    expect(detector.detectTurnPoints(elevations(1, 2, 3, 4, 5), 5, 10, 0)).toEqual([]);
    expect(detector.calculateTurnAngle(corner[0]!, corner[0]!, corner[1]!)).toBe(0);
  });

  it('scales longitude by the cosine of latitude: a true 45° bend at 60° N is not read as 63°', () => {
    // The cosine is 0.5 at 60° N, so each leg's 0.02° of longitude scales to 0.01°. The second leg
    // also climbs 0.01° of latitude, which makes the bend 45°.
    const k = Math.cos((60 * Math.PI) / 180);
    const a = routePoint(60, 120);
    const b = routePoint(60, 120 + 0.01 / k);
    const c = routePoint(60.01, 120 + 0.02 / k);
    expect(detector.calculateTurnAngle(a, b, c)).toBeCloseTo(45, 1);
  });

  // In the third case the flat step counts as upward and splits the descent into two runs of 30 m,
  // both under 50. In the last one the pairs touching the gap are skipped, so the climb stays at
  // 30 m and the 60 m descent starts at vertex 3.
  it.each([
    [[100, 110, 130, 170, 160], 50, [['auto_elev_0', '开始上坡', '累计爬升约 70 米']]],
    [[100, 100, 100, 160], 50, [['auto_elev_2', '开始上坡', '累计爬升约 60 米']]],
    [[200, 170, 170, 140], 50, []],
    [[undefined, undefined, undefined], 1, []],
    [[100, undefined, 200], 50, []],
    [[100, 130, undefined, 160, 100], 50, [['auto_elev_3', '开始下坡', '累计下降约 60 米']]],
  ])('elevations %j with threshold %d', (e, threshold, expected) => {
    const found = detector.detectElevationChanges(elevations(...e), 1, threshold);
    expect(found.map((w) => [w.id, w.name, w.description])).toEqual(expected);
  });

  it('keeps a user-marked waypoint over a close auto-detected one, measured to the last kept', () => {
    const w = (orderIndex: number, north: number, source: WaypointSource): MarkedWaypoint => ({
      ...detector.detectElevationChanges(elevations(0, 100), 1, 1)[0]!,
      latitude: 30 + north * m,
      longitude: 120,
      orderIndex,
      source,
    });
    // With 300 m spacing, the user's mark at 50 m replaces the one at 0. The waypoint at 320 m is
    // then only 270 m from the last kept and goes, while 400 m is 350 m away and stays.
    const kept = detector.applySpacingFilter(
      [
        w(0, 0, WaypointSource.autoDetected),
        w(1, 50, WaypointSource.userMarked),
        w(2, 320, WaypointSource.autoDetected),
        w(3, 400, WaypointSource.autoDetected),
      ],
      300,
    );
    expect(kept.map((x) => [x.orderIndex, x.source])).toEqual([
      [1, WaypointSource.userMarked],
      [3, WaypointSource.autoDetected],
    ]);
  });

  it('orders all key points along the route and drops a slope start on a turn', () => {
    const pts = [
      routePoint(30, 120, { elevation: 0 }),
      routePoint(30, 120.01, { elevation: 0 }),
      routePoint(30.01, 120.01, { elevation: 80 }),
    ];
    // The 80 m climb starts at vertex 1, the same vertex as the turn, so two candidates lie 0 m
    // apart and the turn, listed first, stays.
    const all = detector.detectAllKeyPoints(pts, 1, 60, 300, 50);
    expect(all.map((w) => [w.id, w.orderIndex])).toEqual([['auto_turn_1', 0]]);
  });
});
