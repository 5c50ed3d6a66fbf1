/*
 * Turns a rectangle, a top zoom and a source name into map tiles saved through the repository.
 * execute checks the request, creates the region and starts the download without waiting for it,
 * while resume rebuilds the same tile list and waits for the rest to be fetched. Both end in
 * _download, whose workers share one queue, one set of counts and one cancel flag. Each worker has
 * downloadTile fetch a tile, with retries, then saves the bytes and adapts its own pause to the
 * outcome.
 */
import { type HttpPort } from '@ports';
import { AppConstants, type NetworkPolicy } from '../../../../config/app_constants';
import type { OfflineTileHosts } from '../../../../config/offline_tile_hosts';
import { OfflineDownloadConfigManager } from '../../../../services/offline_download_config_manager';
import { TileUtils } from '../../infrastructure/utils/tile_utils';
import { RegionStatus, type OfflineRegion } from '../entities/offline_region';
import { tileKey, type OfflineMapRepository } from '../offline_map_repository';

/**
 * The fraction is downloaded / total. Absent tiles are in the total but not in the downloaded
 * count, so a region can complete without a report of 1.
 */
export type ProgressCallback = (fraction: number, downloaded: number, total: number) => void;
/**
 * A run reports 'downloading' and later 'completed', 'failed' or 'cancelled'; the error text comes
 * with 'failed'.
 */
export type StatusCallback = (status: string, error?: string) => void;

export interface TileJob {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface DownloadRequest {
  readonly apiKey?: string | null;
  readonly maxZoom: number;
  readonly name: string;
  readonly neLatitude: number;
  readonly neLongitude: number;
  readonly swLatitude: number;
  readonly swLongitude: number;
  /**
   * Also stored as the region's styleUri, from which resume learns the source again.
   */
  readonly sourceKey: string;
  readonly onProgress: ProgressCallback;
  /**
   * Called once the region is stored and before its download starts.
   */
  readonly onRegionCreated?: (regionId: string) => void;
  readonly onStatus: StatusCallback;
}

/** The maker's vector tiles, read through the local tile proxy from its archive. */
export interface ArchiveTileReader {
  /**
   * Awaited before each read attempt, so it is called again for every tile and retry.
   */
  ensureRunning(): Promise<void>;
  readBaseTile(z: number, x: number, y: number): Promise<TileOutcome>;
}

export interface DownloadDeps {
  readonly repository: OfflineMapRepository;
  readonly http: () => HttpPort;
  /**
   * Asked once per download, and not at all for the archive source.
   */
  readonly hosts: () => Promise<OfflineTileHosts>;
  readonly archive: () => ArchiveTileReader;
  /** The stored "offline_download_concurrency"; a failure falls back to 5. */
  readonly concurrency: () => Promise<number>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: (line: string) => void;
}

/** What fetching one tile came to: bytes, a tile the service does not have, or a failure. */
export type TileOutcome = { kind: 'data'; bytes: Uint8Array } | { kind: 'absent' } | { kind: 'failed' };

/**
 * Sources that validate refuses without a key, with the message shown. maptiler_vector is not
 * listed and may go without one.
 */
const keyedSources: Record<string, string> = {
  maptiler_streets: 'MapTiler API密钥不能为空',
  tianditu_raster: '天地图API密钥不能为空',
  thunderforest_outdoors: 'Thunderforest API密钥不能为空',
};

/** Values of the key parameters never reach a log line. */
export function maskKeys(text: string): string {
  // The value ends at & or at white space, so the rest of an error message that quotes a URL stays
  // readable.
  return text.replace(/([?&](?:key|tk|apikey)=)[^&\s]*/gi, '$1***');
}

/** Round half away from zero, then keep within the source's bounds. */
export function adjustPause(pause: number, factor: number, min: number, max: number): number {
  const v = pause * factor;
  // Math.round takes -2.5 to -2; rounding the absolute value and restoring the sign gives -3.
  const rounded = Math.sign(v) * Math.round(Math.abs(v));
  // With a minimum of 0, a pause of 0 stays 0 whatever the factor, so such a source is not slowed
  // by failures.
  return Math.min(max, Math.max(min, rounded));
}

/**
 * Thrown for a request that cannot be served as given. validate lets it reach the caller; inside
 * downloadTile it is caught like any other failed attempt.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Lists the tiles covering the rectangle, from zoom 8 up, column by column. A maxZoom below 8
 * gives an empty list.
 */
export function tileJobs(maxZoom: number, sw: [number, number], ne: [number, number]): TileJob[] {
  const jobs: TileJob[] = [];
  for (let z = 8; z <= maxZoom; z++) {
    const a = TileUtils.latLngToTile(z, sw[0], sw[1]);
    const b = TileUtils.latLngToTile(z, ne[0], ne[1]);
    // Rows count from the north, so the south-west corner has the larger y. Corners (210, 97) and
    // (210, 96) must give rows 96 to 97, hence the min and max.
    for (let x = Math.min(a.x, b.x); x <= Math.max(a.x, b.x); x++)
      for (let y = Math.min(a.y, b.y); y <= Math.max(a.y, b.y); y++) jobs.push({ z, x, y });
  }
  return jobs;
}

export function buildTileUrl(
  hosts: OfflineTileHosts,
  sourceKey: string,
  z: number,
  x: number,
  y: number,
  apiKey: string | null | undefined,
): string {
  const key = (apiKey ?? '').trim();
  let template: string;
  switch (sourceKey) {
    case 'maptiler_streets':
    case 'maptiler_vector':
      if (sourceKey === 'maptiler_streets' && key === '') throw new ArgumentError(keyedSources[sourceKey]);
      template = `${hosts.maptiler}/tiles/v3/{z}/{x}/{y}.pbf?key={API_KEY}`;
      break;
    case 'tianditu_raster':
      if (key === '') throw new ArgumentError(keyedSources[sourceKey]);
      // WMTS names the row and the column separately: y goes into TILEROW and x into TILECOL.
      template = `${hosts.tianditu}/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}&tk={API_KEY}`;
      break;
    case 'thunderforest_outdoors':
      if (key === '') throw new ArgumentError(keyedSources[sourceKey]);
      template = `${hosts.thunderforest}/outdoors/{z}/{x}/{y}.png?apikey={API_KEY}`;
      break;
    case 'osm':
    case 'osm_raster':
      template = `${hosts.osm}/{z}/{x}/{y}.png`;
      break;
    default:
      // Any source key not named above is fetched from OpenFreeMap.
      template = `${hosts.openfreemap}/tiles/v3/{z}/{x}/{y}.pbf`;
  }
  // Each placeholder occurs at most once, which suits replace, as it changes only the first match.
  // Encoding keeps a key containing & from splitting the query, and turns $ into %24 so that
  // replace does not read it as a pattern.
  return template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{API_KEY}', encodeURIComponent(key));
}

/** Region downloads that are running, so a deletion can stop one. */
interface Running {
  /**
   * Set by cancel, or by a worker that finds the region gone. It is not reset; each download gets
   * an object of its own.
   */
  cancelled: boolean;
}

/**
 * Downloads one region's tiles into staging rows of the app database: validates,
 * creates the region, then fetches zoom 8 to the maximum with 1 to 20 workers, each
 * pacing itself. A region is completed only when every tile was saved or is absent
 * at the service; otherwise it fails with the count, its staged tiles kept, and a
 * later `resume` fetches only what is missing.
 */
export class DownloadOfflineMapUseCase {
  /**
   * Keyed by regionId; an entry lasts from the start of _download to its finally block.
   */
  private readonly _running = new Map<string, Running>();

