/**
 * The app's tile server on 127.0.0.1: the map engine and the offline download ask
 * it for base-map, contour, track-network and terrain tiles at
 * http://127.0.0.1:PORT/{source}/{z}/{x}/{y}. Base and terrain tiles are answered
 * from a disk cache (`tile_cache/<source>/<z>/<x>/<y>.pbf.gz` in the app-support
 * folder) or fetched once from the map-data CDN's archives; the engine never talks
 * to the CDN itself, and the map works from cache without a network.
 */
import { gunzipSync } from 'fflate';
import { Compression, TileType } from 'pmtiles';
import {
  platform,
  type FilesPort,
  type LoopbackAnswer,
  type LoopbackResponse,
  type LoopbackServer,
  type LoopbackServerPort,
} from '@ports';
import { ContourTileProvider } from '../../contour_offline/infrastructure/contour_tile_provider';
import { TerrainTileProvider } from '../../map_3d/infrastructure/terrain_tile_provider';
import { TrackNetTileProvider } from '../../tracknet_offline/infrastructure/track_net_tile_provider';
import { debugPrint } from '../../../tools/debug_print';
import { joinPath } from '../../../tools/path_util';
import { ArchiveConnection } from '../../../tools/pmtiles/archive_connection';
import { appCdnArchiveDeps } from '../../../tools/pmtiles/cdn_archive_deps';
import { isTileNotFound, type PmtilesOpener } from '../../../tools/pmtiles/remote_pmtiles_archive';
import type { MapCdnSettings } from '../../../config/map_cdn_config';

/** A tile source behind the proxy with its own reader (contour, track network, terrain). */
export interface ProxiedTileProvider {
  readonly isInitialized: boolean;
  initialize(options?: { connectCdn?: boolean }): Promise<void>;
  getTile(z: number, x: number, y: number): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export interface BackgroundConnecting {
  connectCdn(): Promise<void>;
}

export interface MapProxyDeps {
  files: FilesPort;
  servers: LoopbackServerPort;
  open: PmtilesOpener;
  cdn: () => Promise<MapCdnSettings>;
  contour: ProxiedTileProvider & BackgroundConnecting;
  trackNet: ProxiedTileProvider & BackgroundConnecting;
  terrain: ProxiedTileProvider;
  now: () => number;
  log: (line: string) => void;
}

/** The source names the app's styles use. Nothing else is served, so the open port cannot fill the disk. */
export const proxiedSources = ['base', 'contour', 'tracknet', 'terrain'] as const;
export type ProxiedSource = (typeof proxiedSources)[number];

const placeholderOrigins = ['http://127.0.0.1:8080', 'http://localhost:8080'];

/**
 * An error answer. It carries the CORS header as the tiles do: the page's map
 * runs on another origin than the proxy, and without it the browser hides a
 * plain 404 behind a network failure.
 */
function text(status: number, body: string): LoopbackResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
    body,
  };
}

const tileHeaders = { 'Content-Type': 'application/x-protobuf', 'Access-Control-Allow-Origin': '*' };
const gzipHeaders = { 'Content-Encoding': 'gzip' };
const terrainHeaders = { 'Content-Type': 'image/webp', 'Access-Control-Allow-Origin': '*' };

/** 200 with the bytes unchanged, marked gzip when they are. */
export function tileResponse(bytes: Uint8Array): LoopbackResponse {
  const gzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  return {
    status: 200,
    headers: gzip ? { ...tileHeaders, ...gzipHeaders } : { ...tileHeaders },
    body: bytes,
  };
}

function terrainResponse(bytes: Uint8Array): LoopbackResponse {
  return { status: 200, headers: { ...terrainHeaders }, body: bytes };
}

export type ParsedTilePath =
  | { kind: 'tile'; source: string; z: number; x: number; y: number }
  | { kind: 'invalidPath' }
  | { kind: 'invalidCoordinates' };

const decimal = /^[+-]?\d+$/;

/** Reads /source/z/x/y (y may carry "@2x" and an extension; the query is ignored). */
export function parseTilePath(url: string): ParsedTilePath {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  let segments: string[];
  try {
    segments = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return { kind: 'invalidPath' };
  }
  if (segments.length < 4) return { kind: 'invalidPath' };
  const [source, zText, xText, yText] = segments as [string, string, string, string];
  if (source === '.' || source === '..' || source.includes('/') || source.includes('\\'))
    return { kind: 'invalidPath' };
  const yCore = (yText.split('.', 1)[0] ?? '').replace(/@[\dx]+$/, '');
  if (![zText, xText, yCore].every((t) => decimal.test(t))) return { kind: 'invalidCoordinates' };
  return { kind: 'tile', source, z: Number(zText), x: Number(xText), y: Number(yCore) };
}

