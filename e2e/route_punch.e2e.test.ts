/** Route punch as a user does it: ride the demo loop logged in, then punch it against 演示环线. */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { startSummitApp, type SummitApp } from './support/summit_session';

const chromiumPath = chromiumForTests();

const notNowGone = async (page: SummitApp['page']) => {
  const notNow = page.getByRole('button', { name: '暂不' });
  if (await notNow.isVisible()) await notNow.click();
  await notNow.waitFor({ state: 'hidden' });
};

describe.skipIf(!chromiumPath)('route punch, as a user would', () => {
  let app: SummitApp;
  beforeAll(async () => {
    app = await startSummitApp(chromiumPath!, {
      name: 'route-punch',
      phone: '13900000033',
      sim: {
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 15, noiseM: 0, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('records a ride round the loop, punches it with its certificate, and refuses the track a second time', async () => {
    const page = app.page;
    // The map's one-time location hint comes with the first fix; a page opened over the map before it
    // came would hide it until that page closes. Let it come and go first, as a user reads it first.
    const tip = page.getByRole('button', { name: '知道了' });
    if (
      await tip.waitFor({ timeout: 20_000 }).then(
        () => true,
        () => false,
      )
    ) {
      await tip.click({ timeout: 5_000 }).catch(() => undefined);
      await tip.waitFor({ state: 'hidden', timeout: 10_000 });
    }
    const start = page.getByRole('button', { name: '开始' });
    await start.click();
    // The maker's background settings are confirmed once, through the guide, when the screen asks.
    const notReady = page.getByText('设置未就绪');
    const choose = page.getByText('运动选择');
    await expect
      .poll(async () => (await notReady.isVisible()) || (await choose.isVisible()), { timeout: 20_000 })
      .toBe(true);
    if (await notReady.isVisible()) {
      await page.getByRole('button', { name: '打开引导页' }).click();
      await page.getByText('我已完成上述设置').click();
      await page.getByRole('button', { name: '完成' }).click();
      await start.click();
    }
    await choose.waitFor({ timeout: 20_000 });
    await app.shot('route_punch_choose');
    await page.getByText('骑行', { exact: true }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });
    // One lap and a bit: the loop is about 2.1 km.
    await expect
      .poll(() => Number(app.appRows('SELECT MAX(distance) AS d FROM user_paths')[0]?.['d'] ?? 0), {
        timeout: 200_000,
        interval: 2000,
      })
      .toBeGreaterThan(2200);
    await page.getByRole('button', { name: '结束' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The editor of the saved track, on its information tab (its title is the track's name).
    await page.getByRole('tab', { name: '信息', selected: true }).waitFor({ timeout: 30_000 });
    await app.shot('route_punch_editor');
    // Nothing to change in the editor: save when it offers to, else leave it.
    const save = page.getByRole('button', { name: '保存', exact: true });
    if (await save.isEnabled()) await save.click();
    else await page.getByRole('button', { name: '返回' }).first().click();
    // Back to the map, past whatever page the save leads to.
    const checkInSheet = page.getByRole('button', { name: '打卡', exact: true });
    for (let i = 0; i < 4 && !(await checkInSheet.isVisible()); i++) {
      await page.waitForTimeout(1500);
      // The offer of a replay video after the save is declined.
      const notNow = page.getByRole('button', { name: '暂不' });
      if (await notNow.isVisible()) {
        await notNow.click();
        continue;
      }
      if (await checkInSheet.isVisible()) break;
      const back = page.getByRole('button', { name: '返回' });
      if ((await back.count()) > 0) await back.last().click();
    }
    await app.shot('route_punch_back_on_map');

    await notNowGone(page);
    await checkInSheet.click();
    await page.getByText('路线打卡', { exact: true }).click();
    await page.getByRole('button', { name: '提交打卡' }).waitFor({ timeout: 30_000 });
    await page.getByText('演示环线').first().waitFor();
    await app.shot('route_punch_entry');
    await page.getByRole('button', { name: '提交打卡' }).click();
    await page.getByText('✓ 打卡成功').waitFor({ timeout: 30_000 });
    await page.getByText(/服务器打卡成功（第1次）/).waitFor();
    await app.shot('route_punch_success');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('采样点：10个').waitFor();
    await page.getByText('路线打卡证书').first().waitFor();
    await app.shot('route_punch_cert');
    await page.getByRole('button', { name: '保存图片' }).click();
    await page.getByText(/^已保存：route_punch_cert_\d+\.png$/).waitFor({ timeout: 30_000 });
    const documents = join(app.host.dataDir, 'documents');
    const saved = readdirSync(documents).filter((n) => /^route_punch_cert_\d+\.png$/.test(n));
    expect(saved).toHaveLength(1);
    expect(existsSync(join(documents, saved[0]!))).toBe(true);

    const [track] = app.appRows('SELECT id FROM user_paths WHERE is_deleted = 0');
    expect(app.appRows('SELECT user_path_id, route_id FROM route_punch_records')).toEqual([
      { user_path_id: track!['id'], route_id: 'demo-loop' },
    ]);
    const clocks = app.cloudRows('SELECT map_id, finish_time FROM route_clocks');
    expect(clocks).toHaveLength(1);
    expect(clocks[0]).toMatchObject({ map_id: 1 });
    expect(clocks[0]!['finish_time']).toBeTruthy();

    // The same track again: refused on the phone before any request.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '提交打卡' }).click();
    await page.getByText(/已用于打卡，请选择其他轨迹/).waitFor();
    expect(app.cloudRows('SELECT * FROM route_clocks')).toHaveLength(1);
  }, 400_000);
});
