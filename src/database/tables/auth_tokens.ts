/** `auth_tokens`: Declared for the schema; the app keeps its tokens in secure storage and leaves this table empty. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type RowOf, type TableOf } from '../schema/table';

const columns = {
  id: integer().autoIncrement(),
  userId: integer().references('auth_users (id) ON DELETE CASCADE'),
  accessToken: text(),
  refreshToken: text(),
  accessExpiresAt: dateTime(),
  refreshExpiresAt: dateTime(),
  deviceId: text().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'AuthTokens', row: 'AuthTokenRecord', columns });

export const AuthTokenRecord = def.Row;
export type AuthTokenRecord = RowOf<typeof columns, false>;
export const AuthTokensTable = def.Table;
export type AuthTokensTable = TableOf<typeof columns, false, false>;
