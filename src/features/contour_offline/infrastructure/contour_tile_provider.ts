import {
  probedConnection,
  type ArchiveConnection,
  type CdnArchiveDeps,
  type NetworkProbe,
} from '../../../tools/pmtiles/archive_connection';
import { appCdnArchiveDeps } from '../../../tools/pmtiles/cdn_archive_deps';
import { ContourMBTilesStore } from './contour_mbtiles_store';

const tag = '[ContourTileProvider]';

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

  constructor(
    private readonly _store: ContourMBTilesStore,
    private readonly _deps: CdnArchiveDeps,
  ) {
    ({ connection: this._connection, probe: this._probe } = probedConnection(
      ContourTileProvider.archivePath,
      10_000,
      {
        tag,
        connecting: `${tag} 🔗 正在连接等高线 CDN: `,
        connected: () => `${tag} ✅ 等高线 CDN 已连接`,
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

  /** Opens the local cache and, with `connectCdn`, tries the archive once. */
  async initialize(options: { connectCdn?: boolean } = {}): Promise<void> {
    if (this._initialized) return;
    try {
      await this._store.open();
    } catch (error) {
      this._deps.log(`${tag} ❌ 初始化失败: ${error}`);
      throw error;
    }
    if (options.connectCdn ?? true) await this._connection.connect();
    this._initialized = true;
  }

  connectCdn(): Promise<void> {
    return this._connection.connect();
  }

  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this._initialized) throw new Error('ContourTileProvider 未初始化，请先调用 initialize()');
    const cached = await this._store.getTile(z, x, y);
    if (cached) return cached;
    const tile = await this._connection.readTile(z, x, y, false);
    if (tile) {
      // Not awaited: the map gets the tile now; the cache is only a later shortcut.
      void this._store
        .putTile(z, x, y, tile)
        .catch((e) => this._deps.log(`${tag} 缓存写入失败: z=${z} x=${x} y=${y} (${e})`));
    }
    return tile;
  }

  async close(): Promise<void> {
    await this._connection.close(true);
    this._probe.reset();
    this._initialized = false;
    this._deps.log(`${tag} 🔴 已关闭`);
  }
}
