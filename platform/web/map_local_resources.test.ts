/*
 * Runs the local resource loader and its URL helpers against a test platform whose file, SQLite
 * and asset ports stand in for the phone's. Each test gets a new platform and a loader built on
 * that platform's ports, so what a test writes through the ports is what the loader reads back.
 * The URL helpers are pure functions, checked on plain strings.
 */
import { gzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../node/testing';
import {
  localPathOfUrl,
  MapLocalResources,
  MapResourceRefusedError,
  withMbtilesTileTemplate,
} from './map_local_resources';

let phone: TestPlatform;
let resources: MapLocalResources;
let support: string;

beforeEach(async () => {
  phone = installTestPlatform();
  const { files, sqlite, assets } = phone.platform;
  // The loader keeps its folder roots and package handles once it has them, so one shared between
  // tests would still point at the previous platform.
  resources = new MapLocalResources({ files, sqlite, assets });
  support = (await files.directory('support'))!;
});

afterEach(async () => {
  // Closing goes through the SQLite port for each open package, so it has to finish before the
  // platform is disposed of.
  await resources.close();
  phone.dispose();
});

describe('local map resources', () => {
  it('serves glyphs under the app folders, with the engine-encoded font stack decoded', async () => {
    const glyph = `${support}/mapstyle/fonts/Noto Sans SC Regular/0-255.pbf`;
    await phone.platform.files.writeBytes(glyph, new Uint8Array([7, 8, 9]));
    const url = `file:///${support}/mapstyle/fonts/Noto%20Sans%20SC%20Regular/0-255.pbf`;
    expect(await resources.loadFile(url)).toEqual(new Uint8Array([7, 8, 9]));
  });

  it.each([
    ['a system file', 'file:///etc/passwd'],
    ['a climb out of the app folder', 'file:///SUPPORT/../../etc/passwd'],
    ['an encoded climb', 'file:///SUPPORT/%2E%2E/%2E%2E/etc/passwd'],
    ['a package outside', 'mbtiles:///tmp/x.mbtiles?tile=0/0/0'],
    ['another scheme', 'http://127.0.0.1/x'],
  ])('refuses %s', async (_, url) => {
    // The table is built before `beforeEach` has set `support`, so its rows carry the word
    // SUPPORT, filled in here. The encoded climb is refused like the plain one because dot
    // segments are looked for after decoding.
    const load = url.startsWith('mbtiles')
      ? resources.loadMbtilesTile(url)
      : resources.loadFile(url.replace('SUPPORT', support));
    await expect(load).rejects.toBeInstanceOf(MapResourceRefusedError);
  });

  it('reads an XYZ tile from the TMS row of a package and unpacks gzipped tiles', async () => {
    const { sqlite } = phone.platform;
    const path = `${support}/offline_packages/area.mbtiles`;
    await phone.platform.files.mkdir(`${support}/offline_packages`, { recursive: true });
    const db = await sqlite.open(path);
    await sqlite.execute(
      db,
      'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
    );
    // Stored rows count from the south: at zoom 2, XYZ row 0 is stored row 2 ** 2 - 1 - 0 = 3.
    await sqlite.execute(db, 'INSERT INTO tiles VALUES (2, 1, 3, ?)', [new Uint8Array([1, 2])]);
    // XYZ row 1 is stored row 4 - 1 - 1 = 2; the gzip header bytes are what make the loader unpack
    // this tile.
    await sqlite.execute(db, 'INSERT INTO tiles VALUES (2, 3, 2, ?)', [gzipSync(new Uint8Array([5, 6, 7]))]);
    await sqlite.close(db);

    const base = withMbtilesTileTemplate(`mbtiles:///${path}`);
    const tile = (z: number, x: number, y: number) =>
      resources.loadMbtilesTile(
        base.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)),
      );
    expect(await tile(2, 1, 0)).toEqual(new Uint8Array([1, 2]));
    expect(await tile(2, 3, 1)).toEqual(new Uint8Array([5, 6, 7]));
    // No row is stored for column 0, and that gives empty bytes, not an error.
    expect(await tile(2, 0, 0)).toEqual(new Uint8Array(0));
    // A "tms" source's engine asks for the stored row itself: the same tiles come back.
    const tms = withMbtilesTileTemplate(`mbtiles:///${path}`, 'tms');
    const tmsTile = (z: number, x: number, y: number) =>
      resources.loadMbtilesTile(
        tms.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)),
      );
    // Row 3 is used as it stands; turned over again it would become row 0, which the package
    // lacks, and the tile would come back empty.
    expect(await tmsTile(2, 1, 3)).toEqual(new Uint8Array([1, 2]));
    expect(await tmsTile(2, 3, 2)).toEqual(new Uint8Array([5, 6, 7]));
  });

  it('serves bundled assets and refuses climbs out of the bundle', async () => {
    const text = new TextDecoder().decode(await resources.loadAsset('asset://assets/demo/demo_track.gpx'));
    expect(text).toContain('<gpx');
    // The dot segment is refused before the assets port is asked to read anything.
    await expect(resources.loadAsset('asset://assets/../package.json')).rejects.toBeInstanceOf(
      MapResourceRefusedError,
    );
  });
});

describe('local URL forms', () => {
  it.each([
    ['file:///data/support/mapstyle/sprites/light.json', '/data/support/mapstyle/sprites/light.json'],
    ['file:////data/support/x.json', '/data/support/x.json'],
    ['mbtiles:////data/p.mbtiles?tile=1/2/3', '/data/p.mbtiles'],
    ['mbtiles:///data/p.mbtiles', '/data/p.mbtiles'],
    ['https://example.com/x', null],
  ])('%s is the path %s', (url, path) => {
    expect(localPathOfUrl(url)).toBe(path);
  });

  it('adds the tile address to a package URL once', () => {
    expect(withMbtilesTileTemplate('mbtiles:////p.mbtiles')).toBe('mbtiles:////p.mbtiles?tile={z}/{x}/{y}');
    expect(withMbtilesTileTemplate('mbtiles:////p.mbtiles', 'xyz')).toBe(
      'mbtiles:////p.mbtiles?tile={z}/{x}/{y}',
    );
    expect(withMbtilesTileTemplate('mbtiles:////p.mbtiles', 'tms')).toBe(
      'mbtiles:////p.mbtiles?tile={z}/{x}/{y}&rows=tms',
    );
    // A URL that already holds `{z}` comes back unchanged, so applying the helper twice does not
    // add a second query.
    expect(withMbtilesTileTemplate('mbtiles:////p.mbtiles?tile={z}/{x}/{y}')).toBe(
      'mbtiles:////p.mbtiles?tile={z}/{x}/{y}',
    );
    expect(withMbtilesTileTemplate('http://127.0.0.1:1/{z}/{x}/{y}.pbf')).toBe(
      'http://127.0.0.1:1/{z}/{x}/{y}.pbf',
    );
  });
});
