/**
 * Offline map regions and the tiles staged for them (`offline_map_regions`,
 * `offline_map_tiles`). Regions are named by their text `region_id`; staged
 * tiles point at the region's integer `id`. Tile rows are added by the offline
 * maps repository itself; this object reads, counts and removes them.
 */
import { DatabaseAccessor } from '../database_accessor';
import { deleteRecords, eq, insertRecord, selectRecords, singleOrNull, updateRecords, where } from '../query';
import {
  OfflineMapRegionsCompanion,
  type OfflineMapRegion,
  type OfflineMapRegionsTable,
} from '../tables/offline_map_regions';
import type { OfflineMapTile, OfflineMapTilesTable } from '../tables/offline_map_tiles';

/** Stored numbers of `download_status`. */
export enum OfflineRegionStatus {
  pending = 0,
  downloading = 1,
  completed = 2,
  failed = 3,
}

export interface RegionTileStats {
  tileCount: number;
  totalSize: number;
}

export class OfflineMapDao extends DatabaseAccessor {
  get offlineMapRegions(): OfflineMapRegionsTable {
    return this.attachedDatabase.offlineMapRegions;
  }

  get offlineMapTiles(): OfflineMapTilesTable {
    return this.attachedDatabase.offlineMapTiles;
  }

  /** Returns the new row's `id`; a missing required column or a name outside 1 to 100 characters writes nothing. */
  createRegion(region: OfflineMapRegionsCompanion): Promise<number> {
    return insertRecord(this._executor, this.offlineMapRegions, region);
  }

  async getRegionById(regionId: string): Promise<OfflineMapRegion | null> {
    const t = this.offlineMapRegions;
    return singleOrNull(await selectRecords(this._executor, t, { where: where(eq(t.c.regionId), regionId) }));
  }

  /** In the table's own order. */
  getAllRegions(): Promise<OfflineMapRegion[]> {
    return selectRecords(this._executor, this.offlineMapRegions);
  }

  /** Sets the status (and the progress only when one is given) and stamps `updated_at`; rows changed. */
  updateRegionStatus(regionId: string, status: number, progress?: number | null): Promise<number> {
    const changes = new OfflineMapRegionsCompanion({
      downloadStatus: status,
      ...(progress === undefined || progress === null ? {} : { downloadProgress: progress }),
      updatedAt: new Date(),
    });
    return this._updateRegion(regionId, changes);
  }

  updateRegionDownloadedTiles(regionId: string, count: number): Promise<number> {
    return this._updateRegion(
      regionId,
      new OfflineMapRegionsCompanion({ downloadedTiles: count, updatedAt: new Date() }),
    );
  }

  private _updateRegion(regionId: string, changes: OfflineMapRegionsCompanion): Promise<number> {
    const t = this.offlineMapRegions;
    return updateRecords(this._executor, t, changes, where(eq(t.c.regionId), regionId));
  }

  /**
   * Removes the region's staged tiles, then the region, in one transaction. The
   * declared cascade is not relied on: foreign keys are never enforced here.
   */
  async deleteRegion(regionId: string): Promise<void> {
    const region = await this.getRegionById(regionId);
    if (region === null) return;
    const regions = this.offlineMapRegions;
    const tiles = this.offlineMapTiles;
    await this._executor.transaction(async (tx) => {
      await deleteRecords(tx, tiles, where(eq(tiles.c.regionId), region.id));
      await deleteRecords(tx, regions, where(eq(regions.c.regionId), regionId));
    });
  }

  /** Removes the region's staged tiles; the region stays. */
  async deleteRegionTiles(regionId: string): Promise<void> {
    const region = await this.getRegionById(regionId);
    if (region === null) return;
    const tiles = this.offlineMapTiles;
    await deleteRecords(this._executor, tiles, where(eq(tiles.c.regionId), region.id));
  }

  /** Every staged tile of the region with its bytes; empty for an unknown region. */
  async getRegionTiles(regionId: string): Promise<OfflineMapTile[]> {
    const region = await this.getRegionById(regionId);
    if (region === null) return [];
    const tiles = this.offlineMapTiles;
    return selectRecords(this._executor, tiles, { where: where(eq(tiles.c.regionId), region.id) });
  }

  /** Bytes of all staged tiles; 0 for an empty table. */
  async getTotalSize(): Promise<number> {
    return this._number(`SELECT SUM("tile_size") AS n FROM "offline_map_tiles"`);
  }

  async getTotalTileCount(): Promise<number> {
    return this._number(`SELECT COUNT("id") AS n FROM "offline_map_tiles"`);
  }

  async getRegionCount(): Promise<number> {
    return this._number(`SELECT COUNT("id") AS n FROM "offline_map_regions"`);
  }

  /** Staged tiles of one region, counted in SQL (no tile bytes are loaded); both 0 for an unknown region. */
  async getRegionTileStats(regionId: string): Promise<RegionTileStats> {
    const region = await this.getRegionById(regionId);
    if (region === null) return { tileCount: 0, totalSize: 0 };
    const totalSize = await this._number(
      `SELECT SUM("tile_size") AS n FROM "offline_map_tiles" WHERE "region_id" = ?`,
      region.id,
    );
    const tileCount = await this._number(
      `SELECT COUNT("id") AS n FROM "offline_map_tiles" WHERE "region_id" = ?`,
      region.id,
    );
    return { tileCount, totalSize };
  }

  /** The one number a sum or count returns; a NULL sum (no rows) reads as 0. */
  private async _number(sql: string, ...params: number[]): Promise<number> {
    const result = await this._executor.select(sql, params);
    const value = result.rows[0]?.[0];
    return value === null || value === undefined ? 0 : Number(value);
  }
}