  constructor(readonly deps: DownloadDeps) {}

  get repository(): OfflineMapRepository {
    return this.deps.repository;
  }

  isRunning(regionId: string): boolean {
    return this._running.has(regionId);
  }

  /** Stops a running download; its workers end after the tile in hand. */
  cancel(regionId: string): void {
    // A region that is not downloading is left alone. Cancelling changes nothing in the
    // repository.
    const run = this._running.get(regionId);
    if (run) run.cancelled = true;
  }

  async execute(r: DownloadRequest): Promise<string> {
    // Must come before validate, which reads the source limits from this same instance.
    await OfflineDownloadConfigManager.instance.initialize();
    this.validate(r);
    const regionId = await this.deps.repository.createRegion({
      maxZoom: r.maxZoom,
      minZoom: 8,
      name: r.name,
      styleUri: r.sourceKey,
      neLatitude: r.neLatitude,
      neLongitude: r.neLongitude,
      swLatitude: r.swLatitude,
      swLongitude: r.swLongitude,
    });
    r.onRegionCreated?.(regionId);
    // Not awaited: the caller gets the id while tiles are still loading, and later failures arrive
    // through onStatus instead of rejecting execute.
    void this._download(
      regionId,
      r.sourceKey,
      r.apiKey ?? null,
      tileJobs(r.maxZoom, [r.swLatitude, r.swLongitude], [r.neLatitude, r.neLongitude]),
      new Set(),
      r.onProgress,
      r.onStatus,
    );
    return regionId;
  }

