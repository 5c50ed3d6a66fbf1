/**
 * The fidelity bench's generated true paths: a forest walk with rests, a city run
 * among towers with traffic-light stops, a steep hike, a slow hike up and down
 * switchbacks with a summit rest, a ride through a tunnel, a jog round a lake.
 */
import {
  metresPerDegree,
  phoneErrorProfile,
  type GnssErrorProfile,
  type TruthSample,
} from '../../platform/host/sim/gnss_receiver';

const lat0 = 30.5;
const lon0 = 114.3;
const mPerDegLon = metresPerDegree * Math.cos((lat0 * Math.PI) / 180);
/** The sampling interval setting's default. */
export const intervalSeconds = 5;

export interface Leg {
  /** Seconds. */
  duration: number;
  /** Ground speed in m/s; 0 is a rest. */
  speed: number;
  /** Metres of climb per metre along the ground (negative downhill). */
  grade?: number;
  /** No sky: the receiver has no fix. */
  tunnel?: boolean;
}

export interface Scenario {
  name: string;
  sport: number;
  legs: Leg[];
  /** Radians the heading may wander each second. */
  winding: number;
  /** Radians the heading turns each second on top of the wander: a loop. */
  turnRate?: number;
  /**
   * A hairpin (alternately left and right) every `everyM` metres, turning by `turnDeg`
   * round a bend of `radiusM`.
   */
  switchbacks?: { everyM: [number, number]; turnDeg: [number, number]; radiusM: number };
  profile: GnssErrorProfile;
}

const walk = (d: number): Leg => ({ duration: d, speed: 1.2 });
const rest = (d: number): Leg => ({ duration: d, speed: 0 });
const run = (d: number): Leg => ({ duration: d, speed: 3.0 });
const ride = (d: number): Leg => ({ duration: d, speed: 7.0 });
const jog = (d: number): Leg => ({ duration: d, speed: 2.5 });
const climb = (d: number): Leg => ({ duration: d, speed: 0.65, grade: 0.35 });
/** Legs of `seconds` each at the speeds and grades given in turn. */
const stretch = (seconds: number, speeds: number[], grades: number[]): Leg[] =>
  speeds.map((speed, i) => ({ duration: seconds, speed, grade: grades[i % grades.length]! }));

export const scenarios: Scenario[] = [
  {
    name: 'forest walk',
    sport: 4,
    legs: [walk(1400), rest(210), walk(1300), rest(300), walk(1300)],
    winding: 0.08,
    profile: { ...phoneErrorProfile(5), multipathPerHour: 8 },
  },
  {
    name: 'city run',
    sport: 2,
    legs: [run(600), rest(45), run(550), rest(60), run(550), rest(30), run(500), rest(45), run(450)],
    winding: 0.05,
    // Among tall buildings: reflections every few minutes.
    profile: { ...phoneErrorProfile(4), multipathPerHour: 20 },
  },
  {
    name: 'steep hike',
    sport: 3,
    legs: [climb(1500), rest(240), climb(1500)],
    winding: 0.12,
    profile: phoneErrorProfile(6),
  },
  {
    name: 'switchback hike',
    sport: 3,
    legs: [
      // Up at 0.4 to 0.5 m/s on grades of 25 to 35 %, four minutes on the summit, then down.
      ...stretch(450, [0.45, 0.4, 0.5, 0.42, 0.48, 0.4], [0.3, 0.35, 0.28, 0.32, 0.25, 0.33]),
      rest(240),
      ...stretch(380, [0.6, 0.8, 1.0, 0.7, 0.9], [-0.26]),
    ],
    winding: 0.04,
    switchbacks: { everyM: [40, 60], turnDeg: [160, 172], radiusM: 3 },
    profile: { ...phoneErrorProfile(5), multipathPerHour: 6 },
  },
  {
    name: 'ride, tunnel',
    sport: 1,
    legs: [ride(1200), { duration: 60, speed: 7.0, tunnel: true }, ride(1200)],
    winding: 0.03,
    profile: phoneErrorProfile(3),
  },
  {
    name: 'lake loop',
    sport: 2,
    legs: [jog(900), rest(120), jog(860)],
    winding: 0.02,
    // Twice round a lake of 350 m radius.
    turnRate: 2.5 / 350,
    profile: { ...phoneErrorProfile(4), multipathPerHour: 6 },
  },
];

export interface Truth {
  samples: TruthSample[];
  metres: number;
  /** Seconds the user moved. */
  movingS: number;
  rests: [number, number][];
}

/** One sample a second along a winding path. */
export function truePath(s: Scenario, seed: number): Truth {
  let state = seed >>> 0;
  const rand = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const between = ([lo, hi]: [number, number]) => lo + (hi - lo) * rand();
  const samples: TruthSample[] = [];
  const rests: [number, number][] = [];
  let x = 0;
  let y = 0;
  let z = 100;
  let heading = rand() * 2 * Math.PI;
  let metres = 0;
  let movingS = 0;
  let t = 0;
  const hairpins = s.switchbacks;
  let nextHairpinM = hairpins === undefined ? Infinity : between(hairpins.everyM);
  let side = 1;
  /** Radians of a hairpin still to turn. */
  let turning = 0;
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
      if (leg.speed > 0) movingS += 1;
      heading += (rand() - 0.5) * 2 * s.winding + (leg.speed > 0 ? (s.turnRate ?? 0) : 0);
      if (hairpins !== undefined && metres >= nextHairpinM) {
        turning += (side * between(hairpins.turnDeg) * Math.PI) / 180;
        side = -side;
        nextHairpinM = metres + between(hairpins.everyM);
      }
      if (turning !== 0 && leg.speed > 0) {
        const step = Math.sign(turning) * Math.min(Math.abs(turning), leg.speed / hairpins!.radiusM);
        heading += step;
        turning -= step;
      }
      x += Math.sin(heading) * leg.speed;
      y += Math.cos(heading) * leg.speed;
      z += leg.speed * (leg.grade ?? 0);
      metres += leg.speed;
    }
  }
  return { samples, metres, movingS, rests };
}
