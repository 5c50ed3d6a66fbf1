/**
 * `npm run bench`: runs every bench/*.bench.ts in turn, each in its own process so
 * one benchmark's warm caches and leftovers do not colour the next. With `--short`
 * (`npm run bench:short`, as CI runs it) each runs once at small sizes, targets
 * unjudged, within a time limit.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.filter((a) => a !== '--short');
/** A short run's bench that takes longer than this has stopped working. */
const shortLimitMs = 120_000;
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const failed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', `${benchDir}${file}`], {
    stdio: 'inherit',
    env: short ? { ...process.env, OSMER_BENCH_SHORT: '1' } : process.env,
    ...(short ? { timeout: shortLimitMs, killSignal: 'SIGKILL' as const } : {}),
  });
  if (short) console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (run.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
