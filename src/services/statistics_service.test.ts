/*
 * Checks the statistics arithmetic against tracks written to a test database through the real
 * `TrackDao`. Most tests store fixtures with `store`, then ask an engine from `engineAt`, whose
 * clock is frozen at a given local time, for figures that can be worked out by hand. The cases
 * concentrate on edges: week and year boundaries, month ends, a daylight-saving change, ties,
 * unknown metrics or periods and empty libraries. The last group runs the static
 * `StatisticsService` on the wall clock instead, so it has to be bound first and its fixture
 * starts now.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../database/app_database';
import { TrackDao } from '../database/daos/track_dao';
import { useTestDatabase } from '../database/test_support';
import {
  isoWeekKey,
  StatisticsEngine,
  StatisticsService,
  statisticsActivityName,
} from './statistics_service';

// Local calendar figures are checked in one fixed zone without daylight saving; the
// trend's daylight-saving case switches zones for itself.
process.env.TZ = 'Asia/Shanghai';

let dao: TrackDao;
useTestDatabase((db) => {
  dao = new TrackDao(db);
});

/**
 * Only `start` is required. Written without a zone it is parsed as local time, which is what the
 * calendar grouping reads. `store` fills the rest: type 2, 1000 metres, 600 seconds, no name,
 * counted and not deleted.
 */
interface Fixture {
  readonly start: string;
  readonly type?: number;
  readonly metres?: number;
  readonly seconds?: number;
  readonly name?: string;
  readonly counted?: boolean;
  readonly deleted?: boolean;
}

/**
 * Tracks are written one at a time, in argument order. Distance and duration need the second call
 * because creation takes only name, start and type.
 */
async function store(...tracks: Fixture[]): Promise<void> {
  for (const t of tracks) {
    const row = await dao.createUserPath(t.name ?? null, new Date(t.start), t.type ?? 2);
    await dao.updateUserPathStatistics(row.id, { distance: t.metres ?? 1000, duration: t.seconds ?? 600 });
    if (t.counted === false) await dao.updateUserPathTypeInfo(row.id, 'import', false, 1);
    if (t.deleted) await dao.softDeleteUserPath(row.id);
  }
}

/**
 * Reads `dao` when called, so it must run inside a test, after the database callback has assigned
 * it.
 */
const engineAt = (now: string) => new StatisticsEngine({ tracks: dao, now: () => new Date(now) });

describe('week keys', () => {
  // The 23:59 and 00:00 pairs sit on either side of a Sunday to Monday change. For 2021-01-03, a
  // Sunday, the week's Thursday is 2020-12-31, 365 days after 1 January: floor(365 / 7) + 1 gives
  // week 53 of 2020.
  it.each([
    ['2024-01-01T00:00', '2024-W01'],
    ['2024-01-02T10:00', '2024-W01'],
    ['2024-01-07T23:59', '2024-W01'],
    ['2024-01-08T00:00', '2024-W02'],
    ['2023-01-01T09:00', '2022-W52'],
    ['2024-12-29T23:59', '2024-W52'],
    ['2024-12-30T00:00', '2025-W01'],
    ['2020-12-31T12:00', '2020-W53'],
    ['2021-01-03T12:00', '2020-W53'],
    ['2040-12-31T08:00', '2041-W01'],
  ])('%s is in %s', (local, key) => {
    expect(isoWeekKey(new Date(local))).toBe(key);
  });
});

describe('period statistics', () => {
  beforeEach(async () => {
    // Seven of these nine count. The two June tracks, one uncounted and one deleted, would add a
    // "2024-06" month if either leaked into the figures.
    await store(
      { start: '2023-12-31T09:00', metres: 1000, seconds: 100 },
      { start: '2024-01-01T06:00', metres: 2000, seconds: 200 },
      { start: '2024-01-07T20:00', metres: 4000, seconds: 301 },
      { start: '2024-01-09T08:00', metres: 3000, seconds: 300 },
      { start: '2024-02-27T08:00', metres: 3000, seconds: 300 },
      { start: '2024-12-23T08:00', metres: 5000, seconds: 500 },
      { start: '2024-12-31T08:00', metres: 6000, seconds: 600 },
      { start: '2024-06-01T08:00', metres: 9000, counted: false },
      { start: '2024-06-02T08:00', metres: 9000, deleted: true },
    );
  });

  it('keys weeks the ISO way and lists them newest first in calendar order', async () => {
    const weeks = await engineAt('2025-01-05T12:00').getPeriodStats('week');
    // 31 December 2024 falls in 2025-W01 because that week's Thursday is 2 January. The padded
    // "W09" matters for the text sort: "W9" would land above "W52".
    expect(weeks.map((w) => w.period)).toEqual([
      '2025-W01',
      '2024-W52',
      '2024-W09',
      '2024-W02',
      '2024-W01',
      '2023-W52',
    ]);
    // The tracks of 1 and 7 January share this week: 2000 + 4000 metres is 6 km, 200 + 301 seconds
    // is 501.
    expect(weeks[4]).toEqual({
      period: '2024-W01',
      totalActivities: 2,
      totalDistance: 6,
      totalDuration: 501,
      averageDistance: 3,
    });
  });

  // "quarter" is no known period, so it must give the same keys as "month".
  it.each([
    ['month', ['2024-12', '2024-02', '2024-01', '2023-12']],
    ['year', ['2024', '2023']],
    ['quarter', ['2024-12', '2024-02', '2024-01', '2023-12']],
  ])('groups by %s, newest first', async (period, keys) => {
    const result = await engineAt('2025-01-05T12:00').getPeriodStats(period);
    expect(result.map((p) => p.period)).toEqual(keys);
    expect(result.reduce((sum, p) => sum + p.totalActivities, 0)).toBe(7);
  });
});

