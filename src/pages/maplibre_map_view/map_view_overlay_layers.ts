/**
 * The map view's overlay switches and their style-load steps: contours, the track
 * network, the hillshade with the contour/terrain linkage, and the POI layer. Each
 * view owns one; it plugs into the view's style-load sequence as `MapViewOverlays`.
 * The linkage only overrides the hillshade settings for as long as the view lives;
 * it never writes them.
 */
import type { LatLng, MapEngineController, MapSourceSpec, SymbolAnnotation } from '@ports';
import { HillshadeSettingChangedEvent, TerrainSourceChangedEvent } from '../../eventbus/events';
import type { PointOfInterest } from '../../database/tables/points_of_interest';
import type { EventBus } from '../../eventbus/bus';
import type { StreamSubscription } from '../../tools/broadcast_stream';
import type { MapViewHost, MapViewOverlays } from '../../widgets/map_view_overlays';

/** The basemaps whose styles can carry the hillshade. */
export const hillshadeBasemapIds: readonly string[] = [
  'velt_outdoors_pmtiles_official',
  'tianditu_vec_w_official',
  'openfreemap_vector_official',
];
export const hillshadeSourceId = 'velt-hillshade-dem';
export const hillshadeLayerId = 'velt-hillshade-layer';
export const hillshadeFixedLayerId = 'velt-hillshade-fixed';
export const defaultTerrainSource = 'mapterhorn';
export const cdnTerrainSource = 'velt_cdn';
const hillshadeBelowCandidates = ['contour-lines', 'waterway-other', 'active-tdt-anno-layer', 'water'];
const rgbTerrainSourceIds = ['rgb-tiles', 'rgb-tiles-blur-min'];

/**
 * Colours as CSS text: the page's engine takes a list of colours for a hillshade
 * (one per light direction) and refuses a colour expression there, while a single
 * colour text suits both it and the phone's engine.
 */
const rgba = (r: number, g: number, b: number, a: number) => `rgba(${r}, ${g}, ${b}, ${a})`;

export const hillshadePaint = {
  'hillshade-exaggeration': 0.4,
  'hillshade-shadow-color': rgba(0, 0, 0, 0.45),
  'hillshade-highlight-color': rgba(255, 255, 255, 0.35),
  'hillshade-accent-color': rgba(204, 204, 204, 0.3),
};
export const hillshadeFixedPaint = {
  'hillshade-exaggeration': 0.4,
  'hillshade-shadow-color': rgba(0, 0, 0, 0.4),
  'hillshade-highlight-color': rgba(255, 255, 255, 0.4),
  'hillshade-accent-color': rgba(204, 204, 204, 0.35),
};

/** The layers panel's switches. */
export interface OverlaySwitches {
  contourLayerOn: boolean;
  trackNetLayerOn: boolean;
  showPoisLayer: boolean;
}

/** What the contour and track-network managers offer the view. */
export interface OverlayManager {
  readonly _visible: boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  rebuildAfterStyleLoad(): Promise<void>;
}

/** What the POI layer manager offers the view. */
export interface PoiOverlay {
  loadAndDisplayPois(): Promise<void>;
  hideAllPois(): Promise<void>;
  clearCachesOnStyleReload(): void;
  handleMapClick(point: { x: number; y: number }): Promise<void>;
  handleFeatureTapped(layerId: string, featureId: string | number | null): void;
  handleSymbolTapped(symbol: SymbolAnnotation): void;
  loadPoisByTrackTimeRange(start: Date, end: Date | null): Promise<string[]>;
  raiseToTop(): Promise<void>;
}

export interface OverlaySettings {
  getBool(key: string, defaultValue: boolean): Promise<boolean>;
  getString(key: string): Promise<string | null>;
}

