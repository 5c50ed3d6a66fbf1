/**
 * The recording screen as a user meets it: a guest on 记录 starts a hike through the
 * real buttons and dialogs while the simulated phone walks the demo loop, watches the
 * figures and the live line grow on the map, pauses, resumes, stops and confirms, and
 * lands in the track editor; the track and its points are then in the database.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { chromiumForTests } from './support/chromium';
import { openApp } from './support/app_page';
import { startMapApp, waitForBasemap, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'sport_home');

const appDb = (app: MapApp) => appDatabase(app.host);

/**
 * Points the live line's source holds now (0 before it exists). A point where a normal run
 * meets an anomaly stretch ends one feature and starts the next: it counts once.
 */
function liveCoordinates(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
    const source = map?.getSource('recording-live-source') as
      | { getData(): Promise<{ features: { geometry: { type: string; coordinates: unknown[] } }[] }> }
      | undefined;
    if (!source) return 0;
    const data = await source.getData();
    const points = new Set<string>();
    for (const f of data.features) {
      const parts =
        f.geometry.type === 'MultiLineString'
          ? (f.geometry.coordinates as unknown[][])
          : [f.geometry.coordinates];
      for (const part of parts) for (const at of part) points.add(JSON.stringify(at));
    }
    return points.size;
  });
}

/** The live line as drawn: its rendered features, and its red pixels read in the frame that drew them. */
function drawnLiveLine(page: Page): Promise<{ features: number; red: number }> {
  return page.evaluate(
    () =>
      new Promise<{ features: number; red: number }>((resolve) => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        map.once('render', () => {
          const gl = map.getCanvas().getContext('webgl2')!;
          const { drawingBufferWidth: w, drawingBufferHeight: h } = gl;
          const pixels = new Uint8Array(w * h * 4);
          gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          let red = 0;
          for (let i = 0; i < pixels.length; i += 4)
            if (pixels[i]! > 200 && pixels[i + 1]! < 60 && pixels[i + 2]! < 60) red++;
          const features = map.queryRenderedFeatures(undefined, { layers: ['recording-live-layer'] }).length;
          resolve({ features, red });
        });
        map.triggerRepaint();
      }),
  );
}

/**
 * Past the welcome page as a guest, until the recording screen's 开始 shows (or `until`: a dialog over
 * the screen hides its buttons from the accessibility tree).
 */
async function enterAsGuest(page: Page, until?: Locator): Promise<void> {
  const guest = page.getByText('游客进入');
  const start = until ?? page.getByRole('button', { name: '开始' });
  await expect
    .poll(async () => (await guest.isVisible()) || (await start.isVisible()), { timeout: 60_000 })
    .toBe(true);
  if (await guest.isVisible()) await guest.click();
  await start.waitFor({ timeout: 60_000 });
}

const shot = async (page: Page, name: string) =>
  writeFileSync(join(shotsDir, `${name}.png`), await page.screenshot());

