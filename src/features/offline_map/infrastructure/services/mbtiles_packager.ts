import { platform, type SqlValue } from '@ports';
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

/** Staged rows read (and inserted) per round: a region may be far larger than one bridge message. */
export const packagingChunkRows = 256;

const insertTile =
  'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)';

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
      await sqlite.begin(handle);
      try {
        let lastId = 0;
        for (;;) {
          const chunk = await this._db.connection.select(
            'SELECT id, zoom_level, tile_x, tile_y, tile_data FROM offline_map_tiles WHERE region_id = ? AND id > ? ORDER BY id LIMIT ?',
            [region.id, lastId, packagingChunkRows],
          );
          if (chunk.rows.length === 0) break;
          const rows: SqlValue[][] = chunk.rows.map(([, z, x, y, data]) => [
            z!,
            x!,
            2 ** Number(z) - 1 - Number(y),
            data!,
          ]);
          // A tile staged twice (a retried save) keeps its later bytes instead of failing the package.
          await sqlite.batch(handle, insertTile, rows);
          lastId = Number(chunk.rows.at(-1)![0]);
          if (chunk.rows.length < packagingChunkRows) break;
        }
        await sqlite.commit(handle);
      } catch (error) {
        await sqlite.rollback(handle).catch(() => undefined);
        throw error;
      }
      open = false;
      await sqlite.close(handle);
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
