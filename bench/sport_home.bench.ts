/**
 * The recording screen in headless Chromium during a simulated hike: a guest starts
 * it through the screen's own buttons while the phone walks the demo loop. Reported:
 * the time to draw one refresh of the screen (from its new snapshot to the committed
 * page: figures, panels, map view) and the main-thread time per incoming fix (from
 * the fix reaching the page until the work it set off, through the recorder, the
 * map's puck and live line and the screen, has left the thread). Target: both under
 * 8 ms median.
 *
 *   npx vite build && npx tsx bench/sport_home.bench.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumHint, findChromium } from '../e2e/support/chromium';
import { startMapApp } from '../e2e/support/map_session';
import { confirmBackgroundBehaviour } from '../e2e/support/recording_session';
import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { judge, median, sized } from './support/bench_mode';

const RECORD_MS = Number(process.env.BENCH_RECORD_MS ?? sized(60_000, 5_000));

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `n=${sorted.length} median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** Milliseconds of each main-thread task that took a fix. */
function fixTaskMs(events: TraceEvent[]): number[] {
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'osmer-fix');
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
  return stamps.flatMap((stamp) => {
    const task = tasks.find((t) => t.tid === stamp.tid && t.ts <= stamp.ts && stamp.ts <= t.ts + t.dur!);
    return task ? [task.dur! / 1000] : [];
  });
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  if (!existsSync(join(repoRoot, 'dist', 'web', 'index.html')))
    throw new Error('build the page first: npx vite build');
  const shotsDir = mkdtempSync(join(tmpdir(), 'osmer-bench-sport-home-'));
  const app = await startMapApp(chromium, {
    name: 'bench-sport-home',
    shotsDir,
    host: {
      sim: {
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 3, noiseM: 1, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    },
  });
  try {
    const { page } = app;
    const start = page.getByRole('button', { name: '开始' });
    await start.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(5000);
    confirmBackgroundBehaviour(app.host);

    // Every fix of the recording stream leaves a stamp in the trace; the task that carries it is its cost:
    // the handler and every microtask it queued (the recorder, the map's puck and live line, the screen).
    // Plain text: tsx would name the functions of a compiled callback with a helper the page lacks.
    await page.evaluate(`(() => {
      window.__osmerTimeRefreshes = true;
      const location = window.__osmer.platform.location;
      const listen = location.listen.bind(location);
      location.listen = (settings, listener) =>
        listen(settings, {
          onError: (e) => listener.onError && listener.onError(e),
          onDone: () => listener.onDone && listener.onDone(),
          onPosition: (position) => {
            console.timeStamp('osmer-fix');
            listener.onPosition(position);
          },
        });
    })()`);
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('event', ({ method, params }) => {
      if (method === 'Tracing.dataCollected') events.push(...(params as { value: TraceEvent[] }).value);
    });
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    await start.click();
    await page.getByText('运动选择').waitFor({ timeout: 30_000 });
    await page.getByText('徒步', { exact: true }).click();
    await page.getByRole('button', { name: '仍要开始' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => performance.clearMeasures('osmer-sport-home-refresh'));
    await page.waitForTimeout(RECORD_MS);

    const traced = new Promise<void>((resolve) =>
      cdp.on('event', ({ method }) => {
        if (method === 'Tracing.tracingComplete') resolve();
      }),
    );
    await cdp.send('Tracing.end');
    await traced;
    const fixes = fixTaskMs(events);
    const { refreshes, live } = await page.evaluate(async () => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      const source = map.getSource('recording-live-source') as
        | { getData(): Promise<{ features: { geometry: { type: string; coordinates: unknown[] } }[] }> }
        | undefined;
      const data = source ? await source.getData() : null;

      return {
        refreshes: performance.getEntriesByName('osmer-sport-home-refresh').map((e) => e.duration),
        live:
          data?.features.reduce(
            (n, f) =>
              n +
              (f.geometry.type === 'MultiLineString'
                ? (f.geometry.coordinates as unknown[][]).reduce((m, part) => m + part.length, 0)
                : f.geometry.coordinates.length),
            0,
          ) ?? 0,
      };
    });
    console.log(`recorded ${RECORD_MS / 1000} s of the demo walk at 3x; live line ${live} coordinates`);
    console.log(`one refresh of the recording screen drawn: ${stats(refreshes)}`);
    console.log(`main-thread time per incoming fix: ${stats(fixes)}`);
    judge('one refresh of the recording screen drawn, median', median(refreshes), { limit: 8 });
    judge('main-thread time per incoming fix, median', median(fixes), { limit: 8 });
  } finally {
    await app.stop();
    rmSync(shotsDir, { recursive: true, force: true });
  }
}

await main();
