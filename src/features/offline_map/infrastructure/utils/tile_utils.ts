import { TileCoordinate } from '../../domain/entities/offline_region';

const earthRadiusM = 6371000;
const offlineMinZoom = 8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Web-Mercator tile maths of offline downloads, sizes and areas on the sphere. */
export class TileUtils {
  private constructor() {}

  /** Not clamped: longitude 180 gives column 2^z, latitudes past ±85.0511° rows outside the grid. */
  static latLngToTile(zoom: number, latitude: number, longitude: number): TileCoordinate {
    const n = 2 ** zoom;
    const x = Math.floor(((longitude + 180) / 360) * n);
    const phi = rad(latitude);
    const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
    return new TileCoordinate(x, y, zoom);
  }

  /** Tiles of the box from zoom 8 up to maxZoom; 0 below zoom 8. */
  static calculateTileCount(
    maxZoom: number,
    latitude1: number,
    longitude1: number,
    latitude2: number,
    longitude2: number,
  ): number {
    let count = 0;
    for (let z = offlineMinZoom; z <= maxZoom; z++) {
      const a = TileUtils.latLngToTile(z, latitude1, longitude1);
      const b = TileUtils.latLngToTile(z, latitude2, longitude2);
      count += (Math.abs(b.x - a.x) + 1) * (Math.abs(b.y - a.y) + 1);
    }
    return count;
  }

  /** Haversine distance in metres. */
  static calculateDistance(
    latitude1: number,
    longitude1: number,
    latitude2: number,
    longitude2: number,
  ): number {
    const dPhi = rad(latitude2 - latitude1);
    const dLambda = rad(longitude2 - longitude1);
    const a =
      Math.sin(dPhi / 2) ** 2 +
      Math.cos(rad(latitude1)) * Math.cos(rad(latitude2)) * Math.sin(dLambda / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * earthRadiusM;
  }

  /** Square metres: the width along the first corner's latitude times the height. */
  static calculateArea(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
    const width = TileUtils.calculateDistance(latitude1, longitude1, latitude1, longitude2);
    const height = TileUtils.calculateDistance(latitude1, longitude1, latitude2, longitude1);
    return width * height;
  }

  static isAreaTooLarge(
    latitude1: number,
    longitude1: number,
    latitude2: number,
    longitude2: number,
    maxAreaKm2: number,
  ): boolean {
    return TileUtils.calculateArea(latitude1, longitude1, latitude2, longitude2) / 1_000_000 > maxAreaKm2;
  }

  /** 512B, 2.0KB, 1.8MB, 1.0GB: one decimal always, no space. */
  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${Math.trunc(bytes)}B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`;
    if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)}GB`;
    return `${(bytes / 1048576).toFixed(1)}MB`;
  }
}
