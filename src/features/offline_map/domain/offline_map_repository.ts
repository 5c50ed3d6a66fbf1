import { ServiceToken } from '../../../core/di/service_locator';

/** Offline regions and their staged tiles. */
export interface OfflineMapRepository {
  readonly ready: boolean;
}
export const OfflineMapRepository = new ServiceToken<OfflineMapRepository>('OfflineMapRepository');
