/*
 * Turns raw location fixes into the points to store, by tracking position and velocity in a flat
 * plane of metres around a movable origin. Each fix passed to `process` first settles any held
 * point, then is smoothed, released raw with the plane re-anchored on it, or held itself as a
 * suspected spike. Counters and samples gathered along the way, partly through the `note…`
 * methods, are judged at the end of each window and move the quality grade, which feeds back into
 * the Kalman noise and the spike threshold. `refuseLatest` undoes the smoothing of the latest
 * `process` call, so it has to come before the next one. A point still held when the fixes end
 * comes out only through `takePendingOutput`.
 */
import { defineEnum, enumValues } from './define_enum';
import { debugPrint } from './debug_print';

/** GNSS quality of the last two minutes; it picks the filter's noise and the gate's limits. */
export class TrackQualityGrade extends defineEnum<'good' | 'fair' | 'poor'>('TrackQualityGrade') {
  /**
   * The numbers run from best to worst. `_evaluateWindow` moves one step along `values` by index
   * and the same index is persisted, so renumbering would change the meaning of grades already
   * stored.
   */
  static readonly good = new TrackQualityGrade('good', 0);
  static readonly fair = new TrackQualityGrade('fair', 1);
  static readonly poor = new TrackQualityGrade('poor', 2);

  static readonly values: readonly TrackQualityGrade[] = enumValues(TrackQualityGrade);
}

/** Filter and gate parameters of one grade. */
export class TrackGradeParams {
  /**
   * For a fix with 10 m accuracy the measurement variance is (10 × noiseScale)²: 100 when good,
   * 400 when fair, 1600 when poor. The smoothed track therefore follows single fixes less closely
   * as the grade worsens.
   */
  static readonly good = new TrackGradeParams(1.0, 2.0, false, 50.0);
  static readonly fair = new TrackGradeParams(2.0, 1.8, false, 75.0);
  static readonly poor = new TrackGradeParams(4.0, 1.5, true, 100.0);

  private constructor(
    /** Scales the Kalman measurement noise. */
    readonly noiseScale: number,
    /** Multiplies the gate's permitted displacement. */
    readonly kFactor: number,
    /** Forces the fixed 60 m spike threshold. */
    readonly conservative: boolean,
    /** The gate's accuracy limit in metres. */
    readonly maxAccuracy: number,
  ) {}

  static of(grade: TrackQualityGrade): TrackGradeParams {
    if (grade === TrackQualityGrade.good) return TrackGradeParams.good;
    if (grade === TrackQualityGrade.poor) return TrackGradeParams.poor;
    return TrackGradeParams.fair;
  }
}

/** One point released for storing. */
export interface TrackFilterOutput {
  /**
   * Smoothed on an ordinary Kalman step, but exactly as received for a first fix, a re-anchoring
   * fix or a held point.
   */
  latitude: number;
  longitude: number;
  /** The raw altitude given with the point; altitude is never smoothed. */
  altitude: number;
  /** Epoch milliseconds. */
  createTime: number;
  /** True only for a held point that the next fix confirmed. */
  fromPending: boolean;
  /** Kalman speed in m/s, once two Kalman steps have run since the last (re-)start. */
  speed?: number;
  /** Accuracy of a released held point. */
  accuracy?: number;
}

/** Where the grade survives between recordings (the settings store in the app). */
export interface GradeSettingStore {
  /**
   * A rejection from either method is caught and logged by the filter: a failed read starts the
   * grade at fair, a failed write leaves the new grade in memory only.
   */
  getInt(key: string, defaultValue: number): Promise<number>;
  setInt(key: string, value: number, category: string): Promise<void>;
}

/**
 * Metres from the current origin, x towards east and y towards north. Values are comparable only
 * while the origin stays the same.
 */
interface Local {
  x: number;
  y: number;
}

/**
 * A fix as received, in degrees, so that it can be projected again after the origin has moved.
 */
interface PendingPoint {
  latitude: number;
  longitude: number;
  altitude: number;
  timeMs: number;
  accuracy: number | null;
}

export const gradeSettingKey = 'track_gnss_quality_grade';

/**
 * The longitude figure holds at the equator and is multiplied by the cosine of the origin's
 * latitude wherever it is used: at 60° north one degree counts as 55660 m.
 */
