/**
 * Offline maps as a user works them: from the layers panel's map management to the
 * offline maps page, a region of the demo walk is downloaded from the maker's vector
 * source with its contours, packaged and registered; the package is chosen as the
 * basemap from the tools panel; with the phone's network cut, the map still draws it.
 * A second run reloads the page in the middle of a download and finds it finished.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTileStandIn, type RunningTileStandIn } from '../cloud/tiles/tile_stand_in';
import { phoneNetwork } from '../platform/host/device_host_services';
import { repoRoot } from '../platform/host/host';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { chromiumForTests } from './support/chromium';
import { rgba } from './support/pixels';
import { cutTextsAtBothSizes, shotAtBothSizes } from './support/app_page';

/**
 * When this comes back falsy the whole suite below is skipped, which is why beforeAll can assert
 * the path with `!`.
 */
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'offline_maps');
const shot = async (page: Page, name: string) =>
  writeFileSync(join(shotsDir, `${name}.png`), await page.screenshot());

/**
 * Must start from a screen where 图层 is on show, such as the map, and returns only once the page's
 * title is up, so a caller can look for the page's contents straight away.
 */
async function openOfflineMaps(page: Page): Promise<void> {
  await page.getByRole('button', { name: '图层' }).click();
  await page.getByRole('button', { name: /更多/ }).click();
  await page.getByRole('button', { name: '离线地图' }).click();
  await page.getByRole('button', { name: '下载离线地图' }).click();
  await page.getByText('离线地图管理').waitFor();
}

/**
 * Returns as soon as 开始下载 is clicked, without waiting for the download, so each caller waits for
 * the progress text itself. `wider` zooms out first to take in more ground; the reload test uses
 * it because it must catch the download while it is still running.
 */
async function startDownload(page: Page, { wider = false } = {}): Promise<void> {
  await page.getByRole('button', { name: '下载地图' }).click();
  await page.getByRole('button', { name: '开始下载' }).waitFor();
  await shot(page, 'download_page');
  await page.getByText('预估信息').waitFor({ timeout: 60_000 });
  if (wider) {
    await page.getByRole('button', { name: '缩小' }).click();
    // No element is waited for after the zoom, so this pause alone gives the preview time to
    // settle before the form is filled.
    await page.waitForTimeout(1500);
  }
  await page.getByLabel('地图名称 *').fill('演示区域');
  await page.getByLabel('图源').click();
  await page.getByRole('option', { name: '新VELT户外（矢量PBF）' }).click();
  // End moves the slider to its maximum, so the label awaited below also checks that this maximum
  // is 14 for the chosen source. The finished package later shows the same upper end in "Z:8-14".
  const slider = page.getByRole('slider', { name: '最大缩放级别' });
  await slider.focus();
  await slider.press('End');
  await page.getByText('最大缩放级别: 14').waitFor();
  await page.getByText('同时下载等高线').click();
  await shot(page, 'download_form');
  await page.getByRole('button', { name: '开始下载' }).click();
}

/** The recording tab's map (the download page's preview map is gone by now). */
async function waitForMainMap(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Several map engines can be alive at once, so the map is picked by the widget its container
      // sits in, not by its place in the list. Before the page has set up `__osmer` the optional
      // chaining yields undefined, the predicate returns false and polling goes on.
      const map = window.__osmer?.mapEngines
        ?.map((e) => e.maplibreMap)
        .find((m) => m.getContainer().closest('[data-testid="maplibre-map-widget"]') !== null);
      return !!map && map.loaded() && map.areTilesLoaded();
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  // Leaves a moment after the tiles are loaded for them to be painted, since callers take pictures
  // next.
  await page.waitForTimeout(500);
}

/** Share of the shot in the raster stand-in's park green (#cdebb0), which only its tiles draw. */
async function parkShare(png: Buffer): Promise<number> {
  const data = await rgba(png);
  let park = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The three channel differences are added up, so a pixel may be off by 12 in all. The green is
    // (205, 235, 176): (198, 230, 176) differs by 7 + 5 + 0 = 12 and counts, (197, 230, 176)
    // differs by 13 and does not.
    if (Math.abs(data[i]! - 0xcd) + Math.abs(data[i + 1]! - 0xeb) + Math.abs(data[i + 2]! - 0xb0) <= 12)
      park++;
  }
  // The data holds four bytes per pixel, so a quarter of its length is the pixel count.
  return park / (data.length / 4);
}

/**
 * `fn` is source text pasted in after `map` is defined, so it needs its own `return` to hand back
 * a value. Nothing is waited for: if the main map is not there, using `map` throws and the promise
 * rejects. Call waitForMainMap afterwards when the code moves the map.
 */