  /** Continues a region left pending, downloading or failed: only tiles not staged are fetched. */
  async resume(
    region: OfflineRegion,
    apiKey: string | null,
    onProgress: ProgressCallback,
    onStatus: StatusCallback,
  ): Promise<void> {
    // Returns without calling either callback when a run is already registered for the region.
    if (this._running.has(region.regionId)) return;
    const sourceKey = region.styleUri ?? 'velt_outdoors_cdn_vector';
    // The full tile list is rebuilt from the stored bounds and the staged tiles are left out
    // later, so the total stays that of the whole region and progress goes on from where it stood.
    const staged = await this.deps.repository.getStagedTileKeys(region.regionId);
    const jobs = tileJobs(
      region.maxZoom,
      [region.swLatitude, region.swLongitude],
      [region.neLatitude, region.neLongitude],
    );
    await this._download(region.regionId, sourceKey, apiKey, jobs, staged, onProgress, onStatus);
  }

  /**
   * Throws at the first broken rule and changes nothing. The configuration manager must be
   * initialized beforehand.
   */
  validate(
    r: Pick<
      DownloadRequest,
      'apiKey' | 'maxZoom' | 'neLatitude' | 'neLongitude' | 'swLatitude' | 'swLongitude' | 'sourceKey'
    >,
  ): void {
    const cfg = OfflineDownloadConfigManager.instance;
    const lat = (v: number) => Number.isFinite(v) && v >= -90 && v <= 90;
    const lon = (v: number) => Number.isFinite(v) && v >= -180 && v <= 180;
    if (!lat(r.swLatitude) || !lat(r.neLatitude) || !lon(r.swLongitude) || !lon(r.neLongitude))
      throw new ArgumentError('无效的经纬度坐标');
    // Strict comparison refuses a rectangle without width or height, and also one across the 180°
    // meridian: west 179 is not less than east -179.
    if (!(r.swLatitude < r.neLatitude) || !(r.swLongitude < r.neLongitude))
      throw new ArgumentError('西南角坐标必须小于东北角坐标');
    if (!Number.isInteger(r.maxZoom) || r.maxZoom < 0 || r.maxZoom > 20)
      throw new ArgumentError('无效的缩放级别');
    // Downloads start at zoom 8, so 0 to 7 are valid zoom levels but would give no tiles.
    if (r.maxZoom < 8) throw new ArgumentError('最小缩放级别不能大于最大缩放级别');
    const sourceMax = cfg.getMaxZoom(r.sourceKey);
    if (r.maxZoom > sourceMax) throw new ArgumentError(`该图源最大级别为 Z:${sourceMax}`);
    if (
      TileUtils.isAreaTooLarge(
        r.swLatitude,
        r.swLongitude,
        r.neLatitude,
        r.neLongitude,
        cfg.getMaxAreaKm2(r.sourceKey),
      )
    )
      throw new ArgumentError('选择的区域面积过大，请缩小范围');
    // An estimate from the tile count and one average size, made without asking the service. An
    // estimate equal to the limit passes.
    const estimate =
      TileUtils.calculateTileCount(r.maxZoom, r.swLatitude, r.swLongitude, r.neLatitude, r.neLongitude) *
      AppConstants.offline.avgTileSizeBytes;
    const limit = cfg.getMaxDataSizeBytes(r.sourceKey);
    if (estimate > limit)
      throw new ArgumentError(
        `预估大小 ${TileUtils.formatFileSize(estimate)} 超过上限 ${TileUtils.formatFileSize(limit)}，请缩小范围或降低最大缩放级别`,
      );
    // A keyed source without its key would fetch nothing: refused before any region exists.
    const keyError = keyedSources[r.sourceKey];
    if (keyError !== undefined && (r.apiKey ?? '').trim() === '') throw new ArgumentError(keyError);
  }

