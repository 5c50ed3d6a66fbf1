/**
 * The map view in headless Chromium, as `npm start` runs it (device host, walking
 * phone, map-data CDN stand-in, tile proxy): time from the map engine's creation to
 * the first idle on the local outdoor style with every tile of the view drawn.
 * Cold: a fresh data folder (no copied fonts, empty tile cache) and a fresh browser
 * profile. Warm: the same page reloaded (fonts copied, tiles in the proxy's cache and
 * the browser's). Medians of several runs; target warm under 1.5 s.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startAppMapCdn } from '../cloud/cdn/host_map_cdn';
import { openApp, phoneViewport } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { repoRoot, startHost } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { judge, median, rounds } from './support/bench_mode';

const coldRuns = rounds(3);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const warmRuns = rounds(5);

/** Milliseconds from the engine's creation to the outdoor style drawn in full. */
async function firstBasemapIdle(page: Page): Promise<number> {
  // A fresh install asks how to enter; a reload may go straight to the map.
  await page.waitForFunction(
    () => (window.__osmer?.mapEngines?.length ?? 0) > 0 || document.body.innerText.includes('游客进入'),
    undefined,
    { timeout: 60_000 },
  );
  const guest = page.getByText('游客进入');
  if (await guest.isVisible()) await guest.click();
  const handle = await page
    .waitForFunction(
      () => {
        const engine = window.__osmer?.mapEngines?.at(-1);
        const map = engine?.maplibreMap;
        if (!engine || !map) return false;
        const outdoor = (map.getStyle()?.layers?.length ?? 0) > 8;
        return outdoor && map.loaded() && map.areTilesLoaded() ? performance.now() - engine.createdAt : false;
      },
      undefined,
      { timeout: 40_000, polling: 'raf' },
    )
    .catch(async (e: unknown) => {
      const state = await page.evaluate(() => {
        const engine = window.__osmer?.mapEngines?.at(-1);
        const map = engine?.maplibreMap;
        return {
          engines: window.__osmer?.mapEngines?.length,
          layers: map?.getStyle()?.layers?.length,
          loaded: map?.loaded(),
          tiles: map?.areTilesLoaded(),
          boot: document.documentElement.dataset.osmerBoot,
        };
      });
      console.log('map state at time-out', state);
      throw e;
    });
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`map view bench skipped: ${chromiumHint}`);
    return;
  }
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < coldRuns; run++) {
    const root = mkdtempSync(join(tmpdir(), 'osmer-bench-map-'));
    const host = await startHost({
      dataDir: join(root, 'data'),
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
      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await openApp(context, host.url);
      cold.push(await firstBasemapIdle(page));
      // Warm runs reload the last cold run's page, once its first start has copied the fonts.
      if (run === coldRuns - 1) {
        const marker = join(host.dataDir, 'support', 'mapstyle', 'fonts', '.fontset-version');
        for (let waited = 0; !existsSync(marker) && waited < 120_000; waited += 250) await sleep(250);
        for (let i = 0; i < warmRuns; i++) {
          await page.reload();
          await page.waitForFunction(() => document.documentElement.dataset.osmerBoot === 'started');
          warm.push(await firstBasemapIdle(page));
        }
      }
    } finally {
      await browser.close();
      await host.stop();
      await cdn.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `map creation to first idle on the outdoor style, cold: median ${fmt(median(cold))} (${cold.map(fmt).join(', ')})`,
  );
  console.log(`map creation to first idle on the outdoor style, warm: ${warm.map(fmt).join(', ')}`);
  judge('map creation to first idle, warm, median', median(warm), { limit: 1500 });
}

await main();
process.exit(process.exitCode ?? 0);
