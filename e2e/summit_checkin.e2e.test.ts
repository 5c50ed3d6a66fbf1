/** Summit check-in as a user does it: online with its certificate, and offline with the later sync. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumForTests } from './support/chromium';
import { waitForMapIdle } from './support/map_session';
import { pullDownByTouch } from './support/pull';
import { shotAtBothSizes } from './support/app_page';
import { shotsDir, startSummitApp, type SummitApp } from './support/summit_session';

const chromiumPath = chromiumForTests();
/**
 * Both tests stand on this one fixed point with zero noise, so the position does not drift between
 * reaching the check-in range and pressing the button.
 */
const atLoopHighPoint = {
  source: { kind: 'fixed' as const, latitude: 30.25905, longitude: 120.13272, altitude: 62, noiseM: 0 },
  permissions: 'granted' as const,
  manufacturer: 'Google',
};

describe.skipIf(!chromiumPath)('summit check-in, as a user would', () => {
  let app: SummitApp | null = null;
  // Each test starts its own app. Clearing the variable keeps a later test whose start fails from
  // stopping the previous app a second time.
  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  /** A finger drags the page body down from its top and lets go. */
  const pullDown = (page: Page, testId: string) => pullDownByTouch(page.getByTestId(testId));
  const figures = (page: Page) => page.getByTestId('summit-home.stats').innerText();
  /** The flags drawn on 户外打卡's small map (its symbol annotations the engine placed). */
  const homeFlags = (page: Page) =>
    page.evaluate(() => {
      // Engines whose container has left the document can still be in the list, so those are
      // dropped first, and then the map inside the summit home page is picked out from any other
      // connected one.
      const map = (window.__osmer?.mapEngines ?? [])
        .map((e) => e.maplibreMap)
        .filter((m) => m.getContainer().isConnected)
        .find((m) => m.getContainer().closest('[data-testid="summit-home.map"]') !== null);
      const layer = 'osmer-symbol-annotations_0';
      // -1 means there is no such map or its layer is not there yet, which stays distinct from 0,
      // a layer that draws no flags. The callers poll, so either value just leads to another try.
      if (!map?.getLayer(layer)) return -1;
      // Counts rendered features rather than those in the source, so a flag hidden by a collision
      // with a label is missing from the number.
      return map.queryRenderedFeatures({ layers: [layer] }).length;
    });

  // Returns only once the card of 环线高点 is listed, because both tests go on to click that card.
  const openSummitHome = async (a: SummitApp) => {
    const page = a.page;
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await page.getByText('山峰打卡', { exact: true }).click();
    await page.getByText('户外打卡').waitFor();
    await page.getByText('附近山峰').waitFor({ timeout: 30_000 });
    await page.getByTestId('summit-home.nearby').filter({ hasText: '环线高点' }).waitFor();
  };

  it('checks in online at 环线高点, shows the certificate and saves it', async () => {
    app = await startSummitApp(chromiumPath!, {
      name: 'summit-online',
      sim: atLoopHighPoint,
      phone: '13900000031',
    });
    const page = app.page;
    // The listener is attached before the summit page opens, so it hears the first map as well as
    // the one made by the later pull. The list is compared with empty only after both have been
    // drawn.
    const missingImages: string[] = [];
    page.on('console', (m) => {
      if (/could not be loaded/.test(m.text())) missingImages.push(m.text());
    });
    await openSummitHome(app);
    await waitForMapIdle(page, { basemap: true });
    await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'summit_home');
    // Every nearby summit has its flag on the small map, whatever basemap labels lie under it.
    const nearby = await page.getByTestId('summit-home.nearby').count();
    // Guards the comparison that follows: with no cards listed, zero flags would match zero cards
    // and prove nothing.
    expect(nearby).toBeGreaterThan(2);
    await expect.poll(() => homeFlags(page), { timeout: 15_000 }).toBe(nearby);
    await page.getByTestId('summit-home.nearby').filter({ hasText: '环线高点' }).click();
    await page.getByText('已到达打卡范围').waitFor({ timeout: 30_000 });
    const checkIn = page.getByRole('button', { name: '立即打卡' });
    await expect.poll(() => checkIn.isEnabled(), { timeout: 15_000 }).toBe(true);
    await waitForMapIdle(page, { basemap: true });
    await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'summit_checkin');
    await checkIn.click();
    await page.getByText('打卡成功', { exact: true }).waitFor({ timeout: 20_000 });
    await app.shot('summit_checkin_done');
    await page.getByRole('button', { name: '查看证书' }).click();
    await page.getByTestId('summit-cert.image').waitFor({ timeout: 30_000 });
    await app.shot('summit_cert');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Saved into the phone's album, and told where in the phone's words: no path of the computer.
    const saved = page.getByText(/^已保存到系统相册（Pictures\/VELT\/summit_cert_\d+\.png）$/);
    await saved.waitFor();
    // Takes the file name between "VELT/" and the closing full-width bracket of the message. The
    // album folder must then hold exactly that one file, so a second copy or a different name
    // fails.
    const name = /VELT\/(.+)）$/.exec((await saved.textContent())!)![1]!;
    expect(readdirSync(join(app.host.dataDir, 'gallery', 'Pictures', 'VELT'))).toEqual([name]);

    // Back on 户外打卡 the figures are still those it opened with, until the page is pulled down.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByTestId('summit-home.stats').waitFor();
    // Read once without polling, since the old figures are what is expected here. The pattern
    // allows any white space because the numbers and their labels may be laid out on separate
    // lines.
    expect(await figures(page)).toMatch(/^0\s*座山\s*0\s*次打卡/);
    await pullDown(page, 'summit-home.body');
    await expect.poll(() => figures(page), { timeout: 15_000 }).toMatch(/^1\s*座山\s*1\s*次打卡/);
    await waitForMapIdle(page, { basemap: true });
    // The pull made a new map: the flags are on it, and none went to the one it replaced.
    await expect.poll(() => homeFlags(page), { timeout: 15_000 }).toBe(nearby);
    expect(missingImages).toEqual([]);
    await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'summit_home_pulled');

    // 我的打卡 shows the check-in; one made elsewhere shows once the list is pulled down.
    await page.getByRole('button', { name: '我的打卡' }).first().click();
    await expect.poll(() => page.getByTestId('summit-records.row').count(), { timeout: 15_000 }).toBe(1);
    app.cloud
      .standIn!.api.context.db.prepare(
        `INSERT INTO summit_checkins (user_id, summit_id, checkin_time, checkin_date, lat, lng, distance_m,
           user_photo_url, cert_serial, created_at)
         SELECT user_id, summit_id, checkin_time - 86400000, '2000-01-01', lat, lng, distance_m,
           user_photo_url, 'SM20000101999999', created_at FROM summit_checkins LIMIT 1`,
      )
      .run();
    await pullDown(page, 'summit-records.body');
    await expect.poll(() => page.getByTestId('summit-records.row').count(), { timeout: 15_000 }).toBe(2);
    await app.shot('summit_records_pulled');

    // The phone's own table still has one row although the list shows two and the cloud holds two:
    // the pulled check-in is displayed without being stored in this table.
    const records = app.appRows('SELECT sync_status, checkin_id, cert_serial FROM summit_check_in_records');
    expect(records).toHaveLength(1);
    // An online check-in ends with status 2 and carries the id and serial at once; the offline
    // test sees 0 before its sync and 2 after it.
    expect(records[0]!['sync_status']).toBe(2);
    expect(records[0]!['checkin_id']).toBeTruthy();
    expect(String(records[0]!['cert_serial'])).toMatch(/^SM\d{14}$/);
    expect(app.cloudRows('SELECT * FROM summit_checkins')).toHaveLength(2);
  }, 180_000);

  it('checks in offline when the cloud is gone, and syncs it once it is back', async () => {
    app = await startSummitApp(chromiumPath!, {
      name: 'summit-offline',
      sim: atLoopHighPoint,
      phone: '13900000032',
    });
    const page = app.page;
    await openSummitHome(app);
    await page.getByTestId('summit-home.nearby').filter({ hasText: '环线高点' }).click();
    await page.getByText('已到达打卡范围').waitFor({ timeout: 30_000 });
    // The cloud goes away only after the summit page has loaded and the range is reached, so the
    // check-in itself is the step that meets the outage.
    await app.stopCloud();
    const checkIn = page.getByRole('button', { name: '立即打卡' });
    await expect.poll(() => checkIn.isEnabled(), { timeout: 15_000 }).toBe(true);
    await checkIn.click();
    await page.getByText('离线打卡成功').waitFor({ timeout: 20_000 });
    await app.shot('summit_offline_done');
    await page.getByRole('button', { name: '继续逛逛' }).click();
    const pending = page.getByRole('button', { name: '已离线打卡（待同步）' });
    await pending.waitFor();
    // Comparing the whole result also proves that there is exactly one local row, waiting with
    // status 0.
    expect(app.appRows('SELECT sync_status FROM summit_check_in_records')).toEqual([{ sync_status: 0 }]);

    // The cloud must be back before the records page is opened and the sync pressed, or the
    // expected result of one success and no failure could not come about.
    await app.startCloud();
    await pending.click();
    // The name includes the number of waiting check-ins, so finding it confirms that exactly one
    // is queued.
    const sync = page.getByRole('button', { name: '离线同步(1)' });
    await sync.waitFor({ timeout: 20_000 });
    await app.shot('summit_records_pending');
    await sync.click();
    await page.getByText('同步完成：成功 1，失败 0').waitFor({ timeout: 20_000 });
    await page.getByTestId('summit-records.row').first().waitFor({ timeout: 20_000 });
    await app.shot('summit_records_synced');
    // Still a single row: the sync moved the waiting record from 0 to 2 instead of adding another
    // beside it.
    expect(app.appRows('SELECT sync_status FROM summit_check_in_records')).toEqual([{ sync_status: 2 }]);
    expect(app.cloudRows('SELECT * FROM summit_checkins')).toHaveLength(1);
    // Nothing is left to send: the sync button is gone, and the server still holds the one check-in.
    await expect.poll(() => sync.count()).toBe(0);
    // Read again after the button has gone, so a second upload triggered while the list refreshed
    // would show up as an extra row.
    expect(app.cloudRows('SELECT * FROM summit_checkins')).toHaveLength(1);
  }, 180_000);
});
