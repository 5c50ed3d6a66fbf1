/**
 * A navigation session and the off-route alert as a user goes through them: the
 * demo walk shared in and imported, navigation along it with detected waypoints
 * while the phone replays a walk of ours that leaves the route for a while and
 * comes back; the arrival, the walked track saved; then the off-route alert on
 * the same walk from the map's tools.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { demoLoop, fixesGpx, type Fix } from './support/demo_detour';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';
import { openTrackNavigation } from './support/track_rows';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'navigation_session');
/** A dialog's opening fade is over. */
const settled = (page: Page) => page.waitForTimeout(400);
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });
/** How many times walking pace the phone replays the walk. */
const speed = 20;

/**
 * The demo walk as the phone walks it: a wait at the start (the app is opened and
 * the session set up meanwhile), the walk with a detour of about 150 m out from
 * the loop a little after the start, held for a while, and a short wait at the end.
 */
function detourWalk(): string {
  const { walk, at, out } = demoLoop();
  const fixes: Fix[] = [];
  const hold = (p: Fix, seconds: number) => {
    for (let s = 0; s < seconds; s += 2) fixes.push(p);
  };
  hold(walk[0]!, 800);
  fixes.push(...walk.slice(0, at));
  for (let m = 10; m <= 150; m += 10) fixes.push(out(m));
  for (let s = 0; s < 400; s += 2) fixes.push(out(150 + 5 * Math.sin(s / 20)));
  for (let m = 140; m >= 0; m -= 10) fixes.push(out(m));
  fixes.push(...walk.slice(at));
  hold(walk.at(-1)!, 200);
  return fixesGpx('绕行', fixes);
}

const caption = (page: Page, text: string | RegExp, timeout = 90_000) =>
  page.locator('#osmer-speech-caption').filter({ hasText: text }).waitFor({ timeout });
/** The off-route badge of the map on screen (maps of pages underneath keep theirs). */
const badge = (page: Page) => page.locator('[data-testid="deviation-alert-indicator"]:visible');
/** The titles of the notices the phone frame lists. */
const notices = (page: Page) =>
  expect.poll(() => page.evaluate(() => window.__osmer?.frame?.notices.map((n) => n.title) ?? []), {
    timeout: 20_000,
  });

describe.skipIf(!chromiumPath)('navigation session and the off-route alert', () => {
  let app: MapApp;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'osmer-detour-'));
    const fixture = join(dir, 'detour.gpx');
    writeFileSync(fixture, detourWalk());
    app = await startMapApp(chromiumPath!, {
      name: 'navigation-session',
      shotsDir,
      host: {
        sim: {
          source: { kind: 'replay', gpxFile: fixture, speedFactor: speed, noiseM: 0, loop: true },
          permissions: 'granted',
          manufacturer: 'Google',
        },
      },
    });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('guides along the walk, warns on the detour, and saves the walked track at the end', async () => {
    const { page } = app;
    await app.host.shareFile(demoGpxFile);
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 30_000 });
    // The demo walk is a smooth loop with gentle hills: the slope threshold goes down to its least.
    const back = () =>
      page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('导航与语音', { exact: true }).click();
    await page.getByText('户外导航配置', { exact: true }).click();
    const slope = page.getByRole('slider').last();
    await slope.focus();
    await slope.press('Home');
    await page.getByText('累计变化超过 20 米时提示').waitFor();
    await back();
    await back();
    await back();
    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await openTrackNavigation(page, '演示步行环线');
    await waitForMapIdle(page);
    await page.getByRole('button', { name: '自动检测' }).click();
    await page.getByText('自动检测结果').waitFor();
    await page.getByRole('button', { name: /^添加 \d+ 个路点$/ }).click();
    await page.getByRole('button', { name: '计算路线并导航' }).click();
    await page.getByText('路线预览', { exact: true }).waitFor();
    await page.getByRole('button', { name: '开始导航' }).click();

    await page.getByText('导航中', { exact: true }).waitFor({ timeout: 20_000 });
    await caption(page, '导航已开始', 20_000);
    await notices(page).toContain('路线导航');
    await waitForMapIdle(page);
    await shot(page, '01_session');

    // The walk passes waypoints and makes its detour in its own order: both are watched at once.
    const waypoint = caption(page, /^即将到达.+/, 150_000).then(() => shot(page, '02_waypoint'));
    const detour = (async () => {
      await page
        .locator('[data-route]')
        .getByText('您已偏离路线', { exact: true })
        .waitFor({ timeout: 150_000 });
      await caption(page, '您已偏离路线', 10_000);
      await shot(page, '03_off_route');
      await caption(page, '已回到路线');
      await shot(page, '04_back_on_route');
    })();
    await Promise.all([waypoint, detour]);

    await page.getByText('到达目的地', { exact: true }).waitFor({ timeout: 120_000 });
    await settled(page);
    await shot(page, '05_arrived');
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByText('保存轨迹记录', { exact: true }).waitFor();
    await settled(page);
    await shot(page, '06_save');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('选择运动类型', { exact: true }).waitFor();
    await page.getByRole('button', { name: '徒步' }).click();
    await page.locator('.MuiSnackbarContent-root').getByText('轨迹已保存').waitFor({ timeout: 20_000 });
    const video = page.getByRole('button', { name: '暂不' });
    if (await video.isVisible().catch(() => false)) await video.click();
    await shot(page, '07_saved');

    const db = appDatabase(app.host);
    const saved = db
      .prepare(
        `SELECT p.id, p.path_name, p.data_source, COUNT(DISTINCT s.id) AS segments, COUNT(t.id) AS points
           FROM user_paths p JOIN path_segments s ON s.user_path_id = p.id
           JOIN track_points t ON t.path_segment_id = s.id
          WHERE p.data_source = 'navigation' GROUP BY p.id`,
      )
      .all() as { path_name: string; data_source: string; segments: number; points: number }[];
    db.close();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.path_name).toMatch(/^导航轨迹 \d{12}$/);
    expect(saved[0]!.segments).toBe(1);
    expect(saved[0]!.points).toBeGreaterThan(10);
  }, 400_000);

  it('watches the walk on the map and warns on the detour', async () => {
    const { page } = app;
    const recordTab = page.getByRole('button', { name: '记录', exact: true });
    for (let i = 0; i < 4 && !(await recordTab.isVisible()); i++) {
      await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).first().click();
    }
    await recordTab.click();
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('偏航提醒', { exact: true }).click();
    await page.getByText(/^已加载: /).waitFor();
    await settled(page);
    await shot(page, '08_alert_dialog');
    await page.getByRole('button', { name: '开始监控' }).click();
    await page.getByText(/^监控中: /).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    await badge(page).getByText('监控中').waitFor();
    await notices(page).toContain('偏航提醒运行中');
    await shot(page, '09_badge');
    await badge(page)
      .getByText(/^偏航 \d+m$/)
      .waitFor({ timeout: 150_000 });
    await caption(page, /^注意，您已偏离轨迹\d+米$/, 15_000);
    await shot(page, '10_deviated');
    await caption(page, '已回到轨迹', 90_000);
    await badge(page).click();
    await page.getByRole('button', { name: '停止监控' }).click();
    await page.getByText(/^已加载: /).waitFor();
    await shot(page, '11_stopped');
    // After all of it the 记录 tab still fills the screen: its pages never slid sideways.
    const map = (await page.getByTestId('maplibre-map-widget').last().boundingBox())!;
    expect(Math.abs(map.x)).toBeLessThan(1);
    expect(map.width).toBeGreaterThan((page.viewportSize()?.width ?? 390) * 0.9);
  }, 300_000);
});
