import { defaultLocalStore, type LocalStoreAccess } from '../../database/local_store_access';
import { registerAuth } from '../../features/auth/auth_module';
import { registerCheckIn } from '../../features/checkin/checkin_module';
import { registerSettingsSync } from '../../features/settings_sync/settings_sync_module';
import { registerCloudTracks } from '../../features/track/track_module';
import { registerTrackScreens } from '../../features/track/track_screens';
import { registerAppUpdate } from '../../services/app_update_module';
import { registerTrackSignature } from '../../features/track_signature/track_signature_module';
import { registerAuthStateReactions } from './auth_state_module';
import { registerRecording } from './recording_module';
import { getIt } from './service_locator';

export { defaultLocalStore, type LocalStoreAccess };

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
  await registerAuth(registry, { database: () => localStore.database() });
  registerTrackSignature(registry, localStore);
  registerSettingsSync(registry, localStore);
  registerAuthStateReactions(registry);
  registerCheckIn(registry, localStore);
  registerCloudTracks(registry);
  registerTrackScreens();
  registerAppUpdate(registry, localStore);
}
