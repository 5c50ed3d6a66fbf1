/*
 * Serves contour tiles to the map and to download jobs. The map's path looks in the local store,
 * then asks the remote archive and stores what it got without waiting for the write. The download
 * path skips the store, tries to connect when no archive is open and returns a reason when it has
 * no tile. An unreachable CDN is not fatal: initialize still succeeds and cached tiles stay
 * available.
 */
import {
  probedConnection,
  type ArchiveConnection,
  type CdnArchiveDeps,
  type NetworkProbe,
} from '../../../tools/pmtiles/archive_connection';
import { appCdnArchiveDeps } from '../../../tools/pmtiles/cdn_archive_deps';
import { isTileNotFound } from '../../../tools/pmtiles/remote_pmtiles_archive';
import { Compression, TileType, zxyToTileId } from 'pmtiles';
import { ContourMBTilesStore } from './contour_mbtiles_store';

const tag = '[ContourTileProvider]';
/**
 * Upper limit of fetch lines logged per budget; map reads and download reads draw on the same
 * counter.
 */
const fetchLogBudget = 10;

/**
 * Lets a download job tell a tile the archive does not have from a missing connection or a failed
 * read.
 */
export enum TileFetchResult {
  success = 'success',
  notFound = 'notFound',
  notConnected = 'notConnected',
  error = 'error',
}

export interface TileFetchResponse {
  readonly result: TileFetchResult;
  readonly data?: Uint8Array;
}

/**
 * Contour vector tiles: first from the local MBTiles cache, else from the archive
 * on the map-data CDN (bytes as stored, then kept in the cache); one per process.
 */
export class ContourTileProvider {
  static readonly archivePath = '/contour/contours-china.pmtiles';
  private static _instance: ContourTileProvider | null = null;

  static get instance(): ContourTileProvider {
    return (ContourTileProvider._instance ??= new ContourTileProvider(
      ContourMBTilesStore.instance,
      appCdnArchiveDeps(),
    ));
  }

  static resetForTesting(): void {
    ContourTileProvider._instance = null;
  }

  private readonly _connection: ArchiveConnection;
  private readonly _probe: NetworkProbe;
  private _initialized = false;
  private _fetchLogs = 0;

