/*
 * Drives the recorder on a hand-moved clock and checks the derived statistics, then saves short
 * walks through the real DAO into a test database and reads them back. The fixes lie on one
 * meridian, so distances depend on latitude alone. The saving half also provokes a failure midway
 * through the transaction to check that no part of the walk stays behind.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../../database/app_database';
import { useTestDatabase } from '../../../../database/test_support';
import { NavTrackRecorder, NavTrackSaver, navigationTrackName, walkStatistics } from './nav_track_recorder';

/** A recorder on a clock the test moves. */
function recorderAt(start: Date) {
  let now = start.getTime();
  const recorder = new NavTrackRecorder({ now: () => new Date(now), log: () => undefined });
  return { recorder, advance: (s: number) => void (now += s * 1000) };
}

/**
 * One index step is 0.0009 degrees of latitude, about 100.1 m on the mean earth sphere.
 */
const fix = (i: number, altitude: number, speed: number) => ({
  latitude: 30 + i * 0.0009,
  longitude: 120,
  altitude,
  speed,
});

describe('NavTrackRecorder', () => {
  it('gives climb, decline, fast speed and a duration that ends at stop', () => {
    const { recorder, advance } = recorderAt(new Date(2025, 2, 5, 8, 7, 30));
    // This fix comes before start() and must be dropped; if kept, its altitude of 1 would become
    // the minimum.
    recorder.addPoint(fix(0, 1, 1));
    recorder.start();
    // The altitude steps are +10, -5 and +15, giving climb 25 and decline 5; four advances of 15 s
    // give the 60 s duration.
    [100, 110, 105, 120].forEach((alt, i) => {
      advance(15);
      recorder.addPoint(fix(i, alt, [1.0, 2.5, 2.0, 0][i]!));
    });
    recorder.stop();
    advance(300); // the end dialogs
    // After stop() this fix must change nothing, although its speed of 9 would win and its
    // altitude of 0 would lower the minimum.
    recorder.addPoint(fix(9, 0, 9));
    const stats = walkStatistics(recorder);
    expect(stats).toMatchObject({ climb: 25, decline: 5, maxAltitude: 120, minAltitude: 100, pointNum: 4 });
    expect(stats.fastSpeed).toBeCloseTo(9.0, 9);
    expect(stats.duration).toBe(60);
    expect(stats.distance).toBeCloseTo(300.2, 0);
    expect(stats.averageSpeed).toBeCloseTo(stats.distance / 60, 9);
    expect(navigationTrackName(recorder.startTime!)).toBe('导航轨迹 202503050807');
  });
});

describe('NavTrackSaver', () => {
  let db: AppDatabase;
  useTestDatabase((d) => {
    db = d;
  });

  function walk() {
    const { recorder, advance } = recorderAt(new Date(2025, 2, 5, 8, 7));
    recorder.start();
    for (let i = 0; i < 3; i++) {
      advance(20);
      recorder.addPoint(fix(i, 100 + i, 1.5));
    }
    recorder.stop();
    return recorder;
  }

  it('stores the walk as a counted real activity from navigation, in one segment', async () => {
    const id = await new NavTrackSaver(db, { ownerId: async () => null, log: () => undefined }).saveTrack(
      walk(),
      3,
    );
    const track = await db.trackDao.getUserPathById(id);
    expect(track).toMatchObject({
      pathName: '导航轨迹 202503050807',
      type: 3,
      dataSource: 'navigation',
      trackType: 0,
      includeInStats: true,
      pointNum: 3,
      duration: 60,
      climb: 2,
      motionStatus: null,
    });
    // The end time is that of the last fix, three advances of 20 s after 08:07.
    expect(track.endTime?.getTime()).toBe(new Date(2025, 2, 5, 8, 8).getTime());
    const points = await db.trackDao.getTrackPointsByUserPathId(id);
    expect(points.map((p) => [p.pointIndex, p.altitude, p.speed])).toEqual([
      [0, 100, 1.5],
      [1, 101, 1.5],
      [2, 102, 1.5],
    ]);
    expect(new Set(points.map((p) => p.pathSegmentId)).size).toBe(1);
  });

  it('writes nothing when a step fails, and refuses fewer than two points', async () => {
    // The shared token makes the points collide after the path row was created, so an empty
    // user_paths table proves the rollback.
    const saver = new NavTrackSaver(db, {
      ownerId: async () => null,
      newToken: () => 'same',
      log: () => undefined,
    });
    await expect(saver.saveTrack(walk(), 3)).rejects.toThrow();
    expect(await db.trackDao.getUserPathByDataSource('navigation')).toBeNull();
    expect((await db.connection.select('SELECT COUNT(*) AS n FROM user_paths')).rows[0]).toEqual([0]);

    const { recorder } = recorderAt(new Date());
    recorder.start();
    recorder.addPoint(fix(0, 0, 0));
    await expect(saver.saveTrack(recorder, 3)).rejects.toThrow('轨迹点数不足，无法保存');
  });
});
