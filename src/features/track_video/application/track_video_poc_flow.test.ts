/*
 * Drives the measurement run from start to end against a fake map, a scripted recorder and a
 * hand-moved clock, and checks the pure track and prewarm arithmetic beside it. A shared harness
 * builds the flow, logs the recorder and system UI calls in one list, and lets a test emit
 * recorder events and ticks. A run moves forward when a test emits the event the flow waits for,
 * so the order of emits matters: consent, ready, synchronised start, ticks, then an end event.
 * Assertions read the flow's phase and texts, the call list and the log.
 */
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import { describe, expect, it } from 'vitest';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import { ScreenRecorderEvent } from '../infrastructure/android_screen_recorder_service';
import { trackVideoMapOf } from '../presentation/track_video_map_stage';
import {
  buildPocFrame,
  buildPocSamples,
  planPocPrewarm,
  polylineLength,
  TrackVideoPocFlow,
  type PocRecorder,
} from './track_video_poc_flow';

/**
 * Builds an opened flow with its map attached but no style loaded; a test that needs the layers
 * calls onStyleLoaded itself. The defaults are tiles that load, consent that can be requested, and
 * a user who does not go on after a prewarm timeout.
 */
function run(
  options: { tileLoading?: FakeMapEngine['tileLoading']; permission?: boolean; continueAfter?: boolean } = {},
) {
  const events = new BroadcastStreamController<ScreenRecorderEvent>(true);
  const calls: string[] = [];
  // The one clock behind nowMs and nowMicros. It moves only through delay and advance, so measured
  // times are exact and a prewarm on loaded tiles takes 0 ms.
  let now = 0;
  let tick: ((elapsed: number) => void) | null = null;
  const recorder: PocRecorder = {
    events: events.stream,
    // The comma expression logs the call first and then yields the promised value. Plain void
    // calls below use the void operator instead.
    cleanupStaleFiles: async () => (calls.push('cleanupStaleFiles'), 0),
    setKeepScreenOn: async (keep) => void calls.push(`keepScreenOn:${keep}`),
    requestPermission: async () => (calls.push('requestPermission'), options.permission ?? true),
    startRecording: async () => (calls.push('startRecording'), true),
    markAnimationStart: async () => void calls.push('markAnimationStart'),
    stopRecording: async () => void calls.push('stopRecording'),
    cancelRecording: async () => void calls.push('cancelRecording'),
  };
  const engine = new FakeMapEngine({ width: 393, height: 800 });
  engine.tileLoading = options.tileLoading ?? 'loaded';
  const asked: string[] = [];
  const flow = new TrackVideoPocFlow({
    recorder,
    createTicker: (onTick) => {
      tick = onTick;
      // Dropping the callback on dispose turns later ticks into no-ops, as a stopped ticker would.
      return { dispose: () => (tick = null) };
    },
    nowMs: () => now,
    nowMicros: () => now * 1000,
    // Advances the clock at once instead of waiting, so the two 500 ms pauses of a run cost no
    // real time.
    delay: async (ms) => void (now += ms),
    systemUi: {
      enterImmersive: async () => void calls.push('immersive'),
      restore: async () => void calls.push('restore'),
    },
    viewportSize: () => ({ width: 393, height: 800 }),
    screenWidth: () => 393,
    askPrewarmTimeoutContinue: async () => (asked.push('瓦片预热超时'), options.continueAfter ?? false),
    // A fixed wall clock: 470 ms is cut to hundredths, hence the stamp 08:05:09.47 expected below.
    clock: () => new Date(2026, 0, 1, 8, 5, 9, 470),
    debugLog: () => undefined,
  });
  flow.map = trackVideoMapOf(engine);
  flow.init();
  // Several tests assert straight after an emit, so they rely on the event reaching the flow
  // within this call. The maps must be ones fromMap accepts, since a null result is asserted away.
  const emit = (map: Record<string, unknown>) => events.add(ScreenRecorderEvent.fromMap(map)!);
  // A zero timer runs after the queued promise callbacks, which lets the flow's chained awaits
  // finish before the next step.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    flow,
    engine,
    calls,
    asked,
    emit,
    settle,
    tick: (ms: number) => tick?.(ms),
    advance: (ms: number) => (now += ms),
  };
}

/** Consent, recorder ready and the synchronised start: the animation runs. */
async function untilAnimating(r: ReturnType<typeof run>): Promise<void> {
  // Resolves once consent has been requested; from there the emitted events carry the run on.
  await r.flow.startFlow();
  r.emit({ type: 'onPermissionResult', granted: true });
  await r.settle();
  r.emit({ type: 'onRecorderReady', width: 1, height: 1 });
  await r.settle();
  r.emit({ type: 'onAnimStartSynced' });
}

