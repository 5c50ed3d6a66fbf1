import { OfflineTileServer } from '../infrastructure/offline_tile_server';

/** Decides when the map reads downloaded regions; one per process, over the tile server. */
export class OfflineMapUsageService {
  private static _instance: OfflineMapUsageService | null = null;

  static get instance(): OfflineMapUsageService {
    return (OfflineMapUsageService._instance ??= new OfflineMapUsageService(OfflineTileServer.instance));
  }

  static resetForTesting(): void {
    OfflineMapUsageService._instance = null;
  }

  constructor(readonly tileServer: OfflineTileServer) {}
}
