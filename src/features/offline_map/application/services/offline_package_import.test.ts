/*
 * Checks how map packages are named, read, copied in and recognised as imported. Each test gets
 * its own platform and temporary folder, and `pkg` writes real SQLite files there, so the import
 * code runs against actual databases and directories.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { MapSourceOrigin, MapSource, MapSourceProvider, MapSourceType } from '../../../../models/map_source';
import { isExternalPackageSource } from '../../presentation/pages/offline_map_screen_state';
import { importPickedPackage, readMbtilesMetadata, suggestedFileName } from './offline_package_import';

let device: TestPlatform;
let tmp: string;
beforeEach(async () => {
  device = installTestPlatform();
  tmp = (await device.platform.files.directory('temporary'))!;
});
afterEach(() => device.dispose());

/**
 * The tiles table stays empty, since these tests read nothing but metadata.
 */
function pkg(path: string, meta: Record<string, string>): void {
  const db = new Database(path);
  db.exec(
    'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
  );
  for (const [k, v] of Object.entries(meta)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  db.close();
}

describe('suggestedFileName', () => {
  // The encoded row shows the order of steps: it decodes to '../etc/passwd', the slashes become
  // '_' ('.._etc_passwd'), the double dot shrinks to one and the leading dot is dropped, then
  // '.mbtiles' is added.
  it.each([
    ['', 'unknown.mbtiles'],
    ['https://x/y/', 'download.mbtiles'],
    ['https://x/demo.mbtiles?sig=1', 'demo.mbtiles'],
    ['https://x/%2e%2e%2Fetc%2Fpasswd', '_etc_passwd.mbtiles'],
    ['https://x/raster', 'raster.mbtiles'],
    ['https://x/a.pmtiles', 'a.pmtiles'],
  ])('%s → %s', (link, name) => expect(suggestedFileName(link)).toBe(name));
});

describe('package import', () => {
  it('reads metadata, refusing malformed values', async () => {
    const path = join(tmp, 'a.mbtiles');
    // '4.5' is not a whole number, so minZoom is null. The 'x' spoils the whole bounds, as three
    // good numbers are no box.
    pkg(path, { format: 'PBF', minzoom: '4.5', maxzoom: '14', bounds: '1,2,x,4', tile_size: '512' });
    expect(await readMbtilesMetadata(path)).toEqual({
      format: 'PBF',
      scheme: null,
      minZoom: null,
      maxZoom: 14,
      tileSize: 512,
      bounds: null,
    });
    writeFileSync(join(tmp, 'bad.mbtiles'), 'nope');
    // A file that is no database gives the defaults, not an error.
    expect((await readMbtilesMetadata(join(tmp, 'bad.mbtiles'))).tileSize).toBe(256);
  });

  it('copies a picked file into the package folder under a fresh name', async () => {
    const picked = join(tmp, 'Alps.MBTILES');
    pkg(picked, { format: 'png', bounds: '6,45,8,47' });
    const first = await importPickedPackage('Alps.MBTILES', picked);
    // The same pick again finds its name taken, so the counter goes before the extension, whose
    // capitals are kept.
    const second = await importPickedPackage('Alps.MBTILES', picked);
    expect([first.name, first.description, first.type]).toEqual([
      'Alps',
      '离线地图包：Alps.MBTILES',
      MapSourceType.raster,
    ]);
    expect(first.url).toBe('offline_packages/Alps.MBTILES');
    expect(second.url).toBe('offline_packages/Alps (1).MBTILES');
    expect(first.id).not.toBe(second.id);
    expect(isExternalPackageSource(first)).toBe(true);
    const docs = join(device.dataDir, 'documents', 'offline_packages');
    expect(readdirSync(docs).sort()).toEqual(['Alps (1).MBTILES', 'Alps.MBTILES']);
  });

  // Origin alone does not decide: among external sources, pmtiles, drive and absolute paths count
  // as imported, while a web address or another relative path does not.
  it.each<[string, string, string | null, boolean]>([
    ['downloaded', 'offline_packages/a.mbtiles', 'downloaded', false],
    ['web address', 'https://x/a.mbtiles', 'external', false],
    ['pmtiles URL', 'pmtiles://x', 'external', true],
    ['drive path', 'C:\\maps\\a', 'external', true],
    ['absolute path', '/sdcard/a', 'external', true],
    ['other', 'maps/a', 'external', false],
  ])('the imported-package rule: %s', (_name, url, origin, expected) => {
    const source = new MapSource({
      id: 'x',
      name: 'x',
      type: MapSourceType.raster,
      provider: MapSourceProvider.offline,
      origin: origin === null ? null : MapSourceOrigin.byName(origin),
      url,
      createdAt: new Date(0),
    });
    expect(isExternalPackageSource(source)).toBe(expected);
  });
});
