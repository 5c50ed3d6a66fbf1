/*
 * Runs the external activity importer against a real test database and checks both the returned
 * outcome and the stored rows. Activities come from two builders with fixed times and evenly
 * spaced points, so distances, climbs and durations can be worked out by hand. The cases go from a
 * full import through cleaned-up input and skipped records to duplicates and a failure halfway.
 * The database, the DAO and the adapter are handed over by the database helper, and the import
 * clock is fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import type { TrackDao } from '../../../database/daos/track_dao';
import { useTestDatabase } from '../../../database/test_support';
import { ExternalActivityRecord, ExternalTrackPoint } from '../domain/external_activity_record';
import { TrackDuplicateDetector } from '../domain/track_duplicate_detector';
import { ExternalSourceAdapter } from './external_source_adapter';

const t0 = new Date('2024-07-05T06:30:00Z');
const importedAt = new Date('2024-07-06T10:00:00Z');
/**
 * One metre expressed in degrees of latitude, so a step of 100 * metre moves a point 100 m north.
 */
const metre = 1 / 111194.93;

/**
 * The from offset shifts position and time together: pts(2, 3) gives points at 300 m and 400 m,
 * taken 3 and 4 minutes after t0. Missing altitudes become 10.
 */
function pts(count: number, from = 0, altitudes?: number[]): ExternalTrackPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ExternalTrackPoint({
        latitude: 30 + (from + i) * 100 * metre,
        longitude: 120,
        altitude: altitudes?.[i] ?? 10,
        time: new Date(t0.getTime() + (from + i) * 60_000),
      }),
  );
}

/**
 * The padded strings are deliberate, as the tests expect them trimmed. Overrides are spread last
 * and replace whole fields, so passing segments drops the default route.
 */
function record(over: Partial<ConstructorParameters<typeof ExternalActivityRecord>[0]> = {}) {
  return new ExternalActivityRecord({
    source: 'health_connect',
    workoutUuid: ' hc-1 ',
    sourceDevice: ' com.huawei.health ',
    title: ' 徒步 07-05 06:30 ',
    sportType: 3,
    startTime: t0,
    endTime: new Date(t0.getTime() + 600_000),
    segments: [pts(5, 0, [10, 20, 15, 30, 25])],
    ...over,
  });
}

/**
 * Counts all three tables, so a partial write shows up even when no path row exists. Table names
 * go into the SQL text directly, which is fine for these constants only.
 */
async function countRows(db: AppDatabase) {
  const one = async (table: string) =>
    Number((await db.connection.select(`SELECT COUNT(*) FROM ${table}`)).rows[0]![0]);
  return {
    paths: await one('user_paths'),
    segments: await one('path_segments'),
    points: await one('track_points'),
  };
}

