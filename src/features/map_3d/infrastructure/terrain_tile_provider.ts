/*
 * Serves elevation tiles by zoom, column and row from one remote archive, through a connection and
 * a network probe that are created together. Callers share a lazily made instance and must
 * initialise it before reading tiles. Closing clears that state, so initialisation is needed
 * again.
 */
import { TileType } from 'pmtiles';
import {
  probedConnection,
  type ArchiveConnection,
  type CdnArchiveDeps,
  type NetworkProbe,
} from '../../../tools/pmtiles/archive_connection';
import { appCdnArchiveDeps } from '../../../tools/pmtiles/cdn_archive_deps';

const tag = '[TerrainTileProvider]';

/**
 * Terrain elevation tiles (Terrarium-encoded images) from the archive on the
 * map-data CDN, decompressed by the archive's tile compression. The tile proxy
 * keeps them on disk.
 */
export class TerrainTileProvider {
  static readonly archivePath = '/terrain/guangdong-terrain.pmtiles';
  private static _instance: TerrainTileProvider | null = null;

  static get instance(): TerrainTileProvider {
    return (TerrainTileProvider._instance ??= new TerrainTileProvider(appCdnArchiveDeps()));
  }

  static resetForTesting(): void {
    // Only drops the reference; the old instance is not closed here.
    TerrainTileProvider._instance = null;
  }

  private readonly _connection: ArchiveConnection;
  private readonly _probe: NetworkProbe;
  private _initialized = false;

  constructor(private readonly _deps: CdnArchiveDeps) {
    // The outer parentheses are required: a statement starting with a brace would parse as a
    // block.
    ({ connection: this._connection, probe: this._probe } = probedConnection(
      TerrainTileProvider.archivePath,
      10_000,
      {
        tag,
        connecting: `${tag} 🔗 正在连接地形 DEM CDN: `,
        // Indexing the numeric enum by value gives its name, so tile type 2 logs as Png.
        connected: (a) =>
          `${tag} ✅ 地形 DEM CDN 已连接 (type=${TileType[a.header.tileType]}, maxzoom=${a.header.maxZoom})`,
        failed: `${tag} ⚠️ 地形 DEM CDN 连接失败: `,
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

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._connection.connect();
      // Two overlapping calls can both pass the first check; whichever resumes second stops here,
      // so the ready line is logged once.
      if (this._initialized) return;
      this._initialized = true;
      // Ready does not mean online: connect can resolve with no archive, and the provider still
      // counts as initialised.
      this._deps.log(`${tag} ✅ 初始化完成，CDN 状态: ${this._connection.archive ? '在线' : '离线'}`);
    } catch (error) {
      this._deps.log(`${tag} ❌ 初始化失败: ${error}`);
      throw error;
    }
  }

  /**
   * Does not set the initialised flag, so getTile still throws if this is the only call made.
   */
  ensureConnected(): Promise<void> {
    return this._connection.connect();
  }

  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this._initialized) throw new Error('TerrainTileProvider 未初始化，请先调用 initialize()');
    return this._connection.readTile(z, x, y, true);
  }

  /** Closes the archive and starts afresh: the next initialisation connects at once. */
  async close(): Promise<void> {
    await this._connection.close(true);
    this._probe.reset();
    this._initialized = false;
    this._deps.log(`${tag} 🔴 已关闭`);
  }
}
