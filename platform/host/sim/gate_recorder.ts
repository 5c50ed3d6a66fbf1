/**
 * Records a true path through the simulated receiver and the app's real point gate
 * and filter, on a simulated clock: what the benchmark and the receiver's tests use
 * to see what a user would get stored.
 */
import { LatLngInfo } from '../../../src/model/location_info_entity';
import { RecordPathHelper } from '../../../src/tools/record_path_helper';
import { DistanceUtil } from '../../../src/tools/distance_util';
import type { SessionStepSource } from '../../../src/tools/track_gate/gate_signals';
import {
  type GateFilter,
  type NewTrackPoint,
  PointIntake,
  type TrackPointWriter,
} from '../../../src/tools/track_gate/point_intake';
import { TrackPointFilter } from '../../../src/tools/track_point_filter';
import { SimulatedReceiver, type GnssErrorProfile, type TruthSample } from './gnss_receiver';
import { stepRate } from './simulated_phone';

/** Metres along the points, as the app measures a track. */
export function pathLength(points: readonly { latitude: number; longitude: number }[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    sum += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return sum;
}

/**
 * The gate of one recording with no GNSS status channel and a quiet background
 * monitor; every stored point is pushed to `stored` after `writer` took it.
 */
export function quietGate(options: {
  filter: GateFilter;
  stored: NewTrackPoint[];
  writer?: TrackPointWriter;
  steps: () => SessionStepSource;
  now: () => number;
  log?: (line: string) => void;
}): PointIntake {
  return new PointIntake({
    filter: options.filter,
    writer: () => ({
      createTrackPoint: async (p: NewTrackPoint) => {
        await options.writer?.createTrackPoint(p);
        options.stored.push(p);
      },
    }),
    gnss: () => ({ isStarted: false, snapshot: async () => null }),
    monitor: () => ({
      restricted: false,
      notifyPointAt: () => undefined,
      notifyGateEvent: () => undefined,
      notifyFreezeCandidate: () => undefined,
    }),
    steps: options.steps,
    log: options.log ?? (() => undefined),
    print: () => undefined,
    scheduleStatistics: () => undefined,
    now: options.now,
  });
}

/** Sport types whose recording screen runs a step session. */
export const stepSessionSports: ReadonlySet<number> = new Set([2, 3, 5]);

export interface GateRecording {
  /** Every fix the app received, with its second on the path. */
  raw: { latitude: number; longitude: number; t: number }[];
  stored: NewTrackPoint[];
}

/**
 * `truth` holds one sample a second from `startMs`. The receiver answers the request
 * the location service makes for the sport at `intervalSeconds`; the step counter
 * follows the true speed while a step session runs (a phone without a step counter,
 * or whose step permission was refused, runs none).
 */
export async function recordThroughGate(options: {
  sport: number;
  truth: readonly TruthSample[];
  profile: GnssErrorProfile | null;
  seed: number;
  intervalSeconds?: number;
  startMs?: number;
  /** Where stored points go besides the returned list (the benchmark's SQLite file). */
  writer?: TrackPointWriter;
  segmentId?: number;
  /** Whether a step session runs; by default as the sport's recording screen has it. */
  stepSession?: boolean;
  /** The gate's diagnostics lines. */
  log?: (line: string) => void;
}): Promise<GateRecording> {
  const startMs = options.startMs ?? 1_750_000_000_000;
  const interval = options.intervalSeconds ?? 5;
  const stepSession = options.stepSession ?? stepSessionSports.has(options.sport);
  const stored: NewTrackPoint[] = [];
  const clock = { now: startMs };
  let steps = 0;
  // Every recording starts at the grade of a fresh install.
  const filter = new TrackPointFilter(() => ({
    getInt: async (_key, fallback) => fallback,
    setInt: async () => undefined,
  }));
  await filter.loadPersistedGrade();
  filter.reset();
  const intake = quietGate({
    filter,
    stored,
    writer: options.writer,
    steps: () => ({ isSessionActive: stepSession, currentSessionSteps: Math.floor(steps) }),
    now: () => clock.now,
    log: options.log,
  });
  intake.sportType = options.sport;
  intake.segmentId = options.segmentId ?? 1;
  const receiver = new SimulatedReceiver(options.profile, options.seed);
  receiver.configure({
    intervalMs: interval * 1000,
    distanceFilter: RecordPathHelper.samplingDistanceFilterFor(options.sport, interval),
  });
  const raw: GateRecording['raw'] = [];
  for (let t = 0; t < options.truth.length; t++) {
    const sample = options.truth[t]!;
    clock.now = startMs + t * 1000;
    if (stepSession) steps += stepRate(sample.speed);
    const fix = receiver.epoch(clock.now, sample);
    if (fix === null) continue;
    raw.push({ latitude: fix.latitude, longitude: fix.longitude, t });
    const info = LatLngInfo.fromPosition({
      ...fix,
      android: { satellitesUsedInFix: 12, satelliteCount: 20 },
    });
    await intake.maybeAddPointFromPlatform(info, true);
  }
  await intake.idle();
  return { raw, stored };
}
