/**
 * The track video's timeline of a 100,000-point track, in each camera mode, in Node:
 * simplification, equidistant resampling, the camera rail or the smoothed bearings,
 * and the figures. Target: under 150 ms a build (median of the rounds).
 *
 *   npx tsx bench/track_video_timeline.bench.ts
 */
import {
  TrackVideoCameraMode,
  TrackVideoRenderMode,
} from '../src/features/track_video/domain/track_video_options';
import { TrackVideoTimeline } from '../src/features/track_video/domain/track_video_timeline';
import { missedTarget, rounds, sized } from './support/bench_mode';
import { longTrack } from './support/track_video_case';

const POINTS = sized(100_000, 2_000);
const ROUNDS = rounds(9);
const TARGET_MS = 150;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const raw = longTrack(POINTS);
let missed = false;
for (const mode of TrackVideoCameraMode.values) {
  TrackVideoTimeline.fromRawPoints(raw, mode, TrackVideoRenderMode.map, 1, 65); // warm-up
  const times: number[] = [];
  let samples = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    samples = TrackVideoTimeline.fromRawPoints(raw, mode, TrackVideoRenderMode.map, 1, 65).samples.length;
    times.push(performance.now() - t);
  }
  const ms = median(times);
  const met = ms < TARGET_MS;
  missed ||= !met;
  console.log(
    `timeline ${mode.name}, ${POINTS} points → ${samples} samples: median ${ms.toFixed(1)} ms, ` +
      `max ${Math.max(...times).toFixed(1)} ms (target < ${TARGET_MS} ms: ${met ? 'met' : 'MISSED'})`,
  );
}
if (missed) missedTarget();
