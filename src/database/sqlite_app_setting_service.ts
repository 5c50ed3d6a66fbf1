/**
 * Typed getters and setters over the settings table, plus the named settings of
 * the recording engine. Everything it writes carries value type 0. A feature's own
 * named settings sit beside the feature (the track video's in
 * `features/track_video/infrastructure/track_video_settings.ts`).
 */
import { SettingCategory, SettingValueType } from './app_setting_keys';
import type { AppDatabase } from './app_database';
import type { AppSettingDao } from './daos/app_setting_dao';

const samplingIntervalKey = 'track_sampling_interval_seconds';
const allowedSamplingIntervals: readonly number[] = [3, 5, 10];
const defaultSamplingInterval = 5;

const dualGnssKey = 'dual_gnss_experiment';
const gnssObservabilityKey = 'gnss_observability_enabled';

export class SqliteAppSettingService {
  constructor(private readonly _database: AppDatabase) {}

  private get _dao(): AppSettingDao {
    return this._database.appSettingDao;
  }

  getBool(key: string, defaultValue: boolean): Promise<boolean> {
    return this._dao.getBoolSetting(key, defaultValue);
  }

  getInt(key: string, defaultValue: number): Promise<number> {
    return this._dao.getIntSetting(key, defaultValue);
  }

  async getString(key: string, options: { defaultValue?: string | null } = {}): Promise<string | null> {
    return (await this._dao.getSetting(key)) ?? options.defaultValue ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._dao.getSetting(key)) !== null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._dao.setSetting(key, value ? 'true' : 'false', {
      category: SettingCategory.device,
      valueType: SettingValueType.text,
    });
  }

  setInt(key: string, value: number, options: { category?: string } = {}): Promise<void> {
    return this.setString(key, String(Math.trunc(value)), options);
  }

  setString(key: string, value: string, options: { category?: string } = {}): Promise<void> {
    return this._dao.setSetting(key, value, {
      category: options.category ?? SettingCategory.general,
      valueType: SettingValueType.text,
    });
  }

  /** Only 3, 5 and 10 seconds are offered; anything else stored reads as the default. */
  async getTrackSamplingIntervalSeconds(): Promise<number> {
    const value = await this.getInt(samplingIntervalKey, defaultSamplingInterval);
    return allowedSamplingIntervals.includes(value) ? value : defaultSamplingInterval;
  }

  /** A value outside 3, 5 and 10 is ignored: nothing is written and nothing announced. */
  async setTrackSamplingIntervalSeconds(seconds: number): Promise<void> {
    if (!allowedSamplingIntervals.includes(seconds)) return;
    await this.setInt(samplingIntervalKey, seconds, { category: SettingCategory.device });
  }

  getDualGnssExperiment(): Promise<boolean> {
    return this.getBool(dualGnssKey, false);
  }

  setDualGnssExperiment(enabled: boolean): Promise<void> {
    return this.setBool(dualGnssKey, enabled);
  }

  getGnssObservabilityEnabled(): Promise<boolean> {
    return this.getBool(gnssObservabilityKey, true);
  }

  setGnssObservabilityEnabled(enabled: boolean): Promise<void> {
    return this.setBool(gnssObservabilityKey, enabled);
  }
}
