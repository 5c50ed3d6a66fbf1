/**
 * What the screen table's chunks buy, in headless Chromium over the built page:
 * - the first chunk the browser loads (raw and gzip) against 2.0 MB / 566 KB before
 *   pages became chunks of their own; target at most half;
 * - from navigation start to the welcome page's buttons, and from the tap on 游客进入
 *   to the recording map's first idle (outdoor style, every tile of the view drawn);
 *   fresh data folder and browser profile each run, medians;
 * - opening a 1,000-point track's detail page from the track list a first time (its
 *   chunk included) and a second time: tap (the row's pointerdown) to the first frame
 *   with the page's sheet and its chart card; targets 300 ms and 100 ms.
 *
 * OSMER_BENCH_WEB_DIR=<another build's dist/web> runs the same on that build, for a
 * before/after comparison of the start-up figures.
 *
 *   npx vite build && npx tsx bench/screens.bench.ts
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

import { startAppMapCdn } from '../cloud/cdn/host_map_cdn';
import { phoneViewport } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { repoRoot, startHost } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { judge, median } from './support/bench_mode';
import { startSharedTrackApp } from './support/shared_track_app';
import { makeGpx } from './track_files';

const startRuns = 5;
const detailPoints = 1000;
const before = { raw: 2.0e6, gzip: 566e3 };
const webDir = process.env.OSMER_BENCH_WEB_DIR ?? join(repoRoot, 'dist', 'web');

const fmt = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;

/** The entry chunk index.html loads, and the other chunks of the build. */
function firstChunk(): void {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${webDir}/index.html`);
  const bytes = readFileSync(join(webDir, entry));
  const gzip = gzipSync(bytes).length;
  const chunks = readdirSync(join(webDir, 'assets')).filter((f) => f.endsWith('.js')).length;
  const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
  console.log(
    `first chunk ${entry}: ${kb(bytes.length)} raw (${((100 * bytes.length) / before.raw).toFixed(0)} % of 2.0 MB), ` +
      `${kb(gzip)} gzip (${((100 * gzip) / before.gzip).toFixed(0)} % of 566 KB); ${chunks} chunks in all`,
  );
  const half = { limit: 50, unit: '%', inclusive: true, digits: 1 };
  judge('first chunk raw against 2.0 MB', (100 * bytes.length) / before.raw, half);
  judge('first chunk gzip against 566 KB', (100 * gzip) / before.gzip, half);
}

/** Marks the tap on 游客进入 the moment the page sees it. */
const markGuestTap = `
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.includes('游客进入')) window.__guestTap = performance.now();
  }, true);
`;

async function startOnce(chromium: string): Promise<{ gate: number; idle: number }> {
  const root = mkdtempSync(join(tmpdir(), 'osmer-bench-screens-'));
  const host = await startHost({
    dataDir: join(root, 'data'),
    webDir,
    log: () => undefined,
    sim: {
      source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 1, noiseM: 0, loop: true },
      permissions: 'granted',
      manufacturer: 'Google',
    },
  });
  const cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
    cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
  });
  const browser = await launchChromium(chromium);
  try {
    const page: Page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
    await page.addInitScript(markGuestTap);
    await page.goto(host.url);
    const gate = (await (
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('button')].some((b) => b.textContent.includes('游客进入')) &&
          performance.now(),
        undefined,
        { timeout: 60_000, polling: 'raf' },
      )
    ).jsonValue()) as number;
    await page.getByRole('button', { name: '游客进入' }).click();
    const idle = (await (
      await page.waitForFunction(
        () => {
          const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
          const tap = (window as unknown as { __guestTap?: number }).__guestTap;
          if (!map || tap === undefined) return false;
          const outdoor = (map.getStyle()?.layers?.length ?? 0) > 8;
          return outdoor && map.loaded() && map.areTilesLoaded() && !map.isMoving()
            ? performance.now() - tap
            : false;
        },
        undefined,
        { timeout: 60_000, polling: 'raf' },
      )
    ).jsonValue()) as number;
    return { gate, idle };
  } finally {
    await browser.close();
    await host.stop();
    await cdn.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function startUp(chromium: string): Promise<void> {
  const gates: number[] = [];
  const idles: number[] = [];
  for (let run = 0; run < startRuns; run++) {
    const { gate, idle } = await startOnce(chromium);
    gates.push(gate);
    idles.push(idle);
  }
  console.log(`navigation start to the welcome page's buttons: ${fmt(gates)}`);
  console.log(`游客进入 to the recording map's first idle: ${fmt(idles)}`);
}

