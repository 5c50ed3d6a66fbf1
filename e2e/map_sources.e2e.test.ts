/**
 * Map management as a user works it: from the layers panel on the recording tab to
 * the management page, a custom XYZ source pointing at a loopback tile server is
 * added and made active, its tiles are seen on the map, and the default source is
 * chosen again.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTileStandIn } from '../cloud/tiles/tile_stand_in';
import { repoRoot } from '../platform/host/host';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { chromiumForTests } from './support/chromium';
import { shotAtBothSizes } from './support/app_page';

/**
 * When no Chromium is found this is falsy and the whole suite is skipped through
 * `describe.skipIf`, which is why `chromiumPath!` in `beforeAll` can rely on a value.
 */
const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'map_sources');
/**
 * `pixels` tells this colour and `satelliteColour` apart by summed channel distance: 184 + 44 + 50
 * = 278, far above its limit of 40, so neither can be counted as the other.
 */
const tileColour = [230, 81, 0] as const;
const satelliteColour = [46, 125, 50] as const;

/** A loopback XYZ tile server: every tile an orange square with a dark edge, as a vendor would answer PNGs. */
async function startTileFake(): Promise<{ url: string; requests: string[]; server: Server }> {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${tileColour.join(',')})`;
  ctx.fillRect(0, 0, 256, 256);
  ctx.strokeStyle = '#3e2723';
  // A stroke is centred on its path, so only 2 of the 4 pixels fall inside the tile. That leaves
  // 252 x 252 of 256 x 256 pixels orange, about 97 %, and the edge hardly lowers the measured
  // share.
  ctx.lineWidth = 4;
  ctx.strokeRect(0, 0, 256, 256);
  const png = canvas.toBuffer('image/png');
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the path is checked, so refused requests are in the list too; a test has to
    // filter by path to prove that a tile was asked for.
    requests.push(req.url ?? '');
    // The pattern is anchored and wants digits, so a template whose placeholders were left
    // unreplaced gets a 404, and the form's 测试 step never reports HTTP 200.
    const ok = /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '');
    // The app's page has another origin than this server, and the browser lets a script read the
    // answer only with the allow-origin header.
    res.writeHead(ok ? 200 : 404, {
      'content-type': ok ? 'image/png' : 'text/plain',
      'access-control-allow-origin': '*',
    });
    res.end(ok ? png : 'not found');
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so
  // `address()` must not be read before this promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

/** Share of pixels close to `colour` (the fake's tile colour unless given), and the number of distinct colours. */
async function pixels(
  png: Buffer,
  colour: readonly [number, number, number] = tileColour,
): Promise<{ tileShare: number; colours: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  let hits = 0;
  const colours = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    // The sum of the three channel differences; alpha is ignored. Against the orange, (220, 90,
    // 10) gives 10 + 9 + 10 = 29 and counts as a hit, while the dark edge (62, 39, 35) gives 245
    // and does not.
    const d =
      Math.abs(data[i]! - colour[0]) +
      Math.abs(data[i + 1]! - colour[1]) +
      Math.abs(data[i + 2]! - colour[2]);
    if (d < 40) hits += 1;
    // Keeps the top five bits of each channel and packs them into one number, so slight shading
    // does not inflate the count: (230, 81, 0) and (231, 87, 7) both become 28 * 1024 + 10 * 32 +
    // 0 = 28992.
    colours.add((data[i]! >> 3) * 1024 + (data[i + 1]! >> 3) * 32 + (data[i + 2]! >> 3));
  }
  return { tileShare: hits / (data.length / 4), colours: colours.size };
}

// The tests share one app and one page and run in order. Each must end back on the map, because
// the next one starts by clicking a button there.
describe.skipIf(!chromiumPath)('map management', () => {
  let app: MapApp;
  let page: Page;
  let tiles: Awaited<ReturnType<typeof startTileFake>>;

  beforeAll(async () => {
    tiles = await startTileFake();
    app = await startMapApp(chromiumPath!, {
      name: 'sources',
      shotsDir,
      // A development host's routing stand-in hands the app its key (the 3D page must not take it).
      beforeOpen: (host) => host.platform.preferences.set('routing_development_key', 'stand-in-dev-key'),
    });
    page = app.page;
  }, 300_000);

  afterAll(async () => {
    // `server.close` calls back only after its open connections have ended, so the app, whose
    // browser may still hold some, is stopped first.
    await app?.stop();
    await new Promise((resolve) => tiles?.server.close(resolve));
  });

  /** On the management page: adds a custom XYZ source that passes 测试, and makes it the active one. */
  const addCustomSource = async (name: string, template: string, formShot: string) => {
    await page.getByRole('button', { name: '添加地图源' }).click();
    await page.getByRole('tab', { name: '自定义' }).click();
    await page.getByLabel('地图源名称').fill(name);
    await page.getByLabel('URL模板').fill(template);
    await page.getByRole('button', { name: '测试', exact: true }).click();
    await page.getByText(/测试成功：HTTP 200/).waitFor();
    writeFileSync(join(shotsDir, `${formShot}.png`), await page.screenshot());
    // The button that opened the form has the same name as the one that submits it; `last()` takes
    // the later match in the document.
    await page.getByRole('button', { name: '添加地图源' }).last().click();
    // Only cards with a purely numeric id match, so the built-in card
    // `source-card-velt_outdoors_pmtiles_official` can never be picked here, whatever its text.
    await page
      .getByTestId(/^source-card-\d+$/)
      .getByText(name)
      .click();
    await page.getByText(`已切换到"${name}"`).waitFor();
  };
  /** From the map: the maker's own source again. */
  const chooseDefaultSource = async () => {
    await page.getByRole('button', { name: '图层' }).click();
    await page.getByRole('button', { name: /更多/ }).click();
    await page.getByTestId('source-card-velt_outdoors_pmtiles_official').getByText('新VELT户外地图').click();
    await page.getByText('已切换到"新VELT户外地图"').waitFor();
    // Searching inside the last visible route keeps a 返回 button of an earlier route from being
    // matched.
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
    await waitForMapIdle(page);
  };

  it('adds a custom XYZ source, draws its tiles, and switches back to the default source', async () => {
    await waitForMapIdle(page);
    await page.getByRole('button', { name: '图层' }).click();
    await page.getByRole('button', { name: /更多/ }).click();
    await page.getByText('在线地图源总数').waitFor();
    writeFileSync(join(shotsDir, 'management.png'), await page.screenshot());

    // Only `${tiles.url}` is interpolated by JavaScript. `{$z}` has the dollar sign inside the
    // brace, so it reaches the form literally, as the placeholder that the app fills in for each
    // tile.
    await addCustomSource('本地瓦片', `${tiles.url}/tiles/{$z}/{$x}/{$y}.png`, 'custom_form');
    writeFileSync(join(shotsDir, 'management_custom_active.png'), await page.screenshot());
    // `addCustomSource` leaves the page on the management screen, so the map has to be brought
    // back before its tiles can be measured.
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();

    await waitForMapIdle(page);
    const shot = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'map_custom_tiles.png'), shot);
    // An element screenshot also contains whatever lies over the map, so the limit is well below
    // the 97 % that bare tiles would give.
    expect((await pixels(shot)).tileShare).toBeGreaterThan(0.3);
    expect(tiles.requests.some((r) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(r))).toBe(true);

    await chooseDefaultSource();
    // The stand-in's base archive reaches zoom 8: look at the region to see the basemap drawn.
    await page.evaluate(() => window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ zoom: 6 }));
    // The jump asks for tiles of another zoom, so the earlier wait no longer counts and a shot
    // taken now could show a half-loaded map.
    await waitForMapIdle(page);
    const back = await page.getByTestId('maplibre-map-widget').screenshot();
    writeFileSync(join(shotsDir, 'map_default_again.png'), back);
    const after = await pixels(back);
    // The two checks need each other: little orange alone would also be true of a blank map, and
    // many colours alone would not show that the custom tiles are gone.
    expect(after.tileShare).toBeLessThan(0.05);
    expect(after.colours).toBeGreaterThan(20);
  }, 240_000);

  it("draws a custom raster source at the tile services' stand-in, as a public tile server answers the page", async () => {
    // This server belongs to the one test, so it is closed in `finally`, even when an expectation
    // fails, rather than in `afterAll`.
    const standIn = await startTileStandIn({ cdnDataDir: join(repoRoot, '.osmer-cache', 'map-cdn') });
    try {
      await page.getByRole('button', { name: '图层' }).click();
      await page.getByRole('button', { name: /更多/ }).click();
      await addCustomSource('演示OSM', `${standIn.origin}/osm/{$z}/{$x}/{$y}.png`, 'custom_form_stand_in');
      await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
      await page.evaluate(() =>
        window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [120.13, 30.26], zoom: 13 }),
      );
      await waitForMapIdle(page);
      const shot = await page.getByTestId('maplibre-map-widget').screenshot();
      await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'map_custom_stand_in');
      // The stand-in draws the demo region's parks in green.
      expect((await pixels(shot, [0xcd, 0xeb, 0xb0])).tileShare).toBeGreaterThan(0.1);
      expect(standIn.requests.some((r) => r.service === 'osm')).toBe(true);
      // The default source is chosen before `finally` closes the server, so the map is not left on
      // a source that has stopped answering.
      await chooseDefaultSource();
    } finally {
      await standIn.close();
    }
  }, 120_000);

  it('opens the 3D page over the terrain archive of the stand-in', async () => {
    await page.getByRole('button', { name: '3D', exact: true }).click();
    const frame = page.frameLocator('iframe[title="3D地形"]');
    await frame.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    // The frame locator above can wait and click, but running code inside the iframe takes its
    // real frame, which is reached through the element handle.
    const handle = await page.locator('iframe[title="3D地形"]').elementHandle();
    const inner = (await handle.contentFrame())!;
    // Three things must hold together: the style and sources are loaded, the tiles in view are
    // there, and the camera has tilted beyond 60 degrees. Until the page has set its global, the
    // check is simply false and is polled again.
    await inner.waitForFunction(
      () => {
        const map = window.__terrain3dMap;
        return !!map && map.loaded() && map.areTilesLoaded() && map.getPitch() > 60;
      },
      undefined,
      { timeout: 90_000, polling: 250 },
    );
    await page.waitForTimeout(1000);
    // The page's own frame rather than the element's: a 3D frame drawn in software can take longer than
    // the element screenshot's wait for two steady frames on a busy machine.
    const terrainShot = async () =>
      page.screenshot({
        clip: (await page.locator('iframe[title="3D地形"]').boundingBox())!,
        timeout: 60_000,
      });
    const shot = await terrainShot();
    writeFileSync(join(shotsDir, 'terrain_3d.png'), shot);
    const state = await inner.evaluate(() => {
      const map = window.__terrain3dMap!;
      // Without terrain this yields null, so the comparison below fails with a readable difference
      // instead of throwing inside the frame.
      return { zoom: map.getZoom(), terrain: map.getTerrain()?.source ?? null };
    });
    expect(state).toMatchObject({ zoom: 15, terrain: 'dem' });
    expect((await pixels(shot)).colours).toBeGreaterThan(20);
    // The locate button asks the app for positions; the phone's fix shows as the page's dot.
    await frame.getByRole('button', { name: 'Geolocate' }).click();
    // The predicate is async because the source hands out its data through a promise. A source
    // that does not exist yet, or has no features, counts as 0 and keeps the wait going.
    await inner.waitForFunction(
      async () => {
        const source = window.__terrain3dMap!.getSource<GeoJSONSource>('user-location');
        const data = (await source?.getData()) as GeoJSON.FeatureCollection | undefined;
        return (data?.features.length ?? 0) > 0;
      },
      undefined,
      { timeout: 30_000, polling: 500 },
    );
    // Farther out the archive's hills stand out under the shading.
    await inner.evaluate(() => window.__terrain3dMap!.jumpTo({ zoom: 12 }));
    await inner.waitForFunction(
      () => window.__terrain3dMap!.loaded() && window.__terrain3dMap!.areTilesLoaded(),
      undefined,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    await page.waitForTimeout(800);
    writeFileSync(join(shotsDir, 'terrain_3d_hills.png'), await terrainShot());
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
  }, 180_000);

  it('opens the native 3D map, takes a terrain key and draws the vendor imagery over its terrain', async () => {
    // The vendor answers like itself: imagery tiles, flat elevation tiles, no labelled style.
    const satellite = createCanvas(256, 256);
    const sctx = satellite.getContext('2d');
    sctx.fillStyle = `rgb(${satelliteColour.join(',')})`;
    sctx.fillRect(0, 0, 256, 256);
    const flat = createCanvas(256, 256);
    const fctx = flat.getContext('2d');
    fctx.fillStyle = 'rgb(128,0,0)';
    fctx.fillRect(0, 0, 256, 256);
    const vendorRequests: string[] = [];
    // Installed before the key is saved, since saving it is what lets the map start asking for
    // tiles; from here on these requests are answered locally.
    await page.route('https://api.maptiler.com/**', async (route) => {
      const url = route.request().url();
      vendorRequests.push(url);
      // Anything outside the two tile sets leaves the body null and is answered with a 404 below.
      const body = url.includes('/satellite-v2/')
        ? satellite.toBuffer('image/png')
        : url.includes('/terrain-rgb-v2/')
          ? flat.toBuffer('image/png')
          : null;
      await route.fulfill(
        body
          ? { status: 200, contentType: 'image/png', body, headers: { 'access-control-allow-origin': '*' } }
          : { status: 404, body: 'not found' },
      );
    });
    await page.getByRole('button', { name: '工具', exact: true }).click();
    await page.getByRole('button', { name: '3D地图' }).click();
    await page.getByText('未配置地形服务').waitFor();
    await page.getByText('3D 地形需要 MapTiler 或 Mapbox 的 API Key').waitFor();
    await shotAtBothSizes(page, (n) => join(shotsDir, `${n}.png`), 'map_3d_empty');

    await page.getByRole('button', { name: '配置 API Key' }).click();
    await page.getByText('3D 地形配置').waitFor();
    // The blanks around the key are deliberate: the request check below looks for `key=test-key`,
    // which would not match if the leading blanks were sent along.
    await page.getByLabel('MapTiler API Key').fill('  test-key  ');
    writeFileSync(join(shotsDir, 'map_3d_dialog.png'), await page.screenshot());
    await page.getByRole('button', { name: '保存', exact: true }).click();

    await page.getByText(/原生引擎暂不支持 3D 地形/).waitFor({ timeout: 30_000 });
    await waitForMapIdle(page);
    const shot = await page.getByTestId('map-3d-engine').screenshot();
    writeFileSync(join(shotsDir, 'map_3d.png'), shot);
    expect((await pixels(shot, satelliteColour)).tileShare).toBeGreaterThan(0.3);
    expect(vendorRequests.some((u) => u.includes('/satellite-v2/') && u.includes('key=test-key'))).toBe(true);

    // Looks up the newest engine on every call instead of keeping one, so the same helper also
    // reads the map after the reload.
    const map3d = () =>
      page.evaluate(() => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        return { pitch: Math.round(map.getPitch()), exaggeration: map.getTerrain()?.exaggeration ?? null };
      });
    await page.getByRole('button', { name: '增加俯仰角' }).click();
    // Polled because the camera can still be moving when the click returns; the rounding in
    // `map3d` absorbs tiny fractions in the final pitch.
    await expect.poll(async () => (await map3d()).pitch, { timeout: 10_000 }).toBe(65);
    await page.getByRole('button', { name: '地形夸张系数' }).click();
    await page.getByText('地形夸张系数: 2.0x（需重新加载生效）').waitFor();
    // The label already reads 2.0x while the map must still use 1.5: the new factor takes effect
    // only with the reload that follows.
    expect((await map3d()).exaggeration).toBe(1.5);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(async () => (await map3d()).exaggeration, { timeout: 30_000 }).toBe(2);
    await page.getByRole('button', { name: '知道了' }).click();
    await waitForMapIdle(page);
    writeFileSync(join(shotsDir, 'map_3d_reloaded.png'), await page.screenshot());
    // The page is shared by the suite, so the handler is taken off again once this test no longer
    // needs it.
    await page.unroute('https://api.maptiler.com/**');
    await page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).click();
  }, 180_000);
});
