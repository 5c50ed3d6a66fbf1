/*
 * Drives PointIntake from raw fix to stored row and checks both the rows and the gate's log lines.
 * The harness replaces the surroundings with objects in memory: a clock moved by hand, a writer
 * that can be slow or fail, a monitor, a step counter and logs. Most tests use a filter that hands
 * fixes straight through, so the outcome is the gate's own; a few run the real TrackPointFilter to
 * see the two work together. Fixes are given in metres from (30, 114), and a test's reasons are
 * read back from the log in order.
 */
import { describe, expect, it } from 'vitest';
import { TrackGradeParams, TrackPointFilter, type TrackFilterOutput } from '../track_point_filter';
import { type GateFilter, type GateFix, type NewTrackPoint, PointIntake } from './point_intake';

/**
 * A degree of longitude shrinks with latitude: at 30° it is about 96.4 km against 111.3 km for a
 * degree of latitude. Without this factor an offset of 30 m east would come out as about 26 m.
 */
const cosLat = Math.cos((30 * Math.PI) / 180);
/** A fix `north` metres north and `east` metres east of (30, 114). */
function fix(north: number, east = 0, more: GateFix = {}): GateFix {
  // The defaults describe a good fix of a walker. `more` is spread last, so a test can override
  // any of them, also with null.
  return {
    latitude: 30 + north / 111319.49,
    longitude: 114 + east / (111319.49 * cosLat),
    altitude: 50,
    accuracy: 5,
    speed: 1.2,
    satellitesUsed: 9,
    ...more,
  };
}

/** Hands every fix through unchanged, or what `script` returns for it. */
class PassFilter implements GateFilter {
  /**
   * Tests swap in another grade to change the accuracy limits the intake works with.
   */
  params = TrackGradeParams.fair;
  conservative = false;
  overLimit = 0;
  stored: [number, number][] = [];
  /**
   * An empty array stands for a fix held back, and an output with `fromPending` set for a held one
   * now confirmed.
   */
  script: ((out: TrackFilterOutput) => TrackFilterOutput[]) | null = null;
  setConservativeMode(on: boolean): void {
    this.conservative = on;
  }
  process(
    accuracy: number | null | undefined,
    _s: boolean,
    _m: boolean,
    timeMs: number,
    altitude: number,
    latitude: number,
    longitude: number,
  ): TrackFilterOutput[] {
    // The time handed in is passed on untouched, so the times of stored rows show which moment the
    // intake gave the fix. No accuracy is set on the output.
    const out: TrackFilterOutput = { latitude, longitude, altitude, createTime: timeMs, fromPending: false };
    void accuracy;
    return this.script ? this.script(out) : [out];
  }
  noteOverLimit(): void {
    this.overLimit += 1;
  }
  /**
   * Nothing to undo here, since this filter keeps no position of its own to go back to.
   */
  refuseLatest(): void {}
  noteStoredPoint(lat: number, lng: number): void {
    this.stored.push([lat, lng]);
  }
}

/**
 * Builds an intake with its surroundings and returns the handles a test needs to steer and inspect
 * it. By default there is no step session, the sport is 3 and the segment is 7.
 */
