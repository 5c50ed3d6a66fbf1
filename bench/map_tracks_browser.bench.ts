/**
 * A stored track of 100,000 points drawn by the app's map in headless Chromium: the
 * track comes in as a shared GPX file and is imported; the map then reads its
 * points, classifies and draws them. Reported: the render's own timing line
 * (points read, classified, handed to the engine) and the time from the track's
 * layers being added to the map being idle again. Target: under 1 s in all.
 *
 *   npx vite build && npx tsx bench/map_tracks_browser.bench.ts
 */
import { startSharedTrackApp } from './support/shared_track_app';
import { judge, sized } from './support/bench_mode';
import { walkGpx } from './track_files';

const POINTS = sized(100_000, 2_000);

async function main(): Promise<void> {
  const app = await startSharedTrackApp('tracks', walkGpx(POINTS, '长线'));
  if (app === null) return;
  const { page } = app;
  try {
    const perf: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[MapPerf]|render-path')) perf.push(m.text());
    });
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    const ms = (await (
      await page.waitForFunction(
        () => {
          const w = window as unknown as { __osmerTrackAt?: number };
          const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
          if (!map?.getLayer('track-layer-1')) return false;
          w.__osmerTrackAt ??= performance.now();
          return map.loaded() && map.areTilesLoaded() && !map.isMoving()
            ? performance.now() - w.__osmerTrackAt
            : false;
        },
        undefined,
        { timeout: 300_000, polling: 'raf' },
      )
    ).jsonValue()) as number;
    // The timing line is printed after the layers are in: wait for it.
    for (let i = 0; i < 100 && perf.length === 0; i++) await page.waitForTimeout(100);
    const line = perf.at(-1) ?? '(no render line)';
    const field = (k: string) => Number(new RegExp(`\\|${k}=([\\d.]+)`).exec(line)?.[1] ?? NaN);
    const render = field('queryMs') + field('classifyMs') + field('injectMs');
    console.log(`render of ${POINTS} points: ${line}`);
    console.log(
      `read + classify + hand to the engine ${render} ms, then layers added to idle ${ms.toFixed(0)} ms`,
    );
    judge(`${POINTS} points read to the layers idle`, render + ms, { limit: 1000 });
  } finally {
    await app.stop();
  }
}

await main();
