/**
 * The web route planner as a user goes through it: 工具 › 路线规划 opens the planner
 * stand-in in a web view of its own origin; its GPX (blob: link) and KML (file link)
 * exports each end in the import preview, "轨迹 "…" 导入成功", and a track in the library.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../cloud/api/server';
import { ROUTE_PLANNER_URL_KEY } from '../platform/host/cloud_host';
import { repoRoot } from '../platform/host/host';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'route_planner');
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });

// Without a Chromium path the suite is skipped and its hooks never run, which is what makes
// `chromiumPath!` below sound.
describe.skipIf(!chromiumPath)('the web route planner', () => {
  let app: MapApp;
  let cloud: RunningCloudApi;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'route-planner',
      shotsDir,
      beforeOpen: async (host) => {
        // Port 0 lets the system pick a free port, so the origin exists only once the server has
        // started; the preference below has to be written after this await. The cloud's data goes
        // in a `cloud` folder beside the host's own data folder.
        cloud = await startCloudApi({
          dataDir: join(host.dataDir, '..', 'cloud'),
          port: 0,
          log: () => undefined,
        });
        await host.platform.preferences.set(ROUTE_PLANNER_URL_KEY, `${cloud.origin}/lite-planner/`);
      },
    });
  }, 300_000);

  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed before assigning it, hence the optional
    // calls.
    await app?.stop();
    await cloud?.stop();
  });

  it('imports the planner exports as tracks', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('路线规划', { exact: true }).click();
    await page.getByText('徒步路线规划').waitFor();
    const frame = page.frameLocator('[data-testid="web-view.frame"]');
    await frame.getByText('轻量路线规划').waitFor({ timeout: 20_000 });
    const src = await page.getByTestId('web-view.frame').getAttribute('src');
    expect(new URL(src!).origin).toBe(cloud.origin);
    expect(new URL(src!).origin).not.toBe(new URL(page.url()).origin);
    await shot(page, '01_planner');

    const exports = [
      ['东西步道2', '导出 GPX'],
      ['东西步道4', '导出 KML'],
    ] as const;
    // The index numbers the screenshots after `01_planner`: the GPX round writes 02, the KML round
    // 03.
    for (const [i, [trail, button]] of exports.entries()) {
      await frame.getByText(trail, { exact: true }).click();
      await frame.getByText(button, { exact: true }).click();
      await page.getByText('导入预览').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      await shot(page, `0${i + 2}_preview_${button}`);
      await page.getByRole('button', { name: '导入', exact: true }).click();
      const snack = page.locator('.MuiSnackbarContent-root').getByText(/^轨迹 ".+" 导入成功$/);
      await snack.waitFor({ timeout: 30_000 });
      const text = (await snack.textContent())!;
      // The track's name is read from the message, since it is the key for the database lookup
      // below. The greedy group runs to the last quote, so a name that itself contains quotes
      // stays whole.
      const name = /^轨迹 "(.+)" 导入成功$/.exec(text)![1]!;
      await page.waitForTimeout(400);
      await shot(page, `0${i + 2}_imported_${button}`);
      const db = appDatabase(app.host);
      const row = db.prepare('SELECT point_num FROM user_paths WHERE path_name = ?').get(name) as
        { point_num: number } | undefined;
      // Closed ahead of the assertion, so a failed expectation doesn't leave the handle open. A
      // missing row gives `undefined`, which fails the comparison too.
      db.close();
      expect(row?.point_num).toBeGreaterThan(10);
      // Every progress dialog closed with its own handle.
      await expect.poll(() => page.getByText(/^正在(下载|解析|导入)轨迹/).count()).toBe(0);
      // The next round looks for the same message pattern. If the GPX message were still showing,
      // the KML round could read the old name, find the old row and pass without its own import.
      await page.locator('.MuiSnackbarContent-root').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // The page stays on the planner.
    await page.getByText('徒步路线规划').waitFor();
  });
});
