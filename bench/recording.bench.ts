/**
 * Recording engine quality and speed.
 *
 * Fidelity: simulated walks, runs and rides with slowly wandering position error and
 * a little white noise, 200-500 m spikes,
 * a signal gap and a stretch of standing still go through the real gate and point
 * filter; the stored track's length is set against the true length, and the same
 * fixes summed without any filter give the baseline.
 *
 * Speed: the median time of one point intake, and the statistics of 100,000 points
 * against a bare haversine loop over the same points (the worker's start-up apart).
 *
 *   npx tsx bench/recording.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { setDebugConsole } from '../src/tools/debug_print';
import { DistanceUtil } from '../src/tools/distance_util';
import {
  calculateStatisticsInIsolate,
  StatisticsIsolate,
  type StatisticsPointMap,
} from '../src/tools/statistics_isolate';
import { TrackGateLogger } from '../src/tools/track_gate_logger';
import { type GateFix, type NewTrackPoint, trackDaoPointWriter } from '../src/tools/track_gate/point_intake';
import { pathLength, quietGate } from '../platform/host/sim/gate_recorder';
import { TrackPointFilter } from '../src/tools/track_point_filter';
import { judge, median, rounds } from './support/bench_mode';

const base = mkdtempSync(join(tmpdir(), 'osmer-bench-'));
const device = createNodePlatform({ dataDir: join(base, 'data') });
setPlatform(device);
setDebugConsole(false);

/** Deterministic noise so runs compare. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

const lat0 = 30.5;
const lon0 = 114.3;
const mPerDegLat = 111319.49;
const mPerDegLon = mPerDegLat * Math.cos((lat0 * Math.PI) / 180);

interface Scenario {
  name: string;
  sport: number;
  speed: number;
  /** Seconds between fixes, as the sampling interval setting gives them. */
  interval: number;
  noise: number;
  minutes: number;
}

const scenarios: Scenario[] = [
  { name: 'walking', sport: 4, speed: 1.3, interval: 5, noise: 4, minutes: 40 },
  { name: 'running', sport: 2, speed: 3.0, interval: 5, noise: 4, minutes: 30 },
  { name: 'cycling', sport: 1, speed: 6.5, interval: 5, noise: 4, minutes: 30 },
];

interface SimFix {
  t: number;
  fix: GateFix;
  truth: [number, number];
  moving: boolean;
}

/**
 * A winding route at constant speed, with a 4-minute stop (jitter, steps flat) at a
 * third of the way, a 90 s loss of signal at two thirds, and a 200-500 m spike about
 * every 80 fixes.
 */
function simulate(s: Scenario, seed: number): { fixes: SimFix[]; trueMetres: number } {
  const rand = rng(seed);
  const fixes: SimFix[] = [];
  const total = s.minutes * 60;
  const stopFrom = Math.round(total / 3);
  const stopTo = stopFrom + 240;
  const gapFrom = Math.round((2 * total) / 3);
  const gapTo = gapFrom + 90;
  let x = 0;
  let y = 0;
  let heading = 0.3;
  let trueMetres = 0;
  let lastTruth: [number, number] = [0, 0];
  // GNSS position error wanders slowly (multipath, atmosphere) with a little white
  // noise on top: a first-order Gauss-Markov process with a one-minute time constant.
  const rho = Math.exp(-s.interval / 60);
  const drift = Math.sqrt(1 - rho * rho);
  let ex = gaussian(rand) * s.noise;
  let ey = gaussian(rand) * s.noise;
  for (let t = 0; t <= total; t += s.interval) {
    ex = rho * ex + drift * s.noise * gaussian(rand);
    ey = rho * ey + drift * s.noise * gaussian(rand);
    const moving = t < stopFrom || t >= stopTo;
    if (moving && t > 0) {
      // Gentle bends: the heading wanders a few degrees per fix.
      heading += (rand() - 0.5) * 0.25;
      // Pace varies from fix to fix, as people's does.
      const step = s.speed * s.interval * (1 + 0.15 * gaussian(rand));
      x += Math.sin(heading) * step;
      y += Math.cos(heading) * step;
      trueMetres += Math.hypot(x - lastTruth[0], y - lastTruth[1]);
      lastTruth = [x, y];
    }
    if (t >= gapFrom && t < gapTo) continue;
    let nx = x + ex + gaussian(rand) * 0.5;
    let ny = y + ey + gaussian(rand) * 0.5;
    let accuracy = s.noise * 2 + rand() * 4;
    if (t > 60 && rand() < 1 / 80) {
      const far = 200 + rand() * 300;
      const dir = rand() * 2 * Math.PI;
      nx += Math.sin(dir) * far;
      ny += Math.cos(dir) * far;
      accuracy = 10 + rand() * 20;
    }
    fixes.push({
      t,
      moving,
      truth: [x, y],
      fix: {
        latitude: lat0 + ny / mPerDegLat,
        longitude: lon0 + nx / mPerDegLon,
        altitude: 40 + gaussian(rand) * 2,
        accuracy,
        // The platform's Doppler speed, itself noisy and near zero when standing.
        speed: moving ? Math.max(0, s.speed + gaussian(rand) * 0.3) : Math.abs(gaussian(rand) * 0.15),
        satellitesUsed: 12,
      },
    });
  }
  return { fixes, trueMetres };
}

const documents = (await device.files.directory('documents'))!;
const db = AppDatabase.forTesting({ path: join(documents, 'bench_tracks.db') });
const dao = db.trackDao;

