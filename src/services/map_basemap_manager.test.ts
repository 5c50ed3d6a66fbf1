/*
 * Checks what MapBasemapManager does to a map when a source is applied: the sources and layers it
 * adds, the camera moves, the style file it writes and the log lines. A fake engine records
 * sources, layers and moves, a recording proxy notes its calls, and HTTP answers come from the
 * replaceable `http` function. Raster sources are judged by the engine's state, with a null
 * result; vector sources by the returned path or URL and the style behind it. Keys are followed on
 * two sides: they must be absent from the file, yet come back through `secrets.resolveUrl`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CameraPosition, HttpRequest, HttpResponse } from '@ports';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import { MapSource } from '../models/map_source';
import { MapBasemapManager } from './map_basemap_manager';
import { MapStyleSecrets } from './map_style_secrets';
import { recordingProxy, useStyleTestDevice, writeAsset } from './map_style_test_support';

type Json = Record<string, unknown>;

const t = useStyleTestDevice();
const { lines } = t;
let engine: FakeMapEngine;
let secrets: MapStyleSecrets;
let manager: MapBasemapManager;
/**
 * Counts the manager's notices that it moved the camera itself; the camera test expects one per
 * move.
 */
let cameraMoveNotices: number;
/**
 * Stands behind the platform's HTTP port; a test assigns its own function to answer the manager's
 * requests.
 */
let http: (r: HttpRequest) => Promise<HttpResponse>;
const { proxy, calls: proxyCalls } = recordingProxy(5151);

/**
 * Bearing and tilt are non-zero so that a move which lost them would show up in the comparison.
 */
const camera = (latitude: number, longitude: number, zoom: number): CameraPosition => ({
  target: { latitude, longitude },
  zoom,
  bearing: 10,
  tilt: 20,
});

/**
 * Builds the source through `fromJson` with raster and custom as defaults; `fields` comes last, so
 * a test can override any of them.
 */
function source(fields: Json): MapSource {
  return MapSource.fromJson({
    id: 's',
    name: 'S',
    type: 'raster',
    provider: 'custom',
    createdAt: '2024-01-01T00:00:00.000',
    ...fields,
  });
}

/**
 * Headers are left empty, so the manager has just the status and the body to judge an answer by.
 */
function reply(status: number, body: string): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(body) };
}

beforeEach(async () => {
  t.start();
  // A small template with a key placeholder in its tile URL, used by the authenticated provider
  // test.
  writeAsset(
    t.assets.dir,
    'assets/mapstyle/tf.json',
    JSON.stringify({
      version: 8,
      sources: { t: { type: 'vector', tiles: ['https://tf.example/{z}/{x}/{y}.pbf?apikey=__TF_KEY__'] } },
      layers: [],
    }),
  );
  // Requests a test has not prepared for get a 404.
  http = async () => reply(404, '');
  // The arrow looks up `http` at call time, so a test can replace the function after this set-up
  // has run.
  t.device.platform.http.request = (r) => http(r);
  engine = new FakeMapEngine();
  engine.setStyle(JSON.stringify({ version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] }));
  // The style load is finished before the manager exists, so tests start with a loaded map holding
  // the background layer.
  await engine.finishStyleLoad();
  secrets = new MapStyleSecrets();
  cameraMoveNotices = 0;
  // The proxy and its call list are shared by all tests here, so the list is emptied in place
  // rather than replaced.
  proxyCalls.length = 0;
  manager = new MapBasemapManager({
    controller: engine,
    tileProxy: proxy,
    secrets,
    onProgrammaticCameraMove: () => cameraMoveNotices++,
  });
});

/**
 * Folder where a relative `offline_packages/` path is expected to end up on the test device.
 */
const packages = (): string => join(t.device.dataDir, 'documents', 'offline_packages');

