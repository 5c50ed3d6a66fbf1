/*
 * Runs the waypoint store against a real SQLite database and checks what an insert stores or
 * refuses, which rows a track lookup returns, how an update stamps its time and what unknown ids
 * give. `useTestDatabase` hands a database to the callback, which keeps it in the shared `db`, so
 * `db` may be read only inside test bodies. Two tests insert the id `wp-a`, so each relies on
 * starting without the rows of the other.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AppDatabase } from '../app_database';
import { useTestDatabase } from '../test_support';
import { NavigationWaypointsCompanion } from '../tables/navigation_waypoints';
import { WaypointSource, WaypointType } from './waypoint_dao';

let db: AppDatabase;

useTestDatabase((d) => {
  db = d;
});

/**
 * A full record in which only the id, track and order number vary. The columns left out here, such
 * as the elevation and both times, are filled by the column defaults.
 */
const waypoint = (id: string, trackId: number, orderIndex: number): NavigationWaypointsCompanion =>
  NavigationWaypointsCompanion.insert({
    id,
    trackId,
    latitude: 30.25,
    longitude: 120.15,
    type: WaypointType.waterSource,
    source: WaypointSource.userMarked,
    name: `点 ${id}`,
    orderIndex,
  });

describe('WaypointDao', () => {
  it('stores the text id as the table key, with the column defaults', async () => {
    // Rounded down to the second, so a stored time without milliseconds still passes: a start at
    // 12:00:00.900 gives 12:00:00.
    const before = Math.floor(Date.now() / 1000);
    const stored = await db.waypointDao.insertWaypoint(waypoint('wp-a', 1, 0));
    // Type 3 is `waterSource`, the fourth entry counted from 0, and source 0 is `userMarked`. The
    // four values from `elevation` on were not in the record.
    expect(stored).toMatchObject({
      id: 'wp-a',
      trackId: 1,
      type: 3,
      source: 0,
      elevation: null,
      description: null,
      customPrompt: null,
      triggerDistance: 100,
    });
    expect(stored.createdAt.getTime()).toBe(stored.updatedAt.getTime());
    expect(stored.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    const sql = await db.customSelect("SELECT sql FROM sqlite_master WHERE name = 'navigation_waypoints'");
    expect(String(sql[0]!.sql)).toMatch(/, PRIMARY KEY \("id"\)\)$/);
  });

  it('refuses a second waypoint with the same id and keeps the first', async () => {
    await db.waypointDao.insertWaypoint(waypoint('wp-a', 1, 0));
    // Track and order differ from the first record, so reading `trackId` 1 afterwards shows that
    // the stored row was not replaced.
    await expect(db.waypointDao.insertWaypoint(waypoint('wp-a', 2, 5))).rejects.toMatchObject({
      name: 'SqliteError',
    });
    expect((await db.waypointDao.getWaypointById('wp-a'))!.trackId).toBe(1);
  });

  it('refuses a record without a required column before any SQL runs', async () => {
    // The plain constructor accepts a partial record; this one lacks the position, type, source
    // and order number.
    const partial = new NavigationWaypointsCompanion({ id: 'wp-x', trackId: 1, name: 'x' });
    await expect(db.waypointDao.insertWaypoint(partial)).rejects.toMatchObject({
      name: 'InvalidDataException',
    });
    expect(await db.waypointDao.getWaypointById('wp-x')).toBeNull();
  });

  it('lists one track’s waypoints by order number, none of another track', async () => {
    // Inserted as c, a, b, so insertion order would fail the check. `other` has order number 1
    // just like `b`, so only the track filter can keep it out.
    await db.waypointDao.insertWaypoint(waypoint('c', 1, 2));
    await db.waypointDao.insertWaypoint(waypoint('a', 1, 0));
    await db.waypointDao.insertWaypoint(waypoint('other', 2, 1));
    await db.waypointDao.insertWaypoint(waypoint('b', 1, 1));
    expect((await db.waypointDao.getWaypointsByTrackId(1)).map((w) => w.id)).toEqual(['a', 'b', 'c']);
    expect(await db.waypointDao.getWaypointsByTrackId(3)).toEqual([]);
  });

  it('stamps the update time whatever the record says, even when it changes nothing else', async () => {
    // Only `Date` is faked, so real timers keep running for the asynchronous database calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    await db.waypointDao.insertWaypoint(
      NavigationWaypointsCompanion.insert({
        ...{ id: 'wp', trackId: 1, latitude: 1, longitude: 2, type: 0, source: 0, name: 'n', orderIndex: 0 },
        createdAt: new Date('2024-05-01T08:00:00Z'),
        updatedAt: new Date('2024-05-01T08:00:00Z'),
      }),
    );
    vi.setSystemTime(new Date('2024-05-01T09:30:00Z'));
    // `updateWaypoint` replaces this year 2000 time with the current one through `copyWith`.
    const stale = new NavigationWaypointsCompanion({
      name: '新名',
      updatedAt: new Date('2000-01-01T00:00:00Z'),
    });
    expect(await db.waypointDao.updateWaypoint('wp', stale)).toBe(true);
    const row = (await db.waypointDao.getWaypointById('wp'))!;
    expect(row.name).toBe('新名');
    expect(row.updatedAt.toISOString()).toBe('2024-05-01T09:30:00.000Z');
    expect(row.createdAt.toISOString()).toBe('2024-05-01T08:00:00.000Z');

    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    // An empty record still matches a row and gives true, because the stamp leaves one column to
    // write.
    expect(await db.waypointDao.updateWaypoint('wp', new NavigationWaypointsCompanion())).toBe(true);
    expect((await db.waypointDao.getWaypointById('wp'))!.updatedAt.toISOString()).toBe(
      '2024-05-01T10:00:00.000Z',
    );
  });

  it('reports false and 0 for an unknown id', async () => {
    expect(await db.waypointDao.updateWaypoint('nope', new NavigationWaypointsCompanion({ name: 'x' }))).toBe(
      false,
    );
    expect(await db.waypointDao.deleteWaypoint('nope')).toBe(0);
    expect(await db.waypointDao.getWaypointById('nope')).toBeNull();
  });

  it('deletes one waypoint', async () => {
    await db.waypointDao.insertWaypoint(waypoint('a', 1, 0));
    await db.waypointDao.insertWaypoint(waypoint('b', 1, 1));
    expect(await db.waypointDao.deleteWaypoint('a')).toBe(1);
    expect((await db.waypointDao.getWaypointsByTrackId(1)).map((w) => w.id)).toEqual(['b']);
  });

  it('returns type and source numbers outside the known lists unchanged', async () => {
    // The lists end at 9 for types and 2 for sources, so 42 and -7 belong to neither.
    const odd = NavigationWaypointsCompanion.insert({
      id: 'odd',
      trackId: 1,
      latitude: 0,
      longitude: 0,
      type: 42,
      source: -7,
      name: 'odd',
      orderIndex: 0,
    });
    expect(await db.waypointDao.insertWaypoint(odd)).toMatchObject({ type: 42, source: -7 });
  });
});