const metresPerDegreeLon = 111320;
const metresPerDegreeLat = 110540;
/**
 * Serves two tests on a held point: the next fix landing closer than this to the base refutes it,
 * and a leg shorter than this is too short for its heading to count.
 */
const spikeReturnMetres = 30;
const fixedSpikeMetres = 60;
const sharpTurnDegrees = 60;
/**
 * Has to agree with the 60 second test in `_kalmanUpdate`. As they match, an ordinary fix that
 * passed the gap check cannot re-anchor there unnoticed by `_processNormal`.
 */
const longGapMs = 60000;
const windowMs = 120000;

/** Dart-style text of a double: integral values keep one decimal ("75.0"). */
function plainDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Takes radians and returns degrees from 0 to 180. Headings of 170° and -170° differ by 340°,
 * which the loop folds to 20°.
 */
function headingDiff(a: number, b: number): number {
  let c = Math.abs(a - b);
  while (c > Math.PI) c = 2 * Math.PI - c;
  return (c * 180) / Math.PI;
}

function dist(a: Local, b: Local): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** What the smoothing knows between two fixes; the held point and the grade windows are apart. */
interface SmoothingState {
  readonly hasOrigin: boolean;
  readonly originLat: number;
  readonly originLon: number;
  readonly initialized: boolean;
  /**
   * In the order x, y, vx, vy, which `_restoreSmoothingState` relies on when it destructures the
   * tuple.
   */
  readonly kalman: readonly [number, number, number, number];
  readonly p: readonly number[];
  readonly lastUpdateMs: number;
  readonly updateCount: number;
  readonly headingReady: boolean;
  readonly lastHeading: number;
  readonly lastLocal: Local | null;
  readonly lastAccuracy: number | null;
}

/**
 * The x difference comes first, so 0 points north and positive angles turn east, as on a compass.
 */
function heading(from: Local, to: Local): number {
  return Math.atan2(to.x - from.x, to.y - from.y);
}

/**
 * Smooths fixes with a constant-velocity Kalman filter in a local metric plane,
 * holds one far-off fix until the next one confirms or refutes it, re-anchors after
 * long gaps and sharp turns, and grades the GNSS quality over two-minute windows.
 */
export class TrackPointFilter {
  /**
   * Changed together with `_params` in `_setGrade`, so the two always describe the same grade.
   */
  private _grade = TrackQualityGrade.fair;
  private _params = TrackGradeParams.fair;
  private _gradeLoaded = false;

  private _hasOrigin = false;
  private _originLat = 0;
  private _originLon = 0;

  private _initialized = false;
  /**
   * Position in metres from the origin and velocity in m/s, as of `_lastUpdateMs`.
   */
  private _x = 0;
  private _y = 0;
  private _vx = 0;
  private _vy = 0;
  /**
   * The 4×4 covariance of x, y, vx, vy, stored row by row; the variances sit at indices 0, 5, 10
   * and 15.
   */
  private _p: number[] = new Array<number>(16).fill(0);
  private _lastUpdateMs = 0;
  /**
   * Kalman steps since the last start or re-anchoring. `process` reads zero right after a Kalman
   * call as the sign that the call re-anchored instead.
   */
  private _updateCount = 0;

  private _headingReady = false;
  private _lastHeading = 0;
  private _lastLocal: Local | null = null;

  private _conservative = false;

  /**
   * At most one point is held at a time. This field and the `_pending…` ones below are filled
   * together by `_takePending` and emptied together by `_clearPending`.
   */
  private _pending: PendingPoint | null = null;
  /**
   * The smoothed position when the point was held; its flight and the next fix's return are both
   * measured from here.
   */
  private _pendingBase: Local | null = null;
  private _pendingBaseMs = 0;
  private _pendingSpeedLimit: number | null = null;
  private _pendingFromLongGap = false;
  private _pendingBaseAccuracy: number | null = null;

  private _lastAccuracy: number | null = null;

  /** The smoothing state before the fix in hand, for `refuseLatest`. */
  private _checkpoint: SmoothingState | null = null;

