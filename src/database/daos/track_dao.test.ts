/*
 * Exercises the track DAO against a real SQLite database: most tests write through the DAO, then
 * read the result back through it or through plain SQL on the same connection. The device,
 * database and DAO sit in shared variables filled by the callback given to the database helper,
 * and small builders make tracks, segments and points from one fixed start time. Spies on the
 * platform's SQLite port show which statements were sent, and a faked date fixes the stored times
 * where order matters. One test swaps in a database file built by hand to check how late columns
 * are added.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestPlatform } from '../../../platform/node/testing';
import { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { insertRecord, replaceRecord, updateRecords, where } from '../query';
import { TrackPointsCompanion } from '../tables/track_points';
import { getAveragePace, getTypeIcon, getTypeName } from '../tables/user_path_extensions';
import { UserPath, UserPathsCompanion } from '../tables/user_paths';
import type { TrackDao } from './track_dao';
import { eventBus } from '../../eventbus/bus';
import { TrackLibraryChangedEvent } from '../../eventbus/events';

/**
 * The builders below read these variables when called, not when defined, so they follow whatever
 * was assigned last. The compatibility test relies on that when it points db and dao at another
 * file.
 */
let tp: TestPlatform;
let db: AppDatabase;
let dao: TrackDao;

const docsPath = async () => {
  const docs = (await tp.platform.files.directory('documents'))!;
  // better-sqlite3 does not create missing folders, so the folder must exist before a test opens a
  // file in it. With recursive set, an existing folder is no error.
  mkdirSync(docs, { recursive: true });
  return docs;
};

useTestDatabase((database, device) => {
  tp = device;
  db = database;
  dao = db.trackDao;
});

afterEach(() => {
  // The spies sit on the platform's SQLite port; left in place they would carry recorded calls
  // into later tests and spoil counts such as the number of DELETE statements.
  vi.restoreAllMocks();
});

/**
 * A whole second on purpose: the database keeps times in whole seconds, so this value comes back
 * from a round trip unchanged and can be compared with toEqual. Months count from 0, so this is 10
 * January, local time.
 */
const t0 = new Date(2024, 0, 10, 9, 0, 0);
/**
 * Builds a new Date and leaves its argument alone, so the shared start time never shifts between
 * tests.
 */
const addSeconds = (d: Date, s: number) => new Date(d.getTime() + s * 1000);

async function track(start = t0, type = 1): Promise<UserPath> {
  return dao.createUserPath('track', start, type);
}

/** A track with one segment per entry, holding that many points. */
async function trackWithPoints(counts: number[], start = t0) {
  const path = await track(start);
  const segments = [];
  // The position in the list becomes the segment index: [2, 3] gives segments 0 and 1 with five
  // points in all, 0 gives an empty segment, and [] a track without segments. Each insert is
  // awaited, so ids rise in the same order as the indexes.
  for (const [index, count] of counts.entries()) {
    const seg = await dao.createPathSegment(index, path.id);
    segments.push(seg);
    for (let i = 0; i < count; i++)
      await dao.createTrackPoint(seg.id, i, 30 + i, 120, 5, 1, start, null, null);
  }
  return { path, segments };
}

/**
 * The default token is drawn afresh at each call, so records differ unless a test passes a token
 * to force a duplicate. Accuracy is left out rather than set to null, which lets a test mix
 * records with different column sets.
 */
const pointRecord = (segmentId: number, i: number, token: string = crypto.randomUUID()) =>
  TrackPointsCompanion.insert({
    token,
    pathSegmentId: segmentId,
    latitude: 30,
    longitude: 120,
    altitude: 0,
    speed: 0,
    pointIndex: i,
    createdAt: t0,
  });

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals.
 * An aggregate without GROUP BY returns one row even for an empty table, hence the unchecked first
 * element.
 */
const count = async (table: string) =>
  (await db.customSelect(`SELECT count(*) AS n FROM ${table}`))[0]!.n as number;

