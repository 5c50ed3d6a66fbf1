/*
 * Keeps downloaded contour tiles in one SQLite file and answers lookups by tile coordinates.
 * initialize has to finish first, since it sets the handle that the tile, statistics and clean-up
 * methods ask for. Callers count rows from the north and the table counts them from the south, so
 * coordinates are flipped on the way in and flipped back on the way out. Reads and tile writes
 * turn a database error into a miss, false or zero and log it, while opening, clearing and
 * compacting pass the error on.
 */
import { platform, type SqlValue } from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import { joinPath } from '../../../tools/path_util';
import { TileCoord } from '../domain/tile_geometry';

const tag = '[ContourMBTilesStore]';
const notInitialized = 'ContourMBTilesStore 未初始化，请先调用 initialize()';
/** Coordinates per existence query: three bound parameters each, 1,500 a statement. */
export const existenceChunk = 500;

/**
 * Flips a row between north-based and south-based counting and is its own inverse: at zoom 9 row 0
 * becomes 511, and 511 becomes 0.
 */
const tms = (z: number, y: number) => 2 ** z - 1 - y;

/** Tile count, file size and modification time of the contour cache. */
export class ContourStorageStats {
  constructor(
    readonly tileCount: number,
    readonly sizeBytes: number,
    readonly lastModified: Date | null,
  ) {}

  /** "1.5 KB", "1.00 GB": with a space, two decimals for gigabytes. */
  get formattedSize(): string {
    const b = this.sizeBytes;
    if (b < 1024) return `${b} B`;
    if (b < 1048576) return `${(b / 1024).toFixed(1)} KB`;
    // Tested before the final return, so what is left there lies between 1 MB and 1 GB: 5,242,880
    // bytes print as "5.0 MB".
    if (b >= 1073741824) return `${(b / 1073741824).toFixed(2)} GB`;
    return `${(b / 1048576).toFixed(1)} MB`;
  }

  toString(): string {
    return `ContourStorageStats(tileCount=${this.tileCount}, size=${this.formattedSize}, lastModified=${this.lastModified?.toISOString() ?? null})`;
  }
}

/**
 * The contour cache `contour_tiles.mbtiles` in the app-support folder; one per process.
 * Stores each contour tile once, as the archive delivered it, in MBTiles row order
 * (rows counted from the south), so the map can open the file as an MBTiles source.
 */
export class ContourMBTilesStore {
  static readonly fileName = 'contour_tiles.mbtiles';
  private static _instance: ContourMBTilesStore | null = null;

  static get instance(): ContourMBTilesStore {
    return (ContourMBTilesStore._instance ??= new ContourMBTilesStore());
  }

  /**
   * Forgets the reference, so the next read of instance builds a new, unopened store.
   */
  static resetForTesting(): void {
    ContourMBTilesStore._instance = null;
  }

  constructor(private readonly _log: (line: string) => void = debugPrint) {}

  /**
   * Null means not open; isInitialized and _ready both rest on this one field.
   */
  private _handle: number | null = null;
  /**
   * Set before the file is opened, so a path here does not prove that the store is usable.
   */
  private _filePath: string | null = null;
  private _opening: Promise<void> | null = null;

  get filePath(): string | null {
    return this._filePath;
  }

  get isInitialized(): boolean {
    return this._handle !== null;
  }

  /** Opens, validates or (re-)creates the file; concurrent callers share one attempt. */
  initialize(): Promise<void> {
    if (this._handle !== null) return Promise.resolve();
    // The shared promise is cleared on success and on failure alike. After a failure the handle is
    // still null, so the next call starts a new attempt.
    return (this._opening ??= this._open().finally(() => (this._opening = null)));
  }

