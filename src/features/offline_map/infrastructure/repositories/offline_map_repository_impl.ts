/*
 * Keeps offline regions and their staged tiles in the app database and works out storage totals
 * over both the database and the finished package files. Most calls go straight to the DAO, with
 * rows turned into domain entities on the way out. Callers name a region by its public string id,
 * while tile rows refer to the region's numeric row id, so methods that touch the tile table
 * directly look the region up first. Totals join the staged tiles with the packages found on disk,
 * and a package that can't be read is logged instead of failing the call.
 */
import { platform } from '@ports';
import { AppConstants } from '../../../../config/app_constants';
import type { AppDatabase } from '../../../../database/app_database';
import { insertRecord } from '../../../../database/query';
import type { OfflineMapRegion } from '../../../../database/tables/offline_map_regions';
import { OfflineMapRegionsCompanion } from '../../../../database/tables/offline_map_regions';
import { OfflineMapTilesCompanion } from '../../../../database/tables/offline_map_tiles';
import { debugPrint } from '../../../../tools/debug_print';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';
import { OfflineRegion } from '../../domain/entities/offline_region';
import {
  tileKey,
  type CreateRegionRequest,
  type DatabaseStats,
  type OfflineMapRepository,
  type TileStats,
} from '../../domain/offline_map_repository';
import { TileUtils } from '../utils/tile_utils';
import { countPackageTiles } from '../utils/mbtiles_file';

export type UuidGenerator = () => string;

const tag = '[OfflineMapRepository]';

/** Offline regions and their staged tiles over the app database. */
export class OfflineMapRepositoryImpl implements OfflineMapRepository {
  constructor(
    readonly database: AppDatabase,
    readonly newId: UuidGenerator,
    private readonly _log: (line: string) => void = debugPrint,
  ) {}

  private get _dao() {
    return this.database.offlineMapDao;
  }

  /**
   * Returns the new public id once the row is stored. The size is only an estimate, the tile count
   * times an average: the 122 tiles of a small box up to zoom 14 at 15360 bytes give 1873920. A
   * maxZoom below 8 gives no tiles and an estimate of 0.
   */
  async createRegion(r: CreateRegionRequest): Promise<string> {
    const regionId = this.newId();
    const total = TileUtils.calculateTileCount(
      r.maxZoom,
      r.swLatitude,
      r.swLongitude,
      r.neLatitude,
      r.neLongitude,
    );
    // One instant for both columns, so a fresh region has equal creation and update times.
    const now = new Date();
    await this._dao.createRegion(
      OfflineMapRegionsCompanion.insert({
        regionId,
        name: r.name,
        swLatitude: r.swLatitude,
        swLongitude: r.swLongitude,
        neLatitude: r.neLatitude,
        neLongitude: r.neLongitude,
        // Every download starts at zoom 8, whatever the caller says.
        minZoom: 8,
        maxZoom: r.maxZoom,
        styleUri: r.styleUri,
        downloadStatus: 0,
        downloadProgress: 0,
        totalTiles: total,
        downloadedTiles: 0,
        failedTiles: 0,
        estimatedSize: total * AppConstants.offline.avgTileSizeBytes,
        createdAt: now,
        updatedAt: now,
      }),
    );
    return regionId;
  }

  async getRegionById(regionId: string): Promise<OfflineRegion | null> {
    const row = await this._dao.getRegionById(regionId);
    return row === null ? null : toEntity(row);
  }

  async getAllRegions(): Promise<OfflineRegion[]> {
    return (await this._dao.getAllRegions()).map(toEntity);
  }

  deleteRegion(regionId: string): Promise<void> {
    return this._dao.deleteRegion(regionId);
  }

  async updateRegionStatus(regionId: string, status: number, progress?: number): Promise<void> {
    await this._dao.updateRegionStatus(regionId, status, progress);
  }

  async updateRegionDownloadedTiles(regionId: string, count: number): Promise<void> {
    await this._dao.updateRegionDownloadedTiles(regionId, count);
  }

  /**
   * Plain SQL that sets the count rather than adding to it. The time is bound by hand as whole
   * seconds, since no companion converts a Date here. An unknown id matches no row and passes
   * silently.
   */
  async updateRegionFailedTiles(regionId: string, count: number): Promise<void> {
    await this.database.connection.execute(
      'UPDATE offline_map_regions SET failed_tiles = ?, updated_at = ? WHERE region_id = ?',
      [count, Math.floor(Date.now() / 1000), regionId],
    );
  }