describe('the synthetic track and its prewarm plan', () => {
  it.each([300, 600])('%i points make an S-shaped road of about 5.46 km', (n) => {
    const points = buildPocSamples(n);
    expect(points).toHaveLength(n);
    // One decimal of closeness allows less than 0.05 km of difference, which leaves room for the
    // coarser 300-point line to be slightly shorter.
    expect(polylineLength(points) / 1000).toBeCloseTo(5.46, 1);
  });

  // The viewport is about 867 m wide here and the stops 650 m apart. 5460 m gives 8.4, rounded up
  // to 9; 300 m gives 1, raised to 4; 100 km gives 154, cut to 16, which cover 16 × 867 / 100000 =
  // 0.14.
  it.each([
    [5460, 393, 9, 1],
    [300, 393, 4, 1],
    [100_000, 393, 16, 0.14],
  ])('a %i m track on a %i px screen: K %i, coverage %f', (length, width, stops, coverage) => {
    const plan = planPocPrewarm(length, 22.58, width);
    expect(plan.stops).toBe(stops);
    expect(plan.coverage).toBeCloseTo(coverage, 2);
  });

  it('builds the travelled line up to the interpolated head, and the camera on the head', () => {
    const points = [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      { latitude: 0, longitude: 2 },
    ];
    // Progress 0.75 over two segments is position 1.5: point 1 is passed and the head lies halfway
    // to point 2.
    const frame = buildPocFrame(points, 0.75) as unknown as {
      progress: { features: { geometry: { coordinates: number[][] } }[] };
      camera: { camera: { target: { longitude: number }; zoom: number } };
    };
    expect(frame.progress.features[0]!.geometry.coordinates).toEqual([
      [0, 0],
      [1, 0],
      [1.5, 0],
    ]);
    expect(frame.camera.camera).toMatchObject({ target: { longitude: 1.5 }, zoom: 15 });
  });
});

