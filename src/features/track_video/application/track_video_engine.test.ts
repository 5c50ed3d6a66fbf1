/*
 * Runs the replay engine on vitest's fake clock, with stub dependencies that append their calls to
 * arrays in place of a device, a map and a recorder. A test plays the recorder's part by emitting
 * its events, and the engine answers by changing phase and status text. Timers move when a test
 * advances the clock, but frame tickers fire only inside the harness's run, so a frame loop stands
 * still under a bare timer advance. A canvas recording needs set-up, the permission answer, the
 * ready event, the mark and the sync event in that order, and the shared helper brings it that
 * far.
 */
import type { CameraPosition, CameraUpdate, PermissionStatus } from '@ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController } from '../../../tools/broadcast_stream';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { TrackVideoTimeline } from '../domain/track_video_timeline';
import { ScreenRecorderEvent } from '../infrastructure/android_screen_recorder_service';
import type { TrackVideoLoadedTrack } from '../infrastructure/track_video_loader';
import {
  friendlyErrorMessage,
  TrackVideoEngine,
  type TrackVideoEngineDeps,
  type TrackVideoMap,
} from './track_video_engine';

/** A walk of about 1 km north with times, so every figure of the overlay is present. */
function loadedTrack(render = TrackVideoRenderMode.pureCanvas): TrackVideoLoadedTrack {
  // The last index is 20, so the walk ends 0.009 degrees further north after 600 s. The longitude
  // cycles through three values, which bends the line a little at each point.
  const rawPoints = Array.from({ length: 21 }, (_, i) => ({
    lat: 30 + i * 0.00045,
    lng: 120 + (i % 3) * 0.0001,
    altitude: 100 + i,
    elapsedSeconds: i * 30,
  }));
  // The 3 and the 70 must agree with sportType and weightKg returned below, because updateOptions
  // passes those two fields when it rebuilds a timeline.
  const timeline = TrackVideoTimeline.fromRawPoints(
    rawPoints,
    TrackVideoCameraMode.smoothFollow,
    render,
    3,
    70,
  );
  return { name: '晨跑', sportType: 3, sportName: '徒步', pointCount: 21, rawPoints, weightKg: 70, timeline };
}

class FakeMap implements TrackVideoMap {
  readonly calls: string[] = [];
  /**
   * The engine reads this back after fitting the overview. A bounds fit does not change it here,
   * so the overview zoom stays at 14 in the map tests.
   */
  camera: CameraPosition = { target: { latitude: 30, longitude: 120 }, zoom: 14, bearing: 0, tilt: 0 };
  readonly initialCameraPosition = null;
  tilesAnswer: 'now' | 'never' = 'now';
  pushDelayMs = 0;
  /**
   * Only a position update changes the stored camera; bounds and latLngZoom moves are just logged.
   * The delay comes last, so a positive pushDelayMs keeps the engine's frame push in flight for
   * that long.
   */
  async moveCamera(update: CameraUpdate) {
    this.calls.push(`move:${update.type}`);
    if (update.type === 'position') this.camera = update.camera;
    if (this.pushDelayMs > 0) await new Promise((r) => setTimeout(r, this.pushDelayMs));
  }
  async animateCamera(update: CameraUpdate) {
    this.calls.push(`animate:${update.type}`);
  }
  getCameraPosition() {
    return this.camera;
  }
  async addSource(id: string) {
    this.calls.push(`addSource:${id}`);
  }
  async removeSource() {}
  async setGeoJsonSource(id: string) {
    this.calls.push(`set:${id}`);
  }
  async addLayer(layer: { id: string }) {
    this.calls.push(`addLayer:${layer.id}`);
  }
  async removeLayer() {}
  waitForTilesLoaded(timeoutMs: number) {
    this.calls.push('waitTiles');
    if (this.tilesAnswer === 'now') return Promise.resolve();
    return new Promise<void>((_, reject) =>
      setTimeout(() => reject(Object.assign(new Error('timeout'), { name: 'TimeoutError' })), timeoutMs),
    );
  }
}

