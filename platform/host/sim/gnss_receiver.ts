/**
 * The simulated phone's GPS receiver: the error a phone's fixes carry and the way
 * its location manager hands them out.
 *
 * A phone's position error is not independent from fix to fix. Most of it wanders
 * slowly (satellite geometry, atmosphere), with a little white jitter on top; near
 * buildings and under trees reflections shift the fix by tens of metres for half a
 * minute or so; now and then one to three fixes land hundreds of metres off. The
 * reported accuracy follows the real error only roughly and is sometimes
 * optimistic, and the Doppler speed is the true speed plus a little noise, so a
 * user standing still reports almost nothing. Where there is no sky there are no
 * fixes at all.
 *
 * The location manager delivers a fix at most once per requested interval and only
 * when it lies at least the requested distance from the fix it delivered last; a
 * one-shot request for the current position takes the chip's next fix whatever that
 * filter says.
 */
import type { Position } from '../../ports/index';

export interface GnssErrorProfile {
  /** Standard deviation (m, per axis) of the slowly wandering error. */
  wanderSigmaM: number;
  /** Seconds after which the wandering error has lost all but 1/e of its correlation. */
  wanderTauS: number;
  /** Standard deviation (m, per axis) of the white jitter of each fix. */
  jitterSigmaM: number;
  /** Reflection stretches started per hour, their offset (m) and length (s). */
  multipathPerHour: number;
  multipathOffsetM: readonly [number, number];
  multipathDurationS: readonly [number, number];
  /** Spikes per hour, their offset (m) and how many fixes each lasts. */
  spikesPerHour: number;
  spikeOffsetM: readonly [number, number];
  spikeFixes: readonly [number, number];
  /** Standard deviation (m/s) of the reported speed around the true one. */
  speedSigmaMps: number;
}

/** A phone in the open with some trees and buildings around, at the wandering error given. */
export function phoneErrorProfile(wanderSigmaM = 4): GnssErrorProfile {
  return {
    wanderSigmaM,
    wanderTauS: 80,
    jitterSigmaM: 1,
    multipathPerHour: 4,
    multipathOffsetM: [15, 40],
    multipathDurationS: [30, 60],
    spikesPerHour: 6,
    spikeOffsetM: [100, 500],
    spikeFixes: [1, 3],
    speedSigmaMps: 0.15,
  };
}

/** Where the user truly is at one instant. */
export interface TruthSample {
  latitude: number;
  longitude: number;
  altitude: number;
  /** True ground speed, m/s. */
  speed: number;
  /** False in a tunnel or a building: the receiver has no fix. */
  signal?: boolean;
  /** A replayed file's own accuracy (m) and speed (m/s): used instead of the modelled ones. */
  accuracy?: number | null;
  reportedSpeed?: number | null;
}

/** What the app asked of the location stream. */
export interface ReceiverRequest {
  intervalMs: number;
  distanceFilter: number;
}

/** A repeatable pseudo-random sequence (mulberry32), so runs repeat. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const metresPerDegree = 111_319.49;

/** (1 + x) e^(-x) = 1/e at this x: the 1/e lag of a critically damped second-order process. */
const secondOrderOneOverE = 2.146;
const stepS = 1;

/**
 * One axis of a second-order Gauss–Markov process, built as two first-order stages
 * in a row and scaled so that its stationary deviation is `sigma`.
 */
class SecondOrderMarkov {
  private _a = 0;
  private _b = 0;
  private readonly _rho: number;
  private readonly _drive: number;

  constructor(
    sigma: number,
    tauS: number,
    private readonly _gauss: () => number,
  ) {
    this._rho = Math.exp((-stepS * secondOrderOneOverE) / tauS);
    const rho = this._rho;
    // Variance of the second stage is var(a) (1 + rho^2) / (1 + rho)^2.
    const varA = (sigma * sigma * (1 + rho) ** 2) / (1 + rho * rho);
    this._drive = Math.sqrt(varA * (1 - rho * rho));
    // Start in the stationary state so the first minutes are not quieter than the rest.
    this._a = Math.sqrt(varA) * _gauss();
    this._b = sigma * _gauss();
    for (let i = 0; i < 4 * Math.ceil(tauS / stepS); i++) this.step();
  }