describe('applyBasemap with raster sources', () => {
  // Each row gives a source and the basemap layers it must produce, from bottom to top. In the
  // first row `{$s}` expands to the digits 0 to 7 and the slash before `?` disappears. The
  // Tianditu row gets a second layer by turning `vec` into `cva` in both path and query; the same
  // path on another host gets none. The package rows show that the extension is matched without
  // regard to case.
  it.each<[string, Json, { source: string; layer: string; tiles: string[]; type?: string }[]]>([
    [
      'online tiles with "{$s}" and "/{y}/?"',
      { url: 'https://t{$s}.example/{z}/{x}/{y}/?k=1', minZoom: 2, maxZoom: 17, scheme: 'tms' },
      [
        {
          source: 'active-online-raster-source',
          layer: 'active-online-raster-layer',
          tiles: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => `https://t${i}.example/{z}/{x}/{y}?k=1`),
        },
      ],
    ],
    [
      'a Tianditu street map with its annotation above',
      { url: 'https://t0.tianditu.gov.cn/vec_w/wmts?LAYER=vec&x={x}' },
      [
        {
          source: 'active-online-raster-source',
          layer: 'active-online-raster-layer',
          tiles: ['https://t0.tianditu.gov.cn/vec_w/wmts?LAYER=vec&x={x}'],
        },
        {
          source: 'active-tdt-anno-source',
          layer: 'active-tdt-anno-layer',
          tiles: ['https://t0.tianditu.gov.cn/cva_w/wmts?LAYER=cva&x={x}'],
        },
      ],
    ],
    [
      'a non-Tianditu URL with "/vec_w/"',
      { url: 'https://other.example/vec_w/wmts?LAYER=vec' },
      [
        {
          source: 'active-online-raster-source',
          layer: 'active-online-raster-layer',
          tiles: ['https://other.example/vec_w/wmts?LAYER=vec'],
        },
      ],
    ],
    [
      'a raster package named in capitals',
      { provider: 'offline', url: '/pkgs/HILLS.MBTILES' },
      [
        {
          source: 'active-mbtiles-source',
          layer: 'active-mbtiles-layer',
          tiles: ['mbtiles:////pkgs/HILLS.MBTILES'],
        },
      ],
    ],
    [
      'a relative raster package',
      { provider: 'offline', url: 'maps/hills.mbtiles' },
      [
        {
          source: 'active-mbtiles-source',
          layer: 'active-mbtiles-layer',
          tiles: ['mbtiles://maps/hills.mbtiles'],
        },
      ],
    ],
    [
      'an offline raster tile URL',
      { provider: 'offline', url: 'http://127.0.0.1:9000/{z}/{x}/{y}.png' },
      [
        {
          source: 'active-offline-server-source',
          layer: 'active-offline-server-layer',
          tiles: ['http://127.0.0.1:9000/{z}/{x}/{y}.png'],
        },
      ],
    ],
    [
      'an offline vector tile URL',
      { provider: 'offline', type: 'vector', url: 'http://127.0.0.1:9000/{z}/{x}/{y}.pbf' },
      [
        {
          source: 'active-offline-server-source',
          layer: 'active-offline-server-layer',
          tiles: ['http://127.0.0.1:9000/{z}/{x}/{y}.pbf'],
          type: 'vector',
        },
      ],
    ],
  ])('inserts %s below the annotation layers', async (_name, fields, expected) => {
    const result = await manager.applyBasemap(source(fields));
    // A raster basemap goes straight into the loaded style, so there is no style file to return.
    expect(result).toBeNull();
    await manager.layersReady;
    const basemap = expected.map((e) => e.layer);
    // The annotation layers come from the fake engine, not from the style. The basemap has to sit
    // between them and `bg`, or it would cover the user's lines and symbols.
    expect(engine.layerIds()).toEqual([
      'bg',
      ...basemap,
      'line-annotations_0',
      'symbol-annotations_0',
      'circle-annotations_0',
      'fill-annotations_0',
    ]);
    for (const e of expected) {
      const spec = engine.sources.get(e.source);
      expect(spec).toMatchObject({
        type: e.type ?? 'raster',
        tiles: e.tiles,
        bounds: [-180, -85.051129, 180, 85.051129],
        volatile: false,
      });
      const layer = engine.layers.find((l) => l.id === e.layer);
      // Vector tiles have no picture of their own, so they are drawn with a plain black line
      // layer; raster tiles get a 256 tile size and linear resampling.
      if (e.type === 'vector') {
        expect(spec?.encoding).toBe('mvt');
        expect(layer).toMatchObject({ type: 'line', paint: { 'line-color': '#000000', 'line-width': 1 } });
      } else {
        expect(spec?.tileSize).toBe(256);
        expect(layer).toMatchObject({ type: 'raster', paint: { 'raster-resampling': 'linear' } });
      }
    }
    // Only the first row sets a scheme and a zoom range; the others show the defaults 0 and 18.
    expect(engine.sources.get(expected[0]!.source)).toMatchObject(
      fields.scheme ? { scheme: 'tms', minzoom: 2, maxzoom: 17 } : { minzoom: 0, maxzoom: 18 },
    );
  });

  it('removes the previous basemap first and puts layers on top without annotation layers', async () => {
    // An engine without annotation layers leaves the manager nothing to insert below.
    const bare = new FakeMapEngine({ annotationOrder: [] });
    bare.setStyle('{"version":8,"sources":{},"layers":[{"id":"bg","type":"background"}]}');
    await bare.finishStyleLoad();
    const m = new MapBasemapManager({ controller: bare, tileProxy: proxy, secrets });
    await m.applyBasemap(source({ url: 'https://a.example/{z}/{x}/{y}.png' }));
    // Both calls use the same source and layer ids, so the first basemap has to be gone before the
    // second is added.
    await m.applyBasemap(source({ url: 'https://b.example/{z}/{x}/{y}.png' }));
    expect(bare.layerIds()).toEqual(['bg', 'active-online-raster-layer']);
    expect(bare.sources.get('active-online-raster-source')?.tiles).toEqual([
      'https://b.example/{z}/{x}/{y}.png',
    ]);
    expect(lines).toContain('[BasemapManager] ⚠️ 未找到注记图层锚点，底图层回退为注入到顶部');
  });

  // The columns are the source fields, the fit request, the previous camera and the expected move.
  // Bounds run west, south, east, north, so latitude 25 and longitude 115 lie inside [110, 20,
  // 120, 30]. An animated move is a fit to the bounds; a move without animation restores the
  // previous camera, with zoom 3 raised to the package minimum of 6. With three numbers there is
  // nothing to fit to, so even a fit request ends in that restored view.
  it.each<[string, Json, boolean, CameraPosition | null, { animated: boolean; zoom?: number } | null]>([
    [
      'a previous camera inside the bounds keeps the view (zoom raised)',
      { bounds: [110, 20, 120, 30] },
      false,
      camera(25, 115, 3),
      { animated: false, zoom: 6 },
    ],
    [
      'a fit request fits even from inside',
      { bounds: [110, 20, 120, 30] },
      true,
      camera(25, 115, 8),
      { animated: true },
    ],
    [
      'a previous camera outside is fitted',
      { bounds: [110, 20, 120, 30] },
      false,
      camera(0, 0, 8),
      { animated: true },
    ],
    [
      'three numbers count as no bounds',
      { bounds: [110, 20, 120] },
      true,
      camera(0, 0, 3),
      { animated: false, zoom: 6 },
    ],
    ['no bounds and no previous camera leave the camera', {}, false, null, null],
  ])('offline package camera: %s', async (_name, fields, fitToBounds, previousCamera, move) => {
    // `minZoom` is 6 for each row, placed before `fields` so that a row could still change it.
    await manager.applyBasemap(source({ provider: 'offline', url: '/p/a.mbtiles', minZoom: 6, ...fields }), {
      fitToBounds,
      previousCamera,
    });
    // The package minimum is kept even when the camera is not moved.
    expect(manager.offlineMinZoom).toBe(6);
    if (move === null) {
      expect(engine.cameraMoves).toEqual([]);
      return;
    }
    expect(engine.cameraMoves).toHaveLength(1);
    expect(cameraMoveNotices).toBe(1);
    const done = engine.cameraMoves[0]!;
    if (move.animated) {
      // West and south become the southwest corner and east and north the northeast one, with 50
      // of padding on each side.
      expect(done).toEqual({
        animated: true,
        update: {
          type: 'bounds',
          bounds: {
            southwest: { latitude: 20, longitude: 110 },
            northeast: { latitude: 30, longitude: 120 },
          },
          padding: { left: 50, top: 50, right: 50, bottom: 50 },
        },
      });
    } else {
      // Target, bearing and tilt must be those of the previous camera; the zoom alone may differ.
      expect(done).toEqual({
        animated: false,
        update: { type: 'position', camera: { ...previousCamera, zoom: move.zoom } },
      });
    }
  });

  it('ends a failed apply with the log line, a complete signal and no result', async () => {
    // Makes the next `addSource` call fail, as an engine might that goes away during the apply.
    engine.failNext('addSource', new Error('engine gone'));
    await expect(
      manager.applyBasemap(source({ url: 'https://a.example/{z}/{x}/{y}.png' })),
    ).resolves.toBeNull();
    // If a failed apply left this promise open, the test would hang here and time out; callers
    // waiting for the layers would be stuck too.
    await manager.layersReady;
    expect(lines).toContain('[BasemapManager] applyBasemap error: Error: engine gone');
  });
});

