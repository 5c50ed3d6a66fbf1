/*
 * Turns recorded track points into a fixed series of evenly spaced samples and interpolates replay
 * frames from them. Building filters and simplifies the points, derives the body length and sample
 * count from the distance, resamples, rescales the clock, and then computes the camera's path and
 * bearings. The order matters: each stage reads what the one before it wrote into the same mutable
 * samples, which are copied and frozen at the end. Playback afterwards only reads: a time becomes
 * a progress from 0 to 1, the progress picks two neighbouring samples, and the blend of both gives
 * head, camera and HUD.
 */
import { CalorieCalculator } from '../../../tools/calorie_calculator';
import { TrackVideoConfig } from './track_video_config';
import type { TrackVideoHudSnapshot } from './track_video_hud_snapshot';
import { TrackVideoCameraMode, type TrackVideoRenderMode } from './track_video_options';

/** One input point of a replay. */
export interface TrackVideoRawPoint {
  readonly lat: number;
  readonly lng: number;
  /**
   * Metres; a value outside the open range -10,000 to 100,000 counts as no altitude, but the point
   * itself stays.
   */
  readonly altitude?: number | null;
  /** Seconds since the track's first point; 0 when the source has no times. */
  readonly elapsedSeconds: number;
  /**
   * An explicit 0 is kept as standing still; a missing, negative or non-finite value is replaced
   * by the speed worked out from the segment's distance and time.
   */
  readonly speedMps?: number | null;
}

/** One of the equidistant positions the replay moves through. */
export interface TrackVideoSample {
  readonly lat: number;
  readonly lng: number;
  readonly altitude?: number;
  /**
   * Measured along the simplified line, from 0 at the first sample to the line's length at the
   * last.
   */
  readonly distanceMeters: number;
  /**
   * Never decreases from one sample to the next; it follows the track's clock, not the video's.
   */
  readonly elapsedSeconds: number;
  readonly speedMps: number;
  /** Degrees in [0, 360); 0 in north-up mode. */
  readonly cameraBearing: number;
  /**
   * The rail is the camera's own path. It is smoothed away from the track in the modes that build
   * a rail, and equals the track position in `dynamicFollow` and for a track without length.
   */
  readonly railLat: number;
  readonly railLng: number;
}

/** What one animation frame needs. */
export interface TrackVideoTimelineFrame {
  readonly headLat: number;
  readonly headLng: number;
  /** [longitude, latitude] pairs of the travelled part, head last. */
  readonly progressCoordinates: readonly (readonly [number, number])[];
  readonly railLat: number;
  readonly railLng: number;
  readonly cameraBearing: number;
  readonly hud: TrackVideoHudSnapshot;
}

export interface TrackVideoBounds {
  readonly maxLat: number;
  readonly maxLng: number;
  readonly minLat: number;
  readonly minLng: number;
}

/** Thrown for input that cannot make a replay. */
export class TrackVideoArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    // The name differs from the class name, so code that compares `name` has to look for
    // 'ArgumentError'.
    this.name = 'ArgumentError';
  }
}

/**
 * Twice the radius of 6,371,000 m, so the haversine formula needs no further factor of 2.
 */
const EARTH_DIAMETER_M = 12_742_000;
/**
 * One degree along a great circle of that same sphere (radius × π / 180), which keeps the
 * flat-plane distances consistent with the haversine ones.
 */
const METRES_PER_DEGREE = 111194.92664455873;
const DEG = Math.PI / 180;
/**
 * NaN passes through unchanged, which is why the playback methods test for finite input before
 * clamping.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Rounds halves away from zero, as the stored figures do. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Working form of a sample: clock scaling and the camera passes overwrite its fields in place
 * before the frozen copies are made.
 */
interface MutableSample {
  lat: number;
  lng: number;
  altitude?: number;
  distanceMeters: number;
  elapsedSeconds: number;
  speedMps: number;
  cameraBearing: number;
  railLat: number;
  railLng: number;
}

interface Point {
  readonly lat: number;
  readonly lng: number;
}

export interface TrackVideoTimelineInit {
  readonly samples: readonly TrackVideoSample[];
  readonly bodyDurationSeconds: number;
  readonly renderPointCount: number;
  readonly expectedTotalDurationSeconds: number;
  readonly openingBearing: number;
  readonly hasElapsedTime: boolean;
  readonly sportType: number;
  readonly weightKg?: number;
  readonly recordedDurationSeconds?: number;
  readonly recordedDistanceMeters?: number;
  readonly recordedAverageSpeedMps?: number;
  readonly recordedClimbMeters?: number;
  /**
   * Runs parallel to `samples`: the entry at an index is the climb up to that sample, so both
   * arrays must keep the same length and order.
   */
  readonly cumulativeClimbMeters: readonly number[];
  readonly bounds: TrackVideoBounds;
}

/**
 * A track turned into a replay: equidistant samples along the simplified line, a
 * smoothed camera rail with bearings, and the frame at any moment of the body. The
 * head moves at constant ground speed whatever the recorded speeds were.
 */
