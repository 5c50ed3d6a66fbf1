import { StateStore } from '../../../widgets/state_store';
import type { MapSource } from '../../../models/map_source';
import { tiandituKeyMissing } from '../../../services/official_map_sources';
import { needsMissingKey } from '../../../services/map_source_key_store';
import type { MapSourceService } from '../../../services/map_source_service';

export type MapSourceCatalogue = Pick<
  MapSourceService,
  | 'initialize'
  | 'mapSourcesForManagement'
  | 'offlineMapSources'
  | 'nonOfflineMapSources'
  | 'reorderMapSources'
  | 'addMapSource'
  | 'removeMapSource'
  | 'setActiveSource'
>;

export interface MapManagementDeps {
  readonly catalogue: MapSourceCatalogue;
  /** Deletes an offline package with its file (the offline maps subsystem owns both). */
  deleteOfflinePackage(source: MapSource): Promise<void>;
  /** The package file's length in bytes, 0 when it cannot be read. */
  packageSize(source: MapSource): Promise<number>;
  snackBar(text: string, durationMs?: number): void;
  haptic(): void;
}

/** One offline package as the offline sheet shows it. */
export interface _OfflineMapInfo {
  readonly source: MapSource;
  readonly size: number;
}

export interface MapManagementSnapshot {
  readonly loading: boolean;
  readonly sources: readonly MapSource[];
  readonly offline: readonly MapSource[];
  readonly onlineCount: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The map management screen: the catalogue as cards, and what the user does with them. */
export class MapManagementState extends StateStore<MapManagementSnapshot> {
  constructor(private readonly _deps: MapManagementDeps) {
    super({ loading: true, sources: [], offline: [], onlineCount: 0 });
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    try {
      await this._deps.catalogue.initialize();
      this.reread({ loading: false });
    } catch (e) {
      this.patch({ loading: false });
      if (!this.disposed) this._deps.snackBar(`加载地图源失败: ${errorText(e)}`);
    }
  }

  /** The lists as the catalogue has them now. */
  reread(extra: Partial<MapManagementSnapshot> = {}): void {
    const c = this._deps.catalogue;
    this.patch({
      sources: c.mapSourcesForManagement,
      offline: c.offlineMapSources,
      onlineCount: c.nonOfflineMapSources.length,
      ...extra,
    });
  }

  /** The offline packages with their file sizes, for the offline sheet. */
  async loadOfflineMapsWithSize(): Promise<_OfflineMapInfo[]> {
    const offline = this._deps.catalogue.offlineMapSources;
    this.patch({ offline });
    const infos: _OfflineMapInfo[] = [];
    for (const source of offline)
      infos.push({ source, size: await this._deps.packageSize(source).catch(() => 0) });
    return infos;
  }

  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    const list = [...this.state.sources];
    const [moved] = list.splice(oldIndex, 1);
    if (!moved) return;
    list.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
    this.patch({ sources: list });
    await this._deps.catalogue.reorderMapSources(list);
    this.reread();
  }

  /** Stores what the add-source page handed back, in its order; `replaces` are taken out first. */
  async store(result: readonly MapSource[] | undefined, replaces: readonly string[] = []): Promise<void> {
    if (!result || result.length === 0) return;
    for (const id of replaces) await this._deps.catalogue.removeMapSource(id);
    for (const source of result) await this._deps.catalogue.addMapSource(source);
    this.reread();
  }

  async delete(source: MapSource): Promise<void> {
    try {
      if (source.isOffline) {
        await this._deps.deleteOfflinePackage(source);
      } else if (!(await this._deps.catalogue.removeMapSource(source.id))) {
        return;
      }
      this.reread();
      this._say(`已删除"${source.name}"`);
    } catch (e) {
      this._say(`删除失败: ${errorText(e)}`);
    }
  }

  async switchTo(source: MapSource): Promise<void> {
    // A source without its key can only fail to load; say so instead of showing a blank map.
    const missing = missingKeyText(source);
    if (missing !== null) return this._say(missing);
    try {
      await this._deps.catalogue.setActiveSource(source.id);
      this.reread();
      this._deps.haptic();
      this._say(`已切换到"${source.name}"`, 2000);
    } catch (e) {
      this._say(`切换地图源失败: ${errorText(e)}`);
    }
  }

  /** Returns true when the page should close so the map fits the package. */
  async switchToOffline(source: MapSource): Promise<boolean> {
    try {
      await this._deps.catalogue.setActiveSource(source.id, { fitToBounds: true });
      this.reread();
      this._deps.haptic();
      if (this.disposed) return false;
      this._say(`已切换到离线地图"${source.name}"`, 2000);
      return true;
    } catch (e) {
      this._say(`切换失败: ${errorText(e)}`);
      return false;
    }
  }

  private _say(text: string, durationMs = 4000): void {
    if (!this.disposed) this._deps.snackBar(text, durationMs);
  }
}

/** Why a source can not load on this device, or none. */
export function missingKeyText(source: MapSource): string | null {
  if (tiandituKeyMissing(source)) return '此版本未配置天地图密钥，该图源暂不可用';
  if (needsMissingKey(source)) return `"${source.name}"缺少API密钥，请编辑该图源并填写密钥`;
  return null;
}

/** Sizes on the source cards: "1.5MB". */
export function formatCacheSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)}GB`;
  return `${(bytes / 1024 ** 2).toFixed(1)}MB`;
}

/** Sizes in the offline sheet: "1.5 MB", gigabytes with two decimals. */
export function formatPackageSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

const sourceMapNames: Record<string, string> = {
  velt_outdoors_pmtiles_official: '新VELT户外地图',
  velt_outdoors_cdn_vector: '新VELT户外地图',
  openfreemap_vector: 'OpenFreeMap',
  openfreemap: 'OpenFreeMap',
  tianditu_vec_w_official: '天地图街道',
  tianditu_img_w_official: '天地图卫星',
  maptiler_streets: 'MapTiler街道',
  maptiler_satellite: 'MapTiler卫星',
};

/** The basemap an offline package was downloaded from, by its style id. */
export function sourceMapName(source: MapSource): string | null {
  const id = source.sourceStyleId;
  if (id === null || id === '') return null;
  return sourceMapNames[id] ?? id;
}