/**
 * The arrays are the very ones the stubs write to, so a test may empty one midway and look only at
 * what follows.
 */
interface Harness {
  engine: TrackVideoEngine;
  recorderCalls: string[];
  emit(map: Record<string, unknown>): Promise<void>;
  /** Drives time and display frames until `until` holds or `maxMs` passed. */
  run(until: () => boolean, maxMs?: number): Promise<void>;
  deleted: string[];
  ui: string[];
  logs: string[];
}

/**
 * Without options this describes a run where nothing goes wrong: enough space, permissions given,
 * a 1000-byte file, a host that resolves and no map source. Each option breaks one of these.
 */
function harness(
  options: {
    free?: boolean;
    permission?: boolean;
    fileSize?: number | null;
    notification?: PermissionStatus;
    source?: { id: string; url: string; provider: string } | null;
    lookup?: string[] | 'fail';
  } = {},
): Harness {
  const events = new BroadcastStreamController<ScreenRecorderEvent>(true);
  const recorderCalls: string[] = [];
  const deleted: string[] = [];
  const ui: string[] = [];
  const logs: string[] = [];
  // Each entry keeps its own start time, so a later stage's ticker counts from zero again, as the
  // engine expects.
  const tickers = new Set<{ start: number; onTick: (t: number) => void }>();
  const record = (name: string) => async () => {
    recorderCalls.push(name);
    return true;
  };
  const deps: TrackVideoEngineDeps = {
    recorder: {
      events: events.stream,
      requestPermission: async () => {
        recorderCalls.push('requestPermission');
        return options.permission ?? true;
      },
      startRecording: record('startRecording'),
      // push returns the new length; void drops it so the stub still fits a Promise of nothing.
      markAnimationStart: async () => void recorderCalls.push('markAnimationStart'),
      stopRecording: async () => void recorderCalls.push('stopRecording'),
      cancelRecording: async () => void recorderCalls.push('cancelRecording'),
      setKeepScreenOn: async (keep) => void recorderCalls.push(`keepScreenOn:${keep}`),
      logDiag: async (line) => void logs.push(line),
    },
    output: {
      // Logged among the recorder calls so that a test can see the clean-up the engine's
      // constructor starts.
      cleanupStaleFiles: async () => {
        recorderCalls.push('cleanupStaleFiles');
        return 0;
      },
      hasEnoughDiskSpace: async () => options.free ?? true,
      deleteTempFile: async (path) => void deleted.push(path),
      saveToGallery: async () => ({ success: true, uri: 'content://1', displayPath: 'Movies/VELT/a.webm' }),
      shareVideo: async () => true,
    },
    createTicker: (onTick) => {
      const entry = { start: Date.now(), onTick };
      tickers.add(entry);
      // Removing the entry is what stops a ticker: run copies the set anew at each step and no
      // longer finds it.
      return { dispose: () => tickers.delete(entry) };
    },
    nextFrame: () => new Promise((r) => setTimeout(r, 16)),
    // The fake timers replace Date as well, so measured durations and timer delays move on one
    // clock.
    nowMs: () => Date.now(),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    systemUi: {
      enterImmersive: async () => void ui.push('immersive'),
      restore: async () => void ui.push('restore'),
    },
    notificationPermission: {
      status: async () => options.notification ?? 'granted',
      request: async () => options.notification ?? 'granted',
    },
    activeMapSource: () => options.source ?? null,
    lookupHost: async () => {
      if (options.lookup === 'fail') throw new Error('ENOTFOUND');
      return options.lookup ?? ['1.2.3.4'];
    },
    // Null is a meaningful answer here, a missing file, so the default applies only to undefined;
    // a plain ?? would turn null into 1000.
    fileSize: async () => (options.fileSize === undefined ? 1000 : options.fileSize),
    fallbackProbeUrl: 'https://cdn.example.com/base/stadia-china.pmtiles',
    log: (line) => logs.push(line),
  };
  const engine = new TrackVideoEngine(deps);
  return {
    engine,
    recorderCalls,
    deleted,
    ui,
    logs,
    // Advancing by 0 ms lets pending promise steps run, so the engine's handler has gone as far as
    // its next timed wait when this resolves.
    emit: async (map) => {
      events.add(ScreenRecorderEvent.fromMap(map)!);
      await vi.advanceTimersByTimeAsync(0);
    },
    // The condition is tested before each step, and the default limit allows 7500 steps of 16 ms.
    // Reaching the limit raises nothing; the test's next expectation has to catch it. The set is
    // copied because a callback may dispose its ticker or lead to a new one.
    run: async (until, maxMs = 120_000) => {
      for (let t = 0; t < maxMs && !until(); t += 16) {
        await vi.advanceTimersByTimeAsync(16);
        for (const ticker of [...tickers]) ticker.onTick(Date.now() - ticker.start);
      }
    },
  };
}

