/*
 * Checks the chart widgets and the data analysis page in a real Chromium, by reading their text
 * and by counting coloured canvas pixels. One browser, one charts harness and one temporary
 * directory are set up before the tests and shared by them. The harness tests pick what to show
 * through the `view` query parameter; the in-app tests each start a host on their own subdirectory
 * and reach the page through `openAnalysis`. Screenshots are written along the way but compared
 * with nothing, so only the assertions can fail a test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot, startHost } from '../platform/host/host';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { openApp, phoneViewport } from './support/app_page';
import { startChartsHarness, type ChartsHarness } from './support/charts_harness';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'charts');

/** Pixels of a canvas within `tolerance` of the colour `hex` (the canvas under `selector`). */
async function pixelsOf(page: Page, selector: string, hex: string, tolerance = 40): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate(
      (el, [hex, tolerance]) => {
        // The selector may name the canvas itself or an element around it; in the second case the
        // first canvas inside is read.
        const canvas = el instanceof HTMLCanvasElement ? el : el.querySelector('canvas');
        // -1 lies below every threshold used here, so a missing canvas fails the assertion just as
        // a chart without the colour does.
        if (!canvas) return -1;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        // '#4CAF50' becomes 0x4CAF50, which the shifts split into red 76, green 175 and blue 80.
        const v = parseInt(hex.slice(1), 16);
        const [r, g, b] = [(v >> 16) & 255, (v >> 8) & 255, v & 255];
        let count = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Each pixel takes four bytes, red, green, blue and alpha; the fainter ones, such as
          // soft line edges, are not counted.
          if (data[i + 3]! < 200) continue;
          // The tolerance bounds the sum over the three channels, not each one. Against (76, 175,
          // 80), a pixel (86, 185, 90) differs by 30 and counts at the default 40, while (96, 195,
          // 100) differs by 60 and does not.
          const d = Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
          if (d <= tolerance) count++;
        }
        return count;
      },
      [hex, tolerance] as const,
    );
}

