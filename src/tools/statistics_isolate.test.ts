/*
 * Pins the figures computed from a track, first by calling the calculation directly and then
 * through the worker. Synthetic tracks come from `line`, which fixes spacing and time so that each
 * expected figure can be worked out by hand; `run` wraps them in a request with default durations.
 * The tests vary speed, altitude, time gaps and segment marks one at a time. The worker tests
 * reuse the zig-zag altitudes of the sampling test, because their climb reveals whether distance
 * sampling was chosen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import {
  calculateStatisticsInIsolate,
  StatisticsIsolate,
  type StatisticsPointMap,
  type StatisticsRequest,
} from './statistics_isolate';

/** Points `stepM` metres apart northwards along a meridian, one per second. */
function line(n: number, stepM: number, extra: (i: number) => Partial<StatisticsPointMap> = () => ({})) {
  // Degrees of latitude per metre on a circle of radius 6378137 m, so 10 m is about 0.00009
  // degrees. The longitude stays fixed, which leaves latitude as the whole distance.
  const degPerM = 360 / (2 * Math.PI * 6378137);
  return Array.from({ length: n }, (_, i) => ({
    latitude: 30 + i * stepM * degPerM,
    longitude: 114,
    createdAt: 1_700_000_000_000 + i * 1000,
    ...extra(i),
  }));
}

/**
 * Takes unknown points so that tests can pass malformed ones past the type check; `more` is spread
 * last and can override the defaults.
 */
function run(points: unknown[], more: Partial<StatisticsRequest> = {}) {
  return calculateStatisticsInIsolate({
    points: points as StatisticsPointMap[],
    totalElapsedTime: 600,
    currentPauseDuration: 30,
    ...more,
  });
}