describe('creating', () => {
  it('creates a track with only token, type, start time, name and owner; the rest are defaults', async () => {
    // Rounded down to match the stored precision. Taken at 10.9 s, an unrounded time would exceed
    // a creation time stored as 10 and fail the check.
    const before = Math.floor(Date.now() / 1000);
    // The extra 750 ms must be dropped on storing, so the start time read back equals the base
    // time exactly.
    const p = await dao.createUserPath('晨跑', new Date(t0.getTime() + 750), 3);
    expect(p.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.userId).toBeNull();
    expect(p.startTime).toEqual(t0);
    expect(p).toMatchObject({
      distance: 0,
      fastSpeed: 0,
      climb: 0,
      decline: 0,
      maxAltitude: -100000,
      minAltitude: 100000,
      duration: 0,
      restDuration: 0,
      pointNum: 0,
      steps: 0,
      privacyLevel: 0,
      isCollect: false,
      isSyn: false,
      isDeleted: false,
      pendingRevalidation: false,
      isLocal: true,
      includeInStats: true,
      trackType: 0,
      localRev: 1,
      localContentRev: 1,
      cloudMetaRev: 0,
      cloudContentRev: 0,
      averageSpeed: null,
      motionStatus: null,
    });
    expect(Math.floor(p.createdAt.getTime() / 1000)).toBeGreaterThanOrEqual(before);
    expect(p.updatedAt).toEqual(p.createdAt);
    const json = p.toJson();
    // Object keys keep their insertion order, so with 61 keys, index 60 is the last one. A new
    // column changes this count, and the position check too if it is put after this one.
    expect(Object.keys(json)).toHaveLength(61);
    expect(Object.keys(json)[60]).toBe('untimed');
    expect(p.untimed).toBe(false);
    expect((json.startTime as number) % 1000).toBe(0);
    expect((await dao.createUserPath(null, t0, 1, { userId: 4 })).userId).toBe(4);
  });

  it('refuses a second track with the same token and keeps the first', async () => {
    const p = await track();
    // Goes past the DAO because createUserPath draws its own token and could not be made to
    // collide. The type differs from the first track's, so the check of type 1 afterwards shows
    // the old row was not overwritten.
    const again = UserPathsCompanion.insert({ token: p.token, type: 2, startTime: t0 });
    await expect(insertRecord(db.connection, db.userPaths, again)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect((await dao.getUserPathById(p.id)).type).toBe(1);
  });

  it('creates a segment with its insert time and a point with the fix time', async () => {
    const p = await track();
    const seg = await dao.createPathSegment(0, p.id);
    expect(seg).toMatchObject({ userPathId: p.id, segmentIndex: 0 });
    // Segments take no time argument, so theirs is the moment of insertion, later than the fixed
    // start time. Points, in contrast, carry the time handed in.
    expect(seg.createdAt.getTime()).toBeGreaterThan(t0.getTime());
    const bare = await dao.createTrackPoint(
      seg.id,
      0,
      30.1,
      120.2,
      12.5,
      1.5,
      new Date(2001, 1, 1, 1, 1, 1, 999),
      null,
      null,
    );
    // The fix came 999 ms into the second and is stored rounded down, not to the nearest second.
    expect(bare.createdAt).toEqual(new Date(2001, 1, 1, 1, 1, 1));
    expect(bare).toMatchObject({
      accuracy: null,
      satellites: null,
      provider: null,
      qualityFlag: null,
      demAltitude: null,
    });
    expect(bare.toJson()).toMatchObject({ accuracy: null, demAltitude: null });
    const full = await dao.createTrackPoint(seg.id, 1, 30, 120, 0, 0, t0, 4.5, 4, {
      satellites: 9,
      provider: 'gps',
    });
    expect(full).toMatchObject({ accuracy: 4.5, qualityFlag: 4, satellites: 9, provider: 'gps', speed: 0 });
    // The created point came from the INSERT's RETURNING clause, this one from a separate SELECT.
    // Equality and equal hash codes show that both ways of reading map a row alike.
    expect((await dao.getTrackPointById(full.id)).equals(full)).toBe(true);
    expect((await dao.getTrackPointById(full.id)).hashCode).toBe(full.hashCode);
  });

  it('stores a batch of points all at once, or none when one record is invalid', async () => {
    const { segments } = await trackWithPoints([0]);
    const seg = segments[0]!;
    const spy = vi.spyOn(tp.platform.sqlite, 'batch');
    await dao.createTrackPointsBatch([]);
    // An empty list returns before a transaction is opened, so the port sees no batch at all.
    expect(spy).not.toHaveBeenCalled();

    const records = Array.from({ length: 2000 }, (_, i) => pointRecord(seg.id, i));
    // This record lacks the token, position and other required values. It sits in the middle of
    // the list, so a write that checked records as it went would already have stored 1500 rows.
    records[1500] = new TrackPointsCompanion({ pathSegmentId: seg.id, pointIndex: 1500 });
    await expect(dao.createTrackPointsBatch(records)).rejects.toMatchObject({ name: 'InvalidDataException' });
    expect(await count('track_points')).toBe(0);

    // A failure inside SQLite (a duplicate token) also leaves nothing behind.
    const dup = Array.from({ length: 10 }, (_, i) => pointRecord(seg.id, i));
    // Here every record passes the check beforehand and the tenth row breaks the unique token
    // index inside SQLite, so it is the transaction's rollback that leaves the table empty.
    dup[9] = pointRecord(seg.id, 9, dup[0]!.token.value!);
    await expect(dao.createTrackPointsBatch(dup)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await count('track_points')).toBe(0);

    // The slice stops well before the broken record at 1500, and storing it shows that the two
    // failures left the connection usable.
    await dao.createTrackPointsBatch(records.slice(0, 100));
    expect(await count('track_points')).toBe(100);
  });

  // The sizes sit around the 100 points per statement and 1000 per slice. 99 uses single-row
  // statements only, 100 one full group, 101 a group and one row. 2601 makes slices of 1000, 1000
  // and 601, the last being six groups and one row; 5050 ends in a slice of 50 with no group.
  it.each([1, 99, 100, 101, 2_500, 2_601, 5_050])(
    'stores %i imported points in order, each with its own values and a fresh token',
    async (n) => {
      const { segments } = await trackWithPoints([0]);
      const seg = segments[0]!;
      // The values depend on the index, and latitude rises while longitude falls, so a row put at
      // the wrong offset or two swapped columns would show.
      const point = (i: number) => ({
        latitude: 30 + i * 1e-5,
        longitude: 120 - i * 1e-5,
        altitude: i % 2 === 0 ? i : i + 0.5,
        createdAt: addSeconds(t0, i),
      });
      // The points handed over are bare indexes and the third argument turns each into its values,
      // which exercises the overload for callers whose points have another form.
      await dao.createImportedTrackPoints(
        seg.id,
        Array.from({ length: n }, (_, i) => i),
        point,
      );
      const rows = await db.customSelect(
        'SELECT token, path_segment_id, point_index, latitude, longitude, altitude, speed, created_at, accuracy ' +
          'FROM track_points ORDER BY id',
      );
      expect(rows.map((r) => [r.point_index, r.latitude, r.longitude, r.altitude, r.created_at])).toEqual(
        Array.from({ length: n }, (_, i) => {
          const p = point(i);
          // These rows come from plain SQL without mapping, so the time is still the stored number
          // of seconds rather than a Date.
          return [i, p.latitude, p.longitude, p.altitude, p.createdAt.getTime() / 1000];
        }),
      );
      expect(rows.every((r) => r.path_segment_id === seg.id && r.speed === 0 && r.accuracy === null)).toBe(
        true,
      );
      const tokens = rows.map((r) => r.token as string);
      expect(new Set(tokens).size).toBe(n);
      expect(
        tokens.every((t) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(t)),
      ).toBe(true);
    },
  );

  it('stores no imported point when one of them cannot be stored', async () => {
    const { segments } = await trackWithPoints([0]);
    // The bad point lies in the third slice, 2000 to 2649, and after its six full groups, which
    // end at 2599. By then two slices of 1000 have been sent inside the transaction, so an empty
    // table proves those were rolled back too.
    const points = Array.from({ length: 2_650 }, (_, i) => ({
      latitude: i === 2_620 ? Number.NaN : 30,
      longitude: 120,
      altitude: 0,
      createdAt: t0,
    }));
    await expect(dao.createImportedTrackPoints(segments[0]!.id, points)).rejects.toThrow(
      'track point 2620: not a finite coordinate: NaN',
    );
    expect(await count('track_points')).toBe(0);
  });

  it('gives a batch of points with differing columns ids in list order', async () => {
    const { segments } = await trackWithPoints([0]);
    const seg = segments[0]!;
    // Alternate records with and without an accuracy: the last record must get the highest id.
    const records = Array.from({ length: 5 }, (_, i) =>
      i % 2 === 0
        ? pointRecord(seg.id, i)
        : new TrackPointsCompanion({ ...pointRecord(seg.id, i), accuracy: 3 }),
    );
    await dao.createTrackPointsBatch(records);
    const stored = await db.customSelect('SELECT point_index FROM track_points ORDER BY id');
    // Grouping the records by their columns would store points 0, 2 and 4 before 1 and 3. Reading
    // by id must still give the list's order.
    expect(stored.map((r) => r.point_index)).toEqual([0, 1, 2, 3, 4]);
    // The newest point is the one with the highest id, not the highest index or latest time.
    // Stored grouped by columns, the answer here would be 3.
    expect((await dao.getLatestTrackPoint())?.pointIndex).toBe(4);
  });
});

describe('reading tracks', () => {
  it('selects by date range with both bounds included, leaving out excluded and deleted tracks', async () => {
    const from = t0;
    const to = addSeconds(t0, 3600);
    const atFrom = await track(from);
    const atTo = await track(to);
    const inside = await track(addSeconds(t0, 60));
    // One second past the upper bound is the smallest step the stored times can show, so this pins
    // the bound exactly.
    await track(addSeconds(to, 1));
    const excluded = await track(addSeconds(t0, 120));
    await dao.updateUserPathTypeInfo(excluded.id, 'file_import', false, 1);
    const deleted = await track(addSeconds(t0, 180));
    await dao.softDeleteUserPath(deleted.id);

    const ids = (rows: UserPath[]) => rows.map((r) => r.id);
    // Newest first: the offsets are 3600, 60 and 0 seconds. The track at 120 seconds is missing
    // because it is not counted in the statistics; the next query, which ignores that flag, has it
    // in second place.
    expect(ids(await dao.getUserPathsByDateRangeForStats(from, to))).toEqual([atTo.id, inside.id, atFrom.id]);
    expect(ids(await dao.getUserPathsByStartTimeRange(from, to))).toEqual([
      atTo.id,
      excluded.id,
      inside.id,
      atFrom.id,
    ]);
    // All six tracks made above, the soft-deleted one included, since this reading has no filter.
    expect(await dao.getAllUserPaths()).toHaveLength(6);
    expect(ids(await dao.getActiveUserPaths())).not.toContain(deleted.id);
    expect(ids(await dao.getAllUserPathsForStats())).not.toContain(excluded.id);
  });

  it('fails a single lookup of a missing id', async () => {
    await expect(dao.getUserPathById(999)).rejects.toThrow(/exactly one/);
  });

  it('answers single-or-null and first-or-null lookups', async () => {
    const a = await track();
    expect((await dao.getUserPathByToken(a.token))!.id).toBe(a.id);
    expect(await dao.getUserPathByToken('nope')).toBeNull();

    const b = await track();
    await dao.updateUserPathTypeInfo(a.id, 'activity:7', false, 1, { externalActivityId: 'w1' });
    expect((await dao.getUserPathByDataSource('activity:7'))!.id).toBe(a.id);
    // Now two live tracks share the data source. The look-up by source alone treats that as an
    // error instead of picking one.
    await dao.updateUserPathTypeInfo(b.id, 'activity:7', false, 1, { externalActivityId: 'w1' });
    await expect(dao.getUserPathByDataSource('activity:7')).rejects.toThrow(/at most one/);
    // This look-up takes one row without an ordering, so which of the two matching tracks it
    // returns is not fixed and either id is accepted.
    expect([a.id, b.id]).toContain((await dao.getUserPathByExternalActivity('activity:7', 'w1'))!.id);
    expect(await dao.getUserPathByExternalActivity('activity:7', 'w2')).toBeNull();
  });

  it('finds the unfinished recording touched last, ignoring soft-deleted ones', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work that waits on
    // one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const [recording, paused, discarded] = [await track(), await track(), await track()];
    vi.setSystemTime(new Date(2025, 0, 1, 10, 0, 0));
    await dao.updateUserPathMotionStatus(recording.id, 1);
    vi.setSystemTime(new Date(2025, 0, 1, 10, 0, 5));
    await dao.updateUserPathMotionStatus(paused.id, 2, { lastPause: new Date(2025, 0, 1, 10, 0, 4) });
    vi.setSystemTime(new Date(2025, 0, 1, 10, 0, 9));
    // Touched last of the three and then soft-deleted, so it would win the ordering by update time
    // if deleted tracks were not filtered out.
    await dao.updateUserPathMotionStatus(discarded.id, 2);
    await dao.softDeleteUserPath(discarded.id);

    const found = (await dao.getActiveRecordingOrPausedTrack())!;
    expect(found.id).toBe(paused.id);
    expect(found).toMatchObject({ motionStatus: 2, lastPause: new Date(2025, 0, 1, 10, 0, 4) });
    expect(found.updatedAt).toEqual(new Date(2025, 0, 1, 10, 0, 5));
    await dao.updateUserPathMotionStatus(paused.id, 0);
    // Status 0 takes the paused track out of the statuses 1 and 2 looked for, although that write
    // made it the most recently updated. The older recording is what remains.
    expect((await dao.getActiveRecordingOrPausedTrack())!.id).toBe(recording.id);
  });
});

