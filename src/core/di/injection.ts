import { defaultLocalStore, type LocalStoreAccess } from '../../database/local_store_access';
import { registerActivityScreens } from '../../features/activity/activity_screens';
import { registerAuthScreens } from '../../features/auth/auth_screens';
import { registerMap3DScreens } from '../../features/map_3d/map_3d_screens';
import { registerMapManagementScreens } from '../../features/map_management/map_management_screens';
import { registerTrackScreens } from '../../features/track/track_screens';
import { registerPathScreens } from '../../pages/path_screens';
import { registerSettingsScreens } from '../../pages/settings_screens';
import { registerSportScreens } from '../../pages/sport_screens';
import { screens, type ScreenTable } from '../navigation/screen_table';
import { registerAuth } from '../../features/auth/auth_module';
import { registerCheckIn } from '../../features/checkin/checkin_module';
import { registerCheckInScreens } from '../../features/checkin/checkin_screens';
import { registerSettingsSync } from '../../features/settings_sync/settings_sync_module';
import { registerPoiScreens } from '../../features/poi/poi_screens';
import { registerCloudTracks } from '../../features/track/track_module';
import { registerNavigationScreens } from '../../features/navigation/navigation_screens';
import { registerAppUpdate } from '../../services/app_update_module';
import { registerOfflineMapScreens } from '../../features/offline_map/offline_map_screens';
import { registerTrackVideoScreens } from '../../features/track_video/track_video_screens';
import { registerWatchSyncScreens } from '../../features/watch_sync/watch_sync_screens';
import { registerMapPointPickerScreens } from '../../pages/map_point_picker/map_point_picker_screens';
import { registerTeamScreens } from '../../features/team/team_screens';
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
  registerScreens();
  const registry = getIt;
  registerRecording(registry, localStore);

  // Authentication.
  await registerAuth(registry, { database: () => localStore.database() });
  registerTrackSignature(registry, localStore);
  registerSettingsSync(registry, localStore);
  registerAuthStateReactions(registry);
  registerCheckIn(registry, localStore);
  registerCloudTracks(registry);
  registerAppUpdate(registry, localStore);
}

/**
 * Fills the table of screens, one subsystem after another in the order of the modules
 * above; a name registered before keeps its first entry. A new subsystem adds its
 * `registerXScreens(table)` beside its module (`features/<name>/<name>_screens.tsx`)
 * and one line here.
 */
export function registerScreens(table: ScreenTable = screens): void {
  // Recording: the tab shell, the recording screen and the pages around them.
  registerSportScreens(table);
  // Shared pages that several subsystems open.
  registerMapPointPickerScreens(table);
  registerPathScreens(table);
  registerSettingsScreens(table);
  // Authentication.
  registerAuthScreens(table);
  registerTrackScreens(table);
  registerMapManagementScreens(table);
  registerMap3DScreens(table);
  registerActivityScreens(table);
  registerOfflineMapScreens(table);
  registerNavigationScreens(table);
  registerTeamScreens(table);
  registerPoiScreens(table);
  registerCheckInScreens(table);
  registerTrackVideoScreens(table);
  registerWatchSyncScreens(table);
}
