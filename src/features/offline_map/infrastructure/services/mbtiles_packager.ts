import { platform } from '@ports';
import type { AppDatabase } from '../../../../database/app_database';
import { joinPath } from '../../../../tools/path_util';

export interface MbtilesPackagingOptions {
  readonly regionId: string;
  readonly outputDir: string;
  readonly fileName: string;
  readonly name: string;
  readonly description: string;
  readonly format: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** West, south, east, north. */
  readonly bounds: readonly [number, number, number, number];
  readonly scheme: string;
  readonly tileSize: number;
}

/** Suffix of a package while it is written; such files are never listed or opened as packages. */
export const partSuffix = '.part';

/** Rows flipped into MBTiles order; a tile staged twice (a retried save) keeps its later bytes. */
const copyTiles =
  'INSERT OR REPLACE INTO package.tiles (zoom_level, tile_column, tile_row, tile_data) ' +
  'SELECT zoom_level, tile_x, (1 << zoom_level) - 1 - tile_y, tile_data FROM offline_map_tiles WHERE region_id = ? ORDER BY id';

/** 116.3, 40.0, 1e-7: the shortest form that reads back the same, whole numbers with ".0". */
export function metadataNumber(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** The nine metadata rows of a package, in the order they are written. */
export function packageMetadata(o: MbtilesPackagingOptions): [string, string][] {
  const [west, south, east, north] = o.bounds;
  return [
    ['name', o.name],
    ['description', o.description],
    ['format', o.format],
    ['minzoom', String(o.minZoom)],
    ['maxzoom', String(o.maxZoom)],
    ['bounds', o.bounds.map(metadataNumber).join(',')],
    ['scheme', o.scheme],
    ['tile_size', String(o.tileSize)],
    [
      'center',
      `${metadataNumber((west + east) / 2)},${metadataNumber((south + north) / 2)},${Math.floor((o.minZoom + o.maxZoom) / 2)}`,
    ],
  ];
}

/**
 * Writes a region's staged tiles into an MBTiles file. The package is built as
 * "<name>.mbtiles.part" and renamed into place only after its transaction committed
 * and the file closed, so a reader never meets half a package, and packaging again
 * keeps the old package until the new one replaces it.
 */
export class MbtilesPackager {
  constructor(private readonly _db: AppDatabase) {}

  async packageRegion(options: MbtilesPackagingOptions): Promise<string> {
    const region = await this._db.offlineMapDao.getRegionById(options.regionId);
    if (region === null) throw new Error(`离线区域不存在: ${options.regionId}`);
    const files = platform().files;
    const sqlite = platform().sqlite;
    await files.mkdir(options.outputDir, { recursive: true });
    const target = joinPath(options.outputDir, `${options.fileName}.mbtiles`);
    const part = `${target}${partSuffix}`;
    await sqlite.deleteDatabase(part);
    const handle = await sqlite.open(part);
    let open = true;
    try {
      await sqlite.execute(handle, 'CREATE TABLE IF NOT EXISTS metadata (name TEXT, value TEXT);');
      await sqlite.execute(
        handle,
        'CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);',
      );
      await sqlite.execute(
        handle,
        'CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles(zoom_level, tile_column, tile_row);',
      );
      for (const row of packageMetadata(options)) {
        await sqlite.execute(handle, 'INSERT INTO metadata (name, value) VALUES (?, ?)', row);
      }
      // The tiles are copied by SQLite itself, from the app database into the package
      // attached to it: no tile crosses the bridge, however large the region.
      await sqlite.close(handle);
      open = false;
      // One statement: all of the region's tiles are in the package or none is.
      const app = this._db.connection;
      // The port checks an attached file against the app's folders; it takes it as a quoted text.
      await app.execute(`ATTACH DATABASE '${part.replaceAll("'", "''")}' AS package`);
      try {
        await app.execute(copyTiles, [region.id]);
      } finally {
        await app.execute('DETACH DATABASE package').catch(() => undefined);
      }
      await files.rename(part, target);
      return target;
    } catch (error) {
      if (open) await sqlite.close(handle).catch(() => undefined);
      await sqlite.deleteDatabase(part).catch(() => undefined);
      throw error;
    }
  }

  /** Removes packages a process end left half-written. */
  static async removeLeftovers(dir: string): Promise<number> {
    const files = platform().files;
    if (!(await files.exists(dir).catch(() => false))) return 0;
    let removed = 0;
    for (const entry of await files.list(dir)) {
      if (entry.type === 'file' && /\.part(-journal|-wal|-shm)?$/.test(entry.name)) {
        await files.delete(entry.path);
        removed++;
      }
    }
    return removed;
  }
}
