/*
 * Checks which overlay layers end up on the map, in which order and from which tile source, as
 * styles load, settings change and switches are flipped. setup plugs real contour, track network
 * and POI managers into a view harness with in-memory settings and its own event bus, then creates
 * the map. loadStyle pushes a style through the view's load sequence, and the tests read the
 * engine's layers, sources and recorded calls. Layer lists run from bottom to top, so a lower
 * index means drawn underneath. Switches and events start work that nobody awaits, so tests let
 * timer turns pass before asserting.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../eventbus/bus';
import { HillshadeSettingChangedEvent, TerrainSourceChangedEvent } from '../../eventbus/events';
import { MapContourLayerManager } from '../../services/map_contour_layer_manager';
import { MapTrackNetLayerManager } from '../../services/map_tracknet_layer_manager';
import { MapPoiLayerManager } from '../../services/map_poi_layer_manager';
import type { VectorOverlayDeps } from '../../services/map_vector_overlay_layer_manager';
import type { PointOfInterest } from '../../database/tables/points_of_interest';
import { MapOverlayLayers, hillshadeLayerId, hillshadeSourceId } from './map_view_overlay_layers';
import { createMapViewHarness, source } from './map_view_test_support';

const outdoor = source('velt_outdoors_pmtiles_official', 'asset://assets/mapstyle/outdoor.json');
const satellite = source('esri_satellite', 'https://tiles.example/{z}/{x}/{y}.jpg', 'raster');
/**
 * Waits one timer turn, which drains the promise callbacks already runnable. Work that itself
 * waits on timers needs several turns, hence the loops further down.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a style as JSON text with the layers in the given order, bottom first. Each named source
 * becomes an elevation source of type raster-dem.
 */
const vectorStyle = (layers: { id: string; type: string; source?: string }[], sources: string[] = []) =>
  JSON.stringify({
    version: 8,
    sources: Object.fromEntries(sources.map((s) => [s, { type: 'raster-dem', tiles: ['https://x/{z}'] }])),
    layers,
  });

/**
 * The harness starts without a map because the overlays must be in the view's deps before
 * onMapCreated runs. settingsDelay is the number of timer turns each setting read takes; 0 answers
 * without a timer.
 */
function setup(stored: Record<string, unknown> = {}, active = outdoor, settingsDelay = 0) {
  const h = createMapViewHarness({ createMap: false, active });
  const bus = new EventBus();
  const logs: string[] = [];
  const fired: object[] = [];
  const tapped: PointOfInterest[] = [];
  const values = new Map<string, unknown>(Object.entries(stored));
  // Logs each read twice, when asked and when answered. Parallel reads show as ask, ask;
  // sequential ones as ask, got, ask.
  const reads: string[] = [];
  const overlayDeps = (controller: VectorOverlayDeps['controller']): VectorOverlayDeps => ({
    controller,
    // Reads the real asset from disk; a relative path resolves against the directory the tests run
    // in.
    readAssetText: async (path) => readFileSync(path, 'utf8'),
    tileProxy: { ensureRunning: async () => {}, port: 7000 },
    sleep: async () => {},
    log: (l) => logs.push(l),
  });
  const layers = new MapOverlayLayers({
    settings: {
      getBool: async (k, d) => {
        reads.push(`ask ${k}`);
        // The page reads settings over the bridge: later answers than the fake's.
        for (let i = 0; i < settingsDelay; i++) await settle();
        reads.push(`got ${k}`);
        // Only a missing value falls back to the default; a stored false stays false.
        return (values.get(k) as boolean | undefined) ?? d;
      },
      getString: async (k) => {
        reads.push(`ask ${k}`);
        for (let i = 0; i < settingsDelay; i++) await settle();
        reads.push(`got ${k}`);
        return (values.get(k) as string | undefined) ?? null;
      },
    },
    databaseOpen: () => true,
    // Evaluated at each call, so a test can change the catalogue's active source between two style
    // loads.
    activeSourceId: () => h.catalog.activeSource?.id ?? null,
    tileProxy: { ensureRunning: async () => {}, port: 7000 },
    publicTerrainTiles: async () => 'https://terrain.example/{z}/{x}/{y}.webp',
    createContourManager: (c) =>
      new MapContourLayerManager({
        ...overlayDeps(c),
        activeSourceIsOffline: () => false,
        isNetworkUp: async () => true,
        contourCache: { initialize: async () => {}, path: null, exists: async () => false },
      }),
    createTrackNetManager: (c) => new MapTrackNetLayerManager(overlayDeps(c)),
    createPoiManager: (c, onPoiTapped) =>
      new MapPoiLayerManager({
        controller: c,
        pois: {
          getPoiMarkers: async () => [],
          getPointOfInterestById: async (id) =>
            ({ id, name: 'A', latitude: 30, longitude: 120 }) as PointOfInterest,
          getPoisByTrackTimeRange: async () => [],
        },
        readAssetBytes: async () => new Uint8Array([1]),
        onPoiTapped,
        now: () => 0,
        log: (l) => logs.push(l),
      }),
    // Runs the task at once, with no queueing between tasks.
    queue: (task) => task(),
    events: {
      // Records what the layers fire themselves, then delivers it. Events a test sends straight
      // through bus do not show up in fired.
      fire: (e) => {
        fired.push(e);
        bus.fire(e);
      },
      on: (type) => bus.on(type),
    },
    onPoiTapped: (poi: PointOfInterest) => tapped.push(poi),
    log: (l) => logs.push(l),
  });
  // Has to come before onMapCreated on the next line, which is when the overlays are given the
  // map.
  (h.view.deps as { overlays?: unknown }).overlays = layers;
  h.view.onMapCreated(h.engine);
  return { ...h, layers, logs, fired, values, bus, tapped, reads };
}

