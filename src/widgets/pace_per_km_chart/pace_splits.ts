/**
 * Whole-kilometre splits of a track for the two per-kilometre pace views. They
 * walk the same steps but read a step's time and distance by different rules:
 * `standard` skips steps without distance or stamped backwards, `enhanced` never
 * skips a step and keeps the time of the unfinished last kilometre.
 */
import { DistanceUtil, roundHalfAwayFromZero } from '../../tools/distance_util';

export interface PacePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly createdAt: Date;
}

export interface PaceInfo {
  /** The kilometre's number, from 1. */
  readonly km: number;
  /** Minutes spent on the kilometre, which is also its pace in min/km. */
  readonly paceMinutes: number;
  readonly isFastest: boolean;
}

export interface KmSplits {
  readonly paces: PaceInfo[];
  /** Whole seconds spent in the unfinished last kilometre (0 for the standard rule). */
  readonly remainderSeconds: number;
}

export type SplitRule = 'standard' | 'enhanced';

interface Step {
  d: number;
  t: number;
}

/** One step's distance and time, or null when the rule skips it. */
function stepOf(rule: SplitRule, prev: PacePoint, cur: PacePoint): Step | null {
  const raw = DistanceUtil.getDistance(prev.latitude, prev.longitude, cur.latitude, cur.longitude);
  const ms = cur.createdAt.getTime() - prev.createdAt.getTime();
  if (rule === 'standard') {
    const d = Number.isNaN(raw) ? 0 : raw;
    const t = ms / 1000;
    return d <= 0 || t < 0 ? null : { d, t };
  }
  return { d: Math.max(0, raw), t: Math.max(0, Math.trunc(ms / 1000)) };
}

export function kmSplits(points: readonly PacePoint[], rule: SplitRule): KmSplits {
  const paces: PaceInfo[] = [];
  let open = 0;
  let lacking = 1000;
  for (let i = 1; i < points.length; i++) {
    const step = stepOf(rule, points[i - 1]!, points[i]!);
    if (!step) continue;
    let { d, t } = step;
    while (d > 0) {
      if (d >= lacking) {
        const share = (t * lacking) / d;
        paces.push({ km: paces.length + 1, paceMinutes: (open + share) / 60, isFastest: false });
        t -= share;
        d -= lacking;
        open = 0;
        lacking = 1000;
      } else {
        open += t;
        lacking -= d;
        d = 0;
      }
    }
  }
  if (paces.length > 0) {
    let fastest = 0;
    for (let i = 1; i < paces.length; i++)
      if (paces[i]!.paceMinutes < paces[fastest]!.paceMinutes) fastest = i;
    paces[fastest] = { ...paces[fastest]!, isFastest: true };
  }
  const remainderSeconds = rule === 'enhanced' && points.length >= 2 ? roundHalfAwayFromZero(open) : 0;
  return { paces, remainderSeconds };
}

/** The share of the bar track a kilometre fills: 1 for the fastest, down to 0.35. */
export function barFraction(pace: number, all: readonly PaceInfo[]): number {
  let f = Infinity;
  let s = -Infinity;
  for (const p of all) {
    f = Math.min(f, p.paceMinutes);
    s = Math.max(s, p.paceMinutes);
  }
  const fraction = s > f ? 1 - (pace - f) / (s - f) : 1;
  return Math.max(0.35, fraction);
}

/** Whole seconds of each kilometre, rounded before they are added up. */
const kmSeconds = (p: PaceInfo) => roundHalfAwayFromZero(p.paceMinutes * 60);

/** The running total after each kilometre, in whole seconds. */
export function runningTotals(paces: readonly PaceInfo[]): number[] {
  let sum = 0;
  return paces.map((p) => (sum += kmSeconds(p)));
}

/** After every fifth kilometre: its number, the total so far and the last five kilometres. */
export interface FiveKmSummary {
  readonly afterKm: number;
  readonly totalSeconds: number;
  readonly lastFiveSeconds: number;
}

export function fiveKmSummaries(paces: readonly PaceInfo[]): FiveKmSummary[] {
  const totals = runningTotals(paces);
  const out: FiveKmSummary[] = [];
  for (let k = 5; k <= paces.length; k += 5) {
    const total = totals[k - 1]!;
    out.push({ afterKm: k, totalSeconds: total, lastFiveSeconds: total - (k > 5 ? totals[k - 6]! : 0) });
  }
  return out;
}