describe('applyBasemap with vector sources', () => {
  // A null path becomes the string "null", so a missing result fails as an unreadable file.
  const readStyle = (path: string | null): Json => JSON.parse(readFileSync(String(path), 'utf8')) as Json;

  it('writes the outdoor style with its tiles on the running proxy', async () => {
    const path = await manager.applyBasemap(
      source({
        type: 'vector',
        provider: 'official',
        url: 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
      }),
    );
    expect(path).toBe(join(t.device.dataDir, 'support', 'mapstyle', 'current-style.json'));
    // The proxy must be asked to run before its port can be written into the tile URL; 5151 below
    // is the port given to the recording proxy.
    expect(proxyCalls).toEqual(['ensureRunning']);
    const style = readStyle(path);
    expect(style.sources).toEqual({
      openmaptiles: { type: 'vector', tiles: ['http://127.0.0.1:5151/base/{z}/{x}/{y}.pbf'] },
    });
    // Glyphs are read from local files, while the `{fontstack}` and `{range}` placeholders stay
    // for the map engine to fill in.
    expect(String(style.glyphs)).toMatch(/^file:\/\/\/\/.*\/mapstyle\/fonts\/\{fontstack\}\/\{range\}\.pbf$/);
    expect(lines).toContain('[BasemapManager] PMTiles 代理就绪 (port=5151)');
  });

  it('reads a bundled style from the device once for every map that opens it', async () => {
    const assets = t.device.platform.assets;
    // Bound to its object because the original method is called on its own from the wrapper below.
    const original = assets.readText.bind(assets);
    const reads: string[] = [];
    assets.readText = (path) => {
      reads.push(path);
      return original(path);
    };
    const outdoor = source({
      type: 'vector',
      provider: 'official',
      url: 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
    });
    // Parsed before the second apply, so a later write to the style file cannot alter this copy.
    const first = readStyle(await manager.applyBasemap(outdoor));
    // A separate manager with its own engine: the text must be shared beyond a single instance.
    const other = new MapBasemapManager({ controller: new FakeMapEngine(), tileProxy: proxy, secrets });
    expect(readStyle(await other.applyBasemap(outdoor))).toEqual(first);
    // Exactly one read is wanted, so a text kept over from an earlier test would fail this just as
    // a second read would.
    expect(reads.filter((r) => r.endsWith('my-stadia-outdoors-cdn.json'))).toHaveLength(1);
  });

  it('writes a vector package over the outdoor style and fits the camera to it', async () => {
    const path = await manager.applyBasemap(
      source({
        type: 'vector',
        provider: 'offline',
        url: 'offline_packages/gd.mbtiles',
        minZoom: 4,
        maxZoom: 14,
        bounds: [110, 20, 117, 26],
      }),
      { previousCamera: camera(0, 0, 2) },
    );
    const style = readStyle(path);
    // The package takes the place of the outdoor style's tile source under the same name, so the
    // style's layers draw from it; the source's zoom range goes along.
    expect(style.sources).toEqual({
      openmaptiles: {
        type: 'vector',
        tiles: [`mbtiles://${packages()}/gd.mbtiles`],
        minzoom: 4,
        maxzoom: 14,
      },
    });
    // The previous camera at 0, 0 lies outside the package, so the view is fitted although no fit
    // was requested.
    expect(engine.cameraMoves.map((m) => m.update.type)).toEqual(['bounds']);
    expect(manager.offlineBounds).toEqual({
      southwest: { latitude: 20, longitude: 110 },
      northeast: { latitude: 26, longitude: 117 },
    });
  });

  // The last column is the word the log line uses for the key: one for a filled key, another for
  // an empty one.
  it.each([
    ['a key', 'tf-secret-123', '完成'],
    ['an empty key', '', '空'],
  ])(
    'keeps %s of a template out of the stored style and gives it back at request time',
    async (_name, key, word) => {
      const path = await manager.applyBasemap(
        source({
          type: 'vector',
          provider: 'authenticated',
          url: 'asset://assets/mapstyle/tf.json',
          apiKey: key,
        }),
      );
      const text = readFileSync(String(path), 'utf8');
      // The placeholder has to go in both cases; with an empty key the parameter stays in the URL
      // with no value.
      expect(text).not.toContain('__TF_KEY__');
      expect(lines).toContain(`[BasemapManager] 已注入认证模板 API Key（${word}）并本地化 CJK 字体`);
      const tile = ((readStyle(path).sources as Record<string, Json>).t?.tiles as string[])[0]!;
      if (key === '') {
        expect(tile).toBe('https://tf.example/{z}/{x}/{y}.pbf?apikey=');
      } else {
        expect(text).not.toContain(key);
        expect(secrets.resolveUrl(tile)).toBe(`https://tf.example/{z}/{x}/{y}.pbf?apikey=${key}`);
      }
      expect(lines.join('\n')).not.toContain('tf-secret-123');
    },
  );

  it('rewrites a vendor style with the token kept out of the file', async () => {
    const requested: string[] = [];
    // Answers the style request alone; anything else would get a 500 and also appear in
    // `requested`.
    http = async (r) => {
      requested.push(r.url);
      if (r.url.includes('/styles/v1/')) {
        return reply(
          200,
          JSON.stringify({
            version: 8,
            owner: 'x',
            glyphs: 'mapbox://fonts/acme/{fontstack}/{range}.pbf',
            sprite: 'mapbox://sprites/acme/o',
            sources: {},
            layers: [],
          }),
        );
      }
      return reply(500, '');
    };
    const url = 'https://api.mapbox.com/styles/v1/acme/o?access_token=pk.vendor-token-9';
    const path = await manager.applyBasemap(source({ type: 'vector', url }));
    // The style is the one thing fetched during the apply; sprite and glyph addresses are
    // rewritten without being requested.
    expect(requested).toEqual([url]);
    const text = readFileSync(String(path), 'utf8');
    expect(text).not.toContain('pk.vendor-token-9');
    const style = readStyle(path);
    // `owner` is not part of the style format and must be removed before the file is written.
    expect(style).not.toHaveProperty('owner');
    expect(String(style.glyphs)).toMatch(/^file:\/\/\//);
    expect(secrets.resolveUrl(String(style.sprite))).toBe(
      'https://api.mapbox.com/styles/v1/acme/o/sprite?access_token=pk.vendor-token-9',
    );
  });

  it('expands an Esri vector tile service whose metadata request fails', async () => {
    // The style request is told apart by `/styles/` in its URL; the tile service's address lacks
    // it and gets the 503.
    http = async (r) =>
      r.url.includes('/styles/')
        ? reply(
            200,
            JSON.stringify({
              version: 8,
              sprite: '../sprites/sprite',
              sources: { esri: { type: 'vector', url: 'https://tiles.example/VectorTileServer' } },
              layers: [],
            }),
          )
        : reply(503, 'busy');
    const url = 'https://basemapstyles-api.example/arcgis/rest/services/styles/v2/styles/arcgis/outdoor';
    const path = await manager.applyBasemap(source({ type: 'vector', url, apiKey: 'esri-token-77' }));
    const style = readStyle(path);
    const tiles = (style.sources as Record<string, Json>).esri?.tiles as string[];
    // Without metadata the tile template is built from the service address itself. The row comes
    // before the column, {z}/{y}/{x}, and the token is added on resolving.
    expect(tiles.map((t) => secrets.resolveUrl(t))).toEqual([
      'https://tiles.example/VectorTileServer/tile/{z}/{y}/{x}.pbf?token=esri-token-77',
    ]);
    // The relative sprite path is resolved against the style URL: `..` leaves the `arcgis` folder,
    // giving `styles/sprites/sprite`.
    expect(secrets.resolveUrl(String(style.sprite))).toBe(
      'https://basemapstyles-api.example/arcgis/rest/services/styles/v2/styles/sprites/sprite?token=esri-token-77',
    );
    expect(readFileSync(String(path), 'utf8')).not.toContain('esri-token-77');
    expect(lines.join('\n')).not.toContain('esri-token-77');
  });

  // Two ways of not getting a style: a 200 answer whose body is HTML behind leading spaces, and a
  // request that rejects.
  it.each([
    ['an HTML page', async () => reply(200, '  <html>hi</html>')],
    ['a failed request', async () => Promise.reject(new Error('offline'))],
  ])('returns a remote style URL itself for %s', async (_name, answer) => {
    http = answer;
    const url = 'https://styles.example/style.json';
    // Handing back the URL leaves the loading to the map engine, so a failed preparation does not
    // end the apply without a style.
    await expect(manager.applyBasemap(source({ type: 'vector', url }))).resolves.toBe(url);
  });
});

describe('expandSubdomains', () => {
  // A template without the placeholder gives a list of one. With it, each digit from 0 to 7
  // replaces both occurrences at once, which makes 8 URLs and not 64.
  it.each([
    ['https://a.example/{z}', ['https://a.example/{z}']],
    [
      'https://{s}.example/{s}',
      ['0', '1', '2', '3', '4', '5', '6', '7'].map((d) => `https://${d}.example/${d}`),
    ],
  ])('%s', (template, expected) => {
    expect(MapBasemapManager.expandSubdomains(template)).toEqual(expected);
  });
});