/**
 * The first wait lets work left from map creation or an earlier switch proceed before the style
 * changes. The style must be set before the harness runs the load for it.
 */
async function loadStyle(h: ReturnType<typeof setup>, style: string): Promise<void> {
  await settle();
  h.view._setStyleUrlWithEpoch(style);
  await h.loadStyle();
}

/**
 * Gives undefined when the hillshade source is not on the map.
 */
const hillshadeTiles = (h: ReturnType<typeof setup>) =>
  (h.engine.sources.get(hillshadeSourceId)?.tiles as string[] | undefined)?.[0];

describe('map view overlays', () => {
  it('hillshade on the public terrain tiles sits below "water" when nothing lower is there', async () => {
    const h = setup({ map_hillshade_enabled: true });
    await loadStyle(
      h,
      vectorStyle([
        { id: 'land', type: 'background' },
        { id: 'water', type: 'fill' },
      ]),
    );
    // Index 0 is the background and index 1 the hillshade, which is why the paint check below
    // reads layers[1]. Only the first three are compared, leaving room for other layers above.
    expect(h.engine.layerIds().slice(0, 3)).toEqual(['land', hillshadeLayerId, 'water']);
    expect(h.engine.sources.get(hillshadeSourceId)).toEqual({
      type: 'raster-dem',
      tiles: ['https://terrain.example/{z}/{x}/{y}.webp'],
      bounds: [-180, -85.051129, 180, 85.051129],
      minzoom: 0,
      maxzoom: 12,
      tileSize: 512,
      encoding: 'terrarium',
      volatile: false,
    });
    expect(h.engine.layers[1]?.paint).toEqual({
      'hillshade-exaggeration': 0.4,
      'hillshade-shadow-color': 'rgba(0, 0, 0, 0.45)',
      'hillshade-highlight-color': 'rgba(255, 255, 255, 0.35)',
      'hillshade-accent-color': 'rgba(204, 204, 204, 0.3)',
    });
    // Forgets the calls made during the load, so the check covers only the second sync, which must
    // add and remove nothing when the hillshade already stands.
    h.engine.calls.length = 0;
    await h.layers._syncVeltHillshade();
    expect(h.engine.callNames('addSource', 'addLayer', 'removeLayer')).toEqual([]);
  });

  it('the hillshade asks for its two settings at once, so a style load waits for one answer', async () => {
    const h = setup({ map_hillshade_enabled: true, terrain_source: 'velt_cdn' }, outdoor, 2);
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    // Drops the reads of the style load, so the first two entries belong to the sync below.
    h.reads.length = 0;
    // Taking the layer away gives the sync something to build again.
    await h.engine.removeLayer(hillshadeLayerId);
    await h.layers._syncVeltHillshade();
    // Reading one after the other would put "got map_hillshade_enabled" in second place. With two
    // turns per answer, that order would cost four turns instead of two.
    expect(h.reads.slice(0, 2)).toEqual(['ask map_hillshade_enabled', 'ask terrain_source']);
    expect(hillshadeTiles(h)).toBe('http://127.0.0.1:7000/terrain/{z}/{x}/{y}');
  });

  it('hillshade only on the three basemaps; a terrain source change rebuilds it on the proxy', async () => {
    const h = setup({ map_hillshade_enabled: true });
    // Set before the load, since the layers ask for the active source id while the style is being
    // set up.
    h.catalog.activeSource = satellite;
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    expect(h.engine.layerIds()).not.toContain(hillshadeLayerId);
    h.catalog.activeSource = outdoor;
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    expect(h.engine.layerIds()).toContain(hillshadeLayerId);
    // The setting is stored before the event goes out, so a handler that reads it back finds the
    // new value.
    h.values.set('terrain_source', 'velt_cdn');
    h.bus.fire(new TerrainSourceChangedEvent('velt_cdn'));
    await settle();
    await settle();
    expect(hillshadeTiles(h)).toBe('http://127.0.0.1:7000/terrain/{z}/{x}/{y}');
    expect(h.logs).toContain('MapLibreMapView: 🔄 地形阴影数据源已切换为 velt_cdn');
  });

  it('a remote style with its own RGB terrain gets the fixed hillshade in place of its relief, once', async () => {
    const h = setup();
    const style = vectorStyle(
      [
        { id: 'relief_gentle_hillshade', type: 'hillshade', source: 'rgb-tiles' },
        { id: 'water_waterway', type: 'line' },
      ],
      ['rgb-tiles'],
    );
    await loadStyle(h, style);
    // The style's own relief layer is gone and the fixed one sits in its place, below the waterway
    // and fed from the same source.
    expect(h.engine.layerIds().slice(0, 2)).toEqual(['velt-hillshade-fixed', 'water_waterway']);
    expect(h.engine.layers[0]?.source).toBe('rgb-tiles');
    // A second run for the current style epoch must find the fixed layer and not add another.
    await h.layers._applyRemoteHillshadeCompat(h.view._styleEpoch);
    expect(h.engine.layerIds().filter((id) => id === 'velt-hillshade-fixed')).toHaveLength(1);
  });

  it('contours on: the linkage lifts the hillshade onto the proxy; off takes it away, settings untouched', async () => {
    const h = setup();
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    // The switch is not awaited; the six turns give the contours and the linked hillshade time to
    // arrive.
    h.layers._openContourLineLayer(true);
    for (let i = 0; i < 6; i++) await settle();
    expect(h.engine.layerIds()).toEqual(
      expect.arrayContaining(['contour-lines', 'contour-labels', hillshadeLayerId]),
    );
    // The hillshade lies under the contour lines.
    const ids = h.engine.layerIds();
    // Above the lines, the shading would be painted over them.
    expect(ids.indexOf(hillshadeLayerId)).toBeLessThan(ids.indexOf('contour-lines'));
    expect(hillshadeTiles(h)).toBe('http://127.0.0.1:7000/terrain/{z}/{x}/{y}');
    h.layers._openContourLineLayer(false);
    for (let i = 0; i < 6; i++) await settle();
    // No hillshade setting is stored here, so the layer was there only through the contours and
    // leaves with them.
    expect(h.engine.layerIds()).not.toContain(hillshadeLayerId);
    expect(h.engine.layerIds()).not.toContain('contour-lines');
    expect(h.values.size).toBe(0);
    // The events of both switches together, in the order fired: switching on and then off yields
    // three in all.
    expect(h.fired.map((e) => e.constructor.name)).toEqual([
      'TerrainSourceChangedEvent',
      'HillshadeSettingChangedEvent',
      'HillshadeSettingChangedEvent',
    ]);
  });

  it('the linkage keeps the hillshade it adds when the settings answer slowly', async () => {
    const h = setup({}, outdoor, 3);
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    h.layers._openContourLineLayer(true);
    // Each read takes three turns, so 40 turns cover up to 13 reads in sequence.
    for (let i = 0; i < 40; i++) await settle();
    expect(h.engine.layerIds()).toContain(hillshadeLayerId);
    // The layer check alone would miss a hillshade that was removed and then added again; the log
    // line shows it.
    expect(h.logs).not.toContain('MapLibreMapView: 已移除地形阴影');
  });

  it('hillshade already on: contours on and off keep it, fed from the proxy from then on', async () => {
    const h = setup({ map_hillshade_enabled: true });
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    h.layers._openContourLineLayer(true);
    for (let i = 0; i < 6; i++) await settle();
    h.layers._openContourLineLayer(false);
    for (let i = 0; i < 6; i++) await settle();
    // Here the stored setting is on, so switching the contours off must not take the hillshade
    // along, unlike in the test with empty settings.
    expect(h.engine.layerIds()).toContain(hillshadeLayerId);
    expect(hillshadeTiles(h)).toBe('http://127.0.0.1:7000/terrain/{z}/{x}/{y}');
  });

  it('overlays switched on come back after a basemap switch in the fixed order', async () => {
    const h = setup({ map_hillshade_enabled: true });
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    h.layers._openContourLineLayer(true);
    await h.layers._toggleZsjTrackNetLayer();
    for (let i = 0; i < 6; i++) await settle();
    await loadStyle(
      h,
      vectorStyle([
        { id: 'water', type: 'fill' },
        { id: 'b', type: 'line' },
      ]),
    );
    const ids = h.engine.layerIds();
    // This style has no layer below the water, so the hillshade comes first.
    expect(ids.slice(0, 2)).toEqual([hillshadeLayerId, 'water']);
    expect(ids.indexOf('contour-lines')).toBeLessThan(ids.indexOf('tracknet-lines'));
    expect(h.layers._trackNetManager?._visible).toBe(true);
    // Switched off before the third style, so the restore after that load must leave the track
    // network out.
    await h.layers._toggleZsjTrackNetLayer();
    await loadStyle(
      h,
      vectorStyle([
        { id: 'water', type: 'fill' },
        { id: 'c', type: 'line' },
      ]),
    );
    expect(h.engine.layerIds()).not.toContain('tracknet-lines');
  });

  // Only log and events are supplied and no map is created, so no manager exists when the switch
  // is flipped.
  it('the track network switched before its manager exists only changes the switch', async () => {
    const logs: string[] = [];
    const layers = new MapOverlayLayers({
      log: (l: string) => logs.push(l),
      events: new EventBus(),
    } as unknown as ConstructorParameters<typeof MapOverlayLayers>[0]);
    await layers._toggleZsjTrackNetLayer();
    expect(layers._trackNetLayerOn).toBe(true);
    expect(logs).toEqual(['MapLibreMapView._toggleZsjTrackNetLayer: trackNet manager 未初始化']);
  });

  it('feature taps on the POI layer reach the POI callback; a long press goes to its handler', async () => {
    const h = setup();
    await loadStyle(h, vectorStyle([{ id: 'water', type: 'fill' }]));
    const poi = { id: 3, name: 'A', latitude: 30, longitude: 120 } as PointOfInterest;
    const manager = h.layers._poiManager as MapPoiLayerManager;
    // The POI source returns no markers, so the displayed POI and the ready flag are set by hand.
    // The key 3 must equal the featureId of the tap below.
    manager.displayedPois.set(3, poi);
    manager.layerReady = true;
    h.engine.fire('featureTapped', {
      point: { x: 1, y: 1 },
      coordinates: { latitude: 30, longitude: 120 },
      featureId: 3,
      layerId: 'poi_symbol_layer',
      annotation: null,
    });
    // The tap is handled asynchronously, so the check is repeated until the POI arrives.
    await vi.waitFor(() => expect(h.tapped).toEqual([poi]));
    const pressed: unknown[] = [];
    // Assigned after the map was created, so the handler must be looked up at the moment of the
    // press. It receives the coordinates, not the screen point.
    h.layers.longPressHandler = (c) => pressed.push(c);
    h.engine.fire('mapLongClick', { x: 0, y: 0 }, { latitude: 1, longitude: 2 });
    expect(pressed).toEqual([{ latitude: 1, longitude: 2 }]);
    h.view.dispose();
    // Disposing the view must also detach the overlays' tap handler from the engine.
    expect(h.engine.handlerCount('featureTapped')).toBe(0);
  });

  it('a hillshade-off event clears the linkage overrides', async () => {
    const h = setup();
    // Both overrides are set directly, without switching contours on, so the test covers the event
    // handler alone.
    h.layers._hillshadeOverride = true;
    h.layers._terrainSourceOverride = 'velt_cdn';
    h.bus.fire(new HillshadeSettingChangedEvent(false));
    await settle();
    expect([h.layers._hillshadeOverride, h.layers._terrainSourceOverride]).toEqual([null, null]);
  });
});
