import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { desktopViewport, openApp, phoneViewport, shotAtBothSizes } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';
import { waitForMapIdle } from './support/map_session';
import { exportRowAsGpx } from './support/track_rows';

const chromiumPath = chromiumForTests();
const run = promisify(execFile);
const shotsDir = join(repoRoot, 'test-results', 'shared_file_import');

const gpx = (name: string, points: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">` +
  `<trk><name>${name}</name><trkseg>` +
  Array.from(
    { length: points },
    (_, i) =>
      `<trkpt lat="${30 + i * 0.0005}" lon="120"><ele>${100 + i}</ele>` +
      `<time>${new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString()}</time></trkpt>`,
  ).join('') +
  `</trkseg></trk></gpx>`;

/**
 * A walk as another app writes it: the first two and the last point without a time,
 * the first, the last and three in the middle without an elevation.
 */
const gappyWalk = (() => {
  const timeless = new Set([0, 1, 29]);
  const flat = new Set([0, 10, 11, 12, 29]);
  const points = Array.from({ length: 30 }, (_, i) => ({
    lat: 30 + i * 0.0005,
    ele: flat.has(i) ? null : i <= 14 ? 100 + 3 * i : 142 - 2 * (i - 14),
    time: timeless.has(i) ? null : new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString(),
  }));
  const text =
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1">` +
    `<trk><name>缺数据的步行</name><trkseg>` +
    points
      .map(
        (p) =>
          `<trkpt lat="${p.lat}" lon="120">${p.ele === null ? '' : `<ele>${p.ele}</ele>`}` +
          `${p.time === null ? '' : `<time>${p.time}</time>`}</trkpt>`,
      )
      .join('') +
    `</trkseg></trk></gpx>`;
  // What the file holds: the haversine length of the line, the span of its known times
  // (points 2 to 28, 10 s apart) and its known elevations, 103 up to 142 and down to 114.
  const rad = Math.PI / 180;
  let distance = 0;
  for (let i = 1; i < points.length; i++) {
    const dLat = (points[i]!.lat - points[i - 1]!.lat) * rad;
    distance += 2 * 6_371_000 * Math.asin(Math.abs(Math.sin(dLat / 2)));
  }
  return { text, distance, duration: 260, minAltitude: 103, maxAltitude: 142, climb: 39, decline: 28 };
})();

/** The tracks in the app's database, read beside the host's own connection. */
function storedTracks(host: RunningHost): { path_name: string; point_num: number; data_source: string }[] {
  const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
  try {
    return db.prepare('SELECT path_name, point_num, data_source FROM user_paths').all() as never;
  } finally {
    db.close();
  }
}

const sharedCopies = (host: RunningHost) => {
  const folder = join(host.dataDir, 'temporary', 'shared_in');
  return existsSync(folder)
    ? readdirSync(folder, { recursive: true }).filter((n) => String(n).endsWith('.gpx'))
    : [];
};

async function importThroughDialog(page: Page, name: string): Promise<void> {
  await page.getByText('导入预览').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByLabel('轨迹名称').inputValue()).toBe(name);
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await page.getByText(`"${name}" 导入成功`).waitFor({ timeout: 20_000 });
}

