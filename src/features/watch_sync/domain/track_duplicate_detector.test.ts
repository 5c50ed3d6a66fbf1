/*
 * Checks the figures an outside workout record derives from its points, then the verdicts of the
 * duplicate detector. Small builders lay points along one meridian at known spacings, so lengths
 * and offsets in metres can be read straight off the arguments. Stored tracks go through the DAO
 * into a test database, and a case then shifts the start, offset or distance and reads what the
 * check returns. Threshold cases call the static functions directly and need no stored rows.
 */
import { describe, expect, it } from 'vitest';
import type { TrackDao } from '../../../database/daos/track_dao';
import { useTestDatabase } from '../../../database/test_support';
import { ExternalActivityRecord, ExternalTrackPoint } from './external_activity_record';
import { TrackDuplicateDetector } from './track_duplicate_detector';

/**
 * Record starts and stored starts both count from this instant, so the start argument given to
 * storeTrack is also the start difference the detector sees.
 */
const t0 = new Date('2024-07-05T06:30:00Z');
/** One metre of latitude in degrees. */
const metre = 1 / 111194.93;

function at(sec: number): Date {
  return new Date(t0.getTime() + sec * 1000);
}

/**
 * Spreads the points evenly northwards, one second apart: line(11, 1000) steps 100 m at a time,
 * and an offset moves the whole line without changing its length. Math.max keeps a single point
 * from dividing 0 by 0, which would make its latitude NaN.
 */
function line(count: number, northMetres: number, offsetMetres = 0): ExternalTrackPoint[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ExternalTrackPoint({
        latitude: 30 + ((i * northMetres) / Math.max(1, count - 1) + offsetMetres) * metre,
        longitude: 120,
        time: at(i),
      }),
  );
}

/**
 * The overrides are spread last and replace whole fields. By default there is neither a workout id
 * nor a stated distance, so a plain record goes down the suspicion path and its 1000 m come from
 * the points.
 */
function record(over: Partial<ConstructorParameters<typeof ExternalActivityRecord>[0]> = {}) {
  return new ExternalActivityRecord({
    source: 'health_connect',
    title: '徒步',
    sportType: 3,
    startTime: t0,
    endTime: at(3600),
    segments: [line(11, 1000)],
    ...over,
  });
}

/**
 * Stores a track starting startSec after t0; the point times come from the segments and do not
 * shift with it. The row is read again at the end so that the returned track carries the updates
 * made after its creation.
 */
async function storeTrack(
  dao: TrackDao,
  startSec: number,
  segments: ExternalTrackPoint[][],
  extra: { distance?: number; dataSource?: string; externalId?: string } = {},
) {
  const track = await dao.createUserPath('stored', at(startSec), 3);
  if (extra.distance !== undefined)
    await dao.updateUserPathStatistics(track.id, { distance: extra.distance });
  // The external id is written only together with a data source; passing externalId alone stores
  // nothing.
  if (extra.dataSource !== undefined) {
    await dao.updateUserPathTypeInfo(track.id, extra.dataSource, false, 1, {
      externalActivityId: extra.externalId ?? null,
    });
  }
  for (const [i, s] of segments.entries()) {
    const seg = await dao.createPathSegment(i, track.id);
    await dao.createImportedTrackPoints(
      seg.id,
      s.map((p) => ({ latitude: p.latitude, longitude: p.longitude, altitude: 0, createdAt: p.time })),
    );
  }
  return dao.getUserPathById(track.id);
}

