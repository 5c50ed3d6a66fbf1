/*
 * Drives the static RecordPathHelper through whole recordings against a test database and checks
 * what ends up in the rows, the diagnostics log and the debug output. Points arrive in two ways:
 * through the helper's gate, which may hold or refuse them, or written straight to the DAO when a
 * test needs exact distances. Time is mostly faked, and many tests fake Date alone so that
 * asynchronous work still runs on real timers. The helper, the state manager and the counters are
 * shared by all tests, so each test depends on the hooks that set up and dispose of the recording
 * around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../platform/node/testing';
import { SqliteError } from '../../platform/ports/errors';
import { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import type { TrackDao } from '../database/daos/track_dao';
import { RecordStatus } from '../enums/record_status';
import { LatLngInfo, type PlatformPosition } from '../model/location_info_entity';
import { RecordingStateManager } from './recording_state_manager';
import { addDebugSink, setDebugConsole } from './debug_print';
import { DistanceUtil } from './distance_util';
import { PerformanceMonitor } from './performance_monitor';
import { PowerDiagCounters } from './power_diag_counters';
import { RecordPathHelper } from './record_path_helper';
import { installTestRecording, type TestRecording } from './recording_test_support';
import { until } from '../../platform/node/testing';

let device: TestPlatform;
let dao: TrackDao;
let printed: string[];
let unsink: () => void;
let recording: TestRecording;
/** The recording's diagnostics log of the test so far. */
const logText = () => recording.logged.join('\n');

/**
 * Length of one degree of latitude on a sphere with the equatorial radius. It turns metres north
 * into degrees: 6 m is about 0.0000539 degrees.
 */
const metresPerDegree = 111319.49;
/**
 * `more` is spread last, so a test can override any single value, such as the accuracy.
 */
const fix = (north: number, more: Record<string, number | null> = {}) => ({
  latitude: 30 + north / metresPerDegree,
  longitude: 114,
  altitude: 50,
  accuracy: 5,
  speed: 1.2,
  satellitesUsed: 9,
  ...more,
});

/** Stores points straight into the current segment, `stepM` metres apart northwards, 10 s apart. */
async function storePoints(segmentId: number, n: number, stepM: number, startMs = Date.now()) {
  // These points bypass the gate, so n points make a track of (n - 1) × stepM metres: 4 points at
  // 50 m give 150 m. Indexes start at 0, so the segment should still be empty.
  for (let i = 0; i < n; i++) {
    await dao.createTrackPoint(
      segmentId,
      i,
      30 + (i * stepM) / metresPerDegree,
      114,
      50,
      1,
      new Date(startMs + i * 10_000),
      5,
      0,
    );
  }
}

/** Six fixes 6 m and 5 s apart through the gate, on a faked clock. */
async function walkSixFixes(): Promise<void> {
  // Leaves the faked Date in place, so the caller can go on moving the clock from the last fix.
  // afterEach brings the real one back.
  vi.useFakeTimers({ toFake: ['Date'] });
  for (let i = 0; i < 6; i++) {
    // The clock moves before each fix. 6 m in 5 s is 1.2 m/s, the same as the speed the fix
    // reports, and the walk ends 30 m north; later distances in the tests count from there.
    vi.setSystemTime(Date.now() + 5000);
    await RecordPathHelper.addPoint(fix(i * 6));
  }
}

// Registered ahead of the beforeEach below, which takes its DAO from the AppDatabase instance.
useTestDatabase((_, d) => {
  device = d;
});

beforeEach(() => {
  // Debug lines go to `printed` instead of the console, so tests can assert on them.
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  recording = installTestRecording();
  dao = AppDatabase.getInstance().trackDao;
});

afterEach(() => {
  // The real clock comes back before the recording is disposed of, also when a test failed halfway
  // with faked timers.
  vi.useRealTimers();
  recording.dispose();
  unsink();
  setDebugConsole(true);
});

