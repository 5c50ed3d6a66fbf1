/*
 * Runs the region repository, the packager and the package path resolver against a real database
 * and real files on a test device. Each test gets a fresh platform and database, and the three
 * suites share them through module variables set in the hooks. Regions and tiles go in through the
 * repository, the packager turns them into a file, and the tests open that file with a separate
 * SQLite library to check what was written. The packages live under the device's documents folder,
 * where the resolver looks for them.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { AppDatabase } from '../../../../database/app_database';
import { addDebugSink, setDebugConsole } from '../../../../tools/debug_print';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';
import { OfflineMapRepositoryImpl } from '../repositories/offline_map_repository_impl';
import { MbtilesPackager, metadataNumber, type MbtilesPackagingOptions } from './mbtiles_packager';
import { failTileCopyOnce } from './packager_test_support';

let device: TestPlatform;
let db: AppDatabase;
let repo: OfflineMapRepositoryImpl;
let docs: string;
/**
 * Not reset between tests, so ids keep counting up; tests use the id that createRegion returns
 * instead of a fixed one.
 */
let n = 0;

// The platform comes first, since the documents path is taken from its data folder. Turning the
// console off keeps expected failures out of the test output; added debug sinks still receive the
// lines.
beforeEach(async () => {
  setDebugConsole(false);
  device = installTestPlatform();
  await AppDatabase.resetForTests();
  db = AppDatabase.getInstance();
  repo = new OfflineMapRepositoryImpl(db, () => `region-${++n}`);
  docs = join(device.dataDir, 'documents');
});
// Mocks go first, so a spy left on the connection by a failed test is gone before the close. The
// database is closed before the device it lives on is disposed.
afterEach(async () => {
  vi.restoreAllMocks();
  await db.close();
  device.dispose();
  setDebugConsole(true);
});

/**
 * The minZoom of 3 is deliberately not 8: the stored row must show 8 all the same.
 */
const beijing = {
  maxZoom: 14,
  minZoom: 3,
  name: '北京',
  styleUri: 'velt_outdoors_cdn_vector',
  swLatitude: 39.9,
  swLongitude: 116.3,
  neLatitude: 40.0,
  neLongitude: 116.5,
};

/**
 * Using the region id as file name lets the resolver find the package by id. The bounds are the
 * same box as above, but with longitude first.
 */
function options(regionId: string): MbtilesPackagingOptions {
  return {
    regionId,
    outputDir: join(docs, 'offline_packages'),
    fileName: regionId,
    name: '北京',
    description: '离线下载生成的地图包',
    format: 'pbf',
    minZoom: 8,
    maxZoom: 14,
    bounds: [116.3, 39.9, 116.5, 40.0],
    scheme: 'xyz',
    tileSize: 512,
  };
}