export class TrackVideoTimeline {
  readonly samples: readonly TrackVideoSample[];
  readonly bodyDurationSeconds: number;
  readonly renderPointCount: number;
  readonly expectedTotalDurationSeconds: number;
  readonly openingBearing: number;
  readonly hasElapsedTime: boolean;
  readonly sportType: number;
  readonly weightKg?: number;
  readonly recordedDurationSeconds?: number;
  readonly recordedDistanceMeters?: number;
  readonly recordedAverageSpeedMps?: number;
  readonly recordedClimbMeters?: number;
  readonly cumulativeClimbMeters: readonly number[];
  readonly bounds: TrackVideoBounds;

  /**
   * Private, so an instance comes from `fromRawPoints`, which has already validated the input and
   * frozen the arrays stored here.
   */
  private constructor(init: TrackVideoTimelineInit) {
    this.samples = init.samples;
    this.bodyDurationSeconds = init.bodyDurationSeconds;
    this.renderPointCount = init.renderPointCount;
    this.expectedTotalDurationSeconds = init.expectedTotalDurationSeconds;
    this.openingBearing = init.openingBearing;
    this.hasElapsedTime = init.hasElapsedTime;
    this.sportType = init.sportType;
    if (init.weightKg !== undefined) this.weightKg = init.weightKg;
    if (init.recordedDurationSeconds !== undefined)
      this.recordedDurationSeconds = init.recordedDurationSeconds;
    if (init.recordedDistanceMeters !== undefined) this.recordedDistanceMeters = init.recordedDistanceMeters;
    if (init.recordedAverageSpeedMps !== undefined)
      this.recordedAverageSpeedMps = init.recordedAverageSpeedMps;
    if (init.recordedClimbMeters !== undefined) this.recordedClimbMeters = init.recordedClimbMeters;
    this.cumulativeClimbMeters = init.cumulativeClimbMeters;
    this.bounds = init.bounds;
  }

  // ---- getters ---------------------------------------------------------------

  get totalDistanceMeters(): number {
    // The length of the simplified line, which can be a little shorter than the sum over the raw
    // points.
    return this.samples.at(-1)?.distanceMeters ?? 0;
  }

  get bodyDurationMs(): number {
    return Math.round(this.bodyDurationSeconds * 1000);
  }

  /**
   * Gates both the HUD's calories and the total: without a usable clock or a positive weight there
   * is no figure, as opposed to a figure of 0.
   */
  get hasValidCalories(): boolean {
    return this.hasElapsedTime && finite(this.weightKg) && this.weightKg > 0;
  }

  get totalCalories(): number | undefined {
    const last = this.samples.at(-1);
    if (!last) return undefined;
    // Passing the last sample's time, full progress and the whole climb makes this agree with the
    // HUD's value on the last frame.
    return this._computeCaloriesAt(
      this.totalDistanceMeters,
      last.elapsedSeconds,
      1,
      this.cumulativeClimbMeters.at(-1) ?? 0,
    );
  }

  /** Every sample as [longitude, latitude], ready for a GeoJSON line. */
  get fullTrackCoordinates(): [number, number][] {
    return this.samples.map((s) => [s.lng, s.lat]);
  }

  // ---- building ---------------------------------------------------------------

