/**
 * The device host under a large import. A page (a Node process speaking the
 * bridge as the browser does) stores 1,000,000 imported track points through the
 * app's track store while it keeps making small calls and listens to the
 * simulated phone's fixes (one a second). The file's parsing is left out: this
 * times the host and the bridge. Measured twice, without and with the import:
 *   - the bridge's small-call round trip (files.systemTempDirectory), median and max;
 *   - the spacing of the fixes as the host emits them and as the page receives them.
 * Targets during the import: small calls under 20 ms, no fix more than 1.5 s after
 * the one before.
 *
 *   npx tsx bench/host_load.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startHost, type RunningHost } from '../platform/host/host';
import { connectTestPage } from '../platform/host/test_page';
import { setPlatform } from '../platform/ports/index';
import { fixEverySecond, generatedImport } from '../platform/web/recording_test_hook';
import { AppDatabase } from '../src/database/app_database';
import { setDebugConsole } from '../src/tools/debug_print';
import { judge, median, sized } from './support/bench_mode';

const POINTS = sized(1_000_000, 20_000);
const IDLE_MS = sized(8000, 1000);
const SMALL_CALL_EVERY_MS = 50;
const SMALL_CALL_TARGET_MS = 20;
const FIX_GAP_TARGET_MS = 1500;

interface PhaseFigures {
  smallCalls: number[];
  pageFixGaps: number[];
  importMs: number | null;
}

const percentile = (xs: number[], q: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const max = (xs: number[]): number => (xs.length === 0 ? NaN : Math.max(...xs));
const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - times[i]!);

/** The page: small calls and fixes for a while, then again while the import runs. */
async function page(port: number, token: string, pageKey: string): Promise<void> {
  const host = { port, origin: `http://127.0.0.1:${port}`, bridgeToken: token, pageKey } as RunningHost;
  const device = await connectTestPage(host);
  const fixTimes: number[] = [];
  const sub = device.location.listen(fixEverySecond, { onPosition: () => fixTimes.push(performance.now()) });
  // The app's own track store over the bridge, as the page's import uses it.
  setPlatform(device);
  setDebugConsole(false);
  const dao = AppDatabase.getInstance().trackDao;
  const track = await dao.createUserPath('import', new Date(), 5);
  const segment = await dao.createPathSegment(0, track.id);

  const phase = async (work: (() => Promise<void>) | null): Promise<PhaseFigures> => {
    const smallCalls: number[] = [];
    const fixesFrom = fixTimes.length;
    let running = true;
    const prober = (async () => {
      while (running) {
        const t = performance.now();
        await device.files.systemTempDirectory();
        smallCalls.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, SMALL_CALL_EVERY_MS));
      }
    })();
    let importMs: number | null = null;
    const t0 = performance.now();
    if (work) {
      await work();
      importMs = performance.now() - t0;
    } else {
      await new Promise((r) => setTimeout(r, IDLE_MS));
    }
    running = false;
    await prober;
    return { smallCalls, pageFixGaps: gaps(fixTimes.slice(Math.max(0, fixesFrom - 1))), importMs };
  };

  // Let the first fix arrive before timing spacing.
  while (fixTimes.length < 2) await new Promise((r) => setTimeout(r, 100));
  const idle = await phase(null);
  // What a parser hands over, built before the timing starts: the parse is not timed here,
  // nor is the collection that moves its million fresh objects out of the young
  // generation (otherwise the first scavenge of the import, 15-30 ms, pays for it).
  const points = generatedImport(POINTS);
  (globalThis as { gc?: () => void }).gc?.();
  const busy = await phase(() => dao.createImportedTrackPoints(segment.id, points));
  await sub.cancel();
  process.stdout.write(`${JSON.stringify({ idle, busy })}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'osmer-load-bench-'));
  const webDir = join(root, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<html><head></head><body></body></html>');
  const host = await startHost({
    dataDir: join(root, 'data'),
    webDir,
    log: () => undefined,
    sim: {
      source: { kind: 'fixed', latitude: 30.259, longitude: 120.13, altitude: 20, noiseM: 0 },
      permissions: 'granted',
      manufacturer: 'Google',
    },
  });
  const hostFixTimes: number[] = [];
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const watch = host.platform.location.listen(fixEverySecond, {
    onPosition: () => hostFixTimes.push(performance.now()),
  });
  try {
    const self = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      [...process.execArgv, '--expose-gc', self, '--page', String(host.port), host.bridgeToken, host.pageKey],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the page process failed (${code})`);
    const { idle, busy } = JSON.parse(out.trim().split('\n').pop()!) as {
      idle: PhaseFigures;
      busy: PhaseFigures;
    };
    const hostGaps = gaps(hostFixTimes);
    const row = (name: string, p: PhaseFigures) => ({
      phase: name,
      'small call median ms': Number(median(p.smallCalls).toFixed(2)),
      'small call p99 ms': Number(percentile(p.smallCalls, 0.99).toFixed(2)),
      'small call max ms': Number(max(p.smallCalls).toFixed(2)),
      'page fix gap max ms': Math.round(max(p.pageFixGaps)),
      'import ms': p.importMs === null ? '' : Math.round(p.importMs),
    });
    console.log(`Device host under a ${POINTS.toLocaleString('en')}-point import (SQLite in worker threads)`);
    console.table([row('no import', idle), row('during import', busy)]);
    console.log(
      `host fix gap max over the whole run: ${Math.round(max(hostGaps))} ms; ` +
        `host event loop stall p99 ${Math.round(loopDelay.percentile(99) / 1e6)} ms, max ${Math.round(loopDelay.max / 1e6)} ms`,
    );
    judge('slowest small call during the import', max(busy.smallCalls), { limit: SMALL_CALL_TARGET_MS });
    const gap = { limit: FIX_GAP_TARGET_MS, inclusive: true, digits: 0 };
    judge('largest fix gap at the page during the import', max(busy.pageFixGaps), gap);
    judge('largest fix gap at the host over the whole run', max(hostGaps), gap);
  } finally {
    await watch.cancel();
    await host.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const pageAt = process.argv.indexOf('--page');
if (pageAt >= 0) {
  await page(Number(process.argv[pageAt + 1]), process.argv[pageAt + 2]!, process.argv[pageAt + 3]!);
} else {
  await main();
}
