/** `app_settings`: Key/value settings, values kept as text. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * The unique `key` allows one row per setting. SqliteAppSettingService passes category and value
 * type with each write, so these two defaults matter only to writers that leave them out.
 */
const columns = {
  id: integer().autoIncrement(),
  key: text().unique(),
  value: text(),
  valueType: integer().withDefault(0),
  category: text().withDefault('general'),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'AppSettings', row: 'AppSetting', columns });

/**
 * Value and type share one name, so a single import serves both uses.
 */
export const AppSetting = def.Row;
export type AppSetting = RowOf<typeof columns, false>;
export const AppSettingsCompanion = def.Companion;
export type AppSettingsCompanion = CompanionOf<typeof columns, false>;
export const AppSettingsTable = def.Table;
export type AppSettingsTable = TableOf<typeof columns, false, false>;
