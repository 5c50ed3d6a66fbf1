/**
 * What a new user meets: from the map, every button of the right-hand group and of
 * the tools panel, every row of 我的 and of the settings root, each left again by
 * the phone frame's back key; the "‹" of 记录 and the home screen; a recording while
 * notices come and go. No request for one of the app's own files may answer 404.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type RunningHost } from '../platform/host/host';
import { openApp, phoneViewport } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';
import { startWalkingPhone, waitForBasemap } from './support/map_session';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'new_user_walkthrough');

const headsUps = ['#osmer-foreground-notice', '#osmer-message-notice'];

describe.skipIf(!chromiumPath)('a new user walking through the app', () => {
  let root: string;
  let host: RunningHost;
  let phone: Awaited<ReturnType<typeof startWalkingPhone>>;
  let browser: Browser;
  let page: Page;
  const missing: string[] = [];

  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
  const routes = () => page.evaluate(() => document.querySelectorAll('[data-route]').length);
  // The frame's own controls: a modal of the app hides the body's other children from
  // the accessibility tree, as it should the app's, so they are found by their labels.
  const frameKey = (label: string) => page.locator(`[aria-label="${label}"]`);
  const backKey = () => frameKey('返回键').click();

  /** Presses the frame's back key until only the tab shell is left (at most four times). */
  async function backToShell(what: string): Promise<void> {
    for (let i = 0; i < 4 && (await routes()) > 1; i++) {
      await backKey();
      await page.waitForTimeout(350);
    }
    expect(await routes(), `back from ${what}`).toBe(1);
  }

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-walkthrough-'));
    phone = await startWalkingPhone(join(root, 'data'));
    host = phone.host;
    browser = await launchChromium(chromiumPath!);
    const context = await browser.newContext({ viewport: phoneViewport });
    context.on('response', (response) => {
      // A 403 is an asset the run's cookie did not open.
      if ([403, 404].includes(response.status()) && response.url().startsWith(`${host.origin}/`))
        missing.push(response.url());
    });
    page = await openApp(context, host.url, { tapAwayMapHint: false });
    await page.getByText('游客进入').click();
    await page.getByText('知道了').click({ timeout: 30_000 });
    await waitForBasemap(page);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await phone?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('comes back by the back key from every map button and every tool', async () => {
    await shot('01_map');
    for (const name of ['轨迹', '图层', '3D', '打卡', '定位']) {
      await page.getByRole('button', { name, exact: true }).first().click();
      await page.waitForTimeout(700);
      await backToShell(name);
    }
    await page.getByRole('button', { name: '工具', exact: true }).first().click();
    await page.getByText('离线管理').waitFor();
    await shot('02_tools');
    const tools = await page
      .locator('[data-route] button, .MuiDrawer-root button')
      .filter({ hasText: /^(离线|数据|轨迹动画|路线|偏航|3D地图|组队|更多)/ })
      .allInnerTexts();
    expect(tools.length).toBeGreaterThanOrEqual(10);
    await backToShell('the tools panel');
    for (const label of tools) {
      await page.getByRole('button', { name: '工具', exact: true }).first().click();
      await page.getByText(label, { exact: true }).click();
      await page.waitForTimeout(700);
      await backToShell(label);
    }
  });

  it('comes back by the back key from every row of 我的 and of the settings root', async () => {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('本月统计').waitFor();
    await shot('03_profile');
    for (const row of [
      '运动历史',
      '数据分析',
      '分享成就',
      '轨迹管理',
      '个人资料',
      '帮助与反馈',
      '关于应用',
    ]) {
      await page.getByText(row, { exact: true }).click();
      await page.waitForTimeout(700);
      await backToShell(row);
    }
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('位置采样间隔').waitFor();
    await shot('04_settings');
    const rows = ['地图与地形', '轨迹记录', '离线与存储', '导航与语音', '位置监听', '后台轨迹设置引导'];
    for (const row of [...rows, '运动手表与健康同步', '诊断与关于']) {
      await page.getByText(row, { exact: true }).click();
      await page.waitForTimeout(700);
      for (let i = 0; i < 4 && (await routes()) > 2; i++) {
        await backKey();
        await page.waitForTimeout(350);
      }
      expect(await routes(), `back from ${row}`).toBe(2);
    }
    await backToShell('设置');
    // On the tab shell the back key sends the app to the background; its icon brings it back.
    await backKey();
    await page.locator('#osmer-home-screen').waitFor({ state: 'visible' });
    await frameKey('打开 Osmer').click();
    await page.locator('#osmer-home-screen').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '记录', exact: true }).click();
  });

  it('shows the home screen on the "‹" of 记录, and its icon brings the app back with the puck moving', async () => {
    const puck = () =>
      page.evaluate(() => {
        const at = window.__osmer?.mapEngines?.at(-1)?.manualLocation;
        return at ? `${at.position.latitude.toFixed(6)},${at.position.longitude.toFixed(6)}` : null;
      });
    await expect.poll(puck, { timeout: 20_000 }).not.toBeNull();
    await page.getByRole('button', { name: '返回桌面' }).click();
    const home = page.locator('#osmer-home-screen');
    await home.waitFor({ state: 'visible' });
    expect(host.standIns.hostBridge.backgroundRequests).toBeGreaterThanOrEqual(1);
    await shot('05_home_screen');
    await frameKey('打开 Osmer').click();
    await home.waitFor({ state: 'hidden' });
    const before = await puck();
    await expect.poll(puck, { timeout: 30_000, interval: 1000 }).not.toBe(before);
    await shot('06_back_from_home');
  });

  it('records while notices come and go, and no notice covers the top bar after its heads-up', async () => {
    const start = page.getByRole('button', { name: '开始' });
    await start.click();
    await page.getByText('设置未就绪').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '打开引导页' }).click();
    await page.getByText('我已完成上述设置').click();
    await page.getByRole('button', { name: '完成' }).click();
    await start.click();
    await page.getByText('运动选择').waitFor({ timeout: 20_000 });
    await page.getByText('徒步', { exact: true }).click();
    await page.getByText('您当前未登录', { exact: false }).waitFor();
    await page.getByRole('button', { name: '仍要开始' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });
    const service = page.locator('#osmer-foreground-notice');
    await service.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await service.locator('.title').textContent()).toBe('正在记录轨迹');
    await shot('07_recording_heads_up');

    host.phoneInbox.deliver('10086', '流量提醒：本月已用 1.2 GB');
    await page.locator('#osmer-message-notice').waitFor({ state: 'visible' });
    await shot('08_message_heads_up');
    // After their heads-up, the top bar is free: no notice box is drawn over it.
    await page.waitForTimeout(4500);
    for (const id of headsUps) expect(await page.locator(id).isVisible(), id).toBe(false);
    await expect(page.getByTestId('top-bar').isVisible()).resolves.toBe(true);
    await shot('09_recording_bar_free');

    // The shade lists both; the recording's notice stays while it runs.
    await frameKey('状态栏').click();
    const shade = page.locator('#osmer-notice-shade');
    await expect.poll(() => shade.textContent()).toContain('正在记录轨迹');
    expect(await shade.textContent()).toContain('流量提醒');
    await shot('10_shade');
    await backKey();
    await expect.poll(() => shade.isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: '暂停' }).isVisible()).toBe(true);
  });

  it('asked for none of its own files in vain', () => {
    expect(missing).toEqual([]);
  });
});