describe.skipIf(!chromiumPath)('the recording screen', () => {
  let app: MapApp;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'sport-home',
      shotsDir,
      speedFactor: 3,
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('records a hike from 开始 to the track editor, with the live line growing on the map', async () => {
    const { page } = app;
    await waitForBasemap(page);
    const start = page.getByRole('button', { name: '开始' });
    await start.waitFor();
    await shot(page, 'before');

    // The maker's background settings were never confirmed: the screen says so, starts nothing,
    // and its guide takes the confirmation.
    await start.click();
    await page.getByText('设置未就绪').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '打开引导页' }).click();
    await page.getByText('我已完成上述设置').click();
    await page.getByRole('button', { name: '完成' }).click();
    await start.waitFor();

    await start.click();
    await page.getByText('运动选择').waitFor({ timeout: 20_000 });
    await page.getByText('徒步', { exact: true }).click();
    await page.getByText('您当前未登录', { exact: false }).waitFor();
    await page.getByRole('button', { name: '仍要开始' }).click();
    const pause = page.getByRole('button', { name: '暂停' });
    await pause.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('#osmer-foreground-notice .title').textContent(), { timeout: 15_000 })
      .toBe('正在记录轨迹');

    // The live line appears and keeps growing along the walk.
    await expect
      .poll(() => liveCoordinates(page), { timeout: 60_000, interval: 1000 })
      .toBeGreaterThanOrEqual(3);
    const early = await liveCoordinates(page);
    await expect
      .poll(() => liveCoordinates(page), { timeout: 60_000, interval: 1000 })
      .toBeGreaterThanOrEqual(early + 3);
    const drawn = await drawnLiveLine(page);
    expect(drawn.features).toBeGreaterThan(0);
    expect(drawn.red).toBeGreaterThan(20);
    // The figures follow: the top bar's time runs and its distance is no longer zero.
    const topBar = page.getByTestId('top-bar');
    await expect.poll(() => topBar.textContent(), { timeout: 20_000 }).not.toMatch(/00:00:00/);
    await shot(page, 'during');

    // A tap on the figures opens the record info over the map; 返回地图 closes it again.
    await page.getByRole('button', { name: '记录详情' }).click();
    const info = page.getByTestId('record-info');
    await expect.poll(() => info.isVisible()).toBe(true);
    await shot(page, 'record_info');
    await page.getByRole('button', { name: '返回地图' }).click();
    await expect.poll(() => info.isVisible()).toBe(false);

    await pause.click();
    const resume = page.getByRole('button', { name: '继续' });
    await resume.waitFor();
    await shot(page, 'paused');
    await resume.click();
    await pause.waitFor();

    // Long enough to be kept (over 100 m): the walk runs at three times its pace.
    await expect
      .poll(
        () => {
          const d = appDb(app);
          try {
            return (
              (d.prepare('SELECT MAX(distance) AS d FROM user_paths').get() as { d: number | null }).d ?? 0
            );
          } finally {
            d.close();
          }
        },
        { timeout: 90_000, interval: 2000 },
      )
      .toBeGreaterThan(120);
    await page.getByRole('button', { name: '结束' }).click();
    await page.getByText('确定要停止当前记录吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // The editor of the saved track, on its information tab (its title is the track's name).
    await page.getByRole('tab', { name: '信息', selected: true }).waitFor({ timeout: 30_000 });
    await shot(page, 'after');

    const read = appDb(app);
    try {
      const tracks = read
        .prepare('SELECT id, type, motion_status, distance FROM user_paths WHERE is_deleted = 0')
        .all() as { id: number; type: number; motion_status: number; distance: number }[];
      expect(tracks).toHaveLength(1);
      expect(tracks[0]).toMatchObject({ type: 3, motion_status: 0 });
      const points = read
        .prepare(
          'SELECT COUNT(*) AS n FROM track_points p JOIN path_segments s ON p.path_segment_id = s.id WHERE s.user_path_id = ?',
        )
        .get(tracks[0]!.id) as { n: number };
      expect(points.n).toBeGreaterThanOrEqual(early + 3);
    } finally {
      read.close();
    }
  }, 400_000);

  it('offers an unfinished recording again after the page went away mid-walk, and 继续 records on into it', async () => {
    // The editor of the first recording is left as it is: the page goes, as a crashed tab does.
    let page = app.page;
    await page.close({ runBeforeUnload: false });
    page = await openApp(app.browser, app.host.url);
    await enterAsGuest(page);
    await page.getByRole('button', { name: '开始' }).click();
    await page.getByText('运动选择').waitFor({ timeout: 20_000 });
    await page.getByText('登山', { exact: true }).click();
    await page.getByRole('button', { name: '仍要开始' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });
    const active = () => {
      const d = appDb(app);
      try {
        return d
          .prepare(
            `SELECT u.id, u.path_name AS name, u.motion_status AS status, COUNT(p.id) AS points FROM user_paths u
             LEFT JOIN path_segments s ON s.user_path_id = u.id LEFT JOIN track_points p ON p.path_segment_id = s.id
             WHERE u.type = 5 GROUP BY u.id`,
          )
          .get() as { id: number; name: string; status: number; points: number } | undefined;
      } finally {
        d.close();
      }
    };
    await expect
      .poll(() => active()?.points ?? 0, { timeout: 60_000, interval: 1000 })
      .toBeGreaterThanOrEqual(2);
    const left = active()!;
    await page.close({ runBeforeUnload: false });

    page = await openApp(app.browser, app.host.url);
    app = { ...app, page };
    await enterAsGuest(page, page.getByText('未完成的记录'));
    await expect.poll(() => page.getByText(`名称：${left.name}`).count()).toBe(1);
    await shot(page, 'resume_prompt');
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => active()?.points ?? 0, { timeout: 60_000, interval: 1000 })
      .toBeGreaterThan(left.points + 1);
    expect(active()).toMatchObject({ id: left.id, status: 1 });
  }, 300_000);
});
