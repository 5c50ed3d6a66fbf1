/*
 * Carries a map region from download to a registered offline source and, on deletion, back to
 * nothing. The download use case stages tiles in the repository; `_finish` then packs them into
 * one MBTiles file, adds a catalogue source for it and drops the staged copies. New downloads,
 * continued ones and the start-up pass all end in `_finish`, which shares one run per region
 * through `_finishing`. Deletion works from the region or from the source, and a source that
 * belongs to a region is deleted by way of that region.
 */
import type { ContourDownloadProgress } from '../../../contour_offline/application/contour_download_manager';
import { ContourDownloadStatus } from '../../../contour_offline/application/contour_download_manager';
import {
  MapSource,
  MapSourceOrigin,
  MapSourceProvider,
  MapSourceStatus,
  MapSourceType,
} from '../../../../models/map_source';
import { RegionStatus, type OfflineRegion } from '../../domain/entities/offline_region';
import type { DatabaseStats, OfflineMapRepository, TileStats } from '../../domain/offline_map_repository';
import type {
  DownloadOfflineMapUseCase,
  DownloadRequest,
  ProgressCallback,
  StatusCallback,
} from '../../domain/usecases/download_offline_map_use_case';
import type { MbtilesPackagingOptions } from '../../infrastructure/services/mbtiles_packager';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';

const tag = '[OfflineMapService]';
/**
 * Membership decides both how a region is packaged and how its source is described: listed keys
 * give 'pbf' with 512 tiles, others 'png' with 256.
 */
const vectorSources = new Set(['openfreemap_vector', 'maptiler_streets', 'velt_outdoors_cdn_vector']);

export const isVectorSource = (sourceKey: string | null): boolean => vectorSources.has(sourceKey ?? '');

/** What the service needs of the map source catalogue. */
export interface OfflineCatalogue {
  initialize(): Promise<void>;
  readonly mapSources: readonly MapSource[];
  readonly activeSource: MapSource | null;
  addMapSource(source: MapSource): Promise<void>;
  removeMapSource(id: string, options?: { silentCloudSync?: boolean }): Promise<boolean>;
}

export interface ContourJobs {
  /**
   * The bounds are west, south, east, north. The returned id is what `getTask` takes.
   */
  startDownload(bounds: readonly number[], onProgress: (p: ContourDownloadProgress) => void): string;
  getTask(id: string): { readonly status: ContourDownloadStatus } | null;
}

export interface OfflineMapServiceDeps {
  /**
   * A function, called at each use, so the service holds no catalogue of its own between calls.
   */
  readonly catalogue: () => OfflineCatalogue;
  readonly contours: () => ContourJobs;
  readonly packageRegion: (options: MbtilesPackagingOptions) => Promise<string>;
  readonly removePackageLeftovers: (dir: string) => Promise<number>;
  /**
   * The ids are those of sources about to be removed, so none of them may become the new active
   * source.
   */
  readonly switchToOnline: (excludeIds: ReadonlySet<string>) => Promise<boolean>;
  /** The key a resumed download of the source is sent with (found again, never stored). */
  readonly apiKeyFor: (sourceKey: string) => Promise<string | null>;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly publishChanged: () => void;
  readonly log: (line: string) => void;
}

/**
 * `onRegionCreated` is left out because `downloadOfflineMap` supplies its own to learn the region
 * id early.
 */
export interface OfflineDownloadRequest extends Omit<DownloadRequest, 'onRegionCreated'> {
  readonly includeContours: boolean;
  readonly onContourProgress?: (progress: ContourDownloadProgress) => void;
}

/**
 * For comparing paths, not for opening files: 'C:\Maps\A.mbtiles' and 'c:/maps/a.mbtiles' both
 * become 'c:/maps/a.mbtiles'.
 */
const normalizePath = (p: string) => p.toLowerCase().replaceAll('\\', '/');

/** The front of offline basemaps: downloads, packaging and registration, deletions and figures. */
export class OfflineMapService {
  /** Regions whose finishing (packaging and registration) is under way. */
  private readonly _finishing = new Map<string, Promise<string | null>>();

