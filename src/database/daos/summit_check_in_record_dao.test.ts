/*
 * Exercises the summit check-in and route punch DAOs against a real test database, so SQL, column
 * defaults and constraints take part in the results. The callback given to useTestDatabase fills
 * the shared `db` and `summits`, and the route group builds its own DAO on the same `db`. Rows go
 * in through the two helpers `checkIn` and `punch`; raw SQL steps in where the DAOs offer no way
 * to set a column or where the stored columns themselves are to be seen. Times are built from
 * local calendar parts, since the one-a-day rule follows local midnight.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { SyncStatus } from '../sync_status';
import { RoutePunchRecordDao } from './route_punch_record_dao';
import {
  localDayWindow,
  SummitCheckInRecordDao,
  type CreateSummitCheckInArgs,
} from './summit_check_in_record_dao';

let db: AppDatabase;
let summits: SummitCheckInRecordDao;

useTestDatabase(() => {
  db = AppDatabase.getInstance();
  summits = new SummitCheckInRecordDao(db);
});

/**
 * `over` is spread last, so a test names just the fields it cares about. Months count from 0, so
 * the default time is 1 May 2024, 09:30 local.
 */
const checkIn = (over: Partial<CreateSummitCheckInArgs> = {}) =>
  summits.createRecord({
    summitId: 's1',
    summitName: '白云山',
    altitude: 382,
    userLatitude: 23.18,
    userLongitude: 113.3,
    distanceMeters: 12.5,
    checkInTime: new Date(2024, 4, 1, 9, 30),
    photoUrl: null,
    syncStatus: SyncStatus.pending,
    ...over,
  });