  private async _open(): Promise<void> {
    const sqlite = platform().sqlite;
    try {
      const support = await platform().files.directory('support');
      if (support === null) throw new Error('no app-support folder');
      const path = joinPath(support, ContourMBTilesStore.fileName);
      this._filePath = path;
      if (await platform().files.exists(path)) {
        // Declared outside the inner try so that the catch can close a file that opened but failed
        // the table check.
        let handle: number | null = null;
        try {
          handle = await sqlite.open(path);
          // SQLite can open a file without reading it, so these queries are what brings a damaged
          // or foreign file to light.
          for (const table of ['metadata', 'tiles']) {
            const found = await sqlite.select(
              handle,
              "SELECT name FROM sqlite_master WHERE type='table' AND name=?",
              [table],
            );
            if (found.rows.length === 0) throw new Error(`${table} 表不存在`);
          }
          // Published after both tables were found, so no other method sees a handle that is still
          // being checked.
          this._handle = handle;
          this._log(`${tag} ✅ 已打开现有 MBTiles: ${path}`);
          return;
        } catch (error) {
          this._log(`${tag} ⚠️ MBTiles 文件损坏，将重新创建: ${error}`);
          // The connection is closed before the file is deleted. An error from closing is ignored,
          // because the file is about to be replaced anyway.
          if (handle !== null) await sqlite.close(handle).catch(() => undefined);
          // This drops the tiles cached so far. An error here or in _create reaches the outer
          // catch, which logs it and rethrows.
          await sqlite.deleteDatabase(path);
          this._handle = await this._create(path);
          this._log(`${tag} ✅ 已重新创建 MBTiles: ${path}`);
          return;
        }
      }
      this._handle = await this._create(path);
      this._log(`${tag} ✅ 已创建新 MBTiles: ${path}`);
    } catch (error) {
      this._log(`${tag} ❌ 初始化失败: ${error}`);
      throw error;
    }
  }

