/** GeoJSON layers cut into gzip-compressed Mapbox vector tiles (geojson-vt, then vt-pbf). */
import { gzipSync } from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FeatureCollection } from 'geojson';
import type { ArchiveTile } from './pmtiles_writer';

export interface VectorLayerInput {
  data: FeatureCollection;
  /** Lowest zoom the layer appears at (default the archive's lowest). */
  minZoom?: number;
}

export interface VectorTilingOptions {
  minZoom: number;
  maxZoom: number;
  /** [west, south, east, north]: only tiles touching it are made; default the world. */
  bounds?: [number, number, number, number];
}

/**
 * The tiles covering the bounds in Web Mercator, both ends included. Rows count from the north, so
 * y0 comes from the north edge. At zoom 1, [0, 0, 180, 85.0511] gives x 1 to 1 and y 0 to 1.
 */
export function tileRange(
  z: number,
  bounds: [number, number, number, number],
): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const [west, south, east, north] = bounds;
  // Longitude 180 computes to column n, one past the last, so the result is clamped to the grid.
  const tx = (lon: number): number => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const ty = (lat: number): number => {
    // The projection runs to infinity at the poles, so latitude is cut at the edge of the square
    // Mercator world.
    const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
    return Math.min(
      n - 1,
      Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)),
    );
  };
  return { x0: tx(west), x1: tx(east), y0: ty(north), y1: ty(south) };
}

/** Every tile with at least one feature, as stored bytes. */
export function* vectorTiles(
  layers: Record<string, VectorLayerInput>,
  options: VectorTilingOptions,
): Generator<ArchiveTile> {
  // Each layer is indexed once, before the first tile is yielded. Tiles down to zoom 4 may be cut
  // up front; deeper ones are cut when getTile asks for them.
  const indexes = Object.entries(layers).map(
    ([name, layer]) =>
      [
        name,
        layer.minZoom ?? options.minZoom,
        new GeoJSONVT(layer.data, { maxZoom: options.maxZoom, indexMaxZoom: 4, buffer: 64, tolerance: 3 }),
      ] as const,
  );
  const bounds = options.bounds ?? [-180, -85.0511, 180, 85.0511];
  for (let z = options.minZoom; z <= options.maxZoom; z++) {
    const { x0, x1, y0, y1 } = tileRange(z, bounds);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const found: Record<string, ReturnType<GeoJSONVT['getTile']> & object> = {};
        for (const [name, minZoom, index] of indexes) {
          if (z < minZoom) continue;
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) found[name] = tile;
        }
        // An empty tile is left out, not stored.
        if (Object.keys(found).length === 0) continue;
        // The extent must match the grid geojson-vt cuts to, 4096 by default, or shapes would come
        // out scaled.
        const pbf = fromGeojsonVt(found, { version: 2, extent: 4096 });
        // The bytes are already gzipped, so an archive of them must declare gzip as its tile
        // compression.
        yield { z, x, y, data: new Uint8Array(gzipSync(pbf)) };
      }
  }
}