describe('monthly statistics', () => {
  it('counts the current local month, today included, and rolls December into the next year', async () => {
    // The first and last tracks lie just outside December. The one at 23:59:59 is later than the
    // engine's "now" of 23:00 yet counts, since the range runs to the end of the month. The
    // average duration, 4801 / 2 = 2400.5, is truncated to 2400.
    await store(
      { start: '2024-11-30T23:59', metres: 9000 },
      { start: '2024-12-01T00:00', metres: 5000, seconds: 3600 },
      { start: '2024-12-31T23:59:59', metres: 1000, seconds: 1201 },
      { start: '2025-01-01T00:00', metres: 9000 },
    );
    expect(await engineAt('2024-12-31T23:00').getMonthlyStats()).toEqual({
      totalActivities: 2,
      totalDistance: 6,
      totalDuration: 4801,
      averageDistance: 3,
      averageDuration: 2400,
    });
  });

  it('gives zeros over an empty library', async () => {
    // Without the zero-count guard both averages would be 0 / 0, which is NaN.
    expect(await engineAt('2024-12-31T23:00').getMonthlyStats()).toEqual({
      totalActivities: 0,
      totalDistance: 0,
      totalDuration: 0,
      averageDistance: 0,
      averageDuration: 0,
    });
  });
});