describe('ExternalActivityRecord', () => {
  it('derives points, distance and duration', () => {
    // The end lies five seconds before the start, so the duration must stop at 0 instead of going
    // negative.
    const r = record({ segments: [line(3, 200), line(2, 100)], endTime: at(-5) });
    expect(r.allPoints).toHaveLength(5);
    // Index 2 of five points is the last one of the first segment. toBe asks for the very same
    // object, not an equal copy.
    expect(r.allPoints[Math.floor(5 / 2)]).toBe(r.segments[0]![2]);
    // 200 m + 100 m; the jump between the segments is not counted.
    expect(r.resolvedDistanceMeters).toBeCloseTo(300, 3);
    expect(r.resolvedDurationSeconds).toBe(0);
    // A stated distance of 0 counts as not stated, so the points are measured; a positive one is
    // taken as it is.
    expect(record({ distanceMeters: 0 }).resolvedDistanceMeters).toBeCloseTo(1000, 3);
    expect(record({ distanceMeters: 1234 }).resolvedDistanceMeters).toBe(1234);
    // 90,999 ms is cut down to 90 whole seconds, not rounded to 91.
    expect(record({ endTime: new Date(t0.getTime() + 90_999) }).resolvedDurationSeconds).toBe(90);
    expect(record({ segments: [line(1, 0)] }).hasValidGpsRoute).toBe(false);
  });

  it('answers the same when its fixes come packed, a lone fix included', () => {
    const segments = [line(3, 200), line(2, 100), line(1, 0)];
    // The packed layout is four doubles per fix: latitude, longitude, altitude, time in
    // milliseconds.
    const pack = (s: ExternalTrackPoint[]) =>
      Float64Array.from(s.flatMap((p) => [p.latitude, p.longitude, p.altitude, p.timeMs]));
    const points = record({ segments });
    // The empty array at the end must leave no trace: the count stays 3 + 2 + 1 = 6, and the
    // record still equals the one built from points.
    const packed = record({ packedSegments: [...segments.map(pack), new Float64Array(0)] });
    expect(packed.totalPointCount).toBe(6);
    expect(packed.resolvedDistanceMeters).toBeCloseTo(points.resolvedDistanceMeters, 9);
    // These indexes hit the segment borders: 0 and 2 are the ends of the first segment, 3 opens
    // the second, and 5 is the lone fix.
    for (const i of [0, 2, 3, 5]) {
      const { latitude, longitude } = points.positionAt(i)!;
      expect(packed.positionAt(i)).toEqual({ latitude, longitude });
    }
    expect([packed.positionAt(6), points.positionAt(6)]).toEqual([null, null]);
    expect(packed).toEqual(points);
    // The unpacked segments are built once and kept, so two reads give the same array.
    expect(packed.segments).toBe(packed.segments);
  });
});