  static fromRawPoints(
    rawPoints: readonly TrackVideoRawPoint[],
    cameraMode: TrackVideoCameraMode,
    renderMode: TrackVideoRenderMode,
    sportType: number,
    weightKg?: number | null,
    recordedDurationSeconds?: number | null,
    recordedDistanceMeters?: number | null,
    recordedAverageSpeedMps?: number | null,
    recordedClimbMeters?: number | null,
    recordedMovingSeconds?: number | null,
  ): TrackVideoTimeline {
    // Points without finite coordinates must go first, as a single NaN would spread through every
    // cumulative distance after it.
    const kept = rawPoints.filter((p) => finite(p.lat) && finite(p.lng));
    if (kept.length < 2) {
      throw new TrackVideoArgumentError('rawPoints', 'TrackVideoTimeline requires at least 2 finite points');
    }
    let points: readonly TrackVideoRawPoint[] = kept;
    const rawTotal = cumulativeDistances(points).at(-1)!;
    // Short or nearly motionless tracks keep all their points. Otherwise the tolerance is 0.05 %
    // of the length within 0.5 to 5 m: 800 m gives 0.5 m, 4 km gives 2 m, and 10 km or more gives
    // 5 m.
    if (points.length > 10 && rawTotal > 1) {
      points = TrackVideoTimeline.douglasPeucker(points, clamp(rawTotal * 0.0005, 0.5, 5.0));
    }
    // Measured again because simplifying drops points; `distances` has to match `points` index for
    // index when resampling.
    const distances = cumulativeDistances(points);
    const length = distances.at(-1)!;
    const bounds = boundsOf(points);

    // Length decides the body's duration, and the duration decides the sample count. A 5 km track
    // gives 23.4 s and 468 samples.
    const body = TrackVideoTimeline.computeBodyDurationSeconds(length / 1000);
    const count = TrackVideoTimeline.computeRenderPointCount(body);
    const expected = TrackVideoTimeline.computeExpectedTotalDurationSeconds(cameraMode, renderMode, body);

    const samples = resampleEquidistant(points, distances, length, count);
    // The clock ends at the moving time the track's page shows: the points' own times
    // leave out the pauses between segments, but not the moments before the first fix
    // or the rests the recording timed within a segment.
    const moving = optional(recordedMovingSeconds);
    const pointsEnd = samples.at(-1)!.elapsedSeconds;
    // Stretches the clock evenly: if the points end at 1200 s and the moving time is 1320 s, the
    // sample at 600 s moves to 660 s. The check on `pointsEnd` prevents a division by zero. Speeds
    // are not rescaled, so the pace stays as recorded.
    if (moving !== undefined && moving > 0 && pointsEnd > 0) {
      for (const sample of samples) sample.elapsedSeconds *= moving / pointsEnd;
      // Set outright because the scaled product may miss the moving time by a rounding error.
      samples.at(-1)!.elapsedSeconds = moving;
    }
    let openingBearing = 0;
    // Without length there is no direction to look in, and the rail's sample spacing would be 0
    // and serve as a divisor. Bearings then keep the 0 given by resampling.
    if (length > 0.000001) {
      // `dynamicFollow` keeps the camera on the track and only smooths its bearing; the other
      // modes get a separately smoothed path.
      if (cameraMode === TrackVideoCameraMode.dynamicFollow) {
        openingBearing = computeOpeningBearing(
          samples,
          Math.min(
            TrackVideoConfig.openingLookAheadMaxMeters,
            length * TrackVideoConfig.openingLookAheadFactor,
          ),
        );
        attachSmoothedBearings(
          samples,
          openingBearing,
          Math.min(
            TrackVideoConfig.bearingLookAheadMaxMeters,
            length * TrackVideoConfig.bearingLookAheadFactor,
          ),
        );
      } else {
        openingBearing = buildSmoothCameraRail(cameraMode, samples, body, length);
      }
    }

    const recordedDuration = optional(recordedDurationSeconds);
    const last = samples.at(-1)!;
    // A recorded duration of 0 or less switches the time axis off even when the points carry
    // times; an absent one leaves the decision to the points.
    const hasElapsedTime =
      last.elapsedSeconds > 0 && (recordedDuration === undefined || recordedDuration > 0);

    const climb: number[] = [];
    let sum = 0;
    let reference: number | undefined;
    // Adds up only the rises between successive known altitudes, while the reference follows
    // descents too. Altitudes 100, 103, 101, 104 give 3 + 3 = 6 m. A sample without altitude
    // repeats the sum so far, so the array stays aligned with the samples.
    for (const s of samples) {
      if (s.altitude !== undefined) {
        if (reference !== undefined && s.altitude - reference > 0) sum += s.altitude - reference;
        reference = s.altitude;
      }
      climb.push(sum);
    }

    // Writable while it is filled, so that optional figures can be added only when they are
    // finite. The samples are copied before freezing, which cuts the link to the working objects.
    const init: {
      -readonly [K in keyof TrackVideoTimelineInit]: TrackVideoTimelineInit[K];
    } = {
      samples: Object.freeze(samples.map((s) => Object.freeze({ ...s }) as TrackVideoSample)),
      bodyDurationSeconds: body,
      renderPointCount: count,
      expectedTotalDurationSeconds: expected,
      openingBearing,
      hasElapsedTime,
      sportType,
      cumulativeClimbMeters: Object.freeze(climb),
      bounds,
    };
    const weight = optional(weightKg);
    if (weight !== undefined) init.weightKg = weight;
    if (recordedDuration !== undefined) init.recordedDurationSeconds = recordedDuration;
    const recordedDistance = optional(recordedDistanceMeters);
    if (recordedDistance !== undefined) init.recordedDistanceMeters = recordedDistance;
    const recordedSpeed = optional(recordedAverageSpeedMps);
    if (recordedSpeed !== undefined) init.recordedAverageSpeedMps = recordedSpeed;
    const recordedClimb = optional(recordedClimbMeters);
    if (recordedClimb !== undefined) init.recordedClimbMeters = recordedClimb;
    return new TrackVideoTimeline(init);
  }

  // ---- frames -----------------------------------------------------------------

  /** The frame `elapsedMs` into the body (clamped to it). */
  sampleAt(elapsedMs: number): TrackVideoTimelineFrame {
    const total = Math.max(this.bodyDurationMs, 1);
    // Any non-finite time, including positive infinity, shows the start and not the end.
    const ms = Number.isFinite(elapsedMs) ? clamp(elapsedMs, 0, total) : 0;
    return this.sampleAtNormalized(ms / total);
  }

