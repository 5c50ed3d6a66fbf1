/**
 * The navigation feature's wiring: the route-service factory, waypoints, the
 * outdoor config and controllers over the app's database, HTTP and preferences.
 */
import { platform } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { AuthUserDao } from '../../database/daos/auth_user_dao';
import { IAuthService } from '../auth/application/auth_service';
import { SharedPreferences } from '../../tools/shared_preferences';
import { debugPrint } from '../../tools/debug_print';
import { NavConfigStore } from './application/nav_config_store';
import { NavigationController } from './application/navigation_controller';
import { WaypointManager } from './application/waypoint_manager';
import { KeyPointDetector } from './domain/services/key_point_detector';
import { RouteServiceFactory } from './infrastructure/route_service_factory';
import { TrackRepositoryImpl } from './infrastructure/track_repository_impl';
import { readVoiceSettings, type VoiceSettings } from './presentation/services/voice_settings';

let factory: RouteServiceFactory | null = null;

/** The app's route-service factory (settings of the app database, the phone's HTTP). */
export function appRouteServiceFactory(): RouteServiceFactory {
  return (factory ??= new RouteServiceFactory({
    settings: AppDatabase.getInstance().appSettingDao,
    http: (request) => platform().http.request(request),
    preference: async (key) => (await SharedPreferences.getInstance()).getString(key),
    log: debugPrint,
  }));
}

/** A page's own controller: the chosen route service and a track repository over the app database. */
export async function createNavigationController(): Promise<NavigationController> {
  const service = await appRouteServiceFactory().create();
  return new NavigationController(
    service,
    new TrackRepositoryImpl(AppDatabase.getInstance().trackDao),
    debugPrint,
  );
}

export const appWaypointManager = (): WaypointManager =>
  new WaypointManager(AppDatabase.getInstance().waypointDao);
export const appNavConfigStore = (): NavConfigStore =>
  new NavConfigStore(AppDatabase.getInstance().appSettingDao);
export const keyPointDetector = new KeyPointDetector();

/** Start-up's part: a development host's stand-in key that earlier starts stored as the user's is forgotten. */
export async function initNavigationServices(): Promise<void> {
  try {
    await appRouteServiceFactory().forgetAdoptedDevelopmentKey();
  } catch (error) {
    debugPrint(`RouteServiceFactory: 开发密钥清理失败: ${String(error)}`);
  }
}

export function resetNavigationServicesForTesting(): void {
  factory = null;
}

/** Whether the pages draw kilometre markers, and how far apart. */
export async function appMileageSettings(): Promise<{ enabled: boolean; interval: number }> {
  const dao = AppDatabase.getInstance().appSettingDao;
  return {
    enabled: await dao.getBoolSetting('track_mileage_enabled', true),
    interval: await dao.getIntSetting('track_mileage_interval', 1000),
  };
}

/** The local id of the signed-in user for a track saved from navigation, or null. */
export async function navigationTrackOwnerId(): Promise<number | null> {
  if (!getIt.isRegistered(IAuthService)) return null;
  const auth = getIt.get(IAuthService);
  const user = auth.currentUser;
  if (user === null || auth.currentToken === null) return null;
  return new AuthUserDao(AppDatabase.getInstance()).getUserIdByUid(user.uid);
}

/** The voice saved on the voice settings page. */
export const appVoiceSettings = (): Promise<VoiceSettings> =>
  readVoiceSettings(AppDatabase.getInstance().appSettingDao);
