/*
 * Tests the state classes behind the summit home and records pages without rendering any
 * component. Each page state is built on the database and network of a shared test world, with
 * position, login and map style passed in as plain functions. The home tests follow a load through
 * a cached fix, a dead network, a late live fix and a replaced map. The records tests follow
 * offline check-ins from the local table through a sync to the server's list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { SummitCheckInRecordDao } from '../../../database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../../../database/sync_status';
import { summitFromJson } from '../domain/summit_models';
import { SummitApi, SummitApiException } from '../infrastructure/summit_api';
import { SummitCache } from '../infrastructure/summit_cache';
import { SyncManager } from '../infrastructure/sync_manager';
import { useSummitWorld } from '../test_support';
import { SummitHomePageState, type SummitHomeDeps } from './summit_home_page';
import { formatCheckinTime, SummitRecordsPageState } from './summit_records_page';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';

const world = useSummitWorld();
let open: { dispose(): void }[] = [];
// Disposing here rather than in the tests also covers a test that stopped at a failed expectation.
// The list is then emptied so that no page is disposed twice.
afterEach(() => {
  open.forEach((p) => p.dispose());
  open = [];
});

/**
 * A home page with no position at all and a logged-in user, unless a test says otherwise: `over`
 * is spread last, so its entries win.
 */
const home = (over: Partial<SummitHomeDeps> = {}) => {
  const p = new SummitHomePageState({
    api: new SummitApi(),
    cache: new SummitCache(new AppSettingDao(world.database)),
    lastKnown: async () => null,
    nextFix: async () => null,
    isLoggedIn: () => true,
    prepareStyle: async () => '{}',
    ...over,
  });
  open.push(p);
  return p;
};

describe('the summit home page', () => {
  it('asks at a cached fix and keeps what it got in the cache', async () => {
    const p = home({ lastKnown: async () => ({ latitude: 30.25905, longitude: 120.13272 }) });
    await p.load();
    expect(p.state.nearby.map((s) => s.name)).toEqual(['环线高点', '演示峰', '东岗', '西岭']);
    // The fix has the same coordinates as the first summit, so its distance rounds to 0 m.
    expect(Math.round(p.state.distances[0]!)).toBe(0);
    expect(p.state.stats).toMatchObject({ totalSummits: 0, totalCheckins: 0 });
    expect(await p.deps.cache.loadSummits()).toHaveLength(4);
  });

  // The single cached summit lies exactly at the fallback position, which is why its distance is
  // expected to be 0 and not merely small. Being logged out leaves `stats` null.
  it('without a network shows every cached summit, measured from the fallback position', async () => {
    const cache = new SummitCache(new AppSettingDao(world.database));
    await cache.saveSummits([summitFromJson({ id: 'x', name: '远山', lat: 22.5431, lng: 114.0579 })]);
    const api = new SummitApi();
    vi.spyOn(api, 'nearbySummits').mockRejectedValue(new SummitApiException(-1, '网络连接失败，请检查网络'));
    const p = home({ api, cache, isLoggedIn: () => false });
    await p.load();
    expect([p.state.nearby.map((s) => s.name), p.state.distances, p.state.stats]).toEqual([
      ['远山'],
      [0],
      null,
    ]);
  });

  it('without a cached fix asks again at the first live fix', async () => {
    // The promise's `resolve` is kept in `fix`, so the test decides when the live position
    // arrives. `load` has to finish while that promise is still open, otherwise the next await
    // would hang.
    let fix: (p: { latitude: number; longitude: number }) => void = () => {};
    const p = home({ nextFix: () => new Promise((resolve) => (fix = resolve)) });
    await p.load();
    expect(p.state.nearby).toEqual([]);
    fix({ latitude: 30.248, longitude: 120.125 });
    // Nothing returns the second request's promise to the test, so it polls until the result shows
    // up.
    await vi.waitFor(() => expect(p.state.nearby[0]?.name).toBe('演示峰'));
  });
  it('flags every nearby summit, and after a pull only on the new map once its icon is in', async () => {
    const p = home({ lastKnown: async () => ({ latitude: 30.25905, longitude: 120.13272 }) });
    const flags = (map: FakeMapEngine) =>
      [...map.annotations.values()].filter((a) => a.kind === 'symbol').length;
    const first = new FakeMapEngine();
    p.peak.onPeakMapCreated(first);
    await p.peak.onPeakStyleLoaded();
    await p.load();
    await vi.waitFor(() => expect(flags(first)).toBe(4));
    expect(first.symbolAllowOverlap).toBe(true);

    // A pull shows the spinner in place of the map, then a new map comes.
    p.peak.onPeakMapDisposed(first);
    first.dispose();
    // Counted after the dispose, so that whatever the dispose itself records is left out of the
    // comparison at the end.
    const callsOnRemoved = first.calls.length;
    const second = new FakeMapEngine();
    p.peak.onPeakMapCreated(second);
    await p.load();
    // The removed map still holds its 4 flags because nobody touched it. The new one has 0
    // although the load is done, since its icon goes in with the style.
    expect([flags(first), flags(second), second.images.has('peak-flag')]).toEqual([4, 0, false]);
    await p.peak.onPeakStyleLoaded();
    await vi.waitFor(() => expect(flags(second)).toBe(4));
    expect(first.calls.length).toBe(callsOnRemoved);
  });
});

describe('the summit records page', () => {
  // Writes one check-in straight into the local table as pending, the way the page finds it before
  // a sync.
  const offline = () =>
    new SummitCheckInRecordDao(world.database).createRecord({
      summitId: 'loop-high-point',
      summitName: '环线高点',
      altitude: 62,
      userLatitude: 30.25905,
      userLongitude: 120.13272,
      distanceMeters: 1,
      checkInTime: new Date(),
      photoUrl: null,
      syncStatus: SyncStatus.pending,
    });

  it('counts the offline check-ins also when logged out, and a sync empties the count', async () => {
    for (let i = 0; i < 3; i++) await offline();
    const out = new SummitRecordsPageState(
      new SummitApi(),
      () => new SyncManager(world.network),
      () => false,
    );
    open.push(out);
    await out.load();
    expect([out.state.loggedIn, out.state.pending]).toEqual([false, 3]);

    // Leaves one of the three rows, so the sync has a single check-in to upload and the list
    // afterwards has one entry.
    await world.database.customStatement('DELETE FROM summit_check_in_records WHERE id > 1');
    const p = new SummitRecordsPageState(
      new SummitApi(),
      () => new SyncManager(world.network),
      () => true,
    );
    open.push(p);
    await p.load();
    await p.runSync();
    expect([p.state.pending, p.state.records.map((r) => r.summitName)]).toEqual([0, ['环线高点']]);
  });

  it('writes the time as year-month-day hour:minute', () => {
    // Months count from 0 in `Date`, so 4 is May and must come out as 05; the one-digit day, hour
    // and minute check the padding.
    expect(formatCheckinTime(new Date(2024, 4, 2, 7, 5))).toBe('2024-05-02 07:05');
  });
});