describe('RecordPathHelper small rules', () => {
  // The filter depends on both values: at 3 s, sport 1 gives 6 m but sport 4 gives 3 m. A null
  // sport is accepted as well.
  it.each([
    [3, 5, 5],
    [1, 3, 6],
    [1, 10, 10],
    [4, 3, 3],
    [null, 1, 2],
  ])('sport %s at %i s gives a %i m distance filter', (sport, interval, metres) => {
    expect(RecordPathHelper.samplingDistanceFilterFor(sport, interval)).toBe(metres);
  });

  it('RecordingStateManager ignores a status equal to the current one', () => {
    const m = RecordingStateManager.instance;
    // Four updates lead to two notifications: the first repeats the current status and the third
    // repeats pause. The last one puts the shared manager back to normal.
    const seen: RecordStatus[] = [];
    const listener = (s: RecordStatus) => seen.push(s);
    m.addListener(listener);
    m.updateStatus(m.currentStatus);
    m.updateStatus(RecordStatus.pause);
    m.updateStatus(RecordStatus.pause);
    m.updateStatus(RecordStatus.normal);
    // The manager is a singleton, so a listener left on it would also hear the later tests.
    m.removeListener(listener);
    expect(seen).toEqual([RecordStatus.pause, RecordStatus.normal]);
  });
});

describe('RecordPathHelper on a full disk', () => {
  it('stops, keeps every stored point, and writes the end once there is room again', async () => {
    const track = (await RecordPathHelper.initUserPath(3))!;
    RecordPathHelper.startRecord();
    const [segment] = await dao.getPathSegmentsByUserPathId(track.id);
    // 12 points 15 m apart make 165 m, well over the 100 m below which a recording counts as too
    // short.
    await storePoints(segment!.id, 12, 15);
    // A function, so that each call gets its own rejected promise and none exists before a write
    // asks for it.
    const full = () => Promise.reject(new SqliteError('database or disk is full', 'SQLITE_FULL'));
    const status = vi.spyOn(dao, 'updateUserPathMotionStatus').mockImplementation(full);
    vi.spyOn(dao, 'updateUserPathEndTime').mockImplementation(full);
    vi.spyOn(dao, 'updateUserPathStatistics').mockImplementation(full);

    const calls: string[] = [];
    // Faked before the stop, so the timer for the retry is created on the fake clock and can be
    // fired by hand further down. Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stop must resolve to normal although all three writes fail; the user is not kept in a
    // recording that cannot end.
    await expect(
      RecordPathHelper.stopRecord(
        () => calls.push('save'),
        () => calls.push('short'),
      ),
    ).resolves.toBe(RecordStatus.normal);
    expect(calls).toEqual(['save']);
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.normal);
    // The end that could not be written is queued in the engine.
    expect(recording.engine.pendingEndCount).toBe(1);
    expect(await dao.getTrackPointsByUserPathId(track.id)).toHaveLength(12);

    // Room again: the retry writes the end.
    vi.restoreAllMocks();
    // Fires the retry. The mocks were removed just before, so it reaches the real DAO methods.
    await vi.advanceTimersByTimeAsync(15_000);
    // The retry's database work is asynchronous and may still be running, so the test goes back to
    // real timers and waits for the queue to empty.
    vi.useRealTimers();
    await until(() => recording.engine.pendingEndCount === 0);
    const stored = await dao.getUserPathById(track.id);
    expect(stored.motionStatus).toBe(0);
    expect(stored.endTime).not.toBeNull();
    expect(status).toHaveBeenCalled();
  });

  it('never leaves a track marked stopped without its end', async () => {
    const track = (await RecordPathHelper.initUserPath(3))!;
    RecordPathHelper.startRecord();
    const [segment] = await dao.getPathSegmentsByUserPathId(track.id);
    await storePoints(segment!.id, 12, 15);
    // Room for one more write and not for the next.
    vi.spyOn(dao, 'updateUserPathEndTime').mockRejectedValue(
      new SqliteError('database or disk is full', 'SQLITE_FULL'),
    );
    // Only the end time write fails here. A stop that first set the status and then wrote the end
    // time by itself would leave status 0 with a null end.
    await RecordPathHelper.stopRecord(
      () => undefined,
      () => undefined,
    );
    const stored = await dao.getUserPathById(track.id);
    // Both facts are compared as one object, so a failure shows which half is absent.
    expect({ stopped: stored.motionStatus === 0, ended: stored.endTime !== null }).toEqual({
      stopped: true,
      ended: true,
    });
  });
});

