/*
 * Serves track-network vector tiles by z, x and y from one archive on the CDN. The provider adds a
 * lifecycle on top of a shared connection helper, which does the connecting and reading:
 * initialize must run before getTile, and close returns to the uninitialised state. Being
 * initialised and being connected are separate, since a failed connection still leaves the
 * provider usable in offline mode.
 */
import { Compression, TileType } from 'pmtiles';
import {
  probedConnection,
  type ArchiveConnection,
  type CdnArchiveDeps,
} from '../../../tools/pmtiles/archive_connection';
import { appCdnArchiveDeps } from '../../../tools/pmtiles/cdn_archive_deps';

const tag = '[TrackNetTileProvider]';

/**
 * Track-network vector tiles (trails and paths drawn over the map) from the
 * archive on the map-data CDN; bytes as stored. Nothing is kept on the phone.
 */
export class TrackNetTileProvider {
  static readonly archivePath = '/velttracknet/zsjtracknet.pmtiles';
  private static _instance: TrackNetTileProvider | null = null;

  static get instance(): TrackNetTileProvider {
    // Built on first access, so the app's CDN dependencies are not requested until someone needs
    // tiles.
    return (TrackNetTileProvider._instance ??= new TrackNetTileProvider(appCdnArchiveDeps()));
  }

  /**
   * Only drops the reference, without closing the old instance; the next access builds a new one.
   */
  static resetForTesting(): void {
    TrackNetTileProvider._instance = null;
  }

  private readonly _connection: ArchiveConnection;
  private _initialized = false;

  constructor(private readonly _deps: CdnArchiveDeps) {
    // The parentheses are required: a statement starting with a brace would parse as a block, not
    // as a destructuring assignment.
    ({ connection: this._connection } = probedConnection(
      TrackNetTileProvider.archivePath,
      10_000,
      {
        tag,
        connecting: `${tag} 🔗 正在连接轨迹路网 CDN: `,
        connected: (a) =>
          `${tag} ✅ 轨迹路网 CDN 已连接 (type=${TileType[a.header.tileType]}, compression=${Compression[a.header.tileCompression]})`,
        failed: `${tag} ⚠️ 轨迹路网 CDN 连接失败: `,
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

  async initialize(options: { connectCdn?: boolean } = {}): Promise<void> {
    if (this._initialized) return;
    try {
      // With connectCdn false the network is left alone here, and a later connectCdn call can make
      // the connection.
      if (options.connectCdn ?? true) {
        // Its own attempt, not the shared one: a background connectCdn may overlap it.
        await this._connection
          .attempt()
          .catch((e) => this._deps.log(`${tag} ⚠️ CDN 连接尝试失败（将使用离线模式）: ${e}`));
      }
      // Reached after a failed attempt too, because the catch above logs and swallows the
      // rejection.
      this._initialized = true;
      this._deps.log(`${tag} ✅ 初始化完成，CDN 状态: ${this.isConnected ? '在线' : '离线(仅缓存)'}`);
    } catch (error) {
      this._deps.log(`${tag} ❌ 初始化失败: ${error}`);
      throw error;
    }
  }

  connectCdn(): Promise<void> {
    return this._connection.connect();
  }

  /**
   * Throws before initialize and again after close, unlike fetchFromCdn, which reads without
   * checking the flag.
   */
  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this._initialized) throw new Error('TrackNetTileProvider 未初始化，请先调用 initialize()');
    return this.fetchFromCdn(z, x, y);
  }

  fetchFromCdn(z: number, x: number, y: number): Promise<Uint8Array | null> {
    return this._connection.readTile(z, x, y, false);
  }

  /** Forgets the archive; the reconnect spacing and the last probe answer stay. */
  async close(): Promise<void> {
    this._connection.drop();
    this._initialized = false;
    this._deps.log(`${tag} 已关闭`);
  }
}
