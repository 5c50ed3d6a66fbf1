/*
 * Wires the app update feature into the registry: release lookup, package installer, prompt
 * settings and the coordinator that uses them. Each object is built by a factory handed to
 * lazyOnce, and host access goes through platform() inside those factories and callbacks. The
 * coordinator's factory pulls the service and installer from the same registry, so it relies on
 * their registrations. The prompt settings sit on the local store's database.
 */
import { platform } from '@ports';
import { lazyOnce, type Registry } from '../core/di/module_support';
import type { LocalStoreAccess } from '../database/local_store_access';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import { RecordStatus } from '../enums/record_status';
import { RecordPathHelper } from '../tools/record_path_helper';
import { AppUpdateCoordinator, type PromptSettings } from '../widgets/app_update_coordinator';
import { launchExternalUrl } from '../widgets/url_launcher';
import { AppUpdateInstaller, MethodChannelUpdateInstallerPlatform } from './app_update_installer';
import { AppUpdateService, defaultAppUpdateConfig } from './app_update_service';
import { readPackageInfo } from './package_info';

/** The preference a development host sets to point the release check at its stand-in. */
export const RELEASE_ORIGIN_PREFERENCE = 'app_update_release_origin';

/** The settings of the daily prompt limit, kept in the local store. */
export class AppUpdatePromptSettings implements PromptSettings {
  constructor(private readonly _settings: SqliteAppSettingService) {}
  getInt(key: string, defaultValue: number): Promise<number> {
    return this._settings.getInt(key, defaultValue);
  }
  getString(key: string): Promise<string | null> {
    return this._settings.getString(key);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._settings.setInt(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this._settings.setString(key, value);
  }
}

/** Release check, package installer and the update flow. */
export function registerAppUpdate(registry: Registry, localStore: LocalStoreAccess): void {
  // Shared by the service and the installer, so both see the same installed identity. The platform
  // is looked up when the closure runs, not at registration.
  const packageInfo = () => readPackageInfo(platform().packageInfo);
  lazyOnce(
    registry,
    AppUpdateService,
    () =>
      new AppUpdateService({
        http: platform().http,
        packageInfo,
        config: defaultAppUpdateConfig,
        // The service awaits this on every origin lookup, so a changed preference counts from the
        // next check.
        releaseOriginOverride: async () => {
          const value = (await platform().preferences.getAll())[RELEASE_ORIGIN_PREFERENCE];
          // An empty text must become null: the service picks the origin with ??, which would keep
          // '' and so skip the release endpoint instead of using the configured origin.
          return typeof value === 'string' && value !== '' ? value : null;
        },
      }),
  );
  lazyOnce(
    registry,
    AppUpdateInstaller,
    () =>
      new AppUpdateInstaller({
        http: platform().http,
        files: platform().files,
        platform: new MethodChannelUpdateInstallerPlatform(platform().channels),
        cacheDirectory: async () => (await platform().files.directory('cache'))!,
        packageInfo,
        now: () => Date.now(),
      }),
  );
  lazyOnce(registry, AppUpdatePromptSettings, () => {
    return new AppUpdatePromptSettings(new SqliteAppSettingService(localStore.database()));
  });
  lazyOnce(registry, AppUpdateCoordinator, () => {
    const service = registry.get(AppUpdateService);
    return new AppUpdateCoordinator({
      installer: registry.get(AppUpdateInstaller),
      // A build number that is not plain digits arrives as 0, so a release with build 1 would then
      // count as newer.
      installed: async () => ({
        build: await service.getLocalBuildNumber(),
        version: await service.getLocalVersionName(),
      }),
      // Every status other than normal counts as recording, read at the moment of the call.
      isRecording: () => RecordPathHelper.getCurrentStatus() !== RecordStatus.normal,
      openUrl: launchExternalUrl,
      onLifecycle: (listener) => platform().lifecycle.onChange(listener),
      now: () => new Date(),
    });
  });
}