function harness(
  options: { filter?: GateFilter; sport?: number; steps?: { active: boolean; n: number } } = {},
) {
  const clock = { now: 1_700_000_000_000 };
  const rows: NewTrackPoint[] = [];
  const log: string[] = [];
  const printed: string[] = [];
  // `events` and `freezes` collect what the intake reports, in order of arrival.
  const monitor = { restricted: false, events: [] as boolean[], freezes: [] as [number, number][] };
  const writer = {
    fail: 0,
    delayMs: 0,
    // The delay comes before the failure check and the push, so `rows` holds only writes that went
    // through. `fail` counts down, so setting it to 3 makes the next three writes throw and the
    // fourth succeed.
    async createTrackPoint(p: NewTrackPoint) {
      if (writer.delayMs > 0) await new Promise((r) => setTimeout(r, writer.delayMs));
      if (writer.fail > 0) {
        writer.fail -= 1;
        throw new Error('disk full');
      }
      rows.push(p);
    },
  };
  const steps = options.steps ?? { active: false, n: 0 };
  let schedules = 0;
  const health: boolean[] = [];
  const filter = options.filter ?? new PassFilter();
  const intake = new PointIntake({
    filter,
    writer: () => writer,
    // The receiver never starts and has no snapshot, so the satellite count in a row comes from
    // the fix itself.
    gnss: () => ({ isStarted: false, snapshot: async () => null }),
    // The object is built anew at each call, so a test may flip `monitor.restricted` after the
    // intake exists.
    monitor: () => ({
      restricted: monitor.restricted,
      notifyPointAt: () => undefined,
      notifyGateEvent: (a) => monitor.events.push(a),
      notifyFreezeCandidate: (g, h) => monitor.freezes.push([g, h]),
    }),
    steps: () => ({ isSessionActive: steps.active, currentSessionSteps: steps.n }),
    log: (l) => log.push(l),
    print: (l) => printed.push(l),
    scheduleStatistics: () => (schedules += 1),
    onStoreHealth: (healthy) => health.push(healthy),
    now: () => clock.now,
  });
  intake.segmentId = 7;
  intake.sportType = options.sport ?? 3;
  // Moves the clock first and then waits for the intake, so the fix arrives at the new time and
  // its write is done before the next step. Tests about queuing call `addPoint` directly instead.
  const at = async (secondsLater: number, f: GateFix) => {
    clock.now += secondsLater * 1000;
    await intake.addPoint(f);
  };
  // The prefix ends in `d=`, which leaves out the demotion line: it starts with the same tag but
  // goes on with `demote=`.
  const reasons = () =>
    log.filter((l) => l.startsWith('[TrackPointGate]|d=')).map((l) => /\|r=(\w+)/.exec(l)![1]);
  return {
    intake,
    clock,
    rows,
    log,
    printed,
    monitor,
    writer,
    steps,
    at,
    reasons,
    // A function, because the bare number would be copied when the harness returns and stay at 0.
    schedules: () => schedules,
    health,
    filter,
  };
}