describe('reading segments and points', () => {
  it('returns a track’s points segment by segment whatever their ids', async () => {
    const path = await track();
    // Segment 1 is made before segment 0, and the points are stored out of order as well, so
    // sorting by id would give a different sequence from sorting by segment and point index.
    const seg1 = await dao.createPathSegment(1, path.id);
    const seg0 = await dao.createPathSegment(0, path.id);
    await dao.createTrackPoint(seg1.id, 0, 2, 0, 0, 0, t0, null, null);
    await dao.createTrackPoint(seg0.id, 1, 1, 1, 0, 0, t0, null, null);
    await dao.createTrackPoint(seg0.id, 0, 1, 0, 0, 0, t0, null, null);
    const points = await dao.getTrackPointsByUserPathId(path.id);
    expect(points.map((p) => [p.pathSegmentId, p.pointIndex])).toEqual([
      [seg0.id, 0],
      [seg0.id, 1],
      [seg1.id, 0],
    ]);
    expect((await dao.getPathSegmentsByUserPathId(path.id)).map((s) => s.segmentIndex)).toEqual([0, 1]);
    expect((await dao.getTrackPointsByPathSegmentId(seg0.id)).map((p) => p.pointIndex)).toEqual([0, 1]);
    expect(await dao.getTrackPointsByUserPathId((await track()).id)).toEqual([]);
    // The line reading gives the same points in the same order, with only what a map draws.
    expect(await dao.getTrackLineByUserPathId(path.id)).toEqual(
      points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, createdAt: p.createdAt })),
    );
    // The extent is the box around every segment's points; a track without points has none.
    expect(await dao.getTrackExtentByUserPathId(path.id)).toEqual({
      minLat: 1,
      maxLat: 2,
      minLng: 0,
      maxLng: 1,
    });
    // MIN and MAX over no rows give one row of NULLs, not an empty result; the DAO turns that into
    // null.
    expect(await dao.getTrackExtentByUserPathId((await track()).id)).toBeNull();
    // So does the figures' reading, with what charts and figures use.
    await dao.updateTrackPointsDemAltitudeBulk([points[1]!.copyWith({ demAltitude: 812.5 })]);
    // The points were read before the elevation write, so the new value is spelled out here. Only
    // the middle point has one, which would show a value landing on a neighbouring row.
    expect(await dao.getTrackPointFiguresByUserPathId(path.id)).toEqual(
      points.map((p, i) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.altitude,
        demAltitude: i === 1 ? 812.5 : null,
        speed: p.speed,
        createdAt: p.createdAt,
      })),
    );
  });

  it('tells the tracks with at least two points, counting across segments, over the lookup indexes', async () => {
    // Neither segment has two points by itself; only the sum over the track, 1 + 1, reaches the
    // minimum.
    const two = await trackWithPoints([1, 1]);
    const many = await trackWithPoints([5]);
    await trackWithPoints([1]);
    await trackWithPoints([0, 0]);
    await trackWithPoints([]);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way and only membership matters.
    expect([...(await dao.getUserPathIdsWithPoints(2))].sort()).toEqual([two.path.id, many.path.id].sort());
    const plan = await db.connection.select(
      'EXPLAIN QUERY PLAN SELECT * FROM "track_points" WHERE "path_segment_id" = 1 ORDER BY "point_index"',
    );
    expect(JSON.stringify(plan.rows)).toContain('idx_track_points_path_segment_id');
  });

  it('gives the newest point of a non-deleted track', async () => {
    expect(await dao.getLatestTrackPoint()).toBeNull();
    const kept = await trackWithPoints([2]);
    // This point has the higher id, so it would be returned if the query did not join through to
    // the track's deleted flag.
    const gone = await trackWithPoints([1]);
    await dao.softDeleteUserPath(gone.path.id);
    const latest = (await dao.getLatestTrackPoint())!;
    expect(latest.pathSegmentId).toBe(kept.segments[0]!.id);
    expect(latest.pointIndex).toBe(1);
  });
});

