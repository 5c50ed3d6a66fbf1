export class TileUrls {
  /**
   * Tiles of the provider whose maps are drawn in the GCJ-02 offset datum; coordinates
   * must be shifted before they are drawn over such a basemap.
   */
  static isGcj02Tile(url: string): boolean {
    return url.includes('appmaptile');
  }
}
