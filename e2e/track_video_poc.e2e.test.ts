/**
 * The track video's measurement page as a developer uses it: 我的 › 设置 › 诊断与关于 ›
 * 轨迹视频 P0 POC, a run with the capture consent, and its figures and video path.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';
import { mapPixels } from './support/pixels';

/**
 * Left empty when no Chromium is found, which skips the suite below and is why the hook may assert
 * it with `!`.
 */
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'track_video_poc');

describe.skipIf(!chromiumPath)('the track video measurement page', () => {
  let app: MapApp;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'track-video-poc', shotsDir });
  }, 300_000);

  afterAll(async () => {
    // The `?.` covers a start that failed: app is then still unset, and the hook should not add an
    // error of its own.
    await app?.stop();
  });

  it('runs the synthetic replay to the end and shows what it measured', async () => {
    const { page } = app;
    /** The page's screenshot as `name`, and the map drawn rather than left black behind the cards. */
    const shotShowsMap = async (name: string) => {
      await page.screenshot({ path: join(shotsDir, `${name}.png`) });
      // The saved picture is the whole page, while the figures come from the map element alone.
      const pixels = await mapPixels(await page.getByTestId('track-video-map').screenshot());
      expect(pixels.black, name).toBeLessThan(0.02);
      expect(pixels.colours, name).toBeGreaterThan(2);
    };
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('诊断与关于', { exact: true }).click();
    await page.getByText('轨迹视频 P0 POC', { exact: true }).click();
    const poc = page.getByTestId('track-video-poc-page');
    await poc.getByText('轨迹视频 P0 POC · 待命').waitFor({ timeout: 20_000 });
    await poc.getByText('总长 5.46 km（模拟深圳东部 S 形山路）').waitFor();
    // The map must have its layers before the idle shot, or the colour check would judge a map
    // that is still loading.
    await poc
      .getByTestId('track-video-poc.diag')
      .getByText(/onStyleLoaded: 图层就绪/)
      .waitFor({ timeout: 30_000 });
    await shotShowsMap('idle');

    await poc.getByRole('button', { name: '开始录制（预热 → 授权 → 10s 动画）' }).click();
    // Tiles that do not come in time are asked about; the run goes on.
    const consent = page.getByRole('button', { name: '立即开始' });
    const goOn = page.getByRole('button', { name: '继续生成' });
    await expect
      .poll(async () => (await consent.isVisible()) || (await goOn.isVisible()), { timeout: 60_000 })
      .toBe(true);
    // With the tile question up, this answer lets the run go on to the consent; with the consent
    // already up, it is skipped.
    if (await goOn.isVisible()) await goOn.click();
    await consent.click({ timeout: 30_000 });
    // A locator is looked up anew at each use, so the read after the run gives the final phase.
    const phase = poc.getByText(/^轨迹视频 P0 POC · /);
    // Failure and cancel end this wait too, so a run that stops early is judged by the check on 完成
    // below instead of sitting out the timeout.
    await poc
      .getByText(/^轨迹视频 P0 POC · (动画中|完成|失败|已取消)$/)
      .waitFor({ timeout: 60_000 })
      .catch(async (e: unknown) => {
        await page.screenshot({ path: join(shotsDir, 'stuck.png') });
        console.log('STUCK', await poc.textContent());
        // Rethrown so that the test still fails with the timeout, after the picture and the page
        // text are kept.
        throw e;
      });
    // Four seconds into a ten second animation puts the shot in mid-run.
    await page.waitForTimeout(4000);
    await shotShowsMap('animating');
    await poc.getByText(/^轨迹视频 P0 POC · (完成|失败|已取消)$/).waitFor({ timeout: 60_000 });
    // The diagnostics text is the assertion's message, so a failed run prints its own log.
    expect(
      await phase.textContent(),
      (await poc.getByTestId('track-video-poc.diag').textContent()) ?? '',
    ).toBe('轨迹视频 P0 POC · 完成');
    await poc.getByText('成片路径（adb pull + ffprobe 验片）').waitFor();
    await shotShowsMap('completed');
    const budget = await poc.getByText(/^T_mp4=/).textContent();
    // `T_mp4=10.4s` gives 10.4, which lies inside the bounds of 9 and 12.5 set around the ten
    // second animation.
    const seconds = Number(/T_mp4=([\d.]+)s/.exec(budget!)![1]);
    expect(seconds).toBeGreaterThan(9);
    expect(seconds).toBeLessThan(12.5);
    await poc.getByText(/（相等）$/).waitFor();
  }, 200_000);
});
