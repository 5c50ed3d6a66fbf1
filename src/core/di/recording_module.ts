import type { AppDatabase } from '../../database/app_database';
import { AuthUserDao } from '../../database/daos/auth_user_dao';
import type { LocalStoreAccess } from '../../database/local_store_access';
import { SqliteAppSettingService } from '../../database/sqlite_app_setting_service';
import { IAuthService } from '../../features/auth/application/auth_service';
import { geolocatorDeps, GeolocatorPlugs } from '../../plugs/geolocator_plugs';
import { BackgroundTrackingReadinessService } from '../../services/background_tracking_readiness_service';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { RecordingEngine, RecordPathHelper, recordingDeps } from '../../tools/record_path_helper';
import { lazyOnce, type Registry } from './module_support';

/** The local id of the signed-in user, looked up at each new track: the session may change between them. */
async function signedInOwnerId(registry: Registry, database: AppDatabase): Promise<number | null> {
  if (!registry.isRegistered(IAuthService)) return null;
  const auth = registry.get(IAuthService);
  const user = auth.currentUser;
  if (user === null || auth.currentToken === null) return null;
  return new AuthUserDao(database).getUserIdByUid(user.uid);
}

/**
 * The app's recording, connected to the rest of the app: new tracks belong to the
 * signed-in user, and every status change switches the location service's stream.
 */
export function appRecordingEngine(registry: Registry, base = recordingDeps()): RecordingEngine {
  return new RecordingEngine({
    ...base,
    ownerId: () => signedInOwnerId(registry, base.database()),
    controlLocationStream: () => GeolocatorPlugs.instance.controlLocationStreamByRecordStatus(),
  });
}

/**
 * Installs the app's recording and its location service, each unless one (a test's)
 * is installed already: the recorder switches the service's stream, and the service
 * feeds the recorder its fixes.
 */
export function connectRecording(registry: Registry, localStore: LocalStoreAccess): void {
  if (!GeolocatorPlugs.isInstalled) {
    const samplingIntervalSeconds = () =>
      new SqliteAppSettingService(localStore.database()).getTrackSamplingIntervalSeconds();
    GeolocatorPlugs.use(
      new GeolocatorPlugs(geolocatorDeps({ recorder: RecordPathHelper, samplingIntervalSeconds })),
    );
  }
  if (!RecordPathHelper.isInstalled) {
    RecordPathHelper.use(
      appRecordingEngine(registry, recordingDeps({ database: () => localStore.database() })),
    );
  }
}

/** The recording engine's rows: its files sit in services/, tools/ and plugs/, so its module lives here. */
export function registerRecording(registry: Registry, localStore: LocalStoreAccess): void {
  lazyOnce(
    registry,
    BackgroundTrackingReadinessService,
    () => new BackgroundTrackingReadinessService(() => localStore.database()),
  );
  lazyOnce(registry, VendorSettingsNavigator, () => VendorSettingsNavigator.instance);
  connectRecording(registry, localStore);
}
