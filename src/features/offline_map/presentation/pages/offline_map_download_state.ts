/*
 * Holds the download page's state and decides whether a download may start. loadSources fills the
 * picker and chooses the default source; changes of region, zoom or source patch the snapshot and
 * then rerun the estimate. start checks the input against the source's limits, freezes the
 * progress weights and hands the request to the download service, whose callbacks patch the
 * progress back in. Services and user interface are reached through DownloadPageDeps, so the class
 * needs no component or locator.
 */
import { AppConstants } from '../../../../config/app_constants';
import { defaultMaptilerKey, defaultTiandituKey } from '../../../../config/offline_download_keys';
import type { DownloadOption } from '../../../../services/offline_download_config_manager';
import type { OfflineDownloadConfigManager } from '../../../../services/offline_download_config_manager';
import { StateStore } from '../../../../widgets/state_store';
import type { ContourDownloadProgress } from '../../../contour_offline/application/contour_download_manager';
import type { MapSource } from '../../../../models/map_source';
import { apiKeyForSource } from '../../application/services/offline_api_keys';
import type { OfflineDownloadRequest } from '../../application/services/offline_map_service';
import { TileUtils } from '../../infrastructure/utils/tile_utils';

export interface SourceEntry {
  readonly value: string;
  readonly label: string;
  /**
   * Null when no key was found for the source; the request then carries null too.
   */
  readonly apiKey: string | null;
}

/**
 * Stands in for the configured list when the configuration or the catalogue fails to load, so the
 * picker is not left empty.
 */
export const fallbackSources: readonly SourceEntry[] = [
  { value: 'velt_outdoors_cdn_vector', label: '新VELT户外（矢量PBF·CDN）', apiKey: null },
  { value: 'tianditu_raster', label: '天地图（栅格PNG）', apiKey: defaultTiandituKey },
  { value: 'maptiler_streets', label: 'MapTiler街道（矢量PBF）', apiKey: defaultMaptilerKey },
];

/** The source picker's entries: each keyed source with the key it would be sent; Thunderforest only with one. */
export function buildSourceList(
  options: readonly DownloadOption[],
  catalogue: readonly MapSource[],
  maptilerSetting: string | null,
): SourceEntry[] {
  // Keeps the order of the configured options; an option with an empty label is shown by its key.
  const out: SourceEntry[] = [];
  for (const o of options) {
    const key = apiKeyForSource(o.value, catalogue, maptilerSetting);
    if (o.value === 'thunderforest_outdoors' && (key === null || key === '')) continue;
    out.push({ value: o.value, label: o.label || o.value, apiKey: key });
  }
  return out;
}

/** One progress figure of a download with or without contours, weighted by their tile counts. */
export function overallProgress(
  map: number,
  contour: number,
  mapWeight: number,
  contourWeight: number,
  includeContours: boolean,
): number {
  // With no contour tiles the map's figure is the whole answer. Leaving early also avoids dividing
  // by zero when both weights are 0.
  if (!includeContours || contourWeight === 0) return map;
  // For example, a map half done over 300 tiles and contours at 0.2 over 100 tiles give (150 + 20)
  // / 400 = 0.425.
  const v = (map * mapWeight + contour * contourWeight) / (mapWeight + contourWeight);
  return Math.min(1, Math.max(0, v));
}

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface DownloadPageSnapshot {
  /**
   * Null until the map has reported a region; estimates and a start both depend on it.
   */
  readonly bounds: Bounds | null;
  readonly maxZoom: number;
  readonly selected: string;
  readonly apiKey: string;
  readonly sources: readonly SourceEntry[];
  readonly estimatedTiles: number;
  readonly estimatedBytes: number;
  readonly contourEstimate: number;
  readonly includeContours: boolean;
  readonly downloading: boolean;
  readonly mapProgress: number;
  readonly contourProgress: number;
  /**
   * Tile counts copied from the estimates when a download starts. The map can still be moved
   * during the download, which changes the estimates but not these weights.
   */
  readonly mapWeight: number;
  readonly contourWeight: number;
}

export type Tone = 'orange' | 'red' | 'blue' | 'green';

export interface DownloadPageDeps {
  readonly config: OfflineDownloadConfigManager;
  /**
   * Takes the bounds as west, south, east, north, which differs from the south-first order of the
   * TileUtils calls.
   */
  estimateContours(bounds: readonly number[]): number;
  catalogue(): Promise<readonly MapSource[]>;
  maptilerSetting(): Promise<string | null>;
  ensureProxy(): Promise<void>;
  download(request: OfflineDownloadRequest): Promise<string>;
  say(text: string, tone: Tone): void;
  /**
   * Asked after waits and in download callbacks, so that a closed page is not patched or closed
   * again.
   */
  mounted(): boolean;
  close(result: boolean): void;
}

