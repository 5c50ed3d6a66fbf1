/*
 * Registers the services behind the summit check-in in the shared registry. Each is given as a
 * factory, and those that need another service or the database receive it there.
 */
import { lazyOnce, type Registry } from '../../core/di/module_support';
import { SummitCheckInRecordDao } from '../../database/daos/summit_check_in_record_dao';
import type { LocalStoreAccess } from '../../database/local_store_access';
import { INetworkChecker, NetworkChecker } from './infrastructure/network_checker';
import { SummitApi } from './infrastructure/summit_api';
import { SummitCache } from './infrastructure/summit_cache';
import { ISyncManager, SyncManager } from './infrastructure/sync_manager';

/** Summit check-in. The network checker is the one the settings sync already registered. */
export function registerCheckIn(registry: Registry, localStore: LocalStoreAccess): void {
  lazyOnce(registry, INetworkChecker, () => new NetworkChecker());
  // The checker is looked up inside the factory, so the sync manager gets whichever one the
  // registry holds by then.
  lazyOnce(registry, ISyncManager, () => new SyncManager(registry.get(INetworkChecker)));
  lazyOnce(registry, SummitApi, () => new SummitApi());
  // Fetched during registration, not inside a factory; both factories below share this one handle.
  const database = localStore.database();
  lazyOnce(registry, SummitCheckInRecordDao, () => localStore.summitCheckInRecordDao(database));
  lazyOnce(registry, SummitCache, () => new SummitCache(localStore.appSettingDao(database)));
}
