/*
 * Feeds TrackPointFilter made-up fixes, laid out in metres round a fixed origin, and checks the
 * points it returns, its pending state and its debug lines. Most tests start from a short walk
 * north and add one or two fixes that jump, turn or come after a gap. An empty result means the
 * fix was held back; a later fix decides whether it is dropped or released. The grade tests run
 * whole 120 s windows and read the grade after the fix that closes each one. Several log texts are
 * compared word for word, so rewording a message in the filter breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDebugSink, setDebugConsole } from './debug_print';
import {
  type GradeSettingStore,
  TrackGradeParams,
  TrackPointFilter,
  TrackQualityGrade,
} from './track_point_filter';

const lat0 = 30;
const lon0 = 114;
/**
 * A degree of longitude shrinks with the cosine of the latitude; without this factor an offset of
 * 80 m east would come out at about 69 m.
 */
const cosLat = Math.cos((lat0 * Math.PI) / 180);

/** Position `x` metres east and `y` metres north of the test origin, in the filter's own projection. */
function at(x: number, y: number): { lat: number; lon: number } {
  return { lat: lat0 + y / 110540, lon: lon0 + x / (111320 * cosLat) };
}

/**
 * Settings store in memory. A stored 0 is a real value and is returned as such; only a missing key
 * gives the default. With failRead set, reading rejects, which stands for a closed database.
 */
class MemoryStore implements GradeSettingStore {
  values = new Map<string, number>();
  failRead = false;
  async getInt(key: string, def: number): Promise<number> {
    if (this.failRead) throw new Error('db closed');
    return this.values.get(key) ?? def;
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
}

let lines: string[] = [];
let unsink: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  setDebugConsole(false);
  // The sink looks up `lines` at each call, so it fills the array made for this test and not the
  // one before.
  unsink = addDebugSink((l) => lines.push(l));
});
afterEach(() => {
  // The sink is removed and the console switched back on, so neither outlives the test.
  unsink();
  setDebugConsole(true);
});

/**
 * One fix in metres and milliseconds. For `acc` and `limit`, leaving the field out takes the
 * default while null is handed on as null; `perm` is the permitted distance in metres and `limit`
 * the speed limit in m/s.
 */
interface Feed {
  x: number;
  y: number;
  t: number;
  acc?: number | null;
  perm?: number;
  limit?: number | null;
  still?: boolean;
}

function feed(filter: TrackPointFilter, f: Feed) {
  const { lat, lon } = at(f.x, f.y);
  // The tests for undefined keep an explicit null apart from a missing field, which `??` would
  // merge.
  return filter.process(
    f.acc === undefined ? 5 : f.acc,
    f.still ?? false,
    false,
    f.t,
    12,
    lat,
    lon,
    f.limit === undefined ? 6 : f.limit,
    f.perm ?? 100,
  );
}

/** A filter that has walked north at 1 m/s for `n` seconds. */
function walked(n = 10, store = new MemoryStore()): TrackPointFilter {
  // Feeds n + 1 fixes, so by default the walk ends at (0, 10) at time 1_010_000; the positions and
  // times in the tests below count on from there. The stored grade is not loaded.
  const filter = new TrackPointFilter(() => store);
  for (let i = 0; i <= n; i++) feed(filter, { x: 0, y: i, t: 1_000_000 + i * 1000 });
  return filter;
}