describe.skipIf(!chromiumPath)('a track file shared in from another app', () => {
  let root: string;
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-share-e2e-'));
    browser = await launchChromium(chromiumPath!);
  });

  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('handed in with npm run share while the app runs, reaches the preview and is stored', async () => {
    host = await startHost({ dataDir: join(root, 'running'), log: () => undefined });
    const page = await openApp(browser, host.url);
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });

    const file = join(root, '山间晨跑.gpx');
    writeFileSync(file, gpx('山间晨跑', 20));
    const { stdout } = await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'platform', 'host', 'share_main.ts'), '--data-dir', host.dataDir, file],
      { cwd: repoRoot },
    );
    expect(stdout).toContain('Shared');

    await importThroughDialog(page, '山间晨跑');
    expect(storedTracks(host)).toEqual([
      { path_name: '山间晨跑', point_num: 20, data_source: 'file_import' },
    ]);
    // The app removed its temporary copy; the user's own file stays.
    await expect.poll(() => sharedCopies(host!)).toEqual([]);
    expect(existsSync(file)).toBe(true);
    await page.close();
  });

  it('previews and shows on its detail page the figures its file holds, also once exported and imported again', async () => {
    host = await startHost({ dataDir: join(root, 'gappy'), log: () => undefined, testHooks: true });
    const page = await openApp(browser, host.url);
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    const file = join(root, '缺数据的步行.gpx');
    writeFileSync(file, gappyWalk.text);
    await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'platform', 'host', 'share_main.ts'), '--data-dir', host.dataDir, file],
      { cwd: repoRoot },
    );
    const want = gappyWalk;
    const dialog = page.getByRole('dialog');
    await dialog.getByText('导入预览').waitFor({ timeout: 20_000 });
    /** The value beside a label of the preview. */
    const row = async (label: string) =>
      ((await dialog.getByText(label, { exact: true }).locator('..').textContent()) ?? '').slice(
        label.length,
      );
    expect(Number.parseFloat(await row('距离'))).toBeCloseTo(want.distance, 1);
    expect(await row('时长')).toBe(`${want.duration} s`);
    expect(await row('海拔(高/低)')).toBe(`${want.maxAltitude}.0/${want.minAltitude}.0 m`);
    expect(await row('爬升/下降')).toBe(`${want.climb}.0/${want.decline}.0 m`);
    mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, 'gappy_preview.png') });
    await importThroughDialog(page, '缺数据的步行');

    await page.evaluate(() => window.__osmer!.screens!.open('path_list'));
    await page.getByRole('tab', { name: '其它' }).click();
    // The list opened before the second import stays open under the new one.
    const rows = page.getByTestId('path_list.row').filter({ visible: true });
    const sheet = page.getByTestId('path-detail-page');
    /** A figure of the detail page: its value, read from the box that holds it with its label. */
    const figure = async (label: string) =>
      (await sheet.getByText(label, { exact: true }).locator('../..').first().textContent()) ?? '';
    /** Opens a row's detail page, checks the figures the file holds and goes back to the list. */
    const checkDetail = async (row: number, shot: string) => {
      // The maps open so far are marked, so the wait below is for the detail page's own map.
      await page.evaluate(() => {
        for (const engine of window.__osmer?.mapEngines ?? []) Object.assign(engine, { seen: true });
      });
      await rows.nth(row).click();
      await sheet.getByText('总里程').waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => {
        const engine = window.__osmer?.mapEngines?.at(-1);
        return engine !== undefined && !('seen' in engine);
      });
      expect(Number.parseFloat(await figure('总里程'))).toBeCloseTo(want.distance / 1000, 2);
      expect(await figure('总用时')).toContain('00:04:20');
      expect(Number.parseFloat(await figure('累计爬升(m)'))).toBe(want.climb);
      expect(Number.parseFloat(await figure('累计下降(m)'))).toBe(want.decline);
      expect(await sheet.getByTestId('altitude-range').textContent()).toBe(
        `低${want.minAltitude}m${want.maxAltitude}m高`,
      );
      await waitForMapIdle(page);
      await page.screenshot({ path: join(shotsDir, shot) });
      await sheet.getByRole('button', { name: '返回' }).click();
      await sheet.waitFor({ state: 'detached', timeout: 20_000 });
    };
    await checkDetail(0, 'gappy_detail.png');

    // Exported as GPX from its row and shared back: the file holds the filled values, not
    // the moment of the import and 0 m, so the second import shows the same figures.
    await host.shareFile(await exportRowAsGpx(page, rows.first(), host.dataDir));
    await importThroughDialog(page, '缺数据的步行');
    expect(storedTracks(host).map((t) => t.point_num)).toEqual([30, 30]);
    await page.evaluate(() => window.__osmer!.screens!.open('path_list'));
    await page.getByRole('tab', { name: '其它' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
    await checkDetail(0, 'gappy_detail_first.png');
    await checkDetail(1, 'gappy_detail_second.png');
    await page.close();
  });

  it("exported as KML and GeoJSON and shared back, comes in under the track's own name and sport", async () => {
    host = await startHost({ dataDir: join(root, 'round_trip'), log: () => undefined, testHooks: true });
    const page = await openApp(browser, host.url);
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });
    // A run as a watch app writes it: the sport in the track's type.
    const file = join(root, '湖边晨跑.gpx');
    writeFileSync(
      file,
      gpx('湖边晨跑', 20).replace('<name>湖边晨跑</name>', '<name>湖边晨跑</name><type>running</type>'),
    );
    await host.shareFile(file);
    await importThroughDialog(page, '湖边晨跑');

    const rows = page.getByTestId('path_list.row').filter({ visible: true });
    const downloads = join(host.dataDir, 'downloads');
    for (const [title, extension] of [
      ['KML格式', '.kml'],
      ['GeoJSON格式', '.geojson'],
    ] as const) {
      await page.evaluate(() => window.__osmer!.screens!.open('path_list'));
      await page.getByRole('tab', { name: '其它' }).click();
      await rows.first().getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '下载' }).click();
      await page.getByText(title).click();
      await page.getByText('轨迹已导出到系统下载目录').waitFor({ timeout: 20_000 });
      const exported = readdirSync(downloads).filter((n) => n.endsWith(extension));
      expect(exported).toHaveLength(1);
      // The preview names the copy after the track, not after the file's last waypoint (终点).
      await host.shareFile(join(downloads, exported[0]!));
      await importThroughDialog(page, '湖边晨跑');
    }
    const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT path_name, type, file_format FROM user_paths ORDER BY id').all()).toEqual([
        { path_name: '湖边晨跑', type: 2, file_format: 'gpx' },
        { path_name: '湖边晨跑', type: 2, file_format: 'kml' },
        { path_name: '湖边晨跑', type: 2, file_format: 'geojson' },
      ]);
    } finally {
      db.close();
    }

    // The copy's detail page says 跑步, as the first import's does.
    await page.evaluate(() => window.__osmer!.screens!.open('path_list'));
    await page.getByRole('tab', { name: '其它' }).click();
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    // The maps open so far are marked, so the wait below is for the detail page's own map.
    await page.evaluate(() => {
      for (const engine of window.__osmer?.mapEngines ?? []) Object.assign(engine, { seen: true });
    });
    await rows.first().click();
    const sheet = page.getByTestId('path-detail-page');
    await sheet.getByText('总里程').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => {
      const engine = window.__osmer?.mapEngines?.at(-1);
      return engine !== undefined && !('seen' in engine);
    });
    await expect.poll(() => sheet.getByText(/^跑步 · /).count()).toBe(1);
    await waitForMapIdle(page);
    mkdirSync(shotsDir, { recursive: true });
    await shotAtBothSizes(page, (name) => join(shotsDir, `${name}.png`), 'round_trip_detail');
    await page.close();
  });

  it.each([
    ['phone', phoneViewport],
    ['desktop', desktopViewport],
  ] as const)(
    'shared while 设置 is open (%s size), previews over it and returns to the one 记录 map',
    async (size, viewport) => {
      host = await startHost({ dataDir: join(root, `over_settings_${size}`), log: () => undefined });
      const page = await openApp(browser, host.url);
      await page.setViewportSize(viewport);
      await page.getByRole('button', { name: '游客进入' }).click();
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByText('设置', { exact: true }).click();
      await page.getByText('位置采样间隔').waitFor();
      const file = join(root, `设置里导入_${size}.gpx`);
      writeFileSync(file, gpx(`设置里导入_${size}`, 10));
      await host.shareFile(file);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('导入预览').waitFor({ timeout: 20_000 });
      // The preview shows over the page that was open.
      expect(await page.locator('[data-route="settings"]').isVisible()).toBe(true);
      mkdirSync(shotsDir, { recursive: true });
      // Past the dialog's fade-in.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shotsDir, `over_settings_preview_${size}.png`) });
      await importThroughDialog(page, `设置里导入_${size}`);

      // One tab shell, on 记录; 设置 closed rather than left under a second shell.
      const routes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route')),
        );
      await expect.poll(routes, { timeout: 10_000 }).toEqual(['main_tab']);
      expect(await page.getByTestId('main-tab.1').count()).toBe(1);
      await expect.poll(() => page.getByTestId('main-tab.1').getAttribute('class')).toContain('Mui-selected');
      await page.getByText(`轨迹"设置里导入_${size}"已加载到地图`).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: join(shotsDir, `over_settings_map_${size}.png`) });
      // The back key on the one shell sends the app behind the home screen: no page lies beneath.
      await page.locator('[aria-label="返回键"]').click();
      await page.locator('#osmer-home-screen').waitFor({ state: 'visible' });
      expect(await routes()).toEqual(['main_tab']);
      await page.close();
    },
    120_000,
  );

  it('shared before start, is offered once the app has started', async () => {
    const file = join(root, '昨天的骑行.gpx');
    writeFileSync(file, gpx('昨天的骑行', 5));
    host = await startHost({ dataDir: join(root, 'cold'), log: () => undefined, shareAtLaunch: file });
    const page = await openApp(browser, host.url);
    await importThroughDialog(page, '昨天的骑行');
    expect(storedTracks(host).map((t) => t.path_name)).toEqual(['昨天的骑行']);
    await page.close();
  });

  it('backed out of with the back key, closes the preview as 取消 does and stores nothing', async () => {
    const file = join(root, '不要的轨迹.gpx');
    writeFileSync(file, gpx('不要的轨迹', 5));
    host = await startHost({ dataDir: join(root, 'backed'), log: () => undefined, shareAtLaunch: file });
    const page = await openApp(browser, host.url);
    await page.getByText('导入预览').waitFor({ timeout: 20_000 });
    // The phone's back key (Escape in the page).
    await page.keyboard.press('Escape');
    await page.getByText('导入预览').waitFor({ state: 'detached', timeout: 10_000 });
    expect(storedTracks(host)).toEqual([]);
    await page.close();
  });
});
