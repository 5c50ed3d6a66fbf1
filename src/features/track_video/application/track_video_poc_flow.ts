/**
 * The measurement run of the screen-recorded replay, without the engine: a synthetic
 * mountain road on the map, tile prewarm along it, the capture consent, the recorder
 * start, the synchronised start, a 10 s animation and the stop. It measures what the
 * real run depends on (viewport sizes, prewarm stops and tile waits, the recorder's
 * delays, the video's length, the frame push round trip) and keeps a diagnostic log.
 */
import type { CameraUpdate, LatLng } from '@ports';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import type { ScreenRecorderEvent } from '../infrastructure/android_screen_recorder_service';
import type { TrackVideoMap, TrackVideoTicker, ViewportSize } from './track_video_engine';
import type { TrackVideoStyleHooks } from './track_video_style_setup';

/**
 * A full run passes through the phases in this order, from prewarming to completed. Failed and
 * cancelled can be reached from any busy phase, and a new run may start from idle or from any of
 * the three end phases.
 */
export type TrackVideoPocPhase =
  | 'idle'
  | 'prewarming'
  | 'requestingAuth'
  | 'warmupSync'
  | 'animating'
  | 'finalizing'
  | 'completed'
  | 'failed'
  | 'cancelled';

export const trackVideoPocPhaseLabels: Readonly<Record<TrackVideoPocPhase, string>> = {
  idle: '待命',
  prewarming: '预热',
  requestingAuth: '等授权',
  warmupSync: '同步片头',
  animating: '动画中',
  finalizing: '收尾',
  completed: '完成',
  failed: '失败',
  cancelled: '已取消',
};

/**
 * While one of these holds, startFlow and rebuildSamples do nothing and the back key cancels
 * instead of leaving.
 */
const busyPhases: readonly TrackVideoPocPhase[] = [
  'prewarming',
  'requestingAuth',
  'warmupSync',
  'animating',
  'finalizing',
];
/**
 * The phases in which the recorder has reported ready and not yet ended. Cancelling here has to go
 * through the recorder; in the other busy phases the flow can finish by itself.
 */
const recordingPhases: readonly TrackVideoPocPhase[] = ['warmupSync', 'animating', 'finalizing'];
export const isPocBusy = (phase: TrackVideoPocPhase): boolean => busyPhases.includes(phase);
export const isPocRecording = (phase: TrackVideoPocPhase): boolean => recordingPhases.includes(phase);

export const POC_ANIMATION_MS = 10_000;
export const POC_TILE_WAIT_MS = 3000;
export const POC_PREWARM_TOTAL_MS = 15_000;
export const POC_ZOOM = 15;
/**
 * Least time between two frame pushes. With ticks every 16 ms, those at 0 and 48 ms push while
 * those at 16 and 32 ms are skipped.
 */
const FRAME_INTERVAL_MS = 33;
/**
 * Listeners hear of the progress about five times a second at most through this gate; log lines
 * and phase changes still notify at once.
 */
const STATUS_INTERVAL_MS = 199;
const MAX_DIAG_LINES = 400;
const EARTH_RADIUS_M = 6371000;
const EQUATOR_M = 40075016.686;

/**
 * onStyleLoaded creates the sources under these ids and pushFrame writes to them, so both must
 * keep using the same constants.
 */
export const pocLayerIds = {
  progressSource: 'track_video_progress_source',
  progressLayer: 'track_video_progress_layer',
  headSource: 'track_video_head_source',
  headLayer: 'track_video_head_layer',
} as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Maps a longitude into -180 up to but not including 180: -190 becomes 170 and 180 becomes -180.
 * The second addition of 360 is needed because the remainder of a negative number is negative in
 * JavaScript.
 */
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The synthetic S-shaped mountain road east of Shenzhen, `n` points. */
export function buildPocSamples(n: number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < n; i++) {
    // Runs from 0 at the first point to 1 at the last. A single point would divide 0 by 0, hence
    // the special case.
    const t = n === 1 ? 0 : i / (n - 1);
    // Three half waves of the sine while the longitude grows evenly: the road dips to 22.5728 at t
    // = 1/6, peaks at 22.5872 at t = 1/2 and is back at 22.58 at t = 1.
    out.push({
      latitude: clamp(22.58 - Math.sin(3 * Math.PI * t) * 0.0072, -90, 90),
      longitude: wrapLng(t * 0.022 + 114.049),
    });
  }
  return out;
}

/**
 * Great-circle distance on a sphere. The longitude difference enters through a squared sine, so a
 * pair on either side of the 180° meridian still gets the short distance.
 */
export function haversineMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for nearly opposite points, and asin would then
  // give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Sums the segments between neighbours; an empty list or a single point has length 0.
 */
export function polylineLength(points: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += haversineMeters(points[i - 1]!, points[i]!);
  return sum;
}

/**
 * Keeps the stop count before clamping next to the one used, so the log can show when a track was
 * too short or too long. Coverage is the share of the length that the viewports span, at most 1.
 */
