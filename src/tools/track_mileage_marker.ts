/**
 * Mileage markers along a drawn track: where the kilometre dots go, their labels and
 * the total-length label at the end. Pure functions on a list of positions.
 */
import type { LatLng } from '@ports';
import { DistanceUtil } from './distance_util';

export interface MileageMilestone {
  position: LatLng;
  /** From the start, a multiple of the interval. */
  distanceMeters: number;
  label: string;
  isEnd: boolean;
}

/** One value per point: 0 at the first, then the running sum of whole-metre steps. */
export function cumulativeDistancesMeters(points: readonly LatLng[]): number[] {
  const out = new Array<number>(points.length);
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) {
      const a = points[i - 1]!;
      const b = points[i]!;
      sum += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    out[i] = sum;
  }
  return out;
}

/** The point at `distance` metres along the line, interpolated between its two neighbours. */
export function interpolateAtDistance(
  points: readonly LatLng[],
  cumulative: readonly number[],
  distance: number,
): LatLng {
  if (points.length === 0) throw new RangeError('coords 不能为空');
  const n = points.length;
  if (distance <= 0) return points[0]!;
  if (distance >= cumulative[n - 1]!) return points[n - 1]!;
  let lo = 0;
  let hi = n - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cumulative[mid]! <= distance) lo = mid;
    else hi = mid - 1;
  }
  const span = cumulative[lo + 1]! - cumulative[lo]!;
  if (span <= 0) return points[lo]!;
  const t = (distance - cumulative[lo]!) / span;
  const a = points[lo]!;
  const b = points[lo + 1]!;
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/** Whole kilometres without a unit ("5"), otherwise one decimal without a final zero ("1.5"). */
export function formatMilestoneLabel(distanceMeters: number): string {
  if (distanceMeters % 1000 === 0) return String(distanceMeters / 1000);
  const text = (distanceMeters / 1000).toFixed(1);
  return text.endsWith('0') ? text.slice(0, -1) : text;
}

export function formatTotalLabel(totalMeters: number): string {
  if (totalMeters >= 1000) {
    const km = totalMeters % 1000 === 0 ? String(totalMeters / 1000) : (totalMeters / 1000).toFixed(1);
    return `总长 ${km} 公里`;
  }
  return `总长 ${Math.round(totalMeters)} 米`;
}

/**
 * A milestone every `intervalMeters` (at least 1) up to the total; one less than half
 * an interval before the end is left out, one exactly at the end stays.
 */
export function buildMileageMilestones(
  points: readonly LatLng[],
  intervalMeters: number,
): { totalLabel: string; milestones: MileageMilestone[] } {
  const cumulative = cumulativeDistancesMeters(points);
  const total = cumulative.length === 0 ? 0 : cumulative[cumulative.length - 1]!;
  const step = Math.max(intervalMeters, 1);
  const milestones: MileageMilestone[] = [];
  for (let k = 1; k * step <= total; k++) {
    const c = k * step;
    if (total - c < step / 2 && total > c) continue;
    milestones.push({
      position: interpolateAtDistance(points, cumulative, c),
      distanceMeters: c,
      label: formatMilestoneLabel(c),
      isEnd: false,
    });
  }
  return { totalLabel: formatTotalLabel(total), milestones };
}

/** With a divisor above 1, only the milestones at whole multiples of divisor kilometres. */
export function filterMilestonesByDivisor(
  milestones: readonly MileageMilestone[],
  divisor: number,
): MileageMilestone[] {
  if (divisor <= 1) return [...milestones];
  return milestones.filter((m) => m.distanceMeters % (divisor * 1000) === 0);
}

/** Fewer markers further out: every one from zoom 13, every 5 km from 11, every 10 km below. */
export function mileageDivisorForZoom(zoom: number): number {
  if (zoom >= 13) return 1;
  if (zoom >= 11) return 5;
  return 10;
}