describe('OfflineMapRepositoryImpl', () => {
  it('creates a region at zoom 8 with its tile count and size estimate', async () => {
    const id = await repo.createRegion(beijing);
    // Read through the DAO because the repository's entity leaves out totalTiles.
    const row = (await db.offlineMapDao.getRegionById(id))!;
    expect([
      row.totalTiles,
      row.estimatedSize,
      row.minZoom,
      row.downloadStatus,
      row.downloadProgress,
    ]).toEqual([122, 122 * 15360, 8, 0, 0]);
  });

  // Staging only appends: two rows of one byte each give a count and size of 2, while the key set
  // holds the tile once. Duplicates are merged later, when the package is written.
  it('stages a tile twice as two rows, and refuses a tile of a deleted region', async () => {
    const id = await repo.createRegion(beijing);
    await repo.saveTile(id, new Uint8Array([1]), 210, 97, 8);
    await repo.saveTile(id, new Uint8Array([1]), 210, 97, 8);
    expect(await repo.getRegionTileStats(id)).toEqual({ tileCount: 2, totalSize: 2 });
    expect([...(await repo.getStagedTileKeys(id))]).toEqual(['8/210/97']);
    await repo.deleteRegion(id);
    await expect(repo.saveTile(id, new Uint8Array([1]), 1, 1, 8)).rejects.toThrow(`Region not found: ${id}`);
  });

  it('adds the packages to the totals, once per file, and logs an unreadable one', async () => {
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    // Both regions named "same" have no file under their own id, so they resolve to same.mbtiles
    // by name, and that file must count once.
    const a = await repo.createRegion({ ...beijing, name: 'same' });
    await repo.createRegion({ ...beijing, name: 'same' });
    const b = await repo.createRegion({ ...beijing, name: 'bad' });
    const dir = join(docs, 'offline_packages');
    mkdirSync(dir, { recursive: true });
    const pkg = new Database(join(dir, 'same.mbtiles'));
    pkg.exec(
      'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
    );
    const insert = pkg.prepare("INSERT INTO tiles VALUES (8, ?, 0, x'00')");
    // One transaction for the 500 rows spares a commit per row.
    pkg.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(i);
    })();
    pkg.close();
    // Named by the region's id, so it is found without the name. Its 21 bytes of text are added to
    // the size before counting its tiles fails.
    writeFileSync(join(dir, `${b}.mbtiles`), 'not a database at all');
    await repo.saveTile(a, new Uint8Array(10), 1, 1, 8);
    const stats = await repo.getDatabaseStats();
    const size = (await device.platform.files.stat(join(dir, 'same.mbtiles')))!.size;
    // 500 packaged tiles plus one staged make 501. The size is the good package, the 21 bytes of
    // the bad one and the 10 staged bytes.
    expect(stats).toEqual({ regionCount: 3, tileCount: 501, totalSize: size + 21 + 10 });
    expect(lines.some((l) => l.startsWith('[OfflineMapRepository] 读取 MBTiles 统计失败: '))).toBe(true);
    off();
  });
});

describe('MbtilesPackager', () => {
  // At zoom 8 there are 256 rows, so row 97 counted from the north becomes 256 - 1 - 97 = 158
  // counted from the south. The centre is the middle of the bounds, with zoom floor((8 + 14) / 2)
  // = 11.
  it('writes the metadata and flips rows into MBTiles order', async () => {
    const id = await repo.createRegion(beijing);
    await repo.saveTile(id, new Uint8Array([7, 7]), 210, 97, 8);
    const path = await new MbtilesPackager(db).packageRegion(options(id));
    expect(path).toBe(join(docs, 'offline_packages', `${id}.mbtiles`));
    const pkg = new Database(path, { readonly: true });
    const meta = Object.fromEntries(
      pkg
        .prepare('SELECT name, value FROM metadata')
        .all()
        .map((r) => {
          const row = r as { name: string; value: string };
          return [row.name, row.value];
        }),
    );
    expect(meta).toMatchObject({
      bounds: '116.3,39.9,116.5,40.0',
      center: '116.4,39.95,11',
      tile_size: '512',
    });
    expect(pkg.prepare('SELECT zoom_level, tile_column, tile_row FROM tiles').all()).toEqual([
      { zoom_level: 8, tile_column: 210, tile_row: 158 },
    ]);
    pkg.close();
  });

  it.each([
    [116.3, '116.3'],
    [40, '40.0'],
    [1e-7, '1e-7'],
    [-0.5, '-0.5'],
  ])('writes %d as %s', (value, text) => expect(metadataNumber(value)).toBe(text));

  it('replaces the old package only once the new one is whole', async () => {
    const id = await repo.createRegion(beijing);
    // The 600 tiles fill rows 0 and 1 with 256 columns each and row 2 with 88, so no two share a
    // position and none is merged in the package.
    for (let i = 0; i < 600; i++)
      await repo.saveTile(id, new Uint8Array([i % 256]), i % 256, Math.floor(i / 256), 8);
    const packager = new MbtilesPackager(db);
    const path = await packager.packageRegion(options(id));
    await repo.saveTile(id, new Uint8Array([1]), 0, 0, 9);
    // The copy fails after the new part file has been created, which is the moment the old package
    // must survive.
    const restore = failTileCopyOnce(db);
    await expect(packager.packageRegion(options(id))).rejects.toThrow('disk I/O error');
    // The part file is gone and only the earlier package is left, still with its 600 tiles.
    expect(readdirSync(join(docs, 'offline_packages'))).toEqual([`${id}.mbtiles`]);
    const old = new Database(path, { readonly: true });
    expect(old.prepare('SELECT COUNT(*) AS n FROM tiles').get()).toEqual({ n: 600 });
    old.close();
    restore();
    // Packaging leaves the staged tiles in the app database, so a plain retry picks up all 601.
    await packager.packageRegion(options(id));
    const again = new Database(path, { readonly: true });
    expect(again.prepare('SELECT COUNT(*) AS n FROM tiles').get()).toEqual({ n: 601 });
    again.close();
  });

  it('fails for an unknown region and removes leftovers of an ended process', async () => {
    await expect(new MbtilesPackager(db).packageRegion(options('gone'))).rejects.toThrow(
      '离线区域不存在: gone',
    );
    const dir = join(docs, 'offline_packages');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'x.mbtiles.part'), '');
    writeFileSync(join(dir, 'x.mbtiles.part-journal'), '');
    writeFileSync(join(dir, 'keep.mbtiles'), '');
    // The part file and its journal count as two; the finished package stays, even though it is
    // empty.
    expect(await MbtilesPackager.removeLeftovers(dir)).toBe(2);
    expect(readdirSync(dir)).toEqual(['keep.mbtiles']);
  });
});