export interface PocPrewarmPlan {
  readonly footprintM: number;
  readonly spacingM: number;
  readonly stops: number;
  readonly rawStops: number;
  readonly coverage: number;
}

/** Prewarm stops for a track: the zoom-15 viewport's ground width, 3/4 of it apart, 4 to 16 of them. */
export function planPocPrewarm(lengthM: number, firstLatitude: number, screenWidth: number): PocPrewarmPlan {
  // At this zoom the world is 2^15 tiles of 512 px around the equator, and the cosine shrinks a
  // pixel's ground width with latitude. For 393 px at 22.58° that is 393 × 0.923 × 2.389, about
  // 867 m.
  const footprintM =
    (screenWidth * Math.cos((firstLatitude * Math.PI) / 180) * EQUATOR_M) / (2 ** POC_ZOOM * 512);
  // A quarter of each viewport overlaps the next, so bends between stops are less likely to leave
  // gaps.
  const spacingM = 0.75 * footprintM;
  const rawStops = Math.ceil(lengthM / spacingM);
  // The lower bound gives short tracks some stops; the upper bound limits the time, at the price
  // of coverage below 1 on long ones.
  const stops = clamp(rawStops, 4, 16);
  // A track of length 0 divides to infinity, which the minimum turns into 1.
  const coverage = Math.min(1, (stops * footprintM) / lengthM);
  return { footprintM, spacingM, stops, rawStops, coverage };
}

/** The value at a quantile's index of sorted values, as the page reports them (0 when none). */
export function sortedQuantile(
  sorted: readonly number[],
  q: number,
  index: 'half' | 'floor' = 'floor',
): number {
  if (sorted.length === 0) return 0;
  // Expects ascending input and does not sort. With 10 values, 'half' takes index 5 and ignores q,
  // while q = 0.95 takes index 9. No interpolation is done between neighbours.
  const i = index === 'half' ? Math.trunc(sorted.length / 2) : Math.floor(sorted.length * q);
  // For q = 1 the index would equal the length, one past the end; the clamp brings it back to the
  // largest value.
  return sorted[clamp(i, 0, sorted.length - 1)]!;
}

/**
 * The three parts belong to one progress value and are sent together by pushFrame, so the line's
 * end, the head and the camera's centre agree.
 */
export interface PocFrame {
  readonly progress: unknown;
  readonly head: unknown;
  readonly camera: CameraUpdate;
}

/** The travelled line, the head and the camera on the head for a progress 0..1. */
export function buildPocFrame(points: readonly LatLng[], p: number): PocFrame {
  // Needs at least one point. With 300 points p is spread over 299 segments by index, not by
  // distance, so the head's ground speed follows the spacing of the points.
  const last = points.length - 1;
  const i = clamp(Math.floor(p * last), 0, last);
  let head: LatLng;
  // At the end there is no next point to interpolate towards, so the last point itself is the
  // head.
  if (i >= last || p >= 1) head = points[last]!;
  else {
    // The fraction of the way from point i to point i + 1: p = 0.5 over 299 segments is 149.5, so
    // i = 149 and f = 0.5.
    const f = p * last - i;
    const a = points[i]!;
    const b = points[i + 1]!;
    head = {
      latitude: clamp(a.latitude + (b.latitude - a.latitude) * f, -90, 90),
      longitude: wrapLng(a.longitude + (b.longitude - a.longitude) * f),
    };
  }
  // GeoJSON wants longitude before latitude. Adding the head after the passed points also gives
  // the line two positions at p = 0, where point 0 and the head coincide, since a LineString needs
  // at least two.
  const coordinates = [...points.slice(0, i + 1), head].map((q) => [q.longitude, q.latitude]);
  return {
    progress: {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties: { kind: 'normal' } },
      ],
    },
    head: {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [head.longitude, head.latitude] },
          properties: {},
        },
      ],
    },
    camera: { type: 'position', camera: { target: head, zoom: POC_ZOOM, bearing: 0, tilt: 0 } },
  };
}

/**
 * The promises answer for the request, not its outcome: consent, readiness, the synchronised start
 * and the end arrive through events. False from requestPermission or startRecording ends the run
 * as failed, because no event can be counted on to follow.
 */
export interface PocRecorder {
  readonly events: { listen(onData: (event: ScreenRecorderEvent) => void): StreamSubscription };
  cleanupStaleFiles(): Promise<number>;
  setKeepScreenOn(keep: boolean): Promise<void>;
  requestPermission(): Promise<boolean>;
  startRecording(): Promise<boolean>;
  markAnimationStart(): Promise<void>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
}

/**
 * Everything that depends on time or the platform comes in from outside, which lets a run be
 * driven by hand.
 */