/**
 * Options go in before the track, since applying them does not rebuild a timeline. In canvas mode
 * the stage is then ready without any map.
 */
async function canvasEngine(h: Harness): Promise<void> {
  h.engine.applyInitialOptions(
    TrackVideoCameraMode.smoothFollow,
    TrackVideoCanvasTheme.dark,
    TrackVideoRenderMode.pureCanvas,
  );
  await h.engine.setLoadedTrack(loadedTrack());
}

/** A canvas recording brought to the animation's start. */
async function recordUntilSynced(h: Harness): Promise<void> {
  await canvasEngine(h);
  await h.engine.startRecordingFlow();
  expect(h.engine.phase).toBe('requestingAuth');
  await h.emit({ type: 'onPermissionResult', granted: true });
  expect(h.engine.phase).toBe('startingRecorder');
  await h.emit({ type: 'onRecorderReady' });
  // Between the ready event and the mark the engine waits for a drawn frame and a settle delay, so
  // time has to be driven here.
  await h.run(() => h.recorderCalls.includes('markAnimationStart'));
  // This event starts the opening stage. Its frames come only from the caller's next run.
  void h.emit({ type: 'onAnimStartSynced', markToKeyFrameMs: 12 });
}

// Must precede harness(), because the engine's clock, delays and tickers all have to start on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TrackVideoEngine, canvas recording', () => {
  it('runs the handshake and the three stages, and completes on the finished file', async () => {
    const h = harness();
    // The clean-up call comes from the constructor, before any run has been asked for.
    expect(h.recorderCalls).toEqual(['cleanupStaleFiles']);
    const phases = new Set<string>();
    // A set keeps each phase once, and the check below asks for presence, not for order.
    h.engine.subscribe(() => phases.add(h.engine.phase));
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'finalizing');
    expect([...phases]).toEqual(
      expect.arrayContaining(['openingAnim', 'playing', 'endingAnim', 'finalizing']),
    );
    expect(h.recorderCalls).toContain('stopRecording');
    // The last sample's figures are set before the ending stage, so progress is already full while
    // the file is being finished.
    expect(h.engine.hudSnapshot.progress).toBe(1);
    await h.emit({ type: 'onCompleted', path: '/cache/track_video/a.webm' });
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['completed', '视频生成完成']);
    expect(h.engine.outputVideoPath).toBe('/cache/track_video/a.webm');
    // The 12 came with the sync event. The completion event carries no such value, and the engine
    // then keeps the earlier one.
    expect(h.engine.markToKeyFrameMs).toBe(12);
    expect(h.ui).toEqual(['immersive', 'restore']);
    expect(h.recorderCalls.at(-1)).toBe('keepScreenOn:false');

    // The summary goes out twice, once with a prefix through log and once bare through logDiag.
    // Both land in logs, and startsWith matches the bare one.
    expect(h.logs.some((l) => l.startsWith('Engine: perfSummary renderMode=pureCanvas'))).toBe(true);
  });

  it('fails on an empty output, and takes a finished file only while finishing', async () => {
    const h = harness({ fileSize: 0 });
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'playing');
    // A completion during playback does not belong to a finished file, so the phase must not move.
    await h.emit({ type: 'onCompleted', path: '/x.webm' });
    expect(h.engine.phase).toBe('playing');
    await h.run(() => h.engine.phase === 'finalizing');
    await h.emit({ type: 'onCompleted', path: '/x.webm' });
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['failed', '视频输出为空，请重试']);
    // The engine stores the path just before failing, which is how the empty file gets deleted.
    expect(h.deleted).toEqual(['/x.webm']);
  });

  it('gives up a recorder that never finishes its file after 30 s', async () => {
    const h = harness();
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'finalizing');
    // 29,000 ms is still inside the 30,000 ms limit; the next 1,500 ms bring the total to 30,500
    // and pass it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.engine.phase).toBe('finalizing');
    await vi.advanceTimersByTimeAsync(1_500);
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['failed', '视频封装收尾超时，请重试']);
    expect(h.ui.at(-1)).toBe('restore');
    expect(h.recorderCalls.at(-1)).toBe('keepScreenOn:false');
  });

  it('cancels through the recorder while playing, ending at its answer or after 5 s', async () => {
    const answered = harness();
    await recordUntilSynced(answered);
    await answered.run(() => answered.engine.phase === 'playing');
    await answered.engine.cancelFlow('userCancel');
    expect(answered.recorderCalls).toContain('cancelRecording');
    // While a recording phase is cancelled the engine waits for the recorder, so the phase has not
    // changed yet.
    expect(answered.engine.phase).toBe('playing');
    await answered.emit({ type: 'onCancelled' });
    expect([answered.engine.phase, answered.engine.statusMessage]).toEqual(['cancelled', '录制已取消']);

    const silent = harness();
    await recordUntilSynced(silent);
    await silent.run(() => silent.engine.phase === 'playing');
    await silent.engine.cancelFlow('backKey');
    // With no answer the engine's own 5,000 ms limit ends the run; 5,100 ms is just past it.
    await vi.advanceTimersByTimeAsync(5_100);
    expect([silent.engine.phase, silent.engine.statusMessage]).toEqual(['cancelled', '录制已取消']);
  });

  // The permission row means that the request could not be made at all. A user's refusal arrives
  // later as an event and ends as cancelled, not failed.
  it.each([
    [{ free: false }, 'failed', '设备可用存储空间不足 200MB，请清理空间后重试'],
    [{ permission: false }, 'failed', '发起系统录屏授权失败'],
  ])('ends early with %o', async (options, phase, text) => {
    const h = harness(options);
    await canvasEngine(h);
    await h.engine.startRecordingFlow();
    expect([h.engine.phase, h.engine.statusMessage]).toEqual([phase, text]);
  });

  it('goes on without the notification permission, and stops on a refused capture', async () => {
    const h = harness({ notification: 'denied' });
    await canvasEngine(h);
    await h.engine.startRecordingFlow();
    expect(h.engine.phase).toBe('requestingAuth');
    // The stub says denied both to the status query and to the request, so the engine asks once,
    // logs the refusal and carries on.
    expect(h.logs).toContain('Engine: notificationPermission granted=false');
    // Leaving the app for the system's consent dialog cancels nothing.
    h.engine.handleAppLifecycleState('paused');
    expect(h.engine.phase).toBe('requestingAuth');
    await h.emit({ type: 'onPermissionResult', granted: false });
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['cancelled', '未授予录屏权限']);
  });

  it('cancels a recording when the app leaves the foreground while starting the recorder', async () => {
    const h = harness();
    await canvasEngine(h);
    await h.engine.startRecordingFlow();
    await h.emit({ type: 'onPermissionResult', granted: true });
    h.engine.handleAppLifecycleState('hidden');
    // Lets the cancel get past its awaited recorder call; before the recording phases it then
    // finishes without waiting for an answer.
    await vi.advanceTimersByTimeAsync(0);
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['cancelled', '已取消（lifecycle:hidden）']);
    // A recorder that becomes ready after the cancel is told to stop again.
    h.recorderCalls.length = 0;
    await h.emit({ type: 'onRecorderReady' });
    expect(h.recorderCalls).toEqual(['cancelRecording']);
  });

  it('deletes the previous video before a new recording, and on leaving the page', async () => {
    const h = harness();
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'finalizing');
    await h.emit({ type: 'onCompleted', path: '/v1.webm' });
    void h.engine.startPreviewOnly();
    await h.run(() => h.engine.statusMessage === '动画预览完成');
    expect(h.engine.statusMessage).toBe('动画预览完成');
    // A preview leaves the earlier video in place, both when it starts and when it ends normally
    // as idle.
    expect(h.deleted).toEqual([]);
    expect(h.engine.outputVideoPath).toBe('/v1.webm');
    let heard = 0;
    h.engine.canvasFrame.addListener(() => heard++);
    h.engine.dispose();
    expect(h.deleted).toEqual(['/v1.webm']);
    // The pure canvas stage's frame goes with the engine.
    h.engine.canvasFrame.value = { ...h.engine.canvasFrame.value, progress: 0.5 };
    expect(heard).toBe(0);
  });
});