  /**
   * Zero means no window is open; the next fix then opens one at its own time.
   */
  private _windowStartMs = 0;
  private _windowPoints = 0;
  private _windowOverLimit = 0;
  private _windowSpikes = 0;
  /**
   * Local positions of fixes taken while the step source reported no movement; their scatter is
   * the jitter.
   */
  private _stillSamples: Local[] = [];
  private _trackSamples: Local[] = [];
  private _lastMileageRatio: number | null = null;

  /** `_store` gives the settings store, or null where there is none (the grade then starts fair). */
  constructor(private readonly _store: () => GradeSettingStore | null = () => null) {}

  get grade(): TrackQualityGrade {
    return this._grade;
  }

  get params(): TrackGradeParams {
    return this._params;
  }

  get hasPending(): boolean {
    return this._pending !== null;
  }

  get pendingFromLongGap(): boolean {
    return this._pendingFromLongGap;
  }

  get conservativeMode(): boolean {
    return this._conservative;
  }

  async loadPersistedGrade(): Promise<void> {
    if (this._gradeLoaded) return;
    try {
      const store = this._store();
      if (store === null) throw new Error('settings store unavailable');
      const stored = await store.getInt(gradeSettingKey, 1);
      // Clamps a damaged value into the list: 7 becomes 2 and -1 becomes 0. NaN passes through the
      // clamp, finds no entry and falls back to fair.
      const index = Math.min(2, Math.max(0, Math.trunc(stored)));
      this._setGrade(TrackQualityGrade.values[index] ?? TrackQualityGrade.fair);
    } catch (e) {
      debugPrint(`TrackPointFilter: 读取持久化档位失败，使用默认良档: ${String(e)}`);
      this._setGrade(TrackQualityGrade.fair);
    }
    // Set after a failure too, so an unreadable store is not asked again by later calls.
    this._gradeLoaded = true;
    const p = this._params;
    debugPrint(
      `TrackPointFilter: 初始档位=${this._grade} (K=${plainDouble(p.kFactor)}, acc≤${plainDouble(p.maxAccuracy)}m, 噪声缩放${plainDouble(p.noiseScale)}x)`,
    );
  }

  /**
   * Grade, parameters and conservative mode are kept; only the track's own state and the window
   * statistics start over.
   */
  reset(): void {
    this._hasOrigin = false;
    this._initialized = false;
    this._headingReady = false;
    this._x = 0;
    this._y = 0;
    this._vx = 0;
    this._vy = 0;
    this._lastHeading = 0;
    this._p.fill(0);
    this._updateCount = 0;
    this._lastLocal = null;
    this._clearPending();
    this._lastAccuracy = null;
    this._lastMileageRatio = null;
    this._resetWindow(0);
  }

  setConservativeMode(on: boolean): void {
    if (on === this._conservative) return;
    this._conservative = on;
    debugPrint(`TrackPointFilter: 保守模式${on ? '开启' : '关闭'}`);
  }

  noteStoredPoint(latitude: number, longitude: number): void {
    // If no origin exists yet, this conversion makes the given point the origin.
    this._trackSamples.push(this._toLocal(latitude, longitude));
  }

  noteOverLimit(): void {
    this._windowOverLimit += 1;
  }

  takePendingOutput(): TrackFilterOutput | null {
    // Hands the held point out without judging it or feeding it to the Kalman state, hence
    // `fromPending` stays false. A second call returns null.
    const pending = this._pending;
    if (pending === null) return null;
    this._clearPending();
    const out: TrackFilterOutput = {
      latitude: pending.latitude,
      longitude: pending.longitude,
      altitude: pending.altitude,
      createTime: pending.timeMs,
      fromPending: false,
    };
    if (pending.accuracy !== null) out.accuracy = pending.accuracy;
    return out;
  }

