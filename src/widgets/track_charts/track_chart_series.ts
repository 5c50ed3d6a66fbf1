/**
 * What the track chart card draws, as plain numbers: the three series, their
 * summary figures and each chart's axes. Pure functions over the point list, so
 * the card's drawing code only maps them onto the chart component.
 */
import { DistanceUtil, roundHalfAwayFromZero } from '../../tools/distance_util';
import { NumberUtil } from '../../tools/number_util';
import { formatPace } from '../../tools/pace_format';
import { trackAltitudeMetres } from '../../tools/track_figure_text';

/** The fields of a stored point the charts read (a `TrackPoint` has them all). */
export interface ChartPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly demAltitude: number | null;
  readonly createdAt: Date;
}

export const defaultSegmentMeters = 100;
const minSegmentMeters = 50;
const maxSegmentMeters = 500;

/** The stored bucket size, or 100 when it is not a whole number, within 50..500 m. */
export function clampSegmentMeters(value: number | null | undefined): number {
  const v = typeof value === 'number' && Number.isInteger(value) ? value : defaultSegmentMeters;
  return Math.min(maxSegmentMeters, Math.max(minSegmentMeters, v));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface BucketSeries {
  /** Minutes per kilometre of each complete bucket, within 2.5..20. */
  readonly paces: number[];
  /** km/h of each complete bucket, within 0..30, before smoothing. */
  readonly speeds: number[];
}

/**
 * Cuts the distance moved from point to point into buckets of `segmentMeters`;
 * a long step completes several buckets, each taking its share of the step's time
 * by distance. Steps without distance or time are skipped whole; the bucket still
 * open at the end is dropped.
 */
export function bucketSeries(points: readonly ChartPoint[], segmentMeters: number): BucketSeries {
  const paces: number[] = [];
  const speeds: number[] = [];
  const s = segmentMeters;
  let bucketTime = 0;
  let lacking = s;
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1]!;
    const cur = points[i]!;
    let d = DistanceUtil.getDistance(prev.latitude, prev.longitude, cur.latitude, cur.longitude);
    let t = (cur.createdAt.getTime() - prev.createdAt.getTime()) / 1000;
    if (!(d > 0 && t > 0)) continue;
    while (d > 0) {
      if (d >= lacking) {
        const share = (t * lacking) / d;
        const seconds = bucketTime + share;
        paces.push(clamp((seconds * (1000 / s)) / 60, 2.5, 20));
        const mps = seconds > 0 ? s / seconds : 0;
        speeds.push(clamp((mps * 3600) / 1000, 0, 30));
        t -= share;
        d -= lacking;
        bucketTime = 0;
        lacking = s;
      } else {
        bucketTime += t;
        lacking -= d;
        d = 0;
      }
    }
  }
  return { paces, speeds };
}

/** Each value replaced by the mean of itself and up to `window - 1` values before it. */
export function trailingMean(values: readonly number[], window = 3): number[] {
  const out = new Array<number>(values.length);
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[i]!;
    if (i >= window) sum -= values[i - window]!;
    out[i] = sum / Math.min(i + 1, window);
  }
  return out;
}

export const elevationOf = (p: ChartPoint): number => p.demAltitude ?? p.altitude;

export function elevationSeries(points: readonly ChartPoint[]): number[] {
  return points.map(elevationOf);
}

/** Metres as "1km" from 1000 m on, else "999m", both cut to whole units. */
export function formatDistance(metres: number): string {
  return metres >= 1000 ? `${Math.trunc(metres / 1000)}km` : `${Math.trunc(metres)}m`;
}

/**
 * The distance labels of one axis: metres under 1 km, kilometres from there with
 * the fewest decimals (up to two) that keep every label apart and within a tenth
 * of the step of its place, so a 500 m step reads "1km 1.5km 2km", not "1km 1km 2km".
 */
export function distanceTickTexts(metres: readonly number[]): string[] {
  const gaps = metres
    .slice(1)
    .map((m, i) => m - metres[i]!)
    .filter((g) => g > 0);
  const tolerance = gaps.length === 0 ? Infinity : Math.min(...gaps) / 10;
  const km = (m: number, decimals: number) => Number((m / 1000).toFixed(decimals));
  const texts = (decimals: number) =>
    metres.map((m) => (m >= 1000 ? `${km(m, decimals)}km` : `${Math.round(m)}m`));
  for (let decimals = 0; decimals < 2; decimals++) {
    const out = texts(decimals);
    const close = metres.every((m) => m < 1000 || Math.abs(km(m, decimals) * 1000 - m) <= tolerance);
    if (close && new Set(out).size === out.length) return out;
  }
  return texts(2);
}

/** Ticks at `xs`, each labelled by the distance `metresAt` gives it. */
function distanceTicks(xs: readonly number[], metresAt: (x: number) => number): Tick[] {
  const texts = distanceTickTexts(xs.map(metresAt));
  return xs.map((value, i) => ({ value, text: texts[i]! }));
}

