import { DistanceUtil, roundHalfAwayFromZero } from '../distance_util';

/** What the gate reads of the step counter for the running session. */
export interface SessionStepSource {
  readonly isSessionActive: boolean;
  readonly currentSessionSteps: number;
}

export interface NetworkFixVerdict {
  /** Suspect fix while the session has seen no real altitude yet: let it through. */
  release: boolean;
  /** Suspect fix after a real altitude was seen: drop it. */
  reject: boolean;
  /** The fix carries a non-zero altitude. */
  setLatch: boolean;
}

export interface EleFingerprintEntry {
  lat: number;
  lng: number;
  timeMs: number;
}

export interface EleFingerprintHit {
  key: number;
  seconds: number;
  metres: number;
  level: 'mid' | 'high';
}

/** A point as the gate keeps it in memory for the current segment. */
export interface SegmentPoint {
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  createTime: number;
}

/**
 * A network-like fix: no altitude and no satellites, or a near-zero altitude from
 * few satellites where the track so far runs well above sea level.
 */
export function evaluateNetworkFixGate(
  altitude: number | null | undefined,
  latch: boolean,
  satellites: number | null | undefined,
  baseline: number,
): NetworkFixVerdict {
  const alt = altitude ?? null;
  const sats = satellites ?? null;
  const fewSatellites = sats === null || sats <= 3;
  const suspect =
    (alt === null || alt === 0) && (sats === null || sats === 0)
      ? true
      : fewSatellites && alt !== null && alt > 0 && alt <= 10 && baseline > 50;
  return { setLatch: alt !== null && alt !== 0, reject: suspect && latch, release: suspect && !latch };
}

/**
 * Notes the first sighting of each altitude (to the centimetre) and reports when the
 * exact same altitude comes back more than a minute later: a sign of a replayed or
 * cached fix.
 */
export function checkEleFingerprint(
  table: Map<number, EleFingerprintEntry>,
  timeMs: number,
  altitude: number,
  latitude: number,
  longitude: number,
): EleFingerprintHit | null {
  if (altitude <= 0) return null;
  const key = roundHalfAwayFromZero(altitude * 100);
  const seen = table.get(key);
  if (seen === undefined) {
    table.set(key, { lat: latitude, lng: longitude, timeMs });
    return null;
  }
  const seconds = Math.trunc((timeMs - seen.timeMs) / 1000);
  if (seconds <= 60) return null;
  const metres = DistanceUtil.getDistance(seen.lat, seen.lng, latitude, longitude);
  return { key, seconds, metres, level: metres <= 500 ? 'mid' : 'high' };
}

/** Median of the last five altitudes above 10 m of the held points; 0 with fewer than three. */
export function altitudeBaseline(points: readonly SegmentPoint[]): number {
  const found: number[] = [];
  for (let i = points.length - 1; i >= 0 && found.length < 5; i--) {
    const alt = points[i]!.altitude ?? 0;
    if (alt > 10) found.push(alt);
  }
  if (found.length < 3) return 0;
  found.sort((a, b) => a - b);
  return found[Math.trunc(found.length / 2)]!;
}

/**
 * The per-session estimators of the gate: a credible-velocity window and the step
 * history of the last minute.
 */
export class GateSignals {
  vCredSamples: number[] = [];
  vCredReady = false;
  vCredDeferredTicks = 0;
  stepSnapshots: [number, number][] = [];
  eleFingerprint = new Map<number, EleFingerprintEntry>();

  constructor(
    private readonly _sportMaxSpeed: () => number,
    private readonly _steps: () => SessionStepSource,
    private readonly _warn: (line: string) => void,
  ) {}

  reset(): void {
    this.vCredSamples = [];
    this.vCredReady = false;
    this.vCredDeferredTicks = 0;
    this.stepSnapshots = [];
    this.eleFingerprint = new Map();
  }

  clampVCSample(v: number): number {
    return Math.min(v, this._sportMaxSpeed());
  }

  pushVCredSample(v: number): void {
    this.vCredSamples.push(v);
    if (this.vCredSamples.length > 5) this.vCredSamples.shift();
    this.vCredReady = true;
  }

  get vCredMedian(): number {
    const s = [...this.vCredSamples].sort((a, b) => a - b);
    if (s.length === 0) return 0;
    const mid = Math.trunc(s.length / 2);
    return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  }

  /** The speed the gate trusts: the window's median once it has a sample, else the sport's top speed. */
  get gateVCredMps(): number {
    return this.vCredReady ? this.vCredMedian : this._sportMaxSpeed();
  }

  updateVCredPrimary(deviceSpeed: number | null | undefined, kalmanSpeed: number | null | undefined): void {
    const device =
      deviceSpeed !== null && deviceSpeed !== undefined && deviceSpeed > 0.5 ? deviceSpeed : null;
    const kalman = kalmanSpeed ?? null;
    const sample = device !== null && kalman !== null ? Math.min(device, kalman) : (kalman ?? device);
    if (sample === null) return;
    this.pushVCredSample(this.clampVCSample(sample));
    this.vCredDeferredTicks = 0;
  }

