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
