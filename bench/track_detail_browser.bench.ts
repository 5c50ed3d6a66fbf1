/**
 * Opening the detail page of a stored 100,000-point track in headless Chromium:
 * the track comes in as a shared GPX file and is imported; then the list's row
 * is tapped. Reported: from the tap to the chart card's elevation line painted
 * and the per-kilometre pace bars shown, and to the detail map's line drawn.
 * Target: the charts under 1 s.
 *
 *   npx vite build && npx tsx bench/track_detail_browser.bench.ts
 */
import { startSharedTrackApp } from './support/shared_track_app';
import { makeGpx } from './track_files';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(3);

async function main(): Promise<void> {
  const app = await startSharedTrackApp('detail', makeGpx(POINTS));
  if (app === null) return;
  const { page } = app;
  try {
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    // The list has drawn the row's outline: what is timed below is the detail page alone.
    await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const sheets: number[] = [];
    const charts: number[] = [];
    const lines: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(
        () => ((window as unknown as { __detailTap: number }).__detailTap = performance.now()),
      );
      await row.click();
      const sheetMs = (await (
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="track-charts"]') !== null &&
            performance.now() - (window as unknown as { __detailTap: number }).__detailTap,
          undefined,
          { timeout: 120_000, polling: 'raf' },
        )
      ).jsonValue()) as number;
      const chartMs = (await (
        await page.waitForFunction(
          () => {
            const canvas = document.querySelector<HTMLCanvasElement>(
              '[data-testid="track-charts.elevation"] canvas',
            );
            const bars = document.querySelectorAll('[data-testid="pace.bar"]').length;
            if (!canvas || canvas.width === 0 || bars === 0) return false;
            const ctx = canvas.getContext('2d');
            const data = ctx?.getImageData(0, 0, canvas.width, canvas.height).data;
            if (!data?.some((v, i) => i % 4 === 3 && v > 0)) return false;
            return performance.now() - (window as unknown as { __detailTap: number }).__detailTap;
          },
          undefined,
          { timeout: 120_000, polling: 'raf' },
        )
      ).jsonValue()) as number;
      const lineMs = (await (
        await page.waitForFunction(
          () => {
            // The detail page's own map: the 记录 map beneath the pages draws the track too.
            const map = window.__osmer?.mapEngines
              ?.map((e) => e.maplibreMap)
              .find((m) => m.getContainer().closest('[data-testid="path-detail-page"]'));
            if (!map?.getLayer('track-layer-1') || !map.loaded() || map.isMoving()) return false;
            if (map.queryRenderedFeatures(undefined, { layers: ['track-layer-1'] }).length === 0)
              return false;
            return performance.now() - (window as unknown as { __detailTap: number }).__detailTap;
          },
          undefined,
          { timeout: 120_000, polling: 250 },
        )
      ).jsonValue()) as number;
      sheets.push(sheetMs);
      charts.push(chartMs);
      lines.push(lineMs);
      await page.getByTestId('path-detail-page').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('path-detail-page').waitFor({ state: 'detached' });
      // Back on the list, which reloads and draws its outlines afresh: as before the first
      // tap, the next one waits for that, so each opening times the detail page alone.
      await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`detail page of a ${POINTS}-point track, ${RUNS} openings`);
    console.log(`tap to the sheet with the chart card shown: ${fmt(sheets)} ms`);
    console.log(`tap to charts drawn (elevation line + pace bars): ${fmt(charts)} ms`);
    console.log(`tap to the detail map's line drawn: ${fmt(lines)} ms`);
    judge('tap to charts drawn, median', median(charts), { limit: 1000 });
    judge("tap to the detail map's line drawn, median", median(lines), { limit: 1000 });
  } finally {
    await app.stop();
  }
}

await main();
