/**
 * Recording fidelity under a phone's GPS error.
 *
 * Generated true paths (a walk with rests, a run with traffic-light stops, a steep
 * hike with a rest, a ride through a tunnel) go through the simulated phone's
 * receiver (wandering error, jitter, reflections, spikes, rough accuracy, near-true
 * speed, no fixes in the tunnel) at the interval and distance filter the engine asks
 * for, then through the real gate, point filter, SQLite store and statistics, with a
 * step session for the sport types whose recording screen runs one. Printed per sport
 * and seed: the true length, the length of the raw fixes the app received, the stored
 * length, and the length added during each rest.
 *
 *   npx tsx bench/fidelity.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  metresPerDegree,
  phoneErrorProfile,
  type GnssErrorProfile,
  type TruthSample,
} from '../platform/host/sim/gnss_receiver';
import { type GateRecording, pathLength, recordThroughGate } from '../platform/host/sim/gate_recorder';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { setDebugConsole } from '../src/tools/debug_print';
import { calculateStatisticsInIsolate } from '../src/tools/statistics_isolate';
import { type NewTrackPoint, trackDaoPointWriter } from '../src/tools/track_gate/point_intake';
import { judge, rounds } from './support/bench_mode';

const base = mkdtempSync(join(tmpdir(), 'osmer-fidelity-'));
const device = createNodePlatform({ dataDir: join(base, 'data') });
setPlatform(device);
setDebugConsole(false);

const lat0 = 30.5;
const lon0 = 114.3;
const mPerDegLon = metresPerDegree * Math.cos((lat0 * Math.PI) / 180);
/** The sampling interval setting's default. */
const intervalSeconds = 5;

interface Leg {
  /** Seconds. */
  duration: number;
  /** Ground speed in m/s; 0 is a rest. */
  speed: number;
  /** Metres of climb per metre along the ground. */
  grade?: number;
  /** No sky: the receiver has no fix. */
  tunnel?: boolean;
}

interface Scenario {
  name: string;
  sport: number;
  legs: Leg[];
  /** Radians the heading may wander each second. */
  winding: number;
  profile: GnssErrorProfile;
}

const walk = (d: number): Leg => ({ duration: d, speed: 1.3 });
const rest = (d: number): Leg => ({ duration: d, speed: 0 });
const run = (d: number): Leg => ({ duration: d, speed: 3.0 });
const ride = (d: number): Leg => ({ duration: d, speed: 7.0 });
const climb = (d: number): Leg => ({ duration: d, speed: 0.65, grade: 0.35 });

const scenarios: Scenario[] = [
  {
    name: 'forest walk',
    sport: 4,
    legs: [walk(1200), rest(210), walk(1100), rest(300), walk(1000)],
    winding: 0.08,
    profile: { ...phoneErrorProfile(5), multipathPerHour: 8 },
  },
  {
    name: 'city run',
    sport: 2,
    legs: [run(500), rest(45), run(450), rest(60), run(500), rest(30), run(400), rest(45), run(500)],
    winding: 0.05,
    profile: { ...phoneErrorProfile(4), multipathPerHour: 10 },
  },
  {
    name: 'steep hike',
    sport: 3,
    legs: [climb(1500), rest(240), climb(1500)],
    winding: 0.12,
    profile: phoneErrorProfile(6),
  },
  {
    name: 'ride, tunnel',
    sport: 1,
    legs: [ride(1200), { duration: 60, speed: 7.0, tunnel: true }, ride(1200)],
    winding: 0.03,
    profile: phoneErrorProfile(3),
  },
];

interface Truth {
  samples: TruthSample[];
  metres: number;
  rests: [number, number][];
}

/** One sample a second along a winding path. */
function truePath(s: Scenario, seed: number): Truth {
  let state = seed >>> 0;
  const rand = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const samples: TruthSample[] = [];
  const rests: [number, number][] = [];
  let x = 0;
  let y = 0;
  let z = 100;
  let heading = rand() * 2 * Math.PI;
  let metres = 0;
  let t = 0;
  for (const leg of s.legs) {
    if (leg.speed === 0) rests.push([t, t + leg.duration]);
    for (let i = 0; i < leg.duration; i++, t++) {
      samples.push({
        latitude: lat0 + y / metresPerDegree,
        longitude: lon0 + x / mPerDegLon,
        altitude: z,
        speed: leg.speed,
        signal: leg.tunnel !== true,
      });
      heading += (rand() - 0.5) * 2 * s.winding;
      x += Math.sin(heading) * leg.speed;
      y += Math.cos(heading) * leg.speed;
      z += leg.speed * (leg.grade ?? 0);
      metres += leg.speed;
    }
  }
  return { samples, metres, rests };
}

