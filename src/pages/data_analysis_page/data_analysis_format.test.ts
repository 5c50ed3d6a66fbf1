/*
 * Checks the pure formatting and chart functions of the analysis page against literal expected
 * values. The cases cover sampling, axis labels, summaries, period and date texts, colours and pie
 * angles, with emphasis on boundaries such as empty, single-value and all-zero input.
 */
import { describe, expect, it } from 'vitest';

import {
  activityColor,
  formatDate,
  formatPeriod,
  pieSections,
  sampleData,
  trendChartSpec,
  trendSummary,
  trendUnit,
} from './data_analysis_format';

/**
 * Each value equals its index, so a sampled result directly shows which positions were taken.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('trend', () => {
  it('samples a long trend at 50 evenly spread days', () => {
    const sampled = sampleData(range(90));
    expect(sampled).toHaveLength(50);
    // The step is 90 / 50 = 1.8, so index 3 gives 5.4 and picks 5, while index 4 gives 7.2 and
    // picks 7.
    expect(sampled.slice(0, 10)).toEqual([0, 2, 4, 5, 7, 9, 11, 13, 14, 16]);
    expect(sampled.slice(-2)).toEqual([86, 88]);
    const short = range(30);
    // toBe checks identity: a list of 50 or fewer is returned itself, not copied.
    expect(sampleData(short)).toBe(short);
  });

  // Candidates lie ceil(n/3) apart and odd ones are dropped. For 50 points the step is 17, so 0,
  // 17 and 34 leave 0 and 34.
  it.each([
    [7, [0, 6]],
    [30, [0, 10, 20]],
    [50, [0, 34]],
    [1, [0]],
  ])('%s points are labelled at %j', (n, positions) => {
    const labels = range(n).map((i) => `5/${i + 1}`);
    const spec = trendChartSpec(range(n), labels);
    expect(spec.xTicks.map((t) => t.value)).toEqual(positions);
    expect(spec.xTicks.map((t) => t.text)).toEqual(positions.map((i) => labels[i]));
  });

  it('draws zeros on a range of its own and tops the range at 1.1 × the largest value', () => {
    const flat = trendChartSpec([0, 0, 0], ['a', 'b', 'c']);
    expect([flat.yMin, flat.yMax]).toEqual([0, 1]);
    expect(trendChartSpec([2, 10], ['a', 'b']).yMax).toBeCloseTo(11);
    // A single point would give a range of zero width, so xMax is held at 1 or more.
    expect(trendChartSpec([4], ['a']).xMax).toBe(1);
  });

  it.each([
    ['activities', [1, 0, 2, ...range(27).map(() => 0)], ['3.0次', '0.1次', '2.0次', '0.0次']],
    ['distance', [0, 0, 0, 0, 0, 0, 0], ['0.0km', '0.0km', '0.0km', '0.0km']],
    ['duration', [1.25, 0.5], ['1.8h', '0.9h', '1.3h', '0.5h']],
  ])('summary of %s', (metric, values, texts) => {
    expect(trendSummary(values, trendUnit(metric)).map(([, t]) => t)).toEqual(texts);
  });

  it('has no summary for an empty trend and no unit for another metric', () => {
    expect(trendSummary([], 'km')).toEqual([]);
    expect(trendUnit('steps')).toBe('');
  });
});

describe('texts and colours', () => {
  it.each([
    ['2024-W5', '2024年第5周'],
    ['2024-W0', '2024年第0周'],
    ['2024-W05', '2024年第5周'],
    ['2024-03', '2024年03月'],
    ['2024', '2024年'],
  ])('period %s reads %s', (key, text) => {
    expect(formatPeriod(key)).toBe(text);
  });

  it('writes dates without leading zeros', () => {
    // Months count from zero in the Date constructor, so 2 is March.
    expect(formatDate(new Date(2024, 2, 5, 8))).toBe('2024年3月5日');
  });

  // The remainder is made non-negative first: -3 becomes 7, and 11 shares entry 1 with type 1.
  it.each([
    [1, '#FF6B35'],
    [11, '#FF6B35'],
    [10, '#2196F3'],
    [2, '#4CAF50'],
    [-3, '#795548'],
  ])('sport type %s is drawn in %s', (type, colour) => {
    expect(activityColor(type)).toBe(colour);
  });

  it('cuts the pie by the percentages, clockwise from the top', () => {
    const sections = pieSections([
      { activityType: 1, percentage: 50 },
      { activityType: 3, percentage: 25 },
      { activityType: 2, percentage: 25 },
    ]);
    expect(sections.map((s) => s.title)).toEqual(['50.0%', '25.0%', '25.0%']);
    expect(sections[0]!.start).toBeCloseTo(-Math.PI / 2);
    expect(sections[0]!.end - sections[0]!.start).toBeCloseTo(Math.PI);
    // The sweeps add up to a full turn, from -π/2 round to 3π/2.
    expect(sections[2]!.end).toBeCloseTo((3 * Math.PI) / 2);
    expect(pieSections([])).toEqual([]);
  });
});