describe('RecordPathHelper session', () => {
  it('creates, records, pauses, resumes and stops a track', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, as the expected path name shows.
    vi.setSystemTime(new Date(2025, 2, 7, 8, 5, 0));
    const track = await RecordPathHelper.initUserPath(3);
    expect(track).toMatchObject({ pathName: '2025-03-07 08:05', type: 3, motionStatus: 1 });
    // Creating the track does not start it: the status stays normal until startRecord.
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.normal);
    expect(RecordPathHelper.startRecord()).toBe(RecordStatus.recording);
    // 30 fixes 6 m apart cover 174 m. The later checks for over 20 points and over 150 m leave
    // room for fixes the gate does not take.
    for (let i = 0; i < 30; i++) {
      vi.setSystemTime(Date.now() + 5000);
      await RecordPathHelper.addPoint(fix(i * 6));
    }
    expect(RecordPathHelper.acceptedSegmentPointCount).toBeGreaterThan(20);

    expect(RecordPathHelper.pauseRecord()).toBe(RecordStatus.pause);
    // 59.9 s of pause count as 59: part seconds are cut off, not rounded up. The stored rest
    // duration must show the same 59.
    vi.setSystemTime(Date.now() + 59_900);
    expect(RecordPathHelper.restartRecord()).toBe(RecordStatus.recording);
    expect(RecordPathHelper.pausedSecondsNow).toBe(59);

    const calls: string[] = [];
    await RecordPathHelper.stopRecord(
      () => calls.push('save'),
      () => calls.push('short'),
    );
    expect(calls).toEqual(['save']);
    const row = await dao.getUserPathById(track!.id);
    expect(row.motionStatus).toBe(0);
    expect(row.endTime).not.toBeNull();
    expect(row.restDuration).toBe(59);
    expect(row.distance).toBeGreaterThan(150);
    const points = await dao.getTrackPointsByUserPathId(track!.id);
    // The point count in the track row has to agree with the points actually stored.
    expect(row.pointNum).toBe(points.length);
    // No fix came after the resume: no segment was begun for one.
    expect(await dao.getPathSegmentsByUserPathId(track!.id)).toHaveLength(1);
    // Indexes run from 0 without gaps over the whole track.
    expect(points.map((p) => p.pointIndex)).toEqual(points.map((_, i) => i));
    expect(points[0]!.qualityFlag).toBe(1);
  });

  // The limit itself still counts as short: 100 m calls `short`, 101 m calls `save`.
  it.each([
    [100, 'short'],
    [101, 'save'],
  ])('a recording of %i m calls %s', async (metres, expected) => {
    const track = await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    const [segment] = await dao.getPathSegmentsByUserPathId(track!.id);
    // Two points make one step, so the step length is the whole distance.
    await storePoints(segment!.id, 2, metres);
    const calls: string[] = [];
    await RecordPathHelper.stopRecord(
      () => calls.push('save'),
      () => calls.push('short'),
    );
    expect(calls).toEqual([expected]);
  });

  it('takes platform positions only while recording', async () => {
    const track = await RecordPathHelper.initUserPath(3);
    const position = {
      latitude: 30,
      longitude: 114,
      timestamp: Date.now(),
      altitude: 40,
      accuracy: 5,
      speed: 1,
    };
    // Sent before startRecord, so it must leave no trace. The single stored point with index 0 at
    // the end proves that.
    RecordPathHelper.maybeAddPointFromPlatform(position);
    RecordPathHelper.startRecord();
    // Only this position carries satellite data, so the stored 7 also shows which of the two calls
    // was taken. It comes from the 7.4 used in the fix, not from the count of 20.
    RecordPathHelper.maybeAddPointFromPlatform({
      ...position,
      android: { satellitesUsedInFix: 7.4, satelliteCount: 20 },
    });
    // The platform entry point gives nothing to await, so the test polls until the point is
    // stored.
    await until(async () => (await dao.getTrackPointsByUserPathId(track!.id)).length === 1);
    const [point] = await dao.getTrackPointsByUserPathId(track!.id);
    expect(point).toMatchObject({ satellites: 7, qualityFlag: 1, pointIndex: 0 });
  });

  it('refuses a second initialisation while a session runs', async () => {
    const first = await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    // Asks for another sport, yet gets the running track back; a new row here would split the
    // session.
    const second = await RecordPathHelper.initUserPath(1);
    expect(second!.id).toBe(first!.id);
    expect(logText()).toContain(`InitUserPathRefused|status=recording|trackId=${first!.id}`);
  });

  it('drops the held spike at stop when its accuracy is over the grade limit', async () => {
    await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    await walkSixFixes();
    vi.setSystemTime(Date.now() + 5000);
    // 570 m from the last fix within 5 s, so the filter holds it and waits for a next fix to
    // confirm or refute it. None comes before the stop.
    await RecordPathHelper.addPoint(fix(600, { accuracy: 500 }));
    // Makes sure a point is really held; otherwise the stop would have nothing to judge and the
    // test would prove nothing.
    expect(RecordPathHelper.filter.hasPending).toBe(true);
    await RecordPathHelper.stopRecord(
      () => undefined,
      () => undefined,
    );
    expect(logText()).toContain('RecordPathHelper: 停止终裁——pending 点未过闸丢弃（acc=500m 超档位门槛75m）');
  });

  // The walk ends at 30 m, so the first row is 40 m in 5 s, or 8 m/s against a limit of 5. The
  // second is 200 m in 90 s, about 2.2 m/s: it passes the speed check and falls to the
  // displacement check.
  it.each([
    // 40 m in 5 s: past the filter's spike threshold and faster than walking.
    [5_000, 70, /停止终裁——pending 点未过闸丢弃（隐含速度\d+\.\dm\/s 超限5m\/s）/],
    // 200 m after 90 s: slow enough, but beyond what a minute at the credible speed allows.
    [90_000, 230, /停止终裁——pending 点未过闸丢弃（长缺口恢复点位移\d+m 超许可\d+m（F0 终裁加固））/],
  ])(
    'drops a held point at stop %i ms later when it fails the speed checks',
    async (afterMs, north, line) => {
      const track = await RecordPathHelper.initUserPath(4);
      RecordPathHelper.startRecord();
      await walkSixFixes();
      vi.setSystemTime(Date.now() + afterMs);
      await RecordPathHelper.addPoint(fix(north));
      expect(RecordPathHelper.filter.hasPending).toBe(true);
      await RecordPathHelper.stopRecord(
        () => undefined,
        () => undefined,
      );
      // Flag 4 marks a held point written at the stop, so none may appear when the point is
      // refused.
      expect((await dao.getTrackPointsByUserPathId(track!.id)).map((p) => p.qualityFlag)).not.toContain(4);
      expect(logText()).toMatch(line);
    },
  );

  it('writes a held point that passes the stop checks with flag 4', async () => {
    const track = await RecordPathHelper.initUserPath(4);
    RecordPathHelper.startRecord();
    await walkSixFixes();
    // 95 m in 30 s: past the filter's spike threshold, within walking speed.
    vi.setSystemTime(Date.now() + 30_000);
    // From 30 m to 125 m in 30 s is about 3.2 m/s, under the 5 m/s limit of this sport, and the
    // accuracy of 8 m is within the grade limit.
    await RecordPathHelper.addPoint(fix(125, { accuracy: 8 }));
    expect(RecordPathHelper.filter.hasPending).toBe(true);
    await RecordPathHelper.stopRecord(
      () => undefined,
      () => undefined,
    );
    const points = await dao.getTrackPointsByUserPathId(track!.id);
    // The accuracy of 8 identifies the held point, since the walk's fixes have 5. It is stored
    // with speed 0 and takes the next free index.
    expect(points.at(-1)).toMatchObject({
      qualityFlag: 4,
      speed: 0,
      accuracy: 8,
      pointIndex: points.length - 1,
    });
  });
});