  /**
   * Runs one fix through the filter. An empty list means the fix is held as a
   * suspected spike; otherwise the list holds, in storing order, a confirmed held
   * point and then the output of this fix (at most two).
   */
  process(
    accuracy: number | null | undefined,
    stepSourceAvailable: boolean,
    movingBySteps: boolean,
    timeMs: number,
    altitude: number,
    latitude: number,
    longitude: number,
    speedLimit: number | null | undefined,
    permittedDistance: number,
  ): TrackFilterOutput[] {
    const acc = accuracy ?? null;
    if (this._windowStartMs === 0) {
      this._windowStartMs = timeMs;
    } else if (timeMs - this._windowStartMs >= windowMs) {
      // Runs before the fix in hand is counted, so that fix belongs to the new window. A window
      // opened at 1000 ms is closed by the first fix at 121000 ms or later.
      this._evaluateWindow(timeMs);
    }

    // Must precede `_toLocal`, which may set the origin; otherwise going back would keep an origin
    // taken from the refused fix.
    this._checkpoint = this._smoothingState();
    let p = this._toLocal(latitude, longitude);
    if (stepSourceAvailable && !movingBySteps) this._stillSamples.push(p);

    const point: PendingPoint = { latitude, longitude, altitude, timeMs, accuracy: acc };
    const result: TrackFilterOutput[] = [];
    const pending = this._pending;
    if (pending !== null) {
      const b = this._pendingBase ?? { x: 0, y: 0 };
      const q = this._toLocal(pending.latitude, pending.longitude);
      const flyOut = dist(b, q);
      const back = dist(b, p);
      const onward = dist(q, p);
      // The track came back to where it was before the jump. With the held point 200 m away and
      // this fix 10 m from the base, the held point is dropped as a spike.
      if (back < spikeReturnMetres) {
        this._windowSpikes += 1;
        this._clearPending();
        debugPrint(
          `TrackPointFilter: 突刺确认-丢弃 pending（飞出${flyOut.toFixed(0)}m，回归${back.toFixed(0)}m）`,
        );
      } else {
        // Both legs, base to held point and held point to this fix, must be at least 30 m long
        // before their headings are compared; otherwise the direction counts as fine.
        const directionOk =
          flyOut >= spikeReturnMetres && onward >= spikeReturnMetres
            ? headingDiff(heading(b, q), heading(q, p)) < sharpTurnDegrees
            : true;
        const kinematicOk = this._kinematicsPass(pending, flyOut);
        if (directionOk && kinematicOk) {
          debugPrint(
            `TrackPointFilter: 突刺确认-真实移动（方向一致/运动学通过），补写 pending（飞出${flyOut.toFixed(0)}m）`,
          );
          const released: TrackFilterOutput = {
            latitude: pending.latitude,
            longitude: pending.longitude,
            altitude: pending.altitude,
            createTime: pending.timeMs,
            fromPending: true,
          };
          if (pending.accuracy !== null) released.accuracy = pending.accuracy;
          result.push(released);
          this._clearPending();
          // The held point goes in first, so this fix is judged against a state already moved
          // there. After a long gap this call re-anchors on the held point, which the check below
          // handles.
          this._kalmanUpdate(pending.latitude, pending.longitude, pending.timeMs, pending.accuracy);
          this._lastAccuracy = pending.accuracy;
          if (this._updateCount === 0) {
            // The held point re-anchored the plane: the current fix must be seen from the new origin.
            this._headingReady = false;
            this._lastLocal = null;
            p = this._toLocal(latitude, longitude);
          }
        } else {
          this._windowSpikes += 1;
          this._clearPending();
          debugPrint(
            `TrackPointFilter: 突刺确认-丢弃 pending（方向${directionOk ? 'ok' : '不一致'}/运动学${kinematicOk ? 'ok' : '超限'}，飞出${flyOut.toFixed(0)}m）`,
          );
        }
      }
    }
    // No point is held by now, whichever branch ran, so this fix may be held in turn without
    // overwriting one.
    const out = this._processNormal(point, p, speedLimit ?? null, permittedDistance);
    if (out !== null) result.push(out);

    // Held fixes count as well, which makes the spike and over-limit rates shares of all fixes
    // processed in the window.
    this._windowPoints += 1;
    if (this._windowStartMs === 0) this._windowStartMs = timeMs;
    return result;
  }

  /**
   * The gate refused an output of the last fix as impossible (too far, too fast):
   * the smoothing goes back to where it stood before that fix, so a spike that the
   * filter confirmed but the gate refused does not pull the real fixes after it
   * off as spikes of their own. A point held by that fix is measured from there.
   */
  refuseLatest(): void {
    const saved = this._checkpoint;
    if (saved === null) return;
    // A checkpoint is good for one use; a second call before the next `process` does nothing.
    this._checkpoint = null;
    this._restoreSmoothingState(saved);
    // The held point took its base from the state just undone, so base, time and accuracy are
    // replaced with the restored ones. Window counters and the grade are not rolled back.
    if (this._pending !== null) {
      this._pendingBase = { x: this._x, y: this._y };
      this._pendingBaseMs = Math.trunc(this._lastUpdateMs);
      this._pendingBaseAccuracy = this._lastAccuracy;
    }
    debugPrint('TrackPointFilter: 门控拒绝输出，平滑状态回到该点之前');
  }

