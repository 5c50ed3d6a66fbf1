/*
 * Checks the writer against the pmtiles library's own reader, so both must agree on tile numbering
 * and on the archive layout. The second test writes a whole archive in memory, opens it through
 * BytesSource and reads header, tiles and metadata back. Its tiles come from a fixed seed, so each
 * run builds the same set.
 */
import { PMTiles, zxyToTileId } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { BytesSource } from './bytes_source';
import { Compressions, TileTypes, tileId, writePmtiles, type ArchiveTile } from './pmtiles_writer';

describe('PMTiles writer', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [1, 1, 0],
    [1, 1, 1],
    [3, 5, 2],
    [12, 3385, 1777],
    [14, 13653, 6791],
    [20, 873_999, 429_000],
  ])('numbers tile %i/%i/%i as the reader does', (z, x, y) => {
    expect(tileId(z, x, y)).toBe(zxyToTileId(z, x, y));
  });

  it('writes an archive the reader opens, with shared runs and leaf directories past 16 KiB', async () => {
    const tiles: ArchiveTile[] = [];
    const same = new TextEncoder().encode('ocean');
    // Zoom 0 to 8 with noisy gaps and sizes, so the directory cannot shrink into the first 16 KiB;
    // a stretch of ocean tiles shares one body.
    let seed = 7;
    // A multiplicative generator: the product stays far below 2^53, so the arithmetic is exact,
    // and the seed never reaches 0, which would repeat forever.
    const random = (): number => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    for (let z = 0; z <= 8; z++)
      for (let x = 0; x < 2 ** z; x++)
        for (let y = 0; y < 2 ** z; y++) {
          if (z > 2 && random() < 0.4) continue;
          const name = `${z}/${x}/${y}`;
          // padEnd leaves a name alone when the drawn length is shorter, so no tile is empty. The
          // dots are padding, stripped again on both sides of the comparison below.
          const data =
            x === 0 && z > 3 ? same : new TextEncoder().encode(name.padEnd(Math.floor(random() * 200), '.'));
          tiles.push({ z, x, y, data });
        }
    const bytes = writePmtiles(tiles, {
      tileType: TileTypes.mvt,
      tileCompression: Compressions.none,
      bounds: [119.9, 30.1, 120.3, 30.4],
      metadata: { name: 'test' },
    });
    const archive = new PMTiles(new BytesSource(bytes));
    const header = await archive.getHeader();
    expect(header).toMatchObject({
      minZoom: 0,
      maxZoom: 8,
      tileType: 1,
      tileCompression: 1,
      numAddressedTiles: tiles.length,
    });
    // Above zero only when the directory was split, so the reads below go through leaf
    // directories.
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // Fewer entries than tiles shows that neighbouring ocean tiles were merged into runs.
    expect(header.numTileEntries).toBeLessThan(tiles.length);
    const read = async (z: number, x: number, y: number): Promise<string | undefined> => {
      const tile = await archive.getZxy(z, x, y);
      return tile && new TextDecoder().decode(tile.data).replace(/\.+$/, '');
    };
    for (const t of tiles.filter((_, i) => i % 997 === 0))
      expect(await read(t.z, t.x, t.y)).toBe(new TextDecoder().decode(t.data).replace(/\.+$/, ''));
    // Compares by identity: this picks the tiles that were given the one shared array.
    const oceans = tiles.filter((t) => t.data === same);
    for (const t of [oceans[0]!, oceans.at(-1)!]) expect(await read(t.z, t.x, t.y)).toBe('ocean');
    expect(await read(9, 0, 0)).toBeUndefined();
    expect(await archive.getMetadata()).toEqual({ name: 'test' });
  });
});
