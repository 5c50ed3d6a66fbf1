/**
 * The pure canvas replay's painters on a page of their own: the stage and the HUD
 * over a long track, a bare loop stroking the same samples, and a recorded run of
 * the painters through the canvas's stream and a MediaRecorder, as the page records.
 */
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { TrackVideoCanvasProjection } from '../../../src/features/track_video/domain/track_video_canvas_projection';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../../../src/features/track_video/domain/track_video_options';
import type { PureCanvasFrameState } from '../../../src/features/track_video/domain/track_video_state';
import { TrackVideoTimeline } from '../../../src/features/track_video/domain/track_video_timeline';
import {
  paintHud,
  paintPureCanvas,
} from '../../../src/features/track_video/presentation/track_video_painters';
import { longTrack, type PureCanvasBenchResult } from '../track_video_case';

declare global {
  interface Window {
    __trackVideoBench?: (points: number, frames: number, recordMs: number) => Promise<PureCanvasBenchResult>;
  }
}

const size = { width: 390, height: 844 };

window.__trackVideoBench = async (points, frames, recordMs) => {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const timeline = TrackVideoTimeline.fromRawPoints(
    longTrack(points),
    TrackVideoCameraMode.northUp,
    TrackVideoRenderMode.pureCanvas,
    1,
    65,
  );
  const rect = TrackVideoCanvasProjection.computeSafeRect(size, 90, 110);
  const projection = TrackVideoCanvasProjection.fromSamples(timeline.samples, rect);
  const frameAt = (p: number): PureCanvasFrameState => {
    const at = timeline.sampleAtNormalized(p);
    return {
      progress: p,
      headLat: at.headLat,
      headLng: at.headLng,
      opacity: 1,
      pulsePhase: p * 8,
      isStatic: false,
    };
  };
  const hudAt = (p: number) => ({
    trackName: '长距离山地测试',
    sportName: '徒步',
    snapshot: timeline.sampleAtNormalized(p).hud,
    showMetrics: true,
    topOffset: 0,
    bottomOffset: 0,
    isLight: false,
  });
  const paint = (p: number) => {
    paintPureCanvas(ctx, size, TrackVideoCanvasTheme.dark, projection, frameAt(p));
    paintHud(ctx, size.width, size.height, hudAt(p));
  };
  // One pixel read back makes the canvas finish each frame's drawing.
  const flush = () => ctx.getImageData(0, 0, 1, 1);

  const loop = (draw: (p: number) => void) => {
    // Warm: fonts, the backdrop layer and the compiled code are ready before the clock runs.
    for (let i = 0; i < 30; i++) {
      draw(i / 30);
      flush();
    }
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      draw(i / frames);
      flush();
    }
    return (frames * 1000) / (performance.now() - t0);
  };
  const painterFps = loop(paint);
  const stageFps = loop((p) =>
    paintPureCanvas(ctx, size, TrackVideoCanvasTheme.dark, projection, frameAt(p)),
  );
  const hudFps = loop((p) => paintHud(ctx, size.width, size.height, hudAt(p)));
  // The same samples stroked plainly: the whole route and the travelled part over a flat fill.
  const bareFps = loop((p) => {
    const pts = projection.points;
    const last = Math.max(1, Math.floor(p * (pts.length - 1)));
    ctx.fillStyle = '#0b1018';
    ctx.fillRect(0, 0, size.width, size.height);
    for (const [upto, colour, width] of [
      [pts.length - 1, '#475569', 3],
      [last, '#ff5722', 4],
    ] as const) {
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(pts[0]!.x, pts[0]!.y);
      for (let i = 1; i <= upto; i++) ctx.lineTo(pts[i]!.x, pts[i]!.y);
      ctx.stroke();
    }
  });

  // On display frames for a second.
  const displayFps = await new Promise<number>((resolve) => {
    let shown = 0;
    const t0 = performance.now();
    const step = (now: number) => {
      paint(((now - t0) / 1000) % 1);
      shown++;
      if (now - t0 < 1000) requestAnimationFrame(step);
      else resolve((shown * 1000) / (now - t0));
    };
    requestAnimationFrame(step);
  });

  // A recorded run: real time, 30 frames a second into a WebM.
  const stream = canvas.captureStream(30);
  const type = MediaRecorder.isTypeSupported('video/webm;codecs=vp9')
    ? 'video/webm;codecs=vp9'
    : 'video/webm';
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 8_000_000 });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size > 0 && parts.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  recorder.start(500);
  await new Promise<void>((resolve) => {
    const step = (now: number) => {
      paint(Math.min(1, (now - started) / recordMs));
      if (now - started < recordMs) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  recorder.stop();
  await stopped;
  const recordedWallMs = performance.now() - started;
  const input = new Input({
    source: new BlobSource(new Blob(parts, { type: 'video/webm' })),
    formats: ALL_FORMATS,
  });
  const track = await input.getPrimaryVideoTrack();
  const stats = await track!.computePacketStats();
  const durationMs = ((await track!.computeDuration()) - (await track!.getFirstTimestamp())) * 1000;
  return {
    samples: timeline.samples.length,
    frames,
    painterFps,
    stageFps,
    hudFps,
    bareFps,
    displayFps,
    recordedWallMs,
    recordedDurationMs: durationMs,
    recordedFps: stats.averagePacketRate,
  };
};
