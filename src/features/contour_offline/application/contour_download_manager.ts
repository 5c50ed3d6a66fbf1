/*
 * Downloads the contour tiles of a rectangular area that the local store does not hold yet, and
 * remembers the jobs in memory. `startDownload` checks the bounds, records a pending task and
 * returns its id, while `_run` goes on in the background: it prepares store and provider, connects
 * to the CDN, asks which tiles exist and fetches the rest in batches. Tasks and progress values
 * are not changed in place; a new task replaces the old one in the shared map before the callback
 * runs. A callback that calls `getTask` therefore sees the status belonging to the numbers it was
 * given.
 */
import { debugPrint } from '../../../tools/debug_print';
import {
  boundsLengthError,
  boundsText,
  contourMaxZoom,
  contourMinZoom,
  TileBounds,
  type TileCoord,
} from '../domain/tile_geometry';
import { ContourMBTilesStore } from '../infrastructure/contour_mbtiles_store';
import { ContourTileProvider, TileFetchResult } from '../infrastructure/contour_tile_provider';

const tag = '[ContourDownloadManager]';
/**
 * The next four start only when the slowest of the current four has ended. It also sets how often
 * progress is reported: ten tiles go as 4, 4 and 2.
 */
const batchSize = 4;

export enum ContourDownloadStatus {
  pending = 'pending',
  downloading = 'downloading',
  completed = 'completed',
  failed = 'failed',
  cancelled = 'cancelled',
}

/**
 * `completed` counts tiles dealt with, whatever the result. Tiles the CDN does not have, or that
 * were stored meanwhile, raise no other counter, so the rest need not add up to it: with 10 tiles,
 * 3 cached, 5 stored, 1 failed and 1 not found, `completed` is 10 while the others make 9.
 */
export class ContourDownloadProgress {
  constructor(
    readonly completed: number,
    readonly total: number,
    readonly newTiles: number,
    readonly skipped: number,
    readonly failed: number,
  ) {}

  get percentageText(): string {
    // An empty job shows 0.0%, since dividing 0 by 0 would print NaN. 4 of 10 gives "40.0%".
    const ratio = this.total < 1 ? 0 : this.completed / this.total;
    return `${(ratio * 100).toFixed(1)}%`;
  }

  toString(): string {
    return `ContourDownloadProgress(completed=${this.completed}/${this.total}, new=${this.newTiles}, skipped=${this.skipped}, failed=${this.failed})`;
  }
}

/**
 * A snapshot: one obtained earlier does not follow the job, so ask `getTask` again for the current
 * state.
 */
export class ContourDownloadTask {
  readonly minZoom = contourMinZoom;
  readonly maxZoom = contourMaxZoom;

  constructor(
    readonly id: string,
    readonly bounds: readonly number[],
    readonly status: ContourDownloadStatus,
    readonly progress: ContourDownloadProgress,
    readonly createdAt: Date,
    readonly completedAt: Date | null = null,
  ) {}

  /**
   * Left-out fields keep their value. Because null falls through as well, a `completedAt` once set
   * cannot be cleared this way.
   */
  copyWith(c: {
    status?: ContourDownloadStatus;
    progress?: ContourDownloadProgress;
    completedAt?: Date;
  }): ContourDownloadTask {
    return new ContourDownloadTask(
      this.id,
      this.bounds,
      c.status ?? this.status,
      c.progress ?? this.progress,
      this.createdAt,
      c.completedAt ?? this.completedAt,
    );
  }

  toString(): string {
    return `ContourDownloadTask(id=${this.id}, status=ContourDownloadStatus.${this.status}, progress=${this.progress.percentageText})`;
  }
}

export type ContourProgressCallback = (progress: ContourDownloadProgress) => void;

/**
 * The holder stays the same while its task is replaced, so `_run` and `getTask` see the same
 * current task.
 */
interface TaskState {
  task: ContourDownloadTask;
  readonly onProgress: ContourProgressCallback;
}

/**
 * Here 'skipped' means the store refused the tile because it already had it. The progress counter
 * of that name covers only tiles found before fetching began.
 */
type TileOutcome = 'success' | 'skipped' | 'notFound' | 'failed';

export interface ContourDownloadDeps {
  readonly store: ContourMBTilesStore;
  readonly provider: ContourTileProvider;
  readonly newId: () => string;
  readonly now: () => Date;
  readonly log: (line: string) => void;
}

/** Fills the contour cache for a region, zoom 9 to 14, four tiles at a time; one per process. */
export class ContourDownloadManager {
  private static _instance: ContourDownloadManager | null = null;

  static get instance(): ContourDownloadManager {
    return (ContourDownloadManager._instance ??= new ContourDownloadManager({
      store: ContourMBTilesStore.instance,
      provider: ContourTileProvider.instance,
      newId: () => crypto.randomUUID(),
      now: () => new Date(),
      log: debugPrint,
    }));
  }

  /**
   * This only drops the reference. A job running in the old manager goes on, and the next instance
   * does not know its id.
   */
  static resetForTesting(): void {
    ContourDownloadManager._instance = null;
  }

  /**
   * Entries are not removed when a job ends, so its result can be looked up as long as the manager
   * lives.
   */
  private readonly _tasks = new Map<string, TaskState>();

  constructor(private readonly _deps: ContourDownloadDeps) {}

  /** Tiles a job on these bounds would cover; 0 for bounds that are not four valid values. */
  estimateTileCount(bounds: readonly number[]): number {
    if (bounds.length !== 4) return 0;
    const box = TileBounds.fromList(bounds);
    if (!box.isValid) return 0;
    let count = 0;
    // Both ends are included, so six zooms are added up. A box with 4, 9, 20, 63, 208 and 744
    // tiles gives 1,048.
    for (let z = contourMinZoom; z <= contourMaxZoom; z++) count += box.getTileRange(z).count;
    return count;
  }