  constructor(
    private readonly _store: ContourMBTilesStore,
    private readonly _deps: CdnArchiveDeps,
  ) {
    // Assigns both fields from one call; the parentheses are needed because a statement cannot
    // begin with a destructuring brace. The texts passed in are log messages for the stages of
    // connecting and reading.
    ({ connection: this._connection, probe: this._probe } = probedConnection(
      ContourTileProvider.archivePath,
      10_000,
      {
        tag,
        connecting: `${tag} 🔗 正在连接等高线 CDN: `,
        connected: (a) =>
          `${tag} ✅ 等高线 CDN 已连接 (type=${TileType[a.header.tileType]}, compression=${Compression[a.header.tileCompression]})`,
        failed: `${tag} ⚠️ 等高线 CDN 连接失败: `,
        timeoutLog: `${tag} ⚠️ CDN 连接超时`,
        timeoutMessage: 'CDN 连接超时',
        escaped: `${tag} ⚠️ CDN 连接异常: `,
        readFailed: (z, x, y, e) => `${tag} CDN 瓦片获取失败: z=${z} x=${x} y=${y} (${e})`,
      },
      _deps,
    ));
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isConnected(): boolean {
    return this._connection.archive !== null;
  }

  /** Opens the local cache and, with `connectCdn`, tries the archive once. */
  async initialize(options: { connectCdn?: boolean } = {}): Promise<void> {
    if (this._initialized) return;
    try {
      // A store that cannot be opened ends initialization with an error, and _initialized stays
      // false so that a later call can try again.
      if (!this._store.isInitialized) await this._store.initialize();
    } catch (error) {
      this._deps.log(`${tag} ❌ 初始化失败: ${error}`);
      throw error;
    }
    this._deps.log(`${tag} ✅ MBTiles 存储已初始化`);
    // Connecting is the default. A caller that wants no network use at start must pass false.
    if (options.connectCdn ?? true) {
      try {
        await this._connection.attempt();
      } catch (error) {
        this._deps.log(`${tag} ⚠️ CDN 连接尝试失败（将使用离线模式）: ${error}`);
      }
    }
    this._initialized = true;
    this._deps.log(`${tag} ✅ 初始化完成，CDN 状态: ${this.isConnected ? '在线' : '离线(仅缓存)'}`);
  }

  connectCdn(): Promise<void> {
    return this._connection.connect();
  }

  /** Resets the fetch log budget; connects (forced) when no archive is open. */
  async ensureCdnConnected(): Promise<boolean> {
    // Reset even when already connected, so a new run gets its ten log lines back.
    this._fetchLogs = 0;
    if (this.isConnected) return true;
    await this._forcedAttempt();
    return this.isConnected;
  }

  /**
   * Swallows the connection error after logging it, so callers must look at the archive or
   * isConnected afterwards for the outcome.
   */
  private async _forcedAttempt(): Promise<void> {
    try {
      await this._connection.attempt(true);
    } catch (error) {
      this._deps.log(`${tag} ⚠️ CDN 连接异常: ${error}`);
    }
  }

  private _logFetch(text: string): void {
    // After ten lines further fetches go unlogged until ensureCdnConnected resets the counter;
    // errors are logged outside this limit.
    if (this._fetchLogs >= fetchLogBudget) return;
    this._fetchLogs++;
    this._deps.log(text);
  }

  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this._initialized) throw new Error('ContourTileProvider 未初始化，请先调用 initialize()');
    const cached = await this._store.getTile(z, x, y);
    // A zero-length array is still truthy, so an empty stored tile counts as a hit and causes no
    // fetch.
    if (cached) return cached;
    this._logFetch(`${tag} 🌐 在线获取瓦片: z=${z} x=${x} y=${y} -> tileId=${zxyToTileId(z, x, y)}`);
    const tile = await this.fetchFromCdn(z, x, y);
    if (tile) {
      // Not awaited: the map gets the tile now; the cache is only a later shortcut.
      void this._store
        .putTile(z, x, y, tile)
        .catch((e) => this._deps.log(`${tag} MBTiles 写入失败: z=${z} x=${x} y=${y} (${e})`));
    }
    return tile;
  }

  /**
   * Goes straight to the archive: it neither looks in the store nor writes to it.
   */
  fetchFromCdn(z: number, x: number, y: number): Promise<Uint8Array | null> {
    return this._connection.readTile(z, x, y, false);
  }

  /** One tile for a download job, with the reason when there is none. */
  async fetchFromCdnWithResult(z: number, x: number, y: number): Promise<TileFetchResponse> {
    if (!this.isConnected) await this._forcedAttempt();
    // Held in a local so that the catch drops the very archive that failed, even if the connection
    // has changed during the read.
    const archive = this._connection.archive;
    if (!archive) return { result: TileFetchResult.notConnected };
    this._logFetch(`${tag} 🔍 下载瓦片: z=${z} x=${x} y=${y} -> tileId=${zxyToTileId(z, x, y)}`);
    try {
      const stored = await archive.readStoredTile(z, x, y);
      // Hands over a separate copy. Nothing is written to the store here, so keeping the tile is
      // up to the caller.
      return { result: TileFetchResult.success, data: stored.slice() };
    } catch (error) {
      // A missing tile is an ordinary answer and leaves the connection alone; other errors give up
      // the archive.
      if (isTileNotFound(error)) return { result: TileFetchResult.notFound };
      this._deps.log(`${tag} CDN 瓦片获取失败: z=${z} x=${x} y=${y} (${error})`);
      this._connection.drop(archive);
      return { result: TileFetchResult.error };
    }
  }

  /**
   * Afterwards getTile throws until initialize runs again. The store is not touched here.
   */
  async close(): Promise<void> {
    await this._connection.close(true);
    this._probe.reset();
    this._initialized = false;
    this._deps.log(`${tag} 🔴 已关闭`);
  }
}
