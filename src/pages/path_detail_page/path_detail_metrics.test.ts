/*
 * Checks the rules behind the track detail page's figures: speeds worked out from points,
 * elevation totals, the displayed texts, the owner, the calories and the offered actions. The
 * functions under test are pure, so small hand-made points and rows go in and plain values come
 * out, with no database or page involved. Two helpers build that input, and both hang on one fixed
 * start time. The expected numbers sit close to thresholds and rounding steps, so a changed rule
 * shows up as a changed figure.
 */
import { describe, expect, it } from 'vitest';

import { TrackPoint } from '../../database/tables/track_points';
import { UserPath } from '../../database/tables/user_paths';
import { AuthUser } from '../../database/tables/auth_users';
import { UserProfile } from '../../database/tables/user_profiles';
import {
  calculateCalories,
  calorieEmoji,
  defaultTrackName,
  detailActions,
  detailFigureRows,
  distinctTrackName,
  fallbackSpeeds,
  recomputeElevationStats,
  refreshedPoints,
  resolveTrackOwner,
  showsAltitudeRange,
  trackTimeText,
} from './path_detail_metrics';
import { buildOfficialUserPath } from '../path_list_page/official_routes';

/**
 * Months count from zero, so this is 1 May 2024, 07:05:09. It is built from local parts and
 * formatted in local time, which keeps the expected texts the same in any time zone.
 */
const t0 = new Date(2024, 4, 1, 7, 5, 9);

/** A point `north` metres-ish north of the start (0.0001° ≈ 11 m), `s` seconds after it. */
function point(
  i: number,
  s: number,
  o: Partial<{ lat: number; alt: number; speed: number; dem: number | null; segment: number }> = {},
) {
  // The first argument sets the position as well as the index: point 11 lies eleven steps north of
  // the start even when it is third in its list. Speed defaults to 0, so fallbackSpeeds has to
  // derive it from distance and time.
  return new TrackPoint({
    id: i + 1,
    token: `p${i}`,
    pathSegmentId: o.segment ?? 1,
    latitude: o.lat ?? 30 + i * 0.0001,
    longitude: 120,
    altitude: o.alt ?? 100,
    speed: o.speed ?? 0,
    pointIndex: i,
    createdAt: new Date(t0.getTime() + s * 1000),
    accuracy: null,
    satellites: null,
    provider: null,
    qualityFlag: null,
    demAltitude: o.dem ?? null,
  });
}

function track(o: Partial<UserPath> = {}): UserPath {
  // Spreading a finished row carries over the fields its constructor set, so a test names only the
  // ones it cares about; the overrides come last and win.
  return new UserPath({
    ...(new UserPath({ id: 1, token: 't', type: 1, startTime: t0 } as never) as object),
    ...o,
  } as never);
}

describe('fallback speeds', () => {
  it.each([
    ['one point', [point(0, 0, { speed: 9 })], 0, 0],
    // Same time stamps: the distance counts, no moving time, top = largest speed after the first.
    [
      'equal times',
      [point(0, 0, { speed: 9 }), point(1, 0, { speed: 2 }), point(2, 0, { speed: 3 })],
      0,
      3 * 3.6,
    ],
    // 0.0001° ≈ 11 m in 2.4 s (4.6 m/s): 2 s of moving time.
    ['2.4 s apart', [point(0, 0), point(1, 2.4)], (11 / 2) * 3.6, (11 / 2.4) * 3.6],
    // 0.4 s rounds to no moving time at all.
    ['0.4 s apart', [point(0, 0), point(1, 0.4)], 0, (11 / 0.4) * 3.6],
  ])('%s', (_, points, avg, max) => {
    // The 2.4 s pair gives an average of 11 / 2 * 3.6 = 19.8 km/h, because moving time is added in
    // rounded seconds, and a top of 11 / 2.4 * 3.6 = 16.5 km/h, which uses the exact time. Six
    // decimals can match only because one step measures 11 m, not 11.1. The first point's speed of
    // 9 never counts, since the loop starts at the second point.
    const speeds = fallbackSpeeds(points);
    expect(speeds.avgKmh).toBeCloseTo(avg, 6);
    expect(speeds.maxKmh).toBeCloseTo(max, 6);
  });

  it('counts a resting pair’s distance in the average but not its time', () => {
    // Moving 11 m in 10 s, then creeping 11 m in 100 s (0.11 m/s, resting).
    const speeds = fallbackSpeeds([point(0, 0), point(1, 10), point(2, 110)]);
    // 22 m over the 10 s spent moving is 7.92 km/h; the 100 s pair stays under the 0.5 m/s limit
    // and adds no time.
    expect(speeds.avgKmh).toBeCloseTo((22 / 10) * 3.6, 6);
  });
});

