/*
 * Runs the contour and track-network overlay managers against a fake map engine and checks what
 * they leave in it. Each test builds its dependencies with setup, calls show, hide or
 * rebuildAfterStyleLoad, then reads the engine's sources, layers and recorded calls, or the
 * collected logs and sleeps. The contour manager stands for the shared behaviour in most cases,
 * while the track-network one covers its own ids, the removal order and a proxy that fails to
 * start. Unless a test passes an asset, the style JSON is read from disk, so those expectations
 * depend on the real asset files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import { MapContourLayerManager, type ContourOverlayDeps } from './map_contour_layer_manager';
import { MapTrackNetLayerManager } from './map_tracknet_layer_manager';

interface Setup {
  engine: FakeMapEngine;
  logs: string[];
  sleeps: number[];
  deps: ContourOverlayDeps;
}

/**
 * Overrides are spread last and replace whole members, so a test that changes one field of
 * contourCache must supply all of it. The asset entry is not a dependency itself: it is the object
 * that readAssetText serves as JSON for any path.
 */
function setup(over: Partial<ContourOverlayDeps> & { asset?: unknown } = {}): Setup {
  const engine = new FakeMapEngine();
  const logs: string[] = [];
  const sleeps: number[] = [];
  const deps: ContourOverlayDeps = {
    controller: engine,
    // The real asset path is relative, so the tests must run from the directory that contains
    // assets.
    readAssetText: async (path) =>
      over.asset === undefined ? readFileSync(path, 'utf8') : JSON.stringify(over.asset),
    tileProxy: { ensureRunning: async () => {}, port: 4321 },
    // Records the requested pause and resolves at once, which lets a test check the retry timing
    // without waiting.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: (l) => logs.push(l),
    activeSourceIsOffline: () => false,
    isNetworkUp: async () => true,
    contourCache: {
      initialize: async () => {},
      path: 'C:\\data\\contour_tiles.mbtiles',
      exists: async () => true,
    },
    ...over,
  };
  return { engine, logs, sleeps, deps };
}

/**
 * Returns the first tile template of a source. A missing source makes the index throw, so the test
 * fails here and not on a comparison.
 */
const tilesOf = (engine: FakeMapEngine, id: string) => (engine.sources.get(id)?.tiles as string[])[0];

