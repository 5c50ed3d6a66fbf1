/**
 * Recording fidelity under a phone's GPS error.
 *
 * Generated true paths (a forest walk with rests, a city run among towers with
 * traffic-light stops, a steep hike, a slow hike up and down switchbacks with a
 * summit rest, a ride through a tunnel, a jog round a lake) go through the simulated
 * phone's receiver (wandering error, jitter, reflections, spikes, rough accuracy,
 * near-true speed, no fixes in the tunnel) at the interval and distance filter the
 * engine asks for, then through the real gate, point filter, SQLite store and
 * statistics: once without a step session (a walk, or a phone without a step counter
 * or whose step permission was refused) and, for the sports whose recording screen
 * runs one, once with it. Printed per sport and seed: the true length, the length of
 * the raw fixes the app received, the stored length, the true and the app's moving
 * time, the longest stretch the user moved under open sky without a point stored, and
 * the length added during each rest.
 *
 *   npx tsx bench/fidelity.bench.ts
 *   OSMER_FIDELITY_ONLY=switchback OSMER_FIDELITY_SEEDS=4,7 npx tsx bench/fidelity.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type GnssErrorProfile, type TruthSample } from '../platform/host/sim/gnss_receiver';
import {
  type GateRecording,
  pathLength,
  recordThroughGate,
  stepSessionSports,
} from '../platform/host/sim/gate_recorder';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { setDebugConsole } from '../src/tools/debug_print';
import { calculateStatisticsInIsolate } from '../src/tools/statistics_isolate';
import { type NewTrackPoint, trackDaoPointWriter } from '../src/tools/track_gate/point_intake';
import { judge, rounds } from './support/bench_mode';
import {
  intervalSeconds,
  scenarios as allScenarios,
  type Scenario,
  truePath,
  type Truth,
} from './support/fidelity_scenarios';

const base = mkdtempSync(join(tmpdir(), 'osmer-fidelity-'));
const device = createNodePlatform({ dataDir: join(base, 'data') });
setPlatform(device);
setDebugConsole(false);

const documents = (await device.files.directory('documents'))!;
const db = AppDatabase.forTesting({ path: join(documents, 'fidelity_tracks.db') });
const dao = db.trackDao;
const t0Ms = 1_750_000_000_000;

interface Recorded extends GateRecording {
  statisticsMetres: number;
  movingS: number;
}

async function record(
  s: Scenario,
  truth: Truth,
  seed: number,
  profile: GnssErrorProfile,
  stepSession: boolean,
): Promise<Recorded> {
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
    stepSession,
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
  return { ...recording, statisticsMetres: statistics.totalDistance, movingS: statistics.netMovingTime };
}

/** Metres stored between points that both fall inside the rest. */
function addedDuring(stored: NewTrackPoint[], [from, to]: [number, number]): number {
  const inside = stored.filter(
    (p) => p.createdAtMs >= t0Ms + from * 1000 && p.createdAtMs <= t0Ms + to * 1000,
  );
  return pathLength(inside);
}

/**
 * The longest run of seconds in which the user moved under open sky and no point was
 * stored: what the track draws as one straight line across the way walked.
 */
function longestHole(stored: NewTrackPoint[], samples: readonly TruthSample[]): number {
  const storedAt = new Set(stored.map((p) => Math.round((p.createdAtMs - t0Ms) / 1000)));
  let longest = 0;
  let run = 0;
  for (let t = 0; t < samples.length; t++) {
    const sample = samples[t]!;
    run = storedAt.has(t) || sample.speed === 0 || sample.signal === false ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

const pct = (measured: number, truth: number): string =>
  `${measured >= truth ? '+' : ''}${(((measured - truth) / truth) * 100).toFixed(1)}%`;

// OSMER_FIDELITY_ONLY (part of a scenario's name) and OSMER_FIDELITY_SEEDS ("4,7")
// narrow a run down to the cases being looked at.
const only = process.env.OSMER_FIDELITY_ONLY;
const scenarios = allScenarios.filter((s) => only === undefined || s.name.includes(only));
const listed = process.env.OSMER_FIDELITY_SEEDS?.split(',').map(Number);
const seeds = (listed ?? [1, 2, 3, 4, 5, 6, 7, 8]).slice(0, rounds(listed?.length ?? 8));

interface Worst {
  distance: number;
  moving: number;
  hole: number;
  rest: number;
}

const worse = (a: Worst, b: Worst): Worst => ({
  distance: Math.max(a.distance, b.distance),
  moving: Math.max(a.moving, b.moving),
  hole: Math.max(a.hole, b.hole),
  rest: Math.max(a.rest, b.rest),
});

const none: Worst = { distance: 0, moving: 0, hole: 0, rest: 0 };

/** One table: every scenario, step session and seed under the receiver error that `profileOf` gives. */
async function table(title: string, profileOf: (s: Scenario) => GnssErrorProfile): Promise<void> {
  let overall = none;
  console.log(`\n${title}`);
  console.log(
    'sport                   seed  truth m   raw fixes          stored    moving s true/app       hole s  fixes/stored  added in rests',
  );
  for (const s of scenarios) {
    for (const stepSession of stepSessionSports.has(s.sport) ? [false, true] : [false]) {
      const label = `${s.name} (${s.sport}${stepSession ? ', steps' : ''})`;
      let worst = none;
      for (const seed of seeds) {
        const truth = truePath(s, seed * 7919 + s.sport);
        const r = await record(s, truth, seed * 104_729 + s.sport, profileOf(s), stepSession);
        const rawM = pathLength(r.raw);
        const storedM = pathLength(r.stored);
        const rests = truth.rests.map((w) => addedDuring(r.stored, w));
        const hole = longestHole(r.stored, truth.samples);
        worst = worse(worst, {
          distance: (Math.abs(storedM - truth.metres) / truth.metres) * 100,
          moving: (Math.abs(r.movingS - truth.movingS) / truth.movingS) * 100,
          hole,
          rest: Math.max(0, ...rests),
        });
        console.log(
          `${label.padEnd(23)}${String(seed).padStart(5)}  ${truth.metres.toFixed(0).padStart(7)}` +
            `   ${rawM.toFixed(0).padStart(7)} ${pct(rawM, truth.metres).padStart(8)}` +
            `   ${storedM.toFixed(0).padStart(7)} ${pct(storedM, truth.metres).padStart(7)}` +
            `   ${`${truth.movingS}/${r.movingS}`.padStart(9)} ${pct(r.movingS, truth.movingS).padStart(7)}` +
            `   ${String(hole).padStart(6)}  ${`${r.raw.length}/${r.stored.length}`.padStart(12)}` +
            `  ${rests.length === 0 ? '-' : rests.map((m) => `${m.toFixed(0)} m`).join(', ')}`,
        );
      }
      console.log(
        `${''.padEnd(23)}worst: length ${worst.distance.toFixed(1)}%, moving time ${worst.moving.toFixed(1)}%,` +
          ` hole ${worst.hole} s, in a rest ${worst.rest.toFixed(0)} m`,
      );
      overall = worse(overall, worst);
    }
  }
  judge('worst run, stored length off the truth', overall.distance, { limit: 5, unit: '%', inclusive: true });
  judge('worst run, moving time off the truth', overall.moving, { limit: 5, unit: '%', inclusive: true });
  judge('longest stretch moved without a stored point', overall.hole, {
    limit: 60,
    unit: 's',
    inclusive: true,
  });
  judge('largest length added in a rest', overall.rest, { limit: 10, unit: 'm', inclusive: true });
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