describe.skipIf(!chromiumPath)('the chart widgets and the data analysis page, as a user sees them', () => {
  let harness: ChartsHarness;
  let browser: Browser;
  let root: string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-charts-e2e-'));
    harness = await startChartsHarness();
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // The optional calls let the teardown get past a browser or harness that a failed setup never
    // assigned.
    await browser?.close();
    await harness?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('draws the elevation, speed and pace tabs and both per-kilometre views of a track', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 1400 } });
    // Page errors are only logged; they do not fail the test by themselves.
    page.on('pageerror', (e) => console.warn(`[page] ${e.message}`));
    await page.goto(`${harness.url}?view=charts&n=3000`);
    // The checks that follow use `isVisible` and pixel reads, which answer at once without
    // retrying, so the page must have reported its timing first.
    await page.waitForFunction(() => window.__chartTiming !== undefined, undefined, { timeout: 30_000 });

    const card = page.getByTestId('track-charts');
    for (const label of ['最高海拔', '最低海拔', '海拔差'])
      await expect(card.getByText(label).isVisible()).resolves.toBe(true);
    expect(await pixelsOf(page, '[data-testid="track-charts.elevation"]', '#4CAF50')).toBeGreaterThan(300);
    await expect(
      card
        .getByText(/^\d+m$/)
        .first()
        .isVisible(),
    ).resolves.toBe(true);
    await card.screenshot({ path: join(shots, 'track-charts-elevation.png'), animations: 'disabled' });

    // A swipe to the left over the chart turns to the next tab.
    const box = (await card.boundingBox())!;
    // Mouse coordinates are relative to the viewport, hence the offsets from the card's box. On a
    // card 360 px wide the pointer travels 280 px left and only 5 px down, and the five steps send
    // intermediate moves, so it reads as a horizontal drag.
    await page.mouse.move(box.x + box.width - 40, box.y + 250);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 255, { steps: 5 });
    await page.mouse.up();
    await expect(card.getByRole('tab', { name: '速度' }).getAttribute('aria-selected')).resolves.toBe('true');

    for (const [tab, key, colour, figure] of [
      ['速度', 'speed', '#2196F3', '平均速度'],
      ['配速', 'pace', '#FF9800', '平均配速'],
    ] as const) {
      // The swipe has already selected 速度, so the first click lands on the current tab; the second
      // one really switches.
      await card.getByRole('tab', { name: tab }).click();
      await page.locator(`[data-testid="track-charts.${key}"] canvas`).waitFor();
      await expect(card.getByText(figure).isVisible()).resolves.toBe(true);
      expect(await pixelsOf(page, `[data-testid="track-charts.${key}"]`, colour)).toBeGreaterThan(300);
      await card.screenshot({ path: join(shots, `track-charts-${key}.png`), animations: 'disabled' });
    }
    const standard = page.getByTestId('pace-per-km');
    await expect(standard.getByText('每公里配速').isVisible()).resolves.toBe(true);
    expect(await standard.getByText('最快').count()).toBe(1);
    const enhanced = page.getByTestId('enhanced-pace');
    await expect(
      enhanced.getByText(/^5公里累计用时\d\d:\d\d，近5公里用时\d\d:\d\d$/).isVisible(),
    ).resolves.toBe(true);
    await expect(enhanced.getByText(/^最后不足一公里用时/).isVisible()).resolves.toBe(true);
    // Bars on white: the fastest red, the others green, never the card's own colour.
    const barColours = await standard
      .getByTestId('pace.bar')
      .evaluateAll((bars) => bars.map((b) => getComputedStyle(b).backgroundColor));
    // The sets drop duplicates: both colours must occur and no third may, whatever the number of
    // bars.
    expect(new Set(barColours)).toEqual(new Set(['rgb(244, 67, 54)', 'rgb(76, 175, 80)']));
    await page.screenshot({
      path: join(shots, 'track-charts-page.png'),
      fullPage: true,
      animations: 'disabled',
    });
    await page.close();
  });

  it('shows the trend, records, distribution pie and periods of the data analysis page', async () => {
    const page = await browser.newPage({ viewport: phoneViewport });
    page.on('pageerror', (e) => console.warn(`[page] ${e.message}`));
    await page.goto(`${harness.url}?view=analysis`);
    await page.getByText('统计摘要').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="analysis.trend"] canvas').waitFor();
    expect(await pixelsOf(page, '[data-testid="analysis.trend"]', '#FF6B35')).toBeGreaterThan(200);
    await expect(page.getByText('总计').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(shots, 'analysis-trend.png'), animations: 'disabled' });

    await page.getByRole('combobox', { name: '数据类型' }).click();
    await page.getByRole('option', { name: '时长' }).click();
    // A label such as "1.5h" appears only once the trend has changed from distance to hours, so
    // this wait proves the choice took effect.
    await page
      .getByText(/^\d+\.\dh$/)
      .first()
      .waitFor();

    await page.getByRole('tab', { name: '个人记录' }).click();
    await expect(page.getByText('最长距离').isVisible()).resolves.toBe(true);
    await expect(page.getByText('跑步 • 2024年3月5日').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(shots, 'analysis-records.png'), animations: 'disabled' });

    await page.getByRole('tab', { name: '活动分布' }).click();
    await page.getByTestId('analysis.pie').waitFor();
    // Slices are matched at a total difference of 20, half the default.
    for (const colour of ['#4CAF50', '#9C27B0', '#FF6B35'])
      expect(await pixelsOf(page, '[data-testid="analysis.pie"]', colour, 20)).toBeGreaterThan(500);
    expect(await page.getByTestId('analysis.legend').count()).toBe(4);
    await page.screenshot({ path: join(shots, 'analysis-distribution.png'), animations: 'disabled' });

    await page.getByRole('tab', { name: '周期统计' }).click();
    await expect(page.getByText('2024年04月').isVisible()).resolves.toBe(true);
    await page.getByRole('combobox', { name: '统计周期' }).click();
    await page.getByRole('option', { name: '按周' }).click();
    await page.getByText('2024年第14周').waitFor();
    // The closed menu must be gone before the screenshot, or it could cover the periods.
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await page.screenshot({ path: join(shots, 'analysis-periods.png'), animations: 'disabled' });
    await page.close();
  });

  /** From the welcome page as a guest to the data analysis page. */
  async function openAnalysis(page: Page): Promise<void> {
    await page.getByRole('button', { name: '游客进入' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('数据分析', { exact: true }).click();
    await page.getByText('统计摘要').waitFor({ timeout: 30_000 });
    // Callers may count pixels right after this returns, so the canvas has to exist by then.
    await page.locator('[data-testid="analysis.trend"] canvas').waitFor();
  }

  it('opens from the profile tab and shows the empty statistics of a fresh install', async () => {
    const host = await startHost({ dataDir: join(root, 'fresh'), log: () => undefined });
    // The host is stopped even when an assertion throws; the page is left for the browser's
    // closing in `afterAll`.
    try {
      const page = await openApp(browser, host.url);
      await openAnalysis(page);
      // No counted tracks: still a trend of 30 zero days.
      expect(await page.getByText('0.0km').count()).toBe(4);
      expect(await pixelsOf(page, '[data-testid="analysis.trend"]', '#FF6B35')).toBeGreaterThan(100);
      await page.screenshot({ path: join(shots, 'analysis-in-app-trend.png'), animations: 'disabled' });
      await page.getByRole('tab', { name: '活动分布' }).click();
      await page.getByText('暂无数据').waitFor();
      await page.screenshot({ path: join(shots, 'analysis-in-app.png'), animations: 'disabled' });
      // Several routes can be in the document at once, so the back button is looked up in the last
      // visible one.
      await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
      await page.getByText('运动历史').waitFor();
    } finally {
      await host.stop();
    }
  });

  it('shows the figures of the recorded tracks in the library', async () => {
    const dataDir = join(root, 'library');
    // The rows are written through the same data directory the host is later started on, which is
    // how the app comes to show them.
    setPlatform(createNodePlatform({ dataDir }));
    const dao = AppDatabase.getInstance().trackDao;
    const now = new Date();
    // The Date constructor rolls a day below 1 back into earlier months: ten days before 3 March
    // is day -7, which is 21 February in a common year.
    const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 8, 30);
    // 400 days is more than any year holds, so this track always falls in an earlier calendar year
    // than today.
    const old = daysAgo(400);
    for (const [start, type, distance, duration] of [
      [daysAgo(2), 2, 5000, 1800],
      [daysAgo(4), 2, 10_000, 3600],
      [daysAgo(10), 3, 21_100, 7200],
      [old, 5, 9000, 5 * 3600],
    ] as const) {
      const row = await dao.createUserPath(null, start, type);
      await dao.updateUserPathStatistics(row.id, { distance, duration, averageSpeed: null });
    }
    // Awaited before the host starts, so that seeding is over when the same directory is opened
    // again.
    await AppDatabase.resetForTests();
    const host = await startHost({ dataDir, log: () => undefined });
    try {
      const page = await openApp(browser, host.url);
      await openAnalysis(page);
      // 5000 + 10,000 + 21,100 m make 36.1 km; the 9 km of the track 400 days old are left out of
      // this total.
      await expect(page.getByText('36.1km').isVisible()).resolves.toBe(true);
      await page.getByRole('tab', { name: '个人记录' }).click();
      await expect(page.getByText('21.10 km').isVisible()).resolves.toBe(true);
      // The longest duration, 5 × 3600 s, belongs to that old track, so the records reach further
      // back than the summary.
      await expect(page.getByText('5.0 h').isVisible()).resolves.toBe(true);
      await page.getByRole('tab', { name: '活动分布' }).click();
      await page.getByTestId('analysis.pie').waitFor();
      // All four tracks count here, two of them 跑步, giving 50 % and twice 25 %. Comparing the
      // whole array also fixes the order and rules out a fourth row.
      expect(await page.getByTestId('analysis.legend').allInnerTexts()).toEqual([
        expect.stringMatching(/跑步\s*2次\s*50.0%/),
        expect.stringMatching(/徒步\s*1次\s*25.0%/),
        expect.stringMatching(/登山\s*1次\s*25.0%/),
      ]);
      await page.screenshot({ path: join(shots, 'analysis-in-app-library.png'), animations: 'disabled' });
      await page.getByRole('tab', { name: '周期统计' }).click();
      await page.getByRole('combobox', { name: '统计周期' }).click();
      await page.getByRole('option', { name: '按年' }).click();
      await page.getByText(`${old.getFullYear()}年`, { exact: true }).waitFor();
    } finally {
      await host.stop();
    }
  });
});