describe('contour and track-network overlays', () => {
  it('put the runtime source and the asset layers on top, with only the passed paint and layout keys', async () => {
    const { engine, deps } = setup();
    await engine.finishStyleLoad();
    const manager = new MapContourLayerManager(deps);
    await manager.show();
    expect(engine.sources.get('contours-runtime-v1')).toEqual({
      type: 'vector',
      tiles: ['http://127.0.0.1:4321/contour/{z}/{x}/{y}.pbf'],
      bounds: [-180, -85.051129, 180, 85.051129],
      scheme: 'xyz',
      minzoom: 0,
      maxzoom: 14,
      volatile: false,
      encoding: 'mvt',
    });
    // The last two ids are the top of the stack, so this holds whatever layers lie beneath them.
    expect(engine.layerIds().slice(-2)).toEqual(['contour-lines', 'contour-labels']);
    const [line, label] = engine.layers.slice(-2);
    expect(line).toMatchObject({
      type: 'line',
      source: 'contours-runtime-v1',
      'source-layer': 'contour',
      layout: { visibility: 'visible', 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#A0522D', 'line-opacity': 0.7 },
    });
    // The symbol's size is a layout value in the engine wherever the asset put it.
    expect(label?.layout).toMatchObject({ 'text-size': 10, 'symbol-placement': 'line' });
    expect(manager._visible).toBe(true);
    expect(manager._sourceMode).toBe('proxy');
  });

  it('track network: its own ids and the proxy path; hide removes layers before the source', async () => {
    const { engine, deps } = setup();
    const manager = new MapTrackNetLayerManager(deps);
    await manager.show();
    expect(tilesOf(engine, 'tracknet-runtime-v1')).toBe('http://127.0.0.1:4321/tracknet/{z}/{x}/{y}.pbf');
    expect(engine.layerIds()).toEqual(['tracknet-lines', 'tracknet-labels']);
    // Drops the calls made by show, so that the slice below starts with the first call of hide.
    engine.calls.length = 0;
    await manager.hide();
    expect(engine.layerIds()).toEqual([]);
    expect(engine.sources.size).toBe(0);
    // Layers go in the reverse of the order they were added, and the source goes last, when no
    // layer refers to it any more.
    expect(engine.calls.slice(0, 3).map((c) => [c.method, c.args[0]])).toEqual([
      ['removeLayer', 'tracknet-labels'],
      ['removeLayer', 'tracknet-lines'],
      ['removeSource', 'tracknet-runtime-v1'],
    ]);
    expect(manager._visible).toBe(false);
  });

  // The columns are the name, whether the active source is offline, whether the network is up,
  // whether the cache file exists, the expected URL and a text the log must contain. The cache
  // file is used when it exists and either the package is offline or the network is down. In the
  // third row the package is offline but the file is missing, so the proxy is chosen. The
  // backslashes of the cache path become forward slashes in the mbtiles URL.
  it.each([
    [
      'offline package with a cache file',
      true,
      true,
      true,
      'mbtiles://C:/data/contour_tiles.mbtiles',
      '离线地图包模式',
    ],
    [
      'no network with a cache file',
      false,
      false,
      true,
      'mbtiles://C:/data/contour_tiles.mbtiles',
      '离线网络模式',
    ],
    [
      'offline package, no cache file, network up',
      true,
      true,
      false,
      'http://127.0.0.1:4321/contour/{z}/{x}/{y}.pbf',
      '在线模式',
    ],
    ['online', false, true, true, 'http://127.0.0.1:4321/contour/{z}/{x}/{y}.pbf', '在线模式'],
  ])('contour tiles: %s', async (_name, offline, online, cacheFile, url, reason) => {
    const { engine, logs, deps } = setup({
      activeSourceIsOffline: () => offline,
      isNetworkUp: async () => online,
      contourCache: {
        initialize: async () => {},
        path: 'C:\\data\\contour_tiles.mbtiles',
        exists: async () => cacheFile,
      },
    });
    const manager = new MapContourLayerManager(deps);
    await manager.show();
    expect(tilesOf(engine, 'contours-runtime-v1')).toBe(url);
    expect(manager._sourceMode).toBe(url.startsWith('mbtiles') ? 'mbtiles' : 'proxy');
    expect(logs.some((l) => l.includes(reason))).toBe(true);
  });

  // The start failure is logged and not thrown, so show still resolves and the source is added
  // with whatever port the proxy reports, here 0.
  it('a proxy that cannot start still gives a URL, on port 0', async () => {
    const { engine, logs, deps } = setup({
      tileProxy: { ensureRunning: () => Promise.reject(new Error('bind')), port: 0 },
    });
    await new MapTrackNetLayerManager(deps).show();
    expect(tilesOf(engine, 'tracknet-runtime-v1')).toBe('http://127.0.0.1:0/tracknet/{z}/{x}/{y}.pbf');
    expect(logs).toContain('MapTrackNetLayerManager: 代理不可用，轨迹路网源初始化失败: bind');
  });

  it('an asset without the source key adds nothing and is no failure', async () => {
    const { engine, logs, deps } = setup({ asset: { sources: {}, layers: [] } });
    const manager = new MapContourLayerManager(deps);
    await manager.show();
    expect(engine.sources.size).toBe(0);
    // Visibility records that the overlay was asked for, not that something was drawn, so it is
    // true even with no source added.
    expect(manager._visible).toBe(true);
    expect(logs).toContain('MapContourLayerManager._addFromStyle: 未找到向量源 contours，跳过');
  });

  it('numbers a layer without id and passes neither its filter nor its zooms', async () => {
    // This object has no id and is used last in the asset, at index 3. The skipped fill layer at
    // index 2 still counts, which gives contour-line-3 and not contour-line-2.
    const line = { type: 'line', 'source-layer': 'contour', filter: ['==', 1, 1], minzoom: 11 };
    const { engine, deps } = setup({
      asset: {
        sources: { contours: { type: 'vector' } },
        layers: [{ ...line, id: 'a' }, { ...line, id: 'b' }, { type: 'fill', id: 'skipped' }, line],
      },
    });
    await new MapContourLayerManager(deps).show();
    expect(engine.layerIds()).toEqual(['a', 'b', 'contour-line-3']);
    expect(engine.layers[2]).not.toHaveProperty('filter');
    expect(engine.layers[2]).not.toHaveProperty('minzoom');
  });

  it('a failing symbol layer is skipped; a failing line layer ends the build', async () => {
    const asset = {
      sources: { contours: { type: 'vector' } },
      layers: [
        { id: 'sym', type: 'symbol' },
        { id: 'a', type: 'line' },
      ],
    };
    const { engine, logs, deps } = setup({ asset });
    // The failure hits the next addLayer call only. The symbol layer comes first in the asset, so
    // it takes the error and the line layer after it succeeds.
    engine.failNext('addLayer', new Error('no glyphs'));
    const manager = new MapContourLayerManager(deps);
    await manager.show();
    expect(engine.layerIds()).toEqual(['a']);
    expect(logs).toContain(
      'MapContourLayerManager: 添加符号图层失败（可能API不支持或glyph未就绪）: no glyphs',
    );

    // Hiding first makes the second show build from an empty overlay. Two failures are then
    // queued: the symbol layer uses up the first and is skipped, and the line layer meets the
    // second, which rejects show.
    await manager.hide();
    engine.failNext('addLayer');
    engine.failNext('addLayer', new Error('bad line'));
    await expect(manager.show()).rejects.toThrow('bad line');
    expect(logs).toContain('MapContourLayerManager: 添加等高线叠加失败: bad line');
  });

  // Fill layers are passed over, so the source is added but no layer is, and the build counts
  // sources=1, layers=0 and throws.
  it('only fill layers: the state error, three rebuild attempts 120 ms apart, then the final error', async () => {
    const { logs, sleeps, deps } = setup({
      asset: { sources: { contours: { type: 'vector' } }, layers: [{ id: 'f', type: 'fill' }] },
    });
    const manager = new MapContourLayerManager(deps);
    await expect(manager.show()).rejects.toThrow(
      'MapContourLayerManager._addFromStyle: source/layer 注入不完整 (sources=1, layers=0)',
    );
    // The flag stays true after the failed show. The rebuild below depends on it, since a hidden
    // overlay would return without trying.
    expect(manager._visible).toBe(true);
    // Discards the pauses recorded during show, leaving only those of the rebuild.
    sleeps.length = 0;
    await expect(manager.rebuildAfterStyleLoad()).rejects.toThrow(
      'MapContourLayerManager.rebuildAfterStyleLoad failed after 3 attempts: MapContourLayerManager._addFromStyle: source/layer 注入不完整 (sources=1, layers=0)',
    );
    expect(logs.filter((l) => l.includes('rebuildAfterStyleLoad: fail attempt='))).toHaveLength(3);
    // Each cleanup pauses 150 ms; two 120 ms gaps separate the three attempts.
    expect(sleeps).toEqual([150, 120, 150, 120, 150]);
  });

  it('rebuilds after a style load drops its objects, and not when hidden', async () => {
    const { engine, logs, deps } = setup();
    const manager = new MapContourLayerManager(deps);
    await manager.show();
    await engine.finishStyleLoad();
    // Confirms that the style load really removed the source, so the layers found below must come
    // from the rebuild.
    expect(engine.sources.has('contours-runtime-v1')).toBe(false);
    await manager.rebuildAfterStyleLoad();
    expect(engine.layerIds().slice(-2)).toEqual(['contour-lines', 'contour-labels']);
    expect(logs).toContain('MapContourLayerManager.rebuildAfterStyleLoad: success attempt=1');
    await manager.hide();
    engine.calls.length = 0;
    await manager.rebuildAfterStyleLoad();
    // An empty call list shows that a hidden overlay leaves the engine alone altogether, without
    // even a cleanup.
    expect(engine.calls).toEqual([]);
  });

  it('clears the leftovers of an earlier build it no longer knows of', async () => {
    const { engine, deps } = setup();
    // These objects are put straight into the engine, so the new manager has no record of them and
    // can find them only through its known leftover ids.
    await engine.addSource('contours', { type: 'vector' });
    await engine.addLayer({ id: 'contour-labels', type: 'symbol', source: 'contours' });
    await new MapContourLayerManager(deps).show();
    expect(engine.sources.has('contours')).toBe(false);
    expect(engine.layers.filter((l) => l.id === 'contour-labels')).toHaveLength(1);
    // The old and the new layer share an id, so the source is what proves that the old one was
    // replaced and not kept.
    expect(engine.layers.find((l) => l.id === 'contour-labels')?.source).toBe('contours-runtime-v1');
  });
});