  /** For outputs without a direct speed: fall back to the implied speed, or to standing still by steps. */
  updateVCredDeferred(
    deviceSpeed: number | null | undefined,
    impliedSpeed: number | null | undefined,
    kalmanSpeed: number | null | undefined,
    speedRejected: boolean,
    stepMoving: boolean,
    /** Without a step session: the fixes show the user standing (the steps' say otherwise). */
    stillByFixes = false,
  ): void {
    const hasKalman = kalmanSpeed !== null && kalmanSpeed !== undefined;
    if (hasKalman || (deviceSpeed !== null && deviceSpeed !== undefined && deviceSpeed > 0.5)) return;
    const implied = impliedSpeed ?? null;
    if (stepMoving) {
      if (speedRejected || implied === null) return;
      this.pushVCredSample(this.clampVCSample(implied));
      this.vCredDeferredTicks = 0;
      return;
    }
    if (!this._steps().isSessionActive && !stillByFixes) return;
    this.vCredDeferredTicks += 1;
    if (this.vCredDeferredTicks < 2) return;
    if (implied === null || implied < 1.0) {
      this.pushVCredSample(0);
    } else {
      this.pushVCredSample(this.clampVCSample(implied));
      this.vCredDeferredTicks = 0;
    }
  }

  recordStepSnapshot(nowMs: number): void {
    try {
      this.stepSnapshots.push([nowMs, this._steps().currentSessionSteps]);
      while (this.stepSnapshots.length > 0 && this.stepSnapshots[0]![0] < nowMs - 60000)
        this.stepSnapshots.shift();
    } catch (e) {
      this._warn(`RecordPathHelper: 记录步数快照失败: ${String(e)}`);
    }
  }

  get isMovingBySteps(): boolean {
    const s = this.stepSnapshots;
    if (s.length < 2) return false;
    return s[s.length - 1]![1] - s[0]![1] >= 1;
  }
}

export type TrackPointDecision = 'accept' | 'acceptDegraded' | 'skip';

export type TrackPointReason =
  | 'normal'
  | 'firstPoint'
  | 'degradedRetention'
  | 'firstPointFallback'
  | 'noAltitude'
  | 'accuracyOverLimit'
  | 'firstPointWaitConvergence'
  | 'spikePending'
  | 'lowAccuracyGap'
  | 'distanceTimeFilter'
  | 'speedOverLimit'
  | 'displacementOverLimit';

/** The raw fix a gate line describes. */
export interface GateLineFix {
  latitude?: number | null;
  longitude?: number | null;
  altitude?: number | null;
}

/** Optional values of a gate line; each appears only when given, always in this order. */
export interface GateLineValues {
  satellites?: number | null;
  gapMs?: number | null;
  distance?: number | null;
  speedKmh?: number | null;
  vc?: number | null;
  perm?: number | null;
  bootstrap?: boolean | null;
  latch?: boolean | null;
  altitudeBaseline?: number | null;
  waitMs?: number | null;
  deviceSpeed?: number | null;
  kalmanSpeed?: number | null;
  still?: boolean | null;
  stepMoving?: boolean | null;
  stepSrc?: boolean | null;
  steps?: number | null;
}

const given = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** One diagnostics line per gate decision; the logger adds the time stamp. */
export function gateLogLine(
  decision: TrackPointDecision,
  reason: TrackPointReason,
  info: GateLineFix,
  accuracy: number | null | undefined,
  v: GateLineValues = {},
): string {
  let line =
    `[TrackPointGate]|d=${decision}|r=${reason}` +
    `|lat=${(info.latitude ?? 30.47).toFixed(6)}|lng=${(info.longitude ?? 114.4).toFixed(6)}` +
    `|alt=${(info.altitude ?? 0).toFixed(1)}|acc=${given(accuracy) ? accuracy.toFixed(1) : 'null'}`;
  if (given(v.satellites)) line += `|sat=${v.satellites}${v.satellites === 0 ? '|gnss0=1' : ''}`;
  if (given(v.gapMs)) line += `|gap=${(v.gapMs / 1000).toFixed(1)}s`;
  if (given(v.distance)) line += `|dist=${v.distance.toFixed(1)}m`;
  if (given(v.speedKmh)) line += `|spd=${v.speedKmh.toFixed(1)}kmh`;
  if (given(v.vc)) line += `|vc=${v.vc.toFixed(2)}`;
  if (given(v.perm)) line += `|perm=${v.perm.toFixed(1)}m`;
  if (v.bootstrap === true) line += '|boot=1';
  if (given(v.latch)) line += `|latch=${v.latch}`;
  if (given(v.altitudeBaseline)) line += `|abas=${v.altitudeBaseline.toFixed(1)}m`;
  if (given(v.waitMs)) line += `|wait=${(v.waitMs / 1000).toFixed(0)}s`;
  if (given(v.deviceSpeed)) line += `|ds=${v.deviceSpeed.toFixed(2)}`;
  if (given(v.kalmanSpeed)) line += `|ks=${v.kalmanSpeed.toFixed(2)}`;
  if (given(v.still)) line += `|still=${v.still}`;
  if (given(v.stepMoving)) line += `|stMove=${v.stepMoving}`;
  if (given(v.stepSrc)) line += `|stSrc=${v.stepSrc}`;
  if (given(v.steps)) line += `|stp=${v.steps}`;
  return line;
}