describe('the measurement run', () => {
  it('runs prewarm, consent, ready, synchronised start, 10 s animation and stop, and sums it up', async () => {
    const r = run();
    await r.engine.finishStyleLoad();
    await r.flow.onStyleLoaded();
    await r.flow.startFlow();
    expect(r.flow.prewarmStops).toBe(9);
    expect(r.flow.phase).toBe('requestingAuth');
    r.emit({ type: 'onPermissionResult', granted: true });
    await r.settle();
    r.emit({ type: 'onRecorderReady', width: 393, height: 800, fps: 30, bitrate: 8000000, encoder: 'vp9' });
    await r.settle();
    expect(r.flow.phase).toBe('warmupSync');
    r.emit({ type: 'onAnimStartSynced', markToKeyFrameMs: 41 });
    expect(r.flow.phase).toBe('animating');
    // Sixteen milliseconds between the synchronised start and the first tick become the
    // syncedToFirstTickMs row.
    r.advance(16);
    r.tick(16);
    // Steps of 50 ms exceed the 33 ms frame gap, so no tick is dropped, and settling after each
    // one lets its push finish. That gives about 200 round trips.
    for (let t = 50; t <= 10_000; t += 50) {
      r.advance(50);
      r.tick(t);
      await r.settle();
    }
    expect(r.flow.phase).toBe('finalizing');
    await r.settle();
    r.emit({
      type: 'onCompleted',
      durationMs: 10480,
      writtenSamples: 314,
      markToKeyFrameMs: 41,
      path: '/c/x.webm',
    });
    expect(r.flow).toMatchObject({ phase: 'completed', statusText: '录制完成', outputPath: '/c/x.webm' });
    // The order is part of the contract: the screen is kept on before consent, immersive mode
    // comes before the start mark, and the system bars return once the recorder has completed.
    expect(r.calls).toEqual([
      'cleanupStaleFiles',
      'keepScreenOn:true',
      'requestPermission',
      'startRecording',
      'immersive',
      'markAnimationStart',
      'stopRecording',
      'restore',
      'keepScreenOn:false',
    ]);
    expect(Object.fromEntries(r.flow.summaryRows())).toMatchObject({
      'C-4 markToKeyFrameMs': '41',
      'C-4 syncedToFirstTickMs': '16',
      'C-2 视口 预热/录制': '393×800 / 393×800（相等）',
      'C-7 预热 K / 覆盖率 / 耗时': '9 / 1.00 / 0ms',
      'C-4 ΔT 预算': 'T_mp4=10.480s T_timeline=10.5s samples=314',
    });
    // The performance line comes last because finishFlow writes it after the line for the final
    // state.
    expect(r.flow.diagLines.at(-1)).toMatch(
      /^\[08:05:09\.47\] A7\/n-8 单tick往返\(Future\.wait线\+头\+相机\) N=\d+ P50=/,
    );
    expect(r.flow.frameRoundTripsMicros.length).toBeGreaterThan(100);
  });

  it('keeps its snapshot while the stopwatch runs, and moves it only when it tells its listeners', async () => {
    const r = run();
    let told = 0;
    r.flow.subscribe(() => told++);
    await untilAnimating(r);
    const snapshot = r.flow.getSnapshot();
    const percent = r.flow.progressPercent;
    // A renderer asks again and again within one frame; the clock moves in between.
    r.advance(7);
    expect(r.flow.progressPercent).toBeGreaterThan(percent);
    expect(r.flow.getSnapshot()).toBe(snapshot);
    const before = told;
    // The first tick both logs a line and passes the status interval, so listeners are told.
    r.tick(7);
    expect(told).toBeGreaterThan(before);
    expect(r.flow.getSnapshot()).not.toBe(snapshot);
  });

  it('asks after tile waits that hit the limit, and ends cancelled when the user does not go on', async () => {
    const r = run({ tileLoading: 'never' });
    r.flow.map = {
      ...r.flow.map!,
      // Each wait fails at once as one past its limit would.
      waitForTilesLoaded: async () => {
        // Five waits reach exactly 15000 ms, which is not yet over the limit; the sixth makes
        // 18000 and stops the walk at 6 of 9.
        r.advance(3000);
        throw Object.assign(new Error('late'), { name: 'TimeoutError' });
      },
    };
    await r.flow.startFlow();
    expect(r.asked).toEqual(['瓦片预热超时']);
    expect(r.flow.tileWaitsMs.slice(0, 2)).toEqual([3000, 3000]);
    expect(r.flow.diagLines.some((l) => l.includes('预热总超时（15s），已过 6/9 点'))).toBe(true);
    expect(r.flow).toMatchObject({ phase: 'cancelled', statusText: '预热超时后用户选择取消' });
  });

  // These events arrive while the flow still waits for consent; each ends the run from there, with
  // no recording started.
  it.each([
    [{ type: 'onPermissionResult', granted: false }, 'cancelled', '用户拒绝录屏授权'],
    [
      { type: 'onFailed', code: 'ENCODER_UNSUPPORTED', message: 'no vp9' },
      'failed',
      '失败 code=ENCODER_UNSUPPORTED message=no vp9',
    ],
    [{ type: 'onStoppedBySystem' }, 'failed', '系统中断录制（MediaProjection.onStop）'],
  ])('ends on the recorder event %o as %s', async (event, phase, text) => {
    const r = run();
    await r.flow.startFlow();
    r.emit(event);
    await r.settle();
    expect(r.flow).toMatchObject({ phase, statusText: text });
  });

  it('refuses back while animating and cancels the recording; the recorder then ends it', async () => {
    const r = run();
    await untilAnimating(r);
    expect(r.flow.handleBack()).toBe('refused');
    await r.settle();
    expect(r.calls.at(-1)).toBe('cancelRecording');
    // Cancelling only asks the recorder to stop. The phase stays until onCancelled arrives, and
    // back is refused until then.
    expect(r.flow.phase).toBe('animating');
    r.emit({ type: 'onCancelled' });
    expect(r.flow).toMatchObject({ phase: 'cancelled', statusText: '录制已取消' });
    expect(r.flow.handleBack()).toBe('pop');
  });

  it('cancels on the app going to the background only while a recording runs', async () => {
    const r = run();
    // An idle flow merely lists the state. startFlow then empties that list, which is why hidden
    // is missing from the row checked at the end.
    r.flow.onLifecycle('hidden');
    expect(r.calls).not.toContain('cancelRecording');
    await r.flow.startFlow();
    r.emit({ type: 'onPermissionResult', granted: true });
    await r.settle();
    r.emit({ type: 'onRecorderReady', width: 1, height: 1 });
    await r.settle();
    // Inactive is listed but does not cancel; paused does.
    r.flow.onLifecycle('inactive');
    r.flow.onLifecycle('paused');
    await r.settle();
    expect(r.calls.at(-1)).toBe('cancelRecording');
    expect(r.flow.diagLines.some((l) => l.endsWith('cancelFlow: lifecycle:paused'))).toBe(true);
    expect(Object.fromEntries(r.flow.summaryRows())['#8 生命周期事件']).toBe('inactive→paused');
  });
});
