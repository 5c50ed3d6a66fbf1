/*
 * Runs the whole start-up wiring on a test platform and checks which services get registered, in
 * what order, and which are already built when it ends. The second group puts in an auth service
 * whose states the test emits, stubs the calls that the listener makes, and compares the recorded
 * call order with the expected one. The registry, preferences, API config and sync services are
 * process-wide, so the hooks reset them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { ApiConfig } from '../../config/api_config';
import { IAuthService } from '../../features/auth/application/auth_service';
import { AuthServiceStub } from '../../features/auth/auth_service_stub';
import { AuthState } from '../../features/auth/domain/auth_state';
import { User } from '../../features/auth/domain/user';
import { IAuthApi, RemoteAuthApi } from '../../features/auth/infrastructure/auth_api';
import { AuthHttpClient } from '../../features/auth/infrastructure/auth_http_client';
import { ITokenStorage } from '../../features/auth/infrastructure/token_storage';
import { INetworkChecker } from '../../features/checkin/infrastructure/network_checker';
import { SummitApi } from '../../features/checkin/infrastructure/summit_api';
import { ISyncManager, type SyncManager } from '../../features/checkin/infrastructure/sync_manager';
import { SettingsSyncService } from '../../features/settings_sync/application/settings_sync_service';
import { TrackSyncService } from '../../features/track/application/track_sync_service';
import { TrackRevalidationService } from '../../features/track_signature/application/track_revalidation_service';
import { setDebugConsole } from '../../tools/debug_print';
import { SharedPreferences } from '../../tools/shared_preferences';
import { configureDependencies } from './injection';
import { getIt, type ServiceKey } from './service_locator';

let device: TestPlatform;
/**
 * A real 5 ms wait. The slow stubs below take one each, so a test must wait at least one tick for
 * every slow step it expects to finish.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 5));

/**
 * Classes and tokens both carry a `name`, so the recorded order reads the same for either kind of
 * key.
 */
function keyName(key: ServiceKey<unknown>): string {
  return 'name' in key ? key.name : String(key);
}

/** An auth service whose states the test emits. */
class ScriptedAuth extends AuthServiceStub {
  override authState = AuthState.initial;
  override currentUser: User | null = new User('42', '山友', new Date(0));
  /**
   * Stays false even after an authenticated state is emitted: the listener goes by the emitted
   * state and `currentUser`, not by this flag.
   */
  override get isLoggedIn() {
    return false;
  }
}

beforeEach(() => {
  setDebugConsole(false);
  device = installTestPlatform();
  // Needed before each test because start-up skips keys that are already registered, so leftovers
  // would keep their old instances and be missing from the recorded order.
  getIt.reset();
  SharedPreferences.resetInstance();
  ApiConfig.resetForTesting();
  SettingsSyncService.resetForTesting();
  TrackSyncService.resetForTesting();
});

afterEach(() => {
  vi.restoreAllMocks();
  getIt.reset();
  // A static field that start-up fills; resetting the registry does not clear it, so the next test
  // would otherwise begin with this test's storage.
  AuthHttpClient.tokenStorage = null;
  device.dispose();
  setDebugConsole(true);
});

