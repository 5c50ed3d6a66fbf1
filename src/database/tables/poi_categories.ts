/** `poi_categories`: Categories of points of interest. */
import { dateTime, flag, integer, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * Deleting a category keeps its points: `points_of_interest.categoryId` references `id` with ON
 * DELETE SET NULL. `name` carries no unique constraint, so identify a category by `id`. Rows that
 * leave `sortOrder` at 0 tie with each other, and a stable listing needs a second sort key.
 */
const columns = {
  id: integer().autoIncrement(),
  name: text(),
  icon: text(),
  color: text(),
  sortOrder: integer().withDefault(0),
  isDefault: flag().withDefault(false),
  isSynced: flag().withDefault(false),
  cloudId: text().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'PoiCategories', row: 'PoiCategory', columns });

export const PoiCategory = def.Row;
export type PoiCategory = RowOf<typeof columns, false>;
export const PoiCategoriesCompanion = def.Companion;
export type PoiCategoriesCompanion = CompanionOf<typeof columns, false>;
export const PoiCategoriesTable = def.Table;
export type PoiCategoriesTable = TableOf<typeof columns, false, false>;
