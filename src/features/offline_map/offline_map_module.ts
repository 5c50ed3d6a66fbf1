import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { DownloadOfflineMapUseCase, type HttpFetch } from './application/download_offline_map_use_case';
import { OfflineMapService } from './application/offline_map_service';
import { OfflineMapUsageService } from './application/offline_map_usage_service';
import { OfflineMapRepository } from './domain/offline_map_repository';
import { OfflineMapRepositoryImpl } from './infrastructure/repositories/offline_map_repository_impl';
import { OfflineTileServer } from './infrastructure/offline_tile_server';

/** The HTTP client the offline downloads use; replaced where requests must be routed or faked. */
export class OfflineMapHttp {
  static current: HttpFetch | null = null;
}

/** Registers the offline map services. A failure (such as a second registration) passes to the caller. */
export class OfflineMapModule {
  static async init(): Promise<void> {
    if (!getIt.isRegistered(AppDatabase)) getIt.registerSingleton(AppDatabase, AppDatabase.getInstance());

    // Registered without a guard: running this twice is a start-up bug worth failing loudly.
    getIt.registerLazySingleton(
      OfflineMapRepository,
      () => new OfflineMapRepositoryImpl(getIt.get(AppDatabase), () => crypto.randomUUID()),
    );
    getIt.registerLazySingleton(
      DownloadOfflineMapUseCase,
      () =>
        new DownloadOfflineMapUseCase(
          getIt.get(OfflineMapRepository),
          OfflineMapHttp.current ?? ((input, init) => fetch(input, init)),
        ),
    );
    getIt.registerLazySingleton(
      OfflineMapService,
      () => new OfflineMapService(getIt.get(OfflineMapRepository), getIt.get(DownloadOfflineMapUseCase)),
    );

    if (!getIt.isRegistered(OfflineTileServer))
      getIt.registerSingleton(OfflineTileServer, OfflineTileServer.instance);
    if (!getIt.isRegistered(OfflineMapUsageService)) {
      getIt.registerSingleton(OfflineMapUsageService, OfflineMapUsageService.instance);
    }
  }
}