describe('elevation figures', () => {
  // 11 m between points; altitudes rise and fall by a metre or two of noise.
  const alts = [100, 102, 101, 103, 102, 104, 103, 105, 104, 106];
  const noisy = alts.map((alt, i) => point(i, i * 5, { alt }));

  it('sums every pair for a fast sport, and over 50 m anchors for an uncalibrated slow one', () => {
    // The altitudes make five rises of 2 m and four falls of 1 m, hence 10 and 4. Over anchors
    // only 100 to 104 m is seen, hence 4 and 0 below.
    expect(recomputeElevationStats(noisy, { type: 1, elevationCalibratedAt: null })).toEqual({
      maxAltitude: 106,
      minAltitude: 100,
      climb: 10,
      decline: 4,
    });
    // Hiking (3): anchors at points 5 (55 m) only; the last 44 m add nothing.
    expect(recomputeElevationStats(noisy, { type: 3, elevationCalibratedAt: null })).toEqual({
      maxAltitude: 106,
      minAltitude: 100,
      climb: 4,
      decline: 0,
    });
    // A calibration date switches the anchors off, so the same hike sums every pair again.
    expect(recomputeElevationStats(noisy, { type: 3, elevationCalibratedAt: t0 }).climb).toBe(10);
  });

  it('climbs nothing and goes no way across a pause, from one segment to the next', () => {
    // Paused at 102 m, resumed 20 m higher and 0.001° (111 m) further on.
    const walk = [
      point(0, 0, { alt: 100 }),
      point(1, 10, { alt: 102 }),
      point(11, 80, { alt: 122, segment: 2 }),
      point(12, 90, { alt: 125, segment: 2 }),
    ];
    // The climb is 2 m before the pause plus 3 m after it; counting the jump would make it 25.
    // Highest and lowest still take in the points of both segments.
    expect(recomputeElevationStats(walk, { type: 1, elevationCalibratedAt: null })).toEqual({
      maxAltitude: 125,
      minAltitude: 100,
      climb: 5,
      decline: 0,
    });
    expect(fallbackSpeeds(walk).avgKmh).toBeCloseTo((22 / 20) * 3.6, 6);
  });

  it('prefers the model altitude and gives zeros without points', () => {
    const figures = recomputeElevationStats([point(0, 0, { alt: 50, dem: 900 }), point(1, 5, { alt: 60 })], {
      type: 1,
      elevationCalibratedAt: null,
    });
    // The highest is the first point's model value; the second point has none, so its own 60 m is
    // the lowest.
    expect(figures).toMatchObject({ maxAltitude: 900, minAltitude: 60, climb: 10 });
    // Without points the search limits of -1e9 and 1e9 would remain, so they are turned into 0.
    expect(recomputeElevationStats([], { type: 1, elevationCalibratedAt: null })).toEqual({
      maxAltitude: 0,
      minAltitude: 0,
      climb: 0,
      decline: 0,
    });
  });

  it('leaves a point the model gave no value for without a model altitude', () => {
    const points = [point(0, 0, { alt: 10 }), point(1, 5, { alt: 20 }), point(2, 10, { alt: 30 })];
    // The list is one short on purpose: the second point meets a null and the third runs past the
    // end, and both must come back unchanged.
    const refreshed = refreshedPoints(points, [500, null]);
    expect(refreshed.map((p) => [p.altitude, p.demAltitude])).toEqual([
      [500, 500],
      [20, null],
      [30, null],
    ]);
  });
});

