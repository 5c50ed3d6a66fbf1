import { platform } from '@ports';
import { ApiConfig } from '../../config/api_config';
import { defaultLocalStore, type LocalStoreAccess } from '../../database/local_store_access';
import { IAuthService, AuthService } from '../../features/auth/application/auth_service';
import { UserProfileService } from '../../features/auth/application/user_profile_service';
import { IAuthApi, RemoteAuthApi } from '../../features/auth/infrastructure/auth_api';
import { AuthHttpClient } from '../../features/auth/infrastructure/auth_http_client';
import { CredentialStorage } from '../../features/auth/infrastructure/credential_storage';
import { PhoneHistoryStorage } from '../../features/auth/infrastructure/phone_history_storage';
import { authSecureStorageOptions } from '../../features/auth/infrastructure/secure_storage_options';
import { ITokenStorage, SecureTokenStorage } from '../../features/auth/infrastructure/token_storage';
import { WechatApi } from '../../features/auth/infrastructure/wechat_api';
import { registerCheckIn } from '../../features/checkin/checkin_module';
import { registerSettingsSync } from '../../features/settings_sync/settings_sync_module';
import { registerCloudTracks } from '../../features/track/track_module';
import { registerAppUpdate } from '../../services/app_update_module';
import { registerTrackSignature } from '../../features/track_signature/track_signature_module';
import { SharedPreferences } from '../../tools/shared_preferences';
import { registerAuthStateReactions } from './auth_state_module';
import { eagerOnce, lazyOnce } from './module_support';
import { registerRecording } from './recording_module';
import { getIt, type ServiceKey } from './service_locator';

export { defaultLocalStore, type LocalStoreAccess };

// The authentication rows below still register in place; these two helpers go with them.
function lazy<T>(type: ServiceKey<T>, factory: () => T): void {
  lazyOnce(getIt, type, factory);
}

async function eager<T>(type: ServiceKey<T>, build: () => Promise<T>): Promise<void> {
  await eagerOnce(getIt, type, build);
}

/**
 * Builds the service registry at start-up, one subsystem after another in a fixed order;
 * every row is guarded, so a type registered before keeps its first entry. A failure
 * passes to start-up, which then stops. A new subsystem adds its `registerX` beside
 * its owner and one line here.
 */
export async function configureDependencies(localStore: LocalStoreAccess = defaultLocalStore): Promise<void> {
  const registry = getIt;
  registerRecording(registry, localStore);

  // Authentication.
  await eager(SharedPreferences, () => SharedPreferences.getInstance());
  lazy(ITokenStorage, () => new SecureTokenStorage(platform().secureStorage, authSecureStorageOptions));
  await ApiConfig.instance.load();
  AuthHttpClient.tokenStorage = getIt.get(ITokenStorage);
  // Refreshing needs the restored session; start-up installs the handler after the auth service's init.
  AuthHttpClient.refreshHandler = null;
  lazy(WechatApi, () => new WechatApi());
  lazy(CredentialStorage, () => new CredentialStorage(platform().secureStorage, authSecureStorageOptions));
  lazy(
    PhoneHistoryStorage,
    () => new PhoneHistoryStorage(platform().secureStorage, authSecureStorageOptions),
  );
  lazy(IAuthApi, () => new RemoteAuthApi());
  lazy(
    IAuthService,
    () => new AuthService(getIt.get(IAuthApi), getIt.get(SharedPreferences), getIt.get(ITokenStorage)),
  );
  lazy(UserProfileService, () => new UserProfileService(getIt.get(IAuthApi), getIt.get(SharedPreferences)));
  registerTrackSignature(registry, localStore);
  registerSettingsSync(registry, localStore);
  registerAuthStateReactions(registry);
  registerCheckIn(registry, localStore);
  registerCloudTracks(registry);
  registerAppUpdate(registry, localStore);
}
