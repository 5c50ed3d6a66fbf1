/*
 * Runs the location service against a simulated device and checks who receives positions, when the
 * platform stream opens and closes, and what gets logged. Before each test a fresh service is
 * wired to the shared recorder, so starting or pausing a recording switches the service's stream
 * as it would in the app. Tests then push positions, end the stream or move fake time, and read
 * the results from subscriber counts, returned fixes and the captured debug lines. Much of the
 * work is asynchronous, so a test must wait for the stream or request to exist before emitting,
 * and let pending promises settle before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '@ports';
import { until, type TestPlatform } from '../../platform/node/testing';
import { useTestDatabase } from '../database/test_support';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { RecordPathHelper } from '../tools/record_path_helper';
import { installTestRecording, type TestRecording } from '../tools/recording_test_support';
import { geolocatorDeps, GeolocatorPlugs } from './geolocator_plugs';

let device: TestPlatform;
let printed: string[];
let unsink: () => void;
let recording: TestRecording;

/**
 * Overrides are spread last, so fix({ latitude: 31 }) is 31, 114 with the other defaults kept. The
 * timestamp is read at the call, which means it follows the fake clock when fake timers are on.
 */
const fix = (more: Partial<Position> = {}): Position => ({
  latitude: 30,
  longitude: 114,
  timestamp: Date.now(),
  altitude: 50,
  accuracy: 5,
  speed: 1,
  ...more,
});

/**
 * Lets promise chains of up to about 20 steps settle. It moves no timers, so it also works under
 * fake timers, but work that waits on a timer stays pending.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The path has to be initialised before recording starts, and the stream opens some time after
 * startRecord returns. Returning only once it is active keeps a test from emitting before the
 * recording subscribes.
 */
async function startRecording(sportType = 3): Promise<void> {
  await RecordPathHelper.initUserPath(sportType);
  RecordPathHelper.startRecord();
  await until(() => GeolocatorPlugs.instance.isRecordingStreamActive);
}

// Registered ahead of the beforeEach below, which already reads device.platform.
useTestDatabase((_, d) => {
  device = d;
});

beforeEach(() => {
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  device.platform.permissions.grantAll();
  recording = installTestRecording({
    // The service needs recording.log and the recording needs the service, so this callback refers
    // to a constant declared further down. That works as long as it is not called before the
    // constant is assigned; an earlier call would throw a ReferenceError.
    controlLocationStream: () => plugs.controlLocationStreamByRecordStatus(),
  });
  // Wired as the recording module wires them: the recorder switches this service's stream.
  const plugs = GeolocatorPlugs.use(
    new GeolocatorPlugs(geolocatorDeps({ recorder: RecordPathHelper, log: recording.log })),
  );
});

// Undoes what a test may leave behind even when it fails: fake timers, and spies on
// RecordPathHelper, which is shared between tests and would otherwise stay stubbed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  GeolocatorPlugs.instance.dispose();
  recording.dispose();
  unsink();
  setDebugConsole(true);
});

