/** Tile geometry of contour jobs: rows counted from the north, columns and rows clamped to the grid. */
export const contourMinZoom = 9;
/**
 * Both zoom limits are inclusive: getAllTileCoords walks levels 9 to 14, six in all.
 */
export const contourMaxZoom = 14;
/**
 * The latitude where the square Web Mercator grid ends; isValid refuses boxes that reach beyond
 * it.
 */
const maxMercatorLat = 85.0511;
export const boundsLengthError = 'bounds 必须包含 4 个元素: [minLon, minLat, maxLon, maxLat]';

export class TileCoord {
  constructor(
    readonly z: number,
    readonly x: number,
    readonly y: number,
  ) {}

  /** "z/x/y", for sets and maps. */
  get key(): string {
    return `${this.z}/${this.x}/${this.y}`;
  }

  /**
   * Compares by value. A JavaScript Set or Map compares objects by identity instead, which is why
   * lookups go through key.
   */
  equals(other: unknown): boolean {
    return other instanceof TileCoord && other.z === this.z && other.x === this.x && other.y === this.y;
  }

  /**
   * Equal tiles give equal numbers, but different tiles may collide: 9/0/31 and 9/1/0 both give
   * 8680. The final "| 0" wraps the result to 32 bits.
   */
  get hashCode(): number {
    return ((this.z * 31 + this.x) * 31 + this.y) | 0;
  }

  toString(): string {
    return `TileCoord(z=${this.z}, x=${this.x}, y=${this.y})`;
  }
}

export class TileRange {
  constructor(
    readonly minX: number,
    readonly maxX: number,
    readonly minY: number,
    readonly maxY: number,
    readonly zoom: number,
  ) {}

  /**
   * Both ends belong to the range, hence the + 1: columns 3 to 5 and rows 7 to 8 make 3 * 2 = 6
   * tiles.
   */
  get count(): number {
    return (this.maxX - this.minX + 1) * (this.maxY - this.minY + 1);
  }

  toString(): string {
    return `TileRange(zoom=${this.zoom}, x=${this.minX}-${this.maxX}, y=${this.minY}-${this.maxY}, count=${this.count})`;
  }
}

/**
 * Keeps an index within 0 to n - 1. Longitude 180 at zoom 9 computes to 512 and becomes 511, the
 * last column.
 */
const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

/**
 * Longitude 116 at zoom 9 gives 296 / 360 * 512 = 420.98, so column 420.
 */
export function lonToTileX(lon: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lon + 180) / 360) * n), n);
}

/**
 * The Mercator formula with row 0 in the north. The equator makes the logarithm 0, so at zoom 9
 * the row is 0.5 * 512 = 256.
 */
export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return clamp(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n), n);
}

/**
 * Neither the constructor nor fromList checks the values; a caller that needs a usable box has to
 * ask isValid.
 */
export class TileBounds {
  constructor(
    readonly minLon: number,
    readonly minLat: number,
    readonly maxLon: number,
    readonly maxLat: number,
  ) {}

  static fromList(list: readonly number[]): TileBounds {
    if (list.length !== 4) throw new RangeError(boundsLengthError);
    return new TileBounds(list[0]!, list[1]!, list[2]!, list[3]!);
  }

  toList(): number[] {
    return [this.minLon, this.minLat, this.maxLon, this.maxLat];
  }

  /** Inside the Mercator grid, west below east and south below north (no box across 180°). */
  get isValid(): boolean {
    const { minLon, minLat, maxLon, maxLat } = this;
    return (
      minLon >= -180 &&
      maxLon <= 180 &&
      minLat >= -maxMercatorLat &&
      maxLat <= maxMercatorLat &&
      minLon < maxLon &&
      minLat < maxLat
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TileBounds &&
      other.minLon === this.minLon &&
      other.minLat === this.minLat &&
      other.maxLon === this.maxLon &&
      other.maxLat === this.maxLat
    );
  }

  /**
   * Rows grow southwards, so the northern edge maxLat gives the smallest row. With the two
   * swapped, the loops in getAllTileCoords would run over nothing. An edge lying exactly on a tile
   * border takes in the next tile: maxLon 0 at zoom 9 gives column 256, which begins there.
   */
  getTileRange(zoom: number): TileRange {
    return new TileRange(
      lonToTileX(this.minLon, zoom),
      lonToTileX(this.maxLon, zoom),
      latToTileY(this.maxLat, zoom),
      latToTileY(this.minLat, zoom),
      zoom,
    );
  }

  /**
   * Lists tiles by zoom, then column, then row. A box that fits inside one tile at each level
   * still yields six entries, and a large one grows about fourfold per level.
   */
  getAllTileCoords(): TileCoord[] {
    const out: TileCoord[] = [];
    for (let z = contourMinZoom; z <= contourMaxZoom; z++) {
      const r = this.getTileRange(z);
      for (let x = r.minX; x <= r.maxX; x++)
        for (let y = r.minY; y <= r.maxY; y++) out.push(new TileCoord(z, x, y));
    }
    return out;
  }

  toString(): string {
    return `TileBounds(minLon=${this.minLon}, minLat=${this.minLat}, maxLon=${this.maxLon}, maxLat=${this.maxLat})`;
  }
}

/** "[116.0, 85.1, 116.5, 86.0]": the list as the error texts show it. */
export function boundsText(list: readonly number[]): string {
  return `[${list.map((v) => (Number.isInteger(v) ? `${v}.0` : String(v))).join(', ')}]`;
}