  /** The frame at playback progress `progress` (0..1). */
  sampleAtNormalized(progress: number): TrackVideoTimelineFrame {
    const p = Number.isFinite(progress) ? clamp(progress, 0, 1) : 0;
    const samples = this.samples;
    const n = samples.length;
    const k = n - 1;
    // n samples have k = n - 1 gaps. With 300 samples and p = 0.5, p × k is 149.5, so the frame
    // lies in gap 149 at t = 0.5.
    const i = clamp(Math.floor(p * k), 0, Math.max(k, 0));
    let s: TrackVideoSample;
    let climb: number;
    // The last sample has no successor to blend with, so the end is taken as it stands.
    if (i >= k || p >= 1) {
      s = samples[k]!;
      climb = this.cumulativeClimbMeters.at(-1) ?? 0;
    } else {
      // Every value is blended with the same t, which keeps head, clock and distance in step. The
      // bearing goes through the angle version, since a plain blend of 350° and 10° would swing
      // through 180°.
      const a = samples[i]!;
      const b = samples[i + 1]!;
      const t = p * k - i;
      const altitude = interpolateAltitude(a.altitude, b.altitude, t);
      s = {
        lat: lerp(a.lat, b.lat, t),
        lng: lerp(a.lng, b.lng, t),
        ...(altitude !== undefined ? { altitude } : {}),
        distanceMeters: lerp(a.distanceMeters, b.distanceMeters, t),
        elapsedSeconds: lerp(a.elapsedSeconds, b.elapsedSeconds, t),
        speedMps: lerp(a.speedMps, b.speedMps, t),
        cameraBearing: TrackVideoTimeline.lerpAngleDegrees(a.cameraBearing, b.cameraBearing, t),
        railLat: lerp(a.railLat, b.railLat, t),
        railLng: lerp(a.railLng, b.railLng, t),
      };
      climb = lerp(this.cumulativeClimbMeters[i]!, this.cumulativeClimbMeters[i + 1]!, t);
    }
    const progressCoordinates: [number, number][] = [];
    // Samples up to the current gap, followed by the head. When the head stands on a sample, that
    // position appears twice, so the list never has fewer than two entries, the minimum for a
    // GeoJSON line. A new array is built per call and grows with progress.
    for (let j = 0; j <= i && j < n; j++) progressCoordinates.push([samples[j]!.lng, samples[j]!.lat]);
    progressCoordinates.push([s.lng, s.lat]);

    const hud: {
      -readonly [K in keyof TrackVideoHudSnapshot]: TrackVideoHudSnapshot[K];
    } = { distanceMeters: s.distanceMeters, progress: p };
    // At or below 0.05 m/s the pace is left out; it would be 20,000 s per km or slower and would
    // grow without bound towards 0.
    if (s.speedMps > 0.05) hud.currentPaceSecPerKm = 1000 / s.speedMps;
    if (s.altitude !== undefined) hud.altitudeMeters = s.altitude;
    // Milliseconds, capped at 99:59:59.
    if (this.hasElapsedTime)
      hud.elapsedTrackDuration = clamp(Math.round(s.elapsedSeconds * 1000), 0, 359_999_000);
    const calories = this._computeCaloriesAt(s.distanceMeters, s.elapsedSeconds, p, climb);
    if (calories !== undefined) hud.calories = calories;

    return {
      headLat: s.lat,
      headLng: s.lng,
      progressCoordinates,
      railLat: s.railLat,
      railLng: s.railLng,
      cameraBearing: s.cameraBearing,
      hud,
    };
  }

  /**
   * Works out the calories for the part of the activity done so far, by scaling the recorded
   * totals with the share of time elapsed. This way the last frame arrives at the figure for the
   * whole activity and not at a sum of per-sample estimates.
   */
  private _computeCaloriesAt(
    _distance: number,
    time: number,
    progress: number,
    climbAtPoint: number,
  ): number | undefined {
    if (!this.hasValidCalories) return undefined;
    const total = this.samples.at(-1)?.elapsedSeconds ?? 0;
    const fraction = total > 0 ? clamp(time / total, 0, 1) : progress;
    const recordedDuration = this.recordedDurationSeconds;
    // The recorded duration wins over the samples' clock. With 3600 s recorded and half of the
    // clock elapsed, the calculation uses 1800 s.
    const duration = recordedDuration !== undefined && recordedDuration > 0 ? recordedDuration : total;
    const seconds = roundHalfAway(duration * fraction);
    // Less than one rounded second counts as 0 calories and never reaches the calculator.
    if (seconds < 1) return 0;
    const distanceForSpeed =
      this.recordedDistanceMeters !== undefined && this.recordedDistanceMeters > 0
        ? this.recordedDistanceMeters
        : this.totalDistanceMeters;
    const lastClimb = this.cumulativeClimbMeters.at(-1) ?? 0;
    const fullClimb = this.recordedClimbMeters ?? lastClimb;
    let climb = 0;
    // Spreads the full climb in proportion to the climb seen in the samples: 120 m recorded, 80 m
    // in the samples and 40 m reached so far give 60 m. If the samples show no climb, the share of
    // time is used in its place.
    if (fullClimb > 0) {
      climb = lastClimb > 1e-6 ? fullClimb * clamp(climbAtPoint / lastClimb, 0, 1) : fullClimb * fraction;
    }
    let speed = this.recordedAverageSpeedMps;
    // An average is derived only when neither a speed nor a duration was recorded; with a duration
    // but no speed, the calculator receives undefined.
    if (speed === undefined && recordedDuration === undefined) {
      speed = total > 0 ? distanceForSpeed / total : undefined;
    }
    return CalorieCalculator.calculateCalories(speed, seconds, this.sportType, climb, this.weightKg!);
  }

  // ---- static helpers ---------------------------------------------------------

