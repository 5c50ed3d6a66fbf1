/**
 * A summit certificate in headless Chromium: the same 1080 × 1527 template, fields and
 * pictures as the Node bench, laid out, drawn on the page's canvas port and encoded as
 * PNG by the page's image codec, as the certificate page does. Target: under 400 ms.
 *
 *   npx tsx bench/cert_render_browser.bench.ts
 */
import { fileURLToPath } from 'node:url';

import {
  certHeight,
  certWidth,
  drawCertAsset,
  templateSeeds,
} from '../cloud/api/features/summit/cert_templates';
import { startPageHarness } from '../e2e/support/charts_harness';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { judge, rounds } from './support/bench_mode';
import { withEightTexts, type CertRenderTimes } from './support/cert_bench_case';

const LIMIT_MS = 400;
const ROUNDS = rounds(12);

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  const harness = await startPageHarness(fileURLToPath(new URL('./support/cert_page', import.meta.url)));
  const browser = await launchChromium(chromium);
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.__certBench !== undefined);
    const body = withEightTexts(templateSeeds[0]!.body('http://x'));
    const png = drawCertAsset('classic_bg.png')!.toString('base64');
    // Sent as text: the bench runner's transform would name an inner function with a helper the page lacks.
    const times = await page.evaluate<CertRenderTimes>(
      `window.__certBench(${JSON.stringify(body)}, ${JSON.stringify(png)}, ${ROUNDS})`,
    );
    console.log(
      `template ${certWidth} × ${certHeight}: ${times.texts} texts (${times.shrinking} shrinking), ${times.pictures} pictures`,
    );
    console.log(
      `layout + page canvas + page PNG (${(times.pngBytes / 1024).toFixed(0)} KB): ${times.medianMs.toFixed(1)} ms median of ${ROUNDS}, first ${times.runs[0]!.toFixed(1)} ms`,
    );
    judge('layout + page canvas + page PNG, median', times.medianMs, { limit: LIMIT_MS });
    // The first render is the one a user who opens the certificate waits for.
    judge('layout + page canvas + page PNG, first', times.runs[0]!, { limit: LIMIT_MS });
  } finally {
    await browser.close();
    await harness.stop();
  }
}

await main();
