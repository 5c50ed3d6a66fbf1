/*
 * Checks the page state against a hand-made engine, loader and settings store, without React or a
 * map. Each test builds its own set through `setUp`, drives the public methods and reads what was
 * recorded. Engine calls and log lines share one list while settings writes go to another, so the
 * order of the writes can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { TrackVideoEngine } from '../application/track_video_engine';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import type { TrackVideoPhase } from '../domain/track_video_state';
import type { TrackVideoLoadResult } from '../infrastructure/track_video_loader';
import { TrackVideoPageState } from './track_video_page_state';

/**
 * `stored` is the render mode the settings return, or `'fail'` to make reading them throw; `load`
 * is what the loader answers whatever its arguments are.
 */
function setUp(stored: TrackVideoRenderMode | 'fail', load: TrackVideoLoadResult) {
  const calls: string[] = [];
  const engine = {
    phase: 'idle' as TrackVideoPhase,
    renderMode: TrackVideoRenderMode.map,
    cameraMode: TrackVideoCameraMode.smoothFollow,
    canvasTheme: TrackVideoCanvasTheme.dark,
    subscribe: () => () => undefined,
    // Copies the render mode onto the fake as well as recording it, because the page state reads
    // the mode back from the engine when it calls the loader.
    applyInitialOptions: (_c: unknown, _t: unknown, r: TrackVideoRenderMode) => {
      engine.renderMode = r;
      calls.push(`apply:${r.name}`);
    },
    setLoadedTrack: async () => void calls.push('setLoadedTrack'),
    updateOptions: (_c: unknown, _t: unknown, r: TrackVideoRenderMode) => void calls.push(`update:${r.name}`),
    cancelFlow: async (reason: string) => void calls.push(`cancel:${reason}`),
    saveToGallery: async () => ({ success: true }),
    // Reports failure, so that `share` has to produce its message.
    shareVideo: async () => false,
    dispose: () => void calls.push('dispose'),
  };
  const writes: string[] = [];
  const state = new TrackVideoPageState(
    {
      engine: engine as unknown as TrackVideoEngine,
      loader: { load: async () => load },
      settings: {
        getTrackVideoOptions: async () => {
          if (stored === 'fail') throw new Error('locked');
          return {
            renderMode: stored,
            cameraMode: TrackVideoCameraMode.northUp,
            canvasTheme: TrackVideoCanvasTheme.light,
          };
        },
        setTrackVideoRenderMode: async (m) => void writes.push(`render:${m.name}`),
        setTrackVideoCameraMode: async (m) => void writes.push(`camera:${m.name}`),
        setTrackVideoCanvasTheme: async (t) => void writes.push(`theme:${t.name}`),
      },
      log: (line) => void calls.push(line),
    },
    { trackId: 7 },
  );
  return { state, engine, calls, writes };
}

/**
 * Carries no track, so `init` ends in the error branch and never reaches `setLoadedTrack`.
 */
const noPoints: TrackVideoLoadResult = { code: 'INSUFFICIENT_POINTS', message: '' };

describe('TrackVideoPageState', () => {
  it('a stored plain canvas leaves the map unmounted until map is chosen, and stores options in order', async () => {
    const { state, writes, calls } = setUp(TrackVideoRenderMode.pureCanvas, noPoints);
    await state.init();
    expect(state.mapMounted).toBe(false);
    state.onOptionsChanged(
      TrackVideoCameraMode.northUp,
      TrackVideoCanvasTheme.dark,
      TrackVideoRenderMode.map,
    );
    expect(state.mapMounted).toBe(true);
    // The options are stored without being awaited by the caller. A zero timeout fires after the
    // pending promise steps, so all three writes are done by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual(['render:map', 'camera:northUp', 'theme:dark']);
    expect(calls).toContain('update:map');
  });

  it('unreadable options keep the defaults and mount the map; a load without a message says 加载轨迹失败', async () => {
    const { state, calls } = setUp('fail', noPoints);
    await state.init();
    expect(state.mapMounted).toBe(true);
    // Only the prefix is compared, as the rest of the line is the text of the thrown error.
    expect(calls.some((l) => l.startsWith('TrackVideoPage: load options error: '))).toBe(true);
    expect(state.loadError).toBe('加载轨迹失败');
    expect(state.loading).toBe(false);
  });

  it('back leaves when idle and cancels a busy run instead', async () => {
    const { state, engine, calls } = setUp(TrackVideoRenderMode.map, noPoints);
    expect(state.handleBack()).toBe('leave');
    // The fake's phase is changed directly, as the page state reads it afresh at every call.
    // `playing` counts as busy, so the same key press now cancels.
    engine.phase = 'playing';
    expect(state.handleBack()).toBe('cancelled');
    expect(calls).toContain('cancel:backKey');
    expect(await state.share()).toMatchObject({ text: '拉起系统分享失败，请重试', durationMs: 4000 });
  });
});
