/** `offline_map_regions`: Downloaded (or downloading) offline map regions. */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * Tiles and download tasks reference the integer `id`, while `regionId` is a separate unique text
 * key, so the two are not interchangeable. The corners and zoom limits have neither a default nor
 * a null, so a new region has to bring them; the counters start at 0.
 */
const columns = {
  id: integer().autoIncrement(),
  regionId: text().unique(),
  // Checked before a write; SQLite itself has no length constraint here.
  name: text().withLength(1, 100),
  swLatitude: real(),
  swLongitude: real(),
  neLatitude: real(),
  neLongitude: real(),
  minZoom: integer(),
  maxZoom: integer(),
  styleUri: text().withDefault('openfreemap'),
  downloadStatus: integer().withDefault(0),
  downloadProgress: integer().withDefault(0),
  totalTiles: integer().withDefault(0),
  downloadedTiles: integer().withDefault(0),
  failedTiles: integer().withDefault(0),
  estimatedSize: integer().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'OfflineMapRegions', row: 'OfflineMapRegion', columns });

/**
 * Constant and type share one name on purpose: TypeScript keeps values and types apart, so an
 * import of this name works both at run time and in annotations.
 */
export const OfflineMapRegion = def.Row;
export type OfflineMapRegion = RowOf<typeof columns, false>;
export const OfflineMapRegionsCompanion = def.Companion;
export type OfflineMapRegionsCompanion = CompanionOf<typeof columns, false>;
export const OfflineMapRegionsTable = def.Table;
export type OfflineMapRegionsTable = TableOf<typeof columns, false, false>;
