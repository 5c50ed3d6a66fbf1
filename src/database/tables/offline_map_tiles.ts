/** `offline_map_tiles`: Tiles staged with their bytes until a region is packaged. */
import { blob, dateTime, integer } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * Within a region a tile is located by `zoomLevel`, `tileX` and `tileY`. `tileData` is not
 * nullable, so a row cannot stand for a tile whose bytes are still to come. `tileSize` is stored
 * separately and has to be written along with the bytes it describes.
 */
const columns = {
  id: integer().autoIncrement(),
  regionId: integer().references('offline_map_regions (id) ON DELETE CASCADE'),
  zoomLevel: integer(),
  tileX: integer(),
  tileY: integer(),
  tileData: blob(),
  tileSize: integer(),
  createdAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'OfflineMapTiles', row: 'OfflineMapTile', columns });

export const OfflineMapTile = def.Row;
export type OfflineMapTile = RowOf<typeof columns, false>;
export const OfflineMapTilesCompanion = def.Companion;
export type OfflineMapTilesCompanion = CompanionOf<typeof columns, false>;
export const OfflineMapTilesTable = def.Table;
export type OfflineMapTilesTable = TableOf<typeof columns, false, false>;
