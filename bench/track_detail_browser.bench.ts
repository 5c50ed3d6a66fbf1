/**
 * Opening the detail page of a stored 100,000-point track in headless Chromium:
 * the track comes in as a shared GPX file and is imported; then the list's row
 * is tapped. Reported: from the tap to the chart card's elevation line painted
 * and the per-kilometre pace bars shown, and to the detail map's line drawn.
 * Target: the charts under 1 s.
 *
 *   npx vite build && npx tsx bench/track_detail_browser.bench.ts
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startAppMapCdn } from '../cloud/cdn/host_map_cdn';
import { openApp } from '../e2e/support/app_page';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { repoRoot, startHost } from '../platform/host/host';

const POINTS = 100_000;
const RUNS = 3;

function bigGpx(n: number): string {
  const parts: string[] = [];
  let lat = 30.255;
  let lng = 120.125;
  let heading = 0;
  let seed = 11;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    heading += (rand() - 0.5) * 0.3;
    lat += (Math.cos(heading) * 1.4) / 111_320;
    lng += (Math.sin(heading) * 1.4) / 96_000;
    const ele = 50 + 30 * Math.sin(i / 2000) + rand();
    const time = new Date(Date.UTC(2024, 4, 1, 0, 0, 0) + i * 1000).toISOString();
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}"><ele>${ele.toFixed(1)}</ele><time>${time}</time></trkpt>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>长线</name><trkseg>${parts.join('')}</trkseg></trk></gpx>`;
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  if (!existsSync(join(repoRoot, 'dist', 'web', 'index.html')))
    throw new Error('build the page first: npx vite build');
  const root = mkdtempSync(join(tmpdir(), 'osmer-bench-detail-'));
  const file = join(root, 'long.gpx');
  writeFileSync(file, bigGpx(POINTS));
  const host = await startHost({ dataDir: join(root, 'data'), log: () => undefined, shareAtLaunch: file });
  const cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
    cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
  });
  const browser = await launchChromium(chromium);
  try {
    const page = await openApp(browser, host.url);
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹列表' }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.waitFor({ timeout: 60_000 });
    const charts: number[] = [];
    const lines: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(
        () => ((window as unknown as { __detailTap: number }).__detailTap = performance.now()),
      );
      await row.click();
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
            const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
            if (!map?.getLayer('track-layer-1') || !map.loaded() || map.isMoving()) return false;
            if (map.queryRenderedFeatures(undefined, { layers: ['track-layer-1'] }).length === 0)
              return false;
            return performance.now() - (window as unknown as { __detailTap: number }).__detailTap;
          },
          undefined,
          { timeout: 120_000, polling: 250 },
        )
      ).jsonValue()) as number;
      charts.push(chartMs);
      lines.push(lineMs);
      await page.getByTestId('path-detail-page').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('path-detail-page').waitFor({ state: 'detached' });
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`detail page of a ${POINTS}-point track, ${RUNS} openings`);
    console.log(`tap to charts drawn (elevation line + pace bars): ${fmt(charts)} ms; target < 1000 ms`);
    console.log(`tap to the detail map's line drawn: ${fmt(lines)} ms`);
  } finally {
    await browser.close();
    await host.stop();
    await cdn.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