describe('summit check-in records', () => {
  it('stores a check-in and returns it as read back', async () => {
    const online = await checkIn({
      syncStatus: SyncStatus.synced,
      checkinId: 'c-1',
      certSerial: 'SN1',
      certVarsJson: '{}',
      photoUrl: 'https://img/1.jpg',
    });
    // The time comes back in milliseconds although the DAO's day query compares whole seconds;
    // 09:30:00 has no fraction to lose.
    expect(online.toJson()).toMatchObject({
      summitId: 's1',
      summitName: '白云山',
      altitude: 382,
      checkInTime: new Date(2024, 4, 1, 9, 30).getTime(),
      checkinId: 'c-1',
      certSerial: 'SN1',
      certVarsJson: '{}',
      syncStatus: 2,
      syncError: null,
      photoLocalPath: null,
      photoUrl: 'https://img/1.jpg',
    });
    expect(online.id).toBeGreaterThan(0);
    const offline = await checkIn({ photoLocalPath: '/photos/a.jpg' });
    expect([offline.checkinId, offline.photoLocalPath, offline.syncStatus]).toEqual([
      null,
      '/photos/a.jpg',
      0,
    ]);
  });

  describe('one check-in a local day', () => {
    // Each row holds a label, the stored time, the date asked for and whether a record is
    // expected. The window includes its start and excludes its end: 2 May 00:00:00 fails `< end`
    // for 1 May but meets `>= start` for 2 May.
    it.each([
      ['the same day at 23:59:59', new Date(2024, 4, 1, 23, 59, 59), new Date(2024, 4, 1, 8), true],
      ['the same day at 00:00:00', new Date(2024, 4, 1, 0, 0, 0), new Date(2024, 4, 1, 20), true],
      [
        'next midnight, asked for the day before',
        new Date(2024, 4, 2, 0, 0, 0),
        new Date(2024, 4, 1, 12),
        false,
      ],
      ['next midnight, asked for its own day', new Date(2024, 4, 2, 0, 0, 0), new Date(2024, 4, 2, 12), true],
      ['the day before', new Date(2024, 3, 30, 23, 0), new Date(2024, 4, 1, 12), false],
    ])('a check-in %s: found %s', async (_label, at, askedFor, found) => {
      await checkIn({ checkInTime: at });
      const row = await summits.getRecordForSummitOnDate('s1', askedFor);
      expect(row !== null).toBe(found);
    });

    it('looks only at the asked summit and never finds a NULL check-in time', async () => {
      await checkIn({ summitId: 's2' });
      // `createRecord` takes a Date, so the NULL has to be written by SQL. In SQL a comparison
      // with NULL is not true, so the row drops out of every day window. The `s3` row shows that
      // the same date does find a normal record.
      await db.customStatement(
        "UPDATE summit_check_in_records SET check_in_time = NULL WHERE summit_id = 's2'",
      );
      await checkIn({ summitId: 's3' });
      expect(await summits.getRecordForSummitOnDate('s1', new Date(2024, 4, 1))).toBeNull();
      expect(await summits.getRecordForSummitOnDate('s2', new Date(2024, 4, 1))).toBeNull();
      expect(await summits.getRecordForSummitOnDate('s3', new Date(2024, 4, 1))).not.toBeNull();
    });

    it('two rows of one day (a double tap) give the earliest instead of failing', async () => {
      const first = await checkIn({ checkInTime: new Date(2024, 4, 1, 9, 30, 0) });
      await checkIn({ checkInTime: new Date(2024, 4, 1, 9, 30, 1) });
      const row = await summits.getRecordForSummitOnDate('s1', new Date(2024, 4, 1, 18));
      expect(row?.id).toBe(first.id);
    });

    it('the window ends at the next local midnight, also on a day with a clock change', async () => {
      const zone = process.env.TZ;
      // Node applies a changed TZ to later local Date calculations, so the zone must be set before
      // any date of this test is built.
      process.env.TZ = 'Europe/Berlin';
      try {
        // 31 March 2024 has 23 hours there: the next midnight is 23 h after this one.
        const { start, end } = localDayWindow(new Date(2024, 2, 31, 15));
        expect((end.getTime() - start.getTime()) / 3_600_000).toBe(23);
        expect([end.getDate(), end.getHours()]).toEqual([1, 0]);
        // This is the case a fixed 24 hours would get wrong: 31 March 00:00 plus 24 h is 1 April
        // 01:00, which would pull 00:30 into the day before.
        await checkIn({ checkInTime: new Date(2024, 3, 1, 0, 30) });
        expect(await summits.getRecordForSummitOnDate('s1', new Date(2024, 2, 31, 12))).toBeNull();
        expect(await summits.getRecordForSummitOnDate('s1', new Date(2024, 3, 1, 12))).not.toBeNull();
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone is restored by deleting it.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    });
  });

  it('lists waiting and failed records oldest first and counts them', async () => {
    const a = await checkIn({ summitId: 'a' });
    const b = await checkIn({ summitId: 'b', syncStatus: SyncStatus.synced });
    const c = await checkIn({ summitId: 'c', syncStatus: SyncStatus.failed });
    const d = await checkIn({ summitId: 'd' });
    // Fixed creation times make the order independent of how fast the inserts ran. `c` and `d` tie
    // at 1000 and fall back to id order, `a` at 2000 comes last despite its lowest id, and `b` is
    // left out because it is synced.
    await db.customStatement('UPDATE summit_check_in_records SET created_at = 2000 WHERE id = ?', [a.id]);
    await db.customStatement('UPDATE summit_check_in_records SET created_at = 1000 WHERE id IN (?, ?, ?)', [
      b.id,
      c.id,
      d.id,
    ]);
    expect((await summits.getPendingSyncRecords()).map((r) => r.summitId)).toEqual(['c', 'd', 'a']);
    expect(await summits.getPendingSyncCount()).toBe(3);
  });

  it('an upload result sets the state and fills only the columns given', async () => {
    const r = await checkIn({ photoUrl: 'https://img/old.jpg', photoLocalPath: '/p.jpg' });
    await summits.updateSyncStatus(r.id, SyncStatus.failed, { syncError: '网络错误' });
    // The null `photoUrl` and the omitted `syncError` both become undefined in the DAO, so the old
    // picture address and the earlier error text stay stored.
    await summits.updateSyncStatus(r.id, SyncStatus.synced, {
      checkinId: 'c-9',
      certSerial: 'SN9',
      certVarsJson: '{"name":"x"}',
      photoUrl: null,
    });
    const [row] = await db.customSelect('SELECT * FROM summit_check_in_records WHERE id = ?', [r.id]);
    expect(row).toMatchObject({
      sync_status: 2,
      sync_error: '网络错误',
      checkin_id: 'c-9',
      cert_serial: 'SN9',
      cert_vars_json: '{"name":"x"}',
      photo_url: 'https://img/old.jpg',
      photo_local_path: '/p.jpg',
    });
    expect(await summits.getPendingSyncCount()).toBe(0);
    // An unknown id matches no row, and the call still resolves; a rejection here would fail the
    // test.
    await summits.updateSyncStatus(999, SyncStatus.failed, { syncError: 'x' });
  });
});

describe('route punch records', () => {
  let punches: RoutePunchRecordDao;
  beforeEach(() => {
    punches = new RoutePunchRecordDao(db);
  });

  const punch = (trackId: number, routeId = 'r1') =>
    punches.createRoutePunchRecord({
      routeId,
      routeName: '古道',
      trackId,
      matchRatio: 0.9,
      distanceMeters: 5200.5,
      durationSeconds: 3600,
    });

  it('stores a confirmed route check-in with the matcher parameters and a fresh token', async () => {
    expect(await punches.isTrackUsedForRouteCheckIn(7)).toBe(false);
    const rec = await punch(7);
    // The sample count and threshold are not arguments of `punch`; they come from the DAO's
    // constants.
    expect(rec.toJson()).toMatchObject({
      routeId: 'r1',
      routeName: '古道',
      userPathId: 7,
      matchRatio: 0.9,
      sampleCount: 10,
      thresholdMeters: 100,
      distanceMeters: 5200.5,
      durationSeconds: 3600,
      certificatePath: null,
    });
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(rec.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await punches.isTrackUsedForRouteCheckIn(7)).toBe(true);
    expect((await punch(8)).token).not.toBe(rec.token);
  });

  it('refuses a second record for the same track, keeping the first', async () => {
    await punch(7);
    // The route differs on purpose: uniqueness rests on the track alone, so one walk cannot count
    // for two routes.
    await expect(punch(7, 'r2')).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    const rows = await db.customSelect('SELECT route_id FROM route_punch_records');
    expect(rows).toEqual([{ route_id: 'r1' }]);
  });

  it('a track deleted for good keeps its record (references are not enforced)', async () => {
    const track = await db.trackDao.createUserPath('晨练', new Date(2024, 4, 1), 1);
    await punch(track.id);
    expect(await db.trackDao.deleteUserPath(track.id)).toBe(1);
    // The lookup counts punch rows by track id without joining the track table, so the deleted
    // track's id still counts as used.
    expect(await punches.isTrackUsedForRouteCheckIn(track.id)).toBe(true);
  });
});