  static computeBodyDurationSeconds(km: number): number {
    // Grows with the logarithm of the distance, so long tracks play faster over the ground. The 15
    // s floor holds up to about 1 km and the 45 s ceiling starts just under 100 km. Negative
    // distances count as 0.
    return clamp(Math.log(Math.max(km, 0) + 1) * 7.65 + 9.7, 15, 45);
  }

  static computeRenderPointCount(bodySeconds: number): number {
    // Twenty samples per second; the limits 300 and 900 correspond to the shortest and longest
    // body, 15 s and 45 s.
    return clamp(roundHalfAway(bodySeconds * 20), 300, 900);
  }

  static computeExpectedTotalDurationSeconds(
    cameraMode: TrackVideoCameraMode,
    renderMode: TrackVideoRenderMode,
    bodySeconds: number,
  ): number {
    const opening = TrackVideoConfig.openingDurationFor(cameraMode, renderMode) / 1000;
    const ending = TrackVideoConfig.endingDurationFor(renderMode) / 1000;
    // The cap affects this figure only; the body duration stored with the timeline is not
    // shortened.
    return Math.min(opening + bodySeconds + ending, TrackVideoConfig.maxTotalDurationSeconds);
  }

  /** Iterative Douglas-Peucker over metres; keeps the points' order. */
  static douglasPeucker<P extends Point>(points: readonly P[], toleranceMeters: number): P[] {
    // Returns a copy, so the caller never gets its own array back. The negated comparison also
    // catches a NaN tolerance.
    if (points.length < 3 || !(toleranceMeters > 0)) return [...points];
    const keep = new Uint8Array(points.length);
    keep[0] = 1;
    keep[points.length - 1] = 1;
    // An explicit stack in place of recursion, so a long track cannot exhaust the call stack. The
    // order of work does not matter, because the flags decide what is kept.
    const stack: [number, number][] = [[0, points.length - 1]];
    while (stack.length > 0) {
      const [start, end] = stack.pop()!;
      if (end - start < 2) continue;
      // The segment's end in metres from its start, once per segment; squared distances.
      const a = points[start]!;
      const b = points[end]!;
      // Treats the segment's surroundings as a flat plane, shrinking longitude by the cosine of
      // the middle latitude. All points between the ends must use this one scale for their
      // distances to be comparable.
      const kx = Math.abs(Math.cos(((a.lat + b.lat) / 2) * DEG)) * METRES_PER_DEGREE;
      const bx = (b.lng - a.lng) * kx;
      const by = (b.lat - a.lat) * METRES_PER_DEGREE;
      const len2 = bx * bx + by * by;
      let best = -1;
      let bestSquared = -1;
      for (let i = start + 1; i < end; i++) {
        const q = points[i]!;
        const px = (q.lng - a.lng) * kx;
        const py = (q.lat - a.lat) * METRES_PER_DEGREE;
        let dx = px;
        let dy = py;
        // Distance to the segment, not to the endless line: with an end at (100, 0), the point
        // (120, 3) gets t = 1 and lies about 20.2 m away. If both ends coincide, as on a closed
        // loop, the distance to the start is used and nothing is divided by 0.
        if (len2 > 1e-12) {
          const t = clamp((px * bx + py * by) / len2, 0, 1);
          dx = px - t * bx;
          dy = py - t * by;
        }
        const d2 = dx * dx + dy * dy;
        if (d2 > bestSquared) {
          bestSquared = d2;
          best = i;
        }
      }
      const bestDistance = Math.sqrt(bestSquared);
      // Only the farthest point is kept and both halves are examined again. If it lies within the
      // tolerance, all points between the ends are dropped.
      if (bestDistance > toleranceMeters) {
        keep[best] = 1;
        stack.push([start, best], [best, end]);
      }
    }
    // Filtering by index preserves the input order and returns the original point objects.
    return points.filter((_, i) => keep[i] === 1);
  }

