/**
 * The simulated phone of the device host: where its GPS receiver is (a replayed
 * GPX track, a fixed place, or the browser's own geolocation), the satellites and
 * the steps that follow that movement, the permission answers and the phone maker.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { NodePlatform } from '../../node/index';
import type { PermissionKind, PermissionStatus, Position } from '../../ports/index';
import type { BrowserFixSink } from '../device_host_services';
import { metresPerDegree, phoneErrorProfile, SimulatedReceiver, type TruthSample } from './gnss_receiver';
import { readGpxPoints, type ReplayPoint } from './gpx_track';

export type SimSource =
  | {
      kind: 'replay';
      gpxFile: string;
      speedFactor: number;
      /** Deviation of the receiver's wandering error (0: exact positions). */
      noiseM: number;
      loop: boolean;
      /** Reflections and spikes on top of the wandering error (default: on when there is noise). */
      faults?: boolean;
    }
  | {
      kind: 'fixed';
      latitude: number;
      longitude: number;
      altitude: number;
      noiseM: number;
      faults?: boolean;
    }
  | { kind: 'browser' }
  | { kind: 'none' };

export type SimPermissions = 'granted' | 'ask' | 'denied';

export interface SimOptions {
  source: SimSource;
  /** granted: everything already allowed; ask: the user allows at the prompt; denied: the user refuses. */
  permissions: SimPermissions;
  /** What `getprop ro.product.manufacturer` prints. */
  manufacturer: string;
  /** Milliseconds between the receiver's own fixes (about a second on a phone). */
  fixPeriodMs?: number;
  /** Seed of the receiver's error, so runs repeat. */
  seed?: number;
  /**
   * Where the replayed walk keeps how far it got, so the next start goes on from there
   * (the device host keeps it in the data folder); none: every start walks from the beginning.
   */
  progressFile?: string;
}

/** How often the walk's progress is written (and at stop). */
const progressEveryMs = 5000;

interface WalkProgress {
  gpxFile: string;
  /** Seconds into the track. */
  trackS: number;
}

const walkingSpeedMps = 1.4;
const permissionKinds: PermissionKind[] = [
  'location',
  'locationAlways',
  'notification',
  'ignoreBatteryOptimizations',
];

/** The phone makers' battery pages that exist on a phone of that maker. */
const vendorActivities: Record<string, string[]> = {
  huawei: ['com.huawei.systemmanager/com.huawei.systemmanager.power.ui.HwPowerManagerActivity'],
  honor: ['com.hihonor.systemmanager/com.hihonor.systemmanager.power.HwPowerManagerActivity'],
  xiaomi: ['com.miui.powerkeeper/com.miui.powerkeeper.ui.PowerMainActivity'],
  redmi: ['com.miui.powerkeeper/com.miui.powerkeeper.ui.PowerMainActivity'],
  oppo: ['com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity'],
  vivo: ['com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity'],
};

function distanceM(a: ReplayPoint, b: ReplayPoint): number {
  const dLat = (b.latitude - a.latitude) * metresPerDegree;
  const dLon = (b.longitude - a.longitude) * metresPerDegree * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dLat, dLon);
}

/** Where the replayed walker is at one instant, with what the file itself says of the fix. */
export interface ReplaySample {
  latitude: number;
  longitude: number;
  elevation: number | null;
  speed: number;
  /** False inside a gap of the file: the phone that recorded it had no fix there. */
  signal: boolean;
  accuracy: number | null;
  reportedSpeed: number | null;
}

/** A timed file's points further apart than this many times their usual spacing (and 10 s) are a gap. */
const gapFactor = 3;
const minGapS = 10;

/** A track as positions against seconds from its start (file times, else walking pace). */
export class ReplayTimeline {
  private readonly _t: number[] = [];
  private readonly _gapS: number;

  constructor(readonly points: readonly ReplayPoint[]) {
    if (points.length === 0) throw new Error('the replay track has no points');
    const timed = points.every((p) => p.time !== null);
    let t = 0;
    const spans: number[] = [];
    for (let i = 0; i < points.length; i++) {
      if (i > 0) {
        const byTime = timed ? (points[i]!.time! - points[i - 1]!.time!) / 1000 : NaN;
        const span =
          Number.isFinite(byTime) && byTime > 0
            ? byTime
            : distanceM(points[i - 1]!, points[i]!) / walkingSpeedMps;
        t += span;
        if (timed) spans.push(span);
      }
      this._t.push(t);
    }
    spans.sort((a, b) => a - b);
    const usual = spans[Math.floor(spans.length / 2)];
    this._gapS = usual === undefined ? Infinity : Math.max(minGapS, gapFactor * usual);
  }

  get durationS(): number {
    return this._t[this._t.length - 1]!;
  }