describe('TrackVideoEngine, preview and options', () => {
  it('cancels a preview at once with its reason', async () => {
    const h = harness();
    await canvasEngine(h);
    // Not awaited, because the promise settles only once the whole preview is over, and time has
    // to be driven meanwhile.
    void h.engine.startPreviewOnly();
    await h.run(() => h.engine.phase === 'playing');
    await h.engine.cancelFlow('userCancel');
    // A preview has no recorder to wait for, so the reason's text appears as soon as cancelFlow
    // resolves.
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['cancelled', '已取消（userCancel）']);
    expect(h.engine.canvasFrame.value.isStatic).toBe(true);
  });

  it('rebuilds the timeline for a camera change only, and marks a completed video', async () => {
    const h = harness();
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'finalizing');
    await h.emit({ type: 'onCompleted', path: '/v.webm' });
    const before = h.engine.timeline;
    h.engine.updateOptions(
      TrackVideoCameraMode.smoothFollow,
      TrackVideoCanvasTheme.light,
      TrackVideoRenderMode.pureCanvas,
    );
    // Identity matters here: a theme change alone must keep the very same timeline object, yet
    // still mark the finished video as out of date.
    expect(h.engine.timeline).toBe(before);
    expect(h.engine.optionsChangedAfterCompletion).toBe(true);
    h.engine.updateOptions(
      TrackVideoCameraMode.northUp,
      TrackVideoCanvasTheme.light,
      TrackVideoRenderMode.pureCanvas,
    );
    expect(h.engine.timeline).not.toBe(before);
  });

  it('saves once at a time', async () => {
    const h = harness();
    await recordUntilSynced(h);
    await h.run(() => h.engine.phase === 'finalizing');
    await h.emit({ type: 'onCompleted', path: '/v.webm' });
    // The saving flag is set before the first wait inside the call, so the second call below is
    // refused although the first is still open.
    const first = h.engine.saveToGallery();
    expect(await h.engine.saveToGallery()).toEqual({ success: false, error: '暂无可保存的视频文件' });
    expect((await first).success).toBe(true);
    expect(h.engine.isSavedToGallery).toBe(true);
  });
});

