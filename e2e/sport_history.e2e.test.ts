/*
 * Seeds a fresh data folder with four finished tracks, then drives Chromium from the guest
 * entrance through the profile tab to the history page, checking the list, the sport filter and
 * the totals against the seeded numbers. The order of the setup matters: rows are written through
 * the app's own database layer, that layer is reset, and only then does the host start on the same
 * folder. The one test depends on those rows exactly, so a track added or changed in the seed
 * shifts the card counts and the sum it expects.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'sport_history');

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/** A few recorded tracks of this and last month, written into the data folder before the host starts. */
async function seedLibrary(dataDir: string): Promise<void> {
  setPlatform(createNodePlatform({ dataDir }));
  const dao = AppDatabase.getInstance().trackDao;
  const now = new Date();
  // A day of the month that falls to zero or below rolls back into the month before: on 3 May,
  // day(5, 18) asks for 3 - 5 = -2, which is 28 April at 18:15.
  const day = (back: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, hour, 15);
  // Name, start, sport type, metres, seconds and metres per second (8200 / 2700 is about 3.04).
  // The distances add up to 61200 m, which the statistics tab must show as 61.2, and only one row
  // has type 3, the single card left under 徒步. The third row covers a missing name and a missing
  // speed.
  const tracks: [string | null, Date, number, number, number, number | null][] = [
    ['奥森晨跑', day(1, 7), 2, 8200, 2700, 3.04],
    ['香山徒步', day(3, 9), 3, 12600, 4 * 3600 + 300, 0.88],
    [null, day(5, 18), 1, 31000, 5400, null],
    ['凤凰岭登山', day(40, 8), 5, 9400, 5 * 3600, 0.52],
  ];
  for (const [name, start, type, distance, duration, averageSpeed] of tracks) {
    const row = await dao.createUserPath(name, start, type);
    await dao.updateUserPathStatistics(row.id, { distance, duration, averageSpeed });
  }
  // Awaited so that the singleton used for seeding is reset before the caller starts the host on
  // this folder.
  await AppDatabase.resetForTests();
}

describe.skipIf(!chromiumPath)('the sport history page, as a user opens it from the profile tab', () => {
  let root: string;
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-history-e2e-'));
    const dataDir = join(root, 'data');
    await seedLibrary(dataDir);
    host = await startHost({ dataDir, log: () => undefined });
    browser = await launchChromium(chromiumPath!);
  });

  // The optional calls cover a setup that failed before the browser or the host existed. The
  // folder goes last, once nothing started here is still using it.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists the tracks by month, filters them by sport and shows the figures', async () => {
    const page = await openApp(browser, host!.url);
    await page.getByRole('button', { name: '游客进入' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('运动历史', { exact: true }).click();
    const history = page.locator('[data-route="sport_history"]');
    await history.getByTestId('history.card').first().waitFor();
    expect(await history.getByTestId('history.card').count()).toBe(4);
    await expect.poll(() => history.getByText('奥森晨跑').isVisible()).toBe(true);
    await shot(page, '01_history_list');

    // The button's name carries the current filter, so the same button is found under 徒步 after the
    // choice, which shows that the choice was taken.
    await history.getByRole('button', { name: /运动类型: 全部/ }).click();
    await page.getByRole('dialog').getByText('徒步', { exact: true }).click();
    await expect.poll(() => history.getByTestId('history.card').count()).toBe(1);
    await history.getByRole('button', { name: /运动类型: 徒步/ }).waitFor();

    await history.getByRole('tab', { name: '数据统计' }).click();
    const stats = history.getByTestId('history.statistics');
    await stats.waitFor();
    // Overall figures count every track, whatever the list's filter.
    await expect.poll(() => stats.getByText('61.2', { exact: true }).isVisible()).toBe(true);
    await shot(page, '02_history_statistics');

    // The selected tab's text must not vanish into the white bar.
    const colour = await history
      .getByRole('tab', { name: '数据统计' })
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).not.toBe('rgb(255, 255, 255)');
  });
});
