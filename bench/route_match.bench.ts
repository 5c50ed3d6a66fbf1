/**
 * The route punch matcher: one 100,000-point track against 50 routes of 1,000 points
 * each, the samples' ratio and the route's coverage per route, beside a bare loop
 * over the track's points (summing their coordinates). Target: under 10 ms a route.
 *
 *   npx tsx bench/route_match.bench.ts
 */
import type { LatLng } from '../src/route_punch/route_kml_loader';
import { IndexedTrack, RouteMatchService } from '../src/route_punch/route_match_service';
import { judge, median } from './support/bench_mode';

const metresPerDegree = 111_320;
const lat0 = 30.25;
const lng0 = 120.13;
const east = (m: number) => m / (metresPerDegree * Math.cos((lat0 * Math.PI) / 180));

/** A wandering 100 km track, a point every metre. */
const track: LatLng[] = Array.from({ length: 100_000 }, (_, i) => ({
  latitude: lat0 + (Math.sin(i / 5000) * 2000) / metresPerDegree,
  longitude: lng0 + east(i),
}));
/** Routes of 1,000 points, 10 m apart, some on the track and some beside it. */
const routes: LatLng[][] = Array.from({ length: 50 }, (_, r) =>
  Array.from({ length: 1000 }, (_, i) => {
    const x = r * 1800 + i * 10;
    return {
      latitude: lat0 + (Math.sin(x / 5000) * 2000 + (r % 3) * 80) / metresPerDegree,
      longitude: lng0 + east(x),
    };
  }),
);

function bareLoop(): number {
  let sum = 0;
  for (const p of track) sum += p.latitude + p.longitude;
  return sum;
}

const bare: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  bareLoop();
  bare.push(performance.now() - t);
}

const indexStarted = performance.now();
const indexed = new IndexedTrack(track);
void indexed.samples;
const indexMs = performance.now() - indexStarted;

const perRoute: number[] = [];
let covered = 0;
let passed = 0;
for (let round = 0; round < 3; round++) {
  for (const route of routes) {
    const t = performance.now();
    const ratio = RouteMatchService.evaluateOverlap(route, indexed);
    const coverage = RouteMatchService.evaluateCoverage(route, indexed);
    perRoute.push(performance.now() - t);
    if (round === 0 && coverage >= 0.8) covered++;
    if (round === 0 && ratio >= 0.8 && coverage >= 0.8) passed++;
  }
}

console.log(`bare loop over 100,000 points:        ${median(bare).toFixed(2)} ms median`);
console.log(`track index and samples (once):    ${indexMs.toFixed(1)} ms`);
console.log(
  `ratio + coverage, one route:          ${median(perRoute).toFixed(2)} ms median, ${Math.max(...perRoute).toFixed(2)} ms worst`,
);
console.log(
  `50 routes incl. the index:            ${(indexMs + median(perRoute) * 50).toFixed(1)} ms (${covered} of 50 covered, ${passed} passed: the track runs far beyond each)`,
);
const amortised = indexMs / 50 + median(perRoute);
judge('a route, index shared', amortised, { limit: 10 });