  /**
   * Runs one download from status change to final status. Errors are turned into the failed
   * status, so the callers learn the result from onStatus.
   */
  private async _download(
    regionId: string,
    sourceKey: string,
    apiKey: string | null,
    jobs: readonly TileJob[],
    staged: ReadonlySet<string>,
    onProgress: ProgressCallback,
    onStatus: StatusCallback,
  ): Promise<void> {
    const { repository: repo, log } = this.deps;
    const run: Running = { cancelled: false };
    // Registered before the first await, so cancel can find the run as soon as execute has
    // returned.
    this._running.set(regionId, run);
    try {
      await repo.updateRegionStatus(regionId, RegionStatus.downloading);
      onStatus('downloading');
      const policy = AppConstants.offline.policy(sourceKey);
      let workers = 5;
      try {
        // The stored value is cut to a whole number from 1 to 20: 0 becomes 1, 7.9 becomes 7 and
        // 50 becomes 20.
        workers = Math.min(20, Math.max(1, Math.trunc(await this.deps.concurrency())));
      } catch {
        workers = 5;
      }
      const total = jobs.length;
      // filter makes a new array, which the workers may empty without touching the job list.
      const queue = jobs.filter((j) => !staged.has(tileKey(j.z, j.x, j.y)));
      // Staged tiles count as downloaded from the outset: with 1 of 2 staged, the run starts at 1.
      const counts = { downloaded: total - queue.length, absent: 0, failed: 0 };
      const hosts = sourceKey === 'velt_outdoors_cdn_vector' ? null : await this.deps.hosts();
      const worker = () =>
        this._worker(regionId, sourceKey, apiKey, hosts, policy, queue, counts, total, run, onProgress);
      // No more workers than tiles: 5 allowed and 2 queued start 2. An empty queue still starts
      // one, which returns at once.
      await Promise.all(Array.from({ length: Math.min(workers, Math.max(queue.length, 1)) }, worker));
      // Looking the region up also catches a deletion that did not go through cancel. It has to
      // precede the updates below, which are meant for an existing region.
      if (run.cancelled || (await repo.getRegionById(regionId)) === null) {
        log(`[DownloadOfflineMapUseCase] 区域已删除，下载停止: ${regionId}`);
        onStatus('cancelled');
        return;
      }
      await repo.updateRegionDownloadedTiles(regionId, counts.downloaded);
      await repo.updateRegionFailedTiles(regionId, counts.failed);
      // Only failed tiles keep a region from completing; absent ones do not, since a retry would
      // not bring them.
      if (counts.failed > 0) {
        await repo.updateRegionStatus(regionId, RegionStatus.failed);
        onStatus('failed', `${counts.failed} 个瓦片下载失败（共 ${total} 个），可继续下载`);
        return;
      }
      await repo.updateRegionStatus(regionId, RegionStatus.completed, 100);
      onStatus('completed');
    } catch (error) {
      // A second error while storing the status is swallowed so that onStatus still reports the
      // first one.
      await repo.updateRegionStatus(regionId, RegionStatus.failed).catch(() => undefined);
      onStatus('failed', error instanceof Error ? error.message : String(error));
    } finally {
      // Removes only its own entry, so a newer run registered under the same id stays cancellable.
      if (this._running.get(regionId) === run) this._running.delete(regionId);
    }
  }

  /**
   * Takes tiles from the shared queue until it is empty or the run is cancelled. Pause and streak
   * belong to this worker alone, while the counts are shared.
   */
  private async _worker(
    regionId: string,
    sourceKey: string,
    apiKey: string | null,
    hosts: OfflineTileHosts | null,
    policy: NetworkPolicy,
    queue: TileJob[],
    counts: { downloaded: number; absent: number; failed: number },
    total: number,
    run: Running,
    onProgress: ProgressCallback,
  ): Promise<void> {
    const { repository: repo, log, sleep } = this.deps;
    const min = policy.adaptiveMinMs;
    const max = policy.adaptiveMaxMs;
    let pause = Math.min(max, Math.max(min, policy.baseDelayMs));
    let streak = 0;
    while (queue.length > 0 && !run.cancelled) {
      // pop takes from the end, so the highest zoom is fetched first. No await lies between the
      // length check and pop, so two workers cannot take the same job.
      const job = queue.pop()!;
      try {
        const outcome = await this.downloadTile(sourceKey, job, apiKey, hosts, policy, run);
        // A tile that arrives after cancellation is dropped, neither saved nor counted.
        if (run.cancelled) return;
        if (outcome.kind === 'data') {
          await repo.saveTile(regionId, outcome.bytes, job.x, job.y, job.z);
          counts.downloaded++;
          streak++;
          // Twenty saves in a row shorten the pause by 30 percent, for example from 100 to 70 ms;
          // any other outcome restarts the streak.
          if (streak % 20 === 0) pause = adjustPause(pause, 0.7, min, max);
        } else {
          if (outcome.kind === 'absent') counts.absent++;
          else counts.failed++;
          pause = adjustPause(pause, 1.6, min, max);
          streak = 0;
        }
        // Copied because other workers may raise the shared count during the awaits below.
        const downloaded = counts.downloaded;
        if (downloaded % 25 === 0 || downloaded === total) {
          const fraction = downloaded / total;
          // Stored as a whole percentage: 25 of 122 tiles gives 20.
          await repo.updateRegionStatus(regionId, RegionStatus.downloading, Math.round(fraction * 100));
          onProgress(fraction, downloaded, total);
        }
        if (pause > 0) await sleep(pause);
      } catch (error) {
        // The deletion is recognised by the message text that saveTile throws, so the two must
        // stay in step. Setting the shared flag stops the other workers as well.
        if (String(error).includes('Region not found: ')) {
          // The region was deleted: nothing more of it is fetched.
          run.cancelled = true;
          return;
        }
        counts.failed++;
        // An exception slows the worker more than an absent or failed outcome does: 1.8 against
        // 1.6.
        pause = adjustPause(pause, 1.8, min, max);
        log(`瓦片下载异常: z=${job.z}, x=${job.x}, y=${job.y}, error=${maskKeys(String(error))}`);
        streak = 0;
      }
    }
  }