describe('TrackPointFilter outputs', () => {
  it('returns the first point raw, smooths the second without speed and gives speed from the third', () => {
    const filter = new TrackPointFilter(() => new MemoryStore());
    const first = feed(filter, { x: 0, y: 0, t: 1000 });
    const a = at(0, 0);
    // toEqual passes over undefined keys but not over extra defined ones, so this also shows that
    // the first point carries no speed.
    expect(first).toEqual([
      { latitude: a.lat, longitude: a.lon, altitude: 12, createTime: 1000, fromPending: false },
    ]);
    const second = feed(filter, { x: 0, y: 5, t: 2000 });
    expect(second).toHaveLength(1);
    expect(second[0]!.speed).toBeUndefined();
    // Strictly between the two fixes: the output has moved towards the new one without reaching
    // it.
    expect(second[0]!.latitude).toBeGreaterThan(a.lat);
    expect(second[0]!.latitude).toBeLessThan(at(0, 5).lat);
    const third = feed(filter, { x: 0, y: 10, t: 3000 });
    expect(third[0]!.speed).toBeGreaterThan(0);
    expect(third[0]!.altitude).toBe(12);
  });

  it.each([
    ['normal mode', false, TrackQualityGrade.fair, 1],
    ['conservative mode', true, TrackQualityGrade.fair, 0],
  ])('a point 80 m off with 100 m permitted in %s', (_name, conservative, _grade, count) => {
    const filter = walked();
    filter.setConservativeMode(conservative);
    // 80 m in one second stays under both the speed limit and the permitted distance of 100 passed
    // here, so the mode alone decides between output and holding.
    const pos = filter.process(5, false, false, 1_011_000, 12, at(80, 10).lat, at(80, 10).lon, 100, 100);
    expect(pos).toHaveLength(count);
    expect(filter.hasPending).toBe(count === 0);
  });

  it('holds an 80 m jump at grade poor against the fixed 60 m threshold', async () => {
    const store = new MemoryStore();
    store.values.set('track_gnss_quality_grade', 2);
    const filter = new TrackPointFilter(() => store);
    // Awaited before the first fix, so the whole walk already runs at grade poor.
    await filter.loadPersistedGrade();
    for (let i = 0; i <= 10; i++) feed(filter, { x: 0, y: i, t: 1_000_000 + i * 1000 });
    // The call permits 100 m by default, yet the jump is held, and the log names 60 m as the
    // threshold that applied.
    expect(feed(filter, { x: 80, y: 10, t: 1_011_000 })).toEqual([]);
    expect(lines.at(-1)).toContain('阈值=60m');
  });
});

describe('TrackPointFilter pending spike', () => {
  it('drops a spike when the next point returns to where the filter was', () => {
    const filter = walked();
    expect(feed(filter, { x: 300, y: 10, t: 1_011_000 })).toEqual([]);
    expect(filter.hasPending).toBe(true);
    // Two metres from the end of the walk, so the 300 m fix was a spike: only the new point comes
    // out, and nothing stays pending.
    const out = feed(filter, { x: 0, y: 12, t: 1_012_000 });
    expect(out).toHaveLength(1);
    expect(out[0]!.fromPending).toBe(false);
    expect(filter.hasPending).toBe(false);
    expect(lines.some((l) => l.startsWith('TrackPointFilter: 突刺确认-丢弃 pending（飞出'))).toBe(true);
  });

  it('confirms a held point when the next one continues the move and releases both', () => {
    const filter = walked();
    // 150 m east in 10 s (15 m/s against a 20 m/s limit), then onward in the same direction.
    expect(feed(filter, { x: 150, y: 10, t: 1_020_000, acc: 8, limit: 20, perm: 40 })).toEqual([]);
    // The permitted distance rises from 40 to 400 m because this fix lies 300 m from the end of
    // the walk; at 40 the 150 m fix before it had to be held.
    const out = feed(filter, { x: 300, y: 10, t: 1_030_000, acc: 8, limit: 20, perm: 400 });
    expect(out).toHaveLength(2);
    // The held point comes first and keeps its own time and accuracy, so the output stays in time
    // order.
    expect(out[0]).toMatchObject({ fromPending: true, accuracy: 8, createTime: 1_020_000 });
    expect(out[0]!.speed).toBeUndefined();
    expect(out[1]!.fromPending).toBe(false);
    expect(lines).toContain(
      'TrackPointFilter: 突刺确认-真实移动（方向一致/运动学通过），补写 pending（飞出150m）',
    );
  });

  // Both conditions must hold: against a walk at 20 m, 8 is within half and within 15 m, while 12
  // meets the 15 m but not the half of 10.
  it.each([
    ['confirmed when the accuracy halved to 15 m or better', 20, 8, 2],
    ['dropped when the accuracy did not improve enough', 20, 12, 1],
  ])('an over-speed held point is %s', (_name, baseAcc, pendingAcc, count) => {
    const filter = new TrackPointFilter(() => new MemoryStore());
    for (let i = 0; i <= 10; i++) feed(filter, { x: 0, y: i, t: 1_000_000 + i * 1000, acc: baseAcc });
    // 200 m in 10 s is 20 m/s, over the 6 m/s limit.
    feed(filter, { x: 200, y: 10, t: 1_020_000, acc: pendingAcc, perm: 50 });
    // A count of 2 means the held point was released along with this one; 1 means only this one
    // came out.
    const out = feed(filter, { x: 260, y: 10, t: 1_030_000, acc: pendingAcc, perm: 400 });
    expect(out).toHaveLength(count);
    if (count === 1) expect(lines.at(-1)).toContain('运动学超限');
  });

  it('takePendingOutput hands the held point over once with its accuracy and no speed', () => {
    const filter = walked();
    feed(filter, { x: 500, y: 10, t: 1_011_000, acc: 9 });
    const taken = filter.takePendingOutput();
    // Taken this way the point has fromPending false, unlike a held point released through
    // process().
    expect(taken).toMatchObject({ fromPending: false, accuracy: 9, createTime: 1_011_000 });
    expect(taken!.speed).toBeUndefined();
    expect(filter.takePendingOutput()).toBeNull();
  });
});