  /**
   * The covariance is copied because the Kalman step edits it in place. `_lastLocal` can be
   * shared, as it is replaced whole and not modified.
   */
  private _smoothingState(): SmoothingState {
    return {
      hasOrigin: this._hasOrigin,
      originLat: this._originLat,
      originLon: this._originLon,
      initialized: this._initialized,
      kalman: [this._x, this._y, this._vx, this._vy],
      p: [...this._p],
      lastUpdateMs: this._lastUpdateMs,
      updateCount: this._updateCount,
      headingReady: this._headingReady,
      lastHeading: this._lastHeading,
      lastLocal: this._lastLocal,
      lastAccuracy: this._lastAccuracy,
    };
  }

  private _restoreSmoothingState(s: SmoothingState): void {
    this._hasOrigin = s.hasOrigin;
    this._originLat = s.originLat;
    this._originLon = s.originLon;
    this._initialized = s.initialized;
    [this._x, this._y, this._vx, this._vy] = s.kalman;
    this._p = [...s.p];
    this._lastUpdateMs = s.lastUpdateMs;
    this._updateCount = s.updateCount;
    this._headingReady = s.headingReady;
    this._lastHeading = s.lastHeading;
    this._lastLocal = s.lastLocal;
    this._lastAccuracy = s.lastAccuracy;
  }

  /** Whether the held point's flight fits the speed limit, or a sharp accuracy gain explains it. */
  private _kinematicsPass(pending: PendingPoint, flyOut: number): boolean {
    const dt = pending.timeMs - this._pendingBaseMs;
    // Without a limit, or without elapsed time to divide by, there is nothing to test and the
    // point passes.
    if (dt <= 0 || this._pendingSpeedLimit === null) return true;
    // The limit is compared in m/s: 200 m flown in 10 s is 20 m/s, which fails a limit of 15
    // unless the accuracy gain below excuses it.
    if (this._pendingSpeedLimit >= flyOut / (dt / 1000)) return true;
    return this._accSuddenImprovement(pending.accuracy, this._pendingBaseAccuracy);
  }

  private _accSuddenImprovement(accuracy: number | null, baseAccuracy: number | null): boolean {
    // Needs 15 m or better and at most half the base's figure: going from 40 m to 12 m qualifies,
    // from 20 m to 12 m does not. A poor base can lie far off, so the jump may be a correction.
    return accuracy !== null && baseAccuracy !== null && accuracy <= 15 && 0.5 * baseAccuracy >= accuracy;
  }