  /** Position and speed at `s` seconds into the track (held at the ends). */
  at(s: number): ReplaySample {
    const t = this._t;
    const own = (p: ReplayPoint) => ({ accuracy: p.accuracy ?? null, reportedSpeed: p.speed ?? null });
    if (s <= 0 || this.points.length === 1) {
      return { ...this.points[0]!, ...own(this.points[0]!), speed: 0, signal: true };
    }
    if (s >= this.durationS) {
      const last = this.points[this.points.length - 1]!;
      return { ...last, ...own(last), speed: 0, reportedSpeed: 0, signal: true };
    }
    let hi = t.findIndex((x) => x >= s);
    if (hi <= 0) hi = 1;
    const a = this.points[hi - 1]!;
    const b = this.points[hi]!;
    const span = t[hi]! - t[hi - 1]!;
    const f = span > 0 ? (s - t[hi - 1]!) / span : 0;
    const elevation =
      a.elevation !== null && b.elevation !== null
        ? a.elevation + (b.elevation - a.elevation) * f
        : a.elevation;
    return {
      latitude: a.latitude + (b.latitude - a.latitude) * f,
      longitude: a.longitude + (b.longitude - a.longitude) * f,
      elevation,
      speed: span > 0 ? distanceM(a, b) / span : 0,
      // Inside a gap the recording phone saw nothing; its points at either end stand.
      signal: span <= this._gapS || f === 0,
      ...own(f < 0.5 ? a : b),
    };
  }
}

export class SimulatedPhone implements BrowserFixSink {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _startedAt = 0;
  /** Seconds into the track where this run's walk began (a walk a restart interrupted goes on). */
  private _offsetS = 0;
  private _savedAt = 0;
  private _walking = false;
  private readonly _timeline: ReplayTimeline | null;
  private readonly _receiver: SimulatedReceiver;
  private readonly _offStream: () => void;
  private readonly _offCurrentRequests: () => void;
  private _streamOpen = false;
  fixesSent = 0;

  constructor(
    private readonly _platform: NodePlatform,
    private readonly _options: SimOptions,
  ) {
    const source = _options.source;
    this._timeline =
      source.kind === 'replay'
        ? new ReplayTimeline(readGpxPoints(readFileSync(source.gpxFile, 'utf8')))
        : null;
    const own = source.kind === 'replay' || source.kind === 'fixed' ? source : null;
    const profile = own !== null && own.noiseM > 0 ? phoneErrorProfile(own.noiseM) : null;
    if (profile !== null && own?.faults === false) {
      profile.multipathPerHour = 0;
      profile.spikesPerHour = 0;
    }
    this._receiver = new SimulatedReceiver(profile, _options.seed ?? 20_26, this._epochMs);
    this._applyPermissions(_options.permissions);
    _platform.system.manufacturer = _options.manufacturer;
    const maker = _options.manufacturer.toLowerCase();
    for (const [needle, activities] of Object.entries(vendorActivities)) {
      if (maker.includes(needle)) for (const a of activities) _platform.system.installedActivities.add(a);
    }
    if (source.kind === 'replay') this._offsetS = this._readProgress(source.gpxFile);
    if (source.kind === 'replay' || source.kind === 'fixed') {
      this._startedAt = Date.now();
      const first = this._truthNow();
      _platform.location.setLastKnownPosition({
        latitude: first.latitude,
        longitude: first.longitude,
        altitude: first.altitude,
        accuracy: first.accuracy ?? 10,
        altitudeAccuracy: 5,
        speed: 0,
        timestamp: Date.now() - 60_000,
      });
    }
    // The receiver only works while the app's stream is open, as on the phone, and
    // hands out fixes as that stream asked for them.
    this._offStream = _platform.location.onStreamChange((settings) => {
      this._streamOpen = settings !== null;
      if (settings === null) {
        if (!_platform.location.wantsCurrentPosition) this._stopTicking();
        return;
      }
      this._receiver.configure({ intervalMs: settings.intervalMs, distanceFilter: settings.distanceFilter });
      this._startTicking();
    });
    // A one-shot request turns the receiver on too, for as long as it waits.
    this._offCurrentRequests = _platform.location.onCurrentPositionWanted((wanted) => {
      if (wanted) this._startTicking();
      else if (!this._streamOpen) this._stopTicking();
    });
  }

  private get _epochMs(): number {
    return this._options.fixPeriodMs ?? 1000;
  }

  get wantsBrowserFixes(): boolean {
    return this._options.source.kind === 'browser';
  }

  browserFix(position: Position): void {
    this._deliver({
      ...position,
      timestamp: Number.isFinite(position.timestamp) ? position.timestamp : Date.now(),
    });
    this._platform.stepCounter.setStepRate(stepRate(position.speed));
  }

  stop(): void {
    if (this._walking) this._saveProgress();
    this._stopTicking();
    this._offStream();
    this._offCurrentRequests();
    this._platform.stepCounter.setStepRate(0);
  }

