import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests, launchChromium } from './support/chromium';
import { openApp } from './support/app_page';
import { fixEverySecond } from '../platform/web/recording_test_hook';
import { makeGpx } from '../bench/track_files';

const chromiumPath = chromiumForTests();
const importedPoints = 1_000_000;
const importedFilePoints = 1_000_000;
const samplingIntervalMs = 5000;

interface RecordedWindow {
  startedAt: number;
  endedAt: number;
  /** When each fix reached the page's thread. */
  arrivals: number[];
  /** When each stored point of the recording was taken. */
  stored: number[];
  /** The longest time (ms) the page's thread was held. */
  stall: number;
}

describe.skipIf(!chromiumPath)('a recording under a large import, and after its page went away', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  /** What the first test saw: when the import ran and when each recorded point was taken. */
  let window_: RecordedWindow | null = null;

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

  /**
   * Records while `work` runs in the page: when it ran, when each fix reached the
   * page's own thread (a held thread shows as a gap) and when each stored point of
   * the recording was taken.
   */
  async function recordDuring<T>(work: () => Promise<T>): Promise<RecordedWindow & { result: T }> {
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const times = () => page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), trackId);
    await expect.poll(async () => (await times()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await page.evaluate((settings) => {
      const arrivals: number[] = [];
      const probe = window as unknown as { __arrivals: number[]; __stall: number; __beat: number };
      probe.__arrivals = arrivals;
      window.__osmer!.platform.location.listen(settings, { onPosition: () => arrivals.push(Date.now()) });
      // The longest the page's thread went without running a 50 ms timer.
      let last = performance.now();
      probe.__stall = 0;
      probe.__beat = window.setInterval(() => {
        const now = performance.now();
        probe.__stall = Math.max(probe.__stall, now - last);
        last = now;
      }, 50);
    }, fixEverySecond);

    const startedAt = Date.now();
    const result = await work();
    const endedAt = Date.now();
    // A few more seconds, so a burst of late fixes after the work would show.
    await page.waitForTimeout(3000);
    await page.evaluate(() => window.__osmer!.recording!.stop());
    const { arrivals, stall } = await page.evaluate(() => {
      const probe = window as unknown as { __arrivals: number[]; __stall: number; __beat: number };
      window.clearInterval(probe.__beat);
      return { arrivals: probe.__arrivals, stall: Math.round(probe.__stall) };
    });
    return { startedAt, endedAt, arrivals, stall, stored: await times(), result };
  }

  /**
   * The shared stream runs at the recorder's interval: each fix may come at most a second
   * and a half late. A machine busy with other work delays the host's own timer by up to
   * about a second; an import that held the page's thread would hold the fixes far longer.
   */
  function expectFixesOnTime({ arrivals }: RecordedWindow): void {
    const arrivalGaps = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    expect(Math.max(...arrivalGaps)).toBeLessThanOrEqual(samplingIntervalMs + 1500);
  }

  /** Each sampled point taken while the work ran is stored at its own time: none lost. */
  function expectNoPointLost({ startedAt, endedAt, stored }: RecordedWindow): void {
    const gaps = stored.slice(1).map((t, i) => t - stored[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(samplingIntervalMs + 2000);
    const during = stored.filter((t) => t >= startedAt && t <= endedAt);
    expect(during.length).toBeGreaterThanOrEqual(Math.floor((endedAt - startedAt) / samplingIntervalMs) - 1);
  }

  it('keeps taking each fix on time in the page while a million imported points are stored', async () => {
    const run = await recordDuring(() =>
      page.evaluate((n) => window.__osmer!.recording!.importPoints(n), importedPoints),
    );
    window_ = run;
    await page.screenshot({ path: join('test-results', 'recording_under_import.png') });
    expect(run.endedAt - run.startedAt).toBeGreaterThan(3000);
    expectFixesOnTime(run);
    expect((await page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), run.result)).length).toBe(
      importedPoints,
    );
  }, 180_000);

  it('stores each sampled point taken while the import ran, at its own time (none lost)', () => {
    expectNoPointLost(window_!);
  });

  it('keeps taking each fix on time while a GPX file of a million points is previewed and imported', async () => {
    const temporary = (await page.evaluate(() => window.__osmer!.platform.files.directory('temporary')))!;
    const file = join(temporary, 'million.gpx');
    writeFileSync(file, makeGpx(importedFilePoints));
    const statSize = statSync(file).size;
    const run = await recordDuring(() =>
      page.evaluate((path) => window.__osmer!.recording!.importFile(path), file),
    );
    await page.screenshot({ path: join('test-results', 'recording_under_file_import.png') });
    rmSync(file, { force: true });
    const fixGaps = run.arrivals.slice(1).map((t, i) => t - run.arrivals[i]!);
    console.log(
      `file import of ${importedFilePoints} points (${Math.round(statSize / 2 ** 20)} MB) took ` +
        `${run.endedAt - run.startedAt} ms; longest fix gap ${Math.max(...fixGaps)} ms, ` +
        `page thread held at most ${run.stall} ms`,
    );
    expect(run.result.pointCount).toBe(importedFilePoints);
    expect(
      (await page.evaluate((id) => window.__osmer!.recording!.pointTimes(id), run.result.trackId)).length,
    ).toBe(importedFilePoints);
    expectFixesOnTime(run);
    expectNoPointLost(run);
  }, 300_000);

  it('holds the unfinished recording in a new page after the old one went away mid-recording', async () => {
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const count = () => page.evaluate((id) => window.__osmer!.recording!.points(id), trackId);
    await expect.poll(async () => (await count()).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const stored = (await count()).length;
    // Gone without stopping, as a crashed tab is.
    await page.close({ runBeforeUnload: false });

    page = await openApp(browser, host.url);
    // Every point stored before is still there, in a track still marked as recording: taking
    // it up again is the recording screen's "未完成的记录" prompt's to offer, not start-up's.
    expect(await page.evaluate(() => window.__osmer!.recording!.session().status)).toBe('normal');
    expect(
      (await page.evaluate((id) => window.__osmer!.recording!.points(id), trackId)).length,
    ).toBeGreaterThanOrEqual(stored);
  }, 90_000);
});