  getTask(id: string): ContourDownloadTask | null {
    return this._tasks.get(id)?.task ?? null;
  }

  startDownload(bounds: readonly number[], onProgress: ContourProgressCallback): string {
    // Where the estimate answers 0, this throws, and it does so before a task is recorded, so
    // refused bounds leave nothing behind.
    if (bounds.length !== 4) throw new RangeError(boundsLengthError);
    if (!TileBounds.fromList(bounds).isValid) throw new RangeError(`无效的区域边界: ${boundsText(bounds)}`);
    const estimate = this.estimateTileCount(bounds);
    const id = this._deps.newId();
    const task = new ContourDownloadTask(
      id,
      [...bounds],
      ContourDownloadStatus.pending,
      new ContourDownloadProgress(0, estimate, 0, 0, 0),
      this._deps.now(),
    );
    // The entry must exist before `_run` starts, because that looks the id up at once and returns
    // silently without it.
    this._tasks.set(id, { task, onProgress });
    this._deps.log(
      `${tag} 📥 开始下载任务: ${id}, 区域: ${boundsText(bounds)}, 缩放: ${contourMinZoom}-${contourMaxZoom}, 预计瓦片数: ${estimate}`,
    );
    // Nobody awaits this promise, so `_run` deals with failures itself. It runs synchronously up
    // to its first await, so the task is already downloading when the id is returned.
    void this._run(id);
    return id;
  }

  private _update(state: TaskState, changes: Parameters<ContourDownloadTask['copyWith']>[0]): void {
    state.task = state.task.copyWith(changes);
  }

  private async _run(id: string): Promise<void> {
    const state = this._tasks.get(id);
    if (!state) return;
    const { store, provider, log } = this._deps;
    this._update(state, { status: ContourDownloadStatus.downloading });
    try {
      if (!store.isInitialized) {
        await store.initialize();
        log(`${tag} ✅ MBTiles 存储已初始化`);
      }
      if (!provider.isInitialized) {
        await provider.initialize();
        log(`${tag} ✅ 瓦片提供者已初始化`);
      }
      if (!(await provider.ensureCdnConnected())) {
        log(`${tag} ⚠️ CDN 连接失败，无法下载等高线`);
        // No tile was tried, so the progress is still the initial one: 0 of the estimate.
        this._update(state, { status: ContourDownloadStatus.failed, completedAt: this._deps.now() });
        state.onProgress(state.task.progress);
        return;
      }
      log(`${tag} ✅ CDN 已连接，开始下载`);
      const coords = TileBounds.fromList(state.task.bounds).getAllTileCoords();
      const existing = await store.getExistingTiles(coords);
      const toFetch = coords.filter((c) => !existing.has(c));
      const total = coords.length;
      const skipped = existing.size;
      log(`${tag} 任务 ${id}: 总计 ${total} 个瓦片, 已存在 ${skipped} 个, 需下载 ${toFetch.length} 个`);
      // Tiles already stored count as done from the start, so a repeated job begins at its cached
      // share and not at zero.
      let completed = skipped;
      let newTiles = 0;
      let failed = 0;
      let notFound = 0;
      const report = () => {
        this._update(state, {
          progress: new ContourDownloadProgress(completed, total, newTiles, skipped, failed),
        });
        state.onProgress(state.task.progress);
      };
      report();
      for (let i = 0; i < toFetch.length; i += batchSize) {
        // `_downloadTile` turns errors into outcomes, so one bad tile does not reject the whole
        // batch and the other results are still counted.
        const outcomes = await Promise.all(toFetch.slice(i, i + batchSize).map((c) => this._downloadTile(c)));
        for (const outcome of outcomes) {
          completed++;
          if (outcome === 'success') newTiles++;
          else if (outcome === 'failed') failed++;
          else if (outcome === 'notFound') notFound++;
        }
        report();
      }
      // A job whose tiles failed is not a complete cache: it ends failed, its counters say how many.
      const status = failed > 0 ? ContourDownloadStatus.failed : ContourDownloadStatus.completed;
      this._update(state, { status, completedAt: this._deps.now() });
      log(`${tag} ✅ 任务 ${id} 完成: 新增 ${newTiles}, 跳过 ${skipped}, 不存在 ${notFound}, 失败 ${failed}`);
      // The counters equal those of the last report; only the status is new. A listener waiting
      // for the end has to look at the task, not at the numbers.
      state.onProgress(state.task.progress);
    } catch (error) {
      log(`${tag} ❌ 任务 ${id} 失败: ${error}`);
      this._update(state, { status: ContourDownloadStatus.failed, completedAt: this._deps.now() });
      // The callback may be what threw in the first place. A second throw is only logged, as it
      // would otherwise become an unhandled rejection.
      try {
        state.onProgress(state.task.progress);
      } catch (e) {
        log(`${tag} ❌ 任务 ${id} 失败: ${e}`);
      }
    }
  }

  private async _downloadTile(coord: TileCoord): Promise<TileOutcome> {
    try {
      const response = await this._deps.provider.fetchFromCdnWithResult(coord.z, coord.x, coord.y);
      // A tile absent from the archive is an ordinary answer and does not make the job fail,
      // unlike a read error.
      if (response.result === TileFetchResult.notFound) return 'notFound';
      if (response.result !== TileFetchResult.success || !response.data) return 'failed';
      // False means the row was already there, for example stored by someone else after the job's
      // check.
      return (await this._deps.store.putTile(coord.z, coord.x, coord.y, response.data))
        ? 'success'
        : 'skipped';
    } catch (error) {
      this._deps.log(`${tag} 瓦片下载失败: ${coord} (${error})`);
      return 'failed';
    }
  }
}