  private _processNormal(
    point: PendingPoint,
    p: Local,
    speedLimit: number | null,
    permittedDistance: number,
  ): TrackFilterOutput | null {
    const raw = (): TrackFilterOutput => ({
      latitude: point.latitude,
      longitude: point.longitude,
      altitude: point.altitude,
      createTime: point.timeMs,
      fromPending: false,
    });
    if (!this._initialized) {
      this._initKalman(point.timeMs, point.latitude, point.longitude);
      this._headingReady = false;
      this._lastLocal = p;
      this._lastAccuracy = point.accuracy;
      return raw();
    }

    const gapMs = point.timeMs - this._lastUpdateMs;
    if (gapMs > longGapMs) {
      const d = dist({ x: this._x, y: this._y }, p);
      const gap = gapMs / 1000;
      // Here the caller's permitted distance decides even in conservative mode; the fixed
      // threshold applies to ordinary gaps only.
      if (d > permittedDistance) {
        this._takePending(point, speedLimit, true);
        debugPrint(
          `TrackPointFilter: 长缺口(${gap.toFixed(0)}s)恢复点疑似突刺（dist=${d.toFixed(1)}m > perm=${permittedDistance.toFixed(1)}m），进 pending 由下一点裁决`,
        );
        return null;
      }
      this._reanchor(point.timeMs, point.latitude, point.longitude);
      this._headingReady = false;
      // The fix has just become the origin, so its local position is zero and the earlier `p` no
      // longer applies.
      this._lastLocal = { x: 0, y: 0 };
      this._lastAccuracy = point.accuracy;
      debugPrint(
        `TrackPointFilter: 长缺口(${plainDouble(gap)}s)锚点重置（保留速度，恢复点过裁决 dist=${d.toFixed(1)}m）`,
      );
      return raw();
    }

    // Measured from the last smoothed position, with no allowance for the motion expected since
    // then.
    const d = dist({ x: this._x, y: this._y }, p);
    // Either the grade or the caller's switch is enough to replace the permitted distance with the
    // fixed 60 m.
    const fixed = this._params.conservative || this._conservative;
    const threshold = fixed ? fixedSpikeMetres : permittedDistance;
    if (d > threshold) {
      this._takePending(point, speedLimit, false);
      const thresholdText = fixed ? '60' : permittedDistance.toFixed(1);
      debugPrint(
        `TrackPointFilter: 疑似突刺进 pending（dist=${d.toFixed(1)}m，阈值=${thresholdText}m），等待下一点裁决`,
      );
      return null;
    }

    let sharpTurn = false;
    if (this._headingReady && this._lastLocal !== null) {
      // Has to run before `_lastLocal` is overwritten below, or the heading would be taken from
      // the fix to itself.
      const h = heading(this._lastLocal, p);
      sharpTurn = headingDiff(h, this._lastHeading) > sharpTurnDegrees;
      this._lastHeading = h;
    }
    this._lastLocal = p;
    this._headingReady = true;

    if (!sharpTurn) {
      this._kalmanUpdate(point.latitude, point.longitude, point.timeMs, point.accuracy);
      this._lastAccuracy = point.accuracy;
      // The inverse of `_toLocal`, using the same origin and cosine, turns the smoothed metres
      // back into degrees.
      const out: TrackFilterOutput = {
        latitude: this._originLat + this._y / metresPerDegreeLat,
        longitude:
          this._originLon + this._x / (metresPerDegreeLon * Math.cos((this._originLat * Math.PI) / 180)),
        altitude: point.altitude,
        createTime: point.timeMs,
        fromPending: false,
      };
      if (this._updateCount > 1) out.speed = Math.hypot(this._vx, this._vy);
      return out;
    }
    // Smoothing across a corner would pull the output towards the old direction, so the plane
    // restarts at the fix and the raw position is released.
    this._reanchor(point.timeMs, point.latitude, point.longitude);
    this._lastLocal = { x: 0, y: 0 };
    this._lastAccuracy = point.accuracy;
    return raw();
  }

  private _takePending(point: PendingPoint, speedLimit: number | null, fromLongGap: boolean): void {
    // The Kalman state has not seen this fix, so the base values saved here describe the track
    // before the suspected jump.
    this._pending = { ...point };
    this._pendingBase = { x: this._x, y: this._y };
    this._pendingBaseMs = Math.trunc(this._lastUpdateMs);
    this._pendingSpeedLimit = speedLimit;
    this._pendingBaseAccuracy = this._lastAccuracy;
    this._pendingFromLongGap = fromLongGap;
  }

  private _clearPending(): void {
    this._pending = null;
    this._pendingBase = null;
    this._pendingBaseMs = 0;
    this._pendingSpeedLimit = null;
    this._pendingFromLongGap = false;
    this._pendingBaseAccuracy = null;
  }

  private _toLocal(latitude: number, longitude: number): Local {
    // The first conversion sets the origin to its own point and therefore returns (0, 0).
    if (!this._hasOrigin) this._setOrigin(latitude, longitude);
    return {
      x: (longitude - this._originLon) * metresPerDegreeLon * Math.cos((this._originLat * Math.PI) / 180),
      y: (latitude - this._originLat) * metresPerDegreeLat,
    };
  }

  private _setOrigin(latitude: number, longitude: number): void {
    this._hasOrigin = true;
    this._originLat = latitude;
    this._originLon = longitude;
  }