describe('recording stream', () => {
  it('opens one stream with the sport and interval settings, even when asked twice during the settings read', async () => {
    await RecordPathHelper.initUserPath(1);
    RecordPathHelper.startRecord();
    // Asks again straight after startRecord, while the first opening is still pending. This is why
    // the test does not use startRecording, which waits until the stream is active.
    GeolocatorPlugs.instance.controlLocationStreamByRecordStatus();
    await until(() => GeolocatorPlugs.instance.isRecordingStreamActive);
    const location = device.platform.location;
    expect(location.streamOpenCount).toBe(1);
    expect(location.subscriberCount).toBe(1);
    expect(location.activeSettings).toMatchObject({
      distanceFilter: 10,
      intervalMs: 5000,
      accuracy: 'bestForNavigation',
    });
    expect(printed).toContain('GeolocatorPlugs: 位置流已经在运行或正在启动，跳过重复启动');
    expect(printed).toContain(
      'GeolocatorPlugs: 已应用位置采样间隔设置 5s、距离门 10m（sportType=1，本次建流生效）',
    );
    expect(printed).toContain(
      'GeolocatorPlugs[record]: 本订阅为平台层位置流建流者，生效配置: accuracy=bestForNavigation, distanceFilter=10m, interval=5000ms, forceLocationManager=true, foregroundNotification=有',
    );
  });

  it('feeds the recorder first; a throwing main callback stops neither the recorder nor the extra listeners', async () => {
    const order: string[] = [];
    // Replaces the recorder's method, so positions are noted in the order list and not processed
    // as track points.
    vi.spyOn(RecordPathHelper, 'maybeAddPointFromPlatform').mockImplementation(
      () => void order.push('recorder'),
    );
    const plugs = GeolocatorPlugs.instance;
    plugs.onLocationChanged(() => {
      order.push('main');
      throw new Error('boom');
    });
    plugs.registerExtraListener('terrain3d', () => void order.push('extra'));
    await startRecording();
    device.platform.location.emitPosition(fix());
    // A second position, about 11 m further north, shows that the exception thrown on the first
    // one did not end the subscription.
    device.platform.location.emitPosition(fix({ latitude: 30.0001 }));
    await flush();
    expect(order).toEqual(['recorder', 'main', 'extra', 'recorder', 'main', 'extra']);
    expect(printed).toContain('GeolocatorPlugs: 主位置回调异常（已兜底，不影响喂点）: Error: boom');
    expect(printed).toContain('GeolocatorPlugs: 收到位置更新 - lat: 30.0, lng: 114.0, accuracy: 5.0');
  });

  it('refuses to stop the stream while recording and stops it when the recording pauses', async () => {
    await startRecording();
    GeolocatorPlugs.instance.stopLocationStream('terrain3d');
    expect(GeolocatorPlugs.instance.isRecordingStreamActive).toBe(true);
    expect(recording.logged).toContain('StopStreamRefused|reason=terrain3d');
    expect(printed).toContain('GeolocatorPlugs: 录制中拒绝拆流 (reason=terrain3d)');
    RecordPathHelper.pauseRecord();
    // The flag must drop synchronously with the pause, whereas the platform subscription is
    // checked after a flush because cancelling may take a few promise steps.
    expect(GeolocatorPlugs.instance.isRecordingStreamActive).toBe(false);
    await flush();
    expect(device.platform.location.subscriberCount).toBe(0);
  });

  it('defers a forced restart during a recording to the "terrain3d" listener', async () => {
    await startRecording();
    const seen: (Position | null)[] = [];
    // With a recording running, the callback joins the existing stream as an extra listener and no
    // new stream replaces the recorder's.
    await GeolocatorPlugs.instance.forceRestartLocationStream((p) => seen.push(p));
    expect(recording.logged).toContain('ForceRestartDeferred|key=terrain3d');
    device.platform.location.emitPosition(fix());
    await flush();
    expect(seen).toHaveLength(1);
    GeolocatorPlugs.instance.unregisterExtraListener('terrain3d');
    // The first removal proves the callback was stored under this key; the repeat finds nothing,
    // logs removed=false and does not throw.
    GeolocatorPlugs.instance.unregisterExtraListener('terrain3d');
    expect(printed.filter((l) => l.startsWith('GeolocatorPlugs: 附加监听者注销'))).toEqual([
      'GeolocatorPlugs: 附加监听者注销 key=terrain3d removed=true',
      'GeolocatorPlugs: 附加监听者注销 key=terrain3d removed=false',
    ]);
  });

  it('after a restart stream ended, the next recording opens its own stream and gets positions', async () => {
    const fed = vi.spyOn(RecordPathHelper, 'maybeAddPointFromPlatform');
    const seen: (Position | null)[] = [];
    await GeolocatorPlugs.instance.forceRestartLocationStream((p) => seen.push(p));
    device.platform.location.emitPosition(fix());
    await flush();
    expect(seen).toHaveLength(1);
    // The platform ends the stream by itself. If the service still counted it as active, the next
    // recording would skip opening one and get no positions.
    device.platform.location.endStream();
    await flush();
    expect(GeolocatorPlugs.instance.isRecordingStreamActive).toBe(false);

    await startRecording();
    // The count is cumulative: one opening for the restart, one for the recording.
    expect(device.platform.location.streamOpenCount).toBe(2);
    // Drops calls made during the restart phase, so the single call expected below belongs to the
    // recording's own stream.
    fed.mockClear();
    device.platform.location.emitPosition(fix());
    await flush();
    expect(fed).toHaveBeenCalledTimes(1);
  });
});

