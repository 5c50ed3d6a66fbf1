/*
 * Wires the offline map feature into the getIt locator. init registers the repository, the
 * download use case and the service lazily, so each is built at its first lookup and fetches what
 * it depends on from the locator at that moment. Collaborators such as the platform ports, the
 * proxy and the contour manager are handed over as functions and looked up when called, not when
 * the service is built. resumeDownloads looks up the service, so init has to run before it.
 */
import { platform } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { loadOfflineTileHosts } from '../../config/offline_tile_hosts';
import { eventBus } from '../../eventbus/bus';
import { OfflineMapsChangedEvent } from '../../eventbus/events';
import { debugPrint } from '../../tools/debug_print';
import { ContourDownloadManager } from '../contour_offline/application/contour_download_manager';
import { MapSourceService } from '../../services/map_source_service';
import { MapProxyService } from '../map_management/infrastructure/map_proxy_service';
import { apiKeyForSource } from './application/services/offline_api_keys';
import { OfflineMapService, type OfflineMapServiceDeps } from './application/services/offline_map_service';
import { OfflineMapUsageService } from './application/services/offline_map_usage_service';
import { OfflineMapRepository } from './domain/offline_map_repository';
import {
  DownloadOfflineMapUseCase,
  type DownloadDeps,
} from './domain/usecases/download_offline_map_use_case';
import { OfflineMapRepositoryImpl } from './infrastructure/repositories/offline_map_repository_impl';
import { MbtilesPackager } from './infrastructure/services/mbtiles_packager';
import { OfflineTileServer } from './infrastructure/offline_tile_server';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The download engine's collaborators on the app's own ports. */
export function appDownloadDeps(repository: OfflineMapRepository): DownloadDeps {
  return {
    repository,
    // A function rather than the client itself, so building these deps does not yet touch the
    // platform.
    http: () => platform().http,
    hosts: loadOfflineTileHosts,
    archive: () => MapProxyService.instance,
    // Goes to the database on each call, so AppDatabase must be registered by the time a download
    // asks for its concurrency.
    concurrency: () => getIt.get(AppDatabase).appSettingDao.getIntSetting('offline_download_concurrency', 5),
    sleep,
    log: debugPrint,
  };
}

/** The key a download of the source is sent with, found as the download page finds it. */
async function apiKeyFor(sourceKey: string): Promise<string | null> {
  const catalogue = MapSourceService.instance;
  // mapSources is read after this wait, so the key lookup sees the initialized catalogue. A
  // failure here rejects the whole lookup.
  await catalogue.initialize();
  // A failed settings read counts as no stored key, so the catalogue can still be searched.
  const setting = await getIt
    .get(AppDatabase)
    .appSettingDao.getSetting('maptiler_api_key')
    .catch(() => null);
  return apiKeyForSource(sourceKey, catalogue.mapSources, setting);
}

export function buildOfflineMapService(
  repository: OfflineMapRepository,
  download: DownloadOfflineMapUseCase,
  overrides: Partial<OfflineMapServiceDeps> = {},
): OfflineMapService {
  const files = () => platform().files;
  // overrides is spread last, so an entry in it replaces the app's own collaborator. Passing just
  // fileExists swaps that one function and leaves the rest of the wiring as it is.
  return new OfflineMapService(repository, download, {
    catalogue: () => MapSourceService.instance,
    contours: () => ContourDownloadManager.instance,
    packageRegion: (options) => new MbtilesPackager(getIt.get(AppDatabase)).packageRegion(options),
    removePackageLeftovers: (dir) => MbtilesPackager.removeLeftovers(dir),
    // The ids handed in are the sources to exclude from the choice, and the sync is requested as
    // silent.
    switchToOnline: (ids) =>
      OfflineMapUsageService.instance.switchToOnlineMap({ excludeSourceIds: ids, silentCloudSync: true }),
    apiKeyFor,
    fileExists: (path) => files().exists(path),
    deleteFile: (path) => files().delete(path),
    publishChanged: () => eventBus.fire(new OfflineMapsChangedEvent()),
    log: debugPrint,
    ...overrides,
  });
}

/** Registers the offline map services. A failure (such as a second registration) passes to the caller. */
export class OfflineMapModule {
  static async init(): Promise<void> {
    // The database may already have been registered by other start-up code, in which case that
    // instance is kept. It is needed by the factories below.
    if (!getIt.isRegistered(AppDatabase)) getIt.registerSingleton(AppDatabase, AppDatabase.getInstance());

    // Registered without a guard: running this twice is a start-up bug worth failing loudly.
    getIt.registerLazySingleton(
      OfflineMapRepository,
      () => new OfflineMapRepositoryImpl(getIt.get(AppDatabase), () => crypto.randomUUID()),
    );
    // The factory runs at the first lookup, so the repository is resolved then and not during
    // init.
    getIt.registerLazySingleton(
      DownloadOfflineMapUseCase,
      () => new DownloadOfflineMapUseCase(appDownloadDeps(getIt.get(OfflineMapRepository))),
    );
    getIt.registerLazySingleton(OfflineMapService, () =>
      buildOfflineMapService(getIt.get(OfflineMapRepository), getIt.get(DownloadOfflineMapUseCase)),
    );

    // The server and the usage service are existing singletons; the guard keeps an instance that
    // was registered earlier.
    if (!getIt.isRegistered(OfflineTileServer))
      getIt.registerSingleton(OfflineTileServer, OfflineTileServer.instance);
    if (!getIt.isRegistered(OfflineMapUsageService)) {
      getIt.registerSingleton(OfflineMapUsageService, OfflineMapUsageService.instance);
    }
  }

  /** Takes up downloads a process end interrupted; failures are logged, never passed on. */
  static resumeDownloads(): void {
    // The promise is not awaited, so start-up carries on while downloads resume. This lookup also
    // builds the service, with its repository and use case, if nothing has asked for it yet.
    void getIt
      .get(OfflineMapService)
      .resumeInterrupted()
      .catch((e) => debugPrint(`[OfflineMapService] 恢复下载失败: ${e}`));
  }
}
