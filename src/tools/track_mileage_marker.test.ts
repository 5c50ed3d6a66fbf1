/*
 * Checks the marker functions on lines of known length, from the running distances through the
 * placing of milestones to labels and zoom filtering. The lines run due north with points at
 * chosen distances, so the expected milestones can be worked out by hand. The cases sit mostly on
 * the edges: half an interval before the end, a total that is an exact multiple, and the zoom
 * limits.
 */
import { describe, expect, it } from 'vitest';

import {
  buildMileageMilestones,
  cumulativeDistancesMeters,
  filterMilestonesByDivisor,
  formatMilestoneLabel,
  formatTotalLabel,
  interpolateAtDistance,
  mileageDivisorForZoom,
} from './track_mileage_marker';
import { metresPerDegree, northLine } from './track_line_test_support';

describe('mileage markers', () => {
  // A milestone is dropped when less than half an interval remains after it: at 2400 m the 2 km
  // mark has 400 m left, under 500, and goes; at 2600 m it has 600 m and stays. At 3000 m nothing
  // remains after the third, which is kept as the exact end.
  it.each([
    // total, interval, milestone labels, end label
    [2400, 1000, ['1'], '总长 2.4 公里'],
    [2600, 1000, ['1', '2'], '总长 2.6 公里'],
    [3000, 1000, ['1', '2', '3'], '总长 3 公里'],
    [800, 1000, [], '总长 800 米'],
    [2300, 500, ['0.5', '1', '1.5', '2'], '总长 2.3 公里'],
    [2200, 500, ['0.5', '1', '1.5'], '总长 2.2 公里'],
    [12300, 5000, ['5'], '总长 12.3 公里'],
    [12600, 5000, ['5', '10'], '总长 12.6 公里'],
  ])('a %i m track with interval %i', (total, interval, labels, end) => {
    const { totalLabel, milestones } = buildMileageMilestones(northLine(total, 100), interval);
    expect(milestones.map((m) => m.label)).toEqual(labels);
    expect(totalLabel).toBe(end);
    expect(milestones.every((m) => !m.isEnd)).toBe(true);
  });

  it('treats an interval below 1 m as 1 m', () => {
    // The 299th milestone has 1 m left, more than half the 1 m step, and the 300th lies on the
    // end, so none is dropped.
    expect(buildMileageMilestones(northLine(300, 100), 0).milestones).toHaveLength(300);
  });

  it('places a milestone at its distance along the line, the last one exactly at the end point', () => {
    // Steps of 700 m stop at 2800 m, so the end point is added by hand. The 1000 m mark then falls
    // between points, 300/700 of the way from 700 m to 1400 m.
    const points = northLine(3000, 700).concat([{ latitude: 30 + 3000 / metresPerDegree, longitude: 120 }]);
    const { milestones } = buildMileageMilestones(points, 1000);
    expect(milestones.map((m) => m.distanceMeters)).toEqual([1000, 2000, 3000]);
    expect(milestones[0]!.position.latitude).toBeCloseTo(30 + 1000 / metresPerDegree, 6);
    expect(milestones[2]!.position).toEqual(points.at(-1));
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads 1000
  // 米 rather than 1 公里.
  it.each([
    [12300, '总长 12.3 公里'],
    [5000, '总长 5 公里'],
    [1000, '总长 1 公里'],
    [999.6, '总长 1000 米'],
    [800, '总长 800 米'],
    [0, '总长 0 米'],
  ])('total label of %f m', (total, label) => expect(formatTotalLabel(total)).toBe(label));

  it.each([
    [5000, '5'],
    [1500, '1.5'],
    [500, '0.5'],
    [2000, '2'],
  ])('milestone label of %i m', (d, label) => expect(formatMilestoneLabel(d)).toBe(label));

  it('interpolates by binary search and keeps the ends', () => {
    // The doubled first point gives a segment of zero length. The search settles on the last point
    // at or before the distance, index 1, and so interpolates over the real segment.
    const points = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 2 },
    ];
    const cumulative = cumulativeDistancesMeters(points);
    expect(cumulative[0]).toBe(0);
    expect(cumulative[1]).toBe(0);
    const half = interpolateAtDistance(points, cumulative, cumulative[2]! / 2);
    expect(half.latitude).toBeCloseTo(0.5, 9);
    expect(half.longitude).toBeCloseTo(1, 9);
    expect(interpolateAtDistance(points, cumulative, -5)).toBe(points[0]);
    expect(interpolateAtDistance(points, cumulative, 1e9)).toBe(points[2]);
    expect(() => interpolateAtDistance([], [], 1)).toThrow('coords 不能为空');
  });

  // Both limits belong to the closer view: 13 still shows every kilometre and 11 every fifth,
  // while 10.99 already falls to every tenth.
  it.each([
    [14, 1],
    [13, 1],
    [12, 5],
    [11, 5],
    [10.99, 10],
    [3, 10],
  ])('zoom %f shows every %i-th kilometre', (zoom, divisor) =>
    expect(mileageDivisorForZoom(zoom)).toBe(divisor),
  );

  it('filters milestones by the divisor: at zoom 12 every 5 km, at zoom 10 every 10 km', () => {
    const { milestones } = buildMileageMilestones(northLine(25_000, 500), 2000);
    const at = (divisor: number) => filterMilestonesByDivisor(milestones, divisor).map((m) => m.label);
    // The 24 km mark has exactly 1000 m left, which is not less than half of 2000, so all twelve
    // stay.
    expect(at(1)).toHaveLength(12);
    // Marks 2 km apart meet multiples of 5 km only at 10 and 20, so divisors 5 and 10 give the
    // same list here.
    expect(at(5)).toEqual(['10', '20']);
    expect(at(10)).toEqual(['10', '20']);
    const perKm = buildMileageMilestones(northLine(25_000, 500), 1000).milestones;
    expect(filterMilestonesByDivisor(perKm, 5).map((m) => m.label)).toEqual(['5', '10', '15', '20', '25']);
  });
});
