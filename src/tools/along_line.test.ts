/*
 * Checks interpolateAlongLine with small tables of longitudes, values and expected results, chosen
 * so that the distance shares can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { interpolateAlongLine } from './along_line';

// Points on the equator: 0.01° of longitude apart is the same distance anywhere along it.
const line = (...longitudes: number[]) => longitudes.map((longitude) => ({ latitude: 0, longitude }));

describe('interpolateAlongLine', () => {
  // In the first row 0.01° of 0.04° is a quarter of the way, so 0 to 100 gives 25. In the second,
  // the gap at 0.03° lies a third of the way from 30 to 50: 36.67.
  it.each<[string, number[], (number | null)[], (number | null)[]]>([
    ['between known values, by distance', [0, 0.01, 0.04], [0, null, 100], [0, 25, 100]],
    ['several gaps', [0, 0.01, 0.02, 0.03, 0.05], [10, null, 30, null, 50], [10, 20, 30, 30 + 20 / 3, 50]],
    [
      'before the first and after the last: the nearest',
      [0, 0.01, 0.02, 0.03],
      [null, 5, 7, null],
      [5, 5, 7, 7],
    ],
    ['on one spot: by position', [0, 0, 0, 0], [0, null, null, 30], [0, 10, 20, 30]],
    ['nothing known', [0, 0.01], [null, null], [null, null]],
    ['nothing missing', [0, 0.01], [1, 2], [1, 2]],
  ])('%s', (_label, longitudes, values, expected) => {
    const filled = interpolateAlongLine(line(...longitudes), values);
    expect(filled).toHaveLength(expected.length);
    filled.forEach((v, i) =>
      expected[i] === null ? expect(v).toBeNull() : expect(v).toBeCloseTo(expected[i]!, 6),
    );
  });
});
