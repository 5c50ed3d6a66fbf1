/**
 * A recorded replay of the demo walk on the map in headless Chromium, as a user
 * starts it: the detail page's "生成视频" in the map mode, the capture consent given
 * (`OSMER_SCREEN_CAPTURE=granted`), and the whole run. The engine's frame pushes (the
 * travelled line, the head and the camera, awaited together) are timed as
 * `frameRenderMicros`. Target: their p95 under 33 ms (one frame at 30 frames a second).
 *
 *   npx tsx bench/track_video_map_browser.bench.ts
 */
import { readFileSync } from 'node:fs';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { judge } from './support/bench_mode';
import { startSharedTrackApp } from './support/shared_track_app';

const TARGET_MS = 33;

async function main(): Promise<void> {
  process.env.OSMER_SCREEN_CAPTURE = 'granted';
  const app = await startSharedTrackApp('track-video-map', readFileSync(demoGpxFile, 'utf8'));
  if (app === null) return;
  const { page } = app;
  try {
    const summary = new Promise<string>((resolve) =>
      page.on('console', (m) => {
        if (m.text().includes('perfSummary')) resolve(m.text());
      }),
    );
    await page.getByText('导入预览').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    await page.getByTestId('path_list.row').first().click();
    await page.getByText('生成视频', { exact: true }).click({ timeout: 30_000 });
    const bar = page.getByTestId('track-video-control-bar');
    await bar.getByText('地图 · 平稳跟随').waitFor({ timeout: 30_000 });
    const generate = bar.getByRole('button', { name: '生成视频' });
    await page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll('[data-testid="track-video-control-bar"] button')].find((e) =>
          e.textContent?.includes('生成视频'),
        );
        return b !== undefined && !(b as HTMLButtonElement).disabled;
      },
      undefined,
      { timeout: 60_000 },
    );
    await generate.click();
    const line = await Promise.race([
      summary,
      page
        .getByText('轨迹视频已生成，可保存到系统相册或直接分享')
        .waitFor({ timeout: 180_000 })
        .then(() => summary),
    ]);
    const figure = (name: string) => Number(new RegExp(`${name}=([\\d.]+)`).exec(line)?.[1] ?? NaN);
    const p95 = figure('rtP95');
    console.log(
      `map mode, demo walk: ${figure('frameCalls')} frame pushes, p50 ${figure('rtP50').toFixed(1)} ms, ` +
        `p95 ${p95.toFixed(1)} ms, max ${figure('rtMax').toFixed(1)} ms, prewarm K ${figure('prewarmK')} in ` +
        `${figure('prewarmMs')} ms`,
    );
    judge('frame push, p95', p95, { limit: TARGET_MS, digits: 1 });
  } finally {
    await app.stop();
  }
}

await main();
