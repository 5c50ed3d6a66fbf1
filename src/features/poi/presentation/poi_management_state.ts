/**
 * The logic of the POI overview: loading with the category filter and the search,
 * the upload of waiting POIs on opening, the refresh from the server, deleting, and
 * this page's own map of the POIs shown (one GeoJSON source and symbol layer).
 */
import type { MapEngineController, ScreenPoint } from '@ports';
import type { PoiCategory } from '../../../database/tables/poi_categories';
import type { PointOfInterest } from '../../../database/tables/points_of_interest';
import { poiGeoJsonSource, poiSymbolLayer } from '../../../services/map_poi_layer_manager';
import { StateStore } from '../../../widgets/state_store';
import type { PoiSyncService } from '../application/poi_sync_service';

export const poisSourceId = 'pois-source';
export const poisLayerId = 'pois-layer';
export const poiMarkerImage = 'poi-marker';
export const poiMarkerAssetPath = 'assets/images/poi_marker.png';
export const poiManagementInitialCamera = { latitude: 22.55, longitude: 114.05, zoom: 10 };

export interface PoiManagementDeps {
  sync: Pick<PoiSyncService, 'syncPendingPois' | 'refreshFromServer' | 'deletePoi'>;
  getAllPois(): Promise<PointOfInterest[]>;
  getPoiByCategory(categoryId: number): Promise<PointOfInterest[]>;
  /** The first rows of `getAllPois` (or of `getPoiByCategory` for a category). */
  getFirstPois(limit: number, categoryId: number | null): Promise<PointOfInterest[]>;
  initializeDefaultCategories(): Promise<void>;
  getAllCategories(): Promise<PoiCategory[]>;
  prepareStyle(): Promise<string>;
  readAsset(path: string): Promise<Uint8Array>;
  /** The delete dialog; true when the user confirmed. */
  confirmDelete(title: string, text: string): Promise<boolean>;
  /** Opens the detail page; resolves with its result. */
  openDetail(poi: PointOfInterest | null, categories: readonly PoiCategory[]): Promise<boolean | undefined>;
  /** The POI sheet of the map. */
  showPoiSheet(poi: PointOfInterest, category: PoiCategory | null): void;
  snack(text: string, durationMs?: number): void;
  mounted(): boolean;
  log(line: string): void;
}

export interface PoiManagementSnapshot {
  pois: readonly PointOfInterest[];
  categories: readonly PoiCategory[];
  categoryFilter: number | null;
  search: string;
  loading: boolean;
  refreshing: boolean;
  mapMode: boolean;
  mapBuilt: boolean;
  style: string;
}

/** Rows read before the whole list on opening: more than one screen of cards. */
export const firstScreenRows = 30;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The GeoJSON of the POIs shown. */
export function buildPoiFeatureCollection(pois: readonly PointOfInterest[]) {
  return {
    type: 'FeatureCollection' as const,
    features: pois.map((p) => ({
      type: 'Feature' as const,
      id: p.id,
      geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
      properties: { poiId: p.id, name: p.name },
    })),
  };
}

/** The POIs whose name or description holds the search text, case aside. */
export function filterPois(pois: readonly PointOfInterest[], search: string): PointOfInterest[] {
  if (search === '') return [...pois];
  const needle = search.toLowerCase();
  return pois.filter(
    (p) => p.name.toLowerCase().includes(needle) || (p.description ?? '').toLowerCase().includes(needle),
  );
}

/** The category a list card shows: the POI's own, else the last one. */
export function cardCategory(poi: PointOfInterest, categories: readonly PoiCategory[]): PoiCategory | null {
  return categories.find((c) => c.id === poi.categoryId) ?? categories.at(-1) ?? null;
}

export function deleteDialogText(poi: PointOfInterest): string {
  return `确定要删除POI "${poi.name}" 吗？${poi.serverId !== null ? '\n（将同时从服务器删除）' : ''}`;
}

export class PoiManagementState extends StateStore<PoiManagementSnapshot> {
  /** The rows of the last read and the category they were read for. */
  private _rows: { categoryFilter: number | null; rows: readonly PointOfInterest[] } | null = null;
  /** Counts the reads of the list: only the latest one is shown. */
  private _readCount = 0;
  /** The latest read of the list while it is under way, and the category it reads. */
  private _reading: { categoryFilter: number | null; done: Promise<void> } | null = null;
  private _controller: MapEngineController | null = null;
  private _styleLoaded = false;
  private _iconRegistered = false;
  private _cameraFitted = false;
  private _markerQueue: Promise<void> = Promise.resolve();
  /** Row id to POI of the markers on the map. */
  readonly markerIndex = new Map<number, PointOfInterest>();