  /** Where the walker truly is now. */
  _truthNow(): TruthSample {
    const source = this._options.source;
    if (source.kind === 'replay') {
      const timeline = this._timeline!;
      let s = this._trackSecondsNow();
      if (source.loop && timeline.durationS > 0) s %= timeline.durationS;
      const p = timeline.at(s);
      return {
        latitude: p.latitude,
        longitude: p.longitude,
        altitude: p.elevation ?? 0,
        speed: p.speed * source.speedFactor,
        signal: p.signal,
        accuracy: p.accuracy,
        reportedSpeed: p.reportedSpeed === null ? null : p.reportedSpeed * source.speedFactor,
      };
    }
    if (source.kind === 'fixed') {
      return { latitude: source.latitude, longitude: source.longitude, altitude: source.altitude, speed: 0 };
    }
    throw new Error(`the ${source.kind} source has no position of its own`);
  }

  private _trackSecondsNow(): number {
    const source = this._options.source;
    const speed = source.kind === 'replay' ? source.speedFactor : 1;
    return this._offsetS + ((Date.now() - this._startedAt) / 1000) * speed;
  }

  /** Where the last run's walk got to on this track; 0 for another track, or a walk that had ended. */
  private _readProgress(gpxFile: string): number {
    const file = this._options.progressFile;
    if (file === undefined) return 0;
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<WalkProgress>;
      const duration = this._timeline!.durationS;
      const source = this._options.source;
      const loop = source.kind === 'replay' && source.loop;
      if (saved.gpxFile !== gpxFile || typeof saved.trackS !== 'number' || !(saved.trackS >= 0)) return 0;
      if (loop) return duration > 0 ? saved.trackS % duration : 0;
      return saved.trackS < duration ? saved.trackS : 0;
    } catch {
      return 0;
    }
  }

  private _saveProgress(): void {
    const file = this._options.progressFile;
    const source = this._options.source;
    if (file === undefined || source.kind !== 'replay') return;
    this._savedAt = Date.now();
    const progress: WalkProgress = { gpxFile: source.gpxFile, trackS: this._trackSecondsNow() };
    try {
      writeFileSync(`${file}.partial`, JSON.stringify(progress) + '\n', { mode: 0o600 });
      renameSync(`${file}.partial`, file);
    } catch {
      // Only the next start's place is lost: it walks from the beginning.
    }
  }

  private _startTicking(): void {
    if (this._timer !== null) return;
    const source = this._options.source.kind;
    if (source !== 'replay' && source !== 'fixed') return;
    // The walk starts when the app first listens, then goes on whether or not it listens.
    if (!this._walking) {
      this._walking = true;
      this._startedAt = Date.now();
    }
    this._tick();
    this._timer = setInterval(() => this._tick(), this._epochMs);
    this._timer.unref?.();
  }

  private _stopTicking(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._platform.stepCounter.setStepRate(0);
  }

  private _tick(): void {
    if (Date.now() - this._savedAt >= progressEveryMs) this._saveProgress();
    const truth = this._truthNow();
    // The pedometer counts the walker's steps whether or not a fix comes.
    this._platform.stepCounter.setStepRate(stepRate(truth.speed));
    const now = Date.now();
    const fix = this._streamOpen ? this._receiver.epoch(now, truth) : null;
    if (fix !== null) this._deliver(fix);
    else if (this._platform.location.wantsCurrentPosition) {
      const current = this._receiver.currentFix(now, truth);
      if (current !== null) this._deliver(current, true);
    }
  }

  /** One fix of the receiver (for the one-shot requests only, or for the stream too): the satellites follow it. */
  private _deliver(position: Position, oneShotOnly = false): void {
    const gnss = this._platform.gnssNative;
    gnss.followFix({
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy: position.accuracy,
      time: position.timestamp,
    });
    const fix = { ...position, android: position.android ?? skyFor(position.accuracy) };
    if (oneShotOnly) this._platform.location.emitCurrentPosition(fix);
    else this._platform.location.emitPosition(fix);
    this.fixesSent++;
  }

  private _applyPermissions(mode: SimPermissions): void {
    const { permissions, stepCounter } = this._platform;
    const status: PermissionStatus = mode === 'granted' ? 'granted' : 'denied';
    const answer: PermissionStatus = mode === 'denied' ? 'denied' : 'granted';
    for (const kind of permissionKinds) {
      permissions.set(kind, status);
      permissions.setAnswer(kind, answer);
    }
    stepCounter.setPermission(mode === 'granted' ? 'granted' : 'denied');
    stepCounter.setPermissionAnswer(answer === 'granted' ? 'granted' : 'denied');
  }
}

/** Satellites in view and used, as the GNSS stand-in grades a fix of this accuracy. */
function skyFor(accuracy: number): { satellitesUsedInFix: number; satelliteCount: number } {
  if (accuracy <= 5) return { satellitesUsedInFix: 16, satelliteCount: 24 };
  if (accuracy <= 10) return { satellitesUsedInFix: 10, satelliteCount: 18 };
  if (accuracy <= 20) return { satellitesUsedInFix: 6, satelliteCount: 12 };
  return { satellitesUsedInFix: 3, satelliteCount: 9 };
}

/** Steps a second at a speed: a walk's cadence, a run's, nothing on wheels. */
export function stepRate(speedMps: number): number {
  if (!(speedMps > 0.3)) return 0;
  if (speedMps < 2.5) return speedMps / 0.7;
  if (speedMps < 6) return speedMps / 1.1;
  return 0;
}
