/** One tile address: column x from the west, row y from the north, zoom z. */
export class TileCoordinate {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof TileCoordinate && other.x === this.x && other.y === this.y && other.z === this.z;
  }

  get hashCode(): number {
    return ((this.x * 31 + this.y) * 31 + this.z) | 0;
  }

  toString(): string {
    return `TileCoordinate(${this.x}, ${this.y}, ${this.z})`;
  }
}

/** Stored numbers of a region's download status. */
export const RegionStatus = { pending: 0, downloading: 1, completed: 2, failed: 3 } as const;

export interface OfflineRegionInit {
  readonly id: number;
  readonly regionId: string;
  readonly name: string;
  readonly swLatitude: number;
  readonly swLongitude: number;
  readonly neLatitude: number;
  readonly neLongitude: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly styleUri: string | null;
  readonly downloadStatus: number;
  readonly downloadProgress: number;
  readonly downloadedTiles: number;
  readonly estimatedSize: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One downloaded (or downloading) region; equal by its public `regionId`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface OfflineRegion extends OfflineRegionInit {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OfflineRegion {
  constructor(init: OfflineRegionInit) {
    Object.assign(this, init);
  }

  equals(other: unknown): boolean {
    return other instanceof OfflineRegion && other.regionId === this.regionId;
  }

  toString(): string {
    return `OfflineRegion(id: ${this.id}, regionId: ${this.regionId}, name: ${this.name}, downloadStatus: ${this.downloadStatus}, downloadProgress: ${this.downloadProgress})`;
  }
}
