/*
 * Wires the account feature into a service locator. registerAuth gets the preferences ready, loads
 * the API configuration, hands the token storage to the static AuthHttpClient and registers the
 * remaining services as lazy factories, which look each other up in the registry when they run. It
 * awaits on the way, so callers have to await it before resolving account services. An entry
 * registered beforehand wins, which lets a caller supply its own API or storage.
 */
import { platform } from '@ports';
import { ApiConfig } from '../../config/api_config';
import type { ServiceKey, ServiceLocator } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { AuthUserDao } from '../../database/daos/auth_user_dao';
import { SharedPreferences } from '../../tools/shared_preferences';
import { AuthService, IAuthService } from './application/auth_service';
import { UserProfileService } from './application/user_profile_service';
import { IAuthApi, RemoteAuthApi } from './infrastructure/auth_api';
import { AuthHttpClient } from './infrastructure/auth_http_client';
import { CredentialStorage } from './infrastructure/credential_storage';
import { PhoneHistoryStorage } from './infrastructure/phone_history_storage';
import { authSecureStorageOptions } from './infrastructure/secure_storage_options';
import { ITokenStorage, SecureTokenStorage } from './infrastructure/token_storage';
import { WechatApi } from './infrastructure/wechat_api';

export interface AuthModuleDeps {
  /** The local database the signed-in account's row goes into. */
  readonly database: () => AppDatabase;
}

/**
 * A function, so the database is asked for when a user is saved and not when this module loads.
 */
const defaultDeps: AuthModuleDeps = { database: () => AppDatabase.getInstance() };

/**
 * Registers the account services, each only when its type is not registered yet, and
 * gives the authenticated client its token storage. The refresh callback stays unset:
 * start-up points it at the auth service once that service has restored the session.
 */
export async function registerAuth(
  registry: ServiceLocator,
  deps: AuthModuleDeps = defaultDeps,
): Promise<void> {
  // An existing registration stays and the factory passed here is dropped without running, which
  // is what allows a second registerAuth.
  const lazy = <T>(type: ServiceKey<T>, factory: () => T) => {
    if (!registry.isRegistered(type)) registry.registerLazySingleton(type, factory);
  };
  // Registered as a ready instance because getting it is asynchronous, while the factories below
  // need it synchronously.
  if (!registry.isRegistered(SharedPreferences)) {
    registry.registerSingleton(SharedPreferences, await SharedPreferences.getInstance());
  }
  lazy(ITokenStorage, () => new SecureTokenStorage(platform().secureStorage, authSecureStorageOptions));
  await ApiConfig.instance.load();
  // Resolving here builds the token storage at once, and the client shares the instance that the
  // auth service receives.
  AuthHttpClient.tokenStorage = registry.get(ITokenStorage);
  // Runs on every call, so a callback set before registerAuth is lost; set it afterwards.
  AuthHttpClient.onRefreshToken = null;
  lazy(WechatApi, () => new WechatApi());
  lazy(CredentialStorage, () => new CredentialStorage(platform().secureStorage, authSecureStorageOptions));
  lazy(
    PhoneHistoryStorage,
    () => new PhoneHistoryStorage(platform().secureStorage, authSecureStorageOptions),
  );
  lazy(IAuthApi, () => new RemoteAuthApi());
  lazy(
    IAuthService,
    () =>
      new AuthService({
        api: registry.get(IAuthApi),
        preferences: registry.get(SharedPreferences),
        tokenStorage: registry.get(ITokenStorage),
        saveUserRow: (user) =>
          new AuthUserDao(deps.database()).saveOrUpdateUser({
            uid: user.uid,
            nickname: user.nickname,
            phone: user.phone,
            avatarUrl: user.avatarUrl,
          }),
      }),
  );
  lazy(
    UserProfileService,
    () =>
      new UserProfileService({ api: registry.get(IAuthApi), preferences: registry.get(SharedPreferences) }),
  );
}