describe('TrackVideoEngine, map', () => {
  // The map and viewport reader come first, then the track, then the style. Layers are built by
  // onStyleLoaded, because the track arrives while the style is not loaded yet.
  async function mapEngine(h: Harness, map: FakeMap): Promise<void> {
    h.engine.applyInitialOptions(
      TrackVideoCameraMode.smoothFollow,
      TrackVideoCanvasTheme.dark,
      TrackVideoRenderMode.map,
    );
    h.engine.mapController = map;
    h.engine.readMapViewportSize = () => ({ width: 400, height: 900 });
    await h.engine.setLoadedTrack(loadedTrack(TrackVideoRenderMode.map));
    await h.engine.onStyleLoaded();
  }

  it('prewarms four stops on a short track, then asks for the capture', async () => {
    const map = new FakeMap();
    const h = harness({
      source: { id: 'outdoor', url: 'https://{s}.tiles.example.com/{z}', provider: 'vector' },
    });
    await mapEngine(h, map);
    expect(h.engine.isStageReady).toBe(true);
    await h.engine.startRecordingFlow();
    // Four is the fewest stops the engine walks. At zoom 15.2 and latitude 30 a 400-pixel view
    // spans about 720 m, against about 1 km of track.
    expect(h.engine.prewarmStopCount).toBe(4);
    expect(h.engine.prewarmTileWaitsMs).toHaveLength(4);
    expect(h.engine.phase).toBe('requestingAuth');
    // The fake map resolves tile waits without any time passing, hence four zeros.
    expect(
      h.logs.some((l) =>
        /^Engine: prewarm D=\d+m z=15\.20 K=4 .*allOk=true tileWaitMs=\[0, 0, 0, 0\]$/.test(l),
      ),
    ).toBe(true);
  });

  it('skips the walk when the source host does not resolve and asks whether to go on', async () => {
    const map = new FakeMap();
    const h = harness({
      source: { id: 'outdoor', url: 'https://tiles.example.com/{z}', provider: 'vector' },
      lookup: 'fail',
    });
    await mapEngine(h, map);
    let asked = 0;
    h.engine.askPrewarmTimeoutContinue = async () => {
      asked++;
      return false;
    };
    await h.engine.startRecordingFlow();
    expect(asked).toBe(1);
    // No stop was visited, so there is no wait to record. Declining the question ends the run as
    // cancelled, not failed.
    expect(h.engine.prewarmTileWaitsMs).toEqual([]);
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['cancelled', '已取消瓦片预热']);
  });

  it('fails a run whose camera move the map refuses during the prewarm, and lets go of the screen', async () => {
    const map = new FakeMap();
    const h = harness({
      source: { id: 'outdoor', url: 'https://{s}.tiles.example.com/{z}', provider: 'vector' },
    });
    await mapEngine(h, map);
    // Replaced after set-up, and only for the move kind the prewarm walk uses, so the overview
    // fits before and after it still work.
    map.moveCamera = async (update) => {
      if (update.type === 'latLngZoom') throw new Error('style gone');
    };
    await h.engine.startRecordingFlow();
    expect([h.engine.phase, h.engine.statusMessage]).toEqual(['failed', '瓦片预热失败：style gone']);
    // The screen is held once and released once, even though the run broke between the two.
    expect(h.recorderCalls.filter((c) => c.startsWith('keepScreenOn'))).toEqual([
      'keepScreenOn:true',
      'keepScreenOn:false',
    ]);
    expect(h.recorderCalls).not.toContain('requestPermission');
  });

  it('coalesces frame pushes behind a slow map and ends the body on the last sample', async () => {
    const map = new FakeMap();
    const h = harness();
    await mapEngine(h, map);
    // Set after set-up so only the animation is slowed. With a step of 16 ms and a push of 100 ms,
    // new frames are due while one is still being drawn.
    map.pushDelayMs = 100;
    void h.engine.startPreviewOnly();
    await h.run(() => h.engine.statusMessage === '动画预览完成');
    expect(h.engine.phase).toBe('idle');
    expect(h.engine.coalescedFrameCount).toBeGreaterThan(0);
    const last = h.engine.timeline!.samples.at(-1)!;
    const pushes = map.calls.filter((c) => c === 'set:track_video_head_source').length;
    expect(pushes).toBeGreaterThan(10);
    expect(h.engine.hudSnapshot.progress).toBe(1);
    expect(h.engine.hudSnapshot.distanceMeters).toBeCloseTo(last.distanceMeters);
  });
});

// A known code decides the text alone and its message is dropped; an unknown one shows the
// message, or the code itself when the message is empty.
it.each([
  ['DISK_FULL', 'ignored', '存储空间已满，无法继续生成视频'],
  ['WEIRD', '', '视频生成失败（WEIRD）'],
  ['WEIRD', 'boom', '视频生成失败：boom'],
])('recorder failure %s / %s reads %s', (code, message, text) => {
  expect(friendlyErrorMessage(code, message)).toBe(text);
});
