/*
 * Checks the chart card's numbers without drawing anything. Points laid along the equator go
 * through the bucket, axis and height functions, and the resulting series, labels and ranges are
 * compared with figures worked out by hand. The suites go from single helpers up to the whole card
 * model, so a failure in an early suite often explains one further down.
 */
import { describe, expect, it } from 'vitest';

import { formatPace } from '../../tools/pace_format';
import { pointsAt } from './chart_test_points';
import {
  bucketSeries,
  cardHeight,
  clampSegmentMeters,
  elevationChart,
  distanceTickTexts,
  formatDistance,
  paceChart,
  plotHeight,
  speedChart,
  speedStepMeters,
  summaryFigures,
  trackChartsModel,
  trailingMean,
} from './track_chart_series';

// Worked case: 250 m in 60 s gives each 100 m bucket 60 × 100 / 250 = 24 s, which is 4 min/km and
// 15 km/h. The last 50 m never fill a bucket and are dropped.
describe('distance buckets', () => {
  // In the 0.4 m row the pace stays 4 only because the distance helper reports no distance for
  // that step; were it counted, its 30 s would push the pace to about 9. In the clamped row, 1800
  // s per 100 m is 300 min/km, cut to 20, and 1 s per 100 m is 360 km/h, cut to 30.
  it.each([
    // [steps (metres, seconds), bucket size, paces, raw speeds]
    [
      'one long step completes two buckets',
      [
        [0, 0],
        [250, 60],
      ],
      100,
      [4, 4],
      [15, 15],
    ],
    [
      'equal times add nothing',
      [
        [0, 0],
        [50, 0],
        [150, 30],
      ],
      100,
      [5],
      [12],
    ],
    [
      'a step under half a metre adds nothing, its time is lost',
      [
        [0, 0],
        [0.4, 30],
        [100.4, 54],
      ],
      100,
      [4],
      [15],
    ],
    [
      'shorter than one bucket',
      [
        [0, 0],
        [90, 20],
      ],
      100,
      [],
      [],
    ],
    [
      'slow and fast buckets are clamped',
      [
        [0, 0],
        [100, 1800],
        [200, 1801],
      ],
      100,
      [20, 2.5],
      [0.2, 30],
    ],
    ['a single point', [[0, 0]], 100, [], []],
    [
      '50 m buckets',
      [
        [0, 0],
        [100, 30],
      ],
      50,
      [5, 5],
      [12, 12],
    ],
  ] as const)('%s', (_name, steps, size, paces, speeds) => {
    // The table is `as const`, so its tuples are deeply readonly and need the cast before pointsAt
    // takes them.
    const out = bucketSeries(pointsAt(steps as unknown as [number, number][]), size);
    // Turning metres into degrees and back leaves floating-point noise, so values are rounded to
    // six decimals before the exact comparison.
    expect(out.paces.map((v) => +v.toFixed(6))).toEqual(paces);
    expect(out.speeds.map((v) => +v.toFixed(6))).toEqual(speeds);
  });

  // The first two outputs average only what exists so far: 30, then (30 + 10) / 2. From the third
  // on the window is full, as in (10 + 20 + 0) / 3 = 10.
  it('smooths speed over up to three buckets, on the clamped values', () => {
    expect(trailingMean([30, 10, 20, 0, 40])).toEqual([30, 20, 20, 10, 20]);
    expect(trailingMean([])).toEqual([]);
  });

  // Whole numbers are pulled to the nearest bound, while null, NaN and fractions fall back to 100,
  // so 2.5 gives 100 and not 50.
  it.each([
    [30, 50],
    [800, 500],
    [null, 100],
    [Number.NaN, 100],
    [2.5, 100],
    [250, 250],
  ])('a stored bucket size of %s gives %s m', (stored, size) => {
    expect(clampSegmentMeters(stored)).toBe(size);
  });
});

