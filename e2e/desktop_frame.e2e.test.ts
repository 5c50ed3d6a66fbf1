/**
 * The app in a desktop browser window, the phone drawn as a frame in its middle: the
 * menus, select lists and pickers open where they belong inside the phone's screen and
 * take taps, and the frame's back key closes an open menu alone.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../platform/host/host';
import { navigationBarId } from '../platform/web/phone_frame';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';

const run = promisify(execFile);
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'desktop_frame');

/** A 1 km walk by the lake, a point every 10 s. */
const walkGpx = (() => {
  const points = Array.from({ length: 90 }, (_, i) => {
    const time = new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString();
    return `<trkpt lat="${(30.255 + i * 0.0001).toFixed(6)}" lon="120.125"><ele>20</ele><time>${time}</time></trkpt>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>湖边步道</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
})();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!chromiumPath)('the app in a desktop window', () => {
  let app: MapApp;
  let page: Page;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'desktop',
      shotsDir,
      host: { testHooks: true },
      viewport: { width: 1280, height: 900 },
    });
    page = app.page;
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  const shot = async (name: string) => {
    // Past the popups' grow-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, `${name}.png`) });
  };
  /** The phone's screen, where the body is drawn. */
  const screenBox = (): Promise<Box> =>
    page.evaluate(() => {
      const { x, y, width, height } = document.body.getBoundingClientRect();
      return { x, y, width, height };
    });
  /** The popup lies wholly inside the phone's screen, and the screen sits apart from the window's corner. */
  const expectInScreen = async (popup: Locator) => {
    const screen = await screenBox();
    expect(screen.x).toBeGreaterThan(400);
    const box = (await popup.boundingBox())!;
    expect(box.width).toBeGreaterThan(0);
    expect(box.x).toBeGreaterThanOrEqual(screen.x);
    expect(box.y).toBeGreaterThanOrEqual(screen.y);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width);
    expect(box.y + box.height).toBeLessThanOrEqual(screen.y + screen.height);
  };
  // The frame's own key: the page hides the rest of itself from assistive technology while a menu is open.
  const backKey = () => page.locator(`#${navigationBarId} [aria-label="返回键"]`);

  it("imports a track with a type picked from a list, and the row's menu opens in the phone, closes on back and deletes", async () => {
    const file = join(app.host.dataDir, '..', '湖边步道.gpx');
    writeFileSync(file, walkGpx);
    await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'platform', 'host', 'share_main.ts'), '--data-dir', app.host.dataDir, file],
      { cwd: repoRoot },
    );
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    const type = page.getByRole('combobox', { name: '轨迹类型' });
    await type.click();
    const list = page.getByRole('listbox');
    await expectInScreen(list);
    await shot('01_type_list');
    await list.getByRole('option', { name: '规划轨迹' }).click();
    await expect.poll(() => type.textContent()).toBe('规划轨迹');
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const rows = page.getByTestId('path_list.row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    // A tooltip places itself against the screen as well.
    await rows.first().getByRole('button', { name: '分享' }).hover();
    await expectInScreen(page.getByRole('tooltip', { name: '分享' }));
    await page.mouse.move(0, 0);
    const more = rows.first().getByRole('button', { name: '更多' });
    const button = (await more.boundingBox())!;
    await more.click();
    const menu = page.getByRole('menu');
    await expectInScreen(menu);
    // It opens by its button, not somewhere else in the screen.
    const opened = (await menu.boundingBox())!;
    expect(Math.abs(opened.y - (button.y + button.height))).toBeLessThan(8);
    expect(opened.x + opened.width).toBeGreaterThan(button.x);
    await shot('02_row_menu');

    // The back key closes the menu and only the menu.
    await backKey().click();
    await menu.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(1);
    expect(await page.getByText('轨迹列表').isVisible()).toBe(true);
    await shot('03_menu_closed_by_back');

    await more.click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认删除' });
    await expectInScreen(confirm);
    await shot('04_delete_dialog');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('轨迹已删除').waitFor({ timeout: 20_000 });
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(0);
    await shot('05_deleted');
  }, 240_000);

  it('takes a day from the date picker of the activity form', async () => {
    await page.evaluate(() => window.__osmer!.screens!.open('activity_create'));
    const form = page.locator('[data-route="activity_create"]').last();
    await form.getByText('创建活动').waitFor({ timeout: 20_000 });
    await form.getByRole('button', { name: '开始日期' }).click();
    const picker = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
    await expectInScreen(picker);
    // A day of this month other than today: both lie within the days it offers.
    const today = new Date();
    const day = new Date(today);
    day.setDate(today.getDate() + (today.getDate() > 1 ? -1 : 1));
    await picker.getByRole('gridcell', { name: String(day.getDate()), exact: true }).click();
    await shot('06_date_picker');
    await picker.getByRole('button', { name: '确认' }).click();
    const pad = (n: number) => String(n).padStart(2, '0');
    const picked = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    await form.getByText(picked).waitFor({ timeout: 10_000 });
    await shot('07_date_taken');
  }, 120_000);
});
