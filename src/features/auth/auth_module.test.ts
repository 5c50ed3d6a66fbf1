/*
 * Checks the wiring done by registerAuth on a fresh ServiceLocator in each test, with a test
 * platform installed underneath. The first test registers twice and looks at what the locator and
 * the static AuthHttpClient fields hold afterwards; the second follows a user from the auth
 * service into the local database. Preferences, API configuration, HTTP client and database are
 * shared across tests, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { ApiConfig } from '../../config/api_config';
import { ServiceLocator } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { SharedPreferences } from '../../tools/shared_preferences';
import { AuthService, IAuthService } from './application/auth_service';
import { UserProfileService } from './application/user_profile_service';
import { registerAuth } from './auth_module';
import { User } from './domain/user';
import { IAuthApi, RemoteAuthApi } from './infrastructure/auth_api';
import { AuthHttpClient } from './infrastructure/auth_http_client';
import { ITokenStorage } from './infrastructure/token_storage';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  ApiConfig.resetForTesting();
  AuthHttpClient.resetForTesting();
});
afterEach(async () => {
  AuthHttpClient.resetForTesting();
  // Awaited before the platform is disposed, so the database reset does not run on a platform that
  // is already gone.
  await AppDatabase.resetForTests();
  device.dispose();
});

describe('registerAuth', () => {
  it('keeps what was registered first, hands the client its storage and leaves refreshing off', async () => {
    const registry = new ServiceLocator();
    const api = new RemoteAuthApi();
    registry.registerSingleton(IAuthApi, api);
    // Planting a callback makes the later null check meaningful: it proves that registerAuth
    // cleared the field.
    AuthHttpClient.onRefreshToken = async () => {};
    await registerAuth(registry);
    await registerAuth(registry);
    expect(registry.get(IAuthApi)).toBe(api);
    expect(AuthHttpClient.tokenStorage).toBe(registry.get(ITokenStorage));
    expect(AuthHttpClient.onRefreshToken).toBeNull();
    expect(ApiConfig.instance.isLoaded).toBe(true);
    expect(registry.get(UserProfileService).api).toBe(api);
    expect(registry.get(IAuthService)).toBeInstanceOf(AuthService);
  });

  it("the auth service writes a signed-in user's local account row", async () => {
    const registry = new ServiceLocator();
    await registerAuth(registry);
    registry
      .get(IAuthService)
      .updateCurrentUser(new User('u-9', '远山', new Date(0), 'active', '13800001234'));
    const db = AppDatabase.getInstance();
    // Nothing above waits for the row to be written, so the query is repeated until it matches or
    // polling times out.
    await expect
      .poll(async () =>
        (await db.customSelect('SELECT uid, nickname FROM auth_users')).map((r) => ({ ...r })),
      )
      .toEqual([{ uid: 'u-9', nickname: '远山' }]);
  });
});
