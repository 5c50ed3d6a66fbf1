/**
 * Stored-track drawing on 100,000 points, in Node:
 *   - the split into plausible and implausible stretches (`classifySegments`) and
 *     the source data built from it;
 *   - the mileage milestones (cumulative distances, interpolation, labels) at 1 km
 *     and at 500 m;
 *   - a whole `renderPath` (points read, classified, handed to the map engine's
 *     recording fake, markers and mileage), without a browser's drawing.
 *
 *   npx tsx bench/map_tracks.bench.ts
 */
import type { LatLng } from '../platform/ports/map_engine';
import { setDebugConsole } from '../src/tools/debug_print';
import { classifySegments, trackFeatureCollection } from '../src/services/map_track_renderer';
import { createRendererHarness, pointsOf, userPath } from '../src/services/map_track_renderer_test_support';
import { buildMileageMilestones } from '../src/tools/track_mileage_marker';
import { median, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const ROUNDS = rounds(15);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** A walk of about 1.4 m/s with a fix a second, wandering, with a spike every 5,000 points. */
function walk(n: number): { positions: LatLng[]; times: number[] } {
  const positions: LatLng[] = [];
  const times: number[] = [];
  let lat = 30.25;
  let lng = 120.13;
  let heading = 0;
  let seed = 2026;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    heading += (rand() - 0.5) * 0.3;
    lat += (Math.cos(heading) * 1.4) / 111_320;
    lng += (Math.sin(heading) * 1.4) / 96_000;
    const spike = i % 5000 === 2500;
    positions.push(spike ? { latitude: lat + 0.003, longitude: lng } : { latitude: lat, longitude: lng });
    times.push(1_700_000_000_000 + i * 1000);
  }
  return { positions, times };
}

function time(label: string, run: () => unknown, target?: string): void {
  run();
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    run();
    runs.push(performance.now() - t);
  }
  console.log(
    `${label}: median ${fmt(median(runs))} (min ${fmt(Math.min(...runs))})${target ? `; ${target}` : ''}`,
  );
}

async function main(): Promise<void> {
  setDebugConsole(false);
  const { positions, times } = walk(POINTS);
  const split = classifySegments(positions, times, 2);
  console.log(
    `${POINTS} points: ${split.normal.length} solid runs, ${split.anomaly.length} dashed stretches`,
  );
  time('classifySegments', () => classifySegments(positions, times, 2));
  time('track feature collection', () => trackFeatureCollection(positions, times, 2));
  time('milestones every 1 km', () => buildMileageMilestones(positions, 1000));
  time('milestones every 500 m', () => buildMileageMilestones(positions, 500));

  const h = createRendererHarness({ now: () => performance.now() });
  h.dao.points.set(1, pointsOf(positions, times[0], 1000));
  await h.renderer.setMileageSettings(true, 1000);
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await h.renderer.renderPath(userPath(1, { type: 2 }), false);
    runs.push(performance.now() - t);
  }
  console.log(`renderPath on the engine fake: median ${fmt(median(runs))}; ${h.perf.at(-1)}`);
}

await main();
