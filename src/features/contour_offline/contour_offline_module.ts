/*
 * Start-up goes in a fixed order: open the tile store, initialize the provider that reads through
 * it, register both together with the download manager and the warmer, then set the flag. The flag
 * comes last, so a failure at any step leaves init free to run again.
 */
import { getIt, type ServiceKey } from '../../core/di/service_locator';
import { debugPrint } from '../../tools/debug_print';
import { ContourCacheWarmer } from './application/contour_cache_warmer';
import { ContourDownloadManager } from './application/contour_download_manager';
import { ContourMBTilesStore } from './infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from './infrastructure/contour_tile_provider';

/**
 * A type that is already registered keeps its instance, so running init's body again after a
 * partial failure does not register it twice.
 */
function registerOnce<T>(type: ServiceKey<T>, instance: T): void {
  if (!getIt.isRegistered(type)) getIt.registerSingleton(type, instance);
}

/** Opens the contour cache and registers the contour services, once per process. */
export class ContourOfflineModule {
  private static _initialized = false;

  static async init(): Promise<void> {
    if (ContourOfflineModule._initialized) {
      debugPrint('ContourOfflineModule 已初始化，跳过');
      return;
    }
    try {
      const store = ContourMBTilesStore.instance;
      if (!store.isInitialized) await store.initialize();
      // The provider is built on the same store singleton, so its own initialize finds the store
      // open and does not open it again.
      const provider = ContourTileProvider.instance;
      // The CDN is reached later, by the tile proxy's start or the first contour tile.
      await provider.initialize({ connectCdn: false });
      registerOnce(ContourMBTilesStore, store);
      registerOnce(ContourTileProvider, provider);
      registerOnce(ContourDownloadManager, ContourDownloadManager.instance);
      registerOnce(ContourCacheWarmer, ContourCacheWarmer.instance);
      ContourOfflineModule._initialized = true;
      debugPrint('ContourOfflineModule 初始化成功');
    } catch (e) {
      debugPrint(`ContourOfflineModule 初始化失败: ${e}`);
      throw e;
    }
  }

  /**
   * Clears the flag alone; the locator and the service singletons have their own resets.
   */
  static resetForTesting(): void {
    ContourOfflineModule._initialized = false;
  }
}
