/**
 * 10,000 stored POIs in the app in headless Chromium, each tap timed from the page's
 * pointerdown and the keystroke from its keydown (the test driver's own work before
 * them is not the app's):
 *   - the 记录 map's POI layer switched on: layer drawn and the map idle under 1.5 s;
 *     switched off and on again (a data update of the same source) under 300 ms;
 *   - 兴趣点管理 opened from the 打卡 sheet: the first cards on screen under 500 ms;
 *     one search keystroke to the filtered list under 150 ms.
 *
 *   npx vite build && npx tsx bench/poi_browser.bench.ts   (POI_BENCH_TRACE=1 prints the page's POI log lines with times)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, chromiumHint } from '../e2e/support/chromium';
import { startMapApp, waitForBasemap } from '../e2e/support/map_session';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { judge } from './support/bench_mode';
import { timeInPage } from './support/time_in_page';

const COUNT = 10_000;
const LIMITS = { layer: 1500, update: 300, firstScreen: 500, keystroke: 150 };

/** Stores the POIs, synced, scattered around the demo walk. */
async function seed(dataDir: string): Promise<void> {
  const device = createNodePlatform({ dataDir });
  setPlatform(device);
  const documents = (await device.files.directory('documents'))!;
  const db = AppDatabase.forTesting({ path: join(documents, 'velt_tracks.db') });
  const rows = Array.from({ length: COUNT }, (_, i) => [
    crypto.randomUUID(),
    `兴趣点${i}`,
    `第 ${i} 个`,
    30.24 + ((i * 7919) % 1000) / 25_000,
    120.11 + ((i * 104_729) % 1000) / 25_000,
    2,
    `s${i}`,
  ]);
  await db.connection.transaction(async (tx) => {
    await tx.batch(
      "INSERT INTO points_of_interest (token, name, description, latitude, longitude, sync_status, server_id, tags, images) VALUES (?, ?, ?, ?, ?, ?, ?, '', '')",
      rows,
    );
  });
  await db.close();
  device.dispose();
  setPlatform(null);
}

const layerDrawn = `(() => {
  const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
  return !!map?.getLayer('poi_symbol_layer') && map.loaded() && map.areTilesLoaded() && !map.isMoving() &&
    map.queryRenderedFeatures({ layers: ['poi_symbol_layer'] }).length > 0;
})()`;

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(chromiumHint);
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'osmer-poi-browser-'));
  const dataDir = join(root, 'phone');
  await seed(dataDir);
  const app = await startMapApp(chromium, {
    name: 'poi-bench',
    shotsDir: join(root, 'shots'),
    host: { dataDir },
  });
  const { page } = app;
  const t0 = Date.now();
  if (process.env.POI_BENCH_TRACE)
    page.on('console', (m) => /poi/i.test(m.text()) && console.log(Date.now() - t0, m.text()));
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  try {
    await waitForBasemap(page);
    // Timed from the tap on the panel's 兴趣点 entry; opening the panel is not counted.
    const openPanel = async () => {
      await button('图层').click();
      await page.getByText(/^兴趣点\*?$/).waitFor();
      await page.waitForTimeout(400);
    };
    const tapPois = async () => {
      if (process.env.POI_BENCH_TRACE) console.log(Date.now() - t0, 'tap 兴趣点');
      await page.getByText(/^兴趣点\*?$/).click();
    };
    await openPanel();
    const layer = await timeInPage(page, tapPois, layerDrawn, { fromTap: true });
    await page.waitForTimeout(500);
    await openPanel();
    await tapPois();
    await page.waitForTimeout(800);
    await openPanel();
    const update = await timeInPage(page, tapPois, layerDrawn, { fromTap: true });
    await page.waitForTimeout(500);

    await button('打卡').click();
    await page.getByText('POI 功能').waitFor();
    const firstScreen = await timeInPage(
      page,
      async () => {
        if (process.env.POI_BENCH_TRACE) console.log(Date.now() - t0, 'tap 兴趣点管理');
        await page.getByText('兴趣点', { exact: true }).click();
      },
      `document.querySelectorAll('[data-poi-card]').length > 0`,
      { fromTap: true },
    );
    const search = page.getByPlaceholder('搜索POI...');
    await search.fill('兴趣点999');
    await page.waitForFunction(() => document.querySelectorAll('[data-poi-card]').length > 0);
    const keystroke = await timeInPage(
      page,
      () => search.press('9'),
      `document.querySelectorAll('[data-poi-card]').length === 1`,
      { fromKey: true },
    );

    console.log(`${COUNT} POIs in headless Chromium (ms)`);
    const row = (name: string, ms: number, limit: number) =>
      judge(name, ms, { limit, inclusive: true, digits: 0 });
    row('map POI layer on, drawn and idle', layer, LIMITS.layer);
    row('map POI layer data update, drawn and idle', update, LIMITS.update);
    row('兴趣点管理 first cards', firstScreen, LIMITS.firstScreen);
    row('search keystroke to the filtered list', keystroke, LIMITS.keystroke);
    const cards = await page.locator('[data-poi-card]').count();
    console.log(`cards in the DOM after the search: ${cards}`);
  } finally {
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