  static haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const dLat = (lat2 - lat1) * DEG;
    const dLng = (lng2 - lng1) * DEG;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLng / 2) ** 2;
    // Rounding can push h slightly above 1 for opposite points on the globe, and asin would then
    // return NaN.
    return EARTH_DIAMETER_M * Math.asin(Math.sqrt(clamp(h, 0, 1)));
  }

  /**
   * Bearing in degrees clockwise from north at the first point. Identical points give 0, so
   * callers test the distance first to tell that apart from a true north.
   */
  static initialBearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const p1 = lat1 * DEG;
    const p2 = lat2 * DEG;
    const dl = (lng2 - lng1) * DEG;
    const y = Math.sin(dl) * Math.cos(p2);
    const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
    return TrackVideoTimeline.normalizeDegrees(Math.atan2(y, x) / DEG);
  }

  static normalizeDegrees(x: number): number {
    if (!Number.isFinite(x)) return 0;
    const r = x % 360;
    const n = r < 0 ? r + 360 : r;
    // A tiny negative input such as -1e-20 becomes exactly 360 after the addition, which would
    // break the range [0, 360).
    return n >= 360 ? 0 : n;
  }

  /** The turn from `from` to `to`, folded into (−180, 180]. */
  static shortestAngleDelta(from: number, to: number): number {
    // Both operands lie in [0, 360), so the difference stays within ±360 and a single correction
    // is enough.
    let d = TrackVideoTimeline.normalizeDegrees(to) - TrackVideoTimeline.normalizeDegrees(from);
    if (d > 180) d -= 360;
    else if (d <= -180) d += 360;
    return d;
  }

  static lerpAngleDegrees(from: number, to: number, t: number): number {
    // A non-finite t yields the starting angle.
    const f = Number.isFinite(t) ? clamp(t, 0, 1) : 0;
    return TrackVideoTimeline.normalizeDegrees(from + TrackVideoTimeline.shortestAngleDelta(from, to) * f);
  }

  static isValidAltitude(altitude: number | null | undefined): altitude is number {
    return finite(altitude) && altitude > -10_000 && altitude < 100_000;
  }

  /** Keeps the camera target within a soft radius of the head (metres). */
  static clampCameraTarget(
    anchorLat: number,
    anchorLng: number,
    targetLat: number,
    targetLng: number,
    maxRadiusMeters: number,
  ): { lat: number; lng: number } {
    const anchor = { lat: anchorLat, lng: anchorLng };
    // With any unusable number or radius the camera simply stays on the head.
    if (![anchorLat, anchorLng, targetLat, targetLng].every(Number.isFinite)) return anchor;
    if (!(Number.isFinite(maxRadiusMeters) && maxRadiusMeters > 0)) return anchor;
    const ky = 111320;
    // The lower limit keeps the later division finite at the poles, where the cosine approaches 0.
    const kx = Math.max(1e-6, Math.cos(anchorLat * DEG) * 111320);
    const dx = (targetLng - anchorLng) * kx;
    const dy = (targetLat - anchorLat) * ky;
    const f = Math.hypot(dx, dy);
    if (f <= 1e-6) return anchor;
    const ratio = f / maxRadiusMeters;
    // The tanh curve leaves near targets almost alone and bends far ones towards the radius
    // without a sudden stop. With a radius of 100 m, 10 m becomes 9.97 m, 100 m becomes 76.2 m,
    // and 10 km becomes 100 m.
    const g = ratio > 20 ? 1 : Math.tanh(ratio);
    const move = maxRadiusMeters * g;
    return { lat: anchorLat + ((dy / f) * move) / ky, lng: anchorLng + ((dx / f) * move) / kx };
  }
}

// ---- internals ------------------------------------------------------------------

function optional(v: number | null | undefined): number | undefined {
  return finite(v) ? v : undefined;
}

function lerp(a: number, b: number, t: number): number {
  // Does not limit t, so callers clamp it first; equal ends return exactly that value.
  return a + (b - a) * t;
}

/**
 * With one side unknown nothing is blended. A known `b` serves the whole gap, while a known `a`
 * serves only its first half, after which the altitude is undefined.
 */
function interpolateAltitude(a: number | undefined, b: number | undefined, t: number): number | undefined {
  if (a !== undefined && b !== undefined) return lerp(a, b, t);
  if (a === undefined || t >= 0.5) return b;
  return a;
}

function cumulativeDistances(points: readonly Point[]): number[] {
  // Starts with 0, so the result has one entry per point and never decreases.
  const out = [0];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    out.push(out[i - 1]! + TrackVideoTimeline.haversineMeters(a.lat, a.lng, b.lat, b.lng));
  }
  return out;
}

function boundsOf(points: readonly Point[]): TrackVideoBounds {
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  let minLat = Infinity;
  let minLng = Infinity;
  for (const p of points) {
    maxLat = Math.max(maxLat, p.lat);
    maxLng = Math.max(maxLng, p.lng);
    minLat = Math.min(minLat, p.lat);
    minLng = Math.min(minLng, p.lng);
  }
  return { maxLat, maxLng, minLat, minLng };
}

function resolveSpeed(own: number | null | undefined, segment: number): number {
  if (finite(own) && own > 0) return own;
  // Without this line a recorded standstill would fall through to the segment's average speed.
  if (own === 0) return 0;
  if (Number.isFinite(segment) && segment >= 0) return segment;
  return 0;
}