describe('statistics figures', () => {
  it('sums distance, speeds, moving time, climb and decline of a small track', () => {
    const alts = [100, 103, 101, 106];
    // The climb is 3 + 5 and the decline 2. Only the seconds ending at speeds 2 and 3 count as
    // moving, so the average is 30 m / 2 s = 15, not 30 m over the 600 s elapsed.
    const r = run(line(4, 10, (i) => ({ altitude: alts[i]!, speed: [0, 0.2, 2, 3][i]! })));
    expect(r).toEqual({
      totalDistance: 30,
      averageSpeed: 15,
      maxSpeed: 3,
      maxAltitude: 106,
      minAltitude: 100,
      climb: 8,
      decline: 2,
      totalPoints: 4,
      totalDuration: 600,
      netMovingTime: 2,
      restDuration: 30,
    });
  });

  it('gives zero figures for an empty list and for one point', () => {
    expect(run([])).toMatchObject({ totalDistance: 0, totalPoints: 0, netMovingTime: 0, restDuration: 30 });
    expect(run(line(1, 0, () => ({ altitude: 55 })))).toMatchObject({
      totalDistance: 0,
      averageSpeed: 0,
      netMovingTime: 0,
      totalPoints: 1,
      maxAltitude: 55,
      minAltitude: 55,
    });
  });

  it('uses the elevation model altitude first and treats missing elevations as none', () => {
    // Only the middle point has an elevation. If the missing ones were read as 0, the minimum
    // would be 0 and the climb 500.
    const r = run(line(3, 10, (i) => (i === 1 ? { altitude: 10, demAltitude: 500 } : {})));
    expect(r).toMatchObject({ maxAltitude: 500, minAltitude: 500, climb: 0, decline: 0 });
    expect(run(line(3, 10))).toMatchObject({ maxAltitude: 0, minAltitude: 0 });
  });

  it.each([
    [0.24, 0],
    // A slow climber on a steep path.
    [0.25, 1],
    [0.51, 1],
  ])('a speed of %f m/s adds %i s of moving time', (speed, seconds) => {
    expect(run(line(2, 1, () => ({ speed }))).netMovingTime).toBe(seconds);
  });

  // A reading of 0.2 is under the 0.25 limit above, yet it can still count when its neighbours are
  // faster. In the last row only one of the four intervals counts.
  it.each<[string, number[], number]>([
    ['a single low reading of a slow walker', [0.45, 0.2, 0.5], 2],
    ['two standing readings in a row', [0.45, 0.1, 0.1], 1],
    // Three points in a row read on average a walking pace.
    ['a slow walker reading low two points in a row', [0.45, 0.45, 0.2, 0.2], 3],
    ['low readings past a few points', [0.45, 0.2, 0.2, 0.2, 0.2], 1],
  ])('%s', (_name, speeds, seconds) => {
    expect(run(line(speeds.length, 1, (i) => ({ speed: speeds[i]! }))).netMovingTime).toBe(seconds);
  });

  it('counts an interval across a rest only for the ground it covers', () => {
    // Walked 12 m at 1.2 m/s around a rest of 200 s between the two points.
    const pts = line(2, 12, () => ({ speed: 1.2 }));
    pts[1]!.createdAt = pts[0]!.createdAt + 210_000;
    // 12 m at 1.2 m/s take 10 s; the interval is credited with 20 s, neither the full 210 s nor
    // nothing.
    expect(run(pts).netMovingTime).toBe(20);
  });

  // Walking at 1 m/s, a point every 10 m, paused at 20 m while going on 171 m and 9 m up in
  // 60 s, then resumed.
  it.each([
    ['each fix', false, 2, 11],
    ['every 25 m', true, 0, 10],
  ])(
    'adds no way, climb or moving time across a pause, comparing elevation at %s',
    (_, sampled, climb, hopClimb) => {
      const degPerM = 360 / (2 * Math.PI * 6378137);
      const walk = [
        [0, 0, 100],
        [10, 10, 100.5],
        [20, 20, 101],
        [191, 80, 110],
        [201, 90, 110.5],
        [211, 100, 111],
      ].map(([m, s, altitude]) => ({
        latitude: 30 + m! * degPerM,
        longitude: 114,
        altitude: altitude!,
        speed: 1,
        createdAt: 1_700_000_000_000 + s! * 1000,
      }));
      // The mark sits on the first point after the pause, so the hop from 20 m to 191 m is the
      // interval left out.
      const paused = walk.map((p, i) => (i === 3 ? { ...p, newSegment: true } : p));
      const request = { useDistanceSampling: sampled, sampleDistance: 25 };
      // Each side of the pause gives 20 m, 20 s and 1 m of climb. With 25 m sampling neither side
      // is long enough for a second sample, so the climb is 0.
      expect(run(paused, request)).toMatchObject({ climb, netMovingTime: 40 });
      expect(run(paused, request).totalDistance).toBeCloseTo(40, 6);
      // Without the segment's mark the hop is part of the walk.
      expect(run(walk, request)).toMatchObject({ climb: hopClimb, netMovingTime: 100 });
      // With the hop included, sampling compares 100 at the start with 110 at 191 m; the end is
      // only 20 m further on, so its last metre of climb is not seen.
      expect(run(walk, request).totalDistance).toBeCloseTo(211, 6);
    },
  );

  it('truncates 1999 ms of moving time to 1 s', () => {
    const pts = line(2, 1, () => ({ speed: 1 }));
    pts[1]!.createdAt = pts[0]!.createdAt + 1999;
    expect(run(pts).netMovingTime).toBe(1);
  });

  it('compares elevation every 50 m against the last sampled point with distance sampling', () => {
    // 10 m apart; the elevation zig-zags between samples, which sampling must ignore.
    const pts = line(11, 10, (i) => ({ altitude: i % 5 === 0 ? i * 2 : 1000 - i }));
    expect(run(pts, { useDistanceSampling: true, sampleDistance: 50 })).toMatchObject({
      climb: 20,
      decline: 0,
    });
    expect(run(pts).climb).toBeGreaterThan(900);
  });

  it('replies with the error text and zero figures for a malformed point', () => {
    // The durations come from the request, not the points, so they survive the failure while the
    // point figures fall to zero.
    const r = run([{ latitude: 30, longitude: 114 }]);
    expect(r.error).toContain('createdAt');
    expect(r).toMatchObject({ totalPoints: 0, totalDuration: 600, restDuration: 30, totalDistance: 0 });
    expect(run([{ latitude: '30', longitude: 114, createdAt: 1 }]).error).toContain('latitude');
  });
});

describe('StatisticsIsolate worker', () => {
  let device: TestPlatform;
  beforeEach(() => {
    device = installTestPlatform();
  });
  afterEach(() => device.dispose());

  it('computes in a worker thread and chooses distance sampling for slow sports', async () => {
    const pts = line(11, 10, (i) => ({ altitude: i % 5 === 0 ? i * 2 : 1000 - i, speed: 1 }));
    // The second argument comes back as the rest duration and the last as the total duration. A
    // climb of 20 shows that the readings near 1000 were skipped.
    const hiking = await StatisticsIsolate.calculateStatistics(pts, 12, null, 3, 100);
    expect(hiking).toMatchObject({
      totalDistance: 100,
      climb: 20,
      totalPoints: 11,
      restDuration: 12,
      totalDuration: 100,
    });
    // Same sport as before, but a date as the third argument turns sampling off, so the zig-zag
    // counts as climb.
    const calibrated = await StatisticsIsolate.calculateStatistics(pts, 12, new Date(), 3, 100);
    expect(calibrated.climb).toBeGreaterThan(900);
    const cycling = await StatisticsIsolate.calculateStatistics(pts, 12, null, 1, 100);
    expect(cycling.climb).toBeGreaterThan(900);
  });

  it('brings a computation error back as a reply', async () => {
    // The promise resolves with the error text in the reply; a rejection would fail the test at
    // this await.
    const r = await StatisticsIsolate.calculateStatistics(
      [{ latitude: 1, longitude: 2 } as StatisticsPointMap],
      0,
      null,
      null,
      5,
    );
    expect(r.error).toContain('createdAt');
  });
});
