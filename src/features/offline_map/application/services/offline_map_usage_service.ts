/*
 * Picks the first catalogue source that is not offline and makes it the active one, after
 * activating the tile server. The shared instance is built on first use; the constructor also
 * takes another catalogue and log. The two mode fields are cleared only once the switch has gone
 * through.
 */
import { debugPrint } from '../../../../tools/debug_print';
import { MapSourceService } from '../../../../services/map_source_service';
import { MapSourceProvider, type MapSource } from '../../../../models/map_source';
import { OfflineTileServer } from '../../infrastructure/offline_tile_server';

interface UsageCatalogue {
  readonly mapSources: readonly MapSource[];
  setActiveSource(id: string, options?: { silentCloudSync?: boolean }): Promise<void>;
}

/** Switches the map back to an online source (before an active package goes); one per process. */
export class OfflineMapUsageService {
  private static _instance: OfflineMapUsageService | null = null;

  static get instance(): OfflineMapUsageService {
    return (OfflineMapUsageService._instance ??= new OfflineMapUsageService(OfflineTileServer.instance));
  }

  static resetForTesting(): void {
    OfflineMapUsageService._instance = null;
  }

  isOfflineMode = false;
  currentOfflineSource: MapSource | null = null;

  constructor(
    readonly tileServer: OfflineTileServer,
    private readonly _catalogue: () => UsageCatalogue = () => MapSourceService.instance,
    private readonly _log: (line: string) => void = debugPrint,
  ) {}

  async switchToOnlineMap({
    excludeSourceIds = new Set<string>(),
    silentCloudSync = false,
  }: { excludeSourceIds?: ReadonlySet<string>; silentCloudSync?: boolean } = {}): Promise<boolean> {
    try {
      this._log('切换回在线地图模式');
      await this.tileServer.activate();
      const catalogue = this._catalogue();
      // Catalogue order decides. Excluded ids are skipped, and when nothing qualifies the active
      // source stays as it is while the mode fields are still cleared.
      const online = catalogue.mapSources.find(
        (s) => s.provider !== MapSourceProvider.offline && !excludeSourceIds.has(s.id),
      );
      if (online) await catalogue.setActiveSource(online.id, { silentCloudSync });
      this.isOfflineMode = false;
      this.currentOfflineSource = null;
      this._log('已切换回在线地图模式');
      return true;
    } catch (error) {
      // Errors end here as false, so callers need no catch; the mode fields keep their values.
      this._log(`切换回在线地图失败: ${error}`);
      return false;
    }
  }
}
