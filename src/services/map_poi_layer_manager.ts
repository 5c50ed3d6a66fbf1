/**
 * The user's points of interest on the map view: one GeoJSON source with one symbol
 * layer, fed by all stored POIs (when the view shows its POI layer) merged with the
 * POIs of the displayed tracks' time spans, and taps on them turned into one call of
 * the view's POI callback. The layer keeps only what it draws of each POI (id, name,
 * position); a tap reads that POI's full row.
 */
import type { MapEngineController, MapLayerSpec, MapSourceSpec, ScreenPoint, SymbolAnnotation } from '@ports';
import type { PoiMarker } from '../database/daos/poi_dao';
import type { PointOfInterest } from '../database/tables/points_of_interest';

export const poiSourceId = 'poi_geojson_source';
export const poiLayerId = 'poi_symbol_layer';
export const poiImageName = 'poi-marker';
export const poiMarkerAsset = 'assets/images/poi_marker.png';
/** A feature tap also raises the map click: the same POI within this span is one tap. */
const repeatTapMs = 600;
/** Half the side of the square searched around a click, in logical pixels. */
const clickSlop = 20;

/** The POI reads the layer needs. */
export interface PoiSource {
  /** Every stored POI, only what a marker draws. */
  getPoiMarkers(): Promise<PoiMarker[]>;
  /** The full row of a tapped POI; fails for an unknown id. */
  getPointOfInterestById(id: number): Promise<PointOfInterest>;
  getPoisByTrackTimeRange(start: Date, end?: Date | null): Promise<PointOfInterest[]>;
}

export interface MapPoiLayerDeps {
  controller: MapEngineController;
  pois: PoiSource;
  readAssetBytes(path: string): Promise<Uint8Array>;
  onPoiTapped(poi: PointOfInterest): void;
  now(): number;
  log(line: string): void;
}

interface PoiFeatureCollection {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    id: number;
    geometry: { type: 'Point'; coordinates: [number, number] };
    properties: { poiId: number; name: string };
  }[];
}

/**
 * The GeoJSON source of POI markers. Points need no tile buffer: a symbol is placed
 * once by the tile holding its anchor and drawn past the tile's edge, so a buffer only
 * makes every tile lay out its neighbours' labels again.
 */
export function poiGeoJsonSource(data: unknown): MapSourceSpec {
  return { type: 'geojson', data, buffer: 0 };
}

