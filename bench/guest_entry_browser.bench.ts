/**
 * A new user's first map: on a fresh data folder in headless Chromium, from the tap
 * on "游客进入" to the map's first idle on the outdoor style, and the longest
 * main-thread block (long task) in between. Each run starts from an empty folder, so
 * the map's glyphs and sprite are copied in it. Targets: under 2 s and under 150 ms.
 *
 *   npx vite build && npx tsx bench/guest_entry_browser.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openApp, phoneViewport } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { startWalkingPhone } from '../e2e/support/map_session';
import { judge, median, rounds } from './support/bench_mode';

const RUNS = rounds(3);
const IDLE_TARGET_MS = 2000;
const BLOCK_TARGET_MS = 150;

interface Run {
  idleMs: number;
  longestBlockMs: number;
}

async function oneRun(chromium: string): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'osmer-bench-guest-'));
  const phone = await startWalkingPhone(join(root, 'data'));
  const { host } = phone;
  const browser = await launchChromium(chromium);
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    // Long tasks from the page's first moment; the ones that end after the tap are counted,
    // the tap's own task (press, release, the first render) with them.
    await context.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; ms: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await openApp(context, host.url, { tapAwayMapHint: false });
    const guest = page.getByText('游客进入');
    await guest.waitFor();
    await page.evaluate(() => {
      document.addEventListener(
        'pointerdown',
        (e) => ((window as unknown as { __tap: number }).__tap = e.timeStamp),
        { once: true, capture: true },
      );
    });
    await guest.click();
    const idleMs = (await (
      await page.waitForFunction(
        () => {
          const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
          const tap = (window as unknown as { __tap?: number }).__tap;
          if (!map || tap === undefined) return false;
          // The layers' ids, not the style: serialising the whole style in every frame would
          // add its own work to the frames this watches.
          if (map.getLayersOrder().length <= 8 || !map.loaded() || !map.areTilesLoaded()) return false;
          return performance.now() - tap;
        },
        undefined,
        { timeout: 120_000, polling: 'raf' },
      )
    ).jsonValue()) as number;
    const longestBlockMs = await page.evaluate((idle) => {
      const w = window as unknown as { __longTasks: { start: number; ms: number }[]; __tap: number };
      const inside = w.__longTasks.filter((t) => t.start + t.ms >= w.__tap && t.start <= w.__tap + idle);
      return Math.max(0, ...inside.map((t) => t.ms));
    }, idleMs);
    return { idleMs, longestBlockMs };
  } finally {
    await browser.close();
    await phone.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`guest entry bench skipped: ${chromiumHint}`);
    return;
  }
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(chromium));
  const idle = median(runs.map((r) => r.idleMs));
  const block = median(runs.map((r) => r.longestBlockMs));
  const list = (pick: (r: Run) => number) => runs.map((r) => pick(r).toFixed(0)).join(', ');
  console.log(`游客进入 on a fresh data folder, median of ${RUNS}:`);
  console.log(`  to the map's first idle: ${list((r) => r.idleMs)} ms`);
  console.log(`  longest main-thread block: ${list((r) => r.longestBlockMs)} ms`);
  judge("  to the map's first idle, median", idle, { limit: IDLE_TARGET_MS, digits: 0 });
  judge('  longest main-thread block, median', block, { limit: BLOCK_TARGET_MS, digits: 0 });
}

await main();
process.exit(process.exitCode ?? 0);