export interface TrackVideoPocDeps {
  readonly recorder: PocRecorder;
  /**
   * The elapsed time must count from the ticker's creation, as onTick divides it by the
   * animation's length to get the progress.
   */
  createTicker(onTick: (elapsedMs: number) => void): TrackVideoTicker;
  /**
   * Used for differences only, so any steady starting point will do; the wall clock below serves
   * the log stamps alone.
   */
  nowMs(): number;
  /** Microseconds for the frame push's round trip. */
  nowMicros(): number;
  /**
   * Used for the half second after entering immersive mode and for the final hold.
   */
  delay(ms: number): Promise<void>;
  readonly systemUi: { enterImmersive(): Promise<void>; restore(): Promise<void> };
  /** The map's viewport in logical pixels; null before the map is laid out. */
  viewportSize(): ViewportSize | null;
  /** The screen's width in logical pixels. */
  screenWidth(): number;
  /** "瓦片预热超时": true for "继续生成". */
  askPrewarmTimeoutContinue(): Promise<boolean>;
  /** Local wall-clock time for the log's stamps. */
  clock(): Date;
  debugLog(line: string): void;
}

const sizeText = (s: ViewportSize | null) => (s ? `${Math.round(s.width)}×${Math.round(s.height)}` : '-');
/**
 * Compares the exact sizes while sizeText rounds, so two sizes that print alike can still count as
 * different. A missing size equals nothing, not even another missing one.
 */
const sizesEqual = (a: ViewportSize | null, b: ViewportSize | null) =>
  a !== null && b !== null && a.width === b.width && a.height === b.height;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Holds one run at a time as a state machine. startFlow carries it to the consent request,
 * recorder events carry it on, and ticks drive the animation. Async steps remember the generation
 * they began in; cancelling, finishing and disposing raise it, so a step that wakes up later sees
 * it is stale and stops. The figures of the last run stay readable after its end.
 */
export class TrackVideoPocFlow {
  pointCount = 300;
  points: LatLng[] = buildPocSamples(300);
  /**
   * Reads points during initialisation, so it has to be declared after that field.
   */
  lengthM = polylineLength(this.points);

  /**
   * Assigned from outside. Methods copy it to a local before awaiting, so one piece of work keeps
   * to one map even if the field changes.
   */
  map: TrackVideoMap | null = null;
  /**
   * Tells rebuildSamples whether there are sources to redraw.
   */
  layersReady = false;

  phase: TrackVideoPocPhase = 'idle';
  statusText = '';
  /**
   * Stays true after a cancel until the next startFlow clears it.
   */
  private _cancelled = false;
  /**
   * The number of the current run as seen by pending work. It rises when a run ends, not when one
   * starts.
   */
  private _generation = 0;
  /**
   * True between entering and restoring immersive mode, so the system bars are restored only if
   * this flow hid them.
   */
  private _immersive = false;
  private _pushInFlight = false;
  private _pushPending = false;
  /**
   * The newest progress asked for; a waiting push reads this rather than the value it was called
   * with.
   */
  private _requestedProgress = 0;
  /**
   * Minus infinity lets the very first tick through the frame gate, and the field below does the
   * same for the status gate.
   */
  private _lastFrameAt = -Infinity;
  private _lastStatusAt = -Infinity;
  /**
   * Null start means the animation has not begun; a null stop with a start means the stopwatch is
   * running.
   */
  private _stopwatchStart: number | null = null;
  private _stopwatchStopped: number | null = null;
  private _ticker: TrackVideoTicker | null = null;
  private _subscription: StreamSubscription | null = null;
  private _disposed = false;
  private _firstTickSeen = false;

  prewarmSize: ViewportSize | null = null;
  recordingSize: ViewportSize | null = null;
  prewarmStops = 0;
  prewarmCoverage = 0;
  prewarmDurationMs = 0;
  tileWaitsMs: number[] = [];
  tileWaitP50 = 0;
  tileWaitP95 = 0;
  /**
   * -1 stands for no value reported. The synchronised start or the completion event may fill it
   * in.
   */
  markToKeyFrameMs = -1;
  syncedStartAt: number | null = null;
  syncedToFirstTickMs: number | null = null;
  durationMs = 0;
  writtenSamples = 0;
  outputPath: string | null = null;
  /**
   * One entry for each push that succeeded; a failed push leaves none, so the quantiles describe
   * completed round trips.
   */
  frameRoundTripsMicros: number[] = [];
  lifecycleStates: string[] = [];
  diagLines: string[] = ['[init] platform=android'];

  private readonly _listeners = new Set<() => void>();
  private _revision = 0;

  constructor(private readonly _d: TrackVideoPocDeps) {}

  /**
   * An arrow property keeps its this when handed over as a bare function. Listeners sit in a set,
   * so registering the same function twice still calls it once, and one unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Changes only when the listeners are told, so React sees the same value however often it
   * asks; the stopwatch's figures are read while rendering.
   */
  getSnapshot = (): number => this._revision;

