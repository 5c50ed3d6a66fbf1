/*
 * These tests pin down how the fake map engine behaves for code that drives a map: style loads,
 * layer order, queued failures, event handlers and the wait for tiles. The last group leaves the
 * fake aside and checks two pure helpers of the map engine port, the map form of a manual location
 * and coordinate normalising.
 */
import { describe, expect, it } from 'vitest';

import { manualLocationUpdateToMap, normalizeLatLng } from '../ports/map_engine';
import { FakeMapEngine } from './map_engine_fake';

const style = JSON.stringify({
  version: 8,
  sources: { base: { type: 'vector', tiles: ['http://127.0.0.1:8080/base/{z}/{x}/{y}.pbf'] } },
  layers: [
    { id: 'background', type: 'background' },
    { id: 'water', type: 'fill', source: 'base', 'source-layer': 'water' },
  ],
});

describe('FakeMapEngine', () => {
  it('a style load replaces sources, layers and images and puts the annotation layers back on top', async () => {
    const engine = new FakeMapEngine({ annotationOrder: ['line', 'symbol'] });
    let loads = 0;
    engine.on('styleLoaded', () => {
      loads += 1;
    });
    // This first load counts too, which is why `loads` ends at 2. The source and image added after
    // it exist only to show that the next load drops them.
    await engine.finishStyleLoad();
    await engine.addSource('extra', { type: 'geojson', data: null });
    await engine.addImage('poi-marker', new Uint8Array([1]));
    engine.setStyle(style, { diff: false });
    await engine.finishStyleLoad();

    expect(loads).toBe(2);
    expect(engine.layerIds()).toEqual(['background', 'water', 'line-annotations_0', 'symbol-annotations_0']);
    expect([...engine.sources.keys()]).toEqual(['base']);
    expect(engine.images.size).toBe(0);
    expect(engine.styles).toEqual([{ style, options: { diff: false } }]);
  });

  it('inserts below a named layer, refuses duplicates and missing removals like the engine', async () => {
    const engine = new FakeMapEngine({ style });
    await engine.finishStyleLoad();
    await engine.addSource('r', { type: 'raster', tiles: [] });
    await engine.addLayer(
      { id: 'r-layer', type: 'raster', source: 'r' },
      { belowLayerId: 'line-annotations_0' },
    );
    // An unknown layer name is no error: the new layer goes on top of the whole stack, above the
    // annotation layers.
    await engine.addLayer({ id: 'top', type: 'raster', source: 'r' }, { belowLayerId: 'no-such-layer' });

    // The slice skips the style's own `background` and `water`. With no annotationOrder given, the
    // four annotation layers stand in the order line, symbol, circle, fill.
    expect(engine.layerIds().slice(2)).toEqual([
      'r-layer',
      'line-annotations_0',
      'symbol-annotations_0',
      'circle-annotations_0',
      'fill-annotations_0',
      'top',
    ]);
    await expect(engine.addLayer({ id: 'top', type: 'raster', source: 'r' })).rejects.toThrow(
      /already exists/,
    );
    await expect(engine.removeLayer('gone')).rejects.toThrow();
    // Both `r-layer` and `top` still draw from `r`, so a source can go only after the layers that
    // use it.
    await expect(engine.removeSource('r')).rejects.toThrow(/using it/);
  });

  it('fails the queued calls in turn and records them all', async () => {
    const engine = new FakeMapEngine();
    // One failure is queued, so the first call rejects and the second goes through. The failed
    // call is recorded as well, hence two names in the log.
    engine.failNext('moveCamera');
    const update = { type: 'latLngZoom', target: { latitude: 1, longitude: 2 }, zoom: 9 } as const;
    await expect(engine.moveCamera(update)).rejects.toThrow('moveCamera failed');
    await engine.moveCamera(update);
    expect(engine.callNames('moveCamera')).toHaveLength(2);
    expect(engine.getCameraPosition()).toMatchObject({ target: { latitude: 1, longitude: 2 }, zoom: 9 });
  });

  it('removing a handler stops its events', () => {
    const engine = new FakeMapEngine();
    const seen: number[] = [];
    const off = engine.on('cameraIdle', () => seen.push(1));
    engine.fire('cameraIdle');
    off();
    engine.fire('cameraIdle');
    expect(seen).toEqual([1]);
    expect(engine.handlerCount('cameraIdle')).toBe(0);
  });
});

describe('FakeMapEngine tile wait', () => {
  // A number is a load time in milliseconds set against the 50 ms limit: 10 finishes in time, 500
  // runs into the TimeoutError, as `never` does.
  it.each([
    ['loaded', 'loaded'],
    [10, 'loaded'],
    [500, 'TimeoutError'],
    ['never', 'TimeoutError'],
  ] as const)('answers %s within a 50 ms limit: %s', async (tileLoading, outcome) => {
    const engine = new FakeMapEngine();
    engine.tileLoading = tileLoading;
    // A rejection is turned into its error name, so both outcomes compare as plain strings.
    const result = await engine.waitForTilesLoaded(50).then(
      () => 'loaded',
      (e: Error) => e.name,
    );
    expect(result).toBe(outcome);
  });

  it('fails a wait the test queued a failure for', async () => {
    const engine = new FakeMapEngine();
    engine.failNext('waitForTilesLoaded', new Error('style gone'));
    await expect(engine.waitForTilesLoaded(50)).rejects.toThrow('style gone');
    await expect(engine.waitForTilesLoaded(50)).resolves.toBeUndefined();
  });
});

describe('manual location map form', () => {
  // The speed of 0 in the last row must keep its key: a field is left out when it is absent, not
  // when it is falsy.
  it.each([
    [{ position: { latitude: 22.5, longitude: 114 } }, ['position', 'timestamp']],
    [
      { position: { latitude: 22.5, longitude: 114 }, horizontalAccuracy: 5, altitude: 30, speed: 1.2 },
      ['position', 'timestamp', 'horizontalAccuracy', 'altitude', 'speed'],
    ],
    [{ position: { latitude: 22.5, longitude: 114 }, speed: 0 }, ['position', 'timestamp', 'speed']],
  ])('%j has the keys %j in that order', (update, keys) => {
    const map = manualLocationUpdateToMap(update, 1_700_000_000_123.7);
    // Comparing the key list checks the order too, which toEqual on the object itself would
    // ignore.
    expect(Object.keys(map)).toEqual(keys);
    expect(map.position).toEqual([22.5, 114]);
    expect(map.timestamp).toBe(1_700_000_000_123);
  });

  // Latitude is clamped to ±90, while longitude wraps by full turns into -180 up to but not
  // including 180: 190 - 360 = -170, 540 - 720 = -180, and 180 itself becomes -180.
  it.each([
    [91, 190, 90, -170],
    [-95, -190, -90, 170],
    [10, 180, 10, -180],
    [10, 540, 10, -180],
  ])('normalises %d, %d to %d, %d', (lat, lng, wantLat, wantLng) => {
    expect(normalizeLatLng(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });
});
