/**
 * Opening navigation along a stored 10,000-point track in headless Chromium: the
 * track comes in as a shared GPX file and is imported; then the library's 导航
 * action is chosen. Reported: from the tap to the grey track line drawn (the n − 2
 * via points are seeded in one state change), and from 计算路线并导航 to the
 * preview's green route line. Target: the page's track line under 1 s.
 *
 *   npx vite build && npx tsx bench/navigation_track_browser.bench.ts
 */
import type { Page } from 'playwright-core';
import { judge, median } from './support/bench_mode';
import { startSharedTrackApp } from './support/shared_track_app';
import { makeGpx } from './track_files';

const POINTS = 10_000;
const RUNS = 3;

/** Line annotations drawn on the newest map, by colour. */
const linesDrawn = (page: Page, colour: string) =>
  page.waitForFunction(
    (c) => {
      const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
      // The line is in the style's data (tiles of the basemap may still be coming).
      const sources = map?.getStyle()?.sources as Record<
        string,
        { data?: { features?: { properties: Record<string, unknown> }[] } }
      >;
      return Object.values(sources ?? {}).some((s) =>
        s.data?.features?.some((f) => f.properties['line-color'] === c),
      );
    },
    colour,
    { timeout: 60_000, polling: 'raf' },
  );

async function main(): Promise<void> {
  const app = await startSharedTrackApp('navigation', makeGpx(POINTS));
  if (app === null) return;
  const { page } = app;
  try {
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
    const track: number[] = [];
    const ready: number[] = [];
    const route: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await row.getByRole('button', { name: '更多' }).click();
      const t0 = Date.now();
      await page.getByRole('menuitem', { name: '导航' }).click();
      await page.getByText(/^原始轨迹: /).waitFor();
      ready.push(Date.now() - t0);
      await linesDrawn(page, '#888888');
      track.push(Date.now() - t0);
      await page.getByText(`已设置 ${POINTS - 2} 个途经点，点击计算路线`).waitFor();
      const t1 = Date.now();
      await page.getByRole('button', { name: '计算路线并导航' }).click();
      await page.getByText('路线预览', { exact: true }).waitFor();
      await linesDrawn(page, '#4CAF50');
      route.push(Date.now() - t1);
      for (let i = 0; i < 2; i++) {
        await page
          .locator('[data-route]:visible')
          .last()
          .getByRole('button', { name: '返回' })
          .first()
          .click();
        await page.waitForTimeout(300);
      }
    }
    console.log(
      `navigation page on ${POINTS} points: panel shown after ${ready.join(', ')} ms; track line drawn after ${track.join(', ')} ms; 计算路线并导航 to the preview's green line ${route.join(', ')} ms`,
    );
    judge('track line drawn, median', median(track), { limit: 1000, digits: 0 });
  } finally {
    await app.stop();
  }
}

await main();
