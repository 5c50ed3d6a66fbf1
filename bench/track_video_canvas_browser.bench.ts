/**
 * The pure canvas replay of a 100,000-point track in headless Chromium: the stage and
 * HUD painters frame after frame (each frame's drawing finished), beside a bare loop
 * stroking the same samples, and a recorded run through the canvas's stream and a
 * MediaRecorder in real time at 30 frames a second. Targets: the painters at least
 * 60 frames a second and at least half the bare loop's; the recording at least 28
 * frames a second, its length within 5 % of the wall time.
 *
 *   npx tsx bench/track_video_canvas_browser.bench.ts
 */
import { fileURLToPath } from 'node:url';
import { startPageHarness } from '../e2e/support/charts_harness';
import { chromiumHint, findChromium, launchChromium } from '../e2e/support/chromium';
import { judge, sized } from './support/bench_mode';
import type { PureCanvasBenchResult } from './support/track_video_case';

const POINTS = sized(100_000, 2_000);
const FRAMES = sized(600, 30);
const RECORD_MS = sized(6000, 1500);

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log(`skipped: ${chromiumHint}`);
    return;
  }
  const harness = await startPageHarness(
    fileURLToPath(new URL('./support/track_video_page', import.meta.url)),
  );
  const browser = await launchChromium(chromium);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(harness.url);
    await page.waitForFunction(() => window.__trackVideoBench !== undefined);
    // Sent as text: the bench runner's transform would name an inner function with a helper the page lacks.
    const r = await page.evaluate<PureCanvasBenchResult>(
      `window.__trackVideoBench(${POINTS}, ${FRAMES}, ${RECORD_MS})`,
    );
    console.log(
      `pure canvas, ${POINTS} points → ${r.samples} samples, ${r.frames} frames: painters ${r.painterFps.toFixed(0)} fps ` +
        `(stage ${r.stageFps.toFixed(0)}, HUD ${r.hudFps.toFixed(0)}), ` +
        `bare loop ${r.bareFps.toFixed(0)} fps (${((r.painterFps / r.bareFps) * 100).toFixed(0)} %), on display frames ${r.displayFps.toFixed(0)} fps`,
    );
    judge('  painters', r.painterFps, { limit: 60, unit: 'fps', atLeast: true, digits: 0 });
    judge('  painters against the bare loop', r.painterFps / r.bareFps, {
      limit: 0.5,
      unit: '×',
      atLeast: true,
    });
    console.log(
      `recorded run: ${r.recordedFps.toFixed(1)} fps written, ${(r.recordedDurationMs / 1000).toFixed(2)} s of video over ` +
        `${(r.recordedWallMs / 1000).toFixed(2)} s`,
    );
    judge('  recorded run, frames written', r.recordedFps, {
      limit: 28,
      unit: 'fps',
      atLeast: true,
      digits: 1,
    });
    const drift = (Math.abs(r.recordedDurationMs - r.recordedWallMs) / r.recordedWallMs) * 100;
    judge('  recorded run, video length off the wall time', drift, { limit: 5, unit: '%', inclusive: true });
  } finally {
    await browser.close();
    await harness.stop();
  }
}

await main();