export class MapProxyService {
  static readonly baseArchivePath = '/base/stadia-china.pmtiles';
  private static _instance: MapProxyService | null = null;

  static get instance(): MapProxyService {
    return (MapProxyService._instance ??= new MapProxyService(appProxyDeps()));
  }

  static resetForTesting(): void {
    MapProxyService._instance = null;
  }

  private _server: LoopbackServer | null = null;
  private _running = false;
  private _port = 0;
  private _cacheDir: string | null = null;
  private _starting: Promise<void> | null = null;
  private readonly _cacheWrites = new Set<string>();
  private readonly _base: ArchiveConnection;

  constructor(private readonly _deps: MapProxyDeps) {
    const tag = '[MapProxy]';
    this._base = new ArchiveConnection(
      MapProxyService.baseArchivePath,
      20_000,
      {
        tag,
        connecting: `${tag} 🔗 正在连接底图 PMTiles: `,
        connected: (a) =>
          `${tag} ✅ 底图 PMTiles 已连接 (type=${TileType[a.header.tileType]}, compression=${Compression[a.header.tileCompression]})`,
        failed: `${tag} ⚠️ 底图 CDN 连接失败，将使用离线缓存: `,
        timeoutLog: `${tag} ⚠️ 底图 CDN 连接超时（20s）`,
        timeoutMessage: '底图 CDN 连接超时',
        escaped: `${tag} ⚠️ 底图 CDN 连接异常: `,
        readFailed: (z, x, y, e) => `${tag} CDN 瓦片获取失败: base z=${z} x=${x} y=${y} (${e})`,
      },
      { open: _deps.open, cdn: _deps.cdn, now: _deps.now, log: _deps.log, probe: null },
    );
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** 0 until a start succeeded, then the port the system chose. */
  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:PORT" (valid after `ensureRunning`). */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The prefix of base-map tile URLs (valid after `ensureRunning`). */
  get tilesBaseUrl(): string {
    return `${this.origin}/base`;
  }

  /** Starts the server unless it runs; concurrent callers share one start. A start failure is passed on. */
  ensureRunning(): Promise<void> {
    if (this._running) return Promise.resolve();
    return (this._starting ??= this._start().finally(() => (this._starting = null)));
  }

  /** The style text with the proxy's placeholder origins replaced by the running proxy's. */
  injectTilesBaseUrl(styleText: string): string {
    let out = styleText;
    for (const placeholder of placeholderOrigins) out = out.split(placeholder).join(this.origin);
    return out;
  }

  /** Closes the server and the archives. The app never stops a running proxy; tests and tools do. */
  async stop(): Promise<void> {
    await this._starting?.catch(() => undefined);
    await this._cleanUp();
  }

  /** One base-map tile for the offline download, uncompressed, or null. */
  async getTileDirectly(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const found = await this.readBaseTile(z, x, y);
    return found.kind === 'data' ? found.bytes : null;
  }

  /** One base-map tile, uncompressed, telling a tile the archive lacks from one that could not be read. */
  async readBaseTile(
    z: number,
    x: number,
    y: number,
  ): Promise<{ kind: 'data'; bytes: Uint8Array } | { kind: 'absent' } | { kind: 'failed' }> {
    const cachePath = this._cachePath('base', z, x, y);
    const cached = await this._readCache(cachePath);
    if (cached && cachePath) {
      try {
        return { kind: 'data', bytes: gunzipSync(cached) };
      } catch (error) {
        this._deps.log(`[MapProxy] gzip 解压失败: ${error}`);
        await this._deps.files.delete(cachePath).catch(() => undefined);
      }
    }
    if (!this._base.archive) await this._base.connect();
    const archive = this._base.archive;
    if (!archive) return { kind: 'failed' };
    try {
      const stored = await archive.readStoredTile(z, x, y);
      this._writeCacheInBackground(cachePath, stored);
      return { kind: 'data', bytes: archive.decompress(stored) };
    } catch (error) {
      // The download asks again later; the archive stays open for the map.
      return isTileNotFound(error) ? { kind: 'absent' } : { kind: 'failed' };
    }
  }

  /** Answers one request of the map engine. */
  async handle(url: string): Promise<LoopbackAnswer> {
    const parsed = parseTilePath(url);
    if (parsed.kind === 'invalidPath') return text(404, 'Invalid path');
    if (parsed.kind === 'invalidCoordinates') return text(404, 'Invalid tile coordinates');
    const { source, z, x, y } = parsed;
    switch (source as ProxiedSource) {
      case 'contour':
        return this._fromProvider(this._deps.contour, z, x, y, {
          initFailed: '[MapProxy] ⚠️ ContourTileProvider 初始化失败: ',
          unavailable: 'Contour service not available',
          tileFailed: '[MapProxy] ⚠️ 获取等高线瓦片失败: ',
        });
      case 'tracknet':
        return this._fromProvider(this._deps.trackNet, z, x, y, {
          initFailed: '[MapProxy] ⚠️ TrackNetTileProvider 初始化失败: ',
          unavailable: 'TrackNet service not available',
          tileFailed: '[MapProxy] ⚠️ 获取轨迹路网瓦片失败: ',
        });
      case 'terrain':
        return this._terrain(z, x, y);
      case 'base':
        return this._baseTile(z, x, y);
      default:
        return text(404, 'Invalid path');
    }
  }

  private async _start(): Promise<void> {
    const { files, log } = this._deps;
    try {
      const support = await files.directory('support');
      if (support === null) throw new Error('no app-support folder for the tile cache');
      const cacheDir = joinPath(support, 'tile_cache');
      await files.mkdir(cacheDir, { recursive: true });
      this._cacheDir = cacheDir;
      log(`[MapProxy] 📁 缓存目录: ${cacheDir}`);
      await this._deps.contour
        .initialize({ connectCdn: false })
        .catch((e) => log(`[MapProxy] ⚠️ ContourTileProvider 初始化失败（等高线将不可用）: ${e}`));
      await this._deps.trackNet
        .initialize({ connectCdn: false })
        .catch((e) => log(`[MapProxy] ⚠️ TrackNetTileProvider 初始化失败（轨迹路网将不可用）: ${e}`));
      this._server = await this._deps.servers.listen(0, (request) => this.handle(request.url));
      this._port = this._server.port;
      this._running = true;
      // Not awaited: the map starts from the cache; a miss connects lazily.
      void this._base.connect();
      void this._deps.contour.connectCdn();
      void this._deps.trackNet.connectCdn();
      log('[MapProxy] 📊 底图/等高线/轨迹路网 CDN 连接已转后台（懒加载重连兜底）');
      log(`[MapProxy] ✅ 代理服务已启动: http://127.0.0.1:${this._port}`);
    } catch (error) {
      log(`[MapProxy] ❌ 代理启动失败: ${error}`);
      await this._cleanUp();
      throw error;
    }
  }

  private async _cleanUp(): Promise<void> {
    await this._server?.close().catch(() => undefined);
    await this._base.close(true);
    for (const provider of [this._deps.contour, this._deps.trackNet, this._deps.terrain])
      await provider.close().catch(() => undefined);
    this._server = null;
    this._running = false;
    this._port = 0;
  }

  private async _fromProvider(
    provider: ProxiedTileProvider,
    z: number,
    x: number,
    y: number,
    texts: { initFailed: string; unavailable: string; tileFailed: string },
  ): Promise<LoopbackResponse> {
    if (!provider.isInitialized) {
      try {
        await provider.initialize();
      } catch (error) {
        this._deps.log(`${texts.initFailed}${error}`);
        return text(404, texts.unavailable);
      }
    }
    try {
      const tile = await provider.getTile(z, x, y);
      if (tile) return tileResponse(tile);
    } catch (error) {
      this._deps.log(`${texts.tileFailed}z=${z} x=${x} y=${y} (${error})`);
    }
    return text(404, 'Tile not available');
  }

  /**
   * A cached tile is answered as its file, read where the server runs; a missing or
   * empty one (a write that never finished) is answered by `otherwise`.
   */
  private _fromCache(
    path: string | null,
    headers: Record<string, string>,
    markGzip: boolean,
    otherwise: () => Promise<LoopbackResponse>,
  ): Promise<LoopbackAnswer> {
    if (path === null) return otherwise();
    return Promise.resolve({
      status: 200,
      headers: { ...headers },
      ...(markGzip ? { gzipHeaders } : {}),
      file: path,
      otherwise: (error: Error | null) => {
        if (error !== null && error.name !== 'FileNotFoundError')
          this._deps.log(`[MapProxy] 缓存读取失败: ${path} (${error})`);
        return otherwise();
      },
    });
  }

  private _terrain(z: number, x: number, y: number): Promise<LoopbackAnswer> {
    const cachePath = this._cachePath('terrain', z, x, y);
    return this._fromCache(cachePath, terrainHeaders, false, () =>
      this._terrainFromSource(z, x, y, cachePath),
    );
  }

  private async _terrainFromSource(
    z: number,
    x: number,
    y: number,
    cachePath: string | null,
  ): Promise<LoopbackResponse> {
    const terrain = this._deps.terrain;
    if (!terrain.isInitialized) {
      try {
        await terrain.initialize();
      } catch (error) {
        this._deps.log(`[MapProxy] ⚠️ TerrainTileProvider 初始化失败: ${error}`);
        return text(404, 'Terrain service not available');
      }
    }
    try {
      const tile = await terrain.getTile(z, x, y);
      if (tile) {
        this._writeCacheInBackground(cachePath, tile);
        return terrainResponse(tile);
      }
    } catch (error) {
      this._deps.log(`[MapProxy] ⚠️ 获取地形 DEM 瓦片失败: z=${z} x=${x} y=${y} (${error})`);
    }
    return text(404, 'Tile not available');
  }

  private _baseTile(z: number, x: number, y: number): Promise<LoopbackAnswer> {
    const cachePath = this._cachePath('base', z, x, y);
    return this._fromCache(cachePath, tileHeaders, true, () => this._baseFromCdn(z, x, y, cachePath));
  }

  private async _baseFromCdn(
    z: number,
    x: number,
    y: number,
    cachePath: string | null,
  ): Promise<LoopbackResponse> {
    const tile = await this._fetchFromCdn(z, x, y);
    if (!tile) return text(404, 'Tile not available');
    this._writeCacheInBackground(cachePath, tile);
    return tileResponse(tile);
  }

  /** The base archive's stored bytes; a missing tile keeps the archive, a failed read drops it. */
  private async _fetchFromCdn(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (!this._base.archive) await this._base.connect();
    const archive = this._base.archive;
    if (!archive) return null;
    try {
      return await archive.readStoredTile(z, x, y);
    } catch (error) {
      if (isTileNotFound(error)) return null;
      this._deps.log(`[MapProxy] CDN 瓦片获取失败: base z=${z} x=${x} y=${y} (${error})`);
      this._base.drop(archive);
      return null;
    }
  }

  private _cachePath(source: ProxiedSource, z: number, x: number, y: number): string | null {
    return this._cacheDir === null
      ? null
      : joinPath(this._cacheDir, source, String(z), String(x), `${y}.pbf.gz`);
  }

  private async _readCache(path: string | null): Promise<Uint8Array | null> {
    if (path === null) return null;
    try {
      const bytes = await this._deps.files.readBytes(path);
      // No tile is empty: an empty file is a write that never finished (an older version wrote in place).
      return bytes.byteLength > 0 ? bytes : null;
    } catch (error) {
      if (!(error instanceof Error && error.name === 'FileNotFoundError'))
        this._deps.log(`[MapProxy] 缓存读取失败: ${path} (${error})`);
      return null;
    }
  }

  /**
   * Written under a name of its own and renamed into place, so a reader sees the whole
   * tile or none; one write per tile at a time.
   */
  private _writeCacheInBackground(path: string | null, bytes: Uint8Array): void {
    if (path === null || bytes.byteLength === 0 || this._cacheWrites.has(path)) return;
    this._cacheWrites.add(path);
    const files = this._deps.files;
    const partial = `${path}.${Math.random().toString(36).slice(2)}.partial`;
    // Not awaited: the answer goes out now; a failed write only costs a later download.
    void files
      .writeBytes(partial, bytes)
      .then(() => files.rename(partial, path))
      .catch(async (error: unknown) => {
        this._deps.log(`[MapProxy] 缓存写入失败: ${path} (${String(error)})`);
        await files.delete(partial).catch(() => undefined);
      })
      .finally(() => this._cacheWrites.delete(path));
  }
}

function appProxyDeps(): MapProxyDeps {
  const cdnDeps = appCdnArchiveDeps();
  return {
    files: platform().files,
    servers: platform().loopbackServer,
    open: cdnDeps.open,
    cdn: cdnDeps.cdn,
    contour: ContourTileProvider.instance,
    trackNet: TrackNetTileProvider.instance,
    terrain: TerrainTileProvider.instance,
    now: cdnDeps.now,
    log: debugPrint,
  };
}
