/**
 * A GPX track shared in from another app, imported and then drawn on the recording
 * tab's map over the real basemap: the line where the track runs (canvas pixels in
 * the track's colour), its start and end markers and its mileage labels.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startAppMapCdn, type AppMapCdn } from '../cloud/cdn/host_map_cdn';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'map_tracks');

/** 2.6 km due north from the demo square, a point every 50 m, 10 s apart. */
const trackGpx = (() => {
  // 53 points make 52 gaps of 50 m, hence 2600 m. The last latitude is 30.255 + 2600 / 111319.49,
  // about 30.2784.
  const points = Array.from({ length: 53 }, (_, i) => {
    const lat = 30.255 + (i * 50) / 111_319.49;
    // `Date.UTC` counts months from zero and carries seconds above 59 into minutes: the last
    // point, at 520 s, becomes 06:08:40.
    const time = new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString();
    return `<trkpt lat="${lat.toFixed(7)}" lon="120.1250000"><ele>20</ele><time>${time}</time></trkpt>`;
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">` +
    `<trk><name>湖边步道</name><trkseg>${points.join('')}</trkseg></trk></gpx>`
  );
})();

/**
 * `x` and `y` are taken as image pixels. The caller passes CSS pixels, so the two agree only while
 * the screenshot has one pixel per CSS pixel.
 */
async function pixelAt(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  // The reddest pixel of a small square: the line is 2.5 px wide.
  let best: [number, number, number] = [0, 0, 0];
  const d = ctx.getImageData(Math.round(x) - 3, Math.round(y) - 3, 7, 7).data;
  for (let i = 0; i < d.length; i += 4) {
    const px: [number, number, number] = [d[i]!, d[i + 1]!, d[i + 2]!];
    // Redness is red minus green: (220, 40, 40) scores 180, any grey scores 0. If nothing in the
    // square beats 0 the result stays black, and the caller's check on red fails.
    if (px[0] - px[1] > best[0] - best[1]) best = px;
  }
  return best;
}

async function waitForIdleMap(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The engine may not be registered yet, hence the optional chaining. `isMoving` matters
      // because tiles can be complete while the camera is still travelling.
      const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
      return !!map && map.loaded() && map.areTilesLoaded() && !map.isMoving();
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
  await page.waitForTimeout(600);
}

describe.skipIf(!chromiumPath)('an imported track on the map', () => {
  let root = '';
  let host: RunningHost;
  let cdn: AppMapCdn;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-tracks-'));
    mkdirSync(shotsDir, { recursive: true });
    const file = join(root, '湖边步道.gpx');
    writeFileSync(file, trackGpx);
    // The GPX file must already be on disk, as its path is handed over at launch. The phone stands
    // still at latitude 30.262, which lies on the track.
    host = await startHost({
      dataDir: join(root, 'data'),
      log: () => undefined,
      shareAtLaunch: file,
      sim: {
        source: { kind: 'fixed', latitude: 30.262, longitude: 120.125, altitude: 20, noiseM: 0 },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    });
    // Needs the running host's preferences, so it comes after the host; the app is opened last,
    // when both are up.
    cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
      cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
    });
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await cdn?.stop();
    // Runs after the host has stopped, because the host's data directory lies inside `root`.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('draws the line with its start and end markers and its mileage labels', async () => {
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });
    // This notice may or may not appear, so a timeout is swallowed and the test goes on.
    await page
      .getByText('知道了')
      .click({ timeout: 15_000 })
      .catch(() => undefined);
    await page.waitForFunction(
      () => !!window.__osmer?.mapEngines?.at(-1)?.maplibreMap?.getLayer('mileage-end-1'),
      undefined,
      {
        timeout: 60_000,
      },
    );
    // The map frames the loaded tracks itself; once that move is over, come closer,
    // where every kilometre has its marker.
    await waitForIdleMap(page);
    await page.evaluate(() =>
      window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [120.125, 30.2667], zoom: 14 }),
    );
    await waitForIdleMap(page);

    const drawn = await page.evaluate(() => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      const names = (layers: string[]) =>
        map.queryRenderedFeatures(undefined, { layers }).map((f) => String(f.properties?.label ?? ''));
      // Picks the annotation layers by a part of their id, so the query does not depend on the
      // full names.
      const symbols = map
        .getStyle()
        .layers.filter((l) => l.id.includes('symbol-annotations'))
        .map((l) => l.id);
      const icons = map
        .queryRenderedFeatures(undefined, { layers: symbols })
        .map((f) => String(f.properties?.['icon-image'] ?? ''));
      // The point lies 0.0117 degrees north of the start, about 1302 m, so roughly halfway along
      // the line. `project` measures from the canvas corner; adding the canvas offset gives a
      // position in the page screenshot.
      const mid = map.project([120.125, 30.2667]);
      const rect = map.getCanvas().getBoundingClientRect();
      return {
        line: map.queryRenderedFeatures(undefined, { layers: ['track-layer-1'] }).length,
        milestones: names(['mileage-label-1']),
        end: names(['mileage-end-1']),
        icons,
        mid: { x: rect.left + mid.x, y: rect.top + mid.y },
      };
    });
    const shot = await page.screenshot();
    writeFileSync(join(shotsDir, 'imported_track.png'), shot);
    expect(drawn.line).toBeGreaterThan(0);
    // 2.6 km passes two whole kilometres. The labels are sorted because the query's order is not
    // part of what is tested.
    expect(drawn.milestones.sort()).toEqual(['1', '2']);
    expect(drawn.end).toEqual(['总长 2.6 公里']);
    expect(drawn.icons.sort()).toEqual([
      'assets/images/end_point128.png',
      'assets/images/start_point128.png',
    ]);
    // The queries above show that the features were rendered; this shows that red really is on the
    // screen there. A white or grey basemap pixel would fail the limits on green and blue.
    const [r, g, b] = await pixelAt(shot, drawn.mid.x, drawn.mid.y);
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(120);
    expect(b).toBeLessThan(120);
  }, 180_000);
});
