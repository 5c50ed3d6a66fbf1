/** Every schema step of the stand-in's database, in version order. A new feature adds its own. */
import type { Migration } from './database';
import { accountMigration } from './features/account/account_schema';
import { activitiesMigration, activityCheckinsMigration } from './features/activities/activities_schema';
import { poiMigration } from './features/poi/poi_schema';
import { routeClockMigration } from './features/route_clock/route_clock_schema';
import { classicTemplateLayoutMigration, summitMigration } from './features/summit/summit_schema';
import { teamEventsMigration, teamsMigration } from './features/teams/teams_schema';
import { tracksMigration } from './features/tracks/tracks_schema';
import { uploadMigration } from './features/upload/upload_schema';
import { userSettingsMigration } from './features/user_settings/user_settings_schema';
import { watchSyncMigration } from './features/watch_sync/watch_sync_schema';

/**
 * The position in this literal doesn't set the order: the numeric sort on `version` does, so
 * `watchSyncMigration`, with version 15, lands after every lower number wherever it is listed.
 * Subtracting compares as numbers, where a text comparison would put 15 before 2. The sort is
 * stable, so two steps sharing a version would keep their listed order; nothing here rejects such
 * a pair. `buildCloudApi` passes the sorted array to `openCloudDatabase` at each start.
 */
export const migrations: readonly Migration[] = [
  accountMigration,
  uploadMigration,
  tracksMigration,
  poiMigration,
  summitMigration,
  userSettingsMigration,
  routeClockMigration,
  teamsMigration,
  teamEventsMigration,
  activitiesMigration,
  activityCheckinsMigration,
  watchSyncMigration,
  classicTemplateLayoutMigration,
].sort((a, b) => a.version - b.version);