describe('updating', () => {
  it('writes only the given statistics and nothing else, not even updated_at', async () => {
    const p = await track();
    // A null counts as not given, so the distance keeps its stored 0 instead of being written as
    // NULL.
    await dao.updateUserPathStatistics(p.id, { steps: 1200, distance: null });
    const after = await dao.getUserPathById(p.id);
    // The steps are set back to 0 in the copy, so the comparison covers every other field, the
    // update time among them.
    expect({ ...after.toJson(), steps: 0 }).toEqual(p.toJson());
    expect(after.steps).toBe(1200);
    await dao.updateUserPathStatistics(p.id, {});
    // Neither an empty set of statistics nor an id without a row is an error, and the track stays
    // as it was.
    await dao.updateUserPathStatistics(999, { steps: 1 });
    expect((await dao.getUserPathById(p.id)).equals(after)).toBe(true);
  });

  it('writes the type info always and the extras only when given', async () => {
    const p = await track();
    await dao.updateUserPathTypeInfo(p.id, 'file_import', false, 1, {
      description: 'd',
      tags: 'a,b',
      importedAt: t0,
    });
    // Source, statistics flag and track type are written as passed, so null here clears the
    // source. The extras drop absent values, which is why the description and tags from the first
    // call survive.
    await dao.updateUserPathTypeInfo(p.id, null, true, 0, { pointNum: 4 });
    expect(await dao.getUserPathById(p.id)).toMatchObject({
      dataSource: null,
      includeInStats: true,
      trackType: 0,
      describe: 'd',
      tags: 'a,b',
      importedAt: t0,
      pointNum: 4,
    });
  });

  it('writes end time and extended info', async () => {
    const p = await track();
    await dao.updateUserPathEndTime(p.id, addSeconds(t0, 90));
    await dao.updateUserPathExtendedInfo(p.id, { calories: 300, heartRateMax: 170 });
    expect(await dao.getUserPathById(p.id)).toMatchObject({
      endTime: addSeconds(t0, 90),
      calories: 300,
      heartRateMax: 170,
      heartRateAvg: null,
      isDeleted: false,
    });
  });

  it('replaces the whole row, NULLs included, while an update with a row leaves empty fields alone', async () => {
    const p = await track();
    await dao.updateUserPathStatistics(p.id, { averageSpeed: 2.5 });
    const stored = await dao.getUserPathById(p.id);
    // The cleared average speed tells the two writes apart: the update skips the null and keeps
    // 2.5, while the whole-row replacement stores it.
    const edited = stored.copyWith({ pathName: '新名', averageSpeed: null, localRev: 2, isSyn: false });

    await updateRecords(db.connection, db.userPaths, edited, where('"id" = ?', p.id));
    expect(await dao.getUserPathById(p.id)).toMatchObject({
      pathName: '新名',
      averageSpeed: 2.5,
      localRev: 2,
    });

    expect(await dao.updateUserPath(edited)).toBe(true);
    expect((await dao.getUserPathById(p.id)).equals(edited)).toBe(true);
    expect(await dao.updateUserPath(edited.copyWith({ id: 999 }))).toBe(false);
    // The row already holds these very values. The answer is still true because SQLite counts the
    // rows a statement matched, not those whose content differs.
    expect(await replaceRecord(db.connection, db.userPaths, edited)).toBe(true);
  });

  it('writes elevation-model altitudes of many points in one go, leaving altitude alone', async () => {
    const { path } = await trackWithPoints([3]);
    const points = await dao.getTrackPointsByUserPathId(path.id);
    await dao.updateTrackPointsDemAltitudeBulk(
      points.map((p, i) => p.copyWith({ altitude: 99, demAltitude: i === 1 ? null : 100 + i })),
    );
    // The copies carried altitude 99, yet the stored 5 remains, since only the elevation-model
    // column is written. The null in the middle is stored as NULL rather than skipped.
    const after = await dao.getTrackPointsByUserPathId(path.id);
    expect(after.map((p) => [p.altitude, p.demAltitude])).toEqual([
      [5, 100],
      [5, null],
      [5, 102],
    ]);
  });
});