  step(): number {
    this._a = this._rho * this._a + this._drive * this._gauss();
    this._b = this._rho * this._b + (1 - this._rho) * this._a;
    return this._b;
  }

  get value(): number {
    return this._b;
  }
}

interface Stretch {
  untilS: number;
  fromS: number;
  dx: number;
  dy: number;
}

export class GnssErrorModel {
  private readonly _rand: () => number;
  private readonly _east: SecondOrderMarkov;
  private readonly _north: SecondOrderMarkov;
  private readonly _up: SecondOrderMarkov;
  private _clockS: number | null = null;
  private _multipath: Stretch | null = null;
  private _spike: { fixesLeft: number; dx: number; dy: number } | null = null;
  private _pendingSpike = false;

  constructor(
    readonly profile: GnssErrorProfile,
    seed: number,
  ) {
    this._rand = seededRandom(seed);
    const gauss = () => this.gauss();
    this._east = new SecondOrderMarkov(profile.wanderSigmaM, profile.wanderTauS, gauss);
    this._north = new SecondOrderMarkov(profile.wanderSigmaM, profile.wanderTauS, gauss);
    this._up = new SecondOrderMarkov(profile.wanderSigmaM * 1.5, profile.wanderTauS, gauss);
  }

  gauss(): number {
    const u = Math.max(this._rand(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this._rand());
  }

  private _uniform([lo, hi]: readonly [number, number]): number {
    return lo + (hi - lo) * this._rand();
  }

  /** Moves the error processes on to `tS` seconds in whole one-second steps. */
  advanceTo(tS: number): void {
    if (this._clockS === null) this._clockS = tS;
    const p = this.profile;
    while (this._clockS + stepS <= tS) {
      this._clockS += stepS;
      this._east.step();
      this._north.step();
      this._up.step();
      if (this._multipath !== null && this._clockS >= this._multipath.untilS) this._multipath = null;
      if (this._multipath === null && this._rand() < (p.multipathPerHour * stepS) / 3600) {
        const offset = this._uniform(p.multipathOffsetM);
        const dir = 2 * Math.PI * this._rand();
        this._multipath = {
          fromS: this._clockS,
          untilS: this._clockS + this._uniform(p.multipathDurationS),
          dx: Math.sin(dir) * offset,
          dy: Math.cos(dir) * offset,
        };
      }
      if (this._rand() < (p.spikesPerHour * stepS) / 3600) this._pendingSpike = true;
    }
  }

  /** The error (m east, north, up) of a fix taken now, and whether it is a spike. */
  sample(): { east: number; north: number; up: number; spike: boolean } {
    const p = this.profile;
    let east = this._east.value + this.gauss() * p.jitterSigmaM;
    let north = this._north.value + this.gauss() * p.jitterSigmaM;
    const m = this._multipath;
    if (m !== null && this._clockS !== null) {
      // Reflections come and go over a few seconds, not in one jump.
      const ramp = Math.min(1, (this._clockS - m.fromS) / 5, (m.untilS - this._clockS) / 5);
      east += m.dx * Math.max(0, ramp);
      north += m.dy * Math.max(0, ramp);
    }
    if (this._spike === null && this._pendingSpike) {
      this._pendingSpike = false;
      const offset = this._uniform(p.spikeOffsetM);
      const dir = 2 * Math.PI * this._rand();
      const [lo, hi] = p.spikeFixes;
      this._spike = {
        fixesLeft: lo + Math.floor(this._rand() * (hi - lo + 1)),
        dx: Math.sin(dir) * offset,
        dy: Math.cos(dir) * offset,
      };
    }
    let spike = false;
    if (this._spike !== null) {
      east += this._spike.dx;
      north += this._spike.dy;
      spike = true;
      this._spike.fixesLeft -= 1;
      if (this._spike.fixesLeft <= 0) this._spike = null;
    }
    return { east, north, up: this._up.value, spike };
  }

  /** The accuracy a phone reports for a fix with this error: roughly right, sometimes optimistic. */
  reportedAccuracy(errorM: number, spike: boolean): number {
    const p = this.profile;
    // The receiver only knows its geometry, not its reflections or its spikes.
    const expected = 1.2 * Math.hypot(p.wanderSigmaM, p.jitterSigmaM);
    const believed = spike ? expected * (1 + this._rand()) : 0.6 * expected + 0.4 * errorM;
    const factor = Math.exp(0.3 * this.gauss());
    return Math.max(2, Math.round(believed * factor * 10) / 10);
  }
}

const distanceM = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
  Math.hypot(
    (b.latitude - a.latitude) * metresPerDegree,
    (b.longitude - a.longitude) * metresPerDegree * Math.cos((a.latitude * Math.PI) / 180),
  );

/**
 * The receiver and the location manager in front of it: give it the truth at every
 * epoch of the chip (about once a second); it answers with the fix the app gets then,
 * or null.
 */
export class SimulatedReceiver {
  private _request: ReceiverRequest = { intervalMs: 1000, distanceFilter: 0 };
  private _lastCandidateMs: number | null = null;
  private _lastDelivered: Position | null = null;
  private readonly _model: GnssErrorModel | null;

