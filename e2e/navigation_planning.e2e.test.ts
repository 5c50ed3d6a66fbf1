/**
 * Route planning as a user goes through it, against the routing stand-in over the
 * demo trails: a key saved in 导航与语音, a route tapped out on 工具 › 路线导航 with a
 * via point, computed by GraphHopper and then by Mapbox, previewed and saved into
 * the library; then navigation along the shared-in demo walk with its waypoints
 * detected and stored.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppRouting } from '../cloud/routing/host_routing';
import type { RunningRoutingStandIn } from '../cloud/routing/routing_server';
import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';
import { openTrackNavigation } from './support/track_rows';

/**
 * No Chromium found means a falsy value here, and the whole suite is then skipped; that is what
 * makes `chromiumPath!` sound in `beforeAll`.
 */
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'navigation_planning');

const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });
const snack = (page: Page, text: string) =>
  page.locator('.MuiSnackbarContent-root').getByText(text).waitFor({ timeout: 20_000 });
/**
 * Pages underneath can stay in the DOM with their own 返回 buttons, so the last visible route is
 * taken as the one on top.
 */
const back = (page: Page) =>
  page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).first().click();

/** Screen coordinates of a position on the newest map. */
async function screenAt(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and can't see this function's variables, so the position goes
  // in as an argument. MapLibre takes longitude first, hence the swap. `project` counts from the
  // map's own corner, while the mouse works in viewport coordinates, so the canvas offset is
  // added.
  return page.evaluate(
    ([la, lo]) => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      const p = map.project([lo!, la!]);
      const rect = map.getCanvas().getBoundingClientRect();
      return { x: rect.left + p.x, y: rect.top + p.y };
    },
    [lat, lon],
  );
}

/**
 * The point is computed at the moment of the tap, so the camera must be at rest before the call.
 * With `hold` the button stays down for 900 ms without moving, which the planner takes as a long
 * press and not as a tap.
 */
async function tapMap(page: Page, lat: number, lon: number, hold = false): Promise<void> {
  const { x, y } = await screenAt(page, lat, lon);
  if (!hold) return page.mouse.click(x, y);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The green route line's vertices as drawn on the newest map. */
const routeLine = (page: Page) =>
  page.evaluate(() => {
    const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
    const source = map.getStyle().sources as Record<string, { type: string; data?: unknown }>;
    // The route is recognised only by its colour, whichever source holds it; a new line colour in
    // the app has to be changed here too. Sources without inline features, such as tiles or a data
    // URL, are passed over.
    for (const s of Object.values(source)) {
      const data = s.data as
        | {
            features?: {
              geometry: { type: string; coordinates: number[][] };
              properties: Record<string, unknown>;
            }[];
          }
        | undefined;
      for (const f of data?.features ?? [])
        if (f.geometry.type === 'LineString' && f.properties['line-color'] === '#4CAF50')
          return f.geometry.coordinates;
    }
    // Null means "not drawn yet", which the caller polls on.
    return null;
  });

/**
 * Starts from the tab bar and ends on 记录, where the caller goes on to 工具.
 */
async function chooseProvider(page: Page, provider: 'GraphHopper' | 'Mapbox', key: string): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('导航与语音', { exact: true }).click();
  await page.getByRole('radio', { name: new RegExp(`^${provider}`) }).click();
  await snack(page, `已切换到 ${provider}`);
  await page.getByText('配置 API 密钥').click();
  // The spaces around the key check that it is trimmed: the settings page must afterwards show the
  // key's own first eight characters, followed by dots.
  await page.getByRole('textbox', { name: 'API 密钥' }).fill(`  ${key}  `);
  await page.getByRole('button', { name: '保存' }).click();
  await snack(page, 'API 密钥已保存');
  await expect.poll(() => page.getByText(`${key.slice(0, 8)}...`).count()).toBeGreaterThan(0);
  await shot(page, `01_settings_${provider}`);
  await back(page);
  await back(page);
  await page.getByRole('button', { name: '记录', exact: true }).click();
}

