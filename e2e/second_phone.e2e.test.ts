/**
 * Two phones from one checkout, as the README starts them: the first with `npm start`,
 * the second, after the page was built again, on a data folder of its own and on the
 * first one's cloud. The first phone (in a desktop window) then opens pages it had not
 * opened yet, and refreshes its activity list with a mouse drag; the second opens the
 * route planner of that cloud.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { servedBuildsDir } from '../platform/host/served_build';
import { pageKeyCookieName } from '../platform/host/page_admission';
import { openApp, waitForBoot } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'second_phone');
const desktop = { width: 1280, height: 900 };

interface Phone {
  readonly child: ChildProcess;
  readonly url: string;
  /** What the host printed so far. */
  output(): string;
}

/** `npm start`'s host over the build in `webDir`, up to the line with its address. */
async function startPhone(webDir: string, args: string[]): Promise<Phone> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'platform', 'host', 'main.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, OSMER_WEB_DIR: webDir } },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Osmer is running at (\S+)\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it ran:\n${output}`)));
  });
  return { child, url, output: () => output };
}

async function stopPhone(phone: Phone | undefined): Promise<void> {
  if (!phone || phone.child.exitCode !== null) return;
  const exited = new Promise((resolve) => phone.child.once('exit', resolve));
  phone.child.kill('SIGTERM');
  await exited;
}

/** The page's chunks of one screen (the bundler names them `<module>-<hash>.js`). */
const chunksOf = (webDir: string, module: string) =>
  readdirSync(join(webDir, 'assets')).filter((name) => name.startsWith(`${module}-`) && name.endsWith('.js'));

