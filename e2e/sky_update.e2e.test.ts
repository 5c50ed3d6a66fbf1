import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../cloud/api/features/app_update/app_update_routes';
import { attachCloud, readCloudSettings, type HostCloud } from '../platform/host/cloud_host';
import { startHost, type RunningHost } from '../platform/host/host';
import { readGpxPoints } from '../platform/host/sim/gpx_track';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { AstroCalcService } from '../src/tools/astro_calc_service';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
/**
 * Local time as HH:MM, so five past six gives 06:05; a missing event gives the same -- that the
 * panel's text is searched for.
 */
const hm = (t: Date | null) =>
  t === null ? '--' : `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

/** A package as the installer expects one: a zip archive's signature, then 24 MB of content. */
function packageBytes(): Uint8Array {
  // The size matters: the download has to last long enough for the dialog to show more than two
  // different percentages.
  const bytes = new Uint8Array(24 * 1024 * 1024);
  bytes.set([0x50, 0x4b, 3, 4]);
  // Starts after the signature so that it stays intact, and writes one byte in every 4096. The
  // remainder keeps the values within a byte: index 4 gets 4, index 4100 gets 84.
  for (let i = 4; i < bytes.length; i += 4096) bytes[i] = i % 251;
  return bytes;
}

/** Pixels of a canvas that are drawn (not transparent), and how many distinct colours they have. */
async function canvasInk(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]`).evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    // Four bytes per pixel in the order red, green, blue, alpha, over the canvas's own bitmap size
    // rather than its size on the page.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let drawn = 0;
    const colours = new Set<string>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0) {
        drawn++;
        // Dropping the low four bits leaves 16 steps per channel, so slight shading does not count
        // as new colours: 200 and 205 both become 12.
        colours.add(`${data[i]! >> 4},${data[i + 1]! >> 4},${data[i + 2]! >> 4}`);
      }
    }
    // The total is in pixels, so drawn / total is the inked share: a 300 by 150 canvas has 180,000
    // bytes and 45,000 pixels.
    return { drawn, colours: colours.size, total: data.length / 4 };
  });
}

