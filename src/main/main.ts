import { appChannels, platform } from '@ports';
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { appSystemBarStyle } from '../config/app_system_bar_style';
import { configureDependencies } from '../core/di/injection';
import { restoreLocationListenerMode } from '../pages/settings/location_listen_settings_state';
import { LocationListenerConfigManager } from '../tools/location_listener_config_manager';
import { getIt } from '../core/di/service_locator';
import { AppDatabase } from '../database/app_database';
import { findStoreDamage } from '../database/store_health';
import { UserProfileService } from '../database/user_profile_service';
import { ActivityModule } from '../features/activity/activity_module';
import { IAuthService } from '../features/auth/application/auth_service';
import { AuthHttpClient } from '../features/auth/infrastructure/auth_http_client';
import { WechatApi } from '../features/auth/infrastructure/wechat_api';
import { NavigationFeature } from '../features/navigation/navigation_feature';
import { NavigationFeatureFlag } from '../features/navigation/navigation_feature_flag';
import { SettingsSyncService } from '../features/settings_sync/application/settings_sync_service';
import { TeamModule } from '../features/team/team_module';
import { TrackSyncService } from '../features/track/application/track_sync_service';
import { DamagedStorePage } from '../pages/damaged_store_page';
import { StatisticsService } from '../services/statistics_service';
import { CrashLogger } from '../tools/crash_logger';
import { debugPrint } from '../tools/debug_print';
import { _consumePendingImportAfterRunApp, _setupImportChannel } from './import_entry';
import { MyApp } from './my_app';

/** Shows the root component; the page mounts it into #root, tests hand in their own. */
export type RunApp = (app: ReactElement) => void;

export interface MainOptions {
  readonly runApp?: RunApp;
}

/** The foreground service's plug-in channel; its worker's heartbeat reaches the app through this port. */
export const foregroundServiceChannel = appChannels.foregroundService;

/** How long start-up waits for the cloud settings before it goes on without them. */
export const settingsPullLimitMs = 2000;

const defaultRunApp: RunApp = (app) => {
  const root = document.getElementById('root');
  if (!root) throw new Error('main: the page has no #root element');
  root.style.height = '100%';
  // The component tree's errors reach the crash log the way the platform's uncaught ones do.
  createRoot(root, CrashLogger.rootErrorOptions).render(app);
};

/**
 * The app's start-up, in a fixed order. The auth, navigation and profile steps log
 * their own failures and start-up goes on; any other failing step ends start-up
 * before the root screen is shown.
 */
export async function main({ runApp = defaultRunApp }: MainOptions = {}): Promise<void> {
  try {
    await _startUp(runApp);
  } catch (e) {
    // Nothing above the page boot would hand this to the crash log: do it here, as
    // the platform's uncaught-error hook would have.
    CrashLogger.logError('platformDispatcher', `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    throw e;
  }
}

async function _startUp(runApp: RunApp): Promise<void> {
  const device = platform();
  // Neither system-bar call is awaited; a failure surfaces through the crash hook.
  void device.systemUi.setSystemUiOverlayStyle(appSystemBarStyle);

  CrashLogger.install();
  _setupImportChannel();
  void device.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
  // Opening the port is a fire-and-forget call on the phone as well.
  void device.channels.invokeMethod(foregroundServiceChannel, 'initCommunicationPort');

  // A store that cannot be read must not run the app (every statement would fail, on the console only).
  const damage = await findStoreDamage(AppDatabase.getInstance().connection);
  if (damage !== null) {
    debugPrint(`轨迹数据库无法读取，文件保持原样: ${damage.code} ${damage.message}`);
    runApp(createElement(DamagedStorePage, { damage }));
    return;
  }

  await configureDependencies();
  await getIt.get(WechatApi).init();
  await _initializeAuthService();
  // The offline map and contour services (their archive readers among them) load here, after the first chunk.
  const { OfflineMapModule } = await import('../features/offline_map/offline_map_module');
  await OfflineMapModule.init();
  const { ContourOfflineModule } = await import('../features/contour_offline/contour_offline_module');
  await ContourOfflineModule.init();
  await _initializeNavigationFeature();
  await TeamModule.init();
  await ActivityModule.init();
  await StatisticsService.initialize();
  await _initializeUserProfile();
  // The listening policy takes the mode the user chose last time; it logs its own failures.
  void restoreLocationListenerMode({
    db: AppDatabase.getInstance(),
    manager: new LocationListenerConfigManager(),
  });
  // A recording left unfinished is not taken up here: the recording screen offers to
  // continue or discard it ("未完成的记录") and, on continue, restores it with its service.

  runApp(createElement(MyApp));
  OfflineMapModule.resumeDownloads();
  void _consumePendingImportAfterRunApp();
}

export async function _initializeAuthService(): Promise<void> {
  try {
    const authService = getIt.get(IAuthService);
    await authService.init();
    AuthHttpClient.refreshHandler = () => authService.refreshToken();
    const loggedIn = authService.currentUser !== null && authService.currentToken !== null;
    if (loggedIn) {
      await _pullSettingsWithinLimit();
      // Not waited for; a failure is left to the next sign-in or sync trigger.
      try {
        void Promise.resolve(TrackSyncService.instance.reconcileFromCloud() as unknown).catch(() => {});
      } catch {
        // Starting it failed: same as above.
      }
    }
    debugPrint(`认证服务初始化成功，登录状态: ${loggedIn}`);
  } catch (e) {
    debugPrint(`认证服务初始化失败: ${e}`);
  }
}

/** Waits at most 2 s for the cloud settings; a slower pull finishes in the background. */
async function _pullSettingsWithinLimit(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const pull = getIt.get(SettingsSyncService).pullAndMerge();
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve();
    }, settingsPullLimitMs);
  });
  try {
    await Promise.race([pull, limit]);
    if (timedOut) {
      debugPrint('启动配置云同步拉取超过 2s，转入后台继续');
      pull.catch((e: unknown) => debugPrint(`启动配置云同步拉取失败: ${e}`));
    }
  } catch (e) {
    debugPrint(`启动配置云同步拉取失败: ${e}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function _initializeNavigationFeature(): Promise<void> {
  try {
    const flag = NavigationFeatureFlag.fromDatabase(AppDatabase.getInstance());
    await NavigationFeature.init(flag);
    if (!(await flag.isEnabled())) {
      await flag.enable();
      debugPrint('导航功能已启用');
    }
    // The route services' code loads here, after the first chunk.
    const { initNavigationServices } = await import('../features/navigation/navigation_module');
    await initNavigationServices();
    debugPrint('导航功能模块初始化成功');
  } catch (e) {
    debugPrint(`导航功能模块初始化失败: ${e}`);
  }
}

export async function _initializeUserProfile(): Promise<void> {
  try {
    const profile = await UserProfileService.getCurrentProfile();
    if (profile === null) {
      debugPrint('未找到用户资料，创建默认用户资料...');
      await UserProfileService.createProfile(['步行', '跑步']);
      debugPrint('默认用户资料创建成功');
    } else {
      debugPrint(`用户资料已存在: ${profile.name}`);
    }
  } catch (e) {
    debugPrint(`初始化用户资料失败: ${e}`);
  }
}
