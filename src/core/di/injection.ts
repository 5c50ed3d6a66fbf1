import { AppDatabase } from '../../database/app_database';
import { AppSettingDao } from '../../database/daos/app_setting_dao';
import { SummitCheckInRecordDao } from '../../database/daos/summit_check_in_record_dao';
import { TrackDao } from '../../database/daos/track_dao';
import { IAuthService } from '../../features/auth/application/auth_service';
import { registerAuth } from '../../features/auth/auth_module';
import { AuthState } from '../../features/auth/domain/auth_state';
import { INetworkChecker, NetworkChecker } from '../../features/checkin/infrastructure/network_checker';
import { SummitApi } from '../../features/checkin/infrastructure/summit_api';
import { SummitCache } from '../../features/checkin/infrastructure/summit_cache';
import { ISyncManager, SyncManager } from '../../features/checkin/infrastructure/sync_manager';
import { SettingsSyncService } from '../../features/settings_sync/application/settings_sync_service';
import { SettingsApi } from '../../features/settings_sync/infrastructure/settings_api';
import { EmergencyContactService } from '../../features/track/application/emergency_contact_service';
import { OnlineRecordingService } from '../../features/track/application/online_recording_service';
import { TrackCloudService } from '../../features/track/application/track_cloud_service';
import { TrackSyncService } from '../../features/track/application/track_sync_service';
import { TrackApi } from '../../features/track/infrastructure/track_api';
import { TrackRevalidationService } from '../../features/track_signature/application/track_revalidation_service';
import { BackgroundTrackingReadinessService } from '../../services/background_tracking_readiness_service';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { BroadcastStreamController, type StreamSubscription } from '../../tools/broadcast_stream';
import { SharedPreferences } from '../../tools/shared_preferences';
import { getIt, type ServiceKey } from './service_locator';

/** How the registry reaches the local store; tests may hand in their own. */
export interface LocalStoreAccess {
  database(): AppDatabase;
  trackDao(database: AppDatabase): TrackDao;
  appSettingDao(database: AppDatabase): AppSettingDao;
  summitCheckInRecordDao(database: AppDatabase): SummitCheckInRecordDao;
}

export const defaultLocalStore: LocalStoreAccess = {
  database: () => AppDatabase.getInstance(),
  trackDao: (db) => new TrackDao(db),
  appSettingDao: (db) => new AppSettingDao(db),
  summitCheckInRecordDao: (db) => new SummitCheckInRecordDao(db),
};

/** Every registration here is guarded: a type that is already registered keeps its first entry. */
function lazy<T>(type: ServiceKey<T>, factory: () => T): void {
  if (!getIt.isRegistered(type)) getIt.registerLazySingleton(type, factory);
}

/**
 * Builds the service registry at start-up and attaches the auth-state listener.
 * A failure passes to start-up, which then stops.
 */
export async function configureDependencies(localStore: LocalStoreAccess = defaultLocalStore): Promise<void> {
  lazy(BackgroundTrackingReadinessService, () => new BackgroundTrackingReadinessService());
  lazy(VendorSettingsNavigator, () => VendorSettingsNavigator.instance);

  // Authentication.
  await registerAuth(getIt, { database: () => localStore.database() });
  if (!getIt.isRegistered(TrackRevalidationService)) {
    const trackDao = localStore.trackDao(localStore.database());
    getIt.registerLazySingleton(TrackRevalidationService, () => new TrackRevalidationService(trackDao));
  }

  // Settings sync.
  lazy(INetworkChecker, () => new NetworkChecker(new BroadcastStreamController<boolean>()));
  lazy(SettingsApi, () => new SettingsApi());
  lazy(SettingsSyncService, () => {
    const service = SettingsSyncService.instance;
    service.initialize(
      getIt.get(SettingsApi),
      getIt.get(IAuthService),
      localStore.appSettingDao(localStore.database()),
      getIt.get(INetworkChecker),
      getIt.get(SharedPreferences),
    );
    return service;
  });
  _setupAuthStateListener();

  // Check-in. The network checker is the one the settings sync already registered.
  lazy(INetworkChecker, () => new NetworkChecker(new BroadcastStreamController<boolean>()));
  lazy(ISyncManager, () => new SyncManager(getIt.get(INetworkChecker)));
  lazy(SummitApi, () => new SummitApi());
  const database = localStore.database();
  lazy(SummitCheckInRecordDao, () => localStore.summitCheckInRecordDao(database));
  lazy(SummitCache, () => new SummitCache(localStore.appSettingDao(database)));

  // Cloud tracks.
  lazy(TrackApi, () => new TrackApi());
  lazy(TrackCloudService, () => new TrackCloudService(getIt.get(TrackApi)));
  lazy(OnlineRecordingService, () => new OnlineRecordingService(getIt.get(TrackApi)));
  lazy(EmergencyContactService, () => new EmergencyContactService(getIt.get(TrackApi)));
}

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The listener's steps are best effort: the next state change or start retries.
  }
}

async function _handleAuthState(
  state: AuthState,
  auth: IAuthService,
  revalidation: TrackRevalidationService,
  settingsSync: SettingsSyncService,
): Promise<void> {
  if (state === AuthState.authenticated) {
    const userId = auth.currentUser?.id;
    // Tracks imported while logged out get their verdict before the cloud sees them.
    if (userId) await ignoreFailure(() => revalidation.revalidatePendingTracks(userId));
    await ignoreFailure(() => settingsSync.pullAndMerge());
    await ignoreFailure(() => TrackSyncService.instance.triggerSync());
    await ignoreFailure(() => TrackSyncService.instance.reconcileFromCloud());
  } else if (state === AuthState.unauthenticated) {
    await ignoreFailure(() => settingsSync.clearPending());
  }
}

/**
 * Reacts to every auth state for the life of the process. Each state is handled in
 * its own run, so a new state may arrive while an earlier one is still handled.
 */
export function _setupAuthStateListener(): StreamSubscription {
  const auth = getIt.get(IAuthService);
  const revalidation = getIt.get(TrackRevalidationService);
  const settingsSync = getIt.get(SettingsSyncService);
  return auth.authStateStream.listen((state) => {
    void _handleAuthState(state, auth, revalidation, settingsSync);
  });
}
