/** Every schema step of the stand-in's database, in order. A new feature appends its own. */
import type { Migration } from './database';
import { accountMigration } from './features/account/account_schema';
import { tracksMigration } from './features/tracks/tracks_schema';
import { uploadMigration } from './features/upload/upload_schema';
import { userSettingsMigration } from './features/user_settings/user_settings_schema';

export const migrations: readonly Migration[] = [
  accountMigration,
  uploadMigration,
  tracksMigration,
  userSettingsMigration,
];