  private _initKalman(t: number, latitude: number, longitude: number): void {
    this._setOrigin(latitude, longitude);
    this._x = 0;
    this._y = 0;
    this._vx = 0;
    this._vy = 0;
    this._p.fill(0);
    // Index i × 5 walks the diagonal. A variance of 100 means a standard deviation of 10 m for
    // position and 10 m/s for velocity.
    for (let i = 0; i < 4; i++) this._p[i * 5] = 100;
    this._lastUpdateMs = t;
    this._updateCount = 0;
    this._initialized = true;
  }

  /**
   * Moves the origin to the fix but leaves `_vx` and `_vy` alone, so the motion estimate carries
   * over. The zeroed step count withholds the speed until two further Kalman steps have run.
   */
  private _reanchor(t: number, latitude: number, longitude: number): void {
    this._setOrigin(latitude, longitude);
    this._x = 0;
    this._y = 0;
    const p22 = this._p[10] ?? 0;
    const p33 = this._p[15] ?? 0;
    this._p.fill(0);
    this._p[0] = 25;
    this._p[5] = 25;
    // Velocity variances survive so that the kept velocity stays as certain as before; 25, a
    // deviation of 5 m/s, stands in when there is none. Position variances restart at 25 and all
    // cross terms at zero.
    this._p[10] = p22 > 0 ? p22 : 25;
    this._p[15] = p33 > 0 ? p33 : 25;
    this._lastUpdateMs = t;
    this._updateCount = 0;
    this._initialized = true;
  }

  private _kalmanUpdate(latitude: number, longitude: number, t: number, accuracy: number | null): void {
    const z = this._toLocal(latitude, longitude);
    let dt = (t - this._lastUpdateMs) / 1000;
    // Extrapolating over more than a minute would mean little, so the fix becomes the new anchor
    // and no filtering takes place.
    if (dt > 60) {
      this._reanchor(t, latitude, longitude);
      return;
    }
    // A repeated or earlier timestamp counts as 1 ms, and a gap between 30 and 60 s is predicted
    // as 30 s.
    dt = Math.min(30, Math.max(0.001, dt));
    this._lastUpdateMs = t;
    this._updateCount += 1;

    // Prediction: the position advances by velocity times time, and the covariance below grows to
    // match.
    this._x += this._vx * dt;
    this._y += this._vy * dt;
    const P = this._p;
    // P = F P Fᵀ with F = [[1,0,dt,0],[0,1,0,dt],[0,0,1,0],[0,0,0,1]]: first F·P (rows 0,1 gain dt × rows 2,3) ...
    for (let k = 0; k < 4; k++) {
      P[k] = P[k]! + dt * P[8 + k]!;
      P[4 + k] = P[4 + k]! + dt * P[12 + k]!;
    }
    // ... then (F·P)·Fᵀ (columns 0,1 gain dt × columns 2,3).
    for (let j = 0; j < 4; j++) {
      P[j * 4] = P[j * 4]! + dt * P[j * 4 + 2]!;
      P[j * 4 + 1] = P[j * 4 + 1]! + dt * P[j * 4 + 3]!;
    }

    // A missing accuracy counts as 20 m, and the floor of 1 keeps the division below and the
    // measurement variance away from zero.
    const a = Math.max(accuracy ?? 20, 1);
    // Process noise grows with elapsed time and shrinks as accuracy worsens: 1 s at 20 m adds 0.4
    // to the position variances and 0.1 to the velocity variances.
    const q = (8 * dt) / a;
    P[0] = P[0]! + q;
    P[5] = P[5]! + q;
    P[10] = P[10]! + q / 4;
    P[15] = P[15]! + q / 4;

    const r = (a * this._params.noiseScale) ** 2;
    const state = [this._x, this._y, this._vx, this._vy];
    const zu = [z.x, z.y];
    // x and y are corrected one after the other, which avoids a matrix inversion. The y pass must
    // use the state and covariance the x pass left behind.
    for (let u = 0; u < 2; u++) {
      const s = P[u * 4 + u]! + r;
      if (s <= 0) continue;
      // The gain is the share of the innovation that is applied: with variance 100 and r = 400 it
      // is 0.2, so a fix 10 m off moves the position by 2 m. The cross terms correct the velocity
      // too.
      const gain = [0, 1, 2, 3].map((j) => P[j * 4 + u]! / s);
      const innovation = zu[u]! - state[u]!;
      for (let j = 0; j < 4; j++) state[j] = state[j]! + gain[j]! * innovation;
      // Copied first, because the loop below also rewrites row u while the other rows still need
      // its old values.
      const rowU = P.slice(u * 4, u * 4 + 4);
      for (let j = 0; j < 4; j++) {
        for (let k = 0; k < 4; k++) P[j * 4 + k] = P[j * 4 + k]! - gain[j]! * rowU[k]!;
      }
    }
    [this._x, this._y, this._vx, this._vy] = state as [number, number, number, number];
  }

