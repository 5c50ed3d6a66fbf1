import type { AppSettingDao } from '../../../database/daos/app_setting_dao';

/** Keeps the last nearby-summit list in the settings store ("summit_cache_summits", "summit_cache_updated_at"). */
export class SummitCache {
  static readonly summitsKey = 'summit_cache_summits';
  static readonly updatedAtKey = 'summit_cache_updated_at';

  constructor(readonly settings: AppSettingDao) {}
}
