import { describe, expect, it } from 'vitest';
import { DistanceUtil } from '../distance_util';
import { TrackPointFilter } from '../track_point_filter';
import { quietGate } from '../../../platform/host/sim/gate_recorder';
import type { NewTrackPoint } from './point_intake';
import { ReportedSpeedCheck } from './reported_speed_check';

const cosLat = Math.cos((30 * Math.PI) / 180);
const metresPerDegree = 111319.49;

interface Leg {
  seconds: number;
  /** Metres a second north and east. */
  north: number;
  east: number;
}

interface Walk {
  legs: Leg[];
  /** A reflection: metres north and east added to the fixes from `from` to `to` (seconds). */
  reflection?: { from: number; to: number; north: number; east: number };
  /** Report the platform's "no speed" (0) instead of the true speed. */
  noSpeed?: boolean;
  /** Reported speeds are the true ones times this. */
  speedScale?: number;
  /** Seconds between fixes (5 by default). */
  every?: number;
}

/** Records a walk through the real filter and gate; walking, no step session. */
async function record(
  walk: Walk,
): Promise<{ rows: NewTrackPoint[]; truth: { t: number; n: number; e: number }[] }> {
  const clock = { now: 1_700_000_000_000 };
  const start = clock.now;
  const rows: NewTrackPoint[] = [];
  const filter = new TrackPointFilter(() => null);
  await filter.loadPersistedGrade();
  const intake = quietGate({
    filter,
    stored: rows,
    steps: () => ({ isSessionActive: false, currentSessionSteps: 0 }),
    now: () => clock.now,
  });
  intake.segmentId = 1;
  intake.sportType = 4;
  const truth: { t: number; n: number; e: number }[] = [];
  const every = walk.every ?? 5;
  let [n, e, t] = [0, 0, 0];
  for (const leg of walk.legs) {
    for (let s = 0; s < leg.seconds; s += every, t += every) {
      truth.push({ t, n, e });
      const r = walk.reflection;
      const off = r !== undefined && t >= r.from && t < r.to ? r : { north: 0, east: 0 };
      // A little jitter, alternating, so the fixes are not on a ruler.
      const jitter = (t / every) % 2 === 0 ? 0.8 : -0.8;
      clock.now = start + t * 1000;
      await intake.addPoint({
        latitude: 30 + (n + off.north + jitter) / metresPerDegree,
        longitude: 114 + (e + off.east) / (metresPerDegree * cosLat),
        altitude: 50,
        accuracy: 8,
        speed:
          walk.noSpeed === true
            ? 0
            : Math.hypot(leg.north, leg.east) * (walk.speedScale ?? 1) + (jitter > 0 ? 0.05 : 0.1),
        satellitesUsed: 12,
      });
      n += leg.north * every;
      e += leg.east * every;
    }
  }
  return { rows, truth };
}

function length(points: readonly { latitude: number; longitude: number }[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1]!, points[i]!];
    sum += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return sum;
}

const truthLength = (truth: { n: number; e: number }[]) =>
  truth.slice(1).reduce((sum, p, i) => sum + Math.hypot(p.n - truth[i]!.n, p.e - truth[i]!.e), 0);

const north = (seconds: number, speed = 1.3): Leg => ({ seconds, north: speed, east: 0 });
const east = (seconds: number, speed = 1.3): Leg => ({ seconds, north: 0, east: speed });
const rest = (seconds: number): Leg => ({ seconds, north: 0, east: 0 });
const sideways = { north: 0, east: 30 };

describe('moves the reported speeds cannot explain', () => {
  it.each<[string, Walk, number, number]>([
    // name, walk, the least and the most metres stored against the truth
    [
      'a 30 m reflection for 40 s while walking adds little',
      { legs: [north(600)], reflection: { from: 300, to: 340, ...sideways } },
      -10,
      5,
    ],
    [
      'the same at one fix a second',
      { legs: [north(600)], reflection: { from: 300, to: 340, ...sideways }, every: 1 },
      -12,
      5,
    ],
    [
      'a reflection while resting adds nothing',
      { legs: [north(300), rest(240), north(120)], reflection: { from: 390, to: 435, ...sideways } },
      -10,
      12,
    ],
    ['a real sharp turn is kept', { legs: [north(300), east(300)] }, -12, 12],
    ['a real turn back is kept', { legs: [north(300), { seconds: 300, north: -1.3, east: 0 }] }, -15, 12],
    [
      "a slow walker's hairpin between two stored points is kept",
      { legs: [north(210, 0.7), { seconds: 200, north: -0.7, east: 0 }] },
      -6,
      12,
    ],
    ['a speed-up the speeds report is kept', { legs: [north(300), north(300, 3.5)] }, -12, 12],
    // Speeds that never agree with the fixes are not trusted: nothing of the walk is lost.
    ['a walk whose speeds read half the truth is kept', { legs: [north(600)], speedScale: 0.5 }, -12, 40],
  ])('%s', async (_name, walk, least, most) => {
    const { rows, truth } = await record(walk);
    const extra = length(rows) - truthLength(truth);
    expect(extra).toBeGreaterThanOrEqual(least);
    expect(extra).toBeLessThanOrEqual(most);
  });

  it('leaves fixes without a reported speed to the other rules, which store the reflection', async () => {
    const walk: Walk = { legs: [north(600)], reflection: { from: 300, to: 340, ...sideways } };
    const { rows, truth } = await record({ ...walk, noSpeed: true });
    expect(length(rows) - truthLength(truth)).toBeGreaterThan(35);
  });
});