describe('trend', () => {
  it('gives one point per whole day ending with today, today tracks included', async () => {
    await store(
      { start: '2024-03-03T23:59', metres: 9000, seconds: 9000 },
      // Earlier in the day than "now": still the first day's.
      { start: '2024-03-04T07:00', metres: 1500, seconds: 1800 },
      { start: '2024-03-06T12:00', metres: 2000, seconds: 3600 },
      { start: '2024-03-06T18:00', metres: 500, seconds: 1800 },
      { start: '2024-03-10T08:00', metres: 4000, seconds: 5400 },
    );
    const engine = engineAt('2024-03-10T15:00');
    const labels = ['3/4', '3/5', '3/6', '3/7', '3/8', '3/9', '3/10'];
    // 6 March holds two tracks: 2000 + 500 metres is 2.5 km, and 3600 + 1800 seconds is 1.5 hours.
    // "pace" is an unknown metric and still yields seven points, all zero.
    const cases: [string, number[]][] = [
      ['distance', [1.5, 0, 2.5, 0, 0, 0, 4]],
      ['duration', [0.5, 0, 1.5, 0, 0, 0, 1.5]],
      ['activities', [1, 0, 2, 0, 0, 0, 1]],
      ['pace', [0, 0, 0, 0, 0, 0, 0]],
    ];
    for (const [metric, values] of cases) {
      const points = await engine.getTrendData(metric, 7);
      expect(points.map((p) => p.label)).toEqual(labels);
      expect(points.map((p) => p.value)).toEqual(values);
    }
  });

  it('gives no points for 0 days and zeros over an empty library', async () => {
    const engine = engineAt('2024-03-10T15:00');
    expect(await engine.getTrendData('distance', 0)).toEqual([]);
    expect((await engine.getTrendData('distance', 7)).map((p) => p.value)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('counts a daylight-saving day as one calendar day', async () => {
    // The switch comes before any date is built, because both the parsing of the fixtures and the
    // day arithmetic depend on the zone. 31 March 2024 has only 23 hours in Berlin, so stepping
    // back 24 hours from midnight on 1 April would land on 30 March and skip it.
    process.env.TZ = 'Europe/Berlin';
    try {
      await store({ start: '2024-03-31T01:30', metres: 1000 }, { start: '2024-03-31T23:30', metres: 2000 });
      const points = await engineAt('2024-04-01T00:30').getTrendData('distance', 3);
      expect(points).toEqual([
        { label: '3/30', value: 0 },
        { label: '3/31', value: 3 },
        { label: '4/1', value: 0 },
      ]);
    } finally {
      // The zone is process-wide, so it is restored even when an assertion fails; later tests
      // build local dates too.
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});

describe('sport types, distribution and records', () => {
  it('lists types in order of first appearance and shares most frequent first', async () => {
    // Stored oldest first, so the newest-first reading is hiking, running, cycling, cycling.
    await store(
      { start: '2024-01-01T08:00', type: 1, metres: 20000, seconds: 3600 },
      { start: '2024-01-02T08:00', type: 1, metres: 30000, seconds: 5400 },
      { start: '2024-01-03T08:00', type: 2, metres: 5000, seconds: 1800 },
      { start: '2024-01-04T08:00', type: 3, metres: 8000, seconds: 7200 },
    );
    const engine = engineAt('2024-02-01T08:00');
    const types = await engine.getActivityTypeStats();
    expect([...types.values()]).toEqual([
      { activityType: 3, activityName: '徒步', count: 1, totalDistance: 8, totalDuration: 7200 },
      { activityType: 2, activityName: '跑步', count: 1, totalDistance: 5, totalDuration: 1800 },
      { activityType: 1, activityName: '骑行', count: 2, totalDistance: 50, totalDuration: 9000 },
    ]);
    // Two of four tracks is 50 percent. The sort is stable, so the tied types keep their
    // first-appearance order, hiking before running.
    expect(
      (await engine.getActivityDistribution()).map((d) => [d.activityName, d.count, d.percentage]),
    ).toEqual([
      ['骑行', 2, 50],
      ['徒步', 1, 25],
      ['跑步', 1, 25],
    ]);
  });

  it('names the older track on equal records and formats the values', async () => {
    // Read newest first, the 4000 metre track loses to the second, which then ties with the oldest
    // at 5000 metres and 3600 seconds. Only a strictly greater value is kept, so 1 January wins
    // both records, and its type 12 has no label.
    await store(
      { start: '2024-01-01T08:00', type: 12, metres: 5000, seconds: 3600 },
      { start: '2024-01-02T08:00', type: 2, metres: 5000, seconds: 3600 },
      { start: '2024-01-03T08:00', type: 3, metres: 4000, seconds: 1800 },
    );
    expect(await engineAt('2024-02-01T08:00').getPersonalRecords()).toEqual([
      {
        title: '最长距离',
        value: '5.00',
        unit: 'km',
        date: new Date('2024-01-01T08:00'),
        activityName: '未知',
      },
      {
        title: '最长时间',
        value: '1.0',
        unit: 'h',
        date: new Date('2024-01-01T08:00'),
        activityName: '未知',
      },
    ]);
  });

  it('gives empty results over an empty library', async () => {
    const engine = engineAt('2024-02-01T08:00');
    expect((await engine.getActivityTypeStats()).size).toBe(0);
    expect(await engine.getActivityDistribution()).toEqual([]);
    // The early return matters here: `reduce` without a starting value throws on an empty array.
    expect(await engine.getPersonalRecords()).toEqual([]);
    expect(await engine.getPeriodStats('week')).toEqual([]);
  });

  // 0 and 12 sit just outside the accepted range of 1 to 11.
  it.each([
    [0, '未知'],
    [1, '骑行'],
    [4, '自由行'],
    [6, '滑行'],
    [10, '摩托'],
    [11, '其它'],
    [12, '未知'],
  ])('labels sport type %i as %s', (type, label) => {
    expect(statisticsActivityName(type)).toBe(label);
  });
});

describe('StatisticsService', () => {
  it('refuses to run before it is bound, then reads afresh on every call', async () => {
    // The binding is static and outlives a single test, so it is cleared before the unbound case
    // is checked.
    StatisticsService.resetForTesting();
    // The missing binding surfaces as a rejected promise, not a synchronous throw, because the
    // static methods are async.
    await expect(StatisticsService.getPersonalRecords()).rejects.toThrow(/_trackDao/);
    await StatisticsService.initialize();
    expect(StatisticsService.database).toBe(AppDatabase.getInstance());
    expect((await StatisticsService.getMonthlyStats()).totalActivities).toBe(0);
    // The service uses the real clock, so the track must start now to fall in the current month
    // and in a one-day trend. The total moving from 0 to 2.5 km shows that nothing was cached.
    await store({ start: new Date().toISOString(), metres: 2500 });
    expect((await StatisticsService.getMonthlyStats()).totalDistance).toBe(2.5);
    // The label depends on the day the test runs, so only the value is compared.
    expect(await StatisticsService.getTrendData('activities', 1)).toEqual([
      expect.objectContaining({ value: 1 }),
    ]);
    StatisticsService.resetForTesting();
  });
});