describe.skipIf(!chromiumPath)('a second phone from the same checkout', () => {
  let root = '';
  let webDir = '';
  let browser: Browser;
  let desktopWindow: BrowserContext;
  let first: Phone;
  let second: Phone | undefined;
  let page: Page;
  let apiBase = '';
  let token = '';

  const api = async (path: string, body: unknown) =>
    (await (
      await fetch(`${apiBase}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
    ).json()) as { code: number; message: string; data?: { token?: string } };
  const publish = async (title: string) => {
    const day = new Date().toISOString().slice(0, 10);
    const created = await api('/activities', {
      title,
      type: 'hike',
      difficulty: 1,
      description: [{ type: 'text', content: '沿湖慢走' }],
      meetingLat: 30.259,
      meetingLng: 120.13,
      rangeCenterLat: 30.259,
      rangeCenterLng: 120.13,
      rangeRadius: 5000,
      approvalMode: 'auto',
      insuranceRequired: false,
      fee: 0,
      startDate: day,
      endDate: day,
      meetingPointName: '湖边',
    });
    expect(created.code, created.message).toBe(0);
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-second-phone-'));
    // The checkout's build folder, as the first `npm start` left it.
    webDir = join(root, 'web');
    cpSync(join(repoRoot, 'dist', 'web'), webDir, { recursive: true });
    first = await startPhone(webDir, ['--data-dir', join(root, 'phone')]);
    apiBase = /Cloud API: (\S+)\n/.exec(first.output())![1]!;

    // Somebody publishes on the first phone's cloud.
    await api('/auth/send-code', { phone: '13900000071', scene: 'login' });
    const sms = () => /SMS to 13900000071: (\d{4})/.exec(first.output())?.[1];
    const code = await vi.waitFor(() => sms() ?? Promise.reject(new Error('no code sent yet')));
    const registered = await api('/auth/register', { phone: '13900000071', password: 'trail2026ok', code });
    expect(registered.code, registered.message).toBe(0);
    token = registered.data!.token!;
    await publish('湖畔晨走');

    browser = await launchChromium(chromiumPath!);
    desktopWindow = await browser.newContext({ viewport: desktop });
    page = await openApp(desktopWindow, first.url);
    await page.getByRole('button', { name: '游客进入' }).click();
    // A guest's visit does not outlast a reload: the first phone is back at its welcome page or its tabs.
    await page
      .getByText('欢迎使用VELT')
      .or(page.getByRole('button', { name: '我的', exact: true }))
      .waitFor();
    await page.screenshot({ path: join(shots, '05_first_phone_reloaded.png') });
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([stopPhone(first), stopPhone(second)]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('leaves the first phone opening the pages it had not opened, from the build it started with', async () => {
    const before = [...chunksOf(webDir, 'activity_list_page'), ...chunksOf(webDir, 'about_app_page')];
    expect(before).toHaveLength(2);
    // The second `npm start` builds the page again: the bundler empties the folder and names anew.
    const build = spawnSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        webDir,
        '--emptyOutDir',
      ],
      { cwd: repoRoot, env: { ...process.env, VITE_OSMER_BUILD_NUMBER: '2' }, encoding: 'utf8' },
    );
    expect(build.status, build.stderr).toBe(0);
    const after = [...chunksOf(webDir, 'activity_list_page'), ...chunksOf(webDir, 'about_app_page')];
    expect(after).toHaveLength(2);
    expect(after.filter((name) => before.includes(name))).toEqual([]);

    second = await startPhone(webDir, ['--data-dir', join(root, 'phone-2'), '--api-base-url', apiBase]);
    expect(second.output()).toContain(`Cloud API: ${apiBase}`);

    await page.getByRole('button', { name: '活动', exact: true }).click();
    await page.getByTestId('activity-list.card').filter({ hasText: '湖畔晨走' }).waitFor();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('关于应用', { exact: true }).click();
    const about = page.locator('[data-route="about_app"]');
    await about.getByText('应用信息').waitFor();
    expect(await page.getByText('页面加载失败').count()).toBe(0);
    // The build this host started with, not the one made since.
    // The pill fills in once the installed package has been read over the bridge.
    await expect
      .poll(() => about.getByTestId('about.version-pill').textContent(), { timeout: 10_000 })
      .toMatch(/\+1\)$/);
    await page.screenshot({ path: join(shots, '01_first_phone_about.png') });
    await about.getByRole('button', { name: '返回' }).first().click();
    await about.waitFor({ state: 'detached' });
    // Each host serves a copy of its own start's build.
    expect(readdirSync(servedBuildsDir(webDir))).toHaveLength(2);
  });

  it('refreshes the first phone’s activity list with a mouse drag', async () => {
    await page.getByRole('button', { name: '活动', exact: true }).click();
    const list = page.getByTestId('activity-list.list');
    await list.waitFor();
    await publish('山顶日出');
    // Hovered as a locator first: a notice over the list is tapped away as a user would, and the
    // tab has come to rest where the drag then goes.
    await list.hover({ position: { x: 100, y: 30 } });
    const box = (await list.boundingBox())!;
    const x = box.x + 100;
    await page.mouse.down();
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(x, box.y + 30 + dy);
    await page.screenshot({ path: join(shots, '02_pulled_with_mouse.png') });
    await page.mouse.up();
    await page.getByTestId('activity-list.card').filter({ hasText: '山顶日出' }).waitFor();
    // The drag ended on a card and opened none.
    expect(await page.locator('[data-route="activity_detail"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, '03_refreshed.png') });
  });

  it('opens on the second phone the route planner of the first one’s cloud', async () => {
    const phone = await openApp(browser, second!.url);
    await phone.getByRole('button', { name: '游客进入' }).click();
    await phone.getByRole('button', { name: '工具' }).click();
    await phone.getByText('路线规划', { exact: true }).click();
    await phone
      .frameLocator('[data-testid="web-view.frame"]')
      .getByText('轻量路线规划')
      .waitFor({ timeout: 20_000 });
    const src = await phone.getByTestId('web-view.frame').getAttribute('src');
    expect(new URL(src!).origin).toBe(new URL(apiBase).origin);
    await phone.screenshot({ path: join(shots, '04_second_phone_planner.png') });
    await phone.close();
  });

  it('keeps both phones open in one browser window, each through the cookie of its own port', async () => {
    const phone = await openApp(desktopWindow, second!.url);
    await page.reload();
    expect([await waitForBoot(page), await waitForBoot(phone)]).toEqual(['started', 'started']);
    // A guest's visit does not outlast a reload: the first phone is back at its welcome page or its tabs.
    await page
      .getByText('欢迎使用VELT')
      .or(page.getByRole('button', { name: '我的', exact: true }))
      .waitFor();
    await page.screenshot({ path: join(shots, '05_first_phone_reloaded.png') });
    const cookies = await desktopWindow.cookies();
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite]).sort()).toEqual(
      [first.url, second!.url]
        .map((url) => [pageKeyCookieName(Number(new URL(url).port)), true, 'Strict'])
        .sort(),
    );
    await phone.close();
  });

  it('removes each run’s copy of the build when its host stops', async () => {
    await Promise.all([stopPhone(first), stopPhone(second)]);
    expect(readdirSync(servedBuildsDir(webDir))).toEqual([]);
  });
});