function resampleEquidistant(
  points: readonly TrackVideoRawPoint[],
  distances: readonly number[],
  length: number,
  n: number,
): MutableSample[] {
  const times: number[] = [];
  let previous = 0;
  for (const p of points) {
    // A missing or backward time repeats the last accepted one, and a negative first time becomes
    // 0. Interpolated times therefore never run backwards.
    const t = finite(p.elapsedSeconds) && p.elapsedSeconds >= previous ? p.elapsedSeconds : previous;
    times.push(t);
    previous = t;
  }
  const validAltitude = (p: TrackVideoRawPoint) =>
    TrackVideoTimeline.isValidAltitude(p.altitude) ? p.altitude : undefined;
  const out: MutableSample[] = [];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  // A track without length still gets its full number of samples: they stay on the spot while the
  // clock runs evenly from 0 to the last time.
  if (length <= 0.000001) {
    const altitude = validAltitude(first);
    const lastTime = times.at(-1)!;
    for (let i = 0; i < n; i++) {
      const f = n > 1 ? i / (n - 1) : 0;
      const lat = lerp(first.lat, last.lat, f);
      const lng = lerp(first.lng, last.lng, f);
      out.push({
        lat,
        lng,
        ...(altitude !== undefined ? { altitude } : {}),
        distanceMeters: 0,
        elapsedSeconds: lastTime * f,
        speedMps: 0,
        cameraBearing: 0,
        railLat: lat,
        railLng: lng,
      });
    }
    return out;
  }
  let i = 0;
  for (let j = 0; j < n; j++) {
    // The last target is the length itself, so rounding in the fraction cannot leave the replay
    // short of the track's end.
    const target = j === n - 1 ? length : (length * j) / (n - 1);
    // Targets only increase, so the segment index never has to go back and one pass over the
    // points is enough. It stops at the last segment, which keeps i + 1 valid.
    while (i < points.length - 2 && target > distances[i + 1]!) i++;
    const a = points[i]!;
    const b = points[i + 1]!;
    const segment = distances[i + 1]! - distances[i]!;
    // Repeated points make a segment without length; t = 0 then avoids dividing by zero.
    const t = segment <= 1e-9 ? 0 : clamp((target - distances[i]!) / segment, 0, 1);
    const dt = times[i + 1]! - times[i]!;
    // Time steps of 0.01 s or less, such as those left by held times, give 0 and not a huge speed.
    const segmentSpeed = dt > 0.01 ? segment / dt : 0;
    const speed = Math.max(
      0,
      lerp(resolveSpeed(a.speedMps, segmentSpeed), resolveSpeed(b.speedMps, segmentSpeed), t),
    );
    const altitude = interpolateAltitude(validAltitude(a), validAltitude(b), t);
    const lat = lerp(a.lat, b.lat, t);
    const lng = lerp(a.lng, b.lng, t);
    // Bearing and rail are only starting values here; the camera passes replace them when the
    // track has length.
    out.push({
      lat,
      lng,
      ...(altitude !== undefined ? { altitude } : {}),
      distanceMeters: lerp(distances[i]!, distances[i + 1]!, t),
      elapsedSeconds: lerp(times[i]!, times[i + 1]!, t),
      speedMps: speed,
      cameraBearing: 0,
      railLat: lat,
      railLng: lng,
    });
  }
  return out;
}

/** Walks forward from `fromIndex` to the pair that holds distance `d`; beyond the end, the last point. */
function findPointAtDistance(
  samples: readonly MutableSample[],
  fromIndex: number,
  d: number,
  rail: boolean,
): { lat: number; lng: number } {
  const latOf = (s: MutableSample) => (rail ? s.railLat : s.lat);
  const lngOf = (s: MutableSample) => (rail ? s.railLng : s.lng);
  // Starting at the asking sample and not at 0 keeps the search short, and is correct because
  // distances never decrease along the samples.
  for (let i = Math.max(fromIndex, 0); i < samples.length - 1; i++) {
    const a = samples[i]!;
    const b = samples[i + 1]!;
    if (b.distanceMeters >= d) {
      const span = b.distanceMeters - a.distanceMeters;
      // For two samples at the same distance the later one is taken.
      const f = span <= 1e-9 ? 1 : clamp((d - a.distanceMeters) / span, 0, 1);
      return { lat: lerp(latOf(a), latOf(b), f), lng: lerp(lngOf(a), lngOf(b), f) };
    }
  }
  const last = samples[samples.length - 1]!;
  return { lat: latOf(last), lng: lngOf(last) };
}

function computeOpeningBearing(samples: readonly MutableSample[], lookAhead: number): number {
  if (samples.length < 2) return 0;
  const first = samples[0]!;
  const ahead = findPointAtDistance(samples, 0, first.distanceMeters + Math.max(lookAhead, 1), false);
  // Under 0.2 m the direction would be mostly noise, so the opening faces north.
  if (TrackVideoTimeline.haversineMeters(first.lat, first.lng, ahead.lat, ahead.lng) < 0.2) return 0;
  return TrackVideoTimeline.initialBearingDegrees(first.lat, first.lng, ahead.lat, ahead.lng);
}

/**
 * Exponential smoothing in sample order: each bearing moves from the previous one by a fixed share
 * of the shortest turn towards the look-ahead point. The first sample takes its raw direction, and
 * near the end, where the point ahead comes too close, the previous bearing is held.
 */
function attachSmoothedBearings(samples: MutableSample[], openingBearing: number, lookAhead: number): void {
  const ahead = Math.max(lookAhead, 1);
  let previous = openingBearing;
  samples.forEach((s, i) => {
    const p = findPointAtDistance(samples, i, s.distanceMeters + ahead, false);
    const raw =
      TrackVideoTimeline.haversineMeters(s.lat, s.lng, p.lat, p.lng) < 0.2
        ? previous
        : TrackVideoTimeline.initialBearingDegrees(s.lat, s.lng, p.lat, p.lng);
    const bearing =
      i === 0
        ? raw
        : TrackVideoTimeline.normalizeDegrees(
            previous +
              TrackVideoConfig.bearingSmoothingFactor * TrackVideoTimeline.shortestAngleDelta(previous, raw),
          );
    s.cameraBearing = bearing;
    s.railLat = s.lat;
    s.railLng = s.lng;
    previous = bearing;
  });
}