describe('texts', () => {
  // 4.999 min is 299.94 s and must carry into the minute as 5:00, never 4:60.
  it.each([
    [5.25, '5:15'],
    [4.999, '5:00'],
    [4, '4:00'],
    [20, '20:00'],
    [2.5, '2:30'],
    [9.99, '9:59'],
  ])('pace %s reads %s', (minutes, text) => {
    expect(formatPace(minutes)).toBe(text);
  });

  it.each([
    [1500, '1km'],
    [999.9, '999m'],
    [0, '0m'],
    [12_345, '12km'],
  ])('distance %s reads %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // For 2.1 km the step is 525 m, so a label may stray 52.5 m. Whole kilometres would put 1575 m
  // at 2km, 425 m off, so one decimal is used: 1.1km is 50 m off and passes.
  it.each([
    ['a 500 m step', [0, 500, 1000, 1500, 2000, 2500], '0m 500m 1km 1.5km 2km 2.5km'],
    ['whole kilometres', [0, 1000, 2000, 3000], '0m 1km 2km 3km'],
    ['quarters of 2.1 km', [0, 525, 1050, 1575], '0m 525m 1.1km 1.6km'],
    ['a 100 m step past 1 km', [900, 1000, 1100, 1200], '900m 1km 1.1km 1.2km'],
    ['a 10 m step past 1 km', [1000, 1010, 1020], '1km 1.01km 1.02km'],
    ['a 2.5 km step', [0, 2500, 5000, 7500], '0m 2.5km 5km 7.5km'],
  ])('axis labels for %s stay apart', (_, metres, texts) => {
    expect(distanceTickTexts(metres).join(' ')).toBe(texts);
  });

  // The elevation difference comes from the rounded texts, 1235 − (−4) = 1239, and is never shown
  // below 10 m, hence 10m for 100 and 104. For pace the smallest value is the fastest.
  it('writes the figures of each tab', () => {
    // Whole metres, halves away from zero, as every altitude text of a track.
    expect(summaryFigures('elevation', [1234.5, -3.5]).map((f) => f.value)).toEqual([
      '1235m',
      '-4m',
      '1239m',
    ]);
    expect(summaryFigures('elevation', [61.78, 49.9]).map((f) => f.value)).toEqual(['62m', '50m', '12m']);
    expect(summaryFigures('elevation', [100, 104]).map((f) => f.value)).toEqual(['104m', '100m', '10m']);
    expect(summaryFigures('speed', [10, 12.5, 15]).map((f) => f.value)).toEqual([
      '15km/h',
      '12.5km/h',
      '2.5km/h',
    ]);
    expect(summaryFigures('pace', [4, 4]).map((f) => [f.label, f.value])).toEqual([
      ['最快配速', '4:00'],
      ['平均配速', '4:00'],
      ['最慢配速', '4:00'],
    ]);
    expect(summaryFigures('pace', [])).toEqual([]);
  });
});

describe('axes', () => {
  // Five spots span x 0..4 with a tick every 5/4, so the next one at 5 falls outside. The tick at
  // 1.25 stands for 1.25 / 4 × 2000 = 625 m.
  it('elevation: whole hundreds, labels every 100 m, distance every quarter', () => {
    const spec = elevationChart([120, 180, 340, 260, 90], 2000);
    expect([spec.yMin, spec.yMax, spec.xMin, spec.xMax]).toEqual([0, 400, 0, 4]);
    expect(spec.yTicks.map((t) => t.text)).toEqual(['0m', '100m', '200m', '300m', '400m']);
    expect(spec.xTicks.map((t) => [t.value, t.text])).toEqual([
      [0, '0m'],
      [1.25, '625m'],
      [2.5, '1.3km'],
      [3.75, '1.9km'],
    ]);
  });

  // Three spots at 200 m would give the range 200..200; it is widened to 200..300. A single spot
  // gets x 0..1 and one tick at 0.
  it('elevation within one hundred and a single spot get ranges of positive extent', () => {
    const flat = elevationChart([200, 200, 200], 500);
    expect(flat.yMax).toBeGreaterThan(flat.yMin);
    const one = elevationChart([42], 500);
    expect(one.xMax).toBeGreaterThan(one.xMin);
    expect(one.xTicks.map((t) => t.text)).toEqual(['0m']);
    for (const spec of [flat, one]) for (const t of spec.xTicks) expect(Number.isFinite(t.value)).toBe(true);
  });

  // Ticks are multiples of the interval, not offsets from the lower edge, so the first label is
  // 3:40 although the axis starts at 3.6 min, which is 3:36.
  it('pace: 0.9 × min to 1.1 × max, labels every third of the spread', () => {
    const spec = paceChart([4, 4], 250);
    expect(spec.yMin).toBeCloseTo(3.6);
    expect(spec.yMax).toBeCloseTo(4.4);
    // r = max(0, 0.5): labels every 1/6 min, grid every 1/8 min
    expect(spec.yTicks.map((t) => t.text)).toEqual(['3:40', '3:50', '4:00', '4:10', '4:20']);
    expect(spec.gridYs).toHaveLength(7);
    expect(paceChart([5], 1000).xTicks.map((t) => t.text)).toEqual(['0m']);
  });

  it.each([
    // [track metres, step]
    [6000, 1000],
    [1000, 200],
    [250, 100],
    [0, 100],
  ])('speed: a %s m track is labelled every %s m', (distance, step) => {
    expect(speedStepMeters(distance)).toBe(step);
    const spec = speedChart([1, 2, 3, 4, 5, 6, 7], distance);
    for (const t of spec.xTicks) expect(Number.isFinite(t.value)).toBe(true);
    // On a zero-length track the second tick would lie at x = 600, far past the last spot at 6, so
    // only the tick at 0 remains.
    expect(spec.xTicks[1]?.text ?? '').toBe(distance >= step ? formatDistance(step) : '');
  });

  it('speed: whole km/h from max(0, floor(min)) to ceil(max)', () => {
    const spec = speedChart([3.2, 7.5, 11.9], 600);
    expect([spec.yMin, spec.yMax]).toEqual([3, 12]);
    expect(spec.yTicks.map((t) => t.text)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    // Equal whole speeds give floor and ceil the same 30, so the top is raised to 31.
    const steady = speedChart([30, 30], 600);
    expect(steady.yMax).toBeGreaterThan(steady.yMin);
  });
});

describe('card model', () => {
  // The track is 60 m long and a bucket needs 100 m, so speed and pace are null while elevation,
  // which uses no buckets, still has all its points.
  it('charts every point for elevation even when no bucket completes', () => {
    const m = trackChartsModel(
      pointsAt([
        [0, 0, 10],
        [30, 10, 12],
        [60, 20, 11],
      ]),
      100,
      60,
    );
    expect(m.elevation?.ys).toEqual([10, 12, 11]);
    expect(m.speed).toBeNull();
    expect(m.pace).toBeNull();
  });

  // The choice is made point by point: the first has a model altitude of 500, the second has null
  // and falls back to its own 12.
  it('prefers the elevation model altitude', () => {
    const points = pointsAt([
      [0, 0, 10],
      [250, 60, 12],
    ]).map((p, i) => ({ ...p, demAltitude: i === 0 ? 500 : null }));
    const m = trackChartsModel(points, 100, 250);
    expect(m.elevation?.ys).toEqual([500, 12]);
    expect(m.pace?.ys.map((v) => +v.toFixed(6))).toEqual([4, 4]);
    expect(m.speed?.ys.map((v) => +v.toFixed(6))).toEqual([15, 15]);
  });

  // 50..120 m spans two whole hundreds, so the height is 2 × 382 / 3 = 254.67. Heights of 0, 382
  // and 25.5 px are held to 120..280, and an empty track gets the fixed 180.
  it.each([
    // [elevations, width, distance, plot height]
    [[0, 0], 382, 1000, 120],
    [[50, 120], 382, 1000, 254.67],
    [[0, 250], 382, 1000, 280],
    [[0, 150], 382, 10_000, 120],
    [[], 382, 1000, 180],
  ])('plot height of elevations %j over %s px for %s m', (elevations, width, distance, height) => {
    const points = pointsAt(elevations.map((alt, i) => [i * 10, i * 10, alt] as [number, number, number]));
    expect(plotHeight(points, width, distance)).toBeCloseTo(height, 1);
  });

  it('card height keeps within 260..520', () => {
    // With the extra 200 px the sums are 240, 380 and 600, so only the middle one is left as it
    // is.
    expect([cardHeight(40), cardHeight(180), cardHeight(400)]).toEqual([260, 380, 520]);
  });
});