  private _setGrade(grade: TrackQualityGrade): void {
    this._grade = grade;
    this._params = TrackGradeParams.of(grade);
  }

  private _evaluateWindow(t: number): void {
    // Four points or fewer are too few for meaningful rates; the grade stays and the window simply
    // restarts.
    if (this._windowPoints > 4) {
      const overRate = this._windowOverLimit / this._windowPoints;
      const spikeRate = this._windowSpikes / this._windowPoints;
      const jitter = this._jitter();
      const ratio = this._mileageRatio();
      const last = this._lastMileageRatio;
      // A ratio of zero means none could be measured and never counts as a drop. After 3.0, a
      // window at 1.4 does count.
      const ratioDrop = last !== null && ratio > 0 && ratio < 0.5 * last;
      const old = this._grade;
      let next = old;
      // One bad sign is enough to go a step worse, while a step better needs every measure low; in
      // between the grade holds, which keeps it from flapping. Of 20 points, 4 over the limit give
      // 0.20 and a worse grade.
      if (overRate > 0.15 || spikeRate > 0.1 || jitter > 8 || ratioDrop) {
        next = TrackQualityGrade.values[Math.min(2, old.index + 1)]!;
      } else if (overRate < 0.075 && spikeRate < 0.05 && jitter <= 4) {
        next = TrackQualityGrade.values[Math.max(0, old.index - 1)]!;
      }
      this._setGrade(next);
      if (next !== old) {
        // Not awaited, so processing does not wait for the store; `_persistGrade` catches its own
        // errors.
        void this._persistGrade(next);
        debugPrint(
          `TrackPointFilter: 档位调整 ${old} → ${next}（超限率${overRate.toFixed(2)}，突刺率${spikeRate.toFixed(2)}，抖动${jitter.toFixed(1)}m，里程比${ratio.toFixed(2)}${ratioDrop ? '，里程比突降' : ''}）`,
        );
      }
      // Windows without a usable ratio leave the previous one in place for later comparison.
      if (ratio > 0) this._lastMileageRatio = ratio;
    }
    this._resetWindow(t);
  }

  /**
   * Root mean square distance of the samples from their centre, zero below three samples. Samples
   * at x = 0, 3 and 6 m give √(18 / 3), about 2.4 m.
   */
  private _jitter(): number {
    const samples = this._stillSamples;
    const n = samples.length;
    if (n < 3) return 0;
    let cx = 0;
    let cy = 0;
    for (const s of samples) {
      cx += s.x;
      cy += s.y;
    }
    cx /= n;
    cy /= n;
    let sum = 0;
    for (const s of samples) sum += (s.x - cx) ** 2 + (s.y - cy) ** 2;
    return Math.sqrt(sum / n);
  }

  private _mileageRatio(): number {
    const samples = this._trackSamples;
    if (samples.length < 2) return 0;
    let path = 0;
    for (let i = 1; i < samples.length; i++) path += dist(samples[i - 1]!, samples[i]!);
    const straight = dist(samples[0]!, samples[samples.length - 1]!);
    // Path length over straight distance: 300 m walked between ends 100 m apart gives 3. Ends
    // within 1 m would inflate the quotient, so zero is returned for no ratio.
    return straight > 1 ? path / straight : 0;
  }

  private _resetWindow(t: number): void {
    this._windowStartMs = t;
    this._windowPoints = 0;
    this._windowOverLimit = 0;
    this._windowSpikes = 0;
    this._stillSamples = [];
    this._trackSamples = [];
  }

  private async _persistGrade(grade: TrackQualityGrade): Promise<void> {
    try {
      const store = this._store();
      if (store === null) throw new Error('settings store unavailable');
      await store.setInt(gradeSettingKey, grade.index, 'device');
    } catch (e) {
      debugPrint(`TrackPointFilter: 持久化档位失败: ${String(e)}`);
    }
  }
}
