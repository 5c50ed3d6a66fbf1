import { describe, expect, it } from 'vitest';
import { NavigationProfile, routePoint, type RoutePoint } from '../models/route_models';
import { navigationCalculator as calc } from './navigation_calculator';

/** A point `north` and `east` metres from (30, 120). */
const at = (north: number, east: number): RoutePoint =>
  routePoint(30 + north / 111195, 120 + east / (111195 * Math.cos((30 * Math.PI) / 180)));

describe('NavigationCalculator', () => {
  it.each([
    [-5, '0 秒'],
    [45, '45 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [720, '12 分钟'],
    [3599, '59 分钟'],
    [3600, '1 小时'],
    [3660, '1 小时 1 分钟'],
    [7500, '2 小时 5 分钟'],
    [86399, '23 小时 59 分钟'],
    [86400, '1 天'],
    [90000, '1 天 1 小时'],
    [97200, '1 天 3 小时'],
  ])('formatDuration(%d) is %s', (s, text) => expect(calc.formatDuration(s)).toBe(text));

  it.each([
    [850, '850米'],
    [999.6, '1000米'],
    [1000, '1.0公里'],
    [1500, '1.5公里'],
  ])('formatDistance(%d) is %s', (m, text) => expect(calc.formatDistance(m)).toBe(text));

  it('estimates 4 km/h on foot and 15 km/h by bike', () => {
    expect(calc.estimateDuration(1000, NavigationProfile.foot)).toBe(900);
    expect(calc.estimateDuration(1000, NavigationProfile.bike)).toBe(240);
  });

  it('measures to the nearest segment, not the nearest vertex', () => {
    // Two vertices 1 km apart; the point lies 50 m beside the middle of the segment, 502 m from each vertex.
    const route = [at(0, 0), at(0, 1000)];
    expect(calc.distanceToRoute(at(50, 500), route)).toBeCloseTo(50, 0);
    expect(calc.isOffRoute(at(50, 500), route)).toBe(false);
    expect(calc.isOffRoute(at(101, 500), route)).toBe(true);
    expect(calc.distanceToRoute(at(0, 0), [])).toBe(Infinity);
    expect(calc.isOffRoute(at(0, 0), [])).toBe(true);
  });

  /** Every segment's foot in turn, in the plane around the point, the lowest index on equal distances. */
  function nearestByEverySegment(
    p: RoutePoint,
    route: readonly RoutePoint[],
  ): { index: number; metres: number } {
    const k = Math.cos((p.latitude * Math.PI) / 180);
    let best = { index: 0, d2: Infinity, foot: route[0]! };
    for (let i = 0; i < route.length; i++) {
      const a = route[i]!;
      const b = route[Math.min(i + 1, route.length - 1)]!;
      const ax = (a.longitude - p.longitude) * k;
      const ay = a.latitude - p.latitude;
      const dx = (b.longitude - p.longitude) * k - ax;
      const dy = b.latitude - p.latitude - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
      const d2 = (ax + t * dx) ** 2 + (ay + t * dy) ** 2;
      const foot = routePoint(
        a.latitude + (b.latitude - a.latitude) * t,
        a.longitude + (b.longitude - a.longitude) * t,
      );
      if (d2 < best.d2) best = { index: i, d2, foot };
    }
    return { index: best.index, metres: calc.haversineDistance(p, best.foot) };
  }

  const winding = Array.from({ length: 700 }, (_, i) => at(Math.sin(i / 40) * 300, i * 3));
  // A 250-vertex loop walked twice: every segment of the first lap comes again in the second.
  const lap = Array.from({ length: 250 }, (_, i) =>
    at(Math.sin((i / 250) * 2 * Math.PI) * 400, Math.cos((i / 250) * 2 * Math.PI) * 400),
  );
  const around = (r: number) =>
    Array.from({ length: 24 }, (_, i) => at(Math.sin(i / 3.8) * r, Math.cos(i / 3.8) * r));
  it.each([
    ['a winding track', winding, [at(120, 600), at(-250, 1200), at(40, 2090), at(5000, -300), at(0, 3000)]],
    ['a loop walked twice', [...lap, ...lap], [...around(560), ...around(150)]],
    ['a one-vertex route', [at(0, 0)], [at(30, 40)]],
  ])('finds the nearest segment of %s, the first one on a tie', (_name, route, points) => {
    for (const p of points) {
      const expected = nearestByEverySegment(p, route);
      expect(calc.distanceToRoute(p, route)).toBeCloseTo(expected.metres, 6);
      // Far from the last match and off the route, the match is the nearest segment over the whole route.
      if (expected.metres > 110)
        expect(calc.matchPosition(p, route, route.length - 1)!.index).toBe(expected.index);
    }
  });

  it('keeps exactly 30 m from the destination as not arrived', () => {
    const end = at(0, 0);
    expect(calc.hasReachedDestination(at(29.9, 0), end)).toBe(true);
    expect(calc.hasReachedDestination(at(30.01, 0), end)).toBe(false);
  });

  it('prefers the stretch after the last match on an out-and-back route', () => {
    // Out 1 km east and back on a line 10 m north: both legs pass every spot.
    const route = [at(0, 0), at(0, 1000), at(10, 1000), at(10, 0)];
    const outbound = calc.matchPosition(at(6, 400), route, 0)!;
    expect(outbound.index).toBe(0);
    const back = calc.matchPosition(at(6, 400), route, 2)!;
    expect(back.index).toBe(2);
    expect(calc.remainingFrom(route, back)).toBeCloseTo(400, -1);
  });
});