  constructor(
    profile: GnssErrorProfile | null,
    seed = 2026,
    /** How often the chip computes a fix; a delivery may come up to half of it early. */
    private readonly _epochMs = 1000,
  ) {
    this._model = profile === null ? null : new GnssErrorModel(profile, seed);
  }

  /** A new request of the app's stream; the next epoch delivers at once. */
  configure(request: ReceiverRequest): void {
    this._request = { ...request };
    this._lastCandidateMs = null;
    this._lastDelivered = null;
  }

  get request(): ReceiverRequest {
    return this._request;
  }

  /** The fix the chip computes at `tMs` for the truth given. */
  private _measure(tMs: number, truth: TruthSample): Position {
    const model = this._model;
    const error = model?.sample() ?? { east: 0, north: 0, up: 0, spike: false };
    const latitude = truth.latitude + error.north / metresPerDegree;
    const longitude =
      truth.longitude + error.east / (metresPerDegree * Math.cos((truth.latitude * Math.PI) / 180));
    const errorM = Math.hypot(error.east, error.north);
    const speedNoise = model === null ? 0 : model.gauss() * model.profile.speedSigmaMps;
    return {
      latitude,
      longitude,
      timestamp: tMs,
      altitude: truth.altitude + error.up,
      accuracy: truth.accuracy ?? (model === null ? 3 : model.reportedAccuracy(errorM, error.spike)),
      altitudeAccuracy: 5,
      speed: truth.reportedSpeed ?? Math.abs(truth.speed + speedNoise),
    };
  }

  /** One epoch of the chip: the fix the app receives now, or null. */
  epoch(tMs: number, truth: TruthSample): Position | null {
    this._model?.advanceTo(tMs / 1000);
    if (truth.signal === false) return null;
    const { intervalMs, distanceFilter } = this._request;
    if (this._lastCandidateMs !== null && tMs - this._lastCandidateMs < intervalMs - this._epochMs / 2) {
      return null;
    }
    this._lastCandidateMs = tMs;
    const fix = this._measure(tMs, truth);
    if (
      this._lastDelivered !== null &&
      distanceFilter > 0 &&
      distanceM(this._lastDelivered, fix) < distanceFilter
    ) {
      return null;
    }
    this._lastDelivered = fix;
    return fix;
  }

  /**
   * The fix a one-shot request gets at this epoch, after `epoch` held the stream's fix
   * back: the chip's own, with no interval or distance filter, and without moving the
   * stream's filter on. Null where there is no sky.
   */
  currentFix(tMs: number, truth: TruthSample): Position | null {
    this._model?.advanceTo(tMs / 1000);
    if (truth.signal === false) return null;
    return this._measure(tMs, truth);
  }
}