describe('TrackDuplicateDetector', () => {
  let dao: TrackDao;
  let detector: TrackDuplicateDetector;
  useTestDatabase((db) => {
    dao = db.trackDao;
    detector = new TrackDuplicateDetector(dao);
  });

  it('finds an exact duplicate by source and trimmed id, even without a route; soft-deleted and other sources do not count', async () => {
    const stored = await storeTrack(dao, 0, [line(5, 1000)], {
      dataSource: 'health_connect',
      externalId: 'w-1',
    });
    // With no segments the record could never be a suspect, so a hit proves that the id lookup
    // runs before the route is asked for.
    const exact = await detector.check(record({ workoutUuid: '  w-1 ', segments: [] }));
    expect(exact.status).toBe('exactDuplicate');
    expect(exact.candidate?.id).toBe(stored.id);
    expect(exact.startDeltaSeconds).toBeNull();

    const other = await detector.check(
      record({ source: 'vendor_cloud:polar', workoutUuid: 'w-1', segments: [] }),
    );
    expect(other.status).toBe('none');

    await dao.softDeleteUserPath(stored.id);
    // This record does have a route and the stored start matches, so the result shows that a
    // soft-deleted track is hidden from both the id lookup and the start window.
    expect((await detector.check(record({ workoutUuid: 'w-1' }))).status).toBe('none');
  });

  // The window includes both of its ends: 120 s either way is still a suspect, 121 s is not.
  it.each([
    [-120, 'suspectedDuplicate'],
    [120, 'suspectedDuplicate'],
    [-121, 'none'],
    [121, 'none'],
  ])('a stored track starting %i s away gives %s', async (startSec, status) => {
    await storeTrack(dao, startSec, [line(11, 1000)], { distance: 1000 });
    const result = await detector.check(record());
    expect(result.status).toBe(status);
    if (status === 'suspectedDuplicate') {
      expect(result.startDeltaSeconds).toBe(Math.abs(startSec));
      expect(result.distanceErrorRatio).toBeCloseTo(0, 6);
      expect(result.maxDeviationMeters).toBeCloseTo(0, 3);
    }
  });

  // The record measures 1000 m, so a stored 920 gives 80 / 1000 = 0.08, still allowed, while 919
  // gives 0.081.
  it.each([
    ['anchor just under 500 m', 499.9, 1000, true],
    ['anchor over 500 m', 500.5, 1000, false],
    ['distance ratio 0.08', 0, 920, true],
    ['distance ratio over 0.08', 0, 919, false],
  ])('%s', (_name, offset, storedDistance, suspect) => {
    const storedPoints = line(11, 1000, offset).map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      pathSegmentId: 1,
      id: i,
    }));
    // The evaluation reads just the start time and distance of the track, so this partial object
    // is enough once the cast quiets the type check.
    const track = { id: 1, startTime: t0, distance: storedDistance } as never;
    const result = TrackDuplicateDetector.evaluateSuspectedDuplicate(storedPoints, track, record());
    expect(result !== null).toBe(suspect);
  });

  it('takes an anchor of exactly 500 m and a ratio of exactly 0.08', () => {
    expect(TrackDuplicateDetector.calculateDistanceErrorRatio(920, 1000)).toBeCloseTo(0.08, 12);
    expect(TrackDuplicateDetector.calculateDistanceErrorRatio(0, 0)).toBeNull();
    const d = TrackDuplicateDetector.haversineDistanceMeters(30, 120, 30 + 500 * metre, 120);
    expect(d).toBeCloseTo(500, 2);
  });

  it('measures a stored track of distance 0 from its points within segments; zero on both sides is no suspect', async () => {
    // Two segments of 500 m each, 300 m apart: 1000 m inside segments.
    const a = line(6, 500);
    // This line starts at 800 m and the first ends at 500 m; counting the jump would give 1300 m.
    const b = line(6, 500, 800);
    const points = [...a, ...b].map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      pathSegmentId: i < 6 ? 1 : 2,
    }));
    expect(TrackDuplicateDetector._calculateTrackPointsDistanceMeters(points)).toBeCloseTo(1000, 3);

    const still = [0, 0, 0].map(() => new ExternalTrackPoint({ latitude: 30, longitude: 120, time: t0 }));
    await storeTrack(dao, 0, [still], { distance: 0 });
    expect((await detector.check(record({ segments: [still], distanceMeters: 0 }))).status).toBe('none');
  });

  it('keeps the smaller deviation, and on a tie the newer start', async () => {
    const older = await storeTrack(dao, -60, [line(11, 1000)], { distance: 1000 });
    const newer = await storeTrack(dao, 30, [line(11, 1000)], { distance: 1000 });
    // Both tracks lie on the record with no deviation. The detector keeps the first candidate it
    // meets on a tie, so this also pins the DAO's order, newest start first.
    expect((await detector.check(record())).candidate?.id).toBe(newer.id);

    await dao.softDeleteUserPath(newer.id);
    // Starts only 10 s from the record but runs 50 m to the side. The older track, 60 s away and
    // on the same path, must win, because deviation decides and closeness in time does not.
    const far = await storeTrack(dao, 10, [line(11, 1000, 50)], { distance: 1000 });
    const result = await detector.check(record());
    expect(far.startTime.getTime()).toBeGreaterThan(older.startTime.getTime());
    expect(result.candidate?.id).toBe(older.id);
    expect(result.maxDeviationMeters).toBeCloseTo(0, 3);
  });

  it('never suspects one point on either side', async () => {
    await storeTrack(dao, 0, [line(1, 0)], { distance: 1000 });
    expect((await detector.check(record())).status).toBe('none');
    expect((await detector.check(record({ segments: [line(1, 0)] }))).status).toBe('none');
  });
});
