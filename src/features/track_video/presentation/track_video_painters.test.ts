import { createCanvas, Path2D as NodePath2D } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { longTrack } from '../../../../bench/support/track_video_case';
import { TrackVideoCanvasProjection } from '../domain/track_video_canvas_projection';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import { TrackVideoTimeline } from '../domain/track_video_timeline';
import { paintHud, paintPureCanvas } from './track_video_painters';

const size = { width: 200, height: 400 };
const timeline = TrackVideoTimeline.fromRawPoints(
  longTrack(3000),
  TrackVideoCameraMode.northUp,
  TrackVideoRenderMode.pureCanvas,
  1,
  20,
);

const rect = TrackVideoCanvasProjection.computeSafeRect(size, 40, 40);
const fit = () => TrackVideoCanvasProjection.fromSamples(timeline.samples, rect);

/**
 * Frames painted one after the other on one canvas, each read back whole: over one
 * projection (what the painters keep for it kept between frames) or a new one each frame.
 */
function frames(ratio: number, theme: TrackVideoCanvasTheme, at: readonly number[], keep: boolean): Buffer[] {
  const canvas = createCanvas(size.width * ratio, size.height * ratio);
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  const kept = fit();
  return at.map((p) => {
    const projection = keep ? kept : fit();
    const sample = timeline.sampleAtNormalized(p);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = '#345';
    ctx.fillRect(0, 0, size.width, size.height);
    const frame = {
      progress: p,
      headLat: sample.headLat,
      headLng: sample.headLng,
      opacity: 1,
      pulsePhase: p,
    };
    paintPureCanvas(ctx, size, theme, projection, { ...frame, isStatic: false });
    paintHud(ctx, size.width, size.height, {
      trackName: '一条名字很长很长很长的测试轨迹',
      sportName: '徒步',
      snapshot: sample.hud,
      showMetrics: true,
      topOffset: 4,
      bottomOffset: 6,
      isLight: theme === TrackVideoCanvasTheme.light,
    });
    return Buffer.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  });
}

describe('painters', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Forward, standing still, back to the start and forward again: the path grown from the
  // last frame's and the layers kept between frames must give what a fresh paint gives.
  const at = [0, 0.2, 0.2, 0.55, 1, 0, 0.7];

  it.each([
    [1, TrackVideoCanvasTheme.dark],
    [2, TrackVideoCanvasTheme.light],
    [1.5, TrackVideoCanvasTheme.dark],
  ])('at %s× (%s) the kept layers give the pixels of drawing each frame whole', (ratio, theme) => {
    vi.stubGlobal('Path2D', NodePath2D);
    // Without an offscreen canvas no layer is made: the backdrop, cards and shadows are drawn directly.
    const direct = frames(ratio, theme, at, false);
    vi.stubGlobal('OffscreenCanvas', function (w: number, h: number) {
      return createCanvas(w, h);
    });
    const layered = frames(ratio, theme, at, true);
    layered.forEach((frame, i) => expect(frame.equals(direct[i]!), `frame ${i}`).toBe(true));
  });
});