/** Smooths the camera's path and, in the follow mode, its bearings; returns the opening bearing. */
function buildSmoothCameraRail(
  cameraMode: TrackVideoCameraMode,
  samples: MutableSample[],
  bodySeconds: number,
  length: number,
): number {
  const n = samples.length;
  const spacing = length / Math.max(n - 1, 1);
  // Builds a bell-shaped weight over distance and the number of neighbours to visit on each side.
  // The window reaches 2.5 sigma, where the weight has fallen to about 0.04. On a 2 km track with
  // 362 samples, sigma is 60 m, the spacing is 5.54 m and the window is 28 samples.
  const gaussian = (sigma: number) => {
    const window = Math.ceil((2.5 * sigma) / spacing);
    const twoSigma2 = 2 * sigma * sigma;
    return { window, weight: (dd: number) => Math.exp(-(dd * dd) / twoSigma2) };
  };

  // 1–2: the smoothed line, eased onto the track at both ends.
  const position = gaussian(clamp(length * 0.03, 60, 250));
  const easing = Math.min(150, length * 0.08);
  const railLat = new Float64Array(n);
  const railLng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    let wSum = 0;
    let latSum = 0;
    let lngSum = 0;
    // The window is cut off at the ends of the track, so the sums are divided by the weight
    // actually collected. That is at least 1, the sample's own weight.
    for (let j = Math.max(i - position.window, 0); j <= Math.min(i + position.window, n - 1); j++) {
      const o = samples[j]!;
      const w = position.weight(o.distanceMeters - s.distanceMeters);
      wSum += w;
      latSum += o.lat * w;
      lngSum += o.lng * w;
    }
    const h =
      easing <= 1e-9 ? 1 : clamp(Math.min(s.distanceMeters, length - s.distanceMeters) / easing, 0, 1);
    // Smoothstep: 0 at either end of the track, 1 beyond the easing zone, and flat at both limits,
    // so the rail leaves the track without a kink. A quarter into the zone h = 0.25 gives m =
    // 0.156.
    const m = 3 * h * h - 2 * h * h * h;
    railLat[i] = s.lat + (latSum / wSum - s.lat) * m;
    railLng[i] = s.lng + (lngSum / wSum - s.lng) * m;
  }
  samples.forEach((s, i) => {
    s.railLat = railLat[i]!;
    s.railLng = railLng[i]!;
  });
  // Returning after the rail has been stored gives north-up replays the smoothed path too, with a
  // camera that never turns.
  if (cameraMode === TrackVideoCameraMode.northUp) {
    for (const s of samples) s.cameraBearing = 0;
    return 0;
  }

  // 4: look-ahead directions along the rail.
  const lookAhead = clamp(length * 0.06, 120, 450);
  // Directions are kept as sine and cosine because degrees cannot be averaged across north: 350
  // and 10 would give 180. Samples too close to their look-ahead point stay at (0, 0) and add no
  // direction.
  const sx = new Float64Array(n);
  const cx = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    // Looks along the rail and not the track, so the rail must already be written to all samples.
    const p = findPointAtDistance(samples, i, Math.min(length, s.distanceMeters + lookAhead), true);
    if (TrackVideoTimeline.haversineMeters(s.railLat, s.railLng, p.lat, p.lng) >= 0.2) {
      const theta = TrackVideoTimeline.initialBearingDegrees(s.railLat, s.railLng, p.lat, p.lng) * DEG;
      sx[i] = Math.sin(theta);
      cx[i] = Math.cos(theta);
    }
  }
  // 5: smoothed directions.
  const direction = gaussian(clamp(length * 0.04, 100, 350));
  const bearings: (number | undefined)[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const d = samples[i]!.distanceMeters;
    let S = 0;
    let C = 0;
    let W = 0;
    for (let j = Math.max(i - direction.window, 0); j <= Math.min(i + direction.window, n - 1); j++) {
      const w = direction.weight(samples[j]!.distanceMeters - d);
      S += sx[j]! * w;
      C += cx[j]! * w;
      W += w;
    }
    // The length of the averaged vector shows how far the neighbours agree: 1 when all point the
    // same way, 0 when equal weights oppose each other, as at a U-turn. Below 0.15 the direction
    // is left open.
    if (W > 1e-12 && Math.sqrt(S * S + C * C) / W >= 0.15) {
      bearings[i] = TrackVideoTimeline.normalizeDegrees(Math.atan2(S, C) / DEG);
    }
  }
  // 6: fill the gaps.
  const firstKnown = bearings.find((b) => b !== undefined);
  let carry = firstKnown ?? 0;
  const filled = bearings.map((b) => (b === undefined ? carry : (carry = b)));
  // 7: at most 15° per second of video.
  const limit = (bodySeconds * 15) / Math.max(n - 1, 1);
  let current = filled[0]!;
  samples[0]!.cameraBearing = current;
  for (let i = 1; i < n; i++) {
    // Turns from the bearing actually reached, not from the previous wish, so a sharp corner is
    // caught up over the following samples; 90° takes at least 6 s of video.
    const turn = clamp(TrackVideoTimeline.shortestAngleDelta(current, filled[i]!), -limit, limit);
    current = TrackVideoTimeline.normalizeDegrees(current + turn);
    samples[i]!.cameraBearing = current;
  }
  return samples[0]!.cameraBearing;
}
