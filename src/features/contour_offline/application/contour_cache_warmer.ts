import { ContourMBTilesStore } from '../infrastructure/contour_mbtiles_store';
import { ContourTileProvider } from '../infrastructure/contour_tile_provider';

/** Registered beside the contour services; it has no work of its own yet. */
export class ContourCacheWarmer {
  private static _instance: ContourCacheWarmer | null = null;

  static get instance(): ContourCacheWarmer {
    return (ContourCacheWarmer._instance ??= new ContourCacheWarmer(
      ContourMBTilesStore.instance,
      ContourTileProvider.instance,
    ));
  }

  constructor(
    readonly store: ContourMBTilesStore,
    readonly provider: ContourTileProvider,
  ) {}
}