  private async _create(path: string): Promise<number> {
    const sqlite = platform().sqlite;
    const h = await sqlite.open(path);
    try {
      await sqlite.execute(h, 'CREATE TABLE IF NOT EXISTS metadata (name TEXT PRIMARY KEY, value TEXT)');
      // The three-column primary key allows one row per tile; the OR IGNORE in putTile depends on
      // it.
      await sqlite.execute(
        h,
        'CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB, PRIMARY KEY (zoom_level, tile_column, tile_row))',
      );
      await sqlite.execute(h, 'CREATE INDEX IF NOT EXISTS idx_tiles_zoom ON tiles(zoom_level)');
      await sqlite.batch(h, 'INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)', [
        ['name', 'Contour Tiles'],
        ['format', 'pbf'],
        ['minzoom', '0'],
        ['maxzoom', '14'],
        ['type', 'overlay'],
        ['description', '等高线离线瓦片缓存'],
      ]);
      return h;
    } catch (error) {
      // Closes the half-built database so that the handle does not leak. A failure to close is
      // swallowed, so the caller gets the error that caused this.
      await sqlite.close(h).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Called outside the try blocks of the methods below, so use before initialize rejects with an
   * error instead of looking like a cache miss.
   */
  private _ready(): number {
    if (this._handle === null) throw new Error(notInitialized);
    return this._handle;
  }

  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const h = this._ready();
    try {
      const found = await platform().sqlite.select(
        h,
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
        [z, x, tms(z, y)],
      );
      const data = found.rows[0]?.[0];
      // The caller gets its own copy of the bytes. A missing row and a value that is not binary
      // both count as a miss.
      return data instanceof Uint8Array ? data.slice() : null;
    } catch (error) {
      this._log(`${tag} getTile 失败: z=${z} x=${x} y=${y} (${error})`);
      return null;
    }
  }

  /** True when the tile was stored; a tile already present is never overwritten. */
  async putTile(z: number, x: number, y: number, bytes: Uint8Array): Promise<boolean> {
    const h = this._ready();
    const sqlite = platform().sqlite;
    const key: SqlValue[] = [z, x, tms(z, y)];
    try {
      const found = await sqlite.select(
        h,
        'SELECT 1 FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
        key,
      );
      if (found.rows.length > 0) return false;
      // OR IGNORE: a writer that slipped in between the check and here keeps its tile.
      const done = await sqlite.execute(
        h,
        'INSERT OR IGNORE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
        [...key, bytes],
      );
      // An ignored insert changes no rows, so losing the race to another writer returns false as
      // well.
      return done.changes > 0;
    } catch (error) {
      this._log(`${tag} putTile 失败: z=${z} x=${x} y=${y} (${error})`);
      return false;
    }
  }

  /** Which of the tiles are stored, asked 500 at a time; any failure gives an empty set. */
  async getExistingTiles(coords: readonly TileCoord[]): Promise<Set<TileCoord>> {
    const h = this._ready();
    const found = new Set<TileCoord>();
    if (coords.length === 0) return found;
    // Lets the result hold the caller's own objects, so that has(coord) works on a Set that
    // compares by identity. For duplicate coordinates the last object is the one returned.
    const byKey = new Map(coords.map((c) => [c.key, c]));
    try {
      // 1,200 coordinates go out as three queries of 500, 500 and 200.
      for (let i = 0; i < coords.length; i += existenceChunk) {
        const chunk = coords.slice(i, i + existenceChunk);
        const terms = chunk.map(() => '(zoom_level = ? AND tile_column = ? AND tile_row = ?)').join(' OR ');
        const params = chunk.flatMap((c) => [c.z, c.x, tms(c.z, c.y)]);
        const rows = await platform().sqlite.select(
          h,
          `SELECT zoom_level, tile_column, tile_row FROM tiles WHERE ${terms}`,
          params,
        );
        for (const [z, x, row] of rows.rows) {
          // The row comes back counted from the south and must be flipped before the key can
          // match: zoom 9, row 511 is y 0.
          const coord = new TileCoord(Number(z), Number(x), tms(Number(z), Number(row)));
          found.add(byKey.get(coord.key) ?? coord);
        }
      }
      return found;
    } catch (error) {
      this._log(`${tag} getExistingTiles 失败: ${error}`);
      // Finds from earlier chunks are dropped too, so a caller sees all the tiles as not stored
      // rather than a partial answer.
      return new Set();
    }
  }

  async getStats(): Promise<ContourStorageStats> {
    const h = this._ready();
    try {
      const found = await platform().sqlite.select(h, 'SELECT COUNT(*) as count FROM tiles');
      const count = Number(found.rows[0]?.[0] ?? 0);
      // The size and date come from the file, not from the table. Without a file entry the size is
      // 0 and the date null.
      const stat = this._filePath === null ? null : await platform().files.stat(this._filePath);
      return new ContourStorageStats(count, stat?.size ?? 0, stat ? new Date(stat.modifiedMs) : null);
    } catch (error) {
      this._log(`${tag} getStats 失败: ${error}`);
      // The same zeros as for an empty cache; the log line is what tells the two apart.
      return new ContourStorageStats(0, 0, null);
    }
  }

  async clearAll(): Promise<void> {
    // Deleting rows normally leaves the freed pages inside the SQLite file, so the size falls
    // after vacuum, not here.
    await this._run('DELETE FROM tiles', `${tag} ✅ 已清空所有瓦片数据`, `${tag} ❌ clearAll 失败: `);
  }

  async vacuum(): Promise<void> {
    await this._run('VACUUM', `${tag} ✅ VACUUM 完成，已释放磁盘空间`, `${tag} ❌ vacuum 失败: `);
  }

  /**
   * Unlike the tile methods this rethrows, so a caller learns that clearing or compacting did not
   * happen.
   */
  private async _run(sql: string, done: string, failed: string): Promise<void> {
    const h = this._ready();
    try {
      await platform().sqlite.execute(h, sql);
      this._log(done);
    } catch (error) {
      this._log(`${failed}${error}`);
      throw error;
    }
  }
}