describe('fixes walking away from the stored point', () => {
  /** Fixes every 10 s for a minute from the stored one at 0 s: metres north, reported speed, accuracy. */
  type Fix = [north: number, speed: number, accuracy: number];
  const check = (fixes: Fix[], spikeAt?: number) => {
    const c = new ReportedSpeedCheck();
    const start = 1_700_000_000_000;
    fixes.forEach(([north, speed, accuracy], i) => {
      c.note(start + i * 10_000, 30 + north / metresPerDegree, 114, speed, 3, accuracy);
      if (i === spikeAt) c.markLatestSpike(start + i * 10_000);
    });
    return c.walkingAway(start, start + (fixes.length - 1) * 10_000);
  };
  const slow = (speed: number): Fix[] => [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 4, speed, 5]);

  it.each<[string, Fix[], number | undefined, boolean]>([
    ['a 0.4 m/s walker whose speeds read low', slow(0.22), undefined, true],
    [
      'the same with a spike held by the filter',
      slow(0.22).map((f, i) => (i === 3 ? [900, 0.22, 5] : f)),
      3,
      true,
    ],
    [
      'a standing user whose fixes wander round a point',
      [0, 3, -2, 4, 1, -3, 2].map((n) => [n, 0.1, 5]),
      undefined,
      false,
    ],
    [
      'a standing user whose fixes drift slower than a walker',
      [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 2, 0.1, 5]),
      undefined,
      false,
    ],
    [
      'fixes that went off and came back',
      [0, 6, 12, 18, 12, 6, 20].map((n) => [n, 0.3, 5]),
      undefined,
      false,
    ],
    [
      'fixes no further off than twice their accuracy',
      slow(0.22).map(([n, s]) => [n, s, 15]),
      undefined,
      false,
    ],
    [
      'a move the speeds as read explain less than half of',
      slow(0.1).map(([n, s]) => [n, s, 10]),
      undefined,
      false,
    ],
    ['the same three times further than the accuracy, which no wander goes', slow(0.1), undefined, true],
    [
      // The steps between fixes read standing are a few metres each, no reflection's shift.
      'a 0.6 m/s walker whose speeds read standing three fixes in a row',
      [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 6, i >= 2 && i <= 4 ? 0.02 : 0.45, 5]),
      undefined,
      true,
    ],
  ])('%s', (_name, fixes, spikeAt, away) => {
    expect(check(fixes, spikeAt)).toBe(away);
  });

  it.each<[string, [seconds: number, north: number][]]>([
    // The point filter let it through after the long gap: one far fix is no walk.
    [
      'whose next fix, 45 s on, lands 100 m off',
      [
        [0, 0],
        [15, 2],
        [35, -1],
        [80, 100],
      ],
    ],
    // Fixes come seldom while he stands: the reflection came between two of them.
    [
      'whose fixes a reflection moved 25 m in the last few seconds',
      [
        [0, 0],
        [20, 2],
        [45, 1],
        [70, 3],
        [95, 25],
        [100, 30],
      ],
    ],
  ])('is not a standing user %s', (_name, fixes) => {
    const c = new ReportedSpeedCheck();
    const start = 1_700_000_000_000;
    for (const [s, north] of fixes) c.note(start + s * 1000, 30 + north / metresPerDegree, 114, 0.1, 3, 8);
    expect(c.walkingAway(start, start + fixes.at(-1)![0] * 1000)).toBe(false);
  });
});

describe('a user setting off after a rest', () => {
  it('is let go by the speed check once a few fixes in a row read a walking speed', () => {
    const c = new ReportedSpeedCheck();
    const start = 1_700_000_000_000;
    /** Metres north at `s` seconds: three minutes' walk at 0.65 m/s, four minutes' rest, off again. */
    const north = (s: number) => 0.65 * (Math.min(s, 180) + Math.max(0, s - 420));
    // The fixes since the stop lie off where the last point was stored, as under a reflection.
    const east = (s: number) => (s > 180 ? 25 : 0);
    const at = (s: number, speed: number) => {
      const [n, e] = [north(s), east(s)];
      c.note(start + s * 1000, 30 + n / metresPerDegree, 114 + e / (metresPerDegree * cosLat), speed, 3, 6);
      return c.holds(start + 180_000, start + s * 1000, Math.hypot(n - north(180), e)).hold;
    };
    for (let s = 0; s <= 180; s += 5) at(s, 0.65);
    // The fixes of a rest come seldom, and the first after it reads low.
    for (let s = 200; s <= 420; s += 20) at(s, 0.1);
    expect([at(440, 0.35), at(460, 0.75), at(470, 0.64), at(475, 0.61)]).toEqual([true, true, true, false]);
  });
});
