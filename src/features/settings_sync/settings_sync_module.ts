/*
 * Registers what the settings sync needs: a network checker, the API client and the sync service
 * itself. The service's factory takes its partners from the registry and the settings table from
 * the local store, and initialises the service before handing it out.
 */
import { lazyOnce, type Registry } from '../../core/di/module_support';
import type { LocalStoreAccess } from '../../database/local_store_access';
import { SharedPreferences } from '../../tools/shared_preferences';
import { IAuthService } from '../auth/application/auth_service';
import { INetworkChecker, NetworkChecker } from '../checkin/infrastructure/network_checker';
import { SettingsSyncService } from './application/settings_sync_service';
import { SettingsApi } from './infrastructure/settings_api';

/** The settings' cloud copy. It registers the network checker the check-in then shares. */
export function registerSettingsSync(registry: Registry, localStore: LocalStoreAccess): void {
  lazyOnce(registry, INetworkChecker, () => new NetworkChecker());
  lazyOnce(registry, SettingsApi, () => new SettingsApi());
  lazyOnce(registry, SettingsSyncService, () => {
    // The factory uses the class's shared instance, so code that reaches the service through
    // `instance` meets the same initialised object.
    const service = SettingsSyncService.instance;
    service.initialize(
      registry.get(SettingsApi),
      registry.get(IAuthService),
      localStore.appSettingDao(localStore.database()),
      registry.get(INetworkChecker),
      registry.get(SharedPreferences),
    );
    return service;
  });
}