describe('OfflinePackagePathResolver', () => {
  it('stores paths of the package folder relatively and others unchanged', async () => {
    mkdirSync(join(docs, 'offline_packages', 'sub'), { recursive: true });
    const R = OfflinePackagePathResolver;
    expect(await R.toStoredPath(join(docs, 'offline_packages', 'sub', 'abc.mbtiles'))).toBe(
      'offline_packages/sub/abc.mbtiles',
    );
    const downloads = (await device.platform.files.directory('downloads'))!;
    expect(await R.toStoredPath(`${downloads}/abc.mbtiles`)).toBe(`${downloads}/abc.mbtiles`);
    expect(await R.toStoredPath('https://x.example/a.mbtiles')).toBe('https://x.example/a.mbtiles');
    expect(await R.isInsidePrivateDir('pmtiles://x')).toBe(false);
    expect(await R.isInsidePrivateDir(join(docs, 'offline_packages', 'a.mbtiles'))).toBe(true);
    // The package folder itself doesn't count as inside; only what lies below it does.
    expect(await R.isInsidePrivateDir(join(docs, 'offline_packages'))).toBe(false);
  });

  // r2 has no file of its own, so it is found only through the name "old", and only when legacy
  // names are allowed.
  it.each<[string, string, boolean, string | null]>([
    ['by id', 'r1', true, 'r1.mbtiles'],
    ['by legacy name', 'r2', true, 'old.mbtiles'],
    ['legacy name not allowed', 'r2', false, null],
  ])('finds a region package %s', async (_name, id, allow, found) => {
    const dir = join(docs, 'offline_packages');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'r1.mbtiles'), '');
    writeFileSync(join(dir, 'old.mbtiles'), '');
    const path = await OfflinePackagePathResolver.resolveRegionMbtilesPath(id, 'old', allow);
    expect(path).toBe(found === null ? null : join(dir, found));
  });

  it('takes only a plain file name as a legacy name', async () => {
    mkdirSync(join(docs, 'offline_packages'), { recursive: true });
    writeFileSync(join(docs, 'secret.mbtiles'), '');
    // Makes sure a file really exists where "../secret" would lead, so the null below can't come
    // from a missing file.
    expect(existsSync(join(docs, 'secret.mbtiles'))).toBe(true);
    await expect(OfflinePackagePathResolver.resolveRegionMbtilesPath('r', '../secret')).resolves.toBeNull();
  });
});