const documents = (await device.files.directory('documents'))!;
const db = AppDatabase.forTesting({ path: join(documents, 'fidelity_tracks.db') });
const dao = db.trackDao;
const t0Ms = 1_750_000_000_000;

interface Recorded extends GateRecording {
  statisticsMetres: number;
}

async function record(s: Scenario, truth: Truth, seed: number, profile: GnssErrorProfile): Promise<Recorded> {
  const track = await dao.createUserPath(s.name, new Date(t0Ms), s.sport);
  const segment = await dao.createPathSegment(0, track.id);
  const recording = await recordThroughGate({
    sport: s.sport,
    truth: truth.samples,
    profile,
    seed,
    intervalSeconds,
    startMs: t0Ms,
    // Every accepted point goes to a real SQLite file, as in the app.
    writer: trackDaoPointWriter(dao),
    segmentId: segment.id,
  });
  const statistics = calculateStatisticsInIsolate({
    points: recording.stored.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      speed: p.speed,
      createdAt: p.createdAtMs,
    })),
    totalElapsedTime: truth.samples.length,
    currentPauseDuration: 0,
  });
  return { ...recording, statisticsMetres: statistics.totalDistance };
}

/** Metres stored between points that both fall inside the rest. */
function addedDuring(stored: NewTrackPoint[], [from, to]: [number, number]): number {
  const inside = stored.filter(
    (p) => p.createdAtMs >= t0Ms + from * 1000 && p.createdAtMs <= t0Ms + to * 1000,
  );
  return pathLength(inside);
}

const pct = (measured: number, truth: number): string =>
  `${measured >= truth ? '+' : ''}${(((measured - truth) / truth) * 100).toFixed(1)}%`;

const seeds = [1, 2, 3].slice(0, rounds(3));

/** One table: every scenario and seed under the receiver error that `profileOf` gives. */
async function table(title: string, profileOf: (s: Scenario) => GnssErrorProfile): Promise<void> {
  let worstError = 0;
  let largestRest = 0;
  console.log(`\n${title}`);
  console.log(
    'sport            seed  truth m   raw fixes          stored             statistics  fixes/stored  added in rests',
  );
  for (const s of scenarios) {
    const errors: number[] = [];
    for (const seed of seeds) {
      const truth = truePath(s, seed * 7919 + s.sport);
      const r = await record(s, truth, seed * 104_729 + s.sport, profileOf(s));
      const rawM = pathLength(r.raw);
      const storedM = pathLength(r.stored);
      const rests = truth.rests.map((w) => addedDuring(r.stored, w));
      const error = (storedM - truth.metres) / truth.metres;
      errors.push(error);
      worstError = Math.max(worstError, Math.abs(error) * 100);
      largestRest = Math.max(largestRest, ...rests);
      console.log(
        `${`${s.name} (${s.sport})`.padEnd(17)}${String(seed).padStart(4)}  ${truth.metres.toFixed(0).padStart(7)}` +
          `   ${rawM.toFixed(0).padStart(7)} ${pct(rawM, truth.metres).padStart(8)}` +
          `   ${storedM.toFixed(0).padStart(7)} ${pct(storedM, truth.metres).padStart(7)}` +
          `   ${r.statisticsMetres.toFixed(0).padStart(9)}  ${`${r.raw.length}/${r.stored.length}`.padStart(12)}` +
          `  ${rests.length === 0 ? '-' : rests.map((m) => `${m.toFixed(0)} m`).join(', ')}`,
      );
    }
    const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
    console.log(`${''.padEnd(17)}mean stored error ${pct(1 + mean, 1)}`);
  }
  judge('worst run, stored length off the truth', worstError, { limit: 3, unit: '%', inclusive: true });
  judge('largest length added in a rest', largestRest, { limit: 10, unit: 'm' });
}

try {
  const scope = `${intervalSeconds} s sampling interval and the distance filter the engine asks for`;
  await table(`Recording fidelity, a phone's error (${scope})`, (s) => s.profile);
  // The same paths and seeds without reflections: what the rest of the error costs.
  await table(`The same without reflection stretches`, (s) => ({ ...s.profile, multipathPerHour: 0 }));
} finally {
  await db.close();
  device.dispose();
  rmSync(base, { recursive: true, force: true });
}
