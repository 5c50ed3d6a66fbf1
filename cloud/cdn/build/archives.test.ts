/** The archives the CDN stand-in ships, read back as the app's map would read them. */
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { BytesSource } from './bytes_source';
import { buildBaseArchive } from './base_archive';
import {
  buildContourArchive,
  buildTerrainArchive,
  buildTrackNetArchive,
  demoBaseDetail,
  demoBounds,
  demoElevation,
} from './demo_archives';
import { demoGpxFile } from './map_cdn_data';
import { tileRange } from './vector_tiles';

/** The stored tile, gunzipped and decoded. */
async function vectorTile(archive: Uint8Array, z: number, x: number, y: number): Promise<VectorTile | null> {
  // The identity decompressor hands tile bytes back exactly as stored, so the gunzip below fails
  // unless the archive really holds gzip tiles.
  const reader = new PMTiles(new BytesSource(archive), undefined, async (data) => data);
  const tile = await reader.getZxy(z, x, y);
  // `getZxy` gives undefined for a tile the archive lacks; turning that into null lets a test tell
  // an absent tile from a present one.
  return tile ? new VectorTile(new PbfReader(gunzipSync(new Uint8Array(tile.data)))) : null;
}

/**
 * An absent layer gives an empty list, so a test fails on its own expectation instead of a
 * TypeError.
 */
function properties(tile: VectorTile, layer: string): Record<string, unknown>[] {
  const found = tile.layers[layer];
  return found ? Array.from({ length: found.length }, (_, i) => found.feature(i).properties) : [];
}

// The demo walk's tile at zoom 13.
const walk = {
  z: 13,
  ...(({ x0, y0 }) => ({ x: x0, y: y0 }))(tileRange(13, [120.13, 30.259, 120.13, 30.259])),
};

describe('CDN archives', () => {
  it('base map: oceans, country borders and labels in Chinese and English, gzip vector tiles', async () => {
    const archive = buildBaseArchive({ maxZoom: 2, scale: '110m' });
    const header = await new PMTiles(new BytesSource(archive)).getHeader();
    // These are the PMTiles header codes for vector tiles (1) and gzip (2), which
    // `buildBaseArchive` passes as `TileTypes.mvt` and `Compressions.gzip`.
    expect(header).toMatchObject({ minZoom: 0, maxZoom: 2, tileType: 1, tileCompression: 2 });
    const asia = (await vectorTile(archive, 2, 3, 1))!;
    expect(Object.keys(asia.layers).sort()).toEqual(['boundary', 'place', 'water']);
    expect(properties(asia, 'boundary')[0]).toMatchObject({ admin_level: 2 });
    expect(properties(asia, 'place')).toContainEqual(
      expect.objectContaining({
        class: 'country',
        name: '中国',
        'name:zh': '中国',
        name_zh: '中国',
        'name:en': 'China',
      }),
    );
    expect(new Set(properties(asia, 'water').map((p) => p.class))).toEqual(new Set(['ocean']));
  });

  it('base map: finer layers of the demo square above the world zooms, and nothing past them elsewhere', async () => {
    const archive = buildBaseArchive({
      maxZoom: 1,
      scale: '110m',
      detail: { layers: demoBaseDetail(demoGpxFile), bounds: demoBounds, maxZoom: 14 },
    });
    const street = (await vectorTile(archive, walk.z, walk.x, walk.y))!;
    expect(Object.keys(street.layers).sort()).toEqual(['landcover', 'mountain_peak', 'transportation']);
    expect(properties(street, 'transportation')).toContainEqual(
      expect.objectContaining({ class: 'path', name: '演示步行环线' }),
    );
    // Tile 13/0/0 lies in the far north-west corner, outside `demoBounds`, and zoom 13 is past the
    // world's `maxZoom` of 1, so neither set of tiles covers it.
    expect(await vectorTile(archive, 13, 0, 0)).toBeNull();
    // Detail starts at `maxZoom` + 1 = 2, and the demo square falls in this tile: (120.13 + 180) /
    // 360 * 4 = 3.33, so x is 3.
    expect(await vectorTile(archive, 2, 3, 1)).not.toBeNull();
  });

  it('track network and contours cover the demo walk', async () => {
    const net = (await vectorTile(buildTrackNetArchive(demoGpxFile), walk.z, walk.x, walk.y))!;
    expect(properties(net, 'tracknet')).toContainEqual(
      expect.objectContaining({ class: 'path', name: '演示步行环线' }),
    );
    const contours = (await vectorTile(buildContourArchive(), walk.z, walk.x, walk.y))!;
    const levels = properties(contours, 'contour').map((p) => p.ele as number);
    // `every` passes on an empty list, so this count has to hold for the next check to mean
    // anything.
    expect(levels.length).toBeGreaterThan(3);
    expect(levels.every((ele) => ele % 20 === 0)).toBe(true);
  });

  it('terrain: lossless Terrarium WebP whose pixels give the demo elevation', async () => {
    const archive = await buildTerrainArchive(12);
    const reader = new PMTiles(new BytesSource(archive));
    expect(await reader.getHeader()).toMatchObject({ tileType: 4, minZoom: 8, maxZoom: 12 });
    const { x0, y0 } = tileRange(12, [120.125, 30.248, 120.125, 30.248]);
    const tile = (await reader.getZxy(12, x0, y0))!;
    const image = await loadImage(Buffer.from(tile.data));
    // The canvas matches the tile's 256 pixels, so drawing does not resample; blended colours
    // would decode to wrong elevations.
    const canvas = createCanvas(256, 256);
    canvas.getContext('2d').drawImage(image, 0, 0);
    const [r, g, b] = canvas.getContext('2d').getImageData(128, 128, 1, 1).data;
    const n = 2 ** 12;
    // The extra half pixel gives the pixel's centre, where `terrainTile` samples the elevation;
    // the tile's corner would give a different height on a slope.
    const lon = ((x0 + 128.5 / 256) / n) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y0 + 128.5 / 256)) / n))) * 180) / Math.PI;
    // Elevation 308 is stored as 33076, so R = 129, G = 52, B = 0, and 129 * 256 + 52 - 32768
    // gives 308 back. Blue steps are 1/256 m, well inside the 0.05 tolerance.
    expect(r! * 256 + g! + b! / 256 - 32768).toBeCloseTo(demoElevation(lon, lat), 1);
  });
});
