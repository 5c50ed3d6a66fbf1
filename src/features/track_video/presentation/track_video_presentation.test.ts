/*
 * Pins down the plain helpers behind the track video page by exact value, without rendering a
 * component: control bar choices and texts, page insets, gallery messages, canvas geometry, colour
 * strings and durations. Each case passes literals or a small hand-built route and compares the
 * result, so wording and rounding are part of the contract. No state carries over between cases
 * apart from one timeline, which is built once and only read.
 */
import { describe, expect, it } from 'vitest';
import { TrackVideoCanvasProjection } from '../domain/track_video_canvas_projection';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { TrackVideoTimeline } from '../domain/track_video_timeline';
import {
  controlBarLayout,
  modeChipText,
  prewarmProgress,
  savedText,
  summaryText,
} from './track_video_control_bar';
import { TrackVideoEntryHelper } from './track_video_entry_helper';
import { gallerySnack, trackVideoInsets } from './track_video_page_state';
import { argb, headAndTravelled } from './track_video_painters';
import { PureCanvasProjectionCache } from './track_video_pure_canvas_stage';

// Phase and preview flag decide together: playing hides the bar without preview but gives
// stopPreview with it, while warmupSync with preview set still gives ready.
describe('control bar', () => {
  it.each([
    ['playing', false, 'hidden'],
    ['finalizing', false, 'hidden'],
    ['playing', true, 'stopPreview'],
    ['warmupSync', true, 'ready'],
    ['prewarming', false, 'preparing'],
    ['requestingAuth', false, 'preparing'],
    ['completed', false, 'completed'],
    ['failed', false, 'ready'],
    ['idle', false, 'ready'],
  ] as const)('%s (preview %s) shows %s', (phase, preview, layout) => {
    expect(controlBarLayout(phase, preview)).toBe(layout);
  });

  it('prewarm bar is determinate only while prewarming with stops', () => {
    // Null stands for no known fraction: with 0 stops there is nothing to divide by, and outside
    // prewarming the counts are ignored even when given. 3 of 12 gives 0.25.
    expect(prewarmProgress('prewarming', 0, 0)).toBeNull();
    expect(prewarmProgress('prewarming', 3, 12)).toBe(0.25);
    expect(prewarmProgress('precheck', 3, 12)).toBeNull();
  });

  it('names the mode, the summary and the saved place', () => {
    // The second part of the chip depends on the render mode: pure canvas names the theme and
    // leaves out northUp, map names the camera mode and leaves out the theme.
    expect(
      modeChipText(TrackVideoRenderMode.pureCanvas, TrackVideoCameraMode.northUp, TrackVideoCanvasTheme.dark),
    ).toBe('纯画布 · 暗色');
    expect(
      modeChipText(TrackVideoRenderMode.map, TrackVideoCameraMode.northUp, TrackVideoCanvasTheme.light),
    ).toBe('地图 · 固定正北');
    // Kilometres keep two decimals, so 2.345 reads 2.35, and seconds round to a whole number, so
    // 19.6 reads 20; a null duration becomes dashes.
    expect(summaryText(2.345, 19.6)).toBe('全程 2.35 km · 预计视频时长约 20 秒');
    expect(summaryText(1, null)).toBe('全程 1.00 km · 预计视频时长约 --');
    expect(savedText(null)).toBe('已保存到相册（Movies/VELT）');
  });
});

describe('page', () => {
  it('insets follow the phase and the stage', () => {
    expect(trackVideoInsets('idle', false, true, 10, 5)).toEqual({
      stageTop: 66,
      stageBottom: 25,
      controlBarBottom: 0,
    });
    expect(trackVideoInsets('playing', true, false, 10, 5)).toEqual({
      stageTop: 18,
      stageBottom: 117,
      controlBarBottom: 61,
    });
  });

  it('turns gallery results into messages', () => {
    expect(gallerySnack({ success: true }).text).toBe('已保存到系统相册（Movies/VELT）');
    expect(gallerySnack({ success: true, displayPath: 'Movies/VELT/a.webm' }).text).toBe(
      '已保存到系统相册（Movies/VELT/a.webm）',
    );
    expect(gallerySnack({ success: false }).text).toBe('保存到相册失败');
  });
});

describe('pure canvas', () => {
  const timeline = TrackVideoTimeline.fromRawPoints(
    Array.from({ length: 11 }, (_, i) => ({ lat: 30, lng: 120 + i * 0.001, elapsedSeconds: i * 10 })),
    TrackVideoCameraMode.smoothFollow,
    TrackVideoRenderMode.pureCanvas,
    3,
    70,
  );

  it('keeps the projection until the timeline, size or insets change', () => {
    const cache = new PureCanvasProjectionCache();
    const a = cache.resolve(timeline, { width: 200, height: 300 }, 0, 0);
    // toBe compares identity, so equal arguments must give back the very same object, even though
    // the size literal is a new one.
    expect(cache.resolve(timeline, { width: 200, height: 300 }, 0, 0)).toBe(a);
    expect(cache.resolve(timeline, { width: 200, height: 300 }, 1, 0)).not.toBe(a);
    expect(cache.resolve(null, { width: 200, height: 300 }, 0, 0)).toBeNull();
  });

  it('puts the head on the route, at its end when static, and clamps progress', () => {
    const rect = TrackVideoCanvasProjection.computeSafeRect({ width: 200, height: 300 }, 0, 0);
    const projection = TrackVideoCanvasProjection.fromSamples(
      [
        { lat: 30, lng: 120 },
        { lat: 30, lng: 120.01 },
      ],
      rect,
    );
    const frame = { progress: 0.5, opacity: 1, pulsePhase: 0, isStatic: false };
    // The route runs from x 28 to x 172 here, so progress 0.5 lands on 28 + 144 / 2 = 100. A
    // static frame ignores that 0.5 and takes the end; -3 is clamped to the start.
    expect(headAndTravelled(projection, frame).head.x).toBeCloseTo(100);
    expect(headAndTravelled(projection, { ...frame, isStatic: true }).head.x).toBeCloseTo(172);
    expect(headAndTravelled(projection, { ...frame, progress: -3 }).head.x).toBeCloseTo(28);
  });

  it('writes ARGB colours as CSS', () => {
    // The top byte is alpha: 0xd9 is 217, and 217 / 255 rounds to 0.851.
    expect(argb(0xd910161d)).toBe('rgba(16, 22, 29, 0.851)');
    expect(argb(0xffff5722, 0.5)).toBe('rgba(255, 87, 34, 0.5)');
  });
});

describe('entry', () => {
  // 3725 splits into 3600 + 120 + 5. Negative input counts as zero, and hours grow past two digits
  // instead of wrapping at a day.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [360000, '100:00:00'],
  ])('_formatDurationHms(%s) is %s', (s, text) => {
    expect(TrackVideoEntryHelper._formatDurationHms(s)).toBe(text);
  });
});