function mainMapEval<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate<T>(
    `(() => { const map = window.__osmer.mapEngines.map((e) => e.maplibreMap).find((m) => m.getContainer().closest('[data-testid="maplibre-map-widget"]') !== null); ${fn} })()`,
  );
}

// The tests share one app and one page and depend on their order: the second counts the region the
// first one downloaded, and the third ends on the offline page that the fourth leaves with 返回.
describe.skipIf(!chromiumPath)('offline maps', () => {
  let app: MapApp;
  let tiles: RunningTileStandIn;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'offline', shotsDir });
    // Its vector tiles (and the sample packages made of them) come from the map-data stand-in's archive.
    tiles = await startTileStandIn({ cdnDataDir: join(repoRoot, '.osmer-cache', 'map-cdn') });
    await app.host.platform.preferences.set('offline_tile_base_url', tiles.origin);
    await app.host.platform.preferences.set('app_site_origin', tiles.origin);
  }, 300_000);

  afterAll(async () => {
    // The cut is a switch shared through the imported module. The first test turns it on and the
    // second turns it off, so it is reset here too in case the run stops in between.
    phoneNetwork.cut = false;
    await app?.stop();
    await tiles?.close();
  });

  it('downloads a region, switches the basemap to it and draws it without a network', async () => {
    const page = app.page;
    await waitForMapIdle(page);
    await openOfflineMaps(page);
    // Holds only while no region is stored, so this test has to come before any other that
    // downloads one.
    await page.getByText('暂无离线地图').waitFor();
    await shot(page, 'offline_page_empty');
    await startDownload(page);
    await page.getByText('离线地图下载已开始...').waitFor();
    // Asks for a number with exactly one decimal, such as "下载中... 12.5%".
    const progress = page.getByText(/^下载中\.\.\. \d+\.\d%$/);
    await progress.waitFor();
    await shot(page, 'downloading');
    await page.getByText('下载完成，已启动MBTiles打包并注册为地图源。').waitFor({ timeout: 120_000 });
    const card = page.locator('[data-region="演示区域"]');
    await card.getByText('已完成').waitFor();
    await shot(page, 'offline_page_completed');

    // Pages lower in the stack can stay in the document with a 返回 button of their own; the last
    // visible route is the one on top.
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('离线状态').click();
    const pkg = page.locator('[data-package="演示区域"]');
    // Without `exact`, this single character would match any text in the package's entry that
    // contains it.
    await pkg.getByText('内', { exact: true }).waitFor();
    await pkg.getByText('Z:8-14 · pbf').waitFor();
    await shot(page, 'selection_dialog');
    await pkg.click();
    await page.getByText('已切换到底图：演示区域').waitFor();

    phoneNetwork.cut = true;
    const tilesBefore = tiles.total;
    // Zoom 13 lies within the package's range of 8 to 14. The pan is not animated, so the map is
    // already at its final place when the wait begins.
    await mainMapEval(
      page,
      'map.jumpTo({ center: [120.13, 30.26], zoom: 13 }); map.panBy([60, 40], { animate: false });',
    );
    await waitForMainMap(page);
    // Sources without a `tiles` list contribute nothing, so the result holds just the tile
    // addresses of the style in use.
    const style = await mainMapEval<string[]>(
      page,
      'return Object.values(map.getStyle().sources).flatMap((s) => s.tiles ?? []);',
    );
    expect(style.some((t) => t.startsWith('mbtiles://'))).toBe(true);
    const map = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'offline_basemap_no_network.png'), map);
    expect(new Set(map.subarray(0, 4000)).size).toBeGreaterThan(1);
    expect(tiles.total).toBe(tilesBefore);
  }, 300_000);

  it('finishes a download interrupted by a reload once the app starts again', async () => {
    phoneNetwork.cut = false;
    const page = app.page;
    await openOfflineMaps(page);
    await startDownload(page, { wider: true });
    await page.getByText(/^下载中\.\.\. /).waitFor();
    await page.reload();
    // The region was still downloading when the page went.
    const db = new Database(join(app.host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    // The highest id is the region just started; the first test's region, which has the same name,
    // is older. Status 1 is what the row holds while its download is unfinished.
    const row = db
      .prepare('SELECT download_status AS s FROM offline_map_regions ORDER BY id DESC LIMIT 1')
      .get();
    db.close();
    expect(row).toEqual({ s: 1 });
    // The reloaded page asks how to enter again, so the guest entry has to be passed before the
    // map can be reached.
    await page.getByText('游客进入').click({ timeout: 60_000 });
    // This notice may not appear. The click then times out after ten seconds and the error is
    // dropped, so the test carries on either way.
    await page
      .getByText('知道了')
      .click({ timeout: 10_000 })
      .catch(() => undefined);
    await page.getByRole('button', { name: '图层' }).waitFor({ timeout: 60_000 });
    await shot(page, 'after_reload');
    await openOfflineMaps(page);
    const cards = page.locator('[data-region="演示区域"]');
    // Both regions carry the same name, so two finished cards mean the first test's download plus
    // this one, completed without 开始下载 being pressed again.
    await expect
      .poll(async () => cards.getByText('已完成').count(), { timeout: 120_000, interval: 2000 })
      .toBe(2);
    await shot(page, 'after_restart');
  }, 300_000);

  it("imports both sample packages from the maker's list, and each draws its trails as the basemap", async () => {
    const page = app.page;
    const importTab = page.getByRole('tab', { name: '导入地图包' });
    // The previous test leaves the offline page open, in which case its tab is already there and
    // 图层 need not be reached.
    if (!(await importTab.isVisible())) await openOfflineMaps(page);
    await importTab.click();
    const names = ['演示步道（矢量）', '演示步道（栅格）'];
    await page.getByRole('button', { name: '下载并导入' }).first().waitFor();
    // Each sample's name shows whole beside its button, on the phone and in the desktop frame.
    const rowNames = names.map((name) => page.getByText(name, { exact: true }).first());
    expect(await cutTextsAtBothSizes(page, rowNames)).toEqual([]);
    for (const name of names) {
      // Climbs two elements from the name to its row, so that the button clicked is the one beside
      // this name and not the other sample's.
      const row = page.getByText(name, { exact: true }).first().locator('xpath=../..');
      await row.getByRole('button', { name: '下载并导入' }).click();
      await page.getByText(`已导入地图包：${name}`).waitFor({ timeout: 60_000 });
    }
    await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'imported_sample');
    const cards = page.locator('.MuiCard-root');
    for (const [name, raster] of [
      ['演示步道（矢量）', false],
      ['演示步道（栅格）', true],
    ] as const) {
      // The first round is still on the import tab. It then goes back to the map to look at the
      // basemap, so the second round has to open the page again.
      if (!(await cards.first().isVisible())) {
        await openOfflineMaps(page);
        await importTab.click();
      }
      await cards.filter({ hasText: name }).getByRole('button', { name: '设为底图' }).click();
      await page.getByText(`已设为底图：${name}`).waitFor();
      await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
      await mainMapEval(page, 'map.jumpTo({ center: [120.13, 30.26], zoom: 13 });');
      await waitForMainMap(page);
      // The park share is measured on this picture of the map widget, taken before the shots at
      // both sizes are made.
      const png = await page.getByTestId('maplibre-map-widget').screenshot();
      await shotAtBothSizes(
        page,
        (n) => join(shotsDir, `${n}.png`),
        `sample_basemap_${raster ? 'raster' : 'vector'}`,
      );
      // The shots at both sizes may have made the map load again, and the query below sees just
      // what is rendered at that moment.
      await waitForMainMap(page);
      // Drawn from the package: the vector style draws its paths from the package's own
      // source; the raster package's tiles are the stand-in's drawing, parks in green.
      const drawn = raster
        ? await parkShare(png)
        : await mainMapEval<number>(
            page,
            "return map.queryRenderedFeatures().filter((f) => f.sourceLayer === 'transportation').length;",
          );
      // The raster package must fill more than a tenth of the picture with park green; for the
      // vector one a single drawn path is enough. The name is passed along so a failure tells
      // which package it was.
      expect(drawn, name).toBeGreaterThan(raster ? 0.1 : 0);
    }
    // The next test begins by pressing 返回 on this page.
    await openOfflineMaps(page);
  }, 180_000);

  it('shows the contour cache and stores the download concurrency in 离线与存储', async () => {
    const page = app.page;
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('离线与存储', { exact: true }).click();
    await page.getByText('等高线离线数据', { exact: true }).waitFor();
    await page.getByText('瓦片数量', { exact: true }).last().waitFor();
    const slider = page.getByRole('slider');
    await slider.focus();
    // The key press alone stores the value, with no save button: the notice confirms it, and the
    // text then reads 6.
    await slider.press('ArrowRight');
    await page.getByText('已保存：离线下载并发数').waitFor();
    await page.getByText('当前 6，范围 1 - 20；过大可能被服务器限流/封禁').waitFor();
    await shot(page, 'storage_settings');
  }, 120_000);
});
