import type { ContourMBTilesStore } from './contour_mbtiles_store';

/** Gives contour tiles from the cache, fetching missing ones from the map CDN; one per process. */
export class ContourTileProvider {
  private static _instance: ContourTileProvider | null = null;

  static get instance(): ContourTileProvider {
    return (ContourTileProvider._instance ??= new ContourTileProvider());
  }

  static resetForTesting(): void {
    ContourTileProvider._instance = null;
  }

  private _store: ContourMBTilesStore | null = null;
  private _cdnBaseUrl: string | null = null;

  get isInitialized(): boolean {
    return this._store !== null;
  }

  get cdnBaseUrl(): string | null {
    return this._cdnBaseUrl;
  }

  initialize(store: ContourMBTilesStore, cdnBaseUrl: string | null = null): void {
    this._store = store;
    this._cdnBaseUrl = cdnBaseUrl;
  }
}
