/*
 * Drives the built app in a real browser against a simulated device host and checks its tab bar,
 * home view, about page and the contrast of its controls. One host, one browser and one page are
 * set up before the tests and shared by them, so the tests depend on their order: the last one
 * starts on the 我的 tab, where the about page test left the page. Contrast is worked out inside the
 * page from computed styles and is mostly polled, so a colour still in transition gets time to
 * settle. The data folder is temporary, while the screenshots stay under the test results.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'tab_shell');

async function shot(page: Page, name: string): Promise<void> {
  // Let a tab's slide (300 ms) finish first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * The contrast ratio between what an element draws (its text colour, or its
 * background for a filled control) and the nearest painted background behind it,
 * with translucent colours laid over that background first.
 */
async function contrast(target: Locator, paint: 'color' | 'backgroundColor'): Promise<number> {
  // The callback runs in the page, not in Node, so its helpers are defined inside it and `paint`
  // is handed over as an argument. When several elements match, the first alone is measured.
  return target.first().evaluate((el, which) => {
    const rgba = (text: string): [number, number, number, number] => {
      // An `rgb(...)` text has no fourth part, so its alpha falls back to 1. A colour written in
      // another notation does not match and reads as opaque black.
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(text)?.[1]
          ?.split(',')
          .map((p) => Number.parseFloat(p)) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Text is drawn on its own element's background, so the search starts there. A filled control
    // starts at its parent, or it would be compared with itself and always give 1.
    let node: Element | null = which === 'color' ? el : el.parentElement;
    // White stands in when nothing up to the root paints a background.
    let ground: [number, number, number, number] = [255, 255, 255, 1];
    while (node) {
      const bg = rgba(getComputedStyle(node).backgroundColor);
      // Fully transparent elements are passed over: a computed `rgba(0, 0, 0, 0)` has alpha 0, and
      // the walk goes on to the parent.
      if (bg[3] > 0) {
        ground = bg;
        break;
      }
      node = node.parentElement;
    }
    // Blends by alpha, channel by channel: black at 0.6 over white gives 0 × 0.6 + 255 × 0.4 =
    // 102, the grey the eye really gets.
    const over = (fg: [number, number, number, number]) =>
      [0, 1, 2].map((i) => fg[i]! * fg[3] + ground[i]! * (1 - fg[3]));
    const style = getComputedStyle(el);
    const drawn = over(rgba(which === 'color' ? style.color : style.backgroundColor));
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
    // green the most. Black gives 0 and white gives 1.
    const luminance = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [a, b] = [luminance(drawn), luminance(ground.slice(0, 3))];
    // The lighter one goes on top, so the order of the two colours does not matter. Equal colours
    // give 1; black on white gives 1.05 / 0.05 = 21.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  }, paint);
}

/** Controls must stand out from what they are drawn on (3:1, the bar for non-text controls). */
const readable = 3;

const selected = (page: Page, index: number) =>
  page.getByTestId(`main-tab.${index}`).evaluate((el) => el.classList.contains('Mui-selected'));

/**
 * The computed transform is compared as text, so even a small shift of the strip shows as a
 * difference.
 */
const stripTransform = (page: Page) =>
  page.getByTestId('main-tab.pages').evaluate((el) => getComputedStyle(el).transform);

async function back(page: Page): Promise<void> {
  // More than one route can be in the page at once; the last visible one is taken, so its own back
  // button is tapped and not that of a page before it.
  await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
}

/**
 * Builds one segment heading north, a point every 5 s and about 2.2 m apart, with altitudes
 * cycling from 100 to 149. `name` goes into the XML unescaped, so it must hold no markup
 * characters.
 */
function bigGpx(name: string, points: number): string {
  const body: string[] = [];
  for (let i = 0; i < points; i++) {
    const time = new Date(Date.UTC(2026, 4, 1, 6, 0, 0) + i * 5000).toISOString();
    body.push(
      `<trkpt lat="${(30 + i * 0.00002).toFixed(6)}" lon="120"><ele>${100 + (i % 50)}</ele><time>${time}</time></trkpt>`,
    );
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">` +
    `<trk><name>${name}</name><trkseg>${body.join('')}</trkseg></trk></gpx>`
  );
}

// Without a browser the whole block is skipped, hooks included, which is why `chromiumPath!` holds
// in `beforeAll`.
describe.skipIf(!chromiumPath)('the tab shell, the about page and readable controls', () => {
  let root: string;
  let browser: Browser;
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    root = mkdtempSync(join(tmpdir(), 'osmer-shell-e2e-'));
    browser = await launchChromium(chromiumPath!);
    host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
    page = await openApp(browser, host.url);
    await page.getByRole('button', { name: '游客进入' }).click();
    await page.getByTestId('main-tab.1').waitFor();
  });

  afterAll(async () => {
    // The host stops before its data folder is removed. The `?.` covers a setup that failed before
    // the host or the browser was there.
    await host?.stop();
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens on 记录, changes tabs only through the bar, and builds a tab at its first tap', async () => {
    expect(await selected(page, 1)).toBe(true);
    await shot(page, '01_record_tab');
    // A sideways drag over the pages moves the map at most, never to another tab.
    const before = await stripTransform(page);
    await page.mouse.move(330, 420);
    await page.mouse.down();
    // Twelve steps make it a drag with moves in between, 290 px to the left, instead of a single
    // jump.
    await page.mouse.move(40, 430, { steps: 12 });
    await page.mouse.up();
    // A slide set off by the drag would need time to show, so the checks wait for it.
    await page.waitForTimeout(400);
    expect(await selected(page, 1)).toBe(true);
    expect(await stripTransform(page)).toBe(before);

    // 我的 slides over 活动, which stays unbuilt until it is tapped.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('本月统计').waitFor();
    expect(await selected(page, 3)).toBe(true);
    // `count()` does not wait, so this check comes after 本月统计 has appeared and the switch is known
    // to have happened.
    expect(await page.getByPlaceholder('搜索活动关键词').count()).toBe(0);
    await page.getByRole('button', { name: '活动', exact: true }).click();
    await page.getByPlaceholder('搜索活动关键词').waitFor();
    await shot(page, '02_activity_tab');
    // The selected tab's colour shows on the white bar.
    await expect
      .poll(() => contrast(page.getByTestId('main-tab.2'), 'color'))
      .toBeGreaterThanOrEqual(readable);
  });

  it('shows the maker’s site on 主页, or the view’s own notice when it cannot be reached', async () => {
    await page.getByRole('button', { name: '主页', exact: true }).click();
    const frame = page.getByTestId('web-view.frame');
    const offline = page.getByTestId('web-view.offline');
    // The sum must be exactly 1: the frame or the notice, never both and never neither. Which one
    // comes depends on the network, so both outcomes pass.
    await expect
      .poll(async () => (await frame.count()) + (await offline.count()), { timeout: 20_000 })
      .toBe(1);
    await shot(page, '03_home_tab');
    if ((await offline.count()) === 1) {
      await offline.getByText('网页暂时无法打开').waitFor();
      const reload = offline.getByRole('button', { name: '重新加载' });
      await expect.poll(() => contrast(reload, 'color')).toBeGreaterThanOrEqual(readable);
    }
    // Coming back shows the same view: it is not made again.
    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('button', { name: '主页', exact: true }).click();
    await expect.poll(async () => (await frame.count()) + (await offline.count())).toBe(1);
  });

  it('shows the about page with the build’s version and date, and only the update row reacts', async () => {
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('关于应用').click();
    const about = page.getByTestId('about.page');
    await about.waitFor();
    const { version } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    // With a package version of 1.2.3 the pill has to read `v1.2.3 (1.2.3+1)`.
    await expect
      .poll(() => page.getByTestId('about.version-pill').textContent(), { timeout: 10_000 })
      .toBe(`v${version} (${version}+1)`);
    // The page shows when the build was made, not the day it was opened.
    const built = statSync(join(repoRoot, 'dist', 'web', 'index.html')).mtime;
    const pad = (n: number) => String(n).padStart(2, '0');
    // Uses the local calendar day, not UTC. `getMonth()` counts from 0, so 7 March gives 2 + 1 and
    // is padded to `03-07`.
    const day = `${built.getFullYear()}-${pad(built.getMonth() + 1)}-${pad(built.getDate())}`;
    await expect.poll(() => page.getByTestId('about.row.构建日期').textContent()).toBe(`构建日期${day}`);
    await shot(page, '04_about_page');
    await page.getByTestId('about.row.版本').click();
    await page.getByTestId('about.row.官方网站').click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await about.getByText('法律信息').scrollIntoViewIfNeeded();
    await shot(page, '05_about_page_end');
    // Returns to 我的, where the next test looks for 设置 without tapping the tab first.
    await back(page);
  });

  it('draws the guide’s buttons and check box, the export page’s switches and the import dialog readable', async () => {
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('后台轨迹设置引导', { exact: true }).click();
    const finish = page.getByRole('button', { name: '完成' });
    await finish.waitFor();
    // The button's label depends on whether the permission is already granted, so either text is
    // accepted.
    await expect
      .poll(() =>
        contrast(page.getByRole('button', { name: /^(申请权限|已允许)$/ }).first(), 'backgroundColor'),
      )
      .toBeGreaterThanOrEqual(readable);
    await expect
      .poll(() => contrast(page.getByRole('button', { name: '打开应用设置页' }), 'color'))
      .toBeGreaterThanOrEqual(readable);
    // The box has to be ticked first: the next locator matches a checked box only.
    await page.getByText('我已完成上述设置').click();
    await expect
      .poll(() => contrast(page.locator('.MuiCheckbox-root.Mui-checked'), 'color'))
      .toBeGreaterThanOrEqual(readable);
    await shot(page, '06_onboarding');
    await finish.scrollIntoViewIfNeeded();
    await expect.poll(() => contrast(finish, 'backgroundColor')).toBeGreaterThanOrEqual(readable);
    await finish.click();
    await page.getByText('位置采样间隔').waitFor();
    await back(page);

    await page.getByRole('button', { name: '记录', exact: true }).click();
    await page.getByRole('button', { name: '工具' }).click();
    await page.getByText('数据导出', { exact: true }).click();
    await page.getByText('导出选项').waitFor();
    const thumb = page.locator('.MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb');
    // Two switches must be on at the start; the contrast below is then measured on the first.
    expect(await thumb.count()).toBe(2);
    await expect.poll(() => contrast(thumb, 'backgroundColor')).toBeGreaterThanOrEqual(readable);
    await expect
      .poll(() => contrast(page.getByRole('button', { name: '开始导出' }), 'backgroundColor'))
      .toBeGreaterThanOrEqual(readable);
    await shot(page, '07_data_export');
    await back(page);

    // A big file keeps the loading dialog up long enough to look at its spinner.
    const name = 'Morning_Run_Along_The_Northern_Ridge_Trail_From_The_Old_Quarry_Car_Park_Final_Export';
    // The name has underscores but no spaces, which makes it a hard case for the wrapping checked
    // further down.
    const file = join(root, `${name}.gpx`);
    writeFileSync(file, bigGpx(name, 60_000));
    await host.shareFile(file);
    const spinner = page.locator('[role=dialog] .MuiCircularProgress-root');
    // The spinner is measured before the preview is awaited, since it is there only while the file
    // loads.
    await spinner.waitFor({ timeout: 20_000 });
    await expect.poll(() => contrast(spinner, 'color')).toBeGreaterThanOrEqual(readable);
    await page.getByText('导入预览').waitFor({ timeout: 60_000 });
    const dialog = page.getByRole('dialog');
    const cancel = dialog.getByRole('button', { name: '取消' });
    await expect.poll(() => contrast(cancel, 'color')).toBeGreaterThanOrEqual(readable);
    await expect
      .poll(() => contrast(dialog.getByRole('button', { name: '导入', exact: true }), 'backgroundColor'))
      .toBeGreaterThanOrEqual(readable);
    // The long name wraps inside the dialog instead of running out of it.
    const fits = await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await dialog.getByText(`${name}.gpx`).waitFor();
    await shot(page, '08_import_preview');
    await cancel.click();
    await dialog.waitFor({ state: 'detached' });
    // The copy handed to the app and the folder it came in are both gone.
    const handOver = join(host.dataDir, 'temporary', 'shared_in');
    // A missing folder and an empty one both count as cleared. It is polled because the removal
    // may finish after the dialog has gone.
    await expect.poll(() => (existsSync(handOver) ? readdirSync(handOver) : [])).toEqual([]);
  });
});
