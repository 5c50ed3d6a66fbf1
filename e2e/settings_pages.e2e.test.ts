/*
 * Drives the settings pages in a real Chromium against a host started on a throwaway data
 * directory. One long test walks the pages in order: most steps start from the page the step
 * before left open, so visits end by going back to the settings root. It then changes two
 * recording settings, stops the host, starts another on the same data directory and reads both
 * values back. The screenshots stay in the results folder after the run, while the data directory
 * is deleted. Without a Chromium to launch, the whole suite is skipped.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'settings');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** From the welcome page as a guest to the settings root. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '游客进入' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('设置', { exact: true }).click();
  // This text stands on the settings root, so callers can click a row as soon as the helper
  // returns.
  await page.getByText('位置采样间隔').waitFor();
}

async function back(page: Page): Promise<void> {
  // Pages under the open one can still be in the document with their own 返回 button. Taking the
  // last visible route picks the page on top; a locator that matched several buttons would make
  // the click throw.
  await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
}

/** The computed colours of an element and of the first ancestor that paints a background. */
async function colours(page: Page, selector: string): Promise<{ fg: string; bg: string }> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // The search starts at the parent, so the element's own paint is never taken for what lies
      // behind it.
      let node: Element | null = el.parentElement;
      let bg = 'rgba(0, 0, 0, 0)';
      // The transparent starting value makes the loop run at least once. A transparent wrapper
      // inside a white card is passed over and the card gives rgb(255, 255, 255).
      while (node && (bg === 'rgba(0, 0, 0, 0)' || bg === 'transparent')) {
        bg = getComputedStyle(node).backgroundColor;
        node = node.parentElement;
      }
      // The foreground is the element's background colour, not its text colour, because a switch
      // thumb is a filled shape.
      return { fg: getComputedStyle(el).backgroundColor, bg };
    });
}

describe.skipIf(!chromiumPath)('the settings pages, as a user opens them', () => {
  let root: string;
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-settings-e2e-'));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // The host works inside the temporary directory, so it stops before that is deleted. This is
    // the second host if the test got that far; the first one is stopped in the test.
    await host?.stop();
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens every page, and a recording setting changed there is still set after a restart', async () => {
    const dataDir = join(root, 'data');
    host = await startHost({ dataDir, log: () => undefined });
    let page = await openApp(browser, host.url);
    await openSettings(page);
    await shot(page, '01_settings_root');
    // A checked switch must not take the card's colour.
    const sw = await colours(page, '.MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb');
    expect(sw.fg).not.toBe(sw.bg);

    for (const [entry, heading] of [
      ['位置监听', '位置监听模式'],
      ['诊断与关于', '导出轨迹记录日志'],
      ['地图与地形', '此页面尚在建设中'],
    ] as const) {
      // The match is exact because 位置监听 is also the beginning of 位置监听模式.
      await page.getByText(entry, { exact: true }).click();
      await page.getByText(heading, { exact: true }).waitFor();
      await shot(page, `02_${entry}`);
      await back(page);
    }

    await page.getByText('诊断与关于', { exact: true }).click();
    await page.getByText('开发者选项', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // count() below does not wait, so a zero means something only once the page's content is
    // there.
    await page.getByText('调试与实验', { exact: true }).waitFor();
    // A built page is a production build: it offers no switch to the development server.
    expect(await page.getByText('本地开发服务器').count()).toBe(0);
    await shot(page, '02_developer_options');
    // Developer options lie two levels below the root, hence two steps back.
    await back(page);
    await back(page);

    await page.getByText('导航与语音', { exact: true }).click();
    await page.getByText('语音设置', { exact: true }).click();
    await page.getByText('语音测试').waitFor();
    await page.getByText('语音参数').waitFor();
    await shot(page, '03_voice');
    await back(page);
    await back(page);

    await page.getByText('位置监听', { exact: true }).click();
    await page.getByText('配置管理', { exact: true }).click();
    await page.getByText('配置编辑器').waitFor();
    await expect.poll(() => page.getByLabel('配置JSON内容').inputValue()).toContain('智能模式');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '导出配置' }).click();
    await page.locator('#osmer-share-notice').getByText('location_config_export_').waitFor();
    await page.getByRole('menu').waitFor({ state: 'hidden' });
    const snack = page.locator('.MuiSnackbarContent-root');
    // The message fades in; at full opacity the screenshot shows it as a user reads it.
    await expect.poll(() => snack.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await snack.textContent()).toMatch(/^配置已导出到: .*downloads$/);
    await shot(page, '04_config_exported');
    // Looks on disk as well, so the message alone does not pass for an export. Only the start of
    // the file name is compared.
    expect(
      readdirSync(join(host.dataDir, 'shared')).some((n) => n.startsWith('location_config_export_')),
    ).toBe(true);
    await back(page);
    await back(page);

    await page.getByText('轨迹记录', { exact: true }).click();
    await page.getByText('增强', { exact: true }).click();
    await page.getByText('已切换为增强配速显示').waitFor();
    // The click toggles, so this counts on the switch being on in a fresh data directory. The
    // interval row disappearing confirms it is now off.
    await page.getByRole('switch', { name: '显示里程标注' }).click();
    await expect.poll(() => page.getByText('标注间隔').count()).toBe(0);
    await shot(page, '05_track_record_changed');

    await page.close();
    await host.stop();
    // The same data directory with a new host and a new page: what shows now can only have come
    // from storage on the host's side or in the browser.
    host = await startHost({ dataDir, log: () => undefined });
    page = await openApp(browser, host.url);
    await openSettings(page);
    await page.getByText('轨迹记录', { exact: true }).click();
    await page.getByText('配速显示', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByRole('radio', { name: /增强/ }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await page.getByRole('switch', { name: '显示里程标注' }).isChecked()).toBe(false);
    await shot(page, '06_track_record_after_restart');
  });
});