async function detailOpenings(): Promise<void> {
  const app = await startSharedTrackApp('screens-detail', makeGpx(detailPoints));
  if (app === null) return;
  const { page } = app;
  try {
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const chunk = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /path_detail_page-[^/]+\.js$/.test(e.name))
        .map((e) => ({ start: e.startTime, ms: e.duration })),
    );
    // The tap is the row's pointerdown: what comes before it is the test driver's own
    // work (scrolling the row into view, waiting for it to be still, hit-testing), which
    // on a loaded machine takes longer than the page itself. The end is the first frame
    // painted with the sheet's chart card: a frame callback runs just before the paint,
    // the task it queues just after it.
    await page.evaluate(() => {
      const w = window as unknown as { __detailTap: number; __detailShown: number | null };
      document.addEventListener('pointerdown', () => (w.__detailTap = performance.now()), true);
      new MutationObserver(() => {
        if (w.__detailShown !== null) return;
        if (document.querySelector('[data-testid="path-detail-page"] [data-testid="track-charts"]') === null)
          return;
        w.__detailShown = 0;
        requestAnimationFrame(() => setTimeout(() => (w.__detailShown = performance.now()), 0));
      }).observe(document.body, { childList: true, subtree: true });
    });
    const opens: number[] = [];
    const driven: number[] = [];
    for (let run = 0; run < 4; run++) {
      await page.evaluate(() => {
        const w = window as unknown as { __detailCall: number; __detailShown: number | null };
        w.__detailCall = performance.now();
        w.__detailShown = null;
      });
      await row.click();
      const [ms, fromCall] = (await (
        await page.waitForFunction(
          () => {
            const w = window as unknown as {
              __detailTap: number;
              __detailCall: number;
              __detailShown: number | null;
            };
            if (!w.__detailShown) return false;
            return [w.__detailShown - w.__detailTap, w.__detailShown - w.__detailCall];
          },
          undefined,
          { timeout: 60_000, polling: 'raf' },
        )
      ).jsonValue()) as [number, number];
      opens.push(ms);
      driven.push(fromCall);
      await page.getByTestId('path-detail-page').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('path-detail-page').waitFor({ state: 'detached' });
    }
    const loaded = chunk
      .map((c) => `fetched at ${c.start.toFixed(0)} ms in ${c.ms.toFixed(0)} ms`)
      .join(', ');
    console.log(
      `detail page's chunk: ${loaded || 'not a chunk of its own in this build'} (the list loads it as it appears)`,
    );
    console.log(
      `detail page of a ${detailPoints}-point track, tap to its sheet with the chart card: first ${opens[0]!.toFixed(0)} ms, ` +
        `then ${opens
          .slice(1)
          .map((v) => v.toFixed(0))
          .join(', ')} ms`,
    );
    judge('  detail page, first opening', opens[0]!, { limit: 300, digits: 0 });
    judge('  detail page, slowest later opening', Math.max(...opens.slice(1)), { limit: 100, digits: 0 });
    console.log(
      `the same from the driver's click call (its actionability checks included): ${driven.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  firstChunk();
  const chromium = findChromium();
  if (!chromium) {
    console.log(`browser figures skipped: ${chromiumHint}`);
    return;
  }
  // OSMER_BENCH_ONLY=start or =detail runs one part.
  const only = process.env.OSMER_BENCH_ONLY;
  if (only !== 'detail') await startUp(chromium);
  if (only !== 'start' && process.env.OSMER_BENCH_WEB_DIR === undefined) await detailOpenings();
}

await main();
