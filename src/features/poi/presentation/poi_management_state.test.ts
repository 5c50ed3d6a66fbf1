/*
 * Drives PoiManagementState through in-memory fakes and checks its state and the calls recorded on
 * them, so no database, server or dialog takes part. Page tests build their page with setUp,
 * replace just the dependencies they care about, then call the page's methods as the screen would.
 * Where timing matters, the full read is a promise resolved by hand, so that a chip or typed text
 * can arrive between the first rows and the whole list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PointOfInterest } from '../../../database/tables/points_of_interest';
import { PoiSyncResult } from '../infrastructure/poi_api';
import {
  PoiManagementState,
  buildPoiFeatureCollection,
  deleteDialogText,
  firstScreenRows,
  type PoiManagementDeps,
} from './poi_management_state';

const poi = (id: number, over: Partial<PointOfInterest> = {}) =>
  ({
    id,
    name: `P${id}`,
    description: null,
    latitude: 1,
    longitude: 2,
    categoryId: null,
    serverId: null,
    ...over,
  }) as PointOfInterest;

/**
 * For the search "water", row 1 matches by name, row 2 by description and row 3 not at all. Rows 1
 * and 3 share category 2, so the effects of search and category can be told apart.
 */
const stored = [
  poi(1, { name: 'Water Spring', categoryId: 2 }),
  poi(2, { name: '观景台', description: 'near the WATERFALL' }),
  poi(3, { name: '停车场', categoryId: 2 }),
];

/**
 * The overrides are spread last and shallowly: passing `sync` replaces the whole object, so a test
 * that changes one of its methods must spread the default ones as well.
 */
function setUp(over: Partial<PoiManagementDeps> = {}) {
  const deps: PoiManagementDeps = {
    sync: {
      syncPendingPois: vi.fn(async () => 0),
      refreshFromServer: vi.fn(async () => PoiSyncResult.success()),
      deletePoi: vi.fn(async () => PoiSyncResult.success()),
    },
    getAllPois: async () => stored,
    getPoiByCategory: async (id) => stored.filter((p) => p.categoryId === id),
    // The category is applied before the limit. The other way round, a category could come back
    // short, and a page shorter than firstScreenRows is taken for the whole list.
    getFirstPois: async (limit, id) =>
      (id === null ? stored : stored.filter((p) => p.categoryId === id)).slice(0, limit),
    initializeDefaultCategories: async () => {},
    getAllCategories: async () => [],
    prepareStyle: async () => '{}',
    readAsset: async () => new Uint8Array(),
    confirmDelete: vi.fn(async () => true),
    openDetail: async () => true,
    showPoiSheet: vi.fn(),
    snack: vi.fn(),
    mounted: () => true,
    log: () => {},
    ...over,
  };
  return { page: new PoiManagementState(deps), deps };
}

const names = (page: PoiManagementState) => page.state.pois.map((p) => p.name);

