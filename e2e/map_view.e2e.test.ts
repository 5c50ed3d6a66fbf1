/**
 * The map on the recording tab as `npm start` shows it: the device host with the
 * walking phone and the map-data CDN stand-in, the app in Chromium. The basemap must
 * really be drawn (canvas pixels, not the blank background), Chinese labels must come
 * from the phone's own glyph files, and the puck must follow the simulated phone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot } from '../platform/host/host';
import { embeddedMapDefaults } from '../src/widgets/map_engine_registry';
import { scaleBarLayout } from '../src/widgets/scale_bar';
import { desktopViewport, phoneViewport } from './support/app_page';
import { startMapApp, waitForBasemap, type MapApp } from './support/map_session';
import { mapPixels } from './support/pixels';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'map_view');

describe.skipIf(!chromiumPath)('the map on the recording tab', () => {
  let app: MapApp;
  let page: Page;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'map', shotsDir });
    page = app.page;
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('draws the outdoor basemap from the proxy and the CDN stand-in', async () => {
    await waitForBasemap(page);
    writeFileSync(join(shotsDir, 'map_view_start.png'), await page.screenshot());
    // The stand-in's base archive is Natural Earth to zoom 8: look at the region around the walk.
    await page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ zoom: 6 }));
    await waitForBasemap(page);
    const shot = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'map_view_basemap.png'), shot);
    const pixels = await mapPixels(shot);
    expect(pixels.nonBlank).toBeGreaterThan(0.3);
    expect(pixels.colours).toBeGreaterThan(20);
    expect(await page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.errors)).toEqual([]);
    // The annotation managers' anchor layers and then the puck end the layer list.
    const top = await page.evaluate(() =>
      window.__osmer!.mapEngines!.at(-1)!.maplibreMap.getLayersOrder().slice(-7),
    );
    expect(top).toEqual([
      'osmer-line-annotations_0',
      'osmer-symbol-annotations_0',
      'osmer-circle-annotations_0',
      'osmer-fill-annotations_0',
      'osmer-location-puck-accuracy',
      'osmer-location-puck-halo',
      'osmer-location-puck-dot',
    ]);
  }, 120_000);

  it('renders Chinese labels from the glyph files on the phone', async () => {
    await page.evaluate(() =>
      window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ zoom: 5, center: [113, 32] }),
    );
    await waitForBasemap(page);
    const labels = await page.evaluate(() => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      const symbolLayers = map
        .getStyle()
        .layers.filter((l) => l.type === 'symbol')
        .map((l) => l.id);
      return map
        .queryRenderedFeatures(undefined, { layers: symbolLayers })
        .map((f) => String(f.properties?.name ?? ''))
        .filter((name) => /[\u4e00-\u9fff]/.test(name));
    });
    expect(labels.length).toBeGreaterThan(0);
    const served = await page.evaluate(() => window.__osmer!.mapResources!.served);
    const cjkRanges = served.filter((url) => {
      const m = /\/fonts\/([^/]+)\/(\d+)-\d+\.pbf$/.exec(url);
      return m !== null && Number(m[2]) >= 0x4e00 && Number(m[2]) < 0xa000;
    });
    expect(cjkRanges.length).toBeGreaterThan(0);
    expect(cjkRanges.every((url) => url.startsWith('file://'))).toBe(true);
    writeFileSync(join(shotsDir, 'map_view_labels.png'), await page.screenshot());
  }, 120_000);

  it('moves the puck with the simulated phone', async () => {
    const puck = () =>
      page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.manualLocation?.position ?? null);
    await expect.poll(puck, { timeout: 30_000 }).not.toBeNull();
    const first = await puck();
    await expect
      .poll(async () => JSON.stringify(await puck()), { timeout: 30_000 })
      .not.toBe(JSON.stringify(first));
    // The toolbar's icons are drawn in their colour: slate grey, and the locate one cyan while
    // the map follows the puck.
    const iconColour = (name: string) =>
      page.evaluate((path) => {
        const icon = document.querySelector<HTMLImageElement>(`img[data-asset="${path}"]`);
        if (!icon?.complete || !icon.naturalWidth) return null;
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [icon.naturalWidth, icon.naturalHeight];
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(icon, 0, 0);
        const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 255) return [px[i], px[i + 1], px[i + 2]];
        return null;
      }, `assets/svg/used/toolbar_v2/${name}.svg`);
    await expect.poll(() => iconColour('layers'), { timeout: 10_000 }).toEqual([0x54, 0x6e, 0x7a]);
    // The locate button brings the map back to the puck, which is drawn where it is.
    await page.getByLabel('定位').click();
    await expect.poll(() => iconColour('locate'), { timeout: 10_000 }).toEqual([0x00, 0x97, 0xa7]);
    const drawn = () =>
      page.evaluate(() => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        return map.queryRenderedFeatures(undefined, { layers: ['osmer-location-puck-dot'] }).length;
      });
    await expect.poll(drawn, { timeout: 20_000 }).toBeGreaterThan(0);
    await waitForBasemap(page);
    writeFileSync(
      join(shotsDir, 'map_view_puck.png'),
      await page.getByTestId('maplibre-map-widget').screenshot(),
    );
  }, 90_000);

  it('shows the scale of the camera 定位 jumps to from far away, at the phone’s size and in the desktop frame', async () => {
    const scaleShown = () => page.getByTestId('scale-bar').first().textContent();
    // The bar the map view draws for the engine's camera as it stands (512-pixel tiles, 120 px at most).
    const scaleOfCamera = async () => {
      const [zoom, latitude] = await page.evaluate(() => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        return [map.getZoom(), map.getCenter().lat];
      });
      return scaleBarLayout(zoom, latitude, 120, 512).label;
    };
    for (const [name, viewport] of [
      ['phone', phoneViewport],
      ['desktop', desktopViewport],
    ] as const) {
      await page.setViewportSize(viewport);
      await waitForBasemap(page);
      // The user has left the map far away and zoomed out: the bar reads kilometres.
      await page.evaluate(() =>
        window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [116.4, 39.9], zoom: 10 }),
      );
      await expect.poll(scaleShown, { timeout: 10_000 }).toMatch(/ km$/);
      // Back to the puck in one jump, whose only idle falls in the app's own cool-down.
      await page.getByLabel('定位').click();
      await expect
        .poll(
          () => page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.maplibreMap.getCenter().lat < 35),
          { timeout: 20_000 },
        )
        .toBe(true);
      await expect.poll(scaleShown, { timeout: 10_000 }).toBe(await scaleOfCamera());
      expect(await scaleShown()).toMatch(/ m$/);
      await waitForBasemap(page);
      writeFileSync(join(shotsDir, `map_view_scale_after_locate_${name}.png`), await page.screenshot());
    }
    await page.setViewportSize(phoneViewport);
  }, 90_000);

  it('jumps on a map that has drawn nothing yet or to a place far out of view, and holds still for a move to where it is', async () => {
    const moves = await page.evaluate(async (defaults) => {
      const shown = window.__osmer!.mapEngines!.at(-1)!;
      const Engine = shown.constructor as new (options: unknown) => typeof shown;
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:240px;height:180px';
      document.body.append(box);
      const engine = new Engine({
        container: box,
        initialCamera: { target: { latitude: 30.25, longitude: 120.13 }, zoom: 10, bearing: 0, tilt: 0 },
        style: shown.style,
        ...defaults,
        gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
        annotationConsumeTapEvents: [],
        annotationOrder: [],
      });
      let count = 0;
      engine.maplibreMap.on('move', () => (count += 1));
      const styled = new Promise<void>((resolve) => engine.on('styleLoaded', () => resolve()));
      const seen: number[] = [];
      const to = (latitude: number, zoom: number) =>
        engine.animateCamera({ type: 'latLngZoom', target: { latitude, longitude: 120.13 }, zoom });
      await to(30.3, 12);
      seen.push(count);
      await styled;
      count = 0;
      await to(30.3, 12);
      seen.push(count);
      // The page tells a box in view after the frame that laid it out.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await to(30.32, 12);
      seen.push(count);
      // A place far out of the view: no glide over the country between.
      count = 0;
      await to(39.9, 12);
      seen.push(count);
      engine.dispose();
      box.remove();
      return seen;
    }, embeddedMapDefaults);
    expect(moves[0]).toBe(1);
    expect(moves[1]).toBe(0);
    expect(moves[2]).toBeGreaterThan(1);
    expect(moves[3]).toBe(1);
  }, 30_000);

  // Last: it takes the map to blank styles.
  it('reloads fully for two blank styles that differ only in their marker', async () => {
    const loads = await page.evaluate(async () => {
      const engine = window.__osmer!.mapEngines!.at(-1)!;
      let count = 0;
      const off = engine.on('styleLoaded', () => {
        count += 1;
      });
      const blank = (bk: string) =>
        JSON.stringify({
          version: 8,
          sources: {},
          layers: [{ id: 'background', type: 'background' }],
          metadata: { bk },
        });
      const loaded = (n: number) =>
        new Promise<void>((resolve) => {
          const poll = () => (count >= n ? resolve() : setTimeout(poll, 50));
          poll();
        });
      engine.setStyle(blank('min-a'), { diff: false });
      await loaded(1);
      engine.setStyle(blank('min-b'), { diff: false });
      await Promise.race([loaded(2), new Promise((r) => setTimeout(r, 5000))]);
      off();
      return count;
    });
    expect(loads).toBe(2);
  }, 30_000);
});