describe('RecordPathHelper restore', () => {
  it('holds the last 100 points of the last segment and continues the point index', async () => {
    // The rows are written directly, as an interrupted session would leave them: a track with
    // status 1, one segment and its points, but no state in the helper.
    const track = await dao.createUserPath('t', new Date(), 4);
    await dao.updateUserPathMotionStatus(track.id, 1);
    const segment = await dao.createPathSegment(0, track.id);
    // The last of the 250 points lies 2,490 s after the first, so 110 s before now, and 498 m
    // north.
    await storePoints(segment.id, 250, 2, Date.now() - 2_600_000);
    const restored = await RecordPathHelper.loadActiveSessionIfAny();
    expect(restored!.id).toBe(track.id);
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.recording);
    // Memory holds just the newest 100 of the 250, and the completeness flag must say so to those
    // who read the segment from it.
    expect(RecordPathHelper.acceptedSegmentPointCount).toBe(100);
    expect(RecordPathHelper.segmentPointsComplete).toBe(false);
    // 10 m beyond the last stored point. Its index must be 250, following the stored points;
    // counting the 100 held in memory would give an index already in use.
    await RecordPathHelper.addPoint(fix(498 + 10));
    const points = await dao.getTrackPointsByPathSegmentId(segment.id);
    expect(points.at(-1)).toMatchObject({ pointIndex: 250, qualityFlag: 1 });
  });

  it('counts the pause of a restored paused track once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date(2026, 0, 10, 12, 0, 0);
    vi.setSystemTime(now);
    // The track began 600 s ago, so the pause opened at 400 s has lasted 200 s by now.
    const start = new Date(now.getTime() - 600_000);
    const track = await dao.createUserPath('t', start, 3);
    // 30 s of earlier pauses; the open pause began at start + 400 s and the last
    // statistics run (start + 500 s) already counted 100 s of it.
    await dao.updateUserPathMotionStatus(track.id, 2, { lastPause: new Date(start.getTime() + 400_000) });
    // The 130 s stored here are the 30 s of earlier pauses plus 100 s of the open one.
    await dao.updateUserPathStatistics(track.id, { duration: 500, restDuration: 130 });
    await RecordPathHelper.loadActiveSessionIfAny();
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.pause);
    RecordPathHelper.restartRecord();
    // Adding the full 200 s to the stored 130 would give 330 and count 100 s twice. The overlap
    // has to come off first, which leaves 230.
    expect(RecordPathHelper.pausedSecondsNow).toBe(30 + 200);
  });

  it('starts a restored recording track without an open pause', async () => {
    const track = await dao.createUserPath('t', new Date(Date.now() - 600_000), 3);
    // A recording track can still carry the time of an earlier pause. Treating it as open would
    // add 300 s to the 40 already counted.
    await dao.updateUserPathMotionStatus(track.id, 1, { lastPause: new Date(Date.now() - 300_000) });
    await dao.updateUserPathStatistics(track.id, { restDuration: 40 });
    await RecordPathHelper.loadActiveSessionIfAny();
    expect(RecordPathHelper.pausedSecondsNow).toBe(40);
  });

  // Nothing to restore gives null, not an error, and leaves the status at normal.
  it('finds nothing without an unfinished track', async () => {
    expect(await RecordPathHelper.loadActiveSessionIfAny()).toBeNull();
    expect(RecordPathHelper.getCurrentStatus()).toBe(RecordStatus.normal);
  });
});

