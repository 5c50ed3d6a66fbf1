/*
 * Keeps an on/off switch in the settings store and remembers it per instance: the first
 * isEnabled() reads the store, later calls use the cached answer, and enable() updates both.
 */
import type { AppDatabase } from '../../database/app_database';
import { AppSettingDao } from '../../database/daos/app_setting_dao';

/** The part of the settings store the flag needs. */
export interface NavigationSettingsStore {
  getBoolSetting(key: string, defaultValue: boolean): Promise<boolean>;
  setSetting(key: string, value: string, options?: { category?: string; valueType?: number }): Promise<void>;
}

export const navigationEnabledKey = 'feature_navigation_enabled';

/** Whether the navigation feature is switched on, kept in the settings store. */
export class NavigationFeatureFlag {
  /**
   * Null means not read yet; false is a cached answer like true, so a row changed elsewhere goes
   * unnoticed by this instance.
   */
  private _cached: boolean | null = null;

  constructor(private readonly _store: NavigationSettingsStore) {}

  static fromDatabase(database: AppDatabase): NavigationFeatureFlag {
    return new NavigationFeatureFlag(new AppSettingDao(database));
  }

  async isEnabled(): Promise<boolean> {
    if (this._cached !== null) return this._cached;
    this._cached = await this._store.getBoolSetting(navigationEnabledKey, false);
    return this._cached;
  }

  async enable(): Promise<void> {
    await this._store.setSetting(navigationEnabledKey, 'true', { category: 'features', valueType: 3 });
    // Set only after the write has succeeded, so a failed write leaves the cached answer as it
    // was.
    this._cached = true;
  }
}
