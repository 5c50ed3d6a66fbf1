/**
 * The map's overlays as `npm start` shows them: the device host with the walking
 * phone and the map-data CDN stand-in (demo contours and terrain around the demo
 * walk), the app in Chromium, the layers panel switched as a user would.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../platform/host/host';
import { startMapApp, waitForBasemap, type MapApp } from './support/map_session';
import { changedShare, mapPixels } from './support/pixels';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'map_overlays');

const layerIds = (page: Page) =>
  page.evaluate(() => {
    const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
    return (map?.getStyle()?.layers ?? []).map((l) => l.id);
  });

async function toggleContours(page: Page): Promise<void> {
  await page.getByLabel('图层').click();
  await page.getByText('等高线', { exact: true }).click();
}

describe.skipIf(!chromiumPath)('the overlays of the map', () => {
  let app: MapApp;
  let page: Page;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'overlays', shotsDir });
    page = app.page;
    await waitForBasemap(page);
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('the contour switch of the layers panel adds contours with the hillshade under them, and takes both away', async () => {
    // The demo contours and terrain lie around the demo walk.
    await page.evaluate(() =>
      window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [120.13, 30.259], zoom: 13 }),
    );
    await waitForBasemap(page);
    const beforeShot = await page.getByTestId('maplibre-map-widget').screenshot();
    const before = await mapPixels(beforeShot);
    await toggleContours(page);
    await expect
      .poll(() => layerIds(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['contour-lines', 'contour-labels', 'velt-hillshade-layer']));
    const ids = await layerIds(page);
    expect(ids.indexOf('velt-hillshade-layer')).toBeLessThan(ids.indexOf('contour-lines'));
    await waitForBasemap(page);
    const drawn = () =>
      page.evaluate(() => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        return map.queryRenderedFeatures(undefined, { layers: ['contour-lines'] }).length;
      });
    await expect.poll(drawn, { timeout: 30_000 }).toBeGreaterThan(0);
    const shot = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'contours_and_hillshade.png'), shot);
    const after = await mapPixels(shot);
    expect(after.nonBlank).toBeGreaterThan(0.3);
    expect(after.colours).toBeGreaterThan(before.colours);

    // The hillshade alone: the relief of the demo hills in shades, not a flat ground.
    await page.evaluate(() => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      for (const id of ['contour-lines', 'contour-labels']) map.setLayoutProperty(id, 'visibility', 'none');
    });
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            window.__osmer!.mapEngines!.at(-1)!.maplibreMap.isSourceLoaded('velt-hillshade-dem'),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await waitForBasemap(page);
    const relief = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'hillshade.png'), relief);
    // Shading is soft at its exaggeration of 0.4, but it covers the slopes of every hill.
    expect(await changedShare(beforeShot, relief)).toBeGreaterThan(0.2);

    await toggleContours(page);
    await expect
      .poll(() => layerIds(page), { timeout: 30_000 })
      .not.toEqual(expect.arrayContaining(['contour-lines']));
    // The shading goes in a step of its own after the contours.
    await expect.poll(() => layerIds(page), { timeout: 30_000 }).not.toContain('velt-hillshade-layer');
    await waitForBasemap(page);
    writeFileSync(
      join(shotsDir, 'overlays_off.png'),
      await page.getByTestId('maplibre-map-widget').screenshot(),
    );
  }, 150_000);
});
