/*
 * Checks the route length, the sport type mapping and the saving of an activity's route against a
 * test database. Savers are built anew for nearly every call but share the one `db` handle, so
 * what a later call finds was left in the database and not in a saver's memory. The clock is
 * fixed, which lets the times that default to "now" be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { TrackDao } from '../../../database/daos/track_dao';
import { useTestDatabase } from '../../../database/test_support';
import { Activity } from '../domain/activity_models';
import { ActivityRouteSaver, calcDistanceMeters, sportTypeOf } from './activity_route_saver';

/**
 * Read through the `database` dependency at call time, so a saver uses the handle last assigned by
 * the callback below.
 */
let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

/**
 * Months count from 0 in this constructor, so 4 is May, and the time is local.
 */
const now = new Date(2026, 4, 2, 10, 0, 0);
const saver = () =>
  new ActivityRouteSaver({
    database: () => db,
    now: () => now,
    newToken: () => globalThis.crypto.randomUUID(),
  });
const route = [
  { lat: 0, lng: 0 },
  { lat: 0.001, lng: 0 },
];

describe('route length and sport type', () => {
  it('measures 0.001° of latitude on the equator as about 111.2 m, and one point as 0', () => {
    // 0.001° is about 0.00001745 rad, and times an earth radius of 6,371,000 m that gives 111.19
    // m.
    expect(calcDistanceMeters(route)).toBeCloseTo(111.19, 1);
    expect(calcDistanceMeters(route.slice(0, 1))).toBe(0);
  });

  it.each([
    ['bike', 1],
    ['trail', 2],
    ['hike', 3],
    ['climb', 5],
    ['camp', 11],
    ['river', 11],
    ['buddy', 11],
    ['family', 11],
  ] as const)('maps %s to %s', (type, sport) => {
    expect(sportTypeOf(type)).toBe(sport);
  });
});

describe('ActivityRouteSaver', () => {
  it('writes one imported track outside the statistics, one segment and the points in order', async () => {
    const activity = Activity.fromJson({
      id: 'a1',
      title: '梧桐山',
      type: 'climb',
      startDate: '2026-05-01',
      endDate: '2026-05-03',
    });
    expect(await saver().save(activity, route)).toBe('saved');
    const track = (await saver().findSaved('a1'))!;
    // The activity has no start time, so the start is its start date at local midnight; the end
    // date is later and is kept.
    expect(track).toMatchObject({
      pathName: '梧桐山',
      type: 5,
      dataSource: 'activity:a1',
      trackType: 1,
      includeInStats: false,
      originalFileName: '梧桐山',
      pointNum: 2,
      startTime: new Date(2026, 4, 1),
      endTime: new Date(2026, 4, 3),
    });
    expect(track.distance).toBeCloseTo(111.19, 1);
    const points = await new TrackDao(db).getTrackPointsByUserPathId(track.id);
    // Route points carry no time or height, so each gets the track's start and altitude 0.
    expect(points.map((p) => [p.latitude, p.pointIndex, p.altitude, p.createdAt])).toEqual([
      [0, 0, 0, new Date(2026, 4, 1)],
      [0.001, 1, 0, new Date(2026, 4, 1)],
    ]);
    // The first save's data source "activity:a1" is found, so the second returns before writing.
    expect(await saver().save(activity, route)).toBe('alreadySaved');
  });

  it('starts and ends at the save without dates, and never ends before the start', async () => {
    await saver().save(Activity.fromJson({ id: 'a2' }), route);
    expect(await saver().findSaved('a2')).toMatchObject({ startTime: now, endTime: now });
    const backwards = Activity.fromJson({ id: 'a3', startDate: '2026-05-03', endDate: '2026-05-01' });
    await saver().save(backwards, route);
    // 1 May is not after the start on 3 May, so the end becomes the start.
    expect(await saver().findSaved('a3')).toMatchObject({ endTime: new Date(2026, 4, 3) });
  });

  it('leaves nothing behind when a point fails, so the next attempt saves', async () => {
    const activity = Activity.fromJson({ id: 'a4', title: 'T' });
    // The track row is created before anything derived from the points is written, so the
    // rejection has a row to roll back.
    await expect(saver().save(activity, [...route, { lat: Number.NaN, lng: 1 }])).rejects.toThrow();
    expect(await saver().findSaved('a4')).toBeNull();
    // Counted directly, since `findSaved` looks at tracks and would miss a leftover segment.
    const rows = await db.connection.select('SELECT COUNT(*) FROM path_segments', []);
    expect(Number(rows.rows[0]![0])).toBe(0);
    expect(await saver().save(activity, route)).toBe('saved');
  });

  it('saves again once the saved track was deleted', async () => {
    const activity = Activity.fromJson({ id: 'a5' });
    await saver().save(activity, route);
    const track = (await saver().findSaved('a5'))!;
    // The row stays in the table with its data source and is only flagged, so the lookup has to
    // skip flagged rows for the next save to write.
    await new TrackDao(db).updateUserPath(track.copyWith({ isDeleted: true }));
    expect(await saver().save(activity, route)).toBe('saved');
  });
});
