/**
 * The track library as a user opens it from the map: after importing a shared
 * track, the map's track list button shows the loaded tab, the track's row with
 * its drawn outline under "其它", and the official routes, whose download writes
 * the route's file into the phone's download folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';
import { pullDownByTouch } from './support/pull';

/**
 * A falsy result skips the whole suite below, hooks included, so the `chromiumPath!` in
 * `beforeAll` is reached only when a browser was found.
 */
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'track_list');

describe.skipIf(!chromiumPath)('the track library', () => {
  // One app serves the three tests, which must run in order: the first leaves the imported track
  // and the open list, the second deletes that track, and the third has to import it again.
  let app: MapApp;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'track-list', shotsDir });
  }, 300_000);

  afterAll(async () => {
    // `app` stays unset when the start itself fails; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.stop();
  });

  it('lists an imported track with its outline, the loaded tab and the official routes', async () => {
    const { page, host } = app;
    await host.shareFile(demoGpxFile);
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await page.getByText('轨迹列表', { exact: true }).waitFor();
    // Opened from the map: the loaded tab leads and lists the imported track.
    await page.getByRole('tab', { name: '已加载' }).waitFor();
    // The count is matched as any number, so the check rests on the sentence being shown and not
    // on how many tracks are loaded.
    await page.getByText(/地图上已加载 \d+ 条轨迹/).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shotsDir, 'loaded_tab.png') });

    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.waitFor({ timeout: 15_000 });
    await row.getByText('演示步行环线').waitFor();
    const outline = row.getByTestId('path_list.outline');
    await outline.waitFor({ timeout: 15_000 });
    // The outline is drawn: some of its pixels carry the line's red.
    const red = await outline.evaluate((canvas: HTMLCanvasElement) => {
      const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Pixels come as four bytes, red first and alpha last. An opaque (230, 40, 40) counts, while
      // white (255, 255, 255) fails on its green and an untouched transparent pixel fails on its
      // alpha. Blue is not tested.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 200 && d[i]! > 200 && d[i + 1]! < 90) n++;
      return n;
    });
    expect(red).toBeGreaterThan(200);
    await page.screenshot({ path: join(shotsDir, 'other_tab.png') });

    await page.getByRole('tab', { name: '官方库' }).click();
    const official = page.getByTestId('path_list.official_row');
    await official.first().waitFor({ timeout: 15_000 });
    // `count()` answers at once without retrying, which is why the first row is awaited before it.
    expect(await official.count()).toBeGreaterThanOrEqual(4);
    await page.getByText('来源：官方 • 3.29 km').waitFor();
    await page.screenshot({ path: join(shotsDir, 'official_tab.png') });

    // The filter narrows the search to one route's row, because Playwright refuses to click a
    // locator that matches several buttons.
    await official.filter({ hasText: '湖畔环线' }).getByRole('button', { name: '下载' }).click();
    await page.getByText('选择导出格式').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, 'export_formats.png') });
    await page.getByText('KML格式').click();
    // The message is awaited here so that the folder is read only after the app has reported the
    // export as done.
    await page.getByText('轨迹已导出到系统下载目录').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '查看' }).click();
    await page.getByText('请在系统文件管理器中查看"下载"文件夹').waitFor();
    const downloads = join(host.dataDir, 'downloads');
    // Only the start and the ending of the name are fixed; whatever stands between them is left
    // open. Exactly one match rules out both a missing file and a doubled export.
    const written = readdirSync(downloads).filter((n) => n.startsWith('湖畔环线_') && n.endsWith('.kml'));
    expect(written).toHaveLength(1);
    expect(readFileSync(join(downloads, written[0]!), 'utf8')).toContain('<kml');
  }, 180_000);

  it('deletes the imported track from its 更多 menu, off the list and off the map', async () => {
    const { page } = app;
    // Relies on the list page still being open from the test before.
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'more_menu.png') });
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText('确定要删除轨迹"演示步行环线"吗？').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'delete_dialog.png') });
    // The menu entry and the dialog's button carry the same word; the role tells them apart,
    // `menuitem` above and `button` here.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('轨迹已删除').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('path_list.row').count()).toBe(0);
    await page.getByRole('tab', { name: '已加载' }).click();
    // The deletion was made under another tab, so this empty text shows that the loaded tab
    // followed it.
    await page.getByText('地图上暂无轨迹').waitFor();
  }, 60_000);

  it('reloads on a pull from the list’s top, and 加载 shows the track on the record tab', async () => {
    const { page, host } = app;
    await host.shareFile(demoGpxFile);
    // The long timeout also covers the time until the shared file's preview appears, as nothing
    // else waits for it.
    await page.getByRole('button', { name: '导入', exact: true }).click({ timeout: 30_000 });
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });
    const list = page.getByText('轨迹列表', { exact: true });
    // `isVisible()` reports the present state without waiting, so the list is opened only if it is
    // not already showing.
    if (!(await list.isVisible()))
      await page.getByRole('button', { name: '轨迹', exact: true }).last().click();
    await page.getByRole('tab', { name: '其它' }).click();
    await page.getByTestId('path_list.row').first().waitFor({ timeout: 15_000 });
    const shown = await pullDownByTouch(page.getByTestId('path_list.other'));
    // The pull shows its indicator; letting go reloads, after which the refresh button is back.
    expect(shown).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByRole('button', { name: '刷新' }).isEnabled(), { timeout: 15_000 })
      .toBe(true);
    await page.getByTestId('path_list.row').first().waitFor();

    // "加载" with no recording running closes the list and shows the track on the one tab shell's
    // record tab: no second shell opens over the first.
    await page.getByTestId('path_list.row').first().getByRole('button', { name: '加载' }).click();
    await page.getByText('轨迹"演示步行环线"已加载到记录页面').waitFor();
    // Counts visible titles only: a list page that is hidden but still in the document passes.
    await expect
      .poll(() => page.getByText('轨迹列表', { exact: true }).filter({ visible: true }).count())
      .toBe(0);
    const routes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route')),
      );
    // The whole array is compared, so a second shell, giving `['main_tab', 'main_tab']`, would
    // fail, and so would a list route left open.
    await expect.poll(routes).toEqual(['main_tab']);
    await page.getByText('轨迹"演示步行环线"已加载到地图').waitFor({ timeout: 20_000 });
  }, 90_000);
});
