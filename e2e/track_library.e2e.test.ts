/**
 * The track library as a user goes through it: a recording over the simulated
 * walk and an imported file, then the list, each track's detail page (its map,
 * figures, the three chart tabs and the pace view), a photo added from the
 * gallery, an export into the downloads folder and a delete.
 */
import { createCanvas } from '@napi-rs/canvas';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../platform/host/host';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';

const run = promisify(execFile);
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'track_library');

/** A 4 km walk north of the demo loop with a hill in the middle, a point every 10 s. */
const importedGpx = (() => {
  const points = Array.from({ length: 360 }, (_, i) => {
    const lat = 30.255 + i * 0.0001;
    const lon = 120.125 + Math.sin(i / 25) * 0.0015;
    const ele = 20 + 60 * Math.sin((i / 360) * Math.PI);
    const time = new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString();
    return `<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"><ele>${ele.toFixed(1)}</ele><time>${time}</time></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>湖边步道</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
})();

/** A photo as a gallery would offer it: a PNG with a sky and a hill. */
function photoPng(): Buffer {
  const canvas = createCanvas(320, 240);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#81D4FA';
  ctx.fillRect(0, 0, 320, 240);
  ctx.fillStyle = '#388E3C';
  ctx.beginPath();
  ctx.moveTo(0, 240);
  ctx.lineTo(160, 80);
  ctx.lineTo(320, 240);
  ctx.fill();
  return canvas.toBuffer('image/png');
}

const detail = (page: Page) => page.getByTestId('path-detail-page');

/** The newest map (the detail page's) has framed the track and drawn its tiles and its line. */
async function waitForDetailMap(page: Page, trackId: number): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
      if (!map?.getLayer(`track-layer-${id}`) || !map.loaded() || !map.areTilesLoaded() || map.isMoving())
        return false;
      return map.queryRenderedFeatures(undefined, { layers: [`track-layer-${id}`] }).length > 0;
    },
    trackId,
    { timeout: 60_000, polling: 250 },
  );
  await page.waitForTimeout(500);
}

/** Whether a canvas under the element has any painted pixel. */
const paintedCanvas = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const canvases = [...el.querySelectorAll('canvas')];
    return canvases.some((c) => {
      const ctx = c.getContext('2d');
      if (!ctx || c.width === 0) return false;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) return true;
      return false;
    });
  });

/** Scrolls the detail sheet until the element is in view. */
async function scrollSheetTo(page: Page, locator: ReturnType<Page['getByText']>): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
}

describe.skipIf(!chromiumPath)('the track library', () => {
  let app: MapApp;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'library', shotsDir, host: { testHooks: true } });
    page = app.page;
    dataDir = app.host.dataDir;
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows each track in detail, takes a photo, exports one track and deletes another', async () => {
    // A GPX file handed over by another app, as `npm run share` does.
    const file = join(dataDir, '..', '湖边步道.gpx');
    writeFileSync(file, importedGpx);
    await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'platform', 'host', 'share_main.ts'), '--data-dir', dataDir, file],
      { cwd: repoRoot },
    );
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });

    // A short recording over the simulated walk.
    const recorded = await page.evaluate(() => window.__osmer!.recording!.start(1));
    await expect
      .poll(
        async () => (await page.evaluate((id) => window.__osmer!.recording!.points(id), recorded)).length,
        {
          timeout: 90_000,
          interval: 1000,
        },
      )
      .toBeGreaterThanOrEqual(8);
    await page.evaluate(() => window.__osmer!.recording!.stop());

    // The library, from the map's button.
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '我的运动' }).click();
    const rows = page.getByTestId('path_list.row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);

    // The recording's detail page.
    await rows.first().click();
    await detail(page).getByText('总里程').waitFor({ timeout: 20_000 });
    await waitForDetailMap(page, recorded);
    await page.screenshot({ path: join(shotsDir, 'detail_recording.png') });
    await detail(page).getByRole('button', { name: '返回' }).click();

    // The imported track's detail page: map, figures, the three chart tabs, the pace view.
    await page.getByRole('tab', { name: '其它' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await rows.first().click();
    const sheet = detail(page);
    await sheet.getByText('湖边步道').first().waitFor({ timeout: 20_000 });
    await waitForDetailMap(page, recorded === 1 ? 2 : 1);
    for (const label of ['总里程', '总用时', '累计爬升(m)', '平均速度(km/h)', '开始时间', '卡路里消耗'])
      await expect.poll(() => sheet.getByText(label).count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(shotsDir, 'detail_top.png') });

    await scrollSheetTo(page, sheet.getByRole('tab', { name: '海拔' }));
    for (const [tab, id] of [
      ['海拔', 'track-charts.elevation'],
      ['速度', 'track-charts.speed'],
      ['配速', 'track-charts.pace'],
    ] as const) {
      await sheet.getByRole('tab', { name: tab }).click();
      await page.getByTestId(id).waitFor({ timeout: 20_000 });
      await expect.poll(() => paintedCanvas(page, id), { timeout: 10_000 }).toBe(true);
    }
    await page.screenshot({ path: join(shotsDir, 'detail_charts.png') });
    await scrollSheetTo(page, sheet.getByText('每公里配速'));
    await expect.poll(() => sheet.getByTestId('pace.bar').count(), { timeout: 20_000 }).toBeGreaterThan(2);

    // A photo from the gallery: it becomes the track's cover.
    const add = sheet.getByRole('button', { name: '添加图片' });
    await add.scrollIntoViewIfNeeded();
    await sheet.getByText('暂无图片').waitFor();
    await add.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photoPng() });
    await page.getByText('图片添加成功').waitFor({ timeout: 20_000 });
    const thumb = sheet.getByRole('button', { name: '查看图片' });
    await expect.poll(() => thumb.count()).toBe(1);
    expect(await thumb.getAttribute('data-cover')).toBe('true');
    const kept = join(dataDir, 'documents', 'track_photos');
    expect(readdirSync(kept, { recursive: true, withFileTypes: true }).some((e) => e.isFile())).toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shotsDir, 'detail_photo.png') });
    await sheet.getByRole('button', { name: '返回' }).click();
    // Returning leaves the list as it was; a pull to refresh shows the cover on the row.
    await page.getByRole('button', { name: '刷新' }).click();
    await rows.first().locator('img[width="80"]').waitFor({ timeout: 20_000 });

    // Export the imported track as GPX into the downloads folder.
    await rows.first().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    await page.getByText('GPX格式').click();
    await page.getByText('轨迹已导出到系统下载目录').waitFor({ timeout: 20_000 });
    const downloads = join(dataDir, 'downloads');
    expect(existsSync(downloads) && readdirSync(downloads).some((n) => n.endsWith('.gpx'))).toBe(true);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The snack bar's fade-in is over.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, 'list.png') });

    // Delete the recording.
    await page.getByRole('tab', { name: '我的运动' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await rows.first().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('轨迹已删除').waitFor({ timeout: 20_000 });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'list_after_delete.png') });
  }, 300_000);
});