describe('point intake', () => {
  it('stores the first point with flag 1 and the next with flag 0, scheduling statistics each time', async () => {
    const h = harness();
    await h.at(0, fix(0));
    await h.at(5, fix(6));
    expect(h.rows.map((r) => [r.pointIndex, r.qualityFlag, r.pathSegmentId, r.satellites])).toEqual([
      [0, 1, 7, 9],
      [1, 0, 7, 9],
    ]);
    expect(h.reasons()).toEqual(['firstPoint', 'normal']);
    // Gap and distance count from the point before: 5 s and 6 m. The credible speed is the fix's
    // own 1.2 m/s, below the sport's top speed.
    expect(h.log[1]).toMatch(
      /^\[TrackPointGate\]\|d=accept\|r=normal\|.*\|sat=9\|gap=5\.0s\|dist=6\.0m\|vc=1\.20\|perm=/,
    );
    expect(h.intake.currentSegmentPoints).toHaveLength(2);
    expect(h.schedules()).toBe(2);
    // The first point has nothing to be measured from, so two points give a single report of gap
    // and distance.
    expect(h.monitor.freezes).toEqual([[5000, 6]]);
  });

  it('lets one platform fix per second through', async () => {
    const h = harness();
    // The call with false is turned away without using up the second, so the next one at the same
    // instant gets through.
    expect(h.intake.maybeAddPointFromPlatform(fix(0), false)).toBeNull();
    await h.intake.maybeAddPointFromPlatform(fix(0), true);
    h.clock.now += 999;
    // Refused at 999 ms, and the refusal does not start a new second: one more millisecond makes
    // 1000 since the accepted fix.
    expect(h.intake.maybeAddPointFromPlatform(fix(5), true)).toBeNull();
    h.clock.now += 1;
    expect(h.intake.maybeAddPointFromPlatform(fix(5), true)).not.toBeNull();
  });

  // The four held-up fixes arrive at the same instant but were taken 2 s apart, so their own times
  // carry them past the limit of one a second. The cached fix takes its arrival time instead, the
  // same instant as the fix after it, and one row results.
  it.each<[string, (now: number) => number[], number[]]>([
    [
      'fixes held up together, timed as taken',
      (now) => [now - 8000, now - 6000, now - 4000, now - 2000],
      [0, 2000, 4000, 6000],
    ],
    ['a cached fix from long ago, timed as it arrives', (now) => [now - 120_000, now], [0]],
    ['a fix from the future, timed as it arrives', (now) => [now + 5000], [0]],
  ])('passes %s', async (_label, times, spacing) => {
    const h = harness();
    // The calls are not awaited, as a burst would not be; `idle` then waits for the queue to run
    // empty before the rows are read.
    times(h.clock.now).forEach((t, i) => void h.intake.maybeAddPointFromPlatform(fix(i * 6), true, t));
    await h.intake.idle();
    expect(h.rows.map((r) => r.createdAtMs - h.rows[0]!.createdAtMs)).toEqual(spacing);
  });

  it('waits 90 s for a first fix over the first-fix limit, then keeps it as a fallback with flag 3', async () => {
    const h = harness();
    (h.filter as PassFilter).params = TrackGradeParams.good;
    await h.at(0, fix(0, 0, { accuracy: 60 }));
    // One millisecond short of the limit still waits, although the log line already rounds 89.999
    // s to 90 s.
    await h.at(89.999, fix(0, 0, { accuracy: 60 }));
    expect(h.reasons()).toEqual(['firstPointWaitConvergence', 'firstPointWaitConvergence']);
    expect(h.log[1]).toContain('|wait=90s');
    await h.at(0.001, fix(0, 0, { accuracy: 60 }));
    expect(h.rows.map((r) => r.qualityFlag)).toEqual([3]);
    // The wait ends with the stored point; a start time left behind would let a later wait begin
    // already used up.
    expect(h.intake.firstPointWaitStartedAt).toBeNull();
  });

  // Both limits include their own value: 55 m is refused and 50 m taken for the first fix, 80 m
  // refused and 75 m taken after it.
  it('uses 50 m for the first fix and 75 m for later points while restricted at grade poor', async () => {
    const h = harness();
    (h.filter as PassFilter).params = TrackGradeParams.poor;
    h.monitor.restricted = true;
    await h.at(0, fix(0, 0, { accuracy: 55 }));
    await h.at(0, fix(0, 0, { accuracy: 50 }));
    await h.at(5, fix(6, 0, { accuracy: 80 }));
    await h.at(5, fix(6, 0, { accuracy: 75 }));
    expect(h.reasons()).toEqual(['firstPointWaitConvergence', 'firstPoint', 'lowAccuracyGap', 'normal']);
    // The restriction also reaches the filter, which is switched to its conservative mode.
    expect((h.filter as PassFilter).conservative).toBe(true);
  });

  // 100 m in 61 s is about 1.6 m/s, a plausible walk, so it is the length of the gap that marks
  // the point down.
  it('keeps a point after a 61 s gap as degraded retention with flag 2 and a demotion line', async () => {
    const h = harness();
    await h.at(0, fix(0));
    await h.at(61, fix(100));
    expect(h.rows.map((r) => r.qualityFlag)).toEqual([1, 2]);
    expect(h.reasons()).toEqual(['firstPoint', 'degradedRetention']);
    // The demotion line follows the gate line of the same fix, so it is the last one logged.
    expect(h.log.at(-1)).toBe('[TrackPointGate]|demote=false|dPrev=100m|dtPrev=61.0s');
  });

  // A long gap loosens the accuracy limit but does not lift it: 150 m is still kept as degraded,
  // 210 m is not.
  it.each([
    [210, 'lowAccuracyGap', 1],
    [150, 'degradedRetention', 2],
  ])('after a 61 s gap a point with %i m accuracy gives %s', async (acc, reason, rows) => {
    const h = harness();
    await h.at(0, fix(0));
    await h.at(61, fix(50, 0, { accuracy: acc }));
    expect(h.reasons().at(-1)).toBe(reason);
    expect(h.rows).toHaveLength(rows);
  });

  // Dropped points do not become the reference. The fifth fix is measured from the first point,
  // 350 m in 50 s, which is the same 25.2 km/h as 70 m in 10 s.
  it('drops a hiker 70 m further every 10 s for speed and warns from the fifth drop on', async () => {
    const h = harness({ sport: 3 });
    await h.at(0, fix(0));
    for (let i = 1; i <= 5; i++) await h.at(10, fix(70 * i));
    expect(h.reasons()).toEqual(['firstPoint', ...Array(5).fill('speedOverLimit')]);
    // On the fifth drop the warning is logged after the gate line, so the gate line is the last
    // but one.
    expect(h.log.at(-2)).toContain('|dist=350.0m|spd=25.2kmh|ds=1.20');
    expect(h.log.at(-1)).toBe(
      'RecordPathHelper: 运动学校验已连续抛弃5个点（熔断仅记录；持续无达标点将在60s后经降级通道按真实dt界恢复）',
    );
    // The filter and the monitor are both told of each drop, five times for five fixes.
    expect((h.filter as PassFilter).overLimit).toBe(5);
    expect(h.monitor.events.filter((e) => e)).toHaveLength(5);
  });

  it('drops a displacement beyond what the credible speed permits, but not a confirmed held point', async () => {
    const h = harness({ sport: 3 });
    await h.at(0, fix(0, 0, { speed: 1 }));
    await h.at(5, fix(5, 0, { speed: 1 }));
    // vc = 1 m/s: 1.8 x 1 x 5 + 15 = 24 m permitted; 28 m is within the 30 m kinematic bound.
    await h.at(5, fix(33, 0, { speed: 1 }));
    expect(h.reasons().at(-1)).toBe('displacementOverLimit');
    expect(h.log.at(-1)).toContain('|dist=28.0m|vc=1.00|perm=24.0m|ds=1.00');
    // The same position at the same time is now handed out as a confirmed held point and passes
    // the displacement check. The row takes the accuracy of the filter's output, 7, not the fix's
    // 5, and a speed of 0 although the fix reports 1.
    (h.filter as PassFilter).script = (out) => [{ ...out, fromPending: true, accuracy: 7 }];
    await h.at(0, fix(33, 0, { speed: 1 }));
    expect(h.rows.at(-1)).toMatchObject({ qualityFlag: 5, speed: 0, accuracy: 7 });
  });

  // The step count stays at 100, so a running session shows no steps. 10 m in 5 s is 2 m/s and
  // outweighs that; 10 m in 31 s is about 0.3 m/s and does not. For a moving user 2 m is too short
  // a way after 10 s but is stored after 16 s.
  it.each([
    ['10 m in 5 s is movement by the figures and is stored', 5, 10, true, 0.2, 'normal'],
    ['10 m in 31 s while standing is skipped', 31, 10, true, 0.2, 'distanceTimeFilter'],
    ['2 m in 16 s while moving is stored', 16, 2, false, 1.2, 'normal'],
    ['2 m in 10 s while moving is skipped', 10, 2, false, 1.2, 'distanceTimeFilter'],
  ])('%s', async (_name, seconds, metres, standing, speed, reason) => {
    const h = harness({ sport: 4, steps: { active: standing, n: 100 } });
    await h.at(0, fix(0, 0, { speed }));
    await h.at(seconds, fix(metres, 0, { speed }));
    expect(h.reasons().at(-1)).toBe(reason);
  });

  // The fixes at 0, 2, 1 and 6 m have their mean at 2.25 m, and the furthest lies 3.75 m from it.
  // With 5 m accuracy 10 m is allowed, so the user stands; with 1 m only 2 m is allowed, so he
  // moves. The speeds of the first case average 0.125 m/s, under the standing pace of 0.25.
  it.each([
    [
      'slow fixes that stay within their accuracy are standing: 6 m of wander is skipped',
      [0.1, 0.2, 0.1, 0.1],
      5,
      'distanceTimeFilter',
    ],
    ['a fix without a speed leaves the gate as it was', [0.1, null, 0.1, 0.1], 5, 'normal'],
    ['a walking-pace speed among them is movement', [0.1, 0.8, 0.1, 0.1], 5, 'normal'],
    ['fixes spread beyond what their accuracy explains are movement', [0.1, 0.2, 0.1, 0.1], 1, 'normal'],
  ])('without a step session, %s', async (_name, speeds, accuracy, reason) => {
    const h = harness({ sport: 4 });
    // Stillness needs four fixes that agree, so the last fix is the first that can be judged by
    // it, and its reason is the one checked.
    for (const [i, north] of [0, 2, 1, 6].entries()) {
      await h.at(i === 0 ? 0 : 5, fix(north, 0, { speed: speeds[i], accuracy }));
    }
    expect(h.reasons().at(-1)).toBe(reason);
    expect(h.log.at(-1)).toContain(`|still=${reason === 'distanceTimeFilter'}|stMove=false|stSrc=false`);
  });

  // With 6 m accuracy the bound is 18 m from the stored point, so 14 m and 17 m both count as
  // wander, even 20 s after the fix before.
  it("takes a standing user's fix no further off than three times its accuracy for wander", async () => {
    const h = harness({ sport: 4 });
    const slow = { speed: 0.1, accuracy: 6 };
    for (const [seconds, north] of [
      [0, 0],
      [5, 0.5],
      [5, -0.5],
      [20, 14],
      [20, 17],
    ] as const) {
      await h.at(seconds, fix(north, 0, slow));
    }
    // 17 m is further than a still phone's fixes stray from one another, not from the point stored.
    expect(h.reasons()).toEqual([
      'firstPoint',
      'distanceTimeFilter',
      'distanceTimeFilter',
      'distanceTimeFilter',
      'distanceTimeFilter',
    ]);
    expect(h.rows).toHaveLength(1);
  });

  // Had the 300 m fix stayed among the last four, they would be 2, 1, 300 and 6 m, nowhere near
  // each other, and the final fix would pass for movement. Taken out again, it leaves 0, 2, 1 and
  // 6 m, which lie within their accuracy.
  it('does not let a held spike spoil the fixes that show a user standing', async () => {
    const h = harness({ sport: 4 });
    const slow = { speed: 0.1 };
    await h.at(0, fix(0, 0, slow));
    await h.at(5, fix(2, 0, slow));
    await h.at(5, fix(1, 0, slow));
    // An empty result is how the filter says it holds the fix; the script is removed again so that
    // the next fix passes.
    (h.filter as PassFilter).script = () => [];
    await h.at(5, fix(300, 0, slow));
    (h.filter as PassFilter).script = null;
    await h.at(5, fix(6, 0, slow));
    expect(h.reasons()).toEqual([
      'firstPoint',
      'distanceTimeFilter',
      'distanceTimeFilter',
      'spikePending',
      'distanceTimeFilter',
    ]);
  });

  it('releases a zero-altitude fix without satellites until a real altitude was seen, then rejects it', async () => {
    const h = harness();
    await h.at(0, fix(0, 0, { altitude: 0, satellitesUsed: null }));
    // The release is logged before the gate line of the same fix, hence index 0.
    expect(h.log[0]).toBe('RecordPathHelper: 零海拔点放行（会话熔断未启用 latch=0）');
    await h.at(5, fix(6));
    await h.at(5, fix(12, 0, { altitude: 0, satellitesUsed: 0 }));
    expect(h.reasons()).toEqual(['firstPoint', 'normal', 'noAltitude']);
    // The baseline reads 0.0 because it needs three held altitudes above 10 m, and only the second
    // point has one.
    expect(h.log.at(-1)).toMatch(
      /\|r=noAltitude\|.*\|sat=0\|gnss0=1\|gap=5\.0s\|dist=6\.0m\|latch=true\|abas=0\.0m$/,
    );
  });

  // The two refusals come from different steps, the accuracy limit and the filter. Neither stores
  // a row or schedules statistics.
  it('skips a fix over 500 m accuracy and a held spike without storing', async () => {
    const h = harness();
    await h.at(0, fix(0, 0, { accuracy: 501 }));
    (h.filter as PassFilter).script = () => [];
    await h.at(1, fix(0));
    expect(h.reasons()).toEqual(['accuracyOverLimit', 'spikePending']);
    expect(h.rows).toEqual([]);
    expect(h.schedules()).toBe(0);
  });

  it('runs intakes one at a time so point indexes never repeat', async () => {
    const h = harness();
    h.writer.delayMs = 20;
    // Not awaited, so the second fix comes in while the first write is still waiting its 20 ms. If
    // the two overlapped, both could take index 0.
    const first = h.intake.addPoint(fix(0));
    h.clock.now += 5000;
    const second = h.intake.addPoint(fix(6));
    await Promise.all([first, second]);
    expect(h.rows.map((r) => r.pointIndex)).toEqual([0, 1]);
    expect(h.reasons()).toEqual(['firstPoint', 'normal']);
  });

  // The point is in memory before the write, so a failure has to undo both the point and its
  // index. The next fix then gets index 1 again and the rows have no hole.
  it('takes a point back from memory when the store fails, logs it and goes on', async () => {
    const h = harness();
    await h.at(0, fix(0));
    h.writer.fail = 1;
    await h.at(5, fix(6));
    expect(h.intake.currentSegmentPoints).toHaveLength(1);
    expect(h.intake.nextPointIndex).toBe(1);
    expect(h.log.at(-1)).toBe('RecordPathHelper: 轨迹点写入失败，已撤回内存点: Error: disk full');
    await h.at(5, fix(12));
    expect(h.rows.map((r) => r.pointIndex)).toEqual([0, 1]);
    expect(h.intake.currentSegmentPoints).toHaveLength(2);
    // The failed point is not the last accepted one: the gap counts from the first.
    expect(h.log.filter((l) => l.includes('|r=normal')).at(-1)).toContain('|gap=10.0s');
  });

  // The loop finishes before the first write does, with the clock already at 20 s. If a fix took
  // its time only when its turn came, the three queued ones would share that moment and lose their
  // 5 s spacing.
  it('keeps the arrival time of fixes queued behind a slow store write, so none is dropped', async () => {
    const h = harness();
    h.writer.delayMs = 30;
    const queued: Promise<void>[] = [];
    for (let i = 0; i < 4; i++) {
      queued.push(h.intake.addPoint(fix(i * 6)));
      h.clock.now += 5000; // the next fix arrives while the first write still waits
    }
    await Promise.all(queued);
    expect(h.rows.map((r) => r.createdAtMs - h.rows[0]!.createdAtMs)).toEqual([0, 5000, 10000, 15000]);
    expect(h.reasons()).toEqual(['firstPoint', 'normal', 'normal', 'normal']);
  });

  // Only a change of state is reported: three failures in a row give one false, and the two good
  // writes after them give one true. The rows are the first point and the last two.
  it('tells once that the store fails and once that it recovered, however many points fail', async () => {
    const h = harness();
    await h.at(0, fix(0));
    h.writer.fail = 3;
    for (let i = 1; i <= 3; i++) await h.at(5, fix(i * 6));
    expect(h.health).toEqual([false]);
    await h.at(5, fix(24));
    await h.at(5, fix(30));
    expect(h.health).toEqual([false, true]);
    expect(h.rows).toHaveLength(3);
  });

  // The walk covers 6 m every 5 s, matching the reported 1.2 m/s. The fix at 66 m is back on that
  // line, 12 m and 10 s after the last good one, which refutes the spike 300 m to the east.
  it('runs with the real filter: a 300 m spike is held, refuted and never stored', async () => {
    const filter = new TrackPointFilter(() => null);
    const h = harness({ filter, sport: 4 });
    for (let i = 0; i < 10; i++) await h.at(5, fix(i * 6));
    await h.at(5, fix(54, 300));
    await h.at(5, fix(66));
    expect(h.reasons().slice(-2)).toEqual(['spikePending', 'normal']);
    const easts = h.rows.map((r) => (r.longitude - 114) * 111319.49 * cosLat);
    expect(Math.max(...easts)).toBeLessThan(5);
  });
});