  constructor(private readonly _deps: PoiManagementDeps) {
    super({
      pois: [],
      categories: [],
      categoryFilter: null,
      search: '',
      loading: true,
      refreshing: false,
      mapMode: false,
      mapBuilt: false,
      style: '',
    });
  }

  /** Opening: style and data side by side; the upload of waiting POIs follows the first load. */
  start(): Promise<void> {
    void this._prepareMapStyle();
    return this.initializeData();
  }

  /** The first cards show from a first page of rows while the whole list is read. */
  async initializeData(): Promise<void> {
    const d = this._deps;
    this.patch({ loading: true });
    try {
      const { categoryFilter } = this.state;
      const read = ++this._readCount;
      const [categories, first] = await Promise.all([
        d.initializeDefaultCategories().then(() => d.getAllCategories()),
        d.getFirstPois(firstScreenRows, categoryFilter),
      ]);
      this.patch({ categories });
      if (read === this._readCount) {
        if (first.length < firstScreenRows) {
          // The first page is the whole list.
          this._rows = { categoryFilter, rows: first };
          this._showFiltered();
        } else {
          this.patch({ pois: filterPois(first, this.state.search), loading: false });
          await this.loadPois();
        }
      }
      // Not awaited: the list shows while waiting POIs go up.
      void this.syncPendingPois();
    } catch (e) {
      d.log(`初始化数据失败: ${errorText(e)}`);
      d.snack(`加载数据失败: ${errorText(e)}`);
    }
    this.patch({ loading: false });
  }

  private async _prepareMapStyle(): Promise<void> {
    try {
      this.patch({ style: await this._deps.prepareStyle() });
    } catch (e) {
      this._deps.log(`POI管理页面：地图样式预处理失败 ${errorText(e)}`);
    }
  }

  loadPois(): Promise<void> {
    const { categoryFilter } = this.state;
    const read = ++this._readCount;
    const done = (async () => {
      const rows =
        categoryFilter === null
          ? await this._deps.getAllPois()
          : await this._deps.getPoiByCategory(categoryFilter);
      if (read !== this._readCount) return;
      this._rows = { categoryFilter, rows };
      this._showFiltered();
    })();
    const reading = { categoryFilter, done };
    this._reading = reading;
    const settled = () => {
      if (this._reading === reading) this._reading = null;
    };
    done.then(settled, settled);
    return done;
  }

  private _showFiltered(): void {
    this.patch({ pois: filterPois(this._rows?.rows ?? [], this.state.search) });
    void this.refreshPoiMarkers();
  }

  /**
   * A keystroke filters the rows last read for the same category, or waits for the
   * read of that category under way (which shows its rows with the text typed last):
   * reading the table again per keystroke would make each one wait for a whole read,
   * and the reads for one another. Every other change (a chip, a save, a delete, a
   * refresh) reads the table again.
   */
  setSearch(text: string): Promise<void> {
    this.patch({ search: text });
    const { categoryFilter } = this.state;
    if (this._rows?.categoryFilter === categoryFilter) {
      this._showFiltered();
      return Promise.resolve();
    }
    if (this._reading?.categoryFilter === categoryFilter) return this._reading.done;
    return this.loadPois();
  }

  /** null is "全部"; choosing the selected chip again keeps it. */
  selectCategory(id: number | null): Promise<void> {
    this.patch({ categoryFilter: id });
    return this.loadPois();
  }

  setMapMode(on: boolean): void {
    this.patch({ mapMode: on, ...(on ? { mapBuilt: true } : {}) });
  }

  async syncPendingPois(): Promise<void> {
    const count = await this._deps.sync.syncPendingPois();
    if (count > 0 && this._deps.mounted()) {
      this._deps.snack(`已同步 ${count} 个待上传的POI`);
      await this.loadPois();
    }
  }

  async refreshFromServer(): Promise<void> {
    if (this.state.refreshing) return;
    this.patch({ refreshing: true });
    const result = await this._deps.sync.refreshFromServer();
    if (this._deps.mounted()) {
      if (result.isSuccess) {
        this._deps.snack('刷新成功', 4000);
        await this.loadPois();
      } else {
        this._deps.snack(`刷新失败: ${result.message ?? ''}`);
      }
    }
    this.patch({ refreshing: false });
  }

  async deletePoi(poi: PointOfInterest): Promise<void> {
    const d = this._deps;
    if (!(await d.confirmDelete('确认删除', deleteDialogText(poi)))) return;
    try {
      const result = await d.sync.deletePoi(poi);
      if (!d.mounted()) return;
      if (result.isSuccess) {
        await this.loadPois();
        if (d.mounted()) d.snack('POI删除成功', 4000);
      } else {
        d.snack(`删除失败: ${result.message ?? ''}`);
      }
    } catch (e) {
      d.snack(`删除失败: ${errorText(e)}`);
    }
  }

