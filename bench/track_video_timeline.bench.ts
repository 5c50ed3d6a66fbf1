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
import { judge, median, rounds, sized } from './support/bench_mode';
import { longTrack } from './support/track_video_case';

const POINTS = sized(100_000, 2_000);
const ROUNDS = rounds(9);
const TARGET_MS = 150;

const raw = longTrack(POINTS);
for (const mode of TrackVideoCameraMode.values) {
  TrackVideoTimeline.fromRawPoints(raw, mode, TrackVideoRenderMode.map, 1, 65); // warm-up
  const times: number[] = [];
  let samples = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    samples = TrackVideoTimeline.fromRawPoints(raw, mode, TrackVideoRenderMode.map, 1, 65).samples.length;
    times.push(performance.now() - t);
  }
  console.log(
    `timeline ${mode.name}, ${POINTS} points → ${samples} samples: max ${Math.max(...times).toFixed(1)} ms`,
  );
  judge(`  timeline ${mode.name}, median`, median(times), { limit: TARGET_MS, digits: 1 });
}