/** The symbol layer of POI markers: the icon with the name below it. */
export function poiSymbolLayer(id: string, source: string, image: string): MapLayerSpec {
  return {
    id,
    type: 'symbol',
    source,
    layout: {
      'icon-image': image,
      'icon-size': 0.6,
      'icon-anchor': 'center',
      'icon-allow-overlap': true,
      'text-field': ['get', 'name'],
      'text-font': ['Noto Sans SC Regular'],
      'text-size': 12,
      'text-anchor': 'top',
      'text-offset': [0, 1.1],
    },
    paint: { 'text-color': '#1F2937', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The whole text as a decimal integer, or null. */
function parseInteger(text: string): number | null {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : null;
}

const sameMarker = (a: PoiMarker, b: PoiMarker): boolean =>
  a.name === b.name && a.latitude === b.latitude && a.longitude === b.longitude;

export class MapPoiLayerManager {
  readonly displayedPois = new Map<number, PoiMarker>();
  iconRegistered = false;
  layerReady = false;
  /** The markers the source holds: a sync sends only what differs from them. */
  private _drawn = new Map<number, PoiMarker>();
  /** The layer is switched off while its source keeps the markers last drawn. */
  private _hidden = false;
  /**
   * Changes of the layer and its source, one after another: each difference is taken
   * against what the one before it sent.
   */
  private _changes: Promise<void> = Promise.resolve();
  private _lastTapId: string | null = null;
  private _lastTapAt: number | null = null;

  constructor(private readonly deps: MapPoiLayerDeps) {}

  static externalPoiId(id: number): string {
    return `poi_${id}`;
  }

  externalPoiId(id: number): string {
    return MapPoiLayerManager.externalPoiId(id);
  }

  static buildPoiFeatureCollection(pois: Iterable<PoiMarker>): PoiFeatureCollection {
    const features: PoiFeatureCollection['features'] = [];
    for (const poi of pois) {
      features.push({
        type: 'Feature',
        id: poi.id,
        geometry: { type: 'Point', coordinates: [poi.longitude, poi.latitude] },
        properties: { poiId: poi.id, name: poi.name },
      });
    }
    return { type: 'FeatureCollection', features };
  }

  private async _ensurePoiLayer(): Promise<void> {
    const c = this.deps.controller;
    if (!this.iconRegistered) {
      try {
        await c.addImage(poiImageName, await this.deps.readAssetBytes(poiMarkerAsset));
        this.iconRegistered = true;
      } catch (e) {
        this.deps.log(`MapPoiLayerManager: 注册POI图标失败: ${errorText(e)}`);
        return;
      }
    }
    await c.removeLayer(poiLayerId).catch(() => {});
    await c.removeSource(poiSourceId).catch(() => {});
    const drawn = new Map(this.displayedPois);
    await c.addSource(
      poiSourceId,
      poiGeoJsonSource(MapPoiLayerManager.buildPoiFeatureCollection(drawn.values())),
    );
    this._drawn = drawn;
    await c.addLayer(poiSymbolLayer(poiLayerId, poiSourceId, poiImageName));
    this._hidden = false;
    this.layerReady = true;
  }

  /**
   * Brings the source to `displayedPois` by sending only the markers added, moved,
   * renamed or gone (all of them when most changed); the layer shows again after it
   * was hidden. Sending 10,000 unchanged markers again costs the map's packing of every
   * one of them for nothing, as does switching the layer off and on.
   */
  private async _updateSource(): Promise<void> {
    const c = this.deps.controller;
    const target = new Map(this.displayedPois);
    const remove: number[] = [];
    const add: PoiMarker[] = [];
    for (const [id, drawn] of this._drawn) {
      const now = target.get(id);
      if (now && sameMarker(drawn, now)) continue;
      remove.push(id);
      if (now) add.push(now);
    }
    for (const [id, poi] of target) if (!this._drawn.has(id)) add.push(poi);
    if (remove.length + add.length >= target.size) {
      await c.setGeoJsonSource(poiSourceId, MapPoiLayerManager.buildPoiFeatureCollection(target.values()));
    } else if (remove.length + add.length > 0) {
      await c.updateGeoJsonSource(poiSourceId, {
        remove,
        add: MapPoiLayerManager.buildPoiFeatureCollection(add).features,
      });
    }
    this._drawn = target;
    if (this._hidden) {
      await c.setLayerVisibility(poiLayerId, true);
      this._hidden = false;
    }
  }

  private _inOrder(change: () => Promise<void>): Promise<void> {
    const run = this._changes.then(change);
    this._changes = run.catch(() => {});
    return run;
  }

  private _syncLayer(): Promise<void> {
    return this._inOrder(async () => {
      if (this.layerReady) {
        try {
          await this._updateSource();
          return;
        } catch (e) {
          this.deps.log(`MapPoiLayerManager: 更新数据源失败，尝试重建图层 - ${errorText(e)}`);
        }
      }
      await this._ensurePoiLayer();
    });
  }

  async loadAndDisplayPois(): Promise<void> {
    try {
      const pois = await this.deps.pois.getPoiMarkers();
      this.deps.log(`MapPoiLayerManager: 准备加载POI数量: ${pois.length}`);
      this.displayedPois.clear();
      for (const poi of pois) this.displayedPois.set(poi.id, poi);
      await this._syncLayer();
      this.deps.log(`MapPoiLayerManager: 加载完成 -> ${this.displayedPois.size}`);
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: 加载兴趣点失败: ${errorText(e)}`);
    }
  }

  loadPoisByTrackTimeRange(startTime: Date, endTime?: Date | null): Promise<string[]> {
    return this._loadAndMergePois('按时间范围', () =>
      this.deps.pois.getPoisByTrackTimeRange(startTime, endTime ?? null),
    );
  }

  private async _loadAndMergePois(label: string, read: () => Promise<PointOfInterest[]>): Promise<string[]> {
    try {
      const pois = await read();
      for (const poi of pois) this.displayedPois.set(poi.id, poi);
      await this._syncLayer();
      this.deps.log(`MapPoiLayerManager: 加载轨迹POI成功（${label}），数量: ${pois.length}`);
      return pois.map((p) => MapPoiLayerManager.externalPoiId(p.id));
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: ${label} 加载POI失败: ${errorText(e)}`);
      return [];
    }
  }

  async removePoisBySymbolIds(ids: Iterable<string>): Promise<void> {
    let matched = false;
    for (const id of ids) {
      if (!id.startsWith('poi_')) continue;
      const poiId = parseInteger(id.slice(4));
      if (poiId === null) continue;
      matched = true;
      this.displayedPois.delete(poiId);
    }
    if (!matched) return;
    try {
      await this._syncLayer();
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: 更新数据源失败，尝试重建图层 - ${errorText(e)}`);
    }
    this.deps.log(`MapPoiLayerManager: 已按外部id移除POI，剩余 ${this.displayedPois.size}`);
  }

  /**
   * Draws no POI: the layer is switched off while its source keeps the markers, so
   * showing them again sends only what changed meanwhile.
   */
  async hideAllPois(): Promise<void> {
    this.displayedPois.clear();
    try {
      await this._inOrder(async () => {
        await this.deps.controller.setLayerVisibility(poiLayerId, false);
        this._hidden = true;
      });
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: 隐藏兴趣点（数据源不存在，忽略）: ${errorText(e)}`);
    }
  }

  async raiseToTop(): Promise<void> {
    if (!this.layerReady || this.displayedPois.size === 0) return;
    try {
      await this._inOrder(() => this._ensurePoiLayer());
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: 置顶POI图层失败: ${errorText(e)}`);
    }
  }

  clearCachesOnStyleReload(): void {
    this.iconRegistered = false;
    this.layerReady = false;
    this.deps.log('MapPoiLayerManager: 样式重载，已重置图标与图层就绪状态');
  }

  /** Resolves once the tapped POI's row was read and handed on. */
  async handleFeatureTapped(layerId: string, featureId: string | number | null): Promise<void> {
    this.deps.log(
      `MapPoiLayerManager: feature tap, layerId=${layerId}, featureId=${String(featureId)}, ready=${this.layerReady}`,
    );
    if (layerId !== poiLayerId || !this.layerReady || featureId === null) return;
    const id = parseInteger(String(featureId));
    const poi = id === null ? undefined : this.displayedPois.get(id);
    if (poi) await this._notifyPoiTapped(poi);
  }

  async handleMapClick(point: ScreenPoint): Promise<void> {
    if (!this.layerReady) return;
    try {
      const box: [ScreenPoint, ScreenPoint] = [
        { x: point.x - clickSlop, y: point.y - clickSlop },
        { x: point.x + clickSlop, y: point.y + clickSlop },
      ];
      const hits = await this.deps.controller.queryRenderedFeatures(box, { layerIds: [poiLayerId] });
      this.deps.log(
        `MapPoiLayerManager: map click query, point=(${point.x.toFixed(0)},${point.y.toFixed(0)}), hits=${hits.length}`,
      );
      const first = hits[0];
      if (!first) return;
      const id = parseInteger(String(first.properties.poiId));
      const poi = id === null ? undefined : this.displayedPois.get(id);
      if (poi) await this._notifyPoiTapped(poi);
    } catch (e) {
      this.deps.log(`MapPoiLayerManager: 点击查询失败 ${errorText(e)}`);
    }
  }

  handleSymbolTapped(symbol: SymbolAnnotation): void {
    this.deps.log(`MapPoiLayerManager: symbol点击忽略（POI已迁移GeoJSON图层）id=${symbol.id}`);
  }

  private async _notifyPoiTapped(marker: PoiMarker): Promise<void> {
    const id = String(marker.id);
    const now = this.deps.now();
    if (id === this._lastTapId && this._lastTapAt !== null && now - this._lastTapAt < repeatTapMs) return;
    this._lastTapId = id;
    this._lastTapAt = now;
    let poi: PointOfInterest;
    try {
      poi = await this.deps.pois.getPointOfInterestById(marker.id);
    } catch (e) {
      // Deleted since the layer was drawn: nothing to open.
      this.deps.log(`MapPoiLayerManager: 读取POI失败 id=${id}: ${errorText(e)}`);
      return;
    }
    this.deps.onPoiTapped(poi);
  }
}
