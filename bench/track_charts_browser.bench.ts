/**
 * The track detail page's charts over a 100,000-point track in headless Chromium:
 * the chart card's three series and figures, then its render until the elevation
 * chart is on screen (series again, React, uPlot's draw), and the switch to the
 * speed and pace tabs. The page holds the card and both pace views over the same
 * points. Target: the card drawn within the detail page's 1 s.
 *
 *   npx tsx bench/track_charts_browser.bench.ts
 */
import type { Page } from 'playwright-core';

import { startChartsHarness } from '../e2e/support/charts_harness';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(3);

/**
 * Milliseconds from a tap on the tab to the frame showing its chart. Sent as text:
 * the bench runner's transform would name the inner function with a helper the
 * page does not have.
 */
function switchTab(page: Page, label: string, key: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === ${JSON.stringify(label)});
    const t0 = performance.now();
    tab.click();
    const wait = () =>
      document.querySelector('[data-testid="track-charts.${key}"] canvas')
        ? requestAnimationFrame(() => resolve(performance.now() - t0))
        : requestAnimationFrame(wait);
    wait();
  })`);
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  const harness = await startChartsHarness();
  const browser = await launchChromium(chromium);
  try {
    const measure = async (paceViews: boolean) => {
      const rows: { series: number; draw: number; speed: number; pace: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.goto(`${harness.url}?view=charts&n=${POINTS}&pace=${paceViews ? 1 : 0}`);
        const timing = (await (
          await page.waitForFunction(() => window.__chartTiming, undefined, { timeout: 120_000 })
        ).jsonValue()) as { seriesMs: number; firstDrawMs: number };
        const speed = await switchTab(page, '速度', 'speed');
        const pace = await switchTab(page, '配速', 'pace');
        rows.push({ series: timing.seriesMs, draw: timing.firstDrawMs, speed, pace });
        await page.close();
      }
      return (k: keyof (typeof rows)[number]) => median(rows.map((r) => r[k]));
    };
    const alone = await measure(false);
    const withViews = await measure(true);
    console.log(`charts of a ${POINTS}-point track, median of ${RUNS} page loads:`);
    const ms = (value: number) => value.toFixed(0);
    console.log(`  series and figures (elevation, speed, pace): ${ms(alone('series'))} ms`);
    console.log(`  chart card, render until the elevation chart is drawn: ${ms(alone('draw'))} ms`);
    judge('  card and both per-kilometre pace views, until drawn', withViews('draw'), {
      limit: 1000,
      digits: 0,
    });
    console.log(
      `  switch to the speed tab: ${ms(alone('speed'))} ms; to the pace tab: ${ms(alone('pace'))} ms`,
    );
  } finally {
    await browser.close();
    await harness.stop();
  }
}

await main();