  /** One tile, with up to three attempts; bytes, absent (404, 204, not in the archive) or failed. */
  async downloadTile(
    sourceKey: string,
    { z, x, y }: TileJob,
    apiKey: string | null,
    hosts: OfflineTileHosts | null,
    policy: NetworkPolicy,
    run: Running = { cancelled: false },
  ): Promise<TileOutcome> {
    const { log, sleep } = this.deps;
    // A zoom level has 2^z columns and rows: at zoom 8, x and y run from 0 to 255.
    const n = 2 ** z;
    const valid = x >= 0 && y >= 0 && x < n && y < n;
    if (sourceKey === 'velt_outdoors_cdn_vector' || hosts === null) {
      if (!valid) return { kind: 'absent' };
      for (let attempt = 1; attempt <= 3; attempt++) {
        try {
          const archive = this.deps.archive();
          await archive.ensureRunning();
          const found = await archive.readBaseTile(z, x, y);
          // An archive that cannot be reached is a failed tile, not a missing one.
          if (found.kind === 'data') return found.bytes.length > 0 ? found : { kind: 'absent' };
          if (found.kind === 'absent') return found;
          // Thrown into the catch below, so an unreachable archive takes the same retry path as a
          // read that throws.
          throw new Error('archive not reachable');
        } catch (error) {
          log(`[PMTiles] 瓦片读取异常: z=${z} x=${x} y=${y} attempt=${attempt} (${error})`);
          // Waits 200 ms and then 400 ms; after the third attempt the tile is given up without a
          // wait.
          if (attempt < 3) await sleep(attempt * 200);
        }
      }
      return { kind: 'failed' };
    }
    // Cancellation ends the retries and falls through to 'failed', which the worker discards
    // because it checks the flag first.
    for (let attempt = 1; attempt <= 3 && !run.cancelled; attempt++) {
      if (!valid) {
        // Rows past ±85.05° do not exist on any tile service.
        log(`瓦片坐标无效: z=${z}, x=${x}, y=${y}`);
        return { kind: 'absent' };
      }
      try {
        const url = buildTileUrl(hosts, sourceKey, z, x, y, apiKey);
        log(
          attempt === 1
            ? `尝试下载瓦片: ${maskKeys(url)}`
            : `重试下载瓦片 (第${attempt}次): ${maskKeys(url)}`,
        );
        const response = await this.deps.http().request({
          method: 'GET',
          url,
          headers: AppConstants.offline.headers(sourceKey),
          timeoutMs: policy.timeoutSec * 1000,
        });
        if (response.status === 200) {
          log(`瓦片下载成功: z=${z}, x=${x}, y=${y}, size=${response.body.length}`);
          // An empty body is no tile: counted as failed, fetched again by a resume.
          return response.body.length > 0 ? { kind: 'data', bytes: response.body } : { kind: 'failed' };
        }
        // Final answers, so they are not retried and do not fail the region.
        if (response.status === 404 || response.status === 204) return { kind: 'absent' };
        if (response.status === 429) {
          log(`请求频率过高，等待后重试: z=${z}, x=${x}, y=${y}, status=${response.status}`);
          // Throttling is waited out after each attempt, the third included: 2, 4 and 6 s. That
          // holds this worker back before it takes its next tile.
          await sleep(attempt * 2000);
          continue;
        }
        log(`瓦片下载失败: z=${z}, x=${x}, y=${y}, status=${response.status}`);
        // Other statuses wait 500 and then 1000 ms, half as long as after an exception such as a
        // timeout.
        if (attempt < 3) await sleep(attempt * 500);
      } catch (error) {
        log(`瓦片下载异常: z=${z}, x=${x}, y=${y}, error=${maskKeys(String(error))}, attempt=${attempt}`);
        if (attempt < 3) await sleep(attempt * 1000);
      }
    }
    return { kind: 'failed' };
  }
}
