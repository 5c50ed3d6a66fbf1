/**
 * Style preparation of the outdoor style on the Node platform with the real assets:
 * the first preparation of an install (every font and the sprite copied, alias
 * stacks filled), the first of a later start (marker current: only checks), and a
 * later one in the same process (font work skipped), beside parsing and writing the
 * same style text as the floor.
 *
 *   npx tsx bench/map_style.bench.ts
 */
import { existsSync, readFileSync } from 'node:fs';
import { installTestPlatform } from '../platform/node/testing';
import { setDebugConsole } from '../src/tools/debug_print';
import { MapPerfLogger } from '../src/tools/map_perf_logger';
import { MapStylePreparation } from '../src/services/map_style_preparation';
import { sized } from './support/bench_mode';

const styleText = readFileSync(
  new URL('../assets/mapstyle/my-stadia-outdoors-cdn.json', import.meta.url),
  'utf8',
);
if (!existsSync(new URL('../assets/mapstyle/fonts/.generated', import.meta.url))) {
  console.log('map style bench skipped: no generated glyphs (node scripts/ensure_map_glyphs.mjs)');
  process.exit(0);
}

setDebugConsole(false);
const device = installTestPlatform();

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  const prepare = (): Promise<string> => MapStylePreparation.prepareOfflineStyle(styleText);
  const install = await timed(prepare);
  const restarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    MapStylePreparation.resetForTesting();
    restarts.push(await timed(prepare));
  }
  const warm: number[] = [];
  for (let i = 0; i < sized(20, 1); i++) warm.push(await timed(prepare));
  const floor: number[] = [];
  for (let i = 0; i < sized(20, 1); i++)
    floor.push(await timed(async () => JSON.stringify(JSON.parse(styleText))));
  const rows: [string, number][] = [
    ['first preparation of an install', install],
    ['first preparation of a later start (median of 5)', median(restarts)],
    ['later preparation, same process (median of 20)', median(warm)],
    ['floor: parse and serialize the style (median of 20)', median(floor)],
  ];
  for (const [name, ms] of rows) console.log(`${name.padEnd(56)} ${ms.toFixed(1).padStart(8)} ms`);
} finally {
  await MapPerfLogger.settled();
  device.dispose();
}