describe('one-shot fixes and the keep-alive', () => {
  it('without permission answers none at once and opens nothing', async () => {
    device.platform.permissions.set('location', 'denied');
    expect(await GeolocatorPlugs.instance.getLatestPosition()).toBeNull();
    expect(await GeolocatorPlugs.instance.getLastKnownPosition()).toBeNull();
    expect(device.platform.location.streamOpenCount).toBe(0);
  });

  it('waits for the next fix, and gives none after the time-out', async () => {
    const plugs = GeolocatorPlugs.instance;
    const waiting = plugs.getQuickPosition();
    await until(() => device.platform.location.wantsCurrentPosition);
    device.platform.location.emitPosition(fix({ latitude: 31 }));
    expect((await waiting)?.latitude).toBe(31);
    expect(plugs.hasKeepAlive).toBe(true);
    expect(device.platform.location.subscriberCount).toBe(1);

    // Must come before the next wait, so that its 3000 ms time-out is created on the fake clock.
    vi.useFakeTimers();
    const late = plugs.waitForNextPosition('astroPanel', 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toBeNull();
    expect(printed).toContain('GeolocatorPlugs[astroPanel]: 等待位置 fix 超时(3s)');
    // The keep-alive still holds the stream open.
    expect(device.platform.location.subscriberCount).toBe(1);
  });

  it('gets a current fix for a user standing still, which the stream filter holds back', async () => {
    const streamed: Position[] = [];
    // A separate subscriber with the service's own settings records what the stream itself
    // delivers.
    device.platform.location.listen(GeolocatorPlugs.instance.locationSettings, {
      onPosition: (p) => streamed.push(p),
    });
    const waiting = GeolocatorPlugs.instance.waitForNextPosition('summitCheckin', 10_000);
    await until(() => device.platform.location.wantsCurrentPosition);
    // 0.00001 degrees of latitude is about 1 m. The fix answers the pending current-position
    // request, and the streamed list stays empty.
    device.platform.location.emitCurrentPosition(fix({ latitude: 30.00001 }));
    expect((await waiting)?.latitude).toBe(30.00001);
    expect(streamed).toEqual([]);
  });

  it('keeps the stream for five idle minutes, ending at the first 60 s check after them', async () => {
    vi.useFakeTimers();
    const plugs = GeolocatorPlugs.instance;
    const wait = plugs.waitForNextPosition('offlineMap', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await wait).toBeNull();
    // The wait ended at 10 s; checks run at 60, 120, ... 300 (290 s idle), 360 (350 s idle).
    await vi.advanceTimersByTimeAsync(359_000 - 10_000);
    // At 359 s the service has been idle for 349 s, already past five minutes, yet the keep-alive
    // stands because no check has run since 300 s.
    expect(plugs.hasKeepAlive).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugs.hasKeepAlive).toBe(false);
    expect(printed).toContain('GeolocatorPlugs: 保活订阅已拆除（前台空闲硬上限（5 分钟无定位请求））');
    expect(device.platform.location.subscriberCount).toBe(0);
  });

  it('going to the background during a wait keeps the keep-alive until the wait ends', async () => {
    const plugs = GeolocatorPlugs.instance;
    const waiting = plugs.currentPosition;
    await until(() => device.platform.location.wantsCurrentPosition);
    // A waiter is still pending here, so the teardown is put off; it follows once the fix below
    // settles the wait.
    device.platform.setLifecycleState('paused');
    expect(plugs.hasKeepAlive).toBe(true);
    device.platform.location.emitPosition(fix());
    await waiting;
    await flush();
    expect(plugs.hasKeepAlive).toBe(false);
    expect(printed).toContain('GeolocatorPlugs: 保活订阅已拆除（退后台补偿（等待者已归零））');
  });

  it('hands the keep-alive over to the recording stream', async () => {
    const plugs = GeolocatorPlugs.instance;
    const waiting = plugs.waitForNextPosition('poiDetail', 10_000);
    device.platform.location.emitPosition(fix());
    await waiting;
    await startRecording();
    expect(plugs.hasKeepAlive).toBe(false);
    expect(printed).toContain('GeolocatorPlugs: 保活订阅让位给录制流');
    // The recording subscribes while the keep-alive still holds the platform stream, so it logs an
    // existing stream and not itself as the opener.
    expect(printed.some((l) => l.startsWith('GeolocatorPlugs[record]: ⚠️ 平台层位置流已存在'))).toBe(true);
  });
});