describe('ExternalSourceAdapter', () => {
  let db: AppDatabase;
  let dao: TrackDao;
  let adapter: ExternalSourceAdapter;
  useTestDatabase((d) => {
    db = d;
    dao = d.trackDao;
    adapter = new ExternalSourceAdapter(dao, new TrackDuplicateDetector(dao), () => importedAt);
  });

  it('stores an external archive track with its columns, statistics and points', async () => {
    const outcome = await adapter.importActivity(
      record({ calories: 320, heartRateAvg: 120, heartRateMax: 160, steps: 900 }),
    );
    expect(outcome.status).toBe('imported');
    expect(outcome.message).toBe('已导入为外部存档轨迹');
    expect(outcome.duplicate?.status).toBe('none');
    // Altitudes 10, 20, 15, 30, 25 rise by 10 + 15 = 25 and fall by 5 + 5 = 10. The duration of
    // 600 comes from the start and end times, not from the points, which span just 240 seconds.
    const p = outcome.path!;
    expect(p).toMatchObject({
      pathName: '徒步 07-05 06:30',
      type: 3,
      trackType: 1,
      includeInStats: false,
      dataSource: 'health_connect',
      externalActivityId: 'hc-1',
      sourceDevice: 'com.huawei.health',
      userId: null,
      duration: 600,
      pointNum: 5,
      maxAltitude: 30,
      minAltitude: 10,
      climb: 25,
      decline: 10,
      calories: 320,
      heartRateAvg: 120,
      heartRateMax: 160,
      steps: 900,
      pendingRevalidation: false,
    });
    expect(p.importedAt).toEqual(importedAt);
    expect(p.endTime).toEqual(new Date(t0.getTime() + 600_000));
    // Five points have four gaps of 100 m, hence 400 m, and the average speed divides that by the
    // 600 seconds.
    expect(p.distance).toBeCloseTo(400, 2);
    expect(p.averageSpeed).toBeCloseTo(400 / 600, 5);
    const points = await dao.getTrackPointsByUserPathId(p.id);
    // Points carry their own recording time in createdAt, not the import time, and a speed of 0.
    expect(points.map((q) => [q.pointIndex, q.speed, q.createdAt.getTime()])).toEqual(
      pts(5).map((q, i) => [i, 0, q.time.getTime()]),
    );
  });

  it('drops empty segments, keeps a single point, names a blank title and fixes an early end', async () => {
    const outcome = await adapter.importActivity(
      record({
        title: '   ',
        workoutUuid: null,
        sourceDevice: '  ',
        segments: [pts(1), [], pts(2, 3)],
        endTime: new Date(t0.getTime() - 1000),
      }),
    );
    // The end lies one second before the start, so it is raised to the start. The duration is then
    // 0, and the average speed is null instead of a division by zero.
    const p = outcome.path!;
    expect(p.pathName).toBe('手表同步轨迹');
    expect(p.externalActivityId).toBeNull();
    expect(p.sourceDevice).toBeNull();
    expect(p.endTime).toEqual(t0);
    expect(p.duration).toBe(0);
    expect(p.averageSpeed).toBeNull();
    expect(p.pointNum).toBe(3);
    // Segment indexes stay contiguous: the empty middle one takes no number, so the third segment
    // is stored as 1.
    expect((await dao.getPathSegmentsByUserPathId(p.id)).map((s) => s.segmentIndex)).toEqual([0, 1]);
    expect(p.heartRateMax).toBeNull();
  });

  it('stores a positive reported distance as it is, and only the heart-rate column given', async () => {
    // The route itself measures 400 m, so 5000 shows that a reported distance wins over the
    // computed one.
    const p = (await adapter.importActivity(record({ distanceMeters: 5000, heartRateMax: 171 }))).path!;
    expect(p.distance).toBe(5000);
    expect(p.heartRateMax).toBe(171);
    expect(p.heartRateAvg).toBeNull();
    expect(p.calories).toBeNull();
  });

  it('skips a record without route before any query', async () => {
    const spy = vi.spyOn(dao, 'getUserPathByExternalActivity');
    // One point makes no route by itself, although the earlier case keeps a single-point segment
    // next to a longer one. The spy proves that the refusal comes before the lookup, and duplicate
    // is null because no check ran.
    const outcome = await adapter.importActivity(record({ segments: [pts(1)] }));
    expect(outcome.status).toBe('skippedNoGpsRoute');
    expect(outcome.message).toBe('该活动不包含有效 GPS 路线（室内运动或未授予路线权限），已跳过');
    expect(outcome.duplicate).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('skips an exact duplicate even when confirmed; asks before a suspected one and keeps its verdict when confirmed', async () => {
    await adapter.importActivity(record());
    // confirmSuspected overrides a suspicion only; the same source and workout id are refused
    // regardless.
    const again = await adapter.importActivity(record(), { confirmSuspected: true });
    expect(again.status).toBe('skippedExactDuplicate');
    expect(again.message).toBe('该活动已同步过，自动跳过');

    // Same points under another id, starting 45 seconds later: close enough to be suspected, yet
    // not an exact match.
    const copy = record({ workoutUuid: 'garmin-1', startTime: new Date(t0.getTime() + 45_000) });
    const asked = await adapter.importActivity(copy);
    expect(asked.status).toBe('requiresSuspectedConfirmation');
    expect(asked.message).toBe('检测到疑似重复轨迹，请确认是否仍作为存档导入');
    expect(asked.duplicate?.candidate?.externalActivityId).toBe('hc-1');
    // Asking must write nothing, so there is still just the first path.
    expect((await countRows(db)).paths).toBe(1);

    const confirmed = await adapter.importActivity(copy, { confirmSuspected: true });
    expect(confirmed.status).toBe('imported');
    expect(confirmed.duplicate?.status).toBe('suspectedDuplicate');

    // The copy was suspected before, but is exact now that it is stored under its own id. The
    // record without segments has nothing to match and reports none.
    const preview = await adapter.inspectActivities([
      record(),
      copy,
      record({ workoutUuid: 'x', segments: [] }),
    ]);
    expect(preview.map((i) => i.duplicate.status)).toEqual(['exactDuplicate', 'exactDuplicate', 'none']);
  });

  it('leaves no trace when the second segment fails', async () => {
    // An invalid date makes the second segment fail after a valid first one, so rows written
    // before the error would remain if the import were not rolled back as a whole.
    const broken = new ExternalTrackPoint({ latitude: 30, longitude: 120, time: new Date(Number.NaN) });
    await expect(adapter.importActivity(record({ segments: [pts(3), [broken, ...pts(2)]] }))).rejects.toThrow(
      RangeError,
    );
    expect(await countRows(db)).toEqual({ paths: 0, segments: 0, points: 0 });
  });
});