describe('RecordPathHelper statistics', () => {
  it('keeps the last good figures when the worker replies with an error, so stop still saves', async () => {
    const track = await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    const [segment] = await dao.getPathSegmentsByUserPathId(track!.id);
    await storePoints(segment!.id, 4, 50);
    // Switching the downgrade on and off again sets off a statistics run without a new fix. The
    // test waits for its 150 m, which become the last good figures.
    RecordPathHelper.notifySessionBackgroundDowngrade(true);
    RecordPathHelper.notifySessionBackgroundDowngrade(false);
    await until(async () => (await dao.getUserPathById(track!.id)).distance === 150);

    // The reply resolves with zeros and an error text instead of rejecting. Taking the zeros at
    // face value would make the distance 0 and the stop would call `short`.
    vi.spyOn(device.platform.workers, 'run').mockResolvedValue({
      totalDistance: 0,
      averageSpeed: 0,
      maxSpeed: 0,
      maxAltitude: 0,
      minAltitude: 0,
      climb: 0,
      decline: 0,
      totalPoints: 0,
      totalDuration: 0,
      netMovingTime: 0,
      restDuration: 0,
      error: 'TypeError: boom',
    });
    const calls: string[] = [];
    await RecordPathHelper.stopRecord(
      () => calls.push('save'),
      () => calls.push('short'),
    );
    expect(calls).toEqual(['save']);
    expect((await dao.getUserPathById(track!.id)).distance).toBe(150);
    expect(printed).toContain('RecordPathHelper: 统计计算失败，保留上次结果: TypeError: boom');
  });

  it('keeps refreshing after the update controller declined a refresh', async () => {
    await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    // Date is faked along with the timers, because the controller's interval is checked against
    // the clock and the refresh itself waits on a timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The counters are process-wide and may hold counts from earlier tests, so only the difference
    // matters.
    const before = PowerDiagCounters.statisticsUpdates;
    await RecordPathHelper.refreshUserPath();
    // Long enough for the scheduled refresh to fire and run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(PowerDiagCounters.statisticsUpdates).toBe(before + 1);
    // Within the controller's 30 s idle interval: declined.
    await RecordPathHelper.refreshUserPath();
    await vi.advanceTimersByTimeAsync(5000);
    expect(PowerDiagCounters.statisticsUpdates).toBe(before + 1);
    // Moves the clock past the idle interval without firing timers. The declined refresh must not
    // have left a state that blocks this one.
    vi.setSystemTime(Date.now() + 30_000);
    await RecordPathHelper.refreshUserPath();
    await vi.advanceTimersByTimeAsync(5000);
    expect(PowerDiagCounters.statisticsUpdates).toBe(before + 2);
  });

  it('leaves the figures of a stopped track as they were at stop', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const track = await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    // The whole recording lasts 42 s, the duration to be found unchanged at the end.
    vi.setSystemTime(Date.now() + 42_000);
    await RecordPathHelper.stopRecord(
      () => undefined,
      () => undefined,
    );
    // Set up after the stop, so the statistics run of the stop itself is not counted.
    const run = vi.spyOn(device.platform.workers, 'run');
    vi.setSystemTime(Date.now() + 600_000);
    // Tries each trigger once the session is over: going to the background, an explicit refresh
    // and coming back. A run now would stretch the duration to 642 s.
    RecordPathHelper.notifySessionBackgroundDowngrade(true);
    await RecordPathHelper.refreshUserPath();
    RecordPathHelper.notifySessionBackgroundDowngrade(false);
    // Only Date is faked, so this is a real wait that gives a wrongly started run time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(run).not.toHaveBeenCalled();
    expect((await dao.getUserPathById(track!.id)).duration).toBe(42);
  });

  it('runs statistics once on return from the background however often it was asked', async () => {
    await RecordPathHelper.initUserPath(3);
    RecordPathHelper.startRecord();
    const run = vi.spyOn(device.platform.workers, 'run');
    // Cleared to serve as a marker: measureAsync sets it when the measured work has finished, so
    // the wait below ends after the run and not at its start.
    PerformanceMonitor.lastElapsedMs = null;
    RecordPathHelper.notifySessionBackgroundDowngrade(true);
    for (let i = 0; i < 3; i++) await RecordPathHelper.refreshUserPath();
    // In the background the requests are only remembered.
    expect(run).not.toHaveBeenCalled();
    RecordPathHelper.notifySessionBackgroundDowngrade(false);
    await until(() => PerformanceMonitor.lastElapsedMs !== null);
    // The three remembered requests end in a single run.
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('RecordPathHelper end to end', () => {
  /** A cyclist's platform fix `north` metres up the road (and `east` off it) at the faked now. */
  const position = (north: number, east = 0, more: Partial<PlatformPosition> = {}): PlatformPosition => ({
    latitude: 30 + north / metresPerDegree,
    longitude: 114 + east / (metresPerDegree * Math.cos((30 * Math.PI) / 180)),
    timestamp: Date.now(),
    altitude: 100 + north / 20,
    accuracy: 5,
    speed: 4,
    android: { satellitesUsedInFix: 8, satelliteCount: 20 },
    ...more,
  });

  it('stores the expected segment, points, quality flags and statistics of a recording', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2026, 4, 2, 9, 0, 0).getTime();
    vi.setSystemTime(start);
    const track = await RecordPathHelper.initUserPath(1);
    RecordPathHelper.startRecord();
    // The position is passed as a function because it stamps itself with Date.now(), so it must be
    // built after the clock has moved.
    const feed = async (atS: number, p: () => PlatformPosition) => {
      vi.setSystemTime(start + atS * 1000);
      await RecordPathHelper.addPoint(LatLngInfo.fromPosition(p()));
    };

    await feed(5, () => position(0, 0, { accuracy: 60 })); // first fix too vague: wait for convergence
    await feed(10, () => position(0)); // first point
    // 20 m every 5 s is 4 m/s, the speed the fixes report, up to 120 m north at 40 s.
    for (let i = 1; i <= 6; i++) await feed(10 + i * 5, () => position(i * 20));
    await feed(45, () => position(130, 300)); // a spike off the road: held ...
    await feed(50, () => position(160)); // ... and refuted by the next fix
    // 120 m in 5 s looks like a spike at first. The next fix lies only 20 m further on, which
    // confirms the move.
    await feed(55, () => position(280)); // a real surge ahead: held ...
    await feed(60, () => position(300)); // ... and confirmed, so both are stored
    RecordPathHelper.pauseRecord();
    // The pause runs from 60 s to 90 s, which gives the 30 s of rest expected in the row.
    vi.setSystemTime(start + 90_000);
    RecordPathHelper.restartRecord();
    await feed(130, () => position(340)); // 70 s after the last point, 40 m on: a new segment's first
    await feed(135, () => position(360));
    await feed(140, () => position(380));
    // 100 m in 5 s is enough to be held. At the stop, 20 m/s still passes for this sport.
    await feed(145, () => position(480)); // held when the recording stops, then written by the stop step
    vi.setSystemTime(start + 150_000);
    const calls: string[] = [];
    await RecordPathHelper.stopRecord(
      () => calls.push('save'),
      () => calls.push('short'),
    );

    expect(calls).toEqual(['save']);

    const segments = await dao.getPathSegmentsByUserPathId(track!.id);
    const points = await dao.getTrackPointsByUserPathId(track!.id);
    // The resume began a segment: the fixes after the pause start afresh, as a walk's first.
    expect(segments.map((s) => s.segmentIndex)).toEqual([0, 1]);
    // Ten points belong to the part before the pause and four to the part after it.
    expect(points.map((p) => segments.findIndex((s) => s.id === p.pathSegmentId))).toEqual([
      ...Array<number>(10).fill(0),
      ...Array<number>(4).fill(1),
    ]);
    // The point index runs on across the segment border and does not start again at 0.
    expect(points.map((p) => p.pointIndex)).toEqual(points.map((_, i) => i));
    // 1 is the first point of each segment, 5 the surge confirmed by its next fix, 4 the point
    // written at the stop, and 0 an ordinary point.
    expect(points.map((p) => p.qualityFlag)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 5, 0, 1, 0, 0, 4]);
    // The fix at 5 s and the spike at 45 s are absent. The confirmed surge keeps its own time of
    // 55 s although it was stored only when the fix at 60 s arrived.
    expect(points.map((p) => (p.createdAt.getTime() - start) / 1000)).toEqual([
      10, 15, 20, 25, 30, 35, 40, 50, 55, 60, 130, 135, 140, 145,
    ]);
    // Held points are stored without a speed; the stop step's point also without satellites.
    expect(points.map((p) => p.speed)).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 0, 4, 4, 4, 4, 0]);
    // All points but the one written at the stop keep the 8 satellites of their fix.
    expect(points.map((p) => p.satellites)).toEqual([...Array<number>(13).fill(8), null]);
    // Altitude is never smoothed; the spike off the road never reaches the store.
    expect(points.map((p) => p.altitude)).toEqual([
      100, 101, 102, 103, 104, 105, 106, 108, 114, 115, 117, 118, 119, 124,
    ]);
    // The spike was 300 m east, about 0.003 degrees of longitude, so it would exceed this
    // tolerance by far.
    expect(points.every((p) => Math.abs(p.longitude - 114) < 1e-6)).toBe(true);

    const row = await dao.getUserPathById(track!.id);
    // The expected distance is worked out again from the stored points, segment by segment: about
    // 300 m before the pause and 140 m after it.
    let stored = 0;
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1]!, points[i]!];
      // Skips the pair that spans the pause.
      if (a.pathSegmentId !== b.pathSegmentId) continue;
      stored += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    // The 40 m walked while paused are no part of the distance.
    expect(row.distance).toBe(stored);
    expect(row.distance).toBeGreaterThan(430);
    expect(row.distance).toBeLessThan(450);
    // Moving time: each interval with a moving speed at either end (40 + 5 + 5 + 5 + 5 + 5 s);
    // the 70 s across the pause count none.
    expect(row.averageSpeed).toBeCloseTo(row.distance / 65, 9);
    // Duration is the full 150 s from start to stop, with the pause included; the rest is listed
    // separately and not subtracted from it.
    expect(row).toMatchObject({
      motionStatus: 0,
      pointNum: 14,
      duration: 150,
      restDuration: 30,
      // 15 m before the pause and 7 m after it; none across it.
      climb: 22,
      decline: 0,
      maxAltitude: 124,
      minAltitude: 100,
    });
    // 14.4 is 4 × 3.6, from the highest speed the fixes report. The jumps between positions, such
    // as 24 m/s in the surge, do not count as a top speed.
    expect(row.fastSpeed).toBeCloseTo(14.4, 9);
    expect(row.endTime!.getTime()).toBe(start + 150_000);

    const log = logText();
    // Picks the decision and its reason out of each gate line in the diagnostics log.
    const decisions = [...log.matchAll(/\|d=(\w+)\|r=(\w+)/g)].map((m) => `${m[1]} ${m[2]}`);
    // 16 fixes give 17 decisions: the fix at 60 s produces two accepts, one for the surge it
    // confirms and one for itself. The point written at the stop adds none.
    expect(decisions).toEqual([
      'skip firstPointWaitConvergence',
      'accept firstPoint',
      ...Array<string>(6).fill('accept normal'),
      'skip spikePending',
      'accept normal',
      'skip spikePending',
      'accept normal',
      'accept normal',
      'accept firstPoint',
      'accept normal',
      'accept normal',
      'skip spikePending',
    ]);
    // Segment numbers start at 0, so #1 is the second segment.
    expect(log).toContain('RecordPathHelper: 暂停后继续，新轨迹段 #1');
    expect(log).toContain('RecordPathHelper: 停止终裁——pending 点按降级补写（qualityFlag=4）');
    // The rows alone do not show how the filter settled each held point, so its debug lines are
    // checked for both outcomes, refuted and confirmed.
    expect(printed.some((l) => l.startsWith('TrackPointFilter: 突刺确认-丢弃 pending'))).toBe(true);
    expect(printed.some((l) => l.startsWith('TrackPointFilter: 突刺确认-真实移动'))).toBe(true);
  });
});
