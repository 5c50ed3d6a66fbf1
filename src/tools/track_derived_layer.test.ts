/*
 * Checks how long lines are thinned for drawing, using evenly spaced points due north so that kept
 * counts and spacings can be worked out by hand. The cases cover a spacing given directly, the
 * switch at 10,000 points and the spacing derived from a line's length.
 */
import { describe, expect, it } from 'vitest';
import { DistanceUtil } from './distance_util';
import { TrackDerivedLayer, type LatLonPoint } from './track_derived_layer';

/** A line due north, `stepM` metres (about) between points. */
const line = (n: number, stepM = 1): LatLonPoint[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: 30 + (i * stepM) / 111_195, longitude: 120 }));

const gap = (a: LatLonPoint, b: LatLonPoint) =>
  DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);

describe('TrackDerivedLayer', () => {
  it.each([
    ['fewer than three points', line(2, 1), 100, 2],
    ['every inner point far enough', line(5, 10), 10, 5],
    ['inner points closer than the spacing', line(5, 1), 2, 3],
  ])('thinByDistance: %s', (_name, points, spacing, kept) => {
    const result = TrackDerivedLayer.thinByDistance(points, spacing);
    expect(result).toHaveLength(kept);
    expect(result[0]).toBe(points[0]);
    expect(result.at(-1)).toBe(points.at(-1));
    // Identity, not equality: a line that loses no point comes back as the same array.
    if (kept === points.length) expect(result).toBe(points);
  });

  // The loop leaves out the last gap, since the end point stays however close the kept point
  // before it is.
  it('draws 10,000 points whole and thins 10,001, keeping the ends and the spacing', () => {
    const whole = line(10_000);
    expect(TrackDerivedLayer.thinForRender(whole)).toBe(whole);
    const long = line(10_001);
    const thinned = TrackDerivedLayer.thinForRender(long);
    expect(thinned.length).toBeLessThan(long.length);
    expect(thinned[0]).toBe(long[0]);
    expect(thinned.at(-1)).toBe(long.at(-1));
    // 10 km at 1 m: the spacing is its floor of 5 m.
    for (let i = 1; i < thinned.length - 1; i++)
      expect(gap(thinned[i - 1]!, thinned[i]!)).toBeGreaterThanOrEqual(5);
  });

  it('spaces a long line to about 10,000 drawn points', () => {
    const long = line(50_000, 3);
    // The estimate covers 49,985 steps (1 + 3124 * 16), a spacing of 4.9985 steps, so every fifth
    // point stays: 10,001 with the end.
    const spacing = TrackDerivedLayer.renderSpacing(long)!;
    expect(spacing).toBeCloseTo((49_999 * 3) / 10_000, 0);
    const drawn = TrackDerivedLayer.thinForRender(long).length;
    expect(drawn).toBeGreaterThan(9_000);
    expect(drawn).toBeLessThan(11_000);
  });
});