export interface MapOverlayLayersDeps {
  settings: OverlaySettings;
  /** Whether the local database (and so the settings store) is open. */
  databaseOpen(): boolean;
  activeSourceId(): string | null;
  tileProxy: { ensureRunning(): Promise<void>; readonly port: number };
  /** The public terrain service's URL template, ending in "/{z}/{x}/{y}.webp" (a setting). */
  publicTerrainTiles(): Promise<string>;
  createContourManager(controller: MapEngineController): OverlayManager;
  createTrackNetManager(controller: MapEngineController): OverlayManager;
  createPoiManager(controller: MapEngineController, onPoiTapped: (poi: PointOfInterest) => void): PoiOverlay;
  /** Runs `task` soon (the track-network manager is built in a queued task). */
  queue(task: () => void): void;
  events: Pick<EventBus, 'fire' | 'on'>;
  onPoiTapped(poi: PointOfInterest): void;
  log(line: string): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MapOverlayLayers implements MapViewOverlays {
  _mapController: MapEngineController | null = null;
  private _host: MapViewHost | null = null;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: OverlaySwitches;
  _contourManager: OverlayManager | null = null;
  _trackNetManager: OverlayManager | null = null;
  _poiManager: PoiOverlay | null = null;
  _contourLayerOn = false;
  _trackNetLayerOn = false;
  _showPoisLayer = false;
  _hillshadeOverride: true | null = null;
  _terrainSourceOverride: string | null = null;
  _appliedHillshadeSource: string | null = null;
  private _hillshadeChain: Promise<void> = Promise.resolve();
  private readonly _subscriptions: StreamSubscription[] = [];
  private readonly _engineHandlers: (() => void)[] = [];

  constructor(private readonly deps: MapOverlayLayersDeps) {
    this._snapshot = this._makeSnapshot();
    const d = deps;
    this._subscriptions.push(
      d.events
        .on(HillshadeSettingChangedEvent)
        .listen((e) => void this._onHillshadeSettingChanged(e.enabled)),
      d.events.on(TerrainSourceChangedEvent).listen((e) => void this._onTerrainSourceChanged(e.sourceId)),
    );
  }

  // ---------------------------------------------------------------- switches for the layers panel

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySwitches => this._snapshot;

  private _makeSnapshot(): OverlaySwitches {
    return {
      contourLayerOn: this._contourLayerOn,
      trackNetLayerOn: this._trackNetLayerOn,
      showPoisLayer: this._showPoisLayer,
    };
  }

  private _rebuild(): void {
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  // ---------------------------------------------------------------- map created

  onMapCreated(controller: MapEngineController, host: MapViewHost): void {
    this._mapController = controller;
    this._host = host;
    this._contourManager = this.deps.createContourManager(controller);
    this.deps.queue(() => {
      this._trackNetManager ??= this.deps.createTrackNetManager(controller);
    });
    this._poiManager = this.deps.createPoiManager(controller, (poi) =>
      this.poiTapHandler ? this.poiTapHandler(poi) : this.deps.onPoiTapped(poi),
    );
    void this._loadPoiSettings();
    this._engineHandlers.push(
      controller.on('featureTapped', (tap) =>
        this._poiManager?.handleFeatureTapped(tap.layerId, tap.featureId),
      ),
      controller.on('symbolTapped', (symbol) => this._poiManager?.handleSymbolTapped(symbol)),
    );
  }

  /** What a long press on the map does (the map's tools set it: a new POI there). */
  longPressHandler: ((coordinates: LatLng) => void) | null = null;
  /** Set by the view's screen: a tapped POI opens its info panel there. */
  poiTapHandler: ((poi: PointOfInterest) => void) | null = null;

  onMapLongClick(coordinates: LatLng): void {
    this.longPressHandler?.(coordinates);
  }

  // ---------------------------------------------------------------- contours and track network

  _openContourLineLayer(open: boolean): void {
    this.deps.log(
      `MapLibreMapView._openContourLineLayer: open=${open}, mgrReady=${this._contourManager !== null}, uiState=${this._contourLayerOn}`,
    );
    this._contourLayerOn = open;
    this._rebuild();
    void this._applyContourLayerToggle(open);
    void this._syncContourTerrainLinkage(open);
  }

  async _applyContourLayerToggle(open: boolean): Promise<void> {
    const manager = this._contourManager;
    if (!manager) {
      this.deps.log('MapLibreMapView._applyContourLayerToggle: 跳过，contour manager 未初始化');
      return;
    }
    try {
      this.deps.log(
        `MapLibreMapView._applyContourLayerToggle: start open=${open}, mgrVisible=${manager._visible}`,
      );
      await (open ? manager.show() : manager.hide());
      this.deps.log(
        `MapLibreMapView._applyContourLayerToggle: done open=${open}, mgrVisible=${manager._visible}`,
      );
    } catch (e) {
      this.deps.log(`MapLibreMapView._applyContourLayerToggle: 切换失败: ${errorText(e)}`);
    }
  }

  async _toggleZsjTrackNetLayer(): Promise<void> {
    this._trackNetLayerOn = !this._trackNetLayerOn;
    this._rebuild();
    const manager = this._trackNetManager;
    if (!manager) {
      this.deps.log('MapLibreMapView._toggleZsjTrackNetLayer: trackNet manager 未初始化');
      return;
    }
    const show = this._trackNetLayerOn;
    try {
      this.deps.log(`MapLibreMapView._toggleZsjTrackNetLayer: show=${show}, mgrVisible=${manager._visible}`);
      await (show ? manager.show() : manager.hide());
      this.deps.log(
        `MapLibreMapView._toggleZsjTrackNetLayer: done show=${show}, mgrVisible=${manager._visible}`,
      );
    } catch (e) {
      this.deps.log(`MapLibreMapView._toggleZsjTrackNetLayer: 切换失败: ${errorText(e)}`);
    }
  }

  private static async _syncAfterStyleLoad(on: boolean, manager: OverlayManager | null): Promise<void> {
    if (!manager) return;
    if (on) await (manager._visible ? manager.rebuildAfterStyleLoad() : manager.show());
    else if (manager._visible) await manager.hide();
  }

  // Arrow fields: the style-load sequence hands these steps on without their object.
  readonly syncContourAfterStyleLoad = (): Promise<void> =>
    MapOverlayLayers._syncAfterStyleLoad(this._contourLayerOn, this._contourManager);

  readonly syncTrackNetAfterStyleLoad = (): Promise<void> =>
    MapOverlayLayers._syncAfterStyleLoad(this._trackNetLayerOn, this._trackNetManager);

  /**
   * Contours on lift the hillshade onto the maker's terrain tiles; contours off take
   * the hillshade away again, but only when the linkage was what turned it on.
   */
  async _syncContourTerrainLinkage(open: boolean): Promise<void> {
    const { settings, events } = this.deps;
    try {
      if (!this.deps.databaseOpen()) return;
      if (!(await settings.getBool('terrain_follow_contour', true))) return;
      if (open) {
        const stored = (await settings.getString('terrain_source')) ?? defaultTerrainSource;
        if (stored !== cdnTerrainSource && this._terrainSourceOverride !== cdnTerrainSource) {
          this._terrainSourceOverride = cdnTerrainSource;
          events.fire(new TerrainSourceChangedEvent(cdnTerrainSource));
        }
        const enabled = await settings.getBool('map_hillshade_enabled', false);
        if (this._hillshadeOverride === null && !enabled) {
          this._hillshadeOverride = true;
          events.fire(new HillshadeSettingChangedEvent(true));
        }
      } else if (this._hillshadeOverride === true) {
        this._hillshadeOverride = null;
        this._terrainSourceOverride = null;
        events.fire(new HillshadeSettingChangedEvent(false));
      }
      this.deps.log(
        `MapLibreMapView._syncContourTerrainLinkage: contourOpen=${open} 联动完成（会话级覆盖，不落库）`,
      );
    } catch (e) {
      this.deps.log(`MapLibreMapView._syncContourTerrainLinkage: 失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- hillshade

  private async _hillshadeWanted(): Promise<{ on: boolean; source: string }> {
    const active = this.deps.activeSourceId();
    if (active === null || !hillshadeBasemapIds.includes(active) || !this.deps.databaseOpen())
      return { on: false, source: defaultTerrainSource };
    // Both asked at once: on a style load each trip to the device waits behind the page's other
    // work, and the overlays after the hillshade (the tracks among them) wait for the answers.
    const [enabled, stored] = await Promise.all([
      this._hillshadeOverride ?? this.deps.settings.getBool('map_hillshade_enabled', false),
      this._terrainSourceOverride ?? this.deps.settings.getString('terrain_source'),
    ]);
    return { on: enabled, source: stored ?? defaultTerrainSource };
  }

  syncHillshade(): Promise<void> {
    return this._syncVeltHillshade();
  }

  /**
   * Syncs run one after another: the linkage's two events start two at once, and one
   * that decided before the override was set would otherwise remove the layer the
   * other had just added.
   */
  _syncVeltHillshade(): Promise<void> {
    const run = this._hillshadeChain.then(() => this._syncVeltHillshadeNow());
    this._hillshadeChain = run;
    return run;
  }

  private async _syncVeltHillshadeNow(): Promise<void> {
    const controller = this._mapController;
    if (!controller || !this._host?.isStyleLoaded) return;
    try {
      const { on, source } = await this._hillshadeWanted();
      const layerIds = (await controller.getLayerIds()).map(String);
      const sourceIds = await controller.getSourceIds();
      const present = layerIds.includes(hillshadeLayerId);
      if (!on) {
        if (!present) return;
        await controller.removeLayer(hillshadeLayerId);
        if (sourceIds.includes(hillshadeSourceId)) await controller.removeSource(hillshadeSourceId);
        this._appliedHillshadeSource = null;
        this.deps.log('MapLibreMapView: 已移除地形阴影');
        return;
      }
      if (present && this._appliedHillshadeSource === source) return;
      if (present) await controller.removeLayer(hillshadeLayerId);
      if (sourceIds.includes(hillshadeSourceId)) await controller.removeSource(hillshadeSourceId);
      await controller.addSource(hillshadeSourceId, await this._buildVeltDemSource(source));
      const below = hillshadeBelowCandidates.find((id) => layerIds.includes(id));
      await controller.addLayer(
        { id: hillshadeLayerId, type: 'hillshade', source: hillshadeSourceId, paint: { ...hillshadePaint } },
        below === undefined ? {} : { belowLayerId: below },
      );
      this._appliedHillshadeSource = source;
      this.deps.log(
        present
          ? `MapLibreMapView: 🔄 地形阴影数据源已切换为 ${source}`
          : `MapLibreMapView: ✅ 已叠加地形阴影（${source} DEM）`,
      );
    } catch (e) {
      this.deps.log(`MapLibreMapView._syncVeltHillshade: 失败: ${errorText(e)}`);
    }
  }

  async _buildVeltDemSource(sourceId: string): Promise<MapSourceSpec> {
    let tiles: string;
    if (sourceId === cdnTerrainSource) {
      await this.deps.tileProxy.ensureRunning();
      tiles = `http://127.0.0.1:${this.deps.tileProxy.port}/terrain/{z}/{x}/{y}`;
    } else {
      tiles = await this.deps.publicTerrainTiles();
    }
    return {
      type: 'raster-dem',
      tiles: [tiles],
      bounds: [-180, -85.051129, 180, 85.051129],
      minzoom: 0,
      maxzoom: 12,
      tileSize: 512,
      encoding: 'terrarium',
      volatile: false,
    };
  }

  applyRemoteHillshadeCompat(epoch: number): Promise<void> {
    return this._applyRemoteHillshadeCompat(epoch);
  }

  /** Remote styles with their own RGB terrain get a hillshade of fixed values on it. */
  async _applyRemoteHillshadeCompat(epoch: number): Promise<void> {
    const controller = this._mapController;
    if (!controller || !this._host || this._host._isStyleEpochStale(epoch)) return;
    try {
      const sourceIds = await controller.getSourceIds();
      const rgb = sourceIds.find((id) => rgbTerrainSourceIds.includes(id));
      if (rgb === undefined) return;
      const layerIds = (await controller.getLayerIds()).map(String);
      if (layerIds.includes(hillshadeFixedLayerId)) return;
      if (layerIds.includes('relief_gentle_hillshade'))
        await controller.removeLayer('relief_gentle_hillshade').catch(() => {});
      await controller.addLayer(
        { id: hillshadeFixedLayerId, type: 'hillshade', source: rgb, paint: { ...hillshadeFixedPaint } },
        layerIds.includes('water_waterway') ? { belowLayerId: 'water_waterway' } : {},
      );
      this.deps.log(`MapLibreMapView: ✅ 已注入 hillshade 兼容图层 ${hillshadeFixedLayerId}（源=${rgb}）`);
    } catch (e) {
      this.deps.log(`MapLibreMapView._applyRemoteHillshadeCompat: 失败: ${errorText(e)}`);
    }
  }

  async _onHillshadeSettingChanged(enabled: boolean): Promise<void> {
    if (!enabled && this._hillshadeOverride === true) {
      this._hillshadeOverride = null;
      this._terrainSourceOverride = null;
    }
    await this._syncVeltHillshade();
  }

  async _onTerrainSourceChanged(sourceId: string): Promise<void> {
    if (sourceId !== this._terrainSourceOverride) this._terrainSourceOverride = null;
    this._appliedHillshadeSource = null;
    await this._syncVeltHillshade();
  }

  // ---------------------------------------------------------------- POIs

  async _loadPoiSettings(): Promise<void> {
    try {
      const value = await this.deps.settings.getBool('show_imported_pois', false);
      this._showPoisLayer = value;
      this._rebuild();
      this.deps.log(`POI显示设置已加载: ${value}`);
    } catch (e) {
      this.deps.log(`加载POI显示设置失败: ${errorText(e)}`);
    }
  }

  _togglePoisLayer(value: boolean): void {
    this._showPoisLayer = value;
    this._rebuild();
    this.deps.log(`兴趣点图层显示状态: ${value}`);
    if (value) {
      if (this._poiManager) void this._poiManager.loadAndDisplayPois();
      else this.deps.log('地图视图：POI管理器未初始化，跳过加载');
    } else if (this._poiManager) {
      void this._poiManager.hideAllPois();
    }
  }

  /** Draws the stored POIs again (one was created, edited or deleted) when the layer shows. */
  async reloadPois(): Promise<void> {
    if (this._showPoisLayer) await this._poiManager?.loadAndDisplayPois();
  }

  async restorePois(): Promise<void> {
    const manager = this._poiManager;
    if (!manager) return;
    manager.clearCachesOnStyleReload();
    if (!this._showPoisLayer) return;
    await manager.hideAllPois();
    await manager.loadAndDisplayPois();
  }

  async onMapClick(point: { x: number; y: number }): Promise<void> {
    await this._poiManager?.handleMapClick(point);
  }

  dispose(): void {
    for (const s of this._subscriptions.splice(0)) s.cancel();
    for (const off of this._engineHandlers.splice(0)) off();
  }
}
