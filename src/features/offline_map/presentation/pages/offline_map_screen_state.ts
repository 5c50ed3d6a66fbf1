import type { MapSource } from '../../../../models/map_source';
import { MapSourceOrigin, MapSourceProvider } from '../../../../models/map_source';
import type { OfflineRegion } from '../../domain/entities/offline_region';
import type { DatabaseStats } from '../../domain/offline_map_repository';
import { StateStore } from '../../../../widgets/state_store';
import type { TestMapPkg } from '../../application/services/test_package_list';

export type RegionStatusText = 'pending' | 'downloading' | 'completed' | 'failed' | 'unknown';

export function statusFromInt(status: number): RegionStatusText {
  return (['pending', 'downloading', 'completed', 'failed'] as const)[status] ?? 'unknown';
}

export const statusPresentation: Record<RegionStatusText, { colour: string; label: string }> = {
  pending: { colour: '#FB8C00', label: '等待下载' },
  downloading: { colour: '#1E88E5', label: '下载中' },
  completed: { colour: '#43A047', label: '已完成' },
  failed: { colour: '#E53935', label: '下载失败' },
  unknown: { colour: '#9E9E9E', label: 'unknown' },
};

export function statusLabel(status: string): string {
  return status in statusPresentation && status !== 'unknown'
    ? statusPresentation[status as RegionStatusText].label
    : status;
}

export function mapStyleText(styleUri: string | null): string {
  if (styleUri === 'openfreemap') return 'OpenFreeMap';
  if (styleUri === 'osm') return 'OpenStreetMap';
  if (styleUri === 'satellite') return '卫星图';
  return styleUri ?? '';
}

/**
 * Whether a map source is a package file the user brought (or, with `includeDownloaded`,
 * any local package): web addresses are not; package names, pmtiles and file URLs and
 * absolute paths are.
 */
export function isExternalPackageSource(source: MapSource, includeDownloaded = false): boolean {
  if (!includeDownloaded && source.origin === MapSourceOrigin.downloaded) return false;
  const lower = source.url.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return false;
  if (
    lower.endsWith('.mbtiles') ||
    lower.endsWith('.pmtiles') ||
    lower.startsWith('pmtiles://') ||
    lower.startsWith('file://')
  )
    return true;
  if (/^[a-zA-Z]:\\/.test(source.url)) return true;
  return source.url.startsWith('/');
}

export const isOfflinePackage = (s: MapSource, includeDownloaded = false): boolean =>
  s.provider === MapSourceProvider.offline && isExternalPackageSource(s, includeDownloaded);

const two = (n: number) => String(n).padStart(2, '0');

/** 2024-03-07 09:05 */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface RegionRow {
  readonly regionId: string;
  readonly name: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly styleUri: string | null;
  readonly status: RegionStatusText;
  readonly progress: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

export function regionRow(r: OfflineRegion): RegionRow {
  return {
    regionId: r.regionId,
    name: r.name,
    minZoom: r.minZoom,
    maxZoom: r.maxZoom,
    styleUri: r.styleUri,
    status: statusFromInt(r.downloadStatus),
    progress: r.downloadProgress,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

export interface OfflineMapScreenSnapshot {
  readonly loading: boolean;
  readonly regions: readonly RegionRow[];
  readonly totals: DatabaseStats | null;
  readonly imported: readonly MapSource[];
  /** The maker's test packages, fetched once after the page's first load. */
  readonly tests: readonly TestMapPkg[];
  readonly loadingTests: boolean;
  /** One entry per test-package link being downloaded. */
  readonly downloads: ReadonlyMap<string, DlProgress>;
}

/** Bytes written so far and the length the server announced, if any. */
export interface DlProgress {
  readonly received: number;
  readonly total: number | null;
}

export interface OfflineMapScreenDeps {
  getAllRegions(): Promise<OfflineRegion[]>;
  getDatabaseStats(): Promise<DatabaseStats>;
  catalogue(): Promise<readonly MapSource[]>;
  testPackages(): Promise<readonly TestMapPkg[]>;
  showError(text: string): void;
}

/**
 * The offline maps page's lists; loads never overlap, and one asked for during a load runs after it.
 * The test list and the running test downloads live here rather than in their tab, so that leaving
 * the tab and coming back neither fetches the list again nor forgets a download in progress.
 */
export class OfflineMapScreenState extends StateStore<OfflineMapScreenSnapshot> {
  private _loading: Promise<void> | null = null;
  private _again = false;
  private _testsFetched = false;

  constructor(private readonly _deps: OfflineMapScreenDeps) {
    super({
      loading: true,
      regions: [],
      totals: null,
      imported: [],
      tests: [],
      loadingTests: false,
      downloads: new Map(),
    });
  }

  /** The page's opening: the local lists, then (once) the test list, not waited for. */
  async loadData(): Promise<void> {
    await this.loadLocalData();
    if (this.disposed || this._testsFetched) return;
    this._testsFetched = true;
    void this.fetchTestPkgs();
  }

  async fetchTestPkgs(): Promise<void> {
    this.patch({ loadingTests: true });
    try {
      const tests = await this._deps.testPackages();
      if (!this.disposed) this.patch({ tests });
    } catch (error) {
      if (!this.disposed)
        this._deps.showError(
          `测试地图包列表获取失败: ${error instanceof Error ? error.message : String(error)}`,
        );
    } finally {
      if (!this.disposed) this.patch({ loadingTests: false });
    }
  }

  /** Puts (or with null removes) the progress entry of one test-package link. */
  setDownload(link: string, progress: DlProgress | null): void {
    if (this.disposed) return;
    const downloads = new Map(this.state.downloads);
    if (progress === null) downloads.delete(link);
    else downloads.set(link, progress);
    this.patch({ downloads });
  }

  /** Re-reads regions, totals and imported packages. */
  loadLocalData(): Promise<void> {
    if (this._loading) {
      this._again = true;
      return this._loading;
    }
    this._loading = this._load().finally(() => {
      this._loading = null;
      if (this._again && !this.disposed) {
        this._again = false;
        void this.loadLocalData();
      }
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    this.patch({ loading: true });
    try {
      const regions = await this._deps.getAllRegions();
      const totals = await this._deps.getDatabaseStats();
      const imported = (await this._deps.catalogue()).filter((s) => isOfflinePackage(s));
      if (this.disposed) return;
      this.patch({ loading: false, regions: regions.map(regionRow), totals, imported });
    } catch (error) {
      if (this.disposed) return;
      this.patch({ loading: false });
      this._deps.showError(`加载数据失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  setImported(sources: readonly MapSource[]): void {
    this.patch({ imported: sources.filter((s) => isOfflinePackage(s)) });
  }
}
