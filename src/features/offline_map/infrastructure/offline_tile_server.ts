import { getIt } from '../../../core/di/service_locator';
import { OfflineMapRepository } from '../domain/offline_map_repository';

/** Kept for its callers: the map reads packages itself, so activating it does nothing. */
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

  async activate(): Promise<void> {}
}
