/*
 * Replays the demo walk as the phone's position source and records it through the page's
 * `__osmer.recording` hook. Track points are read back through that hook and measured against the
 * GPX file the host replays, while the host's own state shows whether the foreground task and the
 * step counter are in use. One test makes two recordings in turn, and the first must be stopped
 * before the second starts, since both use the same page and host.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../platform/host/host';
import { readGpxPoints } from '../platform/host/sim/gpx_track';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests, launchChromium } from './support/chromium';
import { openApp } from './support/app_page';

const chromiumPath = chromiumForTests();
const metresPerDegree = 111_319.49;

/** Metres from a point to the nearest segment of the replayed track (flat earth is plenty at this size). */
function distanceToTrack(
  p: { latitude: number; longitude: number },
  track: { latitude: number; longitude: number }[],
) {
  // A degree of longitude shrinks with the cosine of the latitude: at 30.26 degrees the factor is
  // about 0.864, so it spans some 96 km instead of 111. The point's own latitude is used for the
  // track as well, which keeps all of them in one plane.
  const k = Math.cos((p.latitude * Math.PI) / 180);
  const xy = (q: { latitude: number; longitude: number }) => [
    q.longitude * metresPerDegree * k,
    q.latitude * metresPerDegree,
  ];
  const [px, py] = xy(p);
  // A track with fewer than two points has no segment and leaves this at Infinity, which fails the
  // distance check.
  let best = Infinity;
  for (let i = 1; i < track.length; i++) {
    const [ax, ay] = xy(track[i - 1]!);
    const [bx, by] = xy(track[i]!);
    const dx = bx! - ax!;
    const dy = by! - ay!;
    // `t` is how far along the segment the nearest spot lies, held between its ends. For a segment
    // from (0, 0) to (10, 0) and the point (14, 3), 1.4 becomes 1 and the distance is 5. Two equal
    // track points give a length of 0; dividing by 1 instead makes `t` 0 and measures to that
    // point.
    const t = Math.max(0, Math.min(1, ((px! - ax!) * dx + (py! - ay!) * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(px! - (ax! + t * dx), py! - (ay! + t * dy)));
  }
  return best;
}

describe.skipIf(!chromiumPath)('a recording in the page over the replayed demo walk', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-rec-'));
    host = await startHost({
      dataDir: join(root, 'data'),
      log: () => undefined,
      testHooks: true,
      sim: {
        source: {
          kind: 'replay',
          gpxFile: demoGpxFile,
          speedFactor: 3,
          noiseM: 1,
          loop: false,
          faults: false,
        },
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

  it('stores points that follow the replayed track while the phone frame shows the foreground notice', async () => {
    // The recording hook is used right after this, so the app must have finished starting.
    expect(await page.evaluate(() => document.documentElement.dataset.osmerBoot)).toBe('started');
    const trackId = await page.evaluate(() => window.__osmer!.recording!.start(1));
    const notice = page.locator('#osmer-foreground-notice');
    await expect.poll(() => notice.locator('.title').textContent(), { timeout: 15_000 }).toBe('正在记录轨迹');
    expect(await notice.locator('.text').textContent()).toBe('点击返回应用');
    expect(host.platform.foregroundTask.state).toMatchObject({ running: true, serviceId: 2002 });
    // A ride counts no steps.
    expect(host.platform.stepCounter.listenerCount).toBe(0);

    // Points are stored as the replay advances, so the checks below wait until eight are there.
    await expect
      .poll(
        async () => (await page.evaluate((id) => window.__osmer!.recording!.points(id), trackId)).length,
        {
          timeout: 60_000,
          interval: 1000,
        },
      )
      .toBeGreaterThanOrEqual(8);
    const points = await page.evaluate((id) => window.__osmer!.recording!.points(id), trackId);
    const track = readGpxPoints(readFileSync(demoGpxFile, 'utf8'));
    // Each stored point is checked, so a single stray one fails; 15 metres leaves room for the one
    // metre of noise set in the replay.
    for (const p of points) expect(distanceToTrack(p, track)).toBeLessThan(15);
    // They move along the walk, not around one place.
    const first = points[0]!;
    const last = points.at(-1)!;
    expect(
      Math.hypot(last.latitude - first.latitude, last.longitude - first.longitude) * metresPerDegree,
    ).toBeGreaterThan(20);

    // The track list's thumbnail draws on the page's own canvas.
    const thumbnail = await page.evaluate((id) => window.__osmer!.recording!.thumbnail(id), trackId);
    // Four bytes for each pixel of a 256 by 256 picture, 262,144 in all. The painted count is
    // checked as well because a blank picture would have the same size.
    expect(thumbnail?.bytes).toBe(256 * 256 * 4);
    expect(thumbnail!.painted).toBeGreaterThan(500);

    await page.evaluate(() => window.__osmer!.recording!.stop());
    // The notice is polled until it is gone, and only then is the host's task state read once.
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(false);
    expect(host.platform.foregroundTask.state.running).toBe(false);

    // A run counts steps for as long as it records, as the recording screen has it.
    await page.evaluate(() => window.__osmer!.recording!.start(2));
    await expect.poll(() => host.platform.stepCounter.listenerCount, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => window.__osmer!.recording!.stop());
    // The count has to return to 0, so a listener left behind after the run would fail here.
    await expect.poll(() => host.platform.stepCounter.listenerCount, { timeout: 10_000 }).toBe(0);
  });
});
