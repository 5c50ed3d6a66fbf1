/*
 * Runs the POI layer manager against a fake map engine and checks what reaches the engine, the tap
 * callback and the log. Every test starts from `setup`, which wires a fresh manager to an array of
 * rows, a hand-moved clock and recording callbacks. Tests change that array between loads to stand
 * for database edits. Many clear `engine.calls` first, so that only the calls of the next step are
 * compared. The manager's whole-load and tap methods log failures instead of rejecting, so
 * failures are read from `logs`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMapEngine } from '../../platform/node/map_engine_fake';
import type { PointOfInterest } from '../database/tables/points_of_interest';
import { MapPoiLayerManager, poiLayerId, poiSourceId } from './map_poi_layer_manager';

/**
 * Months count from zero, so the id is the day in January 2026: `poi(2)` dates from 2 January at
 * latitude 30.02. Id order is therefore also time order, which the range tests rely on.
 */
const poi = (id: number, name = `P${id}`, createdAt = new Date(2026, 0, id)) =>
  ({ id, name, latitude: 30 + id / 100, longitude: 120, createdAt }) as PointOfInterest;

/**
 * `stored` is read by reference at each call, never copied, so a test's `push` or `splice` shows
 * up in the manager's next read.
 */
function setup(stored: PointOfInterest[] = [poi(1), poi(2)]) {
  const engine = new FakeMapEngine();
  const tapped: number[] = [];
  const tappedRows: PointOfInterest[] = [];
  const logs: string[] = [];
  const clock = { now: 0 };
  const ranges: [Date, Date | null | undefined][] = [];
  const manager = new MapPoiLayerManager({
    controller: engine,
    pois: {
      // Leaves `createdAt` out, so a marker holding more than its four drawn fields can be told
      // apart from one that doesn't.
      getPoiMarkers: async () =>
        stored.map(({ id, name, latitude, longitude }) => ({ id, name, latitude, longitude })),
      // Hands back the stored object itself, which lets a test check identity with `toBe`. The
      // throw becomes a rejection because the function is async.
      getPointOfInterestById: async (id) => {
        const row = stored.find((p) => p.id === id);
        if (!row) throw new Error(`Expected exactly one row, but found 0`);
        return row;
      },
      // Both ends are inclusive, and a null or missing end leaves the range open.
      getPoisByTrackTimeRange: async (start, end) => {
        ranges.push([start, end]);
        return stored.filter((p) => p.createdAt >= start && (!end || p.createdAt <= end));
      },
    },
    readAssetBytes: async () => new Uint8Array([1]),
    onPoiTapped: (p) => {
      tapped.push(p.id);
      tappedRows.push(p);
    },
    now: () => clock.now,
    log: (l) => logs.push(l),
  });
  return { engine, manager, tapped, tappedRows, logs, clock, ranges };
}

type Features = ReturnType<typeof MapPoiLayerManager.buildPoiFeatureCollection>['features'];
/** The features the layer draws: none while it is switched off. */
const shownFeatures = (engine: FakeMapEngine): Features =>
  engine.layers.find((l) => l.id === poiLayerId)?.layout?.['visibility'] === 'none'
    ? []
    : (engine.sources.get(poiSourceId)?.data as { features: Features }).features;
/**
 * Keeps the source's own order; tests sort the result where a partial update may have moved
 * features.
 */
const shownIds = (engine: FakeMapEngine) => shownFeatures(engine).map((f) => f.id);