describe('a confirmed spike the gate refuses', () => {
  // Two fixes are enough for the filter to confirm the spike, and the third adds to it. The gate
  // refuses the position all the same, so the filter must not go on measuring the walker's real
  // fixes against it.
  it.each([2, 3])('of %d fixes does not hold the filter: the real fixes after it are stored', async (n) => {
    const h = harness({ filter: new TrackPointFilter() });
    let north = 0;
    // 3 m every 2 s fits the reported 1.5 m/s. `north` lives outside, so the second walk carries
    // on where the first ended.
    const walk = async (fixes: number) => {
      for (let i = 0; i < fixes; i++) {
        north += 3;
        await h.at(2, fix(north, 0, { accuracy: 20, speed: 1.5 }));
      }
    };
    await walk(20);
    const before = h.rows.length;
    // Fixes 200 m off, much sharper than the walk's: the second confirms the first.
    for (let i = 0; i < n; i++) await h.at(1, fix(north + 1 + i, 200 + i, { accuracy: 8, speed: 1.5 }));
    // The walker kept going during the false fixes, about 1 m for each second, so his real track
    // continues from there without a jump back.
    north += n;
    await walk(15);
    const after = h.rows.slice(before);
    // No spike position is stored, and every real fix but the first back (held for a look) is.
    expect(after.every((r) => Math.abs(r.longitude - 114) < 100 / (111319.49 * cosLat))).toBe(true);
    // Of the 15 real fixes one may be missing, the first one back, which the filter holds.
    expect(after.length).toBeGreaterThanOrEqual(14);
  });
});

