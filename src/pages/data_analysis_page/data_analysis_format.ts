/** What the data analysis page writes and draws, as pure functions of the statistics. */
import { roundHalfAwayFromZero } from '../../tools/distance_util';
import { multiplesWithin, type LineChartSpec } from '../../widgets/track_charts/track_chart_series';

export const analysisAccent = '#FF6B35';

/** At most 50 entries: a longer list is sampled at evenly spread indexes. */
export function sampleData<T>(list: readonly T[]): readonly T[] {
  if (list.length <= 50) return list;
  const step = list.length / 50;
  return Array.from({ length: 50 }, (_, i) => list[roundHalfAwayFromZero(i * step)]!);
}

export function trendUnit(metric: string): string {
  return metric === 'distance' ? 'km' : metric === 'duration' ? 'h' : metric === 'activities' ? '次' : '';
}

/** "总计", "平均", "最高", "最低" over every day of the trend (days without tracks count as 0). */
export function trendSummary(values: readonly number[], unit: string): [string, string][] {
  if (values.length === 0) return [];
  const sum = values.reduce((a, b) => a + b, 0);
  const text = (v: number) => `${v.toFixed(1)}${unit}`;
  return [
    ['总计', text(sum)],
    ['平均', text(sum / values.length)],
    ['最高', text(Math.max(...values))],
    ['最低', text(Math.min(...values))],
  ];
}

/** The trend line: y from 0 to 1.1 × the top, labels at every ceil(n/3) positions with an even index. */
export function trendChartSpec(values: readonly number[], labels: readonly string[]): LineChartSpec {
  const n = values.length;
  const top = Math.max(0, ...values);
  // A trend of zeros draws flat on the x axis over a range of its own.
  const yMax = top > 0 ? 1.1 * top : 1;
  const xTicks = multiplesWithin(0, Math.max(0, n - 1), Math.ceil(n / 3)).flatMap((x) => {
    const i = Math.trunc(x);
    return i < 0 || i >= n || i % 2 === 1 ? [] : [{ value: x, text: labels[i] ?? '' }];
  });
  return {
    ys: values,
    xMin: 0,
    xMax: Math.max(1, n - 1),
    yMin: 0,
    yMax,
    color: analysisAccent,
    gridYs: [],
    yTicks: [],
    xTicks,
    leftLabelSize: 10,
  };
}

const palette = [
  '#2196F3',
  '#FF6B35',
  '#4CAF50',
  '#9C27B0',
  '#FF5722',
  '#00BCD4',
  '#E91E63',
  '#795548',
  '#607D8B',
  '#9E9E9E',
] as const;

/** One colour per sport type, by its remainder modulo 10. */
export function activityColor(type: number): string {
  return palette[((Math.trunc(type) % 10) + 10) % 10] ?? palette[0];
}

/** "2024年3月5日", without leading zeros. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A week key ("2024-W05") as 2024年第5周, a month key as 2024年03月, a year as 2024年. */
export function formatPeriod(key: string): string {
  if (key.includes('W')) {
    const [year = '', week = ''] = key.split('-W');
    const n = Number(week);
    return `${year}年第${Number.isInteger(n) ? n : week}周`;
  }
  const parts = key.split('-');
  if (parts.length === 2) return `${parts[0]}年${parts[1]}月`;
  return `${key}年`;
}

export interface PieSection {
  readonly start: number;
  readonly end: number;
  readonly color: string;
  readonly title: string;
}

/**
 * Sections clockwise from the top, each as large as its share of the sum of the
 * percentages, titled with the percentage to one decimal.
 */
export function pieSections(entries: readonly { activityType: number; percentage: number }[]): PieSection[] {
  const total = entries.reduce((a, e) => a + Math.max(0, e.percentage), 0);
  if (!(total > 0)) return [];
  let at = -Math.PI / 2;
  return entries.map((e) => {
    const sweep = (Math.max(0, e.percentage) / total) * 2 * Math.PI;
    const section = {
      start: at,
      end: at + sweep,
      color: activityColor(e.activityType),
      title: `${e.percentage.toFixed(1)}%`,
    };
    at += sweep;
    return section;
  });
}
