/**
 * The team markers in headless Chromium, on the page's map engine, canvas and codec:
 *   - the first list of 50 members (every icon composed): under 400 ms;
 *   - 50 members with cached icons, 10 of them moved 20 m: applied within one 16 ms frame
 *     (the median of the rounds).
 *
 *   npm run bench -- team_markers_browser
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startPageHarness } from '../e2e/support/charts_harness';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { judge, median, rounds } from './support/bench_mode';
import type { TeamMarkerTimes } from './support/team_markers_page/main';

const LIMITS = { firstMs: 400, movedMs: 16 };
const ROUNDS = rounds(20);

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  const harness = await startPageHarness(
    fileURLToPath(new URL('./support/team_markers_page', import.meta.url)),
  );
  const browser = await launchChromium(chromium);
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.__teamMarkerBench !== undefined);
    const badge = readFileSync(new URL('../assets/images/poi_marker.png', import.meta.url)).toString(
      'base64',
    );
    // Sent as text: the bench runner's transform would name an inner function with a helper the page lacks.
    const times = await page.evaluate<TeamMarkerTimes>(
      `window.__teamMarkerBench(${JSON.stringify(badge)}, 50, 10, ${ROUNDS})`,
    );
    judge('first list of 50 (icons composed)', times.firstMs, { limit: LIMITS.firstMs, digits: 1 });
    console.log(`50 cached, 10 moved 20 m: worst of ${ROUNDS} ${Math.max(...times.movedMs).toFixed(2)} ms`);
    judge('50 cached, 10 moved 20 m, median', median(times.movedMs), { limit: LIMITS.movedMs });
  } finally {
    await browser.close();
    await harness.stop();
  }
}

await main();