  /**
   * Looks the region up first because the tile row needs its numeric id, and throws if the region
   * is gone. The bytes are copied, so a caller may reuse its buffer while the insert is pending.
   * Saving the same tile twice adds a second row.
   */
  async saveTile(regionId: string, bytes: Uint8Array, x: number, y: number, z: number): Promise<void> {
    const region = await this._dao.getRegionById(regionId);
    if (region === null) throw new Error(`Region not found: ${regionId}`);
    await insertRecord(
      this.database.connection,
      this.database.offlineMapTiles,
      OfflineMapTilesCompanion.insert({
        regionId: region.id,
        zoomLevel: z,
        tileX: x,
        tileY: y,
        tileData: bytes.slice(),
        tileSize: bytes.length,
        createdAt: new Date(),
      }),
    );
  }

  deleteRegionTiles(regionId: string): Promise<void> {
    return this._dao.deleteRegionTiles(regionId);
  }

  /**
   * Tiles staged twice collapse into one key, so the set can be smaller than the row count of the
   * tile stats. An unknown region gives an empty set. The destructuring relies on the column order
   * of the SELECT: zoom, column, row.
   */
  async getStagedTileKeys(regionId: string): Promise<Set<string>> {
    const region = await this._dao.getRegionById(regionId);
    if (region === null) return new Set();
    const found = await this.database.connection.select(
      'SELECT zoom_level, tile_x, tile_y FROM offline_map_tiles WHERE region_id = ?',
      [region.id],
    );
    return new Set(found.rows.map(([z, x, y]) => tileKey(Number(z), Number(x), Number(y))));
  }

  getRegionTileStats(regionId: string): Promise<TileStats> {
    return this._dao.getRegionTileStats(regionId);
  }

  async getDatabaseStats(): Promise<DatabaseStats> {
    const regionCount = await this._dao.getRegionCount();
    const packages = await this._getMbtilesStats();
    return {
      regionCount,
      tileCount: (await this._dao.getTotalTileCount()) + packages.tileCount,
      totalSize: (await this._dao.getTotalSize()) + packages.totalSize,
    };
  }

  /**
   * Sums file sizes and tile counts of the packages on disk. Failures end in the log, so the
   * caller gets whatever was added up to then.
   */
  private async _getMbtilesStats(): Promise<TileStats> {
    let tileCount = 0;
    let totalSize = 0;
    const seen = new Set<string>();
    try {
      const files = platform().files;
      for (const region of await this._dao.getAllRegions()) {
        const path = await OfflinePackagePathResolver.resolveRegionMbtilesPath(
          region.regionId,
          region.name,
          true,
        );
        if (path === null) continue;
        // Two regions with the same name can resolve to one file by its legacy name. Comparing
        // canonical paths counts that file once; if no canonical path can be had, the path itself
        // is the key.
        const canonical = await files.canonicalPath(path).catch(() => path);
        if (seen.has(canonical)) continue;
        seen.add(canonical);
        try {
          const stat = await files.stat(canonical);
          if (stat === null) continue;
          // The size is added before the tiles are counted, so a file that is no database still
          // adds its bytes but no tiles.
          totalSize += stat.size;
          tileCount += await countPackageTiles(canonical);
        } catch (e) {
          this._log(`${tag} 读取 MBTiles 统计失败: ${canonical} (${e})`);
        }
      }
    } catch (e) {
      // Reached when listing the regions or resolving a path fails, which ends the loop; a single
      // unreadable package is caught inside it.
      this._log(`${tag} 获取 MBTiles 统计失败: ${e}`);
    }
    return { tileCount, totalSize };
  }
}

/**
 * A missing size estimate becomes 0. The row's total and failed tile counts are not carried into
 * the entity.
 */
function toEntity(row: OfflineMapRegion): OfflineRegion {
  return new OfflineRegion({
    id: row.id,
    regionId: row.regionId,
    name: row.name,
    swLatitude: row.swLatitude,
    swLongitude: row.swLongitude,
    neLatitude: row.neLatitude,
    neLongitude: row.neLongitude,
    minZoom: row.minZoom,
    maxZoom: row.maxZoom,
    styleUri: row.styleUri,
    downloadStatus: row.downloadStatus,
    downloadProgress: row.downloadProgress,
    downloadedTiles: row.downloadedTiles,
    estimatedSize: row.estimatedSize ?? 0,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  });
}
