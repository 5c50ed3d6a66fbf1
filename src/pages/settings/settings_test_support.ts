/** Set-up shared by the settings pages' tests (imported by test files only). */
import type { AppDatabase } from '../../database/app_database';
import type { AppSettingDao } from '../../database/daos/app_setting_dao';
import { useTestDatabase } from '../../database/test_support';
import type { TestPlatform } from '../../../platform/node/testing';
import { setDebugConsole } from '../../tools/debug_print';
import type { SnackBarOptions } from '../../widgets/snack_bar';
import type { SettingsPageDeps } from './settings_page_state';

/**
 * One snack bar message as a test sees it; colour is null when the caller gave no background
 * colour.
 */
export interface Said {
  readonly text: string;
  readonly colour: string | null;
}

export interface SettingsTestBed {
  db: AppDatabase;
  device: TestPlatform;
  said: Said[];
  deps(): SettingsPageDeps;
  /** The same database whose settings writes fail with `message`. */
  failingWrites(message?: string): AppDatabase;
  /** The stored row of a key: value, category and value type. */
  row(key: string): Promise<{ value: string; category: string; valueType: number } | null>;
}

/**
 * Builds the bed once for a test file. The database and device are filled in by the callback given
 * to useTestDatabase, so read them from the bed inside a test and not while the file is loading.
 */
export function useSettingsTestBed(): SettingsTestBed {
  setDebugConsole(false);
  const bed = { said: [] as Said[] } as SettingsTestBed;
  useTestDatabase((db, device) => {
    bed.db = db;
    bed.device = device;
    // A new array replaces the old one, so tests should go through bed.said and not keep a
    // reference to it.
    bed.said = [];
  });
  const notify = (text: string, options?: SnackBarOptions) =>
    bed.said.push({ text, colour: options?.backgroundColor ?? null });
  // A function, so that bed.db is looked up when a test asks for it.
  bed.deps = () => ({ db: bed.db, notify });
  bed.failingWrites = (message = 'disk I/O error') => {
    // The real objects serve as prototypes and setSetting alone is replaced, so reads still reach
    // the stored rows while writes reject with the message.
    const dao: AppSettingDao = Object.create(bed.db.appSettingDao, {
      setSetting: { value: () => Promise.reject(new Error(message)) },
    }) as AppSettingDao;
    return Object.create(bed.db, { appSettingDao: { get: () => dao } }) as AppDatabase;
  };
  bed.row = async (key) => {
    const row = await bed.db.appSettingDao.getSettingRow(key);
    return row === null ? null : { value: row.value, category: row.category, valueType: row.valueType };
  };
  return bed;
}

export const texts = (bed: SettingsTestBed): string[] => bed.said.map((s) => s.text);