describe.skipIf(!chromiumPath)('the sky panel and the app update, as a user sees them', () => {
  let root: string;
  let host: RunningHost;
  let cloud: HostCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-sky-'));
    const phoneDir = join(root, 'phone');
    const cloudSettings = readCloudSettings({}, {}, phoneDir);
    // Besides stopping on unexpected settings, this narrows the type so that dataDir can be read
    // below.
    if (cloudSettings.kind !== 'stand-in') throw new Error('expected the stand-in');
    // Published before the app opens, so the release is already there when the app looks for
    // updates. Its build 2 is above the running build 1, which is what makes it an update.
    await publishRelease(
      cloudSettings.dataDir,
      { version: '0.2.0', build: 2, changelog: '新增日月面板；修复若干问题', file: 'velt_0.2.0_2.apk' },
      packageBytes(),
    );
    host = await startHost({
      dataDir: phoneDir,
      log: () => undefined,
      sim: {
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 1, noiseM: 1, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    });
    // The cloud is attached before the page opens, so the app finds it from its first request on.
    cloud = await attachCloud(host, cloudSettings, () => undefined);
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
    mkdirSync(shots, { recursive: true });
    await page.getByRole('button', { name: '游客进入' }).click();
  });

  afterAll(async () => {
    await browser?.close();
    // Both are stopped before their files are deleted. The optional calls cover a setup that
    // failed before they were assigned.
    await Promise.all([host?.stop(), cloud?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('offers the stand-in release, downloads it with progress and shows the install notice', async () => {
    const prompt = page.getByRole('dialog').filter({ hasText: '发现新版本' });
    // The map's one-time location tip opens at a moment of its own, over the prompt or under it;
    // over it, it hides the prompt until a user taps its 知道了.
    const tip = page.getByRole('button', { name: '知道了' });
    // Kept outside the poll so that the text which ended it can be checked again for the current
    // version.
    let text = '';
    await expect
      .poll(
        async () => {
          // The event is sent straight to the button. An ordinary click would wait until nothing
          // covers the tip, and the prompt may lie over it.
          if (await tip.isVisible()) await tip.dispatchEvent('click');
          // Reading text waits for the element, so the count is checked first; an empty string
          // sends the poll round again.
          text = (await prompt.count()) === 1 ? ((await prompt.textContent()) ?? '') : '';
          return text;
        },
        { timeout: 20_000 },
      )
      .toContain('最新版本：0.2.0（构建 2）');
    expect(text).toContain('当前版本：v0.1.0（构建 1）');
    const button = await page.getByRole('button', { name: '立即更新' }).evaluate((b) => ({
      fill: getComputedStyle(b).backgroundColor,
      text: getComputedStyle(b).color,
      dialog: getComputedStyle(b.closest('.MuiPaper-root')!).backgroundColor,
    }));
    // A button in the dialog's own colour would still be found by its role, so only the computed
    // colours show that a user can make it out.
    expect(button.fill).not.toBe(button.dialog);
    expect(button.text).not.toBe(button.fill);
    await page.screenshot({ path: join(shots, 'update_prompt.png') });
    // Every percentage the download dialog shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The page keeps the same array the observer fills, so it can be read once the download is
      // over. The observer has to be in place before the click that starts the download, or the
      // first values would be missed.
      (window as unknown as { __percents: string[] }).__percents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="update-download-percent"]')?.textContent;
        // Repeats in a row are dropped: 0%, 0%, 3% is kept as 0%, 3%.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('正在更新应用').waitFor({ timeout: 10_000 });
    // Past the dialog's fade-in.
    await page.waitForTimeout(400);
    const bar = await page.locator('.MuiLinearProgress-root').evaluate((track) => ({
      track: getComputedStyle(track).backgroundColor,
      bar: getComputedStyle(track.querySelector('.MuiLinearProgress-bar')!).backgroundColor,
      dialog: getComputedStyle(track.closest('.MuiPaper-root')!).backgroundColor,
    }));
    // A set of three means that no two of the track, the bar and the dialog share a colour.
    expect(new Set([bar.track, bar.bar, bar.dialog]).size).toBe(3);
    await page.screenshot({ path: join(shots, 'update_download.png') });
    // This prompt comes after the download, so the long timeout covers the whole transfer.
    await page.getByText('需要开启安装授权').waitFor({ timeout: 60_000 });
    const percents = await page.evaluate(() => (window as unknown as { __percents: string[] }).__percents);
    expect(percents.at(-1)).toBe('100%');
    expect(percents.length).toBeGreaterThan(2);
    await page.getByRole('button', { name: '去授权' }).click();
    const notice = page.locator('#osmer-message-notice');
    await expect
      .poll(() => notice.locator('.text').textContent(), { timeout: 20_000 })
      .toContain('正在安装 VELT 0.2.0');
    expect(await notice.locator('.title').textContent()).toBe('软件包安装程序');
    const colours = await notice.evaluate((box) => ({
      text: getComputedStyle(box.querySelector('.text')!).color,
      background: getComputedStyle(box).backgroundColor,
    }));
    expect(colours.text).not.toBe(colours.background);
    await page.screenshot({ path: join(shots, 'update_install_notice.png') });
    await expect
      .poll(() => notice.locator('.text').textContent(), { timeout: 20_000 })
      .toContain('VELT 0.2.0 已安装');
    // Checks the installer on the host's side too, not only what the notice says.
    expect(host.standIns.appUpdateInstaller?.installed.buildNumber).toBe(2);
    // The dialog has to be gone before the next test clicks on the page behind it.
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("shows today's sun and moon times for the simulated position with both charts drawn", async () => {
    // The recording screen's sun-times pill opens the sky panel.
    await page.getByTestId('sun-time').click();
    const panel = page.getByTestId('astro-panel');
    await panel.waitFor();
    // The first fresh fix replaces the default place.
    await expect
      .poll(() => page.getByTestId('astro-position').textContent(), { timeout: 20_000 })
      .not.toBe('定位中…');
    const [first] = readGpxPoints(readFileSync(demoGpxFile, 'utf8'));
    // The replay moves along the track, so its first point stands for the whole walk; the
    // comparison below allows for the difference.
    const expected = AstroCalcService.compute(new Date(), first!.latitude, first!.longitude);
    const sunText = await page.getByTestId('astro-sun-times').textContent();
    const moonText = await page.getByTestId('astro-moon-times').textContent();
    // The walk moves a few hundred metres at most: the times agree to the minute, give or take one.
    const near = (text: string | null, label: string, t: Date | null) => {
      // Takes what follows the label: from "日出 06:05" it gets 06:05.
      const shown = new RegExp(`${label} (\\d\\d:\\d\\d|--)`).exec(text ?? '')?.[1];
      if (t === null) return shown === '--';
      const [h, m] = shown!.split(':').map(Number);
      // Compares minutes since midnight: 06:59 and 07:00 are 419 and 420, close enough. If the
      // panel shows -- where a time is expected, the sum is NaN and the comparison is false.
      return Math.abs(h! * 60 + m! - (t.getHours() * 60 + t.getMinutes())) <= 1;
    };
    expect(near(sunText, '日出', expected.solar.sunrise)).toBe(true);
    expect(near(sunText, '日落', expected.solar.sunset)).toBe(true);
    expect(near(moonText, '月出', expected.lunar.moonrise)).toBe(true);
    expect(near(moonText, '月落', expected.lunar.moonset)).toBe(true);
    // Without a real sunrise the check above would be content with -- on both sides.
    expect(hm(expected.solar.sunrise)).not.toBe('--');

    const arc = await canvasInk(page, 'solar-arc-chart');
    // An empty canvas gives 0. The arc is mostly thin lines, so one percent is enough, while the
    // moon's disc must fill more than half of its canvas.
    expect(arc.drawn / arc.total).toBeGreaterThan(0.01);
    expect(arc.colours).toBeGreaterThan(3);
    const moon = await canvasInk(page, 'moon-phase-chart');
    expect(moon.drawn / moon.total).toBeGreaterThan(0.5);
    // Values still loading would otherwise end up in the screenshot.
    await expect.poll(() => page.getByText('读取中…').count(), { timeout: 15_000 }).toBe(0);
    await page.screenshot({ path: join(shots, 'sky_panel.png') });

    await page.getByRole('button', { name: '明天' }).click();
    const tomorrow = new Date();
    // setDate rolls over at the end of a month: 31 January becomes 1 February, and since getMonth
    // counts from 0 the button is expected to read 2/1.
    tomorrow.setDate(tomorrow.getDate() + 1);
    await page.getByRole('button', { name: `${tomorrow.getMonth() + 1}/${tomorrow.getDate()}` }).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('reads the installed update on the about page and in the manual check', async () => {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('关于应用', { exact: true }).click();
    await page.getByTestId('about.page').waitFor();
    // This version is there only because the first test installed it.
    await expect
      .poll(() => page.getByTestId('about.version-pill').textContent(), { timeout: 10_000 })
      .toBe('v0.2.0 (0.2.0+2)');
    // textContent joins the label and the value without a space.
    expect(await page.getByTestId('about.row.构建号').textContent()).toBe('构建号2');
    // The installed update states no build date of its own: the row shows a date all the same.
    expect(await page.getByTestId('about.row.构建日期').textContent()).toMatch(/^构建日期\d{4}-\d{2}-\d{2}$/);
    // 更新日志 lists the installed release with the changelog its update dialog showed.
    const log = page.getByTestId('about.log');
    await expect.poll(() => log.count(), { timeout: 10_000 }).toBe(1);
    // toISOString gives the UTC day, so the log's date is expected in UTC: at 06:00 on 2 May in a
    // UTC+8 zone this is still 1 May.
    const today = new Date().toISOString().slice(0, 10);
    // The published changelog is one string; the page splits it at the ； into two bullet points.
    expect(await log.textContent()).toBe(`0.2.0${today}• 新增日月面板• 修复若干问题`);
    expect(await page.getByText('暂无更新日志').count()).toBe(0);
    await log.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'update_installed_log.png') });
    // The published release is now the installed one, so the manual check has nothing newer to
    // offer.
    await page.getByTestId('about.row.检查更新').click();
    const answer = page.getByRole('dialog').filter({ hasText: '已是最新' });
    await answer.waitFor({ timeout: 20_000 });
    expect(await answer.textContent()).toContain('当前版本：v0.2.0（构建 2）');
    // Past the dialog's fade-in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'update_installed_about.png') });
    await answer.getByRole('button').first().click();
    await answer.waitFor({ state: 'detached' });
  });
});
