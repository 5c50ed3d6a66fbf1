/*
 * Tests region and tile bookkeeping of the offline map DAO on a test database. Regions are created
 * through the DAO under a text id, whereas tiles are staged by a local helper under the integer
 * row id that createRegion returns. The setup callback shares the database and the platform; one
 * test swaps the platform's SQLite port to make a delete fail halfway. Counts and byte sums are
 * worked out from the small byte arrays each test stages.
 */
import { setPlatform, type SqlitePort } from '@ports';
import { describe, expect, it, vi } from 'vitest';

import type { TestPlatform } from '../../../platform/node/testing';
import type { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { insertRecord } from '../query';
import { OfflineMapRegionsCompanion } from '../tables/offline_map_regions';
import { OfflineMapTile, OfflineMapTilesCompanion } from '../tables/offline_map_tiles';
import { OfflineRegionStatus } from './offline_map_dao';

let tp: TestPlatform;
let db: AppDatabase;

// The platform is kept as well as the database, because the failure test has to replace its SQLite
// port and put it back.
useTestDatabase((d, p) => {
  db = d;
  tp = p;
});

/**
 * Gives only the columns a region cannot do without, so whatever else a test reads back comes from
 * the column defaults.
 */
const region = (regionId: string, name = '西湖'): OfflineMapRegionsCompanion =>
  OfflineMapRegionsCompanion.insert({
    regionId,
    name,
    swLatitude: 30.2,
    swLongitude: 120.1,
    neLatitude: 30.3,
    neLongitude: 120.2,
    minZoom: 8,
    maxZoom: 12,
  });

/** Stages a tile as the offline maps repository does: an upsert without id, so every save adds a row. */
async function stageTile(regionRowId: number, x: number, bytes: number[]): Promise<void> {
  // The size column is written separately from the bytes and must equal their length: the DAO's
  // size totals sum this column and never look at the data.
  const data = new Uint8Array(bytes);
  await insertRecord(
    db.connection,
    db.offlineMapTiles,
    new OfflineMapTilesCompanion({
      regionId: regionRowId,
      zoomLevel: 8,
      tileX: x,
      tileY: 3,
      tileData: data,
      tileSize: data.length,
      createdAt: new Date(),
    }),
    { upsert: true },
  );
}

describe('OfflineMapDao', () => {
  it('creates a region with only the required columns and the defaults', async () => {
    const id = await db.offlineMapDao.createRegion(region('r-1'));
    const row = (await db.offlineMapDao.getRegionById('r-1'))!;
    expect(row).toMatchObject({
      id,
      styleUri: 'openfreemap',
      downloadStatus: OfflineRegionStatus.pending,
      downloadProgress: 0,
      totalTiles: 0,
      downloadedTiles: 0,
      failedTiles: 0,
      estimatedSize: null,
    });
    // Neither time was given, so both are filled in by the same insert and must agree.
    expect(row.createdAt.getTime()).toBe(row.updatedAt.getTime());
    expect(row.toJson().estimatedSize).toBeNull();
  });

  // The name length limits are 1 and 100 inclusive, so the cases sit on the upper limit and just
  // outside each end.
  it.each([
    ['a name of 100 characters', 'n'.repeat(100), true],
    ['an empty name', '', false],
    ['a name of 101 characters', 'n'.repeat(101), false],
  ])('with %s: accepted %s', async (_label, name, accepted) => {
    // The insert is started once and awaited in whichever branch applies; the count afterwards
    // shows that a refused name left no row.
    const create = db.offlineMapDao.createRegion(region('r', name));
    if (accepted) await expect(create).resolves.toBeGreaterThan(0);
    else await expect(create).rejects.toMatchObject({ name: 'InvalidDataException' });
    expect(await db.offlineMapDao.getRegionCount()).toBe(accepted ? 1 : 0);
  });

  it('refuses a second region with the same region id', async () => {
    await db.offlineMapDao.createRegion(region('r-1'));
    // The second name differs, so only the region id collides. The error comes from SQLite's
    // unique constraint, not from the validation that raises InvalidDataException.
    await expect(db.offlineMapDao.createRegion(region('r-1', '别处'))).rejects.toMatchObject({
      name: 'SqliteError',
    });
  });

  it('updates the status, keeping the progress unless one is given, and stamps the update time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-01T00:00:00Z'));
    // The times are passed in from the faked clock so that exact strings can be expected later.
    // Progress starts at 40 rather than the default 0, which lets the test tell a kept value from
    // a reset one.
    await db.offlineMapDao.createRegion(
      new OfflineMapRegionsCompanion({
        ...{ regionId: 'r', name: 'x', swLatitude: 0, swLongitude: 0, neLatitude: 1, neLongitude: 1 },
        ...{ minZoom: 8, maxZoom: 10, downloadProgress: 40, createdAt: new Date(), updatedAt: new Date() },
      }),
    );
    vi.setSystemTime(new Date('2024-03-01T00:10:00Z'));
    // With no progress argument the column is left out of the update, so 40 survives; the result 1
    // is the number of rows changed.
    expect(await db.offlineMapDao.updateRegionStatus('r', OfflineRegionStatus.downloading)).toBe(1);
    let row = (await db.offlineMapDao.getRegionById('r'))!;
    expect([row.downloadStatus, row.downloadProgress, row.updatedAt.toISOString()]).toEqual([
      1,
      40,
      '2024-03-01T00:10:00.000Z',
    ]);

    vi.setSystemTime(new Date('2024-03-01T00:20:00Z'));
    await db.offlineMapDao.updateRegionStatus('r', OfflineRegionStatus.completed, 100);
    await db.offlineMapDao.updateRegionDownloadedTiles('r', 321);
    row = (await db.offlineMapDao.getRegionById('r'))!;
    expect([row.downloadStatus, row.downloadProgress, row.downloadedTiles]).toEqual([2, 100, 321]);
    expect(row.updatedAt.toISOString()).toBe('2024-03-01T00:20:00.000Z');
    // Updates stamp only the update time; the creation time stays at the first clock setting.
    expect(row.createdAt.toISOString()).toBe('2024-03-01T00:00:00.000Z');
  });

  it('changes nothing and reports 0 for an unknown region id', async () => {
    await db.offlineMapDao.createRegion(region('r-1'));
    const dao = db.offlineMapDao;
    // The updates match no row and return 0, while the deletes and tile reads look the region up
    // first and stop when it is missing.
    expect(await dao.updateRegionStatus('nope', 2, 100)).toBe(0);
    expect(await dao.updateRegionDownloadedTiles('nope', 5)).toBe(0);
    await dao.deleteRegion('nope');
    await dao.deleteRegionTiles('nope');
    expect(await dao.getRegionTiles('nope')).toEqual([]);
    expect(await dao.getRegionTileStats('nope')).toEqual({ tileCount: 0, totalSize: 0 });
    expect(await dao.getRegionById('nope')).toBeNull();
    expect(await dao.getRegionCount()).toBe(1);
  });

  it('counts and sizes staged tiles over all regions and per region, keeping a tile saved twice twice', async () => {
    const dao = db.offlineMapDao;
    expect([await dao.getTotalSize(), await dao.getTotalTileCount()]).toEqual([0, 0]);
    const a = await dao.createRegion(region('a'));
    const b = await dao.createRegion(region('b'));
    await dao.createRegion(region('empty'));
    // The same tile position is staged twice on purpose. With 3 + 3 bytes in region a and 5 in
    // region b, the totals are 11 bytes in 3 tiles, and region a alone has 6 bytes in 2.
    await stageTile(a, 1, [1, 2, 3]);
    await stageTile(a, 1, [1, 2, 3]);
    await stageTile(b, 2, [9, 9, 9, 9, 9]);
    expect([await dao.getTotalSize(), await dao.getTotalTileCount(), await dao.getRegionCount()]).toEqual([
      11, 3, 3,
    ]);
    const stats = await dao.getRegionTileStats('a');
    expect(stats).toEqual({ tileCount: 2, totalSize: 6 });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(stats)).toEqual(['tileCount', 'totalSize']);
    expect(await dao.getRegionTileStats('empty')).toEqual({ tileCount: 0, totalSize: 0 });
    const tiles = await dao.getRegionTiles('b');
    // The tile's regionId is the integer row id b, not the text id 'b' used for the lookup.
    expect(tiles.map((t) => [t.regionId, t.tileX, t.tileY, Array.from(t.tileData)])).toEqual([
      [b, 2, 3, [9, 9, 9, 9, 9]],
    ]);
  });

  it('deletes a region with its tiles only, leaving the other regions’ tiles', async () => {
    const dao = db.offlineMapDao;
    const a = await dao.createRegion(region('a'));
    const b = await dao.createRegion(region('b'));
    await stageTile(a, 1, [1]);
    await stageTile(b, 2, [2, 2]);
    await dao.deleteRegion('a');
    expect(await dao.getRegionById('a')).toBeNull();
    expect((await dao.getAllRegions()).map((r) => r.regionId)).toEqual(['b']);
    // One tile of 2 bytes is left, which is region b's; a delete without the region condition
    // would give 0 and 0.
    expect([await dao.getTotalTileCount(), await dao.getTotalSize()]).toEqual([1, 2]);
  });

  it('keeps the region’s tiles when deleting the region itself fails', async () => {
    const dao = db.offlineMapDao;
    const a = await dao.createRegion(region('a'));
    await stageTile(a, 1, [1, 2]);
    const sqlite = tp.platform.sqlite;
    // The real port is the prototype, so every other operation is inherited and only execute is
    // overridden.
    const failing: SqlitePort = Object.create(sqlite) as SqlitePort;
    // Deleting a region removes its tiles first and the region second. Rejecting only the second
    // statement means the tile delete has already run, so the test reaches the rollback.
    failing.execute = (h, sql, params) =>
      sql.startsWith('DELETE FROM "offline_map_regions"')
        ? Promise.reject(new Error('disk I/O error'))
        : sqlite.execute(h, sql, params);
    setPlatform({ ...tp.platform, sqlite: failing });
    try {
      await expect(dao.deleteRegion('a')).rejects.toThrow('disk I/O error');
    } finally {
      // Restored even when the expectation fails, since the read below and later tests need the
      // working port.
      setPlatform(tp.platform);
    }
    // The tile and its 2 bytes are back, which holds only if both deletes share one transaction.
    expect(await dao.getRegionTileStats('a')).toEqual({ tileCount: 1, totalSize: 2 });
  });

  it('leaves a completed region without staged tiles, but with the count it downloaded, after packaging', async () => {
    const dao = db.offlineMapDao;
    const a = await dao.createRegion(region('a'));
    await stageTile(a, 1, [1, 2]);
    await stageTile(a, 2, [3]);
    await dao.updateRegionStatus('a', OfflineRegionStatus.completed, 100);
    await dao.updateRegionDownloadedTiles('a', 2);
    // What the packaging step does after writing the package file:
    await dao.deleteRegionTiles('a');
    // The downloaded count is a column of the region, not a count of tile rows, so it still reads
    // 2 once the staged tiles are gone.
    const row = (await dao.getRegionById('a'))!;
    expect([row.downloadStatus, row.downloadProgress, row.downloadedTiles]).toEqual([2, 100, 2]);
    expect(await dao.getRegionTiles('a')).toEqual([]);
  });

  it('compares tiles by the content of their bytes', () => {
    // Everything but the bytes is fixed, and each call allocates a new array, so comparing arrays
    // by reference would fail the first check.
    const tile = (bytes: number[]) =>
      new OfflineMapTile({
        id: 1,
        regionId: 1,
        zoomLevel: 8,
        tileX: 1,
        tileY: 2,
        tileData: new Uint8Array(bytes),
        tileSize: bytes.length,
        createdAt: new Date(1_700_000_000_000),
      });
    expect(tile([1, 2, 3]).equals(tile([1, 2, 3]))).toBe(true);
    // Equal tiles must share a hash. Nothing is asserted for unequal ones, as different content
    // may collide.
    expect(tile([1, 2, 3]).hashCode).toBe(tile([1, 2, 3]).hashCode);
    expect(tile([1, 2, 3]).equals(tile([1, 2, 4]))).toBe(false);
  });

  it('never writes a download task', async () => {
    const dao = db.offlineMapDao;
    const a = await dao.createRegion(region('a'));
    await stageTile(a, 1, [1]);
    await dao.updateRegionStatus('a', 2, 100);
    await dao.deleteRegion('a');
    // Creating, staging, completing and deleting all ran before this, so a write to the task table
    // by any of them that left a row would show.
    expect(await db.customSelect('SELECT * FROM offline_map_download_tasks')).toEqual([]);
  });
});