describe.skipIf(!chromiumPath)('route planning and navigation from a track', () => {
  let app: MapApp;
  let routing: RunningRoutingStandIn;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'navigation',
      shotsDir,
      beforeOpen: async (host) => {
        routing = await startAppRouting(host.platform.preferences, {
          keyFile: join(host.dataDir, '..', 'routing-key'),
        });
      },
    });
  }, 300_000);

  // Either may be undefined if `beforeAll` failed halfway. The app stops first, so its routing
  // server doesn't vanish while it still runs.
  afterAll(async () => {
    await app?.stop();
    await routing?.close();
  });

  // Both cases share one app and run in order: the import happens only in the first, and each must
  // end back at the tab bar for the next.
  it.each([
    ['GraphHopper', '01'],
    ['Mapbox', '02'],
  ] as const)('plans a route with %s, previews and saves it', async (provider, n) => {
    const { page } = app;
    if (provider === 'GraphHopper') {
      // The demo walk shared in first, imported, so the library has it for the last test.
      await app.host.shareFile(demoGpxFile);
      await page.getByText('导入预览').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '导入', exact: true }).click();
      await page.getByText('导入成功').waitFor({ timeout: 30_000 });
    }
    const key = (await app.host.platform.preferences.getAll()).routing_development_key;
    await chooseProvider(page, provider, String(key));
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('路线导航', { exact: true }).click();
    await page.getByText('导航路线规划').waitFor();
    await page.getByText('点击地图选择起点').waitFor();
    await waitForMapIdle(page);
    // The centre lies about midway between the start and end tapped below (longitudes 120.09 and
    // 120.16 give 120.125), so both fall on the screen. The idle wait after it keeps the
    // projection from being read too early.
    await page.evaluate(() =>
      window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [120.125, 30.247], zoom: 11.3 }),
    );
    await waitForMapIdle(page);
    await tapMap(page, 30.2345, 120.09);
    await page.getByText('点击地图选择终点').waitFor();
    await tapMap(page, 30.2605, 120.16);
    await page.getByText('长按添加途经点，或点击计算路线').waitFor();
    await tapMap(page, 30.2467, 120.13, true);
    await snack(page, '已添加途经点 1');
    await page.getByText('已选择 1 个途经点，长按添加更多或点击计算路线').waitFor();
    await page.getByRole('button', { name: '计算路线' }).click();
    const status = page.getByRole('status').filter({ hasText: /^路线: \d+\.\d km, 约 \d+ 分钟$/ });
    // A picture of the failed state is kept, then the error is thrown on so that the test still
    // fails.
    await status.waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await shot(page, `${n}_failed_${provider}`);
      throw error;
    });
    await expect.poll(() => routeLine(page), { timeout: 20_000 }).not.toBeNull();
    const line = (await routeLine(page))!;
    // Joining start, via point and end directly would give only 3 vertices; more than 10 shows a
    // computed path.
    expect(line.length).toBeGreaterThan(10);
    await waitForMapIdle(page);
    await shot(page, `${n}_planned_${provider}`);

    await page.getByRole('button', { name: '开始导航' }).click();
    await page.getByText('路线预览', { exact: true }).waitFor();
    await page.getByText('预计时长').waitFor();
    await waitForMapIdle(page);
    await shot(page, `${n}_preview_${provider}`);
    await page.getByRole('button', { name: '保存路线' }).click();
    await page.getByLabel('路线名称').fill(`  ${provider} 演示路线 `);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await snack(page, `路线 "${provider} 演示路线" 已保存`);
    const db = appDatabase(app.host);
    // The exact match on `path_name` also proves that the spaces typed around the name were
    // dropped.
    const row = db
      .prepare(
        'SELECT data_source, track_type, include_in_stats, point_num FROM user_paths WHERE path_name = ?',
      )
      .get(`${provider} 演示路线`) as Record<string, unknown> | undefined;
    // Closed before the assertions, so a failing one leaves no open handle.
    db.close();
    expect(row).toMatchObject({ data_source: 'navigation', track_type: 2, include_in_stats: 0 });
    // One point is stored for each vertex drawn on the planning map.
    expect(row!.point_num).toBe(line.length);

    // The same label as on the planning page, but pressed on the preview it starts the session.
    await page.getByRole('button', { name: '开始导航' }).click();
    await page.getByText('导航中', { exact: true }).waitFor();
    await page.getByTestId('nav-bottom-panel').getByRole('button', { name: '结束导航' }).click();
    await page.getByText('确定要结束当前导航吗？').waitFor();
    // Without `exact`, this name would also match 结束导航 in the bottom panel.
    await page.getByRole('button', { name: '结束', exact: true }).click();
    // The phone walks elsewhere meanwhile: what it recorded may be offered for saving.
    const dontSave = page.getByRole('button', { name: '不保存' });
    // Either the save offer or the planning page comes first; `isVisible` doesn't wait, so the
    // race must settle before it is asked.
    await Promise.race([dontSave.waitFor(), page.getByText('导航路线规划').waitFor()]);
    if (await dontSave.isVisible()) await dontSave.click();
    await page.getByText('导航路线规划').waitFor();
    await back(page);
  });

  it('navigates along the demo walk: auto-detected waypoints are stored', async () => {
    const { page } = app;
    // The demo walk is a smooth loop with gentle hills: the slope threshold goes down to its least.
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('导航与语音', { exact: true }).click();
    await page.getByText('户外导航配置', { exact: true }).click();
    await page.getByText('户外导航设置').waitFor();
    await page.getByText('累计变化超过 50 米时提示').waitFor();
    const slope = page.getByRole('slider').last();
    // Home moves a focused slider to its minimum, here from 50 to 20 metres.
    await slope.focus();
    await slope.press('Home');
    await page.getByText('累计变化超过 20 米时提示').waitFor();
    await shot(page, '03_outdoor_config');
    // Three pages are open: 户外导航配置, 导航与语音 and 设置.
    await back(page);
    await back(page);
    await back(page);
    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await openTrackNavigation(page, '演示步行环线');
    await page.getByText(/原始轨迹: \d+ 个点/).waitFor();
    await waitForMapIdle(page);
    await page.getByRole('button', { name: '自动检测' }).click();
    await page.getByText('自动检测结果').waitFor();
    await shot(page, '04_detected');
    const add = page.getByRole('button', { name: /^添加 \d+ 个路点$/ });
    // The button's own number is the expected count: "添加 5 个路点" gives 5, which the snackbar, the
    // 路点 button and the table must then repeat.
    const count = Number(/\d+/.exec((await add.textContent()) ?? '')![0]);
    expect(count).toBeGreaterThan(0);
    await add.click();
    await snack(page, `已添加 ${count} 个路点`);
    await page.getByRole('button', { name: `路点(${count})` }).waitFor();
    const db = appDatabase(app.host);
    // Counts the whole table, so the equality also needs the planning runs before it to have left
    // no rows there.
    const stored = db.prepare('SELECT COUNT(*) AS n FROM navigation_waypoints').get() as { n: number };
    db.close();
    expect(stored.n).toBe(count);
    await page.getByRole('button', { name: `路点(${count})` }).click();
    await page.getByText('导航路点').waitFor();
    await shot(page, '05_waypoint_sheet');
    // Closes the waypoint sheet so that the page's buttons can be reached again.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '计算路线并导航' }).click();
    await page.getByText('路线预览', { exact: true }).waitFor();
    await waitForMapIdle(page);
    await shot(page, '06_track_preview');
  });
});