describe('what the fixes after a long stretch show', () => {
  /** Metres north and east of (30, 114) that a stored row lies at. */
  const where = (r: NewTrackPoint) => ({
    north: (r.latitude - 30) * 111319.49,
    east: (r.longitude - 114) * 111319.49 * cosLat,
  });
  // 0.5 m/s sits on both thresholds: not above the floor for a usable device speed, and not below
  // the speed that rules out standing. The credible speed must therefore come from the movement
  // itself.
  const walker = { speed: 0.5, accuracy: 5 };
  /** A hiker at 0.55 m/s north with fixes every 10 s for `seconds`, long enough for his speeds to be trusted. */
  async function walkUp(h: ReturnType<typeof harness>, seconds: number) {
    await h.at(0, fix(0, 0, walker));
    // 5.5 m every 10 s; after 150 s the hiker is 82.5 m north, the starting point for the tests
    // below.
    for (let t = 10; t <= seconds; t += 10) await h.at(10, fix(0.55 * t, 0, walker));
  }

  // Nothing is stored while the fixes lie to the east. The fix at 203 s shows the shift was false,
  // and the one from 180 s is then stored ahead of it so that the 53 s stretch is not left empty.
  it('stores a fix held for a reflection before a point a long stretch later, put back by the shift', async () => {
    const h = harness();
    await walkUp(h, 150);
    // A reflection shifts the fixes 30 m east for 38 s; the fix after it is back, 15 s on.
    for (const [seconds, t] of [
      [10, 160],
      [10, 170],
      [10, 180],
      [8, 188],
    ] as const) {
      await h.at(seconds, fix(0.55 * t, 30, walker));
    }
    await h.at(15, fix(0.55 * 203, 0, walker));
    const start = h.rows[0]!.createdAtMs;
    const times = h.rows.map((r) => (r.createdAtMs - start) / 1000);
    expect(times.slice(-3)).toEqual([150, 180, 203]);
    const filled = where(h.rows.at(-2)!);
    // The filled point belongs at 99 m north and 0 m east, where the hiker was at 180 s; the 30 m
    // of the shift must be gone.
    expect(Math.abs(filled.east)).toBeLessThan(3);
    expect(Math.abs(filled.north - 0.55 * 180)).toBeLessThan(3);
  });

  // Here no fix returns to the line to show the shift. The fix at 200 s, 50 s after the last
  // stored point, is let through, and the 30 m to the east are still taken off.
  it('stores a fix let go after the longest hold without the shift a reflection put on it', async () => {
    const h = harness();
    await walkUp(h, 150);
    for (let t = 160; t <= 200; t += 10) await h.at(10, fix(0.55 * t, 30, walker));
    const last = h.rows.at(-1)!;
    expect((last.createdAtMs - h.rows[0]!.createdAtMs) / 1000).toBe(200);
    expect(Math.abs(where(last).east)).toBeLessThan(3);
  });

  // At rest the fixes wander no more than about 3.2 m from the spot for 160 s, at 0.1 m/s and 5 m
  // accuracy.
  it('passes over the first fix of a set-off after a rest, where the user still stood', async () => {
    const h = harness();
    await walkUp(h, 150);
    const spot = 0.55 * 150;
    const standing = { speed: 0.1, accuracy: 5 };
    for (const [north, east] of [
      [1, 2],
      [-2, 1],
      [2, -2],
      [-1, -3],
      [3, 1],
      [0, 3],
      [-3, -1],
      [2, 2],
    ] as const) {
      await h.at(20, fix(spot + north, east, standing));
    }
    // Counted here so that the check below sees only what the set-off adds, whatever was stored
    // during the rest.
    const rested = h.rows.length;
    // Off again at 0.6 m/s: the first fix lies 6 m from the last point, within its accuracy twice.
    await h.at(20, fix(spot + 6, 0, { speed: 0.6, accuracy: 5 }));
    await h.at(10, fix(spot + 12, 0, { speed: 0.6, accuracy: 5 }));
    const after = h.rows.slice(rested);
    // 6 m is within twice the accuracy, 10 m, and is passed over although the speed is already 0.6
    // m/s; 12 m is beyond it and becomes the first point of the new walk.
    expect(after.map((r) => Math.round(where(r).north - spot))).toEqual([12]);
  });
});
