import { ServiceToken } from '../../../core/di/service_locator';
import type { OfflineRegion } from './entities/offline_region';

export interface CreateRegionRequest {
  readonly maxZoom: number;
  readonly minZoom: number;
  readonly name: string;
  readonly styleUri: string;
  readonly neLatitude: number;
  readonly neLongitude: number;
  readonly swLatitude: number;
  readonly swLongitude: number;
}

export interface TileStats {
  readonly tileCount: number;
  readonly totalSize: number;
}

export interface DatabaseStats extends TileStats {
  readonly regionCount: number;
}

/** Offline regions and the tiles staged for them until they are packaged. */
export interface OfflineMapRepository {
  createRegion(request: CreateRegionRequest): Promise<string>;
  getRegionById(regionId: string): Promise<OfflineRegion | null>;
  getAllRegions(): Promise<OfflineRegion[]>;
  deleteRegion(regionId: string): Promise<void>;
  updateRegionStatus(regionId: string, status: number, progress?: number): Promise<void>;
  updateRegionDownloadedTiles(regionId: string, count: number): Promise<void>;
  updateRegionFailedTiles(regionId: string, count: number): Promise<void>;
  /** Throws "Region not found: <id>" when the region is gone. */
  saveTile(regionId: string, bytes: Uint8Array, x: number, y: number, z: number): Promise<void>;
  deleteRegionTiles(regionId: string): Promise<void>;
  /** "z/x/y" of every staged tile of the region (no bytes are read). */
  getStagedTileKeys(regionId: string): Promise<Set<string>>;
  getRegionTileStats(regionId: string): Promise<TileStats>;
  getDatabaseStats(): Promise<DatabaseStats>;
}
export const OfflineMapRepository = new ServiceToken<OfflineMapRepository>('OfflineMapRepository');

export const tileKey = (z: number, x: number, y: number): string => `${z}/${x}/${y}`;