export interface Figure {
  readonly label: string;
  readonly value: string;
  readonly icon: 'up' | 'down' | 'trend' | 'speed' | 'timeline' | 'range' | 'timer' | 'access' | 'schedule';
}

interface Extent {
  min: number;
  max: number;
  mean: number;
}

function extent(values: readonly number[]): Extent | null {
  if (values.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  return { min, max, mean: sum / values.length };
}

export type ChartTab = 'elevation' | 'speed' | 'pace';

/** The three figures above a tab's chart; none for an empty series. */
export function summaryFigures(tab: ChartTab, ys: readonly number[]): Figure[] {
  const e = extent(ys);
  if (!e) return [];
  const kmh = (v: number) => `${NumberUtil.double2String(v)}km/h`;
  switch (tab) {
    case 'elevation': {
      // Whole metres as the page's other altitude figures read them; the difference of
      // the two texts, so the three agree.
      const [max, min] = [trackAltitudeMetres(e.max) ?? 0, trackAltitudeMetres(e.min) ?? 0];
      return [
        { label: '最高海拔', value: `${max}m`, icon: 'up' },
        { label: '最低海拔', value: `${min}m`, icon: 'down' },
        { label: '海拔差', value: `${Math.max(max - min, 10)}m`, icon: 'trend' },
      ];
    }
    case 'speed':
      return [
        { label: '最高速度', value: kmh(e.max), icon: 'speed' },
        { label: '平均速度', value: kmh(e.mean), icon: 'timeline' },
        // The spread from the mean to the top, as the card has always shown it.
        { label: '速度区间', value: kmh(e.max - e.mean), icon: 'range' },
      ];
    case 'pace':
      return [
        { label: '最快配速', value: formatPace(e.min), icon: 'timer' },
        { label: '平均配速', value: formatPace(e.mean), icon: 'access' },
        { label: '最慢配速', value: formatPace(e.max), icon: 'schedule' },
      ];
  }
}

export interface Tick {
  readonly value: number;
  readonly text: string;
}

/** One line chart as the chart component is to draw it. */
export interface LineChartSpec {
  readonly ys: readonly number[];
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
  readonly color: string;
  /** Horizontal grid lines. */
  readonly gridYs: readonly number[];
  readonly yTicks: readonly Tick[];
  readonly xTicks: readonly Tick[];
  readonly leftLabelSize: number;
}

export const chartColors = { elevation: '#4CAF50', speed: '#2196F3', pace: '#FF9800' } as const;

const maxTicks = 200;

/** The multiples of `interval` within [min, max]. */
export function multiplesWithin(min: number, max: number, interval: number): number[] {
  if (!(interval > 0) || !(max >= min)) return [];
  const out: number[] = [];
  const eps = interval * 1e-9;
  for (let k = Math.ceil((min - eps) / interval); out.length < maxTicks; k++) {
    const v = k * interval;
    if (v > max + eps) break;
    out.push(Math.abs(v) < eps ? 0 : v);
  }
  return out;
}

/** A range of zero extent is widened upward by `pad`, so nothing divides by it. */
function widened(min: number, max: number, pad: number): [number, number] {
  return max > min ? [min, max] : [min, min + pad];
}

/** x runs 0..n−1; a single spot gets the range 0..1. */
function xRange(n: number): [number, number] {
  return [0, Math.max(1, n - 1)];
}

/** Positions 0, n/4, n/2, …; labelled by the share of the track length they stand for. */
function quarterTicks(n: number, distance: number): Tick[] {
  return distanceTicks(
    multiplesWithin(0, Math.max(0, n - 1), n / 4),
    (x) => (x / Math.max(1, n - 1)) * distance,
  );
}

/** The x range, the y range widened off zero extent, and the rest of a chart. */
function lineSpec(
  ys: readonly number[],
  [lo, hi, pad]: [number, number, number],
  rest: (yMin: number, yMax: number) => Omit<LineChartSpec, 'ys' | 'xMin' | 'xMax' | 'yMin' | 'yMax'>,
): LineChartSpec {
  const [yMin, yMax] = widened(lo, hi, pad);
  const [xMin, xMax] = xRange(ys.length);
  return { ys, xMin, xMax, yMin, yMax, ...rest(yMin, yMax) };
}

const noExtent: Extent = { min: 0, max: 0, mean: 0 };

export function elevationChart(ys: readonly number[], distance: number): LineChartSpec {
  const e = extent(ys) ?? noExtent;
  return lineSpec(ys, [Math.floor(e.min / 100) * 100, Math.ceil(e.max / 100) * 100, 100], (yMin, yMax) => {
    const lines = multiplesWithin(yMin, yMax, 100);
    return {
      color: chartColors.elevation,
      gridYs: lines,
      yTicks: lines.map((v) => ({ value: v, text: `${Math.trunc(v)}m` })),
      xTicks: quarterTicks(ys.length, distance),
      leftLabelSize: 10,
    };
  });
}

/**
 * The speed chart's distance step: a sixth of the track rounded to whole hundreds
 * of metres, but never under 100 m (a track under 300 m would round it to 0).
 */
export function speedStepMeters(distance: number): number {
  const d = Math.max(distance, 1);
  return Math.max(100, roundHalfAwayFromZero(d / 6 / 100) * 100);
}

export function speedChart(ys: readonly number[], distance: number): LineChartSpec {
  const e = extent(ys) ?? noExtent;
  const n = ys.length;
  const d = Math.max(distance, 1);
  const step = speedStepMeters(distance);
  const last = Math.max(1, n - 1);
  return lineSpec(ys, [Math.max(0, Math.floor(e.min)), Math.ceil(e.max), 1], (yMin, yMax) => {
    const lines = multiplesWithin(yMin, yMax, 1);
    return {
      color: chartColors.speed,
      gridYs: lines,
      yTicks: lines.map((v) => ({ value: v, text: String(Math.trunc(v)) })),
      xTicks: distanceTicks(
        multiplesWithin(0, Math.max(0, n - 1), (last * step) / d),
        (x) => roundHalfAwayFromZero(((x / last) * d) / step) * step,
      ),
      leftLabelSize: 10,
    };
  });
}

export function paceChart(ys: readonly number[], distance: number): LineChartSpec {
  const e = extent(ys) ?? noExtent;
  const r = Math.max(e.max - e.min, 0.5);
  return lineSpec(ys, [0.9 * e.min, 1.1 * e.max, 1], (yMin, yMax) => ({
    color: chartColors.pace,
    gridYs: multiplesWithin(yMin, yMax, Math.max(r / 4, 0.1)),
    yTicks: multiplesWithin(yMin, yMax, Math.max(r / 3, 0.1)).map((v) => ({ value: v, text: formatPace(v) })),
    xTicks: quarterTicks(ys.length, distance),
    leftLabelSize: 9,
  }));
}

export const fallbackPlotHeight = 180;
const clampPlot = (h: number) => clamp(h, 120, 280);

/**
 * The plot height shared by the three charts: 100 m of elevation take a third of
 * the height that 1 km of track takes in width. 180 without points or figures.
 */
export function plotHeight(points: readonly ChartPoint[], width: number, distance: number): number {
  const e = extent(points.map(elevationOf));
  if (!e || !(width > 0)) return fallbackPlotHeight;
  const range = (Math.ceil(e.max / 100) - Math.floor(e.min / 100)) * 100;
  const h = ((range / 100) * ((width * 1000) / Math.max(distance, 1))) / 3;
  return Number.isFinite(h) ? clampPlot(h) : fallbackPlotHeight;
}

/** The card: the plot plus 200 px of tab bar, figures and spacing, within 260..520. */
export function cardHeight(plot: number): number {
  return clamp(plot + 200, 260, 520);
}

/** Everything one build of the card shows, computed afresh from the points. */
export interface TrackChartsModel {
  readonly elevation: LineChartSpec | null;
  readonly speed: LineChartSpec | null;
  readonly pace: LineChartSpec | null;
  readonly figures: Readonly<Record<ChartTab, Figure[]>>;
}

export function trackChartsModel(
  points: readonly ChartPoint[],
  segmentMeters: number,
  distance: number,
): TrackChartsModel {
  const elevation = elevationModel(points, distance);
  const buckets = bucketModel(points, segmentMeters, distance);
  return {
    elevation: elevation.elevation,
    speed: buckets.speed,
    pace: buckets.pace,
    figures: { elevation: elevation.figures, ...buckets.figures },
  };
}

/** The elevation tab's part of the model: one pass over the points. */
export function elevationModel(
  points: readonly ChartPoint[],
  distance: number,
): { elevation: LineChartSpec | null; figures: Figure[] } {
  const elevations = elevationSeries(points);
  return {
    elevation: elevations.length > 0 ? elevationChart(elevations, distance) : null,
    figures: summaryFigures('elevation', elevations),
  };
}

/** The speed and pace tabs' part: the distance buckets, the model's dearest pass over the points. */
export function bucketModel(
  points: readonly ChartPoint[],
  segmentMeters: number,
  distance: number,
): Pick<TrackChartsModel, 'speed' | 'pace'> & { figures: Record<'speed' | 'pace', Figure[]> } {
  const { paces, speeds } = bucketSeries(points, segmentMeters);
  const smoothed = trailingMean(speeds);
  return {
    speed: smoothed.length > 0 ? speedChart(smoothed, distance) : null,
    pace: paces.length > 0 ? paceChart(paces, distance) : null,
    figures: { speed: summaryFigures('speed', smoothed), pace: summaryFigures('pace', paces) },
  };
}