describe('accuracy probe', () => {
  // Both limits are inclusive, and each failing row breaks just one: 601 s is too old despite 10
  // m, and 30.1 m is too coarse despite being 1 s old. No position is emitted, so those probes end
  // with -1.
  it.each([
    ['600 s old at 30.0 m is taken from the cache', 600_000, 30.0, 30.0],
    ['601 s old starts the probe', 601_000, 10, -1.0],
    ['30.1 m starts the probe', 1000, 30.1, -1.0],
  ])('%s', async (_label, ageMs, accuracy, expected) => {
    // Freezes Date.now() as well, so the first row is exactly 600,000 ms old when checked; on a
    // real clock a passing millisecond could tip it over the limit.
    vi.useFakeTimers();
    device.platform.location.setLastKnownPosition(fix({ timestamp: Date.now() - ageMs, accuracy }));
    const probe = GeolocatorPlugs.instance.tryGetAccuracy();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await probe).toBe(expected);
  });

  it('ends early on a good fix and answers -1 without permission', async () => {
    const probe = GeolocatorPlugs.instance.tryGetAccuracy();
    await until(() => device.platform.location.subscriberCount === 1);
    // 45 m misses the 30 m target, so the probe goes on; the 12 m fix meets it and becomes the
    // answer.
    device.platform.location.emitPosition(fix({ accuracy: 45 }));
    device.platform.location.emitPosition(fix({ accuracy: 12 }));
    expect(await probe).toBe(12);
    expect(printed).toContain('GeolocatorPlugs.tryGetAccuracy: 精度已达标(≤30m)，提前结束检测');
    device.platform.permissions.set('location', 'permanentlyDenied');
    expect(await GeolocatorPlugs.instance.tryGetAccuracy()).toBe(-1.0);
  });
});

describe('requestPermission', () => {
  it('throws the three refusals and otherwise answers the state', async () => {
    const { location, permissions } = device.platform;
    const plugs = GeolocatorPlugs.instance;
    // Both the service and the permission are off. The service error wins and no prompt appears,
    // which fixes the order of the checks.
    location.setServiceEnabled(false);
    permissions.set('location', 'denied');
    await expect(plugs.requestPermission()).rejects.toThrow('Location services are disabled.');
    expect(permissions.prompts).toEqual([]);

    location.setServiceEnabled(true);
    // The stored state is still denied, so the user is prompted once, and this is the answer the
    // prompt gives.
    permissions.setAnswer('location', 'denied');
    await expect(plugs.requestPermission()).rejects.toThrow('Location permissions are denied');
    expect(permissions.prompts).toEqual(['location']);

    permissions.set('location', 'permanentlyDenied');
    await expect(plugs.requestPermission()).rejects.toThrow(
      'Location permissions are permanently denied, we cannot request permissions.',
    );

    permissions.set('location', 'denied');
    // With background access denied, a granted prompt yields whileInUse.
    permissions.set('locationAlways', 'denied');
    permissions.setAnswer('location', 'granted');
    expect(await plugs.requestPermission()).toBe('whileInUse');
  });

  it('treats a failing service check as off', async () => {
    const { PlatformError } = await import('@ports');
    // Permissions were all granted in the setup, so the refusal can come only from the failing
    // service check.
    device.platform.location.setServiceCheckError(new PlatformError('SERVICE_ERR'));
    await expect(GeolocatorPlugs.instance.requestPermission()).rejects.toThrow(
      'Location services are disabled.',
    );
    expect(printed).toContain('GeolocatorPlugs: isLocationServiceEnabled 抛异常，按未开启处理: SERVICE_ERR');
  });
});