  constructor(
    readonly repository: OfflineMapRepository,
    readonly download: DownloadOfflineMapUseCase,
    private readonly _deps: OfflineMapServiceDeps,
  ) {}

  getRegionById(regionId: string): Promise<OfflineRegion | null> {
    return this.repository.getRegionById(regionId);
  }

  getAllRegions(): Promise<OfflineRegion[]> {
    return this.repository.getAllRegions();
  }

  getRegionStats(regionId: string): Promise<TileStats> {
    return this.repository.getRegionTileStats(regionId);
  }

  getDatabaseStats(): Promise<DatabaseStats> {
    return this.repository.getDatabaseStats();
  }

  /**
   * Finishing counts as downloading, so `continueDownload` cannot start a second fetch for a
   * region whose tiles are just being packaged.
   */
  isDownloading(regionId: string): boolean {
    return this.download.isRunning(regionId) || this._finishing.has(regionId);
  }

  /**
   * Runs the contour job and the basemap download side by side and joins their ends through
   * `flags`. Basemap statuses other than 'completed' go straight to the caller. The promise does
   * not wait for `_finish`, so the outcome has to be taken from `onStatus` and not from the
   * returned id.
   */
  async downloadOfflineMap(r: OfflineDownloadRequest): Promise<string> {
    const log = this._deps.log;
    // Without contours `contourDone` starts true, so the basemap alone decides. `sent` keeps
    // 'completed' from being reported twice.
    const flags = { contourDone: !r.includeContours, basemapDone: false, sent: false };
    const trigger = () => {
      if (flags.sent || !flags.basemapDone || !flags.contourDone) return;
      flags.sent = true;
      log(`${tag} 所有下载完成，触发完成回调`);
      r.onStatus('completed');
    };
    // Validation comes first: a refused request starts no contour job either.
    this.download.validate(r);
    if (r.includeContours) {
      try {
        const contours = this._deps.contours();
        let taskId: string | null = null;
        // If progress is reported before `startDownload` has returned, `taskId` is still null; the
        // status is then unknown and only the counts can end the job.
        taskId = contours.startDownload([r.swLongitude, r.swLatitude, r.neLongitude, r.neLatitude], (p) => {
          r.onContourProgress?.(p);
          const status = taskId === null ? null : contours.getTask(taskId)?.status;
          // Failure and cancellation end the job as well: at 12 of 40 tiles with status failed,
          // the contour half is over and no longer holds back 'completed'. A job with a total of 0
          // ends at its first report.
          const ended =
            p.completed >= p.total ||
            status === ContourDownloadStatus.failed ||
            status === ContourDownloadStatus.cancelled;
          if (!ended || flags.contourDone) return;
          flags.contourDone = true;
          log(`${tag} 等高线下载结束: 新增 ${p.newTiles}, 跳过 ${p.skipped}, 失败 ${p.failed}`);
          trigger();
        });
        log(`${tag} 等高线下载任务已启动: ${taskId}`);
      } catch (error) {
        log(`${tag} 等高线下载启动失败: ${error}`);
        // Contours are an extra: when they cannot start, their half counts as done and the basemap
        // download goes on.
        flags.contourDone = true;
      }
    }
    let regionId = '';
    regionId = await this.download.execute({
      ...r,
      // The id is needed before `execute` returns, because 'completed' can arrive while it is
      // still running and `_finish` would then get an empty id. These two callbacks must stay
      // after the spread, which would otherwise overwrite `onStatus`.
      onRegionCreated: (id) => (regionId = id),
      onStatus: (status, error) => {
        if (status !== 'completed') {
          r.onStatus(status, error);
          return;
        }
        flags.basemapDone = true;
        log(`${tag} 基础地图下载完成`);
        void this._finish(regionId).then((error) => {
          if (error === null) trigger();
          else {
            // Taking the flag back keeps a contour job that ends later from sending 'completed'
            // after this 'failed'.
            flags.basemapDone = false;
            r.onStatus('failed', error);
          }
        });
      },
    });
    return regionId;
  }