/** The region download page's logic: estimates, the checks before a start, and following the download. */
export class OfflineMapDownloadState extends StateStore<DownloadPageSnapshot> {
  constructor(private readonly _deps: DownloadPageDeps) {
    super({
      bounds: null,
      maxZoom: 16,
      selected: 'tianditu_raster',
      apiKey: '',
      sources: [],
      estimatedTiles: 0,
      estimatedBytes: 0,
      contourEstimate: 0,
      includeContours: false,
      downloading: false,
      mapProgress: 0,
      contourProgress: 0,
      mapWeight: 0,
      contourWeight: 0,
    });
  }

  /**
   * A fraction from 0 to 1 when contours are weighed in; the page multiplies it by 100.
   */
  get overall(): number {
    const s = this.state;
    return overallProgress(s.mapProgress, s.contourProgress, s.mapWeight, s.contourWeight, s.includeContours);
  }

  get sourceMaxZoom(): number {
    return this._deps.config.getMaxZoom(this.state.selected);
  }

  get areaText(): string {
    const b = this.state.bounds;
    if (b === null) return '未知';
    // The area is divided by a million to give square kilometres, so 1,500,000 reads as 1.50 km².
    return `${(TileUtils.calculateArea(b.south, b.west, b.north, b.east) / 1_000_000).toFixed(2)} km²`;
  }

  /**
   * An area exactly at the source's limit is still accepted, and an unknown region does not count
   * as too large.
   */
  get areaTooLarge(): boolean {
    const b = this.state.bounds;
    if (b === null) return false;
    return (
      TileUtils.calculateArea(b.south, b.west, b.north, b.east) / 1_000_000 >
      this._deps.config.getMaxAreaKm2(this.state.selected)
    );
  }

  async loadSources(): Promise<void> {
    const d = this._deps;
    let setting: string | null = null;
    // Has its own try, so an unreadable setting leaves null and the source list is still built.
    try {
      setting = await d.maptilerSetting();
      if (setting && d.mounted()) this.patch({ apiKey: setting });
    } catch {
      // No stored key.
    }
    try {
      await d.config.initialize();
      // The options are read after the configuration has been initialized. Waiting for the
      // catalogue can outlast the page, hence the check that follows.
      const list = buildSourceList(d.config.getDownloadOptions(), await d.catalogue(), setting);
      if (!d.mounted()) return;
      const selected = d.config.getDefaultSourceKey();
      const entry = list.find((e) => e.value === selected);
      // The default may be missing from the list or have no key; in that case the apiKey already
      // in the snapshot is kept.
      this.patch({
        sources: list,
        selected,
        maxZoom: d.config.getMaxZoom(selected),
        ...(entry?.apiKey ? { apiKey: entry.apiKey } : {}),
      });
    } catch {
      if (d.mounted()) this.patch({ sources: fallbackSources, selected: 'velt_outdoors_cdn_vector' });
    }
    // The region may have arrived while the sources were loading, so its estimate is redone with
    // the zoom now in force.
    this._estimate();
  }

  setBounds(bounds: Bounds): void {
    this.patch({ bounds });
    this._estimate();
  }

  setMaxZoom(zoom: number): void {
    // Tile counts work on whole zoom levels, so a fractional value is rounded: 12.6 becomes 13.
    this.patch({ maxZoom: Math.round(zoom) });
    this._estimate();
  }

  selectSource(value: string): void {
    const entry = this.state.sources.find((e) => e.value === value);
    // Choosing a source sets the zoom to that source's maximum, replacing the user's earlier
    // choice.
    this.patch({
      selected: value,
      maxZoom: this._deps.config.getMaxZoom(value),
      ...(entry?.apiKey ? { apiKey: entry.apiKey } : {}),
    });
    this._estimate();
  }

  setIncludeContours(on: boolean): void {
    // No new estimate is needed, because the contour count is kept up to date even while the box
    // is unticked.
    this.patch({ includeContours: on });
  }