async function record(
  s: Scenario,
  fixes: SimFix[],
): Promise<{ rows: NewTrackPoint[]; perPointMs: number[] }> {
  const rows: NewTrackPoint[] = [];
  const track = await dao.createUserPath(s.name, new Date(), s.sport);
  const segment = await dao.createPathSegment(0, track.id);
  const store = trackDaoPointWriter(dao);
  const clock = { now: 1_750_000_000_000 };
  let steps = 0;
  const filter = new TrackPointFilter(() => null);
  await filter.loadPersistedGrade();
  filter.reset();
  // Every accepted point goes to a real SQLite file, as in the app.
  const intake = quietGate({
    filter,
    stored: rows,
    writer: store,
    steps: () => ({ isSessionActive: s.sport !== 1, currentSessionSteps: steps }),
    now: () => clock.now,
    log: (line) => TrackGateLogger.log(line),
  });
  intake.sportType = s.sport;
  intake.segmentId = segment.id;
  const perPointMs: number[] = [];
  const start = clock.now;
  for (const f of fixes) {
    clock.now = start + f.t * 1000;
    if (f.moving) steps += Math.round(f.t % 2 === 0 ? 3 : 4);
    const t0 = performance.now();
    await intake.addPoint(f.fix);
    perPointMs.push(performance.now() - t0);
  }
  return { rows, perPointMs };
}

const pct = (measured: number, truth: number): string =>
  `${(((measured - truth) / truth) * 100).toFixed(2)}%`;

async function fidelity(): Promise<number[]> {
  console.log('Track fidelity (recorded distance against the truth; baseline: every fix, no filter)');
  console.log('scenario   true m   recorded m  error    baseline m  error    stored/fixes');
  const allMs: number[] = [];
  let worstWhereBaselineOff = 0;
  for (const s of scenarios) {
    for (const seed of [1, 2, 3]) {
      const { fixes, trueMetres } = simulate(s, seed * 7919 + s.sport);
      const { rows, perPointMs } = await record(s, fixes);
      allMs.push(...perPointMs);
      const recorded = pathLength(rows);
      const baseline = pathLength(
        fixes.map((f) => ({ latitude: f.fix.latitude!, longitude: f.fix.longitude! })),
      );
      const recErr = Math.abs(recorded - trueMetres) / trueMetres;
      const baseErr = Math.abs(baseline - trueMetres) / trueMetres;
      if (baseErr > 0.1) worstWhereBaselineOff = Math.max(worstWhereBaselineOff, recErr * 100);
      console.log(
        `${`${s.name}#${seed}`.padEnd(10)} ${trueMetres.toFixed(0).padStart(6)}   ${recorded.toFixed(0).padStart(9)}  ${pct(recorded, trueMetres).padStart(7)}  ${baseline.toFixed(0).padStart(9)}  ${pct(baseline, trueMetres).padStart(7)}  ${rows.length}/${fixes.length}`,
      );
    }
  }
  judge('worst recorded error where the baseline is over 10 % off', worstWhereBaselineOff, {
    limit: 2,
    unit: '%',
    inclusive: true,
  });
  return allMs;
}

async function speed(intakeMs: number[]): Promise<void> {
  console.log('');
  judge(
    `Point intake (gate, filter, diagnostics line, SQLite insert) per point over ${intakeMs.length} points, median`,
    median(intakeMs),
    { limit: 2, digits: 3 },
  );

  const n = 100_000;
  const rand = rng(42);
  const points: StatisticsPointMap[] = [];
  let lat = lat0;
  let lon = lon0;
  for (let i = 0; i < n; i++) {
    lat += (rand() - 0.3) * 0.00005;
    lon += (rand() - 0.3) * 0.00005;
    points.push({
      latitude: lat,
      longitude: lon,
      altitude: 40 + rand() * 5,
      speed: rand() * 3,
      createdAt: 1_750_000_000_000 + i * 1000,
    });
  }
  // Each run times the loop and the statistics back to back, and the ratio is the median
  // of the runs' own ratios: a burst of load on a shared machine then moves both sides
  // of one pair instead of one side of the comparison.
  const runs = rounds(21);
  const loopMs: number[] = [];
  const statsMs: number[] = [];
  let sink = 0;
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    let total = 0;
    for (let i = 1; i < n; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      total += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    loopMs.push(performance.now() - t0);
    sink += total;
    t0 = performance.now();
    sink += calculateStatisticsInIsolate({
      points,
      totalElapsedTime: n,
      currentPauseDuration: 0,
    }).totalDistance;
    statsMs.push(performance.now() - t0);
  }
  const ratio = median(statsMs.map((ms, r) => ms / loopMs[r]!));
  console.log(
    `Statistics of ${n} points: ${median(statsMs).toFixed(1)} ms, bare haversine loop ${median(loopMs).toFixed(1)} ms`,
  );
  judge('statistics against the bare loop, median of the runs', ratio, { limit: 3, unit: '×' });
  // Keeps the loops' results alive so neither is optimised away.
  if (Number.isNaN(sink)) console.log('unexpected NaN distance');

  const t0 = performance.now();
  await StatisticsIsolate.calculateStatistics([], 0, null, 3, 0);
  const startUp = performance.now() - t0;
  const t1 = performance.now();
  await StatisticsIsolate.calculateStatistics(points, 0, null, 3, n);
  const full = performance.now() - t1;
  console.log(
    `Worker: start-up and empty round trip ${startUp.toFixed(0)} ms; 100,000 points through a fresh worker ${full.toFixed(0)} ms`,
  );
}

try {
  const ms = await fidelity();
  await speed(ms);
} finally {
  await TrackGateLogger.flush();
  await db.close();
  device.dispose();
  rmSync(base, { recursive: true, force: true });
}
