import { getIt } from '../../../core/di/service_locator';
import { OfflineMapRepository } from '../domain/offline_map_repository';

/** Serves tiles of downloaded regions to the map; one per process. */
export class OfflineTileServer {
  private static _instance: OfflineTileServer | null = null;

  /** Built on first use over the registered repository. */
  static get instance(): OfflineTileServer {
    return (OfflineTileServer._instance ??= new OfflineTileServer(getIt.get(OfflineMapRepository)));
  }

  static resetForTesting(): void {
    OfflineTileServer._instance = null;
  }

  constructor(readonly repository: OfflineMapRepository) {}
}
