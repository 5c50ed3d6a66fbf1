/** `cloud_sync_configs`: Declared for the schema; nothing writes it. */
import { dateTime, flag, integer, text } from '../schema/column';
import { defineTable, type RowOf, type TableOf } from '../schema/table';
import { maskTokensInTextForm } from './auth_tokens';

/**
 * `userId` is nullable text with no reference declared, unlike the integer `userId` of
 * `auth_tokens`.
 */
const columns = {
  id: integer().autoIncrement(),
  userId: text().nullable(),
  cloudProvider: text(),
  accessToken: text().nullable(),
  refreshToken: text().nullable(),
  storageQuotaTotal: integer().nullable(),
  storageQuotaUsed: integer().nullable(),
  autoSyncEnabled: flag().withDefault(false),
  lastSyncTime: dateTime().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'CloudSyncConfigs', row: 'CloudSyncConfig', columns });
// Replaces the row's `toString`. Masking goes by field name, `accessToken` and `refreshToken`, so
// a token column named differently would be printed in full. A null token prints as the mask too.
maskTokensInTextForm(def.Row);

export const CloudSyncConfig = def.Row;
export type CloudSyncConfig = RowOf<typeof columns, false>;
export const CloudSyncConfigsTable = def.Table;
export type CloudSyncConfigsTable = TableOf<typeof columns, false, false>;