describe('deleting', () => {
  it('deletes a track with its segments and points in one go; again it returns 0', async () => {
    const { path } = await trackWithPoints([2, 3]);
    const other = await trackWithPoints([1]);
    expect(await dao.deleteUserPath(path.id)).toBe(1);
    // Three segments and six points existed; what is left is the other track's single segment and
    // point.
    expect(await count('path_segments')).toBe(1);
    expect(await count('track_points')).toBe(1);
    expect(await dao.deleteUserPath(path.id)).toBe(0);
    expect((await dao.getTrackPointsByUserPathId(other.path.id)).length).toBe(1);
  });

  it('deletes points in chunks of 500 and counts them, an id given twice once', async () => {
    const { path } = await trackWithPoints([0]);
    const seg = (await dao.getPathSegmentsByUserPathId(path.id))[0]!;
    await dao.createTrackPointsBatch(Array.from({ length: 1300 }, (_, i) => pointRecord(seg.id, i)));
    const ids = (await dao.getTrackPointsByUserPathId(path.id)).map((p) => p.id);
    // 1201 ids, the first repeated at the end. They go out as 500, 500 and 201, and the repeat
    // finds its row already gone, so the last statement changes 200 rows and the total is 1200.
    const chosen = [...ids.slice(0, 1200), ids[0]!];
    const spy = vi.spyOn(tp.platform.sqlite, 'execute');
    expect(await dao.deleteTrackPointsByIds(chosen)).toBe(1200);
    // Other statements may pass through the same port, so only the DELETE calls are kept. The
    // bound ids are the third argument.
    const deletes = spy.mock.calls.filter(([, sql]) => sql.startsWith('DELETE'));
    expect(deletes.map(([, , params]) => params!.length)).toEqual([500, 500, 201]);
    expect(await dao.deleteTrackPointsByIds([])).toBe(0);
    expect(await count('track_points')).toBe(100);
  });

  it('deletes no point at all when a later chunk fails', async () => {
    const { path } = await trackWithPoints([0]);
    const seg = (await dao.getPathSegmentsByUserPathId(path.id))[0]!;
    await dao.createTrackPointsBatch(Array.from({ length: 600 }, (_, i) => pointRecord(seg.id, i)));
    const ids = (await dao.getTrackPointsByUserPathId(path.id)).map((p) => p.id);
    // The trigger refuses the id at position 550, which falls in the second chunk, after the first
    // 500 deletions have run in the same transaction. SQLite allows no bound parameters inside a
    // trigger, so the id is written into its text.
    await db.customStatement(
      `CREATE TRIGGER refuse BEFORE DELETE ON track_points WHEN old.id = ${ids[550]} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(dao.deleteTrackPointsByIds(ids)).rejects.toThrow(/refused/);
    expect(await count('track_points')).toBe(600);
  });

  it('deletes only the empty segments of the given track', async () => {
    const a = await trackWithPoints([1, 0, 0]);
    const b = await trackWithPoints([0]);
    expect(await dao.deleteEmptyPathSegments(a.path.id)).toBe(2);
    expect((await dao.getPathSegmentsByUserPathId(a.path.id)).map((s) => s.segmentIndex)).toEqual([0]);
    // The other track's only segment is empty as well and must stay, because the deletion is
    // limited to one track.
    expect(await dao.getPathSegmentsByUserPathId(b.path.id)).toHaveLength(1);
  });
});

describe('change notices', () => {
  /** How many notices `write` gives, once the bus delivered them. */
  async function noticesOf(write: (id: number) => Promise<unknown>): Promise<number> {
    // Made before listening starts, so the notice of this track's own creation is not counted.
    const row = await track();
    let notices = 0;
    const subscription = eventBus.on(TrackLibraryChangedEvent).listen(() => (notices += 1));
    try {
      await write(row.id);
      // A zero-delay timer gives a notice delivered after the write has resolved time to arrive
      // before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return notices;
    } finally {
      // Cancelled even when the write throws, since the bus is shared by the whole module and
      // would otherwise keep the listener.
      subscription.cancel();
    }
  }

  it.each([
    ['a new track', () => track()],
    ['its figures', (id: number) => dao.updateUserPathStatistics(id, { distance: 800 })],
    ['its end', (id: number) => dao.updateUserPathEndTime(id, addSeconds(t0, 60))],
    ['a pause', (id: number) => dao.updateUserPathMotionStatus(id, 2)],
    ['its kind', (id: number) => dao.updateUserPathTypeInfo(id, null, false, 1)],
    ['its signature check', (id: number) => dao.updateTrackSignatureStatus(id, true, 0)],
    ['the whole row', async (id: number) => dao.updateUserPath(await dao.getUserPathById(id))],
    ['a move to the bin', (id: number) => dao.softDeleteUserPath(id)],
    ['its removal', (id: number) => dao.deleteUserPath(id)],
  ])('tells the app of %s once', async (_, write) => {
    expect(await noticesOf(write)).toBe(1);
  });

  it('tells nothing of a sync mark or of a track that was not there', async () => {
    // Sync marks use the plain update without a notice: they change nothing that lists or
    // statistics read.
    expect(await noticesOf((id) => dao.markTrackSynced(id, 'c-1'))).toBe(0);
    expect(await noticesOf(() => dao.deleteUserPath(9999))).toBe(0);
  });
});

describe('sync state and revisions', () => {
  it('lists finished, unsynced, non-planned tracks with points, oldest first', async () => {
    // By default the track meets every condition for syncing: it has an end time, a stored point
    // count of 5 and a countable type. Each patch then breaks one condition, so a track wrongly
    // listed points to one filter. No points are stored; the filter reads the count column.
    const mk = async (offset: number, patch: (id: number) => Promise<void>) => {
      const p = await track(addSeconds(t0, offset));
      await dao.updateUserPathEndTime(p.id, addSeconds(t0, offset + 60));
      await dao.updateUserPathStatistics(p.id, { pointNum: 5 });
      await patch(p.id);
      return p.id;
    };
    // Made before the older track, so the expected order can only come from the start time, not
    // from the ids.
    const newer = await mk(200, async () => {});
    const older = await mk(100, async (id) => dao.updateUserPathTypeInfo(id, 'file_import', false, 1));
    await mk(50, async (id) => dao.updateUserPathTypeInfo(id, 'navigation', false, 2));
    await mk(60, async (id) => dao.updateUserPathStatistics(id, { pointNum: 0 }));
    await mk(70, async (id) => dao.softDeleteUserPath(id));
    await mk(80, async (id) => dao.markTrackSynced(id, 'c1'));
    await track(addSeconds(t0, 90)); // unfinished
    expect((await dao.getPendingSyncTracks()).map((p) => p.id)).toEqual([older, newer]);
  });

  it('marks tracks synced and confirms revisions, refreshing synced_at', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
    const p = await track();
    await dao.markTrackSynced(p.id, 'a');
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 30));
    await dao.markTrackSynced(p.id, 'b');
    await dao.markCloudMetaSynced(p.id, 1);
    await dao.markCloudContentSynced(p.id, 1);
    const after = await dao.getUserPathById(p.id);
    expect(after).toMatchObject({ isSyn: true, cloudId: 'b', cloudMetaRev: 1, cloudContentRev: 1 });
    expect(after.syncedAt).toEqual(new Date(2025, 5, 1, 12, 0, 30));
    // Marking a track as synced refreshes the sync time alone. The update time stays, as the track
    // itself was not edited.
    expect(after.updatedAt).toEqual(p.updatedAt);
  });

  it.each([
    [5, 5, 7],
    [9, 9, 9],
  ])(
    'aligns a content conflict at revision %i: cloud %i, local %i (never lowered)',
    async (revision, cloud, local) => {
      const p = await track();
      // Sets the local content revision to 7, which the two cases then straddle: aligning at 5
      // keeps the larger 7, aligning at 9 raises it to 9. The cloud revision takes the given
      // number in both.
      await dao.updateUserPath(p.copyWith({ localContentRev: 7 }));
      await dao.markContentConflictAligned(p.id, revision);
      expect(await dao.getUserPathById(p.id)).toMatchObject({
        cloudContentRev: cloud,
        localContentRev: local,
      });
    },
  );

  it('clears the revalidation mark with every verdict and lists only pending live tracks', async () => {
    const a = await track(t0);
    const b = await track(addSeconds(t0, 10));
    const gone = await track(addSeconds(t0, 20));
    for (const p of [a, b, gone])
      await dao.updateUserPathTypeInfo(p.id, 'file_import', false, 1, { pendingRevalidation: true });
    await dao.softDeleteUserPath(gone.id);
    // Newest start first. The deleted track still carries its mark and is left out only because of
    // the deletion.
    expect((await dao.getPendingRevalidationTracks()).map((p) => p.id)).toEqual([b.id, a.id]);
    await dao.updateTrackSignatureStatus(a.id, false, 1);
    await dao.updateTrackSignatureStatus(b.id, true, 0);
    expect(await dao.getUserPathById(a.id)).toMatchObject({
      pendingRevalidation: false,
      trackType: 1,
      includeInStats: false,
    });
    expect(await dao.getUserPathById(b.id)).toMatchObject({
      pendingRevalidation: false,
      trackType: 0,
      includeInStats: true,
    });
    expect(await dao.getPendingRevalidationTracks()).toEqual([]);
  });
});

describe('compatibility columns', () => {
  it('adds missing late columns once, before answering', async () => {
    // The shared instance has to be let go before the file is built, so that getInstance further
    // down opens the new file instead of returning the old connection.
    await AppDatabase.resetForTests();
    const file = nodePath.join(await docsPath(), 'velt_tracks.db');
    // Serves only as a source of table and column definitions; no query is run on it.
    const fresh = AppDatabase.forTesting({ path: '/unused' });
    const raw = new Database(file);
    for (const table of fresh.allSchemaEntities) raw.exec(table.createStatement);
    raw.exec('DROP TABLE user_paths');
    const late = ['user_id', 'source_device', 'external_activity_id'];
    // Three of the late columns are left out and the rest kept, so exactly three ALTER statements
    // are expected later, in the order of the DAO's own list.
    const kept = fresh.userPaths.$columns.filter((c) => !late.includes(c.name));
    raw.exec(`CREATE TABLE user_paths (${kept.map((c) => c.definition).join(', ')})`);
    raw.pragma('user_version = 25');
    raw.close();

    db = AppDatabase.getInstance();
    dao = db.trackDao;
    // Inserted with plain SQL because DAO methods may add the missing columns themselves. The time
    // is in seconds, as the table stores it, and falls in January 2024.
    await db.customStatement('INSERT INTO user_paths (token, type, start_time) VALUES (?, 1, ?)', [
      't',
      1704877200,
    ]);
    const spy = vi.spyOn(tp.platform.sqlite, 'execute');
    const rows = await dao.getUserPathsByStartTimeRange(new Date(0), new Date(2100, 0, 1));
    expect(rows[0]).toMatchObject({ userId: null, sourceDevice: null });
    // A function rather than a list, so the second call also sees statements sent after the first.
    const alters = () => spy.mock.calls.map(([, sql]) => sql).filter((sql) => sql.startsWith('ALTER'));
    expect(alters()).toEqual([
      'ALTER TABLE user_paths ADD COLUMN user_id INTEGER NULL',
      'ALTER TABLE user_paths ADD COLUMN source_device TEXT NULL',
      'ALTER TABLE user_paths ADD COLUMN external_activity_id TEXT NULL',
    ]);
    // The file opened without the column's index; the look-up by outside id has it now.
    expect(
      await db.customSelect("SELECT name FROM sqlite_master WHERE name = 'idx_user_paths_external_activity'"),
    ).toHaveLength(1);
    await dao.getUserPathsByStartTimeRange(new Date(0), new Date());
    // Still three in total: the second read finds the columns in place and alters nothing.
    expect(alters()).toHaveLength(3);
  });
});

describe('UserPath extensions', () => {
  // The row is copied when a test calls this, after the hook has filled the sample. The case table
  // is evaluated earlier, while tests are being collected, and so can hold plain numbers only.
  const withStats = (distance: number, duration: number, restDuration: number) =>
    new UserPath({ ...sample, distance, duration, restDuration });
  let sample: UserPath;
  beforeEach(async () => {
    sample = await track(t0, 3);
  });

  it.each([
    [500, 600, 0, 20],
    [0, 600, 0, 0],
    [-5, 600, 0, 0],
    [1000, 600, 300, 5],
    // Rest longer than the whole track: moving time is held at zero, never negative.
    [1000, 600, 900, 0],
  ])('average pace of %f m in %i s with %i s rest is %f min/km', (d, dur, rest, pace) => {
    // Pace is moving minutes per kilometre: 600 s over 500 m is 10 / 0.5 = 20, and 600 s with 300
    // s rest over 1000 m is 5. A distance of zero or less gives 0 instead of a division by zero or
    // a negative pace.
    expect(getAveragePace(withStats(d, dur, rest))).toBe(pace);
  });

  it('names the sport and its icon, with fallbacks for unknown numbers', () => {
    expect(getTypeName(sample)).not.toBe('未知');
    expect(getTypeName(new UserPath({ ...sample, type: 99 }))).toBe('未知');
    expect(getTypeIcon(new UserPath({ ...sample, type: 99 }))).toBe('assets/images/guiji_hui.webp');
  });
});
