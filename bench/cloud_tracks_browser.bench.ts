/**
 * A tap on a 20,000-point track in the track editor, in headless Chromium: the track
 * comes in as a shared GPX file and is imported, its detail page's 编辑 opens the
 * points tab, and taps land on the map. Reported per tap: the editor's own timing
 * line (the engine projecting every point, then the hit test), beside a bare loop in
 * the same page projecting the same positions through the map and measuring their
 * distance to the tap. Target: under 16 ms, a frame.
 *
 *   npx vite build && npx tsx bench/cloud_tracks_browser.bench.ts
 */
import { judge, median, rounds, sized } from './support/bench_mode';
import { startSharedTrackApp } from './support/shared_track_app';
import { walkGpx } from './track_files';

const POINTS = sized(20_000, 1_000);
const TAPS = rounds(9);
const TARGET_MS = 16;

/**
 * The bare loop over the editor map's camera, timed in the page. Sent as text: the
 * bench runner's transform would name the inner function with a helper the page
 * does not have.
 */
const bareLoop = (points: number, x: number, y: number) => `(() => {
  const map = window.__osmer.mapEngines.at(-1).maplibreMap;
  const c = map.getCenter();
  const lngLats = Array.from({ length: ${points} }, (_, i) => [c.lng + (i % 200) * 1e-5, c.lat + Math.floor(i / 200) * 1e-5]);
  const t0 = performance.now();
  let best = Infinity;
  for (const ll of lngLats) {
    const p = map.project(ll);
    const d = Math.hypot(p.x - ${x}, p.y - ${y});
    if (d < best) best = d;
  }
  return { ms: performance.now() - t0, best };
})()`;

async function main(): Promise<void> {
  const app = await startSharedTrackApp('editor-tap', walkGpx(POINTS, '编辑长线'));
  if (app === null) return;
  const { page } = app;
  try {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[EditorPerf]|tap')) lines.push(m.text());
    });
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    await page.getByTestId('path_list.row').first().click();
    await page.getByRole('button', { name: '编辑' }).first().click();
    await page.getByRole('tab', { name: '轨迹点', selected: true }).waitFor({ timeout: 60_000 });
    const map = page.getByTestId('track-editor-map');
    await map.waitFor();
    await page.waitForFunction(
      () => {
        const m = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
        return m !== undefined && m.loaded() && !m.isMoving();
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const box = (await map.boundingBox())!;
    const choice = page.getByText('附近有多个点，请选择：');
    const taps: { project: number; hit: number }[] = [];
    let points = 0;
    // Spots across the map, away from its controls and the bottom card; a tap that a
    // dialog or the card took instead of the map is tried again elsewhere.
    for (let i = 0; taps.length < TAPS && i < TAPS * 4; i++) {
      const x = box.x + box.width * (0.2 + 0.07 * (i % 9));
      const y = box.y + box.height * (0.25 + 0.05 * (i % 5));
      const before = lines.length;
      await page.mouse.click(x, y);
      for (let w = 0; w < 50 && lines.length === before; w++) await page.waitForTimeout(20);
      const line = lines.at(-1);
      if (lines.length > before && line !== undefined) {
        const field = (k: string) => Number(new RegExp(`\\|${k}=([\\d.]+)`).exec(line)?.[1] ?? NaN);
        points = field('points');
        taps.push({ project: field('projectMs'), hit: field('hitMs') });
      }
      if (await choice.isVisible()) {
        await page.getByRole('button', { name: /^#\d+/ }).first().click();
        await choice.waitFor({ state: 'hidden' });
      }
      await page.waitForTimeout(150);
    }
    if (taps.length < TAPS) throw new Error(`only ${taps.length} of ${TAPS} taps reached the map`);
    const bare = await page.evaluate<{ ms: number }>(bareLoop(points, box.width / 2, box.height / 2));
    const total = median(taps.map((t) => t.project + t.hit));
    console.log(
      `tap on ${points} points (median of ${TAPS}): projection ${median(taps.map((t) => t.project)).toFixed(2)} ms + hit test ${median(taps.map((t) => t.hit)).toFixed(2)} ms = ${total.toFixed(2)} ms; bare loop projecting and measuring them ${bare.ms.toFixed(2)} ms`,
    );
    console.log(
      `  every tap (project+hit ms): ${taps.map((t) => (t.project + t.hit).toFixed(2)).join(', ')}`,
    );
    judge(`tap on ${points} points, projection + hit test, median`, total, { limit: TARGET_MS });
  } finally {
    await app.stop();
  }
}

await main();
