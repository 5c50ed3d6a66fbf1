/** `user_profiles`: The local user profile (body data, goals). */
import { dateTime, integer, real, text } from '../schema/column';
import { defineTable, type CompanionOf, type RowOf, type TableOf } from '../schema/table';

/**
 * `fitnessGoal` and `activityLevel` hold positions in the `FitnessGoal` and `ActivityLevel` lists,
 * for example 2 for `maintainWeight`, so reordering those lists would change the meaning of stored
 * rows.
 */
const columns = {
  id: integer().autoIncrement(),
  name: text(),
  avatarPath: text().nullable(),
  birthday: dateTime().nullable(),
  gender: integer().nullable(),
  height: real().nullable(),
  weight: real().nullable(),
  bio: text().nullable(),
  location: text().nullable(),
  fitnessGoal: integer().nullable(),
  activityLevel: integer().nullable(),
  favoriteActivities: text().withDefault('[]'),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

/**
 * The flag gives rows the `copyWith` with which a loaded profile is edited before it is saved; the
 * `true` arguments of the types below have to match it.
 */
const def = defineTable({ declaration: 'UserProfiles', row: 'UserProfile', columns, rowCopyWith: true });

export const UserProfile = def.Row;
export type UserProfile = RowOf<typeof columns, true>;
export const UserProfilesCompanion = def.Companion;
export type UserProfilesCompanion = CompanionOf<typeof columns, false>;
export const UserProfilesTable = def.Table;
export type UserProfilesTable = TableOf<typeof columns, true, false>;