  /**
   * Packages a completed region and registers its source, then drops the staged tiles.
   * Idempotent: staged tiles without a package are packaged, a package without its
   * source registered. Gives the failure's text when packaging failed (the region is then failed).
   */
  private _finish(regionId: string): Promise<string | null> {
    // A second caller gets the promise already running, so one region is never packaged twice at
    // the same time.
    const running = this._finishing.get(regionId);
    if (running) return running;
    // The entry goes after success and failure alike, so a later call can try again. `finally`
    // runs its callback asynchronously, hence after the `set` below.
    const run = this._finishOnce(regionId).finally(() => this._finishing.delete(regionId));
    this._finishing.set(regionId, run);
    return run;
  }

  /**
   * Null means there is no failure to report: the region is finished, or it no longer exists.
   * Errors come back as text and are not thrown, which lets callers use the result without a
   * catch.
   */
  private async _finishOnce(regionId: string): Promise<string | null> {
    const log = this._deps.log;
    try {
      const region = await this.repository.getRegionById(regionId);
      if (region === null) return null;
      const staged = await this.repository.getRegionTileStats(regionId);
      const dir = await OfflinePackagePathResolver.packagesDir();
      let path = await OfflinePackagePathResolver.resolveRegionMbtilesPath(
        region.regionId,
        region.name,
        false,
      );
      const vector = isVectorSource(region.styleUri);
      // Staged tiles force packaging even when a package exists, as they may not be in it yet.
      // With 0 staged tiles and a package on disk the file is reused; with neither, the packager
      // is still called and a throw from it marks the region failed.
      if (staged.tileCount > 0 || path === null) {
        path = await this._deps.packageRegion({
          regionId: region.regionId,
          outputDir: dir,
          fileName: region.regionId,
          name: region.name,
          description: '离线下载生成的地图包',
          format: vector ? 'pbf' : 'png',
          minZoom: region.minZoom,
          maxZoom: region.maxZoom,
          bounds: [region.swLongitude, region.swLatitude, region.neLongitude, region.neLatitude],
          scheme: 'xyz',
          tileSize: vector ? 512 : 256,
        });
      }
      // Deleted while it was being packaged: its package goes too, nothing is registered.
      if ((await this.repository.getRegionById(regionId)) === null) {
        // A failed delete is swallowed, since the catch below would otherwise report a failure for
        // a region that is already gone.
        await this._deps.deleteFile(path).catch(() => undefined);
        return null;
      }
      const catalogue = this._deps.catalogue();
      await catalogue.initialize();
      const sourceId = `offline_${region.regionId}`;
      // This check makes a repeated run harmless: a source known by either id is not added again.
      if (!catalogue.mapSources.some((s) => s.id === sourceId || s.offlineRegionId === region.regionId)) {
        await catalogue.addMapSource(await this._sourceFor(region, path));
      }
      // The staged copies go; the region keeps the count it downloaded, which its package now holds.
      try {
        // Comes last on purpose of order: if the process ends before this, the staged rows remain,
        // `_isFinished` sees them at the next start and the finishing is repeated.
        await this.repository.deleteRegionTiles(regionId);
      } catch {
        // The package is whole; staged rows left behind are removed by the next finishing.
      }
      return null;
    } catch (error) {
      log(`${tag} MBTiles打包失败: ${error}`);
      try {
        // A failed region is passed over by `resumeInterrupted`, but `continueDownload` still
        // accepts it. Errors from registering the source land here too, not just those from
        // packaging.
        await this.repository.updateRegionStatus(regionId, RegionStatus.failed);
      } catch (e) {
        log(`${tag} 置失败状态失败: ${e}`);
      }
      return `离线地图打包失败: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /**
   * The source id and `offlineRegionId` both tie the source to its region; deletion looks for
   * either. Type, tile size and format come from the same key as in `_finishOnce`, so the record
   * matches the file.
   */
  private async _sourceFor(region: OfflineRegion, path: string): Promise<MapSource> {
    const vector = isVectorSource(region.styleUri);
    return new MapSource({
      id: `offline_${region.regionId}`,
      name: region.name,
      type: vector ? MapSourceType.vector : MapSourceType.raster,
      provider: MapSourceProvider.offline,
      origin: MapSourceOrigin.downloaded,
      url: await OfflinePackagePathResolver.toStoredPath(path),
      minZoom: region.minZoom,
      maxZoom: region.maxZoom,
      isActive: false,
      sortOrder: 0,
      status: MapSourceStatus.available,
      createdAt: new Date(),
      bounds: [region.swLongitude, region.swLatitude, region.neLongitude, region.neLatitude],
      scheme: 'xyz',
      tileSize: vector ? 512 : 256,
      tileFormat: vector ? 'pbf' : 'png',
      sourceStyleId: region.styleUri,
      offlineRegionId: region.regionId,
    });
  }

  /**
   * Start-up: removes half-written packages, finishes completed regions that lack
   * their package or source, and resumes regions a process end interrupted.
   */
  async resumeInterrupted(
    onStatus: (region: OfflineRegion, status: string, error?: string) => void = () => {},
  ): Promise<void> {
    const log = this._deps.log;
    // Has to precede the loop, which may start new packaging in the same folder.
    const removed = await this._deps.removePackageLeftovers(await OfflinePackagePathResolver.packagesDir());
    if (removed > 0) log(`${tag} 已删除未完成的地图包: ${removed}`);
    // Finishing and downloads are started without waiting for them, so several regions can be in
    // progress at once. Failed regions match neither branch and stay as they are.
    for (const region of await this.repository.getAllRegions()) {
      if (region.downloadStatus === RegionStatus.completed) {
        if (!(await this._isFinished(region))) void this._finish(region.regionId);
      } else if (
        region.downloadStatus === RegionStatus.pending ||
        region.downloadStatus === RegionStatus.downloading
      ) {
        log(`${tag} 继续未完成的下载: ${region.regionId}`);
        void this.continueDownload(
          region.regionId,
          () => {},
          (s, e) => onStatus(region, s, e),
        );
      }
    }
  }

  /**
   * Finished means that no tiles are staged and that an existing package has a source.
   */
  private async _isFinished(region: OfflineRegion): Promise<boolean> {
    const staged = await this.repository.getRegionTileStats(region.regionId);
    if (staged.tileCount > 0) return false;
    const path = await OfflinePackagePathResolver.resolveRegionMbtilesPath(
      region.regionId,
      region.name,
      true,
    );
    // With no staged tiles and no package there is nothing to build from, so the region is left
    // alone.
    if (path === null) return true;
    const catalogue = this._deps.catalogue();
    await catalogue.initialize();
    // The ids are checked first; `_sourcesOf` also finds a source whose file is the region's
    // package although its ids differ.
    return (
      catalogue.mapSources.some(
        (s) => s.offlineRegionId === region.regionId || s.id === `offline_${region.regionId}`,
      ) || (await this._sourcesOf(region)).length > 0
    );
  }

  /** Fetches what a region still lacks, then packages and registers it ("继续下载"). */
  async continueDownload(
    regionId: string,
    onProgress: ProgressCallback,
    onStatus: StatusCallback,
  ): Promise<void> {
    const region = await this.repository.getRegionById(regionId);
    // An unknown or busy region returns without any call to `onStatus`.
    if (region === null || this.isDownloading(regionId)) return;
    // A failed key lookup is no reason to stop: the download resumes with a null key.
    const apiKey = await this._deps.apiKeyFor(region.styleUri ?? '').catch(() => null);
    await this.download.resume(region, apiKey, onProgress, (status, error) => {
      if (status !== 'completed') {
        onStatus(status, error);
        return;
      }
      // 'completed' is held back until the package is registered, and becomes 'failed' with the
      // error text if that goes wrong.
      void this._finish(regionId).then((error) =>
        onStatus(error === null ? 'completed' : 'failed', error ?? undefined),
      );
    });
  }

  /**
   * The region is read before its row goes, because the cleanup needs its name and status. The row
   * goes before the cleanup, so a packaging run still under way finds no region afterwards and
   * removes its own file.
   */
  async deleteRegion(regionId: string): Promise<void> {
    this.download.cancel(regionId);
    const region = await this.repository.getRegionById(regionId);
    await this.repository.deleteRegion(regionId);
    if (region !== null) await this._cleanupDownloadedPackageForRegion(region);
    this._deps.publishChanged();
  }

  private async _regionPackagePath(region: OfflineRegion): Promise<string | null> {
    return OfflinePackagePathResolver.resolveRegionMbtilesPath(
      region.regionId,
      region.name,
      region.downloadStatus === RegionStatus.completed,
    );
  }

  private async _sourcesOf(region: OfflineRegion): Promise<MapSource[]> {
    const catalogue = this._deps.catalogue();
    await catalogue.initialize();
    const pkg = await this._regionPackagePath(region);
    const out: MapSource[] = [];
    for (const s of catalogue.mapSources) {
      // Imported packages are never counted as a region's, even if their path matches, so deleting
      // a region leaves them in place. A source with no origin is still considered.
      if (s.provider !== MapSourceProvider.offline || s.origin === MapSourceOrigin.external) continue;
      if (s.offlineRegionId === region.regionId || s.id === `offline_${region.regionId}`) out.push(s);
      else if (
        pkg !== null &&
        normalizePath(await OfflinePackagePathResolver.resolve(s.url)) === normalizePath(pkg)
      )
        out.push(s);
    }
    return out;
  }

  /**
   * The order matters: the map leaves the active source first, then the sources are removed, and
   * the file goes last, when no source found here points to it.
   */
  private async _cleanupDownloadedPackageForRegion(region: OfflineRegion): Promise<void> {
    const catalogue = this._deps.catalogue();
    const sources = await this._sourcesOf(region);
    const ids = new Set(sources.map((s) => s.id));
    await this._switchToOnlineBeforeDelete(ids);
    for (const s of sources) await catalogue.removeMapSource(s.id, { silentCloudSync: true });
    const pkg = await this._regionPackagePath(region);
    if (pkg !== null) await this._deleteOwnFile(pkg);
  }

  private async _switchToOnlineBeforeDelete(ids: ReadonlySet<string>): Promise<void> {
    const active = this._deps.catalogue().activeSource;
    // If another source is active, the user's current map is not touched.
    if (active !== null && ids.has(active.id)) await this._deps.switchToOnline(ids);
  }

  /**
   * The source's own path may point outside the app's folders; such a file stays on disk. A file
   * that is already missing is no error.
   */
  private async _deleteOwnFile(path: string): Promise<void> {
    const resolved = await OfflinePackagePathResolver.resolve(path);
    if (
      (await OfflinePackagePathResolver.isInsidePrivateDir(resolved)) &&
      (await this._deps.fileExists(resolved))
    )
      await this._deps.deleteFile(resolved);
  }

  /** Deletes an offline source with its region, or (no region) with its file when that is the app's own. */
  async deleteByMapSource(source: MapSource): Promise<void> {
    if (source.provider !== MapSourceProvider.offline) return;
    for (const region of await this.repository.getAllRegions()) {
      let belongs = source.offlineRegionId === region.regionId || source.id === `offline_${region.regionId}`;
      // An external source is matched by id alone; a shared path must not take a downloaded region
      // with it.
      if (!belongs && source.origin !== MapSourceOrigin.external) {
        const pkg = await this._regionPackagePath(region);
        belongs =
          pkg !== null &&
          normalizePath(await OfflinePackagePathResolver.resolve(source.url)) === normalizePath(pkg);
      }
      if (belongs) {
        // `deleteRegion` looks up the region's sources and package itself, so the steps for a lone
        // source are skipped.
        await this.deleteRegion(region.regionId);
        return;
      }
    }
    const catalogue = this._deps.catalogue();
    await catalogue.initialize();
    // Same order as for a region: switch away, remove the source, then delete the file.
    await this._switchToOnlineBeforeDelete(new Set([source.id]));
    await catalogue.removeMapSource(source.id, { silentCloudSync: true });
    await this._deleteOwnFile(source.url);
  }
}