describe('PoiManagementState', () => {
  it('searches name and description case aside, within the chosen category', async () => {
    const { page } = setUp();
    await page.initializeData();
    await page.setSearch('water');
    expect(names(page)).toEqual(['Water Spring', '观景台']);
    // The search text stays in force when the category changes: row 3 is in category 2 but lacks
    // "water", so only row 1 is left.
    await page.selectCategory(2);
    expect(names(page)).toEqual(['Water Spring']);
    await page.selectCategory(2);
    expect(page.state.categoryFilter).toBe(2);
    await page.setSearch('');
    await page.selectCategory(null);
    expect(names(page)).toHaveLength(3);
  });

  it('shows a first page of cards while the whole list is read, and a chip chosen meanwhile keeps its list', async () => {
    // 35 rows fill the first page of 30, which makes initializeData go on to the full read.
    // Categories alternate between 0 and 1.
    const many = Array.from({ length: firstScreenRows + 5 }, (_, i) => poi(i + 1, { categoryId: i % 2 }));
    let finishAll: (rows: PointOfInterest[]) => void = () => {};
    // Each call puts its own resolver in finishAll, so finishAll must be called after the read it
    // should end has begun.
    const getAllPois = vi.fn(() => new Promise<PointOfInterest[]>((resolve) => (finishAll = resolve)));
    const { page } = setUp({
      getAllPois,
      getFirstPois: async (limit) => many.slice(0, limit),
      getPoiByCategory: async (id) => many.filter((p) => p.categoryId === id),
    });
    const opening = page.initializeData();
    // Awaiting `opening` here would hang, because it waits for the full read that is still held
    // back.
    await vi.waitFor(() => expect(page.state.pois).toHaveLength(firstScreenRows));
    expect(page.state.loading).toBe(false);
    await page.selectCategory(1);
    // This read is now outdated: selectCategory raised the read count, so its rows are dropped
    // instead of replacing those of category 1.
    finishAll(many);
    await opening;
    expect(page.state.pois.every((p) => p.categoryId === 1)).toBe(true);
    const all = page.selectCategory(null);
    finishAll(many);
    await all;
    expect(page.state.pois).toHaveLength(many.length);
  });

  it('filters the whole list read on opening with the text typed meanwhile, without reading it again', async () => {
    const many = Array.from({ length: firstScreenRows + 5 }, (_, i) => poi(i + 1));
    let finishAll: (rows: PointOfInterest[]) => void = () => {};
    const getAllPois = vi.fn(() => new Promise<PointOfInterest[]>((resolve) => (finishAll = resolve)));
    const { page } = setUp({ getAllPois, getFirstPois: async (limit) => many.slice(0, limit) });
    const opening = page.initializeData();
    await vi.waitFor(() => expect(page.state.pois).toHaveLength(firstScreenRows));
    // Both calls wait for the read under way, which filters with the text current when it ends,
    // "P34".
    const typed = [page.setSearch('P3'), page.setSearch('P34')];
    finishAll(many);
    await Promise.all([opening, ...typed]);
    expect(getAllPois).toHaveBeenCalledTimes(1);
    expect(names(page)).toEqual(['P34']);
    // Going from "P34" back to "P3" brings rows back, which works because the filter runs on the
    // rows kept from the read, not on those shown.
    await page.setSearch('P3');
    expect(names(page)).toEqual(['P3', 'P30', 'P31', 'P32', 'P33', 'P34', 'P35']);
    expect(getAllPois).toHaveBeenCalledTimes(1);
  });

  it('reads the list once when the first page holds it all', async () => {
    const getAllPois = vi.fn(async () => stored);
    const { page } = setUp({ getAllPois });
    await page.initializeData();
    expect(names(page)).toEqual(['Water Spring', '观景台', '停车场']);
    expect(getAllPois).not.toHaveBeenCalled();
  });

  it('uploads waiting POIs on opening and tells how many', async () => {
    const syncPendingPois = vi.fn(async () => 2);
    const { page, deps } = setUp({ sync: { ...setUp().deps.sync, syncPendingPois } });
    await page.initializeData();
    // initializeData doesn't await the upload, so the message may come after it has resolved.
    await vi.waitFor(() => expect(deps.snack).toHaveBeenCalledWith('已同步 2 个待上传的POI'));
    expect(page.state.loading).toBe(false);
  });

  it('asks before deleting, says when the server copy goes too, and shows the failure', async () => {
    expect(deleteDialogText(poi(1, { name: 'A' }))).toBe('确定要删除POI "A" 吗？');
    expect(deleteDialogText(poi(1, { name: 'A', serverId: 's' }))).toBe(
      '确定要删除POI "A" 吗？\n（将同时从服务器删除）',
    );
    const deletePoi = vi.fn(async () => PoiSyncResult.failure('无网络连接，无法删除已同步的POI'));
    const { page, deps } = setUp({ sync: { ...setUp().deps.sync, deletePoi } });
    await page.deletePoi(stored[0]!);
    expect(deps.snack).toHaveBeenCalledWith('删除失败: 无网络连接，无法删除已同步的POI');
    // A refused dialog must end deletePoi before the sync service is reached.
    const cancelled = setUp({ confirmDelete: async () => false });
    await cancelled.page.deletePoi(stored[0]!);
    expect(cancelled.deps.sync.deletePoi).not.toHaveBeenCalled();
  });

  it('shows the refresh outcome', async () => {
    const refreshFromServer = vi.fn(async () => PoiSyncResult.failure('无网络连接'));
    const { page, deps } = setUp({ sync: { ...setUp().deps.sync, refreshFromServer } });
    await page.refreshFromServer();
    expect(deps.snack).toHaveBeenCalledWith('刷新失败: 无网络连接');
    // The flag must fall after a failure too, as refreshFromServer returns at once while it is
    // set.
    expect(page.state.refreshing).toBe(false);
  });

  it('builds one feature per POI with its id and name', () => {
    // GeoJSON puts longitude first, so latitude 3 and longitude 4 become [4, 3].
    expect(buildPoiFeatureCollection([poi(7, { name: 'X', latitude: 3, longitude: 4 })]).features[0]).toEqual(
      {
        type: 'Feature',
        id: 7,
        geometry: { type: 'Point', coordinates: [4, 3] },
        properties: { poiId: 7, name: 'X' },
      },
    );
  });
});