describe('TrackPointFilter re-anchoring', () => {
  it('re-anchors after a 90 s gap within the permitted distance and returns the point raw', () => {
    const filter = walked();
    const p = at(0, 50);
    // The walk ended at 1_010_000, so this fix comes exactly 90 s later; it lies 40 m further on,
    // within the 100 m permitted.
    const out = filter.process(5, false, false, 1_100_000, 12, p.lat, p.lon, 6, 100);
    expect(out).toEqual([
      { latitude: p.lat, longitude: p.lon, altitude: 12, createTime: 1_100_000, fromPending: false },
    ]);
    expect(lines.at(-1)).toMatch(
      /^TrackPointFilter: 长缺口\(90\.0s\)锚点重置（保留速度，恢复点过裁决 dist=\d+\.\dm）$/,
    );
    // The next step has no speed: the Kalman count restarted.
    expect(feed(filter, { x: 0, y: 51, t: 1_101_000 })[0]!.speed).toBeUndefined();
  });

  it('holds a far point after a 90 s gap as a long-gap pending point', () => {
    const filter = walked();
    // The same 90 s gap, but about 390 m away against 100 m permitted, so the fix is held instead
    // of becoming the new anchor.
    expect(feed(filter, { x: 0, y: 400, t: 1_100_000 })).toEqual([]);
    expect(filter.pendingFromLongGap).toBe(true);
    expect(lines.at(-1)).toContain('长缺口(90s)恢复点疑似突刺（dist=');
  });

  it('re-anchors at a turn sharper than 60 degrees and returns that point raw', () => {
    const filter = walked();
    // Due east of the walk's end after a walk due north: a turn of 90 degrees.
    const p = at(8, 10);
    const out = filter.process(5, false, false, 1_011_000, 12, p.lat, p.lon, 6, 100);
    expect(out[0]).toMatchObject({ latitude: p.lat, longitude: p.lon });
    // A gentle bend is smoothed instead.
    const filter2 = walked();
    // Half a metre east for one metre north turns by about 27 degrees, under the limit. A fresh
    // filter is used because the first has already re-anchored.
    const q = at(0.5, 11);
    expect(filter2.process(5, false, false, 1_011_000, 12, q.lat, q.lon, 6, 100)[0]!.latitude).not.toBe(
      q.lat,
    );
  });
});

