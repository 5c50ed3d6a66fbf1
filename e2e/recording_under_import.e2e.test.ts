import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests, launchChromium } from './support/chromium';
import { openApp } from './support/app_page';
import { fixEverySecond } from '../platform/web/recording_test_hook';

const chromiumPath = chromiumForTests();
const importedPoints = 1_000_000;
const samplingIntervalMs = 5000;

describe.skipIf(!chromiumPath)('a recording under a large import, and after its page went away', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  /** What the first test saw: when the import ran and when each recorded point was taken. */
  let window_: { startedAt: number; endedAt: number; stored: number[] } | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-load-'));
    host = await startHost({
      dataDir: join(root, 'data'),
      log: () => undefined,
      testHooks: true,
      sim: {
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 3, noiseM: 0, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    });
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps taking each fix on time in the page while a million imported points are stored', async () => {
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const times = () => page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), trackId);
    await expect.poll(async () => (await times()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // Fix arrivals as the page's own thread sees them: a held thread shows as a gap.
    await page.evaluate((settings) => {
      const arrivals: number[] = [];
      (window as unknown as { __arrivals: number[] }).__arrivals = arrivals;
      window.__osmer!.platform.location.listen(settings, { onPosition: () => arrivals.push(Date.now()) });
    }, fixEverySecond);

    const startedAt = Date.now();
    const imported = await page.evaluate((n) => window.__osmer!.recording!.importPoints(n), importedPoints);
    const endedAt = Date.now();
    // A few more seconds, so a burst of late fixes after the import would show.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join('test-results', 'recording_under_import.png') });
    await page.evaluate(() => window.__osmer!.recording!.stop());

    expect(endedAt - startedAt).toBeGreaterThan(3000);
    const arrivals = await page.evaluate(() => (window as unknown as { __arrivals: number[] }).__arrivals);
    // The shared stream runs at the recorder's interval: each fix may come at most half a second late.
    const arrivalGaps = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    expect(Math.max(...arrivalGaps)).toBeLessThanOrEqual(samplingIntervalMs + 500);

    expect((await page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), imported)).length).toBe(
      importedPoints,
    );
    window_ = { startedAt, endedAt, stored: await times() };
  }, 180_000);

  it('stores each sampled point taken while the import ran, at its own time (none lost)', () => {
    const { startedAt, endedAt, stored } = window_!;
    const gaps = stored.slice(1).map((t, i) => t - stored[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(samplingIntervalMs + 2000);
    const during = stored.filter((t) => t >= startedAt && t <= endedAt);
    expect(during.length).toBeGreaterThanOrEqual(Math.floor((endedAt - startedAt) / samplingIntervalMs) - 1);
  });

  it('holds the unfinished recording in a new page after the old one went away mid-recording', async () => {
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const count = () => page.evaluate((id) => window.__osmer!.recording!.points(id), trackId);
    await expect.poll(async () => (await count()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const stored = (await count()).length;
    // Gone without stopping, as a crashed tab is.
    await page.close({ runBeforeUnload: false });

    page = await openApp(browser, host.url);
    expect(await page.evaluate(() => window.__osmer!.recording!.session())).toEqual({
      status: 'recording',
      trackId,
    });
    // Every point stored before is still there. Taking fixes again is the resume dialog's
    // to start; until it exists the engine only holds the session.
    expect(
      (await page.evaluate((id) => window.__osmer!.recording!.points(id), trackId)).length,
    ).toBeGreaterThanOrEqual(stored);
    await page.evaluate(() => window.__osmer!.recording!.stop());
  }, 90_000);
});