  private _notify(): void {
    // Raised before the calls, so a listener that asks for the snapshot at once already gets the
    // new value.
    this._revision++;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const l of [...this._listeners]) l();
  }

  get isBusy(): boolean {
    return isPocBusy(this.phase);
  }

  /** Seconds on the animation's stopwatch. */
  get stopwatchSeconds(): number {
    if (this._stopwatchStart === null) return 0;
    // Once the run has ended the stored stop time replaces the clock and the figure stands still.
    return ((this._stopwatchStopped ?? this._d.nowMs()) - this._stopwatchStart) / 1000;
  }

  /** The animation's progress in percent, shown while it runs and holds. */
  get progressPercent(): number {
    if (this.phase !== 'animating' && this.phase !== 'finalizing') return 0;
    // The hold after the animation keeps the stopwatch running past 10 s, so the ratio is clamped
    // and shows 100.
    return clamp((this.stopwatchSeconds * 1000) / POC_ANIMATION_MS, 0, 1) * 100;
  }

  /** The page opened: subscribe to the recorder and clear its stale files. */
  init(): void {
    // Call once per flow: a second call would replace the handle that dispose uses to cancel the
    // first subscription.
    this._subscription = this._d.recorder.events.listen((e) => void this.onRecorderEvent(e));
    // Clearing old files is best effort; a failure must not keep the page from opening.
    void this._d.recorder.cleanupStaleFiles().catch(() => 0);
  }

  /** The map stage's style set-up, written to the diagnostic log. */
  readonly styleHooks: TrackVideoStyleHooks = {
    onDiagnostic: (line) => this.appendDiag(line),
    onInitError: (e) => this.appendDiag(`initBasemapStyle 异常: ${errorText(e)}`),
    onStyleError: (e) => this.appendDiag(`onStyleLoaded 异常: ${errorText(e)}`),
  };

  appendDiag(text: string): void {
    const t = this._d.clock();
    // Milliseconds are cut to hundredths: 470 becomes 47 and 9 becomes 00.
    const stamp = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${two(Math.trunc(t.getMilliseconds() / 10))}`;
    this.diagLines.push(`[${stamp}] ${text}`);
    // Drops the oldest lines, so the log holds the latest 400 and does not grow without end.
    if (this.diagLines.length > MAX_DIAG_LINES)
      this.diagLines.splice(0, this.diagLines.length - MAX_DIAG_LINES);
    this._d.debugLog(`TrackVideoPoc: ${text}`);
    // Each log line tells the listeners, so a caller that logs need not notify for that line.
    this._notify();
  }

  private _setStatus(phase: TrackVideoPocPhase, text: string): void {
    this.phase = phase;
    this.statusText = text;
    this._notify();
  }

  /**
   * Ask this after each await before touching state or the recorder. It covers a disposed flow, a
   * cancelled one, and work that belongs to a run already ended.
   */
  private _stale(generation: number): boolean {
    return this._disposed || this._cancelled || generation !== this._generation;
  }

  rebuildSamples(count: number): void {
    // A run walks these points and uses their length for its prewarm plan, so they must not change
    // under it.
    if (this.isBusy) return;
    this.pointCount = count;
    this.points = buildPocSamples(count);
    this.lengthM = polylineLength(this.points);
    this._notify();
    // Redraws the start of the new road; before the layers exist there is nothing to update, and
    // onStyleLoaded will build them from the new points.
    if (this.layersReady) void this.pushFrame(0);
  }

  /** The map created its style: the travelled line and head layers, the overview, the tiles. */
  async onStyleLoaded(): Promise<void> {
    const map = this.map;
    if (!map) return;
    try {
      // Layers go before sources because a layer refers to its source. Failures are swallowed one
      // by one, as nothing exists yet on a first load.
      for (const id of [pocLayerIds.progressLayer, pocLayerIds.headLayer])
        await map.removeLayer(id).catch(() => undefined);
      for (const id of [pocLayerIds.progressSource, pocLayerIds.headSource])
        await map.removeSource(id).catch(() => undefined);
      const frame = buildPocFrame(this.points, 0);
      await map.addSource(pocLayerIds.progressSource, { type: 'geojson', data: frame.progress });
      await map.addLayer({
        id: pocLayerIds.progressLayer,
        type: 'line',
        source: pocLayerIds.progressSource,
        layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
        paint: { 'line-opacity': 0.9, 'line-color': '#FF5722', 'line-width': 4 },
      });
      // Added after the line so that the head is drawn on top of it.
      await map.addSource(pocLayerIds.headSource, { type: 'geojson', data: frame.head });
      await map.addLayer({
        id: pocLayerIds.headLayer,
        type: 'circle',
        source: pocLayerIds.headSource,
        paint: {
          'circle-radius': 8,
          'circle-color': '#FF5722',
          'circle-opacity': 1,
          'circle-stroke-width': 2,
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-opacity': 1,
        },
      });
      // Set before the camera and tile steps: if those fail, the layers exist all the same and can
      // be updated.
      this.layersReady = true;
      await this.fitOverviewCamera();
      // A slow network only delays the ready line in the log; the time limit is not an error here.
      await map.waitForTilesLoaded(POC_TILE_WAIT_MS).catch(() => undefined);
      this._notify();
      this.appendDiag('onStyleLoaded: 图层就绪');
    } catch (e) {
      this.appendDiag(`onStyleLoaded 异常: ${errorText(e)}`);
    }
  }

  async fitOverviewCamera(): Promise<void> {
    const map = this.map;
    if (!map || this.points.length === 0) return;
    // The smallest box around all points, taken separately for latitude and longitude. The same
    // framing is used on style load, before the consent dialog and just before the animation
    // starts.
    const lats = this.points.map((p) => p.latitude);
    const lngs = this.points.map((p) => p.longitude);
    await map.moveCamera({
      type: 'bounds',
      bounds: {
        southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
        northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      },
      padding: { left: 48, right: 48, top: 96, bottom: 96 },
    });
  }

  /** Single flight: a push in flight only marks that a newer progress waits. */
  async pushFrame(progress: number): Promise<void> {
    // Latest wins: if 0.1 is on its way when 0.2 and 0.3 arrive, only 0.3 is sent next. Slow maps
    // skip frames instead of building up a queue.
    this._requestedProgress = progress;
    if (this._pushInFlight) {
      this._pushPending = true;
      return;
    }
    this._pushInFlight = true;
    const generation = this._generation;
    try {
      do {
        // Cleared before the progress is read, so a request that comes in during the await sets it
        // again and causes another round.
        this._pushPending = false;
        const map = this.map;
        // A pending push from a run that has ended is dropped instead of moving the map
        // afterwards.
        if (!map || generation !== this._generation) break;
        const frame = buildPocFrame(this.points, this._requestedProgress);
        const started = this._d.nowMicros();
        // The three calls go out together, so the measured time is that of the slowest one, not
        // their sum.
        await Promise.all([
          map.setGeoJsonSource(pocLayerIds.progressSource, frame.progress),
          map.setGeoJsonSource(pocLayerIds.headSource, frame.head),
          map.moveCamera(frame.camera),
        ]);
        this.frameRoundTripsMicros.push(this._d.nowMicros() - started);
      } while (this._pushPending && generation === this._generation);
    } catch (e) {
      // Logged and not thrown on, because callers start pushes without awaiting them. The next
      // tick simply tries again.
      this.appendDiag(`pushFrame 异常: ${errorText(e)}`);
    } finally {
      // Released on every way out; otherwise one failed push would block all later ones.
      this._pushInFlight = false;
    }
  }

  async startFlow(): Promise<void> {
    if (this.isBusy) return;
    if (this.points.length < 2) {
      this.appendDiag('模拟轨迹点数 < 2，拦截');
      return;
    }
    // A previous cancel left this set, and every stale check of the new run would stop it.
    this._cancelled = false;
    const generation = this._generation;
    // The phase turns busy before the first await, so a second call made meanwhile returns at the
    // guard above.
    this._setStatus('prewarming', '预热沿线瓦片…');
    // From here the previous run's figures are cleared, log included, so the panel does not mix
    // two runs.
    this.frameRoundTripsMicros = [];
    this.lifecycleStates = [];
    this.diagLines = [];
    this.outputPath = null;
    this.syncedToFirstTickMs = null;
    this.syncedStartAt = null;
    this.tileWaitsMs = [];
    this._stopwatchStart = null;
    this._stopwatchStopped = null;
    this._firstTickSeen = false;
    try {
      await this._d.recorder.setKeepScreenOn(true);
      // Taken before the prewarm, to be compared with the size at recording time: tiles fetched
      // for one viewport need not fill another.
      this.prewarmSize = this._d.viewportSize();
      const goOn = await this.prewarmTiles(generation);
      // Checked before goOn, because prewarmTiles also returns false for a cancelled run, and
      // cancelFlow has already finished that one.
      if (this._stale(generation)) return;
      if (!goOn) {
        this.finishFlow('cancelled', '预热超时后用户选择取消');
        return;
      }
      this._setStatus('requestingAuth', '等待系统录屏授权…');
      // Brings the camera back from the last prewarm stop to the whole track before the consent
      // dialog.
      await this.fitOverviewCamera();
      if (this._stale(generation)) return;
      // True only means that the dialog was requested. This method then returns and
      // onPermissionResult continues the run.
      if (!(await this._d.recorder.requestPermission())) {
        if (!this._stale(generation)) this.finishFlow('failed', '授权意图发起失败');
      }
    } catch (e) {
      this.appendDiag(`startFlow 异常: ${errorText(e)}`);
      this.finishFlow('failed', `启动流程异常: ${errorText(e)}`);
    }
  }

  /** Walks the camera along the track and waits for the tiles at each stop; false: do not record. */
  async prewarmTiles(generation = this._generation): Promise<boolean> {
    const map = this.map;
    const n = this.points.length;
    if (!map || n === 0) return false;
    const plan = planPocPrewarm(this.lengthM, this.points[0]!.latitude, this._d.screenWidth());
    const K = plan.stops;
    this.prewarmStops = K;
    this.prewarmCoverage = plan.coverage;
    this.appendDiag(
      `C-7 预热: D=${this.lengthM.toFixed(0)}m footprint=${plan.footprintM.toFixed(0)}m spacing=${plan.spacingM.toFixed(0)}m K=${K}(原始=${plan.rawStops}) 覆盖率=${plan.coverage.toFixed(2)}`,
    );
    const began = this._d.nowMs();
    // Turns false on any failed stop or on passing the total limit. Even one slow stop therefore
    // leads to the question at the end, though the walk itself goes on.
    let complete = true;
    for (let k = 0; k < K; k++) {
      if (this._stale(generation)) return false;
      // Spreads the stops evenly by index from the first point to the last: with 300 points and 9
      // stops, stop 1 is point 37, stop 4 is point 149 and stop 8 is point 299.
      const index = clamp(Math.floor((k * (n - 1)) / Math.max(1, K - 1)), 0, n - 1);
      const waitStart = this._d.nowMs();
      // Caught per stop, so one bad stop does not cost the ones after it.
      try {
        await map.moveCamera({ type: 'latLngZoom', target: this.points[index]!, zoom: POC_ZOOM });
        await map.waitForTilesLoaded(POC_TILE_WAIT_MS);
        const ms = Math.round(this._d.nowMs() - waitStart);
        this.tileWaitsMs.push(ms);
        this.appendDiag(`预热点 ${k + 1}/${K} 瓦片就绪 ${ms}ms`);
      } catch (e) {
        complete = false;
        if (e instanceof Error && e.name === 'TimeoutError') {
          const ms = Math.round(this._d.nowMs() - waitStart);
          // A timed-out wait counts in the quantiles with the time it hung; other errors are
          // logged but give no figure, since their duration says nothing about tiles.
          this.tileWaitsMs.push(ms);
          this.appendDiag(`预热点 ${k + 1}/${K} 瓦片等待超时（挂起至 ${ms}ms）`);
        } else {
          this.appendDiag(`预热点 ${k + 1}/${K} 异常: ${errorText(e)}`);
        }
      }
      // Looked at between stops and not during one, so the walk can run past 15 s by about one
      // stop's wait.
      if (this._d.nowMs() - began > POC_PREWARM_TOTAL_MS) {
        this.appendDiag(`预热总超时（${POC_PREWARM_TOTAL_MS / 1000}s），已过 ${k + 1}/${K} 点`);
        complete = false;
        break;
      }
      this.statusText = `预热 ${k + 1}/${K}…`;
      this._notify();
    }
    this.prewarmDurationMs = Math.round(this._d.nowMs() - began);
    // Sorts a copy, which keeps tileWaitsMs in stop order. The comparator is needed because the
    // default sort compares numbers as text.
    const sorted = [...this.tileWaitsMs].sort((a, b) => a - b);
    this.tileWaitP50 = sortedQuantile(sorted, 0.5, 'half');
    this.tileWaitP95 = sortedQuantile(sorted, 0.95);
    if (complete) return true;
    // The run may have been cancelled during the last stop; no question should appear for it then.
    if (this._stale(generation)) return false;
    return this._d.askPrewarmTimeoutContinue();
  }

  async onRecorderEvent(event: ScreenRecorderEvent): Promise<void> {
    // An event already on its way when the page closes must not start anything new.
    if (this._disposed) return;
    switch (event.type) {
      case 'onPermissionResult':
        if (event.data.granted === true) {
          // The phase stays the same and just the text changes: warmupSync has to wait until the
          // recorder reports ready.
          this._setStatus('requestingAuth', '已授权，启动录屏服务…');
          if (!(await this._d.recorder.startRecording()))
            this.finishFlow('failed', 'startRecording 指令失败');
        } else this.finishFlow('cancelled', '用户拒绝录屏授权');
        return;
      case 'onRecorderReady':
        // Drops the value of an earlier run, as startFlow does not reset this field.
        this.markToKeyFrameMs = -1;
        await this._onRecorderReady(event);
        return;
      case 'onAnimStartSynced':
        this._onAnimStartSynced(event);
        return;
      case 'onCompleted': {
        this.durationMs = event.intOf('durationMs');
        this.writtenSamples = event.intOf('writtenSamples');
        const mark = event.intOf('markToKeyFrameMs', -1);
        // A completion event without the figure keeps the one delivered with the synchronised
        // start.
        if (mark >= 0) this.markToKeyFrameMs = mark;
        // A missing or empty path becomes null, so outputPath is either usable text or null.
        this.outputPath = event.stringOf('path') || null;
        this.finishFlow('completed', '录制完成');
        return;
      }
      case 'onCancelled':
        this.finishFlow('cancelled', '录制已取消');
        return;
      case 'onFailed':
        this.finishFlow('failed', `失败 code=${event.stringOf('code')} message=${event.stringOf('message')}`);
        return;
      case 'onStoppedBySystem':
        this.finishFlow('failed', '系统中断录制（MediaProjection.onStop）');
        return;
    }
  }

  private async _onRecorderReady(event: ScreenRecorderEvent): Promise<void> {
    // Remembers the run this event belongs to; the awaits below take over half a second, in which
    // the user may cancel.
    const generation = this._generation;
    // Unlike the plain stale check, this also tells the recorder to cancel: it is already running
    // at this point, and simply returning would leave it so.
    const gone = async () => {
      if (!this._stale(generation)) return false;
      await this._d.recorder.cancelRecording();
      return true;
    };
    try {
      this.recordingSize = this._d.viewportSize();
      this.appendDiag(
        `onRecorderReady: ${event.intOf('width')}x${event.intOf('height')}@${event.intOf('fps')}fps bitrate=${event.intOf('bitrate')} encoder=${event.stringOf('encoder')}`,
      );
      const p = this.prewarmSize;
      const r = this.recordingSize;
      this.appendDiag(
        `C-2 视口尺寸: 预热=${p ? `${p.width}x${p.height}` : 'null'} 录制=${r ? `${r.width}x${r.height}` : 'null'} 相等=${sizesEqual(p, r)}`,
      );
      this._setStatus('warmupSync', '录屏就绪，进入沉浸模式…');
      // Order matters: hide the system bars, give the layout half a second to settle, and only
      // then fit the camera, as the fit depends on the viewport.
      await this._d.systemUi.enterImmersive();
      this._immersive = true;
      await this._d.delay(500);
      if (await gone()) return;
      await this.fitOverviewCamera();
      if (await gone()) return;
      const waitStart = this._d.nowMs();
      try {
        // Waits so that the first recorded picture is not half loaded. Any failure here is logged
        // and the recording goes on.
        await this.map?.waitForTilesLoaded(POC_TILE_WAIT_MS);
        this.appendDiag(`全览瓦片就绪 ${Math.round(this._d.nowMs() - waitStart)}ms`);
      } catch {
        this.appendDiag('全览瓦片等待超时（3s，继续录制）');
      }
      if (await gone()) return;
      // The animation does not start here but when the recorder answers with onAnimStartSynced,
      // which ties the first frame to the video.
      await this._d.recorder.markAnimationStart();
      this.appendDiag('markAnimationStart 已请求');
    } catch (e) {
      this.appendDiag(`warmupSync 异常: ${errorText(e)}`);
      // The phase is left alone; the recorder's end event is what finishes the run.
      await this._d.recorder.cancelRecording();
    }
  }

  private _onAnimStartSynced(event: ScreenRecorderEvent): void {
    const mark = event.intOf('markToKeyFrameMs', -1);
    if (mark >= 0) this.markToKeyFrameMs = mark;
    // Base for syncedToFirstTickMs, the gap between the recorder's signal and the first animation
    // tick.
    this.syncedStartAt = this._d.nowMs();
    this._setStatus('animating', '动画推进中…');
    this._stopwatchStart = this._d.nowMs();
    this._stopwatchStopped = null;
    // A repeated signal would otherwise leave two tickers running side by side.
    this._ticker?.dispose();
    this._ticker = this._d.createTicker((elapsed) => this.onTick(elapsed));
  }

  onTick(elapsedMs: number): void {
    // A tick can still arrive after the phase has moved on, and must not push another frame.
    if (this.phase !== 'animating') return;
    const now = this._d.nowMs();
    if (!this._firstTickSeen) {
      this._firstTickSeen = true;
      this.syncedToFirstTickMs = Math.round(now - (this.syncedStartAt ?? now));
      this.appendDiag(`C-4 syncedToFirstTickMs=${this.syncedToFirstTickMs}`);
    }
    // Progress follows elapsed time and not the number of ticks, so dropped ticks do not lengthen
    // the animation.
    const progress = clamp(elapsedMs / POC_ANIMATION_MS, 0, 1);
    // The final tick is exempt from the gate, so the full track is pushed even if the previous
    // frame was a moment ago.
    if (progress < 1 && now - this._lastFrameAt < FRAME_INTERVAL_MS) return;
    this._lastFrameAt = now;
    void this.pushFrame(progress);
    if (now - this._lastStatusAt > STATUS_INTERVAL_MS) {
      this._lastStatusAt = now;
      this._notify();
    }
    if (progress >= 1) {
      // Stopped before finalizing begins, so the end is entered once.
      this._ticker?.dispose();
      this._ticker = null;
      void this._enterFinalizing();
    }
  }

  private async _enterFinalizing(): Promise<void> {
    const generation = this._generation;
    this._setStatus('finalizing', '收尾定格…');
    // Holds the finished picture for half a second, which with the 10 s animation makes the 10.5 s
    // timeline in the summary.
    await this._d.delay(500);
    if (this._stale(generation)) return;
    // The phase remains finalizing until the recorder sends onCompleted, which brings the file's
    // path and length.
    await this._d.recorder.stopRecording();
  }

  async cancelFlow(reason: string): Promise<void> {
    if (!this.isBusy) return;
    this._cancelled = true;
    // Makes pending awaits stale at once, before the recorder has confirmed anything.
    this._generation++;
    this._ticker?.dispose();
    this._ticker = null;
    this.appendDiag(`cancelFlow: ${reason}`);
    // With a recorder running, its own end event closes the run and sets the final phase; without
    // one no such event would come, so the run is finished right here.
    if (isPocRecording(this.phase)) await this._d.recorder.cancelRecording();
    else this.finishFlow('cancelled', `已取消（${reason}）`);
  }

  /**
   * The common end for success, failure and cancel: it stops the ticker, freezes the stopwatch,
   * gives back the system bars and the screen lock, then sets the phase and logs. Restoring is
   * started but not awaited, so the final phase shows without delay.
   */
  finishFlow(phase: TrackVideoPocPhase, text: string): void {
    if (this._disposed) return;
    // Work still pending from this run turns stale, including a queued frame push.
    this._generation++;
    this._ticker?.dispose();
    this._ticker = null;
    if (this._stopwatchStart !== null && this._stopwatchStopped === null)
      this._stopwatchStopped = this._d.nowMs();
    void this._restoreSystemUi();
    void this._d.recorder.setKeepScreenOn(false).catch(() => undefined);
    this._setStatus(phase, text);
    this.appendDiag(`终态: TrackVideoPocPhase.${phase} (${text})`);
    if (phase === 'completed') this._logPerfSummary();
  }

  private async _restoreSystemUi(): Promise<void> {
    if (!this._immersive) return;
    // Cleared before the await, so a second call during the restore, from dispose for instance,
    // does not restore twice.
    this._immersive = false;
    try {
      await this._d.systemUi.restore();
    } catch (e) {
      this.appendDiag(`恢复系统栏异常: ${errorText(e)}`);
    }
  }

  private _logPerfSummary(): void {
    const sorted = [...this.frameRoundTripsMicros].sort((a, b) => a - b);
    // Two decimals of a millisecond: 1234 microseconds print as 1.23.
    const ms = (micros: number) => (micros / 1000).toFixed(2);
    this.appendDiag(
      `A7/n-8 单tick往返(Future.wait线+头+相机) N=${sorted.length} P50=${ms(sortedQuantile(sorted, 0.5))}ms P95=${ms(sortedQuantile(sorted, 0.95))}ms Max=${ms(sorted.at(-1) ?? 0)}ms`,
    );
  }

  /** An app lifecycle notice: listed, and a hidden or paused app cancels a running recording. */
  onLifecycle(state: string): void {
    this.lifecycleStates.push(state);
    this.appendDiag(`lifecycle: ${state}`);
    // Inactive is not in the list, so a brief loss of focus leaves a recording running. If hidden
    // and paused both arrive, the second may cancel again as long as the recorder has not
    // confirmed.
    if ((state === 'hidden' || state === 'paused' || state === 'detached') && isPocRecording(this.phase)) {
      this.appendDiag(`lifecycle ${state} → cancel`);
      void this.cancelFlow(`lifecycle:${state}`);
    }
    this._notify();
  }

  /** The back key: refused while busy, and then it cancels the run. */
  handleBack(): 'pop' | 'refused' {
    if (!this.isBusy) return 'pop';
    // Not awaited, as the key needs its answer now. Before recording the run ends at once and the
    // next press leaves; during a recording, back stays refused until the recorder's end event.
    void this.cancelFlow('backKey');
    return 'refused';
  }

  /** The summary rows of the panel. */
  summaryRows(): [string, string][] {
    const synced = this.syncedToFirstTickMs;
    // Rows can be read at any time: figures not measured yet show as a dash, -1 or 0. The expected
    // timeline is the fixed 10.5 s, set beside the video's reported length.
    return [
      ['C-4 markToKeyFrameMs', String(this.markToKeyFrameMs)],
      ['C-4 syncedToFirstTickMs', synced === null ? '-' : String(synced)],
      [
        'C-2 视口 预热/录制',
        `${sizeText(this.prewarmSize)} / ${sizeText(this.recordingSize)}（${sizesEqual(this.prewarmSize, this.recordingSize) ? '相等' : '不等!'}）`,
      ],
      [
        'C-7 预热 K / 覆盖率 / 耗时',
        `${this.prewarmStops} / ${this.prewarmCoverage.toFixed(2)} / ${this.prewarmDurationMs}ms`,
      ],
      ['C-7 瓦片等待 P50/P95', `${this.tileWaitP50.toFixed(0)}ms / ${this.tileWaitP95.toFixed(0)}ms`],
      [
        'C-4 ΔT 预算',
        `T_mp4=${(this.durationMs / 1000).toFixed(3)}s T_timeline=10.5s samples=${this.writtenSamples}`,
      ],
      ['#8 生命周期事件', this.lifecycleStates.length === 0 ? '-' : this.lifecycleStates.join('→')],
    ];
  }

  dispose(): void {
    // Makes every pending step stale, so none goes on with the run after the page has closed.
    this._generation++;
    this._ticker?.dispose();
    this._ticker = null;
    // No recorder event is handled from here on, so the cancel below is sent without waiting for
    // its confirmation.
    this._subscription?.cancel();
    this._subscription = null;
    void this._restoreSystemUi();
    void this._d.recorder.setKeepScreenOn(false).catch(() => undefined);
    // A recording must not outlive the page that drives it; in the other phases there is none to
    // cancel.
    if (isPocRecording(this.phase)) void this._d.recorder.cancelRecording();
    this._disposed = true;
  }
}
