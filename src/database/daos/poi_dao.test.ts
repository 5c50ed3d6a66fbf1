/*
 * Covers two DAOs on one shared test database: points of interest and the categories they can be
 * filed under. Most tests create points through the DAO, then overwrite creation time or sync
 * status with raw SQL, because the lists under test sort and filter by those columns. The category
 * tests check that seeding happens only on an empty table, which they restore with a raw DELETE
 * where needed. Expected ids and list lengths rely on a test starting from empty tables.
 */
import { describe, expect, it } from 'vitest';

import type { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { PoiCategoriesCompanion } from '../tables/poi_categories';
import { defaultPoiCategories } from './poi_category_dao';
import { PoiSyncStatus, splitPoiList, type CreatePoiArgs } from './poi_dao';

let db: AppDatabase;

useTestDatabase((d) => {
  db = d;
});

/**
 * The smallest valid argument set; tests spread it and override only what they are about.
 */
const spot: CreatePoiArgs = { name: '水源', latitude: 30.25, longitude: 120.15, isFavorite: false };

/** Stored times come from SQLite's clock; tests that order by time set them. */
async function setCreatedAt(id: number, unixSeconds: number): Promise<void> {
  // The column holds Unix seconds, so passing milliseconds would put the point thousands of years
  // ahead.
  await db.customStatement('UPDATE points_of_interest SET created_at = ? WHERE id = ?', [unixSeconds, id]);
}

async function setSyncStatus(id: number, status: number): Promise<void> {
  // createPoi stores new points as pending, so the other states have to be forced in past the DAO.
  await db.customStatement('UPDATE points_of_interest SET sync_status = ? WHERE id = ?', [status, id]);
}

describe('PoiDao', () => {
  it('lists nothing from an empty table', async () => {
    const dao = db.poiDao;
    // Category 1 and track 1 do not exist either; an unknown parent gives an empty list, not an
    // error. The time range starts at the epoch and has no end, so it would catch any row.
    const lists = await Promise.all([
      dao.getAllPois(),
      dao.getAllPointsOfInterest(),
      dao.getPoiByCategory(1),
      dao.getPoisByTrackId(1),
      dao.getPoisByTrackTimeRange(new Date(0)),
      dao.getUnsyncedPois(),
    ]);
    expect(lists.every((l) => l.length === 0)).toBe(true);
  });

  it('creates a point with the column defaults and returns it as stored', async () => {
    const poi = await db.poiDao.createPoi(spot);
    expect(poi).toMatchObject({
      name: '水源',
      description: null,
      altitude: null,
      poiType: 9,
      poiTypeStr: null,
      tags: '',
      images: '',
      isFavorite: false,
      visitCount: 0,
      lastVisited: null,
      categoryId: null,
      trackId: null,
      isSynced: false,
      cloudId: null,
      syncStatus: PoiSyncStatus.pending,
      syncError: null,
      serverId: null,
      imageUrls: '[]',
      shareType: 1,
    });
    // This is the shape of a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(poi.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(poi.createdAt.getTime()).toBe(poi.updatedAt.getTime());
    // The stored time comes from SQLite's clock in whole seconds, so it can only be close to
    // Date.now(), not equal; five seconds leaves room for a slow run.
    expect(Math.abs(poi.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  // A missing list and an empty one are both stored as an empty string, so they cannot be told
  // apart later.
  it.each([
    ['no list', undefined, ''],
    ['an empty list', [], ''],
    ['two words', ['imported', 'walk.gpx'], 'imported,walk.gpx'],
  ])('stores %s of tags and pictures joined by one comma', async (_name, list, stored) => {
    const poi = await db.poiDao.createPoi({ ...spot, tags: list, images: list });
    expect([poi.tags, poi.images]).toEqual([stored, stored]);
    // Splitting must turn the empty string back into an empty list; a plain split on commas would
    // give one empty element instead.
    expect(splitPoiList(poi.tags)).toEqual(list ?? []);
  });

  it('keeps every optional value it is given', async () => {
    const thumb = new Uint8Array([0xff, 0xd8, 1, 2]);
    const poi = await db.poiDao.createPoi({
      ...spot,
      description: '山泉',
      altitude: 812.5,
      poiType: 3,
      poiTypeStr: 'water',
      categoryId: 6,
      trackId: 42,
      thumbnailData: thumb,
      thumbnailSize: thumb.length,
      isFavorite: true,
    });
    expect(poi).toMatchObject({
      description: '山泉',
      altitude: 812.5,
      poiType: 3,
      poiTypeStr: 'water',
      categoryId: 6,
      trackId: 42,
      thumbnailSize: 4,
      isFavorite: true,
    });
    expect(Array.from(poi.thumbnailData!)).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('makes two rows with different tokens for the same name and place', async () => {
    const a = await db.poiDao.createPoi(spot);
    const b = await db.poiDao.createPoi(spot);
    // Name and place are not unique, so saving the same spot twice is allowed; the id and the
    // token tell the rows apart.
    expect(a.id).not.toBe(b.id);
    expect(a.token).not.toBe(b.token);
  });

  it('stores a photo-page spot as type 1 without tags and not a favourite', async () => {
    // This entry point is given no type, tags or favourite flag and sets them itself: type 1 here,
    // where createPoi falls back to 9.
    const poi = await db.poiDao.createPointOfInterest({
      name: '山顶',
      latitude: 30.3,
      longitude: 120.1,
      altitude: 300,
      images: ['/data/a.jpg', 'https://img/b.jpg'],
      trackId: 7,
    });
    expect(poi).toMatchObject({
      poiType: 1,
      tags: '',
      isFavorite: false,
      images: '/data/a.jpg,https://img/b.jpg',
      trackId: 7,
      altitude: 300,
      categoryId: null,
    });
  });

  it('orders the whole list newest first and a track’s points oldest first', async () => {
    const ids: number[] = [];
    // The times are neither rising nor falling, so a list in insertion order cannot pass as newest
    // first. By time the points run p0, p2, p1, and the full list is the reverse.
    for (const [i, created] of [1_700_000_100, 1_700_000_300, 1_700_000_200].entries()) {
      const poi = await db.poiDao.createPoi({
        ...spot,
        name: `p${i}`,
        trackId: i < 2 ? 5 : 6,
        categoryId: 2,
      });
      // Must follow the insert, which stamps the current time; without it the three points would
      // probably share one second and have no defined order.
      await setCreatedAt(poi.id, created);
      ids.push(poi.id);
    }
    const all = (await db.poiDao.getAllPois()).map((p) => p.name);
    expect(all).toEqual(['p1', 'p2', 'p0']);
    expect((await db.poiDao.getAllPointsOfInterest()).map((p) => p.name)).toEqual(all);
    // Only p0 and p1 belong to track 5, and they come oldest first, the opposite of the other
    // lists.
    expect((await db.poiDao.getPoisByTrackId(5)).map((p) => p.name)).toEqual(['p0', 'p1']);
    expect((await db.poiDao.getPoiByCategory(2)).map((p) => p.name)).toEqual(['p1', 'p2', 'p0']);
    expect(await db.poiDao.getPoiByCategory(3)).toEqual([]);
  });

  it('gives the first rows of a list and the map markers in the same order as the full rows', async () => {
    for (const [i, created] of [1_700_000_100, 1_700_000_300, 1_700_000_200].entries()) {
      // Each point gets its own latitude, so a marker paired with the wrong row would show up.
      const poi = await db.poiDao.createPoi({
        ...spot,
        name: `p${i}`,
        latitude: 30 + i,
        categoryId: i < 2 ? 2 : 3,
      });
      await setCreatedAt(poi.id, created);
    }
    const all = await db.poiDao.getAllPois();
    expect(await db.poiDao.getFirstPois(2)).toEqual(all.slice(0, 2));
    // The second argument narrows by category before the limit applies: category 2 holds p0 and
    // p1, and the newer of them is p1.
    expect((await db.poiDao.getFirstPois(1, 2)).map((p) => p.name)).toEqual(['p1']);
    // A marker carries exactly these four fields; an extra one holding a value would fail the
    // comparison.
    expect(await db.poiDao.getPoiMarkers()).toEqual(
      all.map((p) => ({ id: p.id, name: p.name, latitude: p.latitude, longitude: p.longitude })),
    );
  });

  it('selects a time span by whole seconds, both ends included', async () => {
    // The outer points miss the span by a single second, and two others sit exactly on its ends.
    for (const [name, created] of [
      ['before', 1_699_999_999],
      ['at start', 1_700_000_000],
      ['inside', 1_700_000_050],
      ['at end', 1_700_000_100],
      ['after', 1_700_000_101],
    ] as const) {
      const poi = await db.poiDao.createPoi({ ...spot, name });
      await setCreatedAt(poi.id, created);
    }
    // The start lies 0.9 s into the second of the first point: that point still counts.
    const start = new Date(1_700_000_000_900);
    // Leaving out the end removes the upper bound, which is why 'after' appears in the second
    // result only.
    const names = async (end?: Date) =>
      (await db.poiDao.getPoisByTrackTimeRange(start, end)).map((p) => p.name);
    expect(await names(new Date(1_700_000_100_000))).toEqual(['at start', 'inside', 'at end']);
    expect(await names()).toEqual(['at start', 'inside', 'at end', 'after']);
  });

  it('offers pending and failed points for upload, oldest first, never syncing or synced ones', async () => {
    const statuses = [
      PoiSyncStatus.failed,
      PoiSyncStatus.syncing,
      PoiSyncStatus.synced,
      PoiSyncStatus.pending,
    ];
    for (const [i, status] of statuses.entries()) {
      // The numeric enum maps back from value to name, so each point is named after its own
      // status.
      const poi = await db.poiDao.createPoi({ ...spot, name: PoiSyncStatus[status] });
      await setSyncStatus(poi.id, status);
      // Times rise with the index: failed gets second 0 and pending second 3. Oldest first
      // therefore puts failed ahead of pending, although it has no priority of its own.
      await setCreatedAt(poi.id, 1_700_000_000 + i);
    }
    expect((await db.poiDao.getUnsyncedPois()).map((p) => p.name)).toEqual(['failed', 'pending']);
  });

  it('fails to read an unknown id instead of yielding nothing', async () => {
    // Callers must handle a rejection here, unlike the list reads, which answer an unknown key
    // with an empty list.
    await expect(db.poiDao.getPointOfInterestById(99)).rejects.toThrow();
  });

  it('deletes by id and reports the rows deleted', async () => {
    const poi = await db.poiDao.createPoi(spot);
    expect(await db.poiDao.deletePoi(poi.id)).toBe(1);
    // Both delete methods work on the same rows, so the second finds nothing left and reports 0
    // without failing.
    expect(await db.poiDao.deletePointOfInterest(poi.id)).toBe(0);
    expect(await db.poiDao.getAllPois()).toEqual([]);
  });

  it('gives the JSON form with epoch milliseconds and the thumbnail as byte values', async () => {
    const poi = await db.poiDao.createPoi({ ...spot, thumbnailData: new Uint8Array([1, 2, 255]) });
    await setCreatedAt(poi.id, 1_700_000_000);
    // The point is read again because the object returned by createPoi still holds its original
    // creation time. The stored 1700000000 seconds then come out as 1700000000000 milliseconds.
    const json = (await db.poiDao.getPointOfInterestById(poi.id)).toJson();
    expect(json.createdAt).toBe(1_700_000_000_000);
    expect(json.thumbnailData).toEqual([1, 2, 255]);
  });

  it('refuses a point without a name before any SQL runs', async () => {
    // The cast only silences the type checker; at run time the name really is undefined, and
    // validation rejects it before an insert is attempted.
    await expect(
      db.poiDao.createPoi({ ...spot, name: undefined as unknown as string }),
    ).rejects.toMatchObject({
      name: 'InvalidDataException',
    });
    expect(await db.poiDao.getAllPois()).toEqual([]);
  });
});

describe('PoiCategoryDao', () => {
  it('seeds the six default categories with their exact emoji and colours', async () => {
    await db.poiCategoryDao.initializeDefaultCategories();
    const rows = await db.poiCategoryDao.getAllCategories();
    // The ids equal the sort orders because seeding inserts the defaults one at a time, in order,
    // into a table that has had no rows.
    expect(rows.map((c) => [c.id, c.sortOrder, c.name, c.color, c.isDefault, c.isSynced, c.cloudId])).toEqual(
      [
        [1, 1, '景点', '#FF6B6B', true, false, null],
        [2, 2, '餐厅', '#4ECDC4', true, false, null],
        [3, 3, '住宿', '#45B7D1', true, false, null],
        [4, 4, '购物', '#F7DC6F', true, false, null],
        [5, 5, '交通', '#BB8FCE', true, false, null],
        [6, 6, '其他', '#85C1E9', true, false, null],
      ],
    );
    // Spreading a string walks code points, not UTF-16 units, so an emoji stored as a surrogate
    // pair counts once. The first icon thus gives two entries, 1F3DB and the variation selector
    // FE0F.
    const codePoints = rows.map((c) =>
      [...c.icon].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase()),
    );
    expect(codePoints).toEqual([
      ['1F3DB', 'FE0F'],
      ['1F37D', 'FE0F'],
      ['1F3E8'],
      ['1F6CD', 'FE0F'],
      ['1F697'],
      ['1F4CD'],
    ]);
    expect(defaultPoiCategories.map((c) => c.icon)).toEqual(rows.map((c) => c.icon));
  });

  it('seeds nothing on a second call, nor on a table that holds any category', async () => {
    await db.poiCategoryDao.initializeDefaultCategories();
    await db.poiCategoryDao.initializeDefaultCategories();
    // Six rather than twelve: the second call finds rows and returns before inserting.
    expect(await db.poiCategoryDao.getAllCategories()).toHaveLength(6);

    await db.customStatement('DELETE FROM poi_categories');
    // One category of the user's own is enough to stop seeding. It is created without the default
    // flag, which then reads as false.
    const id = await db.poiCategoryDao.createCategory(
      PoiCategoriesCompanion.insert({ name: '水源', icon: '💧', color: '#0000FF', sortOrder: 9 }),
    );
    await db.poiCategoryDao.initializeDefaultCategories();
    const rows = await db.poiCategoryDao.getAllCategories();
    expect(rows.map((c) => [c.id, c.name, c.isDefault])).toEqual([[id, '水源', false]]);
  });

  it('offers a POI form the default categories on a fresh store, and a store’s own ones as they are', async () => {
    // No explicit seeding comes first: the form query does it itself and then reads the list back.
    expect((await db.poiCategoryDao.getCategoriesForForm()).map((c) => c.name)).toEqual(
      defaultPoiCategories.map((c) => c.name),
    );
    await db.customStatement('DELETE FROM poi_categories');
    await db.poiCategoryDao.createCategory(
      PoiCategoriesCompanion.insert({ name: '水源', icon: '💧', color: '#0000FF', sortOrder: 9 }),
    );
    // After the wipe the table holds one custom category, so the form gets that one alone and the
    // defaults do not return.
    expect((await db.poiCategoryDao.getCategoriesForForm()).map((c) => c.name)).toEqual(['水源']);
  });

  it('lists categories by sort order', async () => {
    // Inserted as 3, 1, 2, so neither insertion order nor id order gives the expected a, b, c.
    for (const [name, order] of [
      ['c', 3],
      ['a', 1],
      ['b', 2],
    ] as const) {
      await db.poiCategoryDao.createCategory(
        PoiCategoriesCompanion.insert({ name, icon: 'x', color: '#000000', sortOrder: order }),
      );
    }
    expect((await db.poiCategoryDao.getAllCategories()).map((c) => c.name)).toEqual(['a', 'b', 'c']);
  });
});
