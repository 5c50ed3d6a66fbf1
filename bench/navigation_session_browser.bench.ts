/**
 * The navigation session page in headless Chromium on a 10,000-point route (a
 * stored track shared in, imported and navigated): from 开始导航 to the session's
 * route line drawn, and the main-thread time of one fix (controller update, prompt
 * rule, marker, camera and panels, up to the panels committed), over fixes the
 * phone gives along the route. Targets: the route drawn under 1 s; one fix's
 * median under 8 ms.
 *
 *   npx vite build && npx tsx bench/navigation_session_browser.bench.ts
 */
import type { Page } from 'playwright-core';
import { judge, median, sized } from './support/bench_mode';
import { startSharedTrackApp } from './support/shared_track_app';
import { makeGpx } from './track_files';

const POINTS = 10_000;
// The session's stream takes the first fix as its start: the short run sends a few.
const FIXES = sized(20, 4);

/** Resolves once the newest map's style holds a line of this colour. */
const lineDrawn = (page: Page, colour: string) =>
  page.waitForFunction(
    (c) => {
      const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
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
  const app = await startSharedTrackApp('navigation-session', makeGpx(POINTS));
  if (app === null) return;
  const { page, host } = app;
  try {
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '导航' }).click();
    await page.getByText(`已设置 ${POINTS - 2} 个途经点，点击计算路线`).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '计算路线并导航' }).click();
    await page.getByText('路线预览', { exact: true }).waitFor();
    await lineDrawn(page, '#4CAF50');
    const t0 = Date.now();
    await page.getByRole('button', { name: '开始导航' }).click();
    await page.getByText('导航中', { exact: true }).waitFor();
    await page.waitForFunction(() => (window.__osmer?.mapEngines?.length ?? 0) > 0);
    await lineDrawn(page, '#4CAF50');
    const drawnMs = Date.now() - t0;
    await page.waitForTimeout(1500);
    // Fixes along the route, at the session's own pace (one every 2 s).
    for (let i = 0; i < FIXES; i++) {
      const k = 200 + i * 30;
      host.platform.location.emitPosition({
        latitude: 39.9 + k * 1e-5,
        longitude: 116.3 + k * 1e-5,
        altitude: 50,
        accuracy: 5,
        speed: 1.4,
        timestamp: Date.now(),
      });
      await page.waitForTimeout(2100);
    }
    const fixes = await page.evaluate(() =>
      performance.getEntriesByName('navigation_session.fix').map((e) => e.duration),
    );
    if (fixes.length === 0) throw new Error('no fix reached the session page');
    const fixMs = median(fixes);
    judge(`开始导航 to the session's route line on ${POINTS} points`, drawnMs, { limit: 1000 });
    console.log(
      `one fix on the session page: ${fixes.length} fixes, ${Math.max(...fixes).toFixed(2)} ms worst`,
    );
    judge('one fix on the session page, median', fixMs, { limit: 8 });
  } finally {
    await app.stop();
  }
}

void main();
