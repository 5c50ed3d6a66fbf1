/*
 * Bundles access to the database and three of its data access objects as plain functions: a caller
 * takes the database from `database()` and passes it to the others.
 */
import { AppDatabase } from './app_database';
import { AppSettingDao } from './daos/app_setting_dao';
import { SummitCheckInRecordDao } from './daos/summit_check_in_record_dao';
import { TrackDao } from './daos/track_dao';

/** How the registry's modules reach the local store; tests may hand in their own. */
export interface LocalStoreAccess {
  database(): AppDatabase;
  trackDao(database: AppDatabase): TrackDao;
  appSettingDao(database: AppDatabase): AppSettingDao;
  summitCheckInRecordDao(database: AppDatabase): SummitCheckInRecordDao;
}

export const defaultLocalStore: LocalStoreAccess = {
  // Resolved at the call, so building this object opens nothing.
  database: () => AppDatabase.getInstance(),
  trackDao: (db) => new TrackDao(db),
  appSettingDao: (db) => new AppSettingDao(db),
  summitCheckInRecordDao: (db) => new SummitCheckInRecordDao(db),
};