describe('TrackPointFilter grade', () => {
  // Stored numbers outside the range load as the nearest grade: 7 as poor, which is stored as 2,
  // and -1 as good, stored as 0.
  it.each([
    [7, TrackQualityGrade.poor],
    [-1, TrackQualityGrade.good],
    [0, TrackQualityGrade.good],
  ])('a stored value %i loads as %s', async (stored, grade) => {
    const store = new MemoryStore();
    store.values.set('track_gnss_quality_grade', stored);
    const filter = new TrackPointFilter(() => store);
    await filter.loadPersistedGrade();
    expect(filter.grade).toBe(grade);
    // toBe asks for the very same object, so TrackGradeParams.of must hand out one shared instance
    // per grade.
    expect(filter.params).toBe(TrackGradeParams.of(grade));
  });

  it('falls back to fair when the read fails and logs the start grade', async () => {
    const store = new MemoryStore();
    store.failRead = true;
    const filter = new TrackPointFilter(() => store);
    // The failed read must not reject here: it is logged first, then the start grade is logged as
    // usual.
    await filter.loadPersistedGrade();
    expect(filter.grade).toBe(TrackQualityGrade.fair);
    expect(lines[0]).toBe('TrackPointFilter: 读取持久化档位失败，使用默认良档: Error: db closed');
    expect(lines[1]).toBe(
      'TrackPointFilter: 初始档位=TrackQualityGrade.fair (K=1.8, acc≤75.0m, 噪声缩放2.0x)',
    );
  });

  /** Runs a 120 s window of still points whose scatter is `spread` metres, then one point to close it. */
  function stillWindow(filter: TrackPointFilter, start: number, spread: number, count = 12): void {
    // Twelve fixes 10 s apart cover 0 to 110 s and swing from side to side, so with a spread of 10
    // neighbours lie 20 m apart. The 1000 m permitted keeps the swings from being held as spikes,
    // which would count against the grade for another reason.
    for (let i = 0; i < count; i++) {
      const x = (i % 2 === 0 ? 1 : -1) * spread;
      feed(filter, { x, y: 0, t: start + i * 10_000, still: true, perm: 1000 });
    }
    // The window is judged only when a fix arrives at its end, 120 s after the start.
    feed(filter, { x: 0, y: 0, t: start + 120_000, still: true, perm: 1000 });
  }

  it('moves one step worse on jitter, persists it, and stays at poor', async () => {
    const store = new MemoryStore();
    const filter = new TrackPointFilter(() => store);
    await filter.loadPersistedGrade();
    stillWindow(filter, 1_000_000, 10);
    expect(filter.grade).toBe(TrackQualityGrade.poor);
    // process() returns points, not a promise, so the saving cannot be awaited; this gives it one
    // microtask turn before the store is read.
    await Promise.resolve();
    expect(store.values.get('track_gnss_quality_grade')).toBe(2);
    expect(
      lines.some((l) =>
        l.startsWith(
          'TrackPointFilter: 档位调整 TrackQualityGrade.fair → TrackQualityGrade.poor（超限率0.00，突刺率0.00，抖动',
        ),
      ),
    ).toBe(true);
    stillWindow(filter, 1_120_000, 10);
    expect(filter.grade).toBe(TrackQualityGrade.poor);
  });

  it('moves one step better on a clean window and a short window changes nothing', async () => {
    const filter = new TrackPointFilter(() => new MemoryStore());
    await filter.loadPersistedGrade();
    // Three fixes and the closing one are too few to judge by, although the window spans the full
    // 120 s and the scatter is small.
    stillWindow(filter, 1_000_000, 1, 3);
    expect(filter.grade).toBe(TrackQualityGrade.fair);
    stillWindow(filter, 1_120_000, 1);
    expect(filter.grade).toBe(TrackQualityGrade.good);
    // Good is the best grade, so another clean window leaves it there.
    stillWindow(filter, 1_240_000, 1);
    expect(filter.grade).toBe(TrackQualityGrade.good);
  });

  it('counts over-limit outputs into the window', async () => {
    const filter = new TrackPointFilter(() => new MemoryStore());
    await filter.loadPersistedGrade();
    for (let i = 0; i < 12; i++) {
      feed(filter, { x: 0, y: i * 10, t: 1_000_000 + i * 10_000 });
      // Called for i = 0, 3, 6 and 9, so four of the twelve fixes count as over the limit; the
      // walk itself is a steady 1 m/s and gives no other reason for a worse grade.
      if (i % 3 === 0) filter.noteOverLimit();
    }
    feed(filter, { x: 0, y: 120, t: 1_120_000 });
    expect(filter.grade).toBe(TrackQualityGrade.poor);
  });
});
