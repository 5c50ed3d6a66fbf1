/**
 * The short run (`npm run bench:short`, run by CI): every bench once, at small
 * sizes and one round, with no target judged, so none can stop working unseen.
 */
export const shortRun = process.env.OSMER_BENCH_SHORT === '1';

/** The full size, or the short run's small one. */
export const sized = (full: number, small: number): number => (shortRun ? small : full);

/** The full number of rounds, or one. */
export const rounds = (full: number): number => (shortRun ? 1 : full);

/** A missed target fails a full run; the short run only shows that the bench still runs. */
export function missedTarget(): void {
  if (!shortRun) process.exitCode = 1;
}

export interface Target {
  /** The figure must stay under this (or at most this, with `inclusive`; or reach it, with `atLeast`). */
  limit: number;
  /** Shown after both numbers: 'ms', '×', 'MB'. */
  unit?: string;
  inclusive?: boolean;
  /** A rate or a share that must be at least the limit, not below it. */
  atLeast?: boolean;
  /** Decimals shown of the figure; by default fewer as it grows. */
  digits?: number;
}

/**
 * Judges one figure against its target, the one way every bench does it: a line
 * with the figure, the target and the verdict, and a full run that fails on a
 * miss. Gives whether the target was met.
 */
export function judge(label: string, value: number, target: Target): boolean {
  const unit = target.unit ?? 'ms';
  const met = target.atLeast
    ? value >= target.limit
    : target.inclusive
      ? value <= target.limit
      : value < target.limit;
  let digits = target.digits ?? (Math.abs(value) < 10 ? 2 : Math.abs(value) < 100 ? 1 : 0);
  // A miss by less than the last digit shown would read as the target itself.
  while (!met && digits < 4 && Number(value.toFixed(digits)) === target.limit) digits++;
  const shown = `${value.toFixed(digits)}${unit === '×' ? ' ×' : ` ${unit}`}`;
  const bound = `${target.atLeast ? '≥' : target.inclusive ? '≤' : '<'} ${target.limit}${unit === '×' ? ' ×' : ` ${unit}`}`;
  const verdict = met ? 'met' : shortRun ? 'missed (short run, not judged)' : 'MISSED';
  console.log(`${label}: ${shown} (target ${bound}) ${verdict}`);
  if (!met) missedTarget();
  return met;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
