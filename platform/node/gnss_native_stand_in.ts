/**
 * The native side of the app's GNSS observability channel, played in Node. On the
 * phone the plugin listens to the receiver's satellite status callbacks; here the
 * receiver's state is set by a test, or follows the accuracy of the simulated fixes,
 * and reaches the app as a callback only while an observation runs, as on the phone.
 */
import { appChannels } from '../ports/app_channels';
import type { Unsubscribe } from '../ports/channels';
import { MissingPluginError, PlatformError } from '../ports/errors';
import type { NativeChannels } from './channels_node';

export const gnssObservabilityChannelName = appChannels.gnssObservability;

/** What the receiver reports in a satellite status callback. */
export interface GnssReceiverStatus {
  satelliteCount: number;
  usedInFixCount: number;
  withEphemerisCount: number;
  /** Provider of the last fix, e.g. "gps" or "fused". */
  provider?: string;
  hasMslAltitude?: boolean;
  extrasKeys?: string[];
}

/** One fix of the simulated movement. */
export interface SimulatedFix {
  latitude: number;
  longitude: number;
  altitude?: number;
  /** Horizontal accuracy in metres; the satellite counts follow it. */
  accuracy: number;
  /** Epoch milliseconds; now when absent. */
  time?: number;
  provider?: string;
  hasMslAltitude?: boolean;
}

export interface GnssNativeCall {
  method: string;
  args: unknown;
}

/** Sky by fix accuracy: a sharp fix sees many satellites, a vague one few (upper bound, in view, used, with ephemeris). */
const skyByAccuracy: readonly [number, number, number, number][] = [
  [5, 24, 16, 20],
  [10, 18, 10, 14],
  [20, 12, 6, 9],
  [50, 9, 3, 5],
];
const obstructedSky = { satelliteCount: 3, usedInFixCount: 0, withEphemerisCount: 1 };
/** The receiver calls back about once a second while it is observed. */
const callbackPeriodMs = 1000;

export class GnssNativeStandIn {
  /** Every call the app made, oldest first. */
  readonly calls: GnssNativeCall[] = [];
  private _observing = false;
  private _statusOnly = false;
  private _receiver: GnssReceiverStatus | null = null;
  private _reported: GnssReceiverStatus | null = null;
  private _lastCallbackAt = 0;
  private _dualIntervalMs: number | null = null;
  private _dualPoints: Record<string, unknown>[] = [];
  private readonly _failures = new Map<string, PlatformError>();
  private _unregister: Unsubscribe;

  constructor(private readonly _native: NativeChannels) {
    this._unregister = this._install();
  }

  /** The observation that `start` began runs. */
  get observing(): boolean {
    return this._observing;
  }

  get statusOnly(): boolean {
    return this._statusOnly;
  }

  /** The side-by-side stream's interval while it runs, else null. */
  get dualIntervalMs(): number | null {
    return this._dualIntervalMs;
  }

  /** Sets what the receiver sees; a running observation gets the callback at once. */
  setStatus(status: Partial<GnssReceiverStatus>): void {
    this._receiver = {
      ...(this._receiver ?? { satelliteCount: 0, usedInFixCount: 0, withEphemerisCount: 0 }),
      ...status,
    };
    if (this._listening) this._callback();
  }

  /**
   * A fix of the simulated movement: the satellite counts follow its accuracy, and a
   * running side-by-side stream records it as a pure-GNSS point.
   */
  followFix(fix: SimulatedFix): void {
    const row = skyByAccuracy.find(([upTo]) => fix.accuracy <= upTo);
    const sky = row
      ? { satelliteCount: row[1], usedInFixCount: row[2], withEphemerisCount: row[3] }
      : obstructedSky;
    this.setStatus({
      ...sky,
      provider: fix.provider ?? 'gps',
      hasMslAltitude: fix.hasMslAltitude ?? fix.altitude !== undefined,
    });
    if (this._dualIntervalMs !== null) {
      const point: Record<string, unknown> = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        time: fix.time ?? Date.now(),
        accuracy: fix.accuracy,
        provider: 'gps',
      };
      if (fix.altitude !== undefined) point.altitude = fix.altitude;
      this._dualPoints.push(point);
    }
  }

  /** The next call of `method` fails as the plugin would with a native error. */
  failNext(method: string, code = 'error', message = `${method} failed`): void {
    this._failures.set(method, new PlatformError(code, message));
  }

  /** Takes the plugin away: every call answers "no implementation". */
  uninstall(): void {
    this._unregister();
  }

  /** Puts the plugin back after `uninstall`. */
  reinstall(): void {
    this._unregister();
    this._unregister = this._install();
  }

  private get _listening(): boolean {
    return this._observing || this._statusOnly;
  }

  /** The last callback before now: while observed, the receiver keeps calling back. */
  private _lastCallbackTime(): number {
    if (!this._listening || !this._reported) return this._lastCallbackAt;
    const now = Date.now();
    return now - (Math.max(0, now - this._lastCallbackAt) % callbackPeriodMs);
  }

  /** Fixes the time of the last callback when the observation is about to end. */
  private _settleCallbacks(): void {
    this._lastCallbackAt = this._lastCallbackTime();
  }

  private _callback(): void {
    if (!this._receiver) return;
    this._reported = { ...this._receiver };
    this._lastCallbackAt = Date.now();
  }

  private _install(): Unsubscribe {
    return this._native.registerNativeMethodHandler(gnssObservabilityChannelName, async (method, args) => {
      this.calls.push({ method, args });
      const failure = this._failures.get(method);
      if (failure) {
        this._failures.delete(method);
        throw failure;
      }
      return this._handle(method, args);
    });
  }

  private _handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'start':
        this._observing = true;
        this._callback();
        return true;
      case 'stop':
        this._settleCallbacks();
        this._observing = false;
        return true;
      case 'snapshot':
        return this._snapshot();
      case 'startDual': {
        if (typeof args !== 'number' || !Number.isInteger(args) || args <= 0) {
          throw new PlatformError('bad_args', 'startDual needs an interval in milliseconds');
        }
        this._dualIntervalMs = args;
        this._dualPoints = [];
        return true;
      }
      case 'stopDual': {
        const points = this._dualPoints;
        this._dualIntervalMs = null;
        this._dualPoints = [];
        return points;
      }
      case 'startStatusOnly':
        this._statusOnly = true;
        this._callback();
        return true;
      case 'stopStatusOnly':
        this._settleCallbacks();
        this._statusOnly = false;
        return true;
      default:
        throw new MissingPluginError(`${gnssObservabilityChannelName}#${method}`);
    }
  }

  private _snapshot(): Record<string, unknown> {
    const status = this._reported;
    if (!status) return { hasAnyCallbackEver: false, satelliteCount: 0, usedInFixCount: 0 };
    const snapshot: Record<string, unknown> = {
      hasAnyCallbackEver: true,
      satelliteCount: status.satelliteCount,
      usedInFixCount: status.usedInFixCount,
      withEphemerisCount: status.withEphemerisCount,
      callbackAgeMs: Math.max(0, Date.now() - this._lastCallbackTime()),
      hasMslAltitude: status.hasMslAltitude ?? false,
      extrasKeys: (status.extrasKeys ?? []).join(','),
    };
    if (status.provider !== undefined) snapshot.provider = status.provider;
    return snapshot;
  }
}