describe('MapPoiLayerManager', () => {
  it('draws all POIs as one GeoJSON symbol layer with its icon, on top', async () => {
    const { engine, manager } = setup();
    // Added before the POI layer, so being last in the layer order proves something.
    await engine.addLayer({ id: 'track-layer-1', type: 'line' });
    await manager.loadAndDisplayPois();
    expect(engine.images.has('poi-marker')).toBe(true);
    expect(engine.layerIds().at(-1)).toBe(poiLayerId);
    expect(engine.sources.get(poiSourceId)?.data).toEqual({
      type: 'FeatureCollection',
      features: [1, 2].map((id) => ({
        type: 'Feature',
        id,
        geometry: { type: 'Point', coordinates: [120, 30 + id / 100] },
        properties: { poiId: id, name: `P${id}` },
      })),
    });
    expect(engine.layers.at(-1)?.layout).toMatchObject({ 'icon-image': 'poi-marker', 'icon-size': 0.6 });
    expect(engine.sources.get(poiSourceId)).toMatchObject({ type: 'geojson', buffer: 0 });
  });

  it('merges a track time range into the full set once, and the end time may be open', async () => {
    const { engine, manager, ranges } = setup([poi(1), poi(2), poi(3)]);
    await manager.loadAndDisplayPois();
    // POIs 2 and 3 are already drawn. Merging by id overwrites their entries in place, so the set
    // stays at three and in the same order.
    const ids = await manager.loadPoisByTrackTimeRange(new Date(2026, 0, 2));
    expect(ids).toEqual(['poi_2', 'poi_3']);
    expect(ranges[0]?.[1]).toBeNull();
    expect(shownIds(engine)).toEqual([1, 2, 3]);
  });

  it('removes by external ids only those of the POI form', async () => {
    const { engine, manager } = setup();
    await manager.loadAndDisplayPois();
    engine.calls.length = 0;
    // None names a POI: `x` is no integer, `line-3` lacks the prefix and `poi_` leaves no digits.
    // With no match the manager returns before any sync.
    await manager.removePoisBySymbolIds(['poi_x', 'line-3', 'poi_']);
    expect(engine.calls).toEqual([]);
    await manager.removePoisBySymbolIds(['poi_1']);
    expect(shownIds(engine)).toEqual([2]);
  });

  it('switched off and on sends no unchanged marker again, and only the changed ones', async () => {
    const stored = [1, 2, 3, 4, 5].map((id) => poi(id));
    const { engine, manager } = setup(stored);
    await manager.loadAndDisplayPois();
    await manager.hideAllPois();
    expect(shownIds(engine)).toEqual([]);
    expect(manager.displayedPois.size).toBe(0);
    engine.calls.length = 0;
    // Hiding empties `displayedPois` but not the record of what the source holds, so the reload
    // finds no difference and only switches visibility.
    await manager.loadAndDisplayPois();
    expect(shownIds(engine)).toEqual([1, 2, 3, 4, 5]);
    expect(engine.calls.map((c) => c.method)).toEqual(['setLayerVisibility']);

    // POI 1 is renamed, 2 goes and 6 comes: two removals plus two additions make 4, fewer than the
    // 5 markers wanted, so a partial update is sent. A changed marker counts in both lists.
    stored.splice(0, 2, { ...poi(1), name: 'Renamed' }, poi(6));
    await manager.hideAllPois();
    engine.calls.length = 0;
    await manager.loadAndDisplayPois();
    expect(engine.calls.map((c) => c.method)).toEqual(['updateGeoJsonSource', 'setLayerVisibility']);
    expect(engine.calls[0]?.args[1]).toMatchObject({ remove: [1, 2], add: [{ id: 1 }, { id: 6 }] });
    expect(
      shownFeatures(engine)
        .map((f) => [f.id, f.properties.name])
        .sort(),
    ).toEqual([
      [1, 'Renamed'],
      [3, 'P3'],
      [4, 'P4'],
      [5, 'P5'],
      [6, 'P6'],
    ]);
    // Most markers changed: the whole data goes at once.
    stored.splice(0, 5, poi(7), poi(8));
    // Five removals and two additions make 7, not below the 2 markers wanted, so the full
    // collection replaces the data.
    await manager.loadAndDisplayPois();
    expect(shownIds(engine)).toEqual([7, 8]);
    expect(engine.calls.at(-1)?.method).toBe('setGeoJsonSource');
  });

  it('a removal while a change is still sent leaves no marker of either behind', async () => {
    const stored = [1, 2, 3, 4, 5].map((id) => poi(id));
    const { engine, manager } = setup(stored);
    await manager.loadAndDisplayPois();
    stored.push(poi(6));
    // Bound before the spy is installed, so the delayed mock can still reach the real method.
    const send = engine.updateGeoJsonSource.bind(engine);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(engine, 'updateGeoJsonSource').mockImplementationOnce(async (id, diff) => {
      await gate;
      await send(id, diff);
    });
    const merged = manager.loadPoisByTrackTimeRange(new Date(2026, 0, 6));
    await vi.waitFor(() => expect(manager.displayedPois.has(6)).toBe(true));
    // Queued behind the held update. Compared too early, the difference would not yet know POI 6
    // as drawn, and the late send would leave it on the map.
    const removed = manager.removePoisBySymbolIds(['poi_6', 'poi_1']);
    release();
    await Promise.all([merged, removed]);
    expect(shownIds(engine).sort()).toEqual([2, 3, 4, 5]);
  });

  it('hides all before any layer exists with only a log line; rebuilds after a style load', async () => {
    const { engine, manager, logs } = setup();
    await manager.hideAllPois();
    expect(logs.some((l) => l.startsWith('MapPoiLayerManager: 隐藏兴趣点（数据源不存在，忽略）: '))).toBe(
      true,
    );
    await manager.loadAndDisplayPois();
    await engine.finishStyleLoad();
    // Resets both ready flags, so the next load registers the icon and builds source and layer
    // anew instead of sending a difference.
    manager.clearCachesOnStyleReload();
    await manager.loadAndDisplayPois();
    expect(engine.layerIds().at(-1)).toBe(poiLayerId);
    expect(engine.images.has('poi-marker')).toBe(true);
  });

  it('a failed icon creates no layer, and a later sync tries again', async () => {
    const { engine, manager, logs } = setup();
    engine.failNext('addImage', new Error('decode'));
    // Resolves despite the failure: building stops before the source is added and the layer stays
    // not ready, which makes the next load retry.
    await manager.loadAndDisplayPois();
    expect(engine.sources.has(poiSourceId)).toBe(false);
    expect(logs).toContain('MapPoiLayerManager: 注册POI图标失败: decode');
    await manager.loadAndDisplayPois();
    expect(engine.sources.has(poiSourceId)).toBe(true);
  });

  // Only the same id less than 600 ms after its last accepted tap is dropped; another id passes at
  // once.
  it.each([
    ['the same POI 500 ms later', 1, 500, [1]],
    ['the same POI 700 ms later', 1, 700, [1, 1]],
    ['another POI within 600 ms', 2, 100, [1, 2]],
  ])('taps: %s', async (_name, second, gap, expected) => {
    const { manager, tapped, clock } = setup();
    await manager.loadAndDisplayPois();
    await manager.handleFeatureTapped(poiLayerId, 1);
    clock.now += gap;
    await manager.handleFeatureTapped(poiLayerId, second);
    expect(tapped).toEqual(expected);
  });

  it('holds only what a marker draws; a tap hands on the full row read then, and a POI deleted meanwhile opens nothing', async () => {
    const stored = [poi(1), poi(2)];
    const { manager, tapped, tappedRows, logs } = setup(stored);
    await manager.loadAndDisplayPois();
    expect(manager.displayedPois.get(1)).toEqual({ id: 1, name: 'P1', latitude: 30.01, longitude: 120 });
    await manager.handleFeatureTapped(poiLayerId, 1);
    expect(tappedRows[0]).toBe(stored[0]);
    // No sync follows, so marker 2 is still displayed and its tap gets as far as the failing row
    // read.
    stored.splice(1, 1);
    await manager.handleFeatureTapped(poiLayerId, 2);
    expect(tapped).toEqual([1]);
    expect(logs).toContain('MapPoiLayerManager: 读取POI失败 id=2: Expected exactly one row, but found 0');
  });

  it('a click finds the POI within 20 px around it; taps on other layers or before the layer count for nothing', async () => {
    const { engine, manager, tapped } = setup();
    // Neither this tap nor the click below does anything while the layer isn't ready; the click
    // doesn't even query, so the query found later belongs to the second click.
    await manager.handleFeatureTapped(poiLayerId, 1);
    await manager.handleMapClick({ x: 10, y: 10 });
    await manager.loadAndDisplayPois();
    await manager.handleFeatureTapped('track-layer-1', 1);
    expect(tapped).toEqual([]);
    // Only `properties.poiId` is read from a hit, so the empty coordinates don't matter.
    engine.renderedFeatures = [
      {
        id: 2,
        layerId: poiLayerId,
        sourceId: poiSourceId,
        properties: { poiId: 2 },
        geometry: { type: 'Point', coordinates: [] },
      },
    ];
    await manager.handleMapClick({ x: 100.4, y: 200.6 });
    expect(tapped).toEqual([2]);
    const query = engine.calls.find((c) => c.method === 'queryRenderedFeatures');
    expect(query?.args).toEqual([
      [
        { x: 80.4, y: 180.6 },
        { x: 120.4, y: 220.6 },
      ],
      { layerIds: [poiLayerId] },
    ]);
  });
});