  /**
   * Recomputes the figures from the current snapshot, so callers patch their change first. With no
   * region it leaves the old figures alone.
   */
  private _estimate(): void {
    const b = this.state.bounds;
    if (b === null) return;
    const tiles = TileUtils.calculateTileCount(this.state.maxZoom, b.south, b.west, b.north, b.east);
    this.patch({
      estimatedTiles: tiles,
      estimatedBytes: tiles * AppConstants.offline.avgTileSizeBytes,
      contourEstimate: this._deps.estimateContours([b.west, b.south, b.east, b.north]),
    });
  }

  /**
   * Runs the checks in order and stops at the first that fails with a message, before anything is
   * marked as downloading. Too high a zoom is the exception: it is lowered and the start goes on.
   */
  async start(name: string): Promise<void> {
    const d = this._deps;
    const cfg = d.config;
    const trimmed = name.trim();
    if (trimmed === '') return d.say('请输入地图名称', 'orange');
    const b = this.state.bounds;
    if (b === null) return d.say('请先选择下载区域', 'orange');
    const source = this.state.selected;
    if (TileUtils.isAreaTooLarge(b.south, b.west, b.north, b.east, cfg.getMaxAreaKm2(source)))
      return d.say('选择的区域面积过大，请缩小范围', 'red');
    // A local copy, so the size check and the request use the lowered value. With 16 chosen and a
    // source limit of 14, both work with 14.
    let maxZoom = this.state.maxZoom;
    const sourceMax = cfg.getMaxZoom(source);
    if (maxZoom > sourceMax) {
      maxZoom = sourceMax;
      // Also refreshes the estimates, which are used as progress weights further down.
      this.setMaxZoom(maxZoom);
      d.say(`该图源最大级别为 Z:${sourceMax}，已自动调整`, 'orange');
    }
    // Computed afresh from the final zoom; a size equal to the limit still passes.
    const estimate =
      TileUtils.calculateTileCount(maxZoom, b.south, b.west, b.north, b.east) *
      AppConstants.offline.avgTileSizeBytes;
    const limit = cfg.getMaxDataSizeBytes(source);
    if (estimate > limit)
      return d.say(
        `预估大小 ${TileUtils.formatFileSize(estimate)} 超过上限 ${TileUtils.formatFileSize(limit)}，请缩小范围或降低最大缩放级别`,
        'red',
      );
    try {
      // The proxy must be up before this source is downloaded. If it cannot start, the catch below
      // reports it and no download is requested.
      if (source === 'velt_outdoors_cdn_vector') await d.ensureProxy();
      // Taken after any zoom correction, so the weights and the contour choice belong to the
      // download being requested.
      const s = this.state;
      this.patch({
        downloading: true,
        mapProgress: 0,
        contourProgress: 0,
        mapWeight: s.estimatedTiles,
        contourWeight: s.includeContours ? s.contourEstimate : 0,
      });
      const entry = this.state.sources.find((e) => e.value === source);
      await d.download({
        includeContours: s.includeContours,
        apiKey: entry?.apiKey ?? null,
        maxZoom,
        name: trimmed,
        neLatitude: b.north,
        neLongitude: b.east,
        swLatitude: b.south,
        swLongitude: b.west,
        sourceKey: source,
        // The download can go on after the page has closed; its reports are then ignored here.
        onProgress: (fraction) => d.mounted() && this.patch({ mapProgress: fraction }),
        // A total of 0 counts as no progress instead of dividing by zero; 30 of 120 gives 0.25.
        onContourProgress: (p: ContourDownloadProgress) =>
          d.mounted() && this.patch({ contourProgress: p.total < 1 ? 0 : p.completed / p.total }),
        // Acts on completion and failure and ignores other statuses. Completion clears the
        // downloading flag before closing the page with true, while failure leaves the page open
        // for another attempt.
        onStatus: (status, error) => {
          if (!d.mounted()) return;
          if (status === 'completed') {
            this.patch({ downloading: false, mapProgress: 1 });
            d.say('下载完成，已启动MBTiles打包并注册为地图源。', 'green');
            d.close(true);
          } else if (status === 'failed') {
            this.patch({ downloading: false, mapProgress: 0 });
            d.say(`下载失败: ${error || '未知错误'}`, 'red');
          }
        },
      });
      // The status callback may already have reported an end before the call returns. The flag is
      // then false, and the started message is left out.
      if (d.mounted() && this.state.downloading) d.say('离线地图下载已开始...', 'blue');
    } catch (e) {
      // Reached when the proxy or the download call fails; clearing the flag brings the start
      // button back.
      this.patch({ downloading: false, mapProgress: 0 });
      d.say(`启动下载失败: ${e instanceof Error ? e.message : String(e)}`, 'red');
    }
  }
}
