/*
 * Checks the split arithmetic and the texts built from it, without rendering anything. Step lists
 * of cumulative metres and seconds become points, which go through `kmSplits` under both rules so
 * that their differences show side by side. Bars and summaries are fed hand-made paces instead, so
 * a failure there does not point at the splitting.
 */
import { describe, expect, it } from 'vitest';

import { formatDuration, formatPace } from '../../tools/pace_format';
import { pointsAt } from '../track_charts/chart_test_points';
import { barFraction, fiveKmSummaries, kmSplits, runningTotals, type PaceInfo } from './pace_splits';

/**
 * Distances come from coordinates, so paces carry floating-point noise; six decimals let them be
 * compared with `toEqual`.
 */
const minutes = (out: { paces: PaceInfo[] }) => out.paces.map((p) => +p.paceMinutes.toFixed(6));

describe('kilometre splits', () => {
  it('splits one long step into kilometres; the first of equal minima is the fastest', () => {
    const points = pointsAt([
      [0, 0],
      [2500, 600],
    ]);
    // The first kilometre takes 600 * 1000 / 2500 = 240 s, the second 360 * 1000 / 1500 = 240 s,
    // and 120 s stay open over the last 500 m.
    const standard = kmSplits(points, 'standard');
    const enhanced = kmSplits(points, 'enhanced');
    for (const out of [standard, enhanced]) {
      expect(minutes(out)).toEqual([4, 4]);
      expect(out.paces.map((p) => [p.km, p.isFastest])).toEqual([
        [1, true],
        [2, false],
      ]);
    }
    expect(standard.remainderSeconds).toBe(0);
    expect(enhanced.remainderSeconds).toBe(120);
    expect(runningTotals(enhanced.paces).map(formatDuration)).toEqual(['04:00', '08:00']);
  });

  it.each([
    // [case, steps, standard minutes, enhanced minutes]
    [
      'under one kilometre',
      [
        [0, 0],
        [900, 300],
      ],
      [],
      [],
    ],
    [
      'a step stamped backwards',
      [
        [0, 0],
        [5, -1],
        [1005, 239],
      ],
      [4],
      [3.98],
    ],
    [
      'a stop at one place loses its time',
      [
        [0, 0],
        [0, 60],
        [1000, 300],
      ],
      [4],
      [4],
    ],
    [
      'a step without time',
      [
        [0, 0],
        [500, 0],
        [1000, 120],
      ],
      [2],
      [2],
    ],
    ['a single point', [[0, 0]], [], []],
  ] as const)('%s', (_name, steps, standard, enhanced) => {
    const points = pointsAt(steps as unknown as [number, number][]);
    expect(minutes(kmSplits(points, 'standard'))).toEqual(standard);
    // In the backwards case this rule keeps the 5 m with zero time, so the kilometre needs only
    // 995 m of the next step: 240 * 0.995 = 238.8 s, or 3.98 min. The standard rule drops that
    // step whole.
    expect(minutes(kmSplits(points, 'enhanced'))).toEqual(enhanced);
  });

  it('keeps paces unclamped and marks exactly one fastest', () => {
    const out = kmSplits(
      pointsAt([
        [0, 0],
        [1000, 3000],
        [2000, 3060],
        [3000, 3120],
      ]),
      'standard',
    );
    expect(minutes(out)).toEqual([50, 1, 1]);
    // Kilometres 2 and 3 tie at one minute; the strict comparison keeps the earlier.
    expect(out.paces.filter((p) => p.isFastest).map((p) => p.km)).toEqual([2]);
  });
});

describe('bars, totals and texts', () => {
  const info = (paceMinutes: number, km = 1): PaceInfo => ({ km, paceMinutes, isFastest: false });

  it('bar fractions run from 1 for the fastest down to 0.35', () => {
    const all = [info(4), info(5), info(6)];
    // The slowest works out at 0 and is raised to the 0.35 floor.
    expect(all.map((p) => barFraction(p.paceMinutes, all))).toEqual([1, 0.5, 0.35]);
    // Equal paces leave no range to divide by, so the bar is full.
    expect(barFraction(5, [info(5), info(5)])).toBe(1);
  });

  it.each([
    [9, [5]],
    [10, [5, 10]],
    [4, []],
  ])('%s kilometres give summary lines after %j', (count, after) => {
    // 5.1 minutes are 306 s, so five kilometres make 1530 s and ten make 3060 s.
    const paces = Array.from({ length: count }, (_, i) => info(5.1, i + 1));
    const lines = fiveKmSummaries(paces);
    expect(lines.map((l) => l.afterKm)).toEqual(after);
    if (count >= 5) {
      expect(lines[0]).toEqual({ afterKm: 5, totalSeconds: 1530, lastFiveSeconds: 1530 });
      expect(`${formatDuration(lines[0]!.totalSeconds)}`).toBe('25:30');
    }
    if (count >= 10) expect(lines[1]).toEqual({ afterKm: 10, totalSeconds: 3060, lastFiveSeconds: 1530 });
  });

  it.each([
    [3725, '01:02:05'],
    [330, '05:30'],
    [0, '00:00'],
    [3600, '01:00:00'],
  ])('duration %s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [5.25, `5'15"`],
    [4.999, `5'00"`],
    [0, `0'00"`],
  ])('pace %s reads %s in the pace views', (m, text) => {
    expect(formatPace(m, "'", '"')).toBe(text);
  });
});