  async navigateToPoiDetail(poi: PointOfInterest | null): Promise<void> {
    if ((await this._deps.openDetail(poi, this.state.categories)) === true) await this.loadPois();
  }

  // ---------------------------------------------------------------- the map

  onMapCreated(controller: MapEngineController): void {
    this._controller = controller;
  }

  onStyleLoaded(): Promise<void> {
    this._styleLoaded = true;
    return this._enqueue(async () => {
      try {
        await this._registerPoiIcon();
        await this._ensurePoiLayer();
        await this._doRefreshPoiMarkers();
      } catch (e) {
        this._deps.log(`POI管理页面：样式加载后刷新标记失败 ${errorText(e)}`);
      }
    });
  }

  /** The page ended: the map goes with it. */
  onMapDisposed(): void {
    this._controller = null;
    this._styleLoaded = false;
    this._iconRegistered = false;
  }

  refreshPoiMarkers(): Promise<void> {
    return this._enqueue(() =>
      this._doRefreshPoiMarkers().catch((e: unknown) =>
        this._deps.log(`POI管理页面：刷新地图标记失败 ${errorText(e)}`),
      ),
    );
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._markerQueue = this._markerQueue.then(step, step);
    return this._markerQueue;
  }

  private async _registerPoiIcon(): Promise<void> {
    try {
      await this._controller?.addImage(poiMarkerImage, await this._deps.readAsset(poiMarkerAssetPath));
      this._iconRegistered = this._controller !== null;
    } catch (e) {
      this._deps.log(`POI管理页面：注册POI图标失败 ${errorText(e)}`);
      this._iconRegistered = false;
    }
  }

  private async _ensurePoiLayer(): Promise<void> {
    const c = this._controller;
    if (!c || !this._styleLoaded) return;
    await c.removeLayer(poisLayerId).catch(() => {});
    await c.removeSource(poisSourceId).catch(() => {});
    await c.addSource(poisSourceId, poiGeoJsonSource(buildPoiFeatureCollection(this.state.pois)));
    await c.addLayer(poiSymbolLayer(poisLayerId, poisSourceId, poiMarkerImage));
  }

  private async _doRefreshPoiMarkers(): Promise<void> {
    const c = this._controller;
    if (!c || !this._styleLoaded || !this._iconRegistered) return;
    const pois = this.state.pois;
    this.markerIndex.clear();
    for (const p of pois) this.markerIndex.set(p.id, p);
    try {
      await c.setGeoJsonSource(poisSourceId, buildPoiFeatureCollection(pois));
    } catch (e) {
      this._deps.log(`POI管理页面：更新数据源失败，尝试重建图层 - ${errorText(e)}`);
      await this._ensurePoiLayer();
      return;
    }
    if (pois.length > 0 && !this._cameraFitted) {
      this._cameraFitted = true;
      await this._fitToPois(c, pois);
    }
  }

  private async _fitToPois(c: MapEngineController, pois: readonly PointOfInterest[]): Promise<void> {
    try {
      const lats = pois.map((p) => p.latitude);
      const lngs = pois.map((p) => p.longitude);
      const [south, north, west, east] = [
        Math.min(...lats),
        Math.max(...lats),
        Math.min(...lngs),
        Math.max(...lngs),
      ];
      if (south === north && west === east) {
        const zoom = c.getCameraPosition()?.zoom ?? poiManagementInitialCamera.zoom;
        await c.moveCamera({ type: 'latLngZoom', target: { latitude: south, longitude: west }, zoom });
      } else {
        await c.moveCamera({
          type: 'bounds',
          bounds: {
            southwest: { latitude: south, longitude: west },
            northeast: { latitude: north, longitude: east },
          },
          padding: { left: 40, top: 40, right: 40, bottom: 40 },
        });
      }
    } catch (e) {
      this._deps.log(`POI管理页面：调整视野失败 ${errorText(e)}`);
    }
  }

  async onPoiMapClick(point: ScreenPoint): Promise<void> {
    const c = this._controller;
    if (!c) return;
    try {
      const features = await c.queryRenderedFeatures(point, { layerIds: [poisLayerId] });
      const first = features[0];
      if (!first) return;
      const id = Number.parseInt(String(first.properties['poiId']), 10);
      const poi = this.markerIndex.get(id);
      if (poi) {
        const category = this.state.categories.find((cat) => cat.id === poi.categoryId) ?? null;
        this._deps.showPoiSheet(poi, category);
      }
    } catch (e) {
      this._deps.log(`POI管理页面：点击查询失败 ${errorText(e)}`);
    }
  }
}