describe('figures of the page', () => {
  it.each([
    ['stored speeds', { averageSpeed: 2.5, fastSpeed: 20 }, { avgKmh: 1, maxKmh: 2 }, '9', '20'],
    [
      'null average falls back',
      { averageSpeed: null, fastSpeed: 0 },
      { avgKmh: 4.567, maxKmh: 12.3 },
      '4.57',
      '12.3',
    ],
    ['zero average falls back', { averageSpeed: 0, fastSpeed: 0 }, { avgKmh: 3, maxKmh: 7 }, '3', '7'],
    ['before the computation ran', { averageSpeed: null, fastSpeed: 0 }, {}, '0', '0'],
  ])('%s', (_, row, fallback, avg, max) => {
    // The second row holds average, top speed and steps; the steps are cut off below. The stored
    // average is in m/s and gets multiplied, 2.5 * 3.6 = 9, while the stored top speed is already
    // in km/h. A stored value of null or 0 gives way to the fallback, and a missing fallback shows
    // 0.
    const [, speeds] = detailFigureRows(track(row), fallback);
    expect(speeds!.map((f) => f.value).slice(0, 2)).toEqual([avg, max]);
  });

  it('shows "--" for a missing end time, and the moving time without rests', () => {
    const rows = detailFigureRows(track({ endTime: null, duration: 3725, restDuration: 125 }), {});
    // 3725 s is 1 h 2 min 5 s, and taking off the 125 s of rest leaves exactly one hour.
    expect(rows[2]!.map((f) => f.value)).toEqual(['01:02:05', '01:00:00', '00:02:05']);
    expect(rows[3]!.map((f) => f.value)).toEqual(['2024-05-01 07:05:09', '--']);
  });

  it.each([
    [null, null],
    ['   ', null],
    [defaultTrackName(t0), null],
    ['2024-05-01 07:05', null],
    [' 晨跑 ', '晨跑'],
  ])('name %j shows title %j', (pathName, title) => {
    // The spelled-out date repeats the default name as literal text, so a change in that format
    // fails here even though the computed row above it would follow along.
    expect(distinctTrackName(track({ pathName }))).toBe(title);
  });

  it('writes the altitudes in whole metres, as the range bar and the chart do', () => {
    const [altitudes] = detailFigureRows(track({ maxAltitude: 61.78, minAltitude: 49.9, climb: 11.86 }), {});
    // Only the highest and lowest altitude are rounded to whole metres; the climb keeps its
    // decimals. The decline is not set by this test, so any text will do.
    expect(altitudes!.map((f) => f.value)).toEqual(['11.86', expect.any(String), '62', '50']);
  });

  it('an official route shows "--" for its unknown altitudes and times, without the range bar', () => {
    const route = buildOfficialUserPath(
      { routeId: 'r1', name: '梧桐山', kmlFile: 'r1.kml', distanceKm: 8 },
      t0,
    );
    const [altitudes, , times] = detailFigureRows(route, {});
    // Skips climb and decline, which are not blanked for an official route; the two altitudes
    // depend on whether the row's range is known.
    expect(altitudes!.slice(2).map((f) => f.value)).toEqual(['--', '--']);
    expect(times!.map((f) => f.value)).toEqual(['--', '--', '--']);
    expect(trackTimeText(route, route.duration)).toBe('--');
    expect(showsAltitudeRange(route)).toBe(false);
  });

  it.each([
    [0, 0, false],
    [0, 120, true],
    [-3, 0, true],
    [100000, -100000, false],
  ])('altitudes %d..%d show the range bar: %s', (minAltitude, maxAltitude, shown) => {
    // A single 0 is a real altitude at sea level, so only two zeros hide the bar. The last row has
    // the lowest above the highest, the values a new row holds until its points are counted.
    expect(showsAltitudeRange(track({ minAltitude, maxAltitude }))).toBe(shown);
  });

  it.each([
    [0, '🍎'],
    [138, '🍎'],
    [139, '🥤'],
    [562, '🥤'],
    [563, '🍔'],
  ])('%d kcal compares to %s', (kcal, emoji) => {
    // Each limit is tried from both sides, 138 and 139, then 562 and 563, because the limit itself
    // belongs to the larger food.
    expect(calorieEmoji(kcal)).toBe(emoji);
  });

  it.each([
    ['no profile', null, 0],
    ['no weight', { weight: null }, 0],
    ['a weight', { weight: 70 }, 301],
  ])('calories with %s', (_, profile, kcal) => {
    const p = profile === null ? null : new UserProfile({ id: 1, ...profile } as never);
    // Without a profile or weight the result is 0 before the calculator is asked. The 301 is for
    // 70 kg hiking one hour at 1.5 m/s with no climb, so a change to the calculator's own figures
    // can also move it.
    expect(calculateCalories(track({ averageSpeed: 1.5, duration: 3600, type: 3, climb: 0 }), p)).toBe(kcal);
  });

  it.each([
    [
      'account row first',
      { nickname: ' 山友 ', avatarUrl: 'https://a/b.png' },
      { username: 'x', avatar: 'y' },
      'https://a/b.png',
      '山友',
    ],
    ['row fields without an account', null, { username: ' 行者 ', avatar: '  ' }, null, '行者'],
    ['nothing at all', null, { username: null, avatar: null }, null, null],
  ])('owner: %s', (_, owner, row, avatar, name) => {
    const account = owner === null ? null : new AuthUser({ id: 1, ...owner } as never);
    // Avatar and name fall back separately, and blank text counts as missing: the second case
    // finds a name in the row but no avatar.
    expect(resolveTrackOwner(account, track(row))).toEqual({ avatar, name });
  });

  it.each([
    [
      'a stopped track',
      { motionStatus: 0, pointNum: 5 },
      false,
      { navigate: true, edit: true, video: true, recordingNote: null },
    ],
    [
      'a recording one',
      { motionStatus: 1, pointNum: 5 },
      false,
      { navigate: true, edit: false, video: false },
    ],
    ['a paused one', { motionStatus: 2, pointNum: 5 }, false, { navigate: true, edit: false, video: false }],
    ['one without points', { motionStatus: 0, pointNum: 0 }, false, { edit: false }],
    [
      'an official route',
      { motionStatus: null, pointNum: 0 },
      true,
      { navigate: true, edit: false, video: true },
    ],
  ])('actions of %s', (_, row, official, offered) => {
    const actions = detailActions(track(row), { official, navigationEnabled: true, hasEnoughPoints: true });
    // Only the keys listed in a case are compared, so the one without points says nothing about
    // navigation or video. The enough-points flag is passed in as true there, apart from the row's
    // own count.
    expect(actions).toMatchObject(offered);
    // Checks that a note is present for motion status 1 or 2 without fixing its wording; null, as
    // on the official route, counts as not recording.
    expect(actions.recordingNote !== null).toBe(row.motionStatus === 1 || row.motionStatus === 2);
  });
});
