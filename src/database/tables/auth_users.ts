/** `auth_users`: Local account rows; one per user who signed in on this phone. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * `uid` is unique, so an account has at most one row, while `auth_tokens` refers to the local
 * `id`. Phone and `wechatOpenId` are both nullable, so a row may hold either, both or neither.
 */
const columns = {
  id: integer().autoIncrement(),
  uid: text().unique(),
  phone: text().nullable(),
  wechatOpenId: text().nullable(),
  nickname: text(),
  avatarUrl: text().nullable(),
  gender: integer().withDefault(0),
  createdAt: dateTime().insertTime(),
  lastLoginAt: dateTime().nullable(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'AuthUsers', row: 'AuthUser', columns });

/**
 * The class and its row type are exported under the same name, the type being derived from
 * `columns`.
 */
export const AuthUser = def.Row;
export type AuthUser = RowOf<typeof columns, false>;
export const AuthUsersCompanion = def.Companion;
export type AuthUsersCompanion = CompanionOf<typeof columns, false>;
export const AuthUsersTable = def.Table;
export type AuthUsersTable = TableOf<typeof columns, false, false>;