describe('configureDependencies', () => {
  it('registers the groups in order, building only what start-up needs', async () => {
    const order: string[] = [];
    // The originals are bound before the spies replace them; calling `getIt.registerLazySingleton`
    // inside its own mock would recurse without end.
    const lazy = getIt.registerLazySingleton.bind(getIt);
    const eager = getIt.registerSingleton.bind(getIt);
    vi.spyOn(getIt, 'registerLazySingleton').mockImplementation((key, factory) => {
      order.push(keyName(key));
      lazy(key, factory);
    });
    vi.spyOn(getIt, 'registerSingleton').mockImplementation((key, instance) => {
      order.push(`${keyName(key)}(eager)`);
      // The instance must be passed on, since `registerSingleton` returns what it registered.
      return eager(key, instance);
    });

    await configureDependencies();

    // An exact list: a new, dropped or moved registration fails here. "(eager)" marks a key
    // registered with a finished instance; a lazy key may still be built before start-up ends, as
    // the next check shows.
    expect(order).toEqual([
      'BackgroundTrackingReadinessService',
      'VendorSettingsNavigator',
      'SharedPreferences(eager)',
      'ITokenStorage',
      'WechatApi',
      'CredentialStorage',
      'PhoneHistoryStorage',
      'IAuthApi',
      'IAuthService',
      'UserProfileService',
      'TrackRevalidationService',
      'INetworkChecker',
      'SettingsApi',
      'SettingsSyncService',
      'ISyncManager',
      'SummitApi',
      'SummitCheckInRecordDao',
      'SummitCache',
      'TrackApi',
      'TrackCloudService',
      'OnlineRecordingService',
      'EmergencyContactService',
      'TrackReplicaService',
      'AppUpdateService',
      'AppUpdateInstaller',
      'AppUpdatePromptSettings',
      'AppUpdateCoordinator',
    ]);
    // The auth, revalidation and settings sync services are registered lazily, but setting up the
    // auth-state listener looks them up, which builds them during start-up.
    for (const built of [
      IAuthService,
      TrackRevalidationService,
      SettingsSyncService,
      ITokenStorage,
      SharedPreferences,
    ]) {
      expect(getIt.isBuilt(built as ServiceKey<unknown>)).toBe(true);
    }
    // Nothing in start-up looks this one up, so its factory first runs at the `get` below and only
    // then does `isBuilt` turn true.
    expect(getIt.isBuilt(SummitApi)).toBe(false);
    getIt.get(SummitApi);
    expect(getIt.isBuilt(SummitApi)).toBe(true);
    expect(AuthHttpClient.tokenStorage).toBe(getIt.get(ITokenStorage));
    expect(AuthHttpClient.refreshHandler).toBeNull();
    expect(ApiConfig.instance.isLoaded).toBe(true);
    expect(SettingsSyncService.instance.isInitialized).toBe(true);
  });

  it('keeps entries registered before it and shares one network checker', async () => {
    const api = new RemoteAuthApi();
    // Registered ahead of start-up, so the guarded registration must leave this entry in place.
    getIt.registerSingleton(IAuthApi, api);
    await configureDependencies();
    // The second run would throw "is already registered" if any registration lacked its guard.
    await configureDependencies();
    expect(getIt.get(IAuthApi)).toBe(api);
    expect((getIt.get(ISyncManager) as SyncManager).networkChecker).toBe(getIt.get(INetworkChecker));
  });
});

describe('auth-state listener', () => {
  // Starts the app's wiring around a scripted auth service and returns it with the log of calls.
  // The auth service has to be registered before `configureDependencies`, because the listener
  // subscribes to whatever the registry holds at that moment. The spies can follow later: the
  // listener keeps the service objects and looks their methods up when a state arrives, so states
  // must be emitted only after this returns.
  async function wired() {
    const auth = new ScriptedAuth();
    getIt.registerSingleton(IAuthService, auth);
    await configureDependencies();
    const calls: string[] = [];
    vi.spyOn(getIt.get(TrackRevalidationService), 'revalidatePendingTracks').mockImplementation(
      async (id) => {
        // Logs only after a wait, so a listener that did not await this step would show "upload"
        // ahead of it.
        await tick();
        calls.push(`revalidate:${id}`);
        return { examined: 0 };
      },
    );
    const sync = SettingsSyncService.instance;
    vi.spyOn(sync, 'pullAndMerge').mockImplementation(async () => {
      await tick();
      calls.push('pull');
    });
    vi.spyOn(sync, 'clearPending').mockImplementation(() => calls.push('clearPending'));
    vi.spyOn(TrackSyncService.instance, 'triggerSync').mockImplementation(async () => {
      calls.push('upload');
    });
    vi.spyOn(TrackSyncService.instance, 'reconcileFromCloud').mockImplementation(async () => {
      calls.push('reconcile');
    });
    return { auth, calls };
  }

  it('on login re-verifies pending tracks before the settings pull, then uploads before reconciling', async () => {
    const { auth, calls } = await wired();
    auth.states.add(AuthState.authenticated);
    // Re-verification and the settings pull take one tick each; the third leaves room for the
    // upload and the reconcile, which log at once.
    await tick();
    await tick();
    await tick();
    expect(calls).toEqual(['revalidate:42', 'pull', 'upload', 'reconcile']);
  });

  it('goes on when a step fails and skips re-verification without a user id', async () => {
    const { auth, calls } = await wired();
    // Without a user there is no id, so re-verification is skipped. The pull then rejects before
    // logging anything, which leaves just the two track steps in the list.
    auth.currentUser = null;
    vi.mocked(SettingsSyncService.instance.pullAndMerge).mockRejectedValueOnce(new Error('offline'));
    auth.states.add(AuthState.authenticated);
    await tick();
    expect(calls).toEqual(['upload', 'reconcile']);
  });

  // Guest and initial match neither branch of the handler. Comparing the whole list also proves
  // that no pull, upload or reconcile ran.
  it.each([
    [AuthState.unauthenticated, ['clearPending']],
    [AuthState.guest, []],
    [AuthState.initial, []],
  ])('on %s does %j and no cloud work', async (state, expected) => {
    const { auth, calls } = await wired();
    auth.states.add(state);
    await tick();
    expect(calls).toEqual(expected);
  });
});
