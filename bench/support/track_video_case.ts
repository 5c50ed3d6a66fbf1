import type { TrackVideoRawPoint } from '../../src/features/track_video/domain/track_video_timeline';

/** A long mountain day: about 1.2 m a second, winding, climbing and dropping, one fix a second. */
export function longTrack(n: number): TrackVideoRawPoint[] {
  const points: TrackVideoRawPoint[] = [];
  for (let i = 0; i < n; i++) {
    points.push({
      lat: 30.2 + i * 0.000008 + 0.0004 * Math.sin(i / 300),
      lng: 120.1 + i * 0.000005 + 0.0006 * Math.cos(i / 420),
      altitude: 200 + 150 * Math.sin(i / 2000) + 3 * Math.sin(i / 7),
      elapsedSeconds: i,
      speedMps: 1.2 + 0.3 * Math.sin(i / 90),
    });
  }
  return points;
}

/** What the pure canvas page measures. */
export interface PureCanvasBenchResult {
  readonly samples: number;
  readonly frames: number;
  /** Frames a second of the stage and HUD painters, each frame flushed. */
  readonly painterFps: number;
  /** The stage alone and the HUD alone. */
  readonly stageFps: number;
  readonly hudFps: number;
  /** Frames a second of a bare loop stroking the same samples, each frame flushed. */
  readonly bareFps: number;
  /** Frames a second shown while painting on display frames. */
  readonly displayFps: number;
  /** The recorded run: wall time, the video's length and its frames a second. */
  readonly recordedWallMs: number;
  readonly recordedDurationMs: number;
  readonly recordedFps: number;
}
