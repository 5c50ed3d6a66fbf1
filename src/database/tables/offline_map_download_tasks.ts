/** `offline_map_download_tasks`: Declared for the schema; stays empty. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type RowOf, type TableOf } from '../schema/table';

/**
 * Each field feeds both `defineTable` and, through `typeof columns`, the exported types, so a
 * column edited here changes the run-time definition and the row type together. `regionId` holds
 * the integer `id` of an `offline_map_regions` row, not that table's text `regionId`; deleting the
 * region cascades to its tasks.
 */
const columns = {
  id: integer().autoIncrement(),
  taskId: text().unique(),
  regionId: integer().references('offline_map_regions (id) ON DELETE CASCADE'),
  status: integer().withDefault(0),
  currentTileX: integer().nullable(),
  currentTileY: integer().nullable(),
  currentZoomLevel: integer().nullable(),
  errorMessage: text().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'OfflineMapDownloadTasks', row: 'OfflineMapDownloadTask', columns });

export const OfflineMapDownloadTask = def.Row;
export type OfflineMapDownloadTask = RowOf<typeof columns, false>;
export const OfflineMapDownloadTasksTable = def.Table;
export type OfflineMapDownloadTasksTable = TableOf<typeof columns, false, false>;
