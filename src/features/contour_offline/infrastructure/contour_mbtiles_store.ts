import { platform } from '@ports';
import { SqliteConnection } from '../../../database/sqlite_connection';
import { joinPath } from '../../../tools/path_util';

/**
 * The contour cache `contour_tiles.mbtiles` in the documents folder; one per process.
 * Opening only settles where the cache lives: the file itself is opened by the first
 * tile read or write. Rows follow the MBTiles layout (TMS rows, counted from the south).
 */
export class ContourMBTilesStore {
  static readonly fileName = 'contour_tiles.mbtiles';
  private static _instance: ContourMBTilesStore | null = null;

  static get instance(): ContourMBTilesStore {
    return (ContourMBTilesStore._instance ??= new ContourMBTilesStore());
  }

  static resetForTesting(): void {
    ContourMBTilesStore._instance = null;
  }

  private _path: string | null = null;
  private _db: SqliteConnection | null = null;

  get path(): string | null {
    return this._path;
  }

  get isOpen(): boolean {
    return this._path !== null;
  }

  async open(): Promise<void> {
    if (this._path !== null) return;
    const documents = await platform().files.directory('documents');
    if (documents === null) throw new Error('no documents folder for the contour cache');
    const path = joinPath(documents, ContourMBTilesStore.fileName);
    this._db = new SqliteConnection({
      port: () => platform().sqlite,
      path: async () => path,
      setup: async ({ executor }) => {
        await executor.execute(
          'CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
        );
        await executor.execute(
          'CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles (zoom_level, tile_column, tile_row)',
        );
      },
    });
    this._path = path;
  }

  private _database(): SqliteConnection {
    if (!this._db) throw new Error('the contour cache is not open');
    return this._db;
  }

  async getTile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const found = await this._database().select(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      [z, x, 2 ** z - 1 - y],
    );
    const data = found.rows[0]?.[0];
    return data instanceof Uint8Array ? data : null;
  }

  async putTile(z: number, x: number, y: number, data: Uint8Array): Promise<void> {
    await this._database().execute(
      'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
      [z, x, 2 ** z - 1 - y, data],
    );
  }
}
