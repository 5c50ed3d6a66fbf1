/*
 * Runs one track replay at a time, as a preview or as a screen recording, on a map or on a plain
 * canvas. The page supplies options, map and track, then starts a run; a recording goes through
 * checks, a tile prewarm in map mode and the capture request, after which the recorder's events
 * carry it on. The animation stages write the figures, the canvas frame and the map sources, and
 * the page hears of phase changes through its subscription. A run number and a cancel flag are
 * shared by the steps, so one that wakes after a cancel or a newer start gives up. Runs end in
 * _finishFlow, which undoes what the run took hold of.
 */
import type { CameraPosition, CameraUpdate, LatLng, PermissionStatus } from '@ports';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { ValueNotifier } from '../../../tools/value_notifier';
import { TrackVideoConfig } from '../domain/track_video_config';
import { emptyHudSnapshot, type TrackVideoHudSnapshot } from '../domain/track_video_hud_snapshot';
import {
  TrackVideoCameraMode,
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
} from '../domain/track_video_options';
import {
  idleCanvasFrame,
  TrackVideoPhaseX,
  type PureCanvasFrameState,
  type TrackVideoPhase,
} from '../domain/track_video_state';
import { TrackVideoTimeline, type TrackVideoTimelineFrame } from '../domain/track_video_timeline';
import type { ScreenRecorderEvent } from '../infrastructure/android_screen_recorder_service';
import type { TrackVideoLoadedTrack } from '../infrastructure/track_video_loader';
import type { VideoGallerySaveResult } from '../infrastructure/video_output_service';

/** The recorder calls the engine makes (the screen recorder's channel service). */
export interface TrackVideoRecorder {
  readonly events: { listen(onData: (event: ScreenRecorderEvent) => void): StreamSubscription };
  /**
   * True only means the system dialog was asked for. The user's decision arrives later as
   * onPermissionResult.
   */
  requestPermission(): Promise<boolean>;
  /**
   * False ends the run. After true the engine still waits for onRecorderReady before it prepares
   * the picture.
   */
  startRecording(): Promise<boolean>;
  /**
   * The animation does not start when this resolves but when onAnimStartSynced arrives.
   */
  markAnimationStart(): Promise<void>;
  stopRecording(): Promise<void>;
  /**
   * May be called more than once for a run: a recorder that becomes ready after a cancel is told
   * again.
   */
  cancelRecording(): Promise<void>;
  setKeepScreenOn(keep: boolean): Promise<void>;
  /**
   * Diagnostics must not disturb a run, so the engine ignores a rejection.
   */
  logDiag(line: string): Promise<void>;
}

/** What the engine does with a finished video. */
export interface TrackVideoOutput {
  cleanupStaleFiles(): Promise<number>;
  hasEnoughDiskSpace(): Promise<boolean>;
  deleteTempFile(path: string): Promise<void>;
  saveToGallery(path: string, displayName?: string | null): Promise<VideoGallerySaveResult>;
  shareVideo(path: string, trackName?: string | null): Promise<boolean>;
}

/** The map the replay is drawn on. */
export interface TrackVideoMap {
  moveCamera(update: CameraUpdate): Promise<void>;
  /**
   * May resolve before durationMs is over; the engine waits out the rest itself.
   */
  animateCamera(update: CameraUpdate, durationMs: number): Promise<void>;
  /**
   * Null or an exception just means that the engine keeps the overview camera it had.
   */
  getCameraPosition(): CameraPosition | null;
  /** The camera the map was created with. */
  readonly initialCameraPosition?: CameraPosition | null;
  addSource(id: string, source: { type: string; [key: string]: unknown }): Promise<void>;
  removeSource(id: string): Promise<void>;
  /**
   * Replaces the data of a source that was added before; the replay calls it for each frame it
   * pushes.
   */
  setGeoJsonSource(id: string, data: unknown): Promise<void>;
  addLayer(layer: { id: string; type: string; source?: string; [key: string]: unknown }): Promise<void>;
  removeLayer(id: string): Promise<void>;
  /** Resolves once the visible tiles are loaded; rejects after `timeoutMs`. */
  waitForTilesLoaded(timeoutMs: number): Promise<void>;
}

/** One display-frame ticker: `onTick` gets the milliseconds since it started. */
export interface TrackVideoTicker {
  dispose(): void;
}

/**
 * Everything that touches the platform, the screen or the clock comes in here, so the engine can
 * run on a simulated clock and a simulated map.
 */
export interface TrackVideoEngineDeps {
  readonly recorder: TrackVideoRecorder;
  readonly output: TrackVideoOutput;
  /** Starts a ticker that calls back once per display frame. */
  createTicker(onTick: (elapsedMs: number) => void): TrackVideoTicker;
  /** Resolves after the next display frame was drawn. */
  nextFrame(): Promise<void>;
  /**
   * Only differences between two readings are used.
   */
  nowMs(): number;
  /**
   * A delay cannot be called off, which is why callers test whether their run is still current
   * when it resolves.
   */
  delay(ms: number): Promise<void>;
  readonly systemUi: { enterImmersive(): Promise<void>; restore(): Promise<void> };
  readonly notificationPermission: {
    status(): Promise<PermissionStatus>;
    request(): Promise<PermissionStatus>;
  };
  /** The basemap in use: its id, address and provider ("offline" for a package). */
  activeMapSource(): { id: string; url: string; provider: string } | null;
  /** Addresses of a host name; rejects on failure. */
  lookupHost(host: string): Promise<string[]>;
  /** Bytes of a finished video; null when there is no such file. */
  fileSize(path: string): Promise<number | null>;
  /** The maker's map-data host, probed when a source's own host cannot be. */
  readonly fallbackProbeUrl: string;
  log(line: string): void;
}

/**
 * Sizes are multiplied by metres per pixel of 512-pixel tiles, so they have to be in the same
 * pixels as the map's zoom.
 */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Set-up, per-frame updates and removal meet only through these ids, so a renamed one must change
 * for all three.
 */
export const trackVideoLayerIds = {
  baseSource: 'track_video_base_source',
  baseLayer: 'track_video_base_layer',
  progressSource: 'track_video_progress_source',
  progressOutlineLayer: 'track_video_progress_outline_layer',
  progressLayer: 'track_video_progress_layer',
  headSource: 'track_video_head_source',
  headLayer: 'track_video_head_layer',
} as const;

const ids = trackVideoLayerIds;
const EQUATOR_M = 40075016.686;
/**
 * Should lo exceed hi, hi wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Brings a longitude into the range from -180 up to but not including 180: 190 becomes -170 and
 * -190 becomes 170. The second remainder is needed because % keeps the sign of a negative number.
 */
const wrapLng = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
const target = (lat: number, lng: number): LatLng => ({
  latitude: clamp(lat, -90, 90),
  longitude: wrapLng(lng),
});
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Pairs are longitude first, as GeoJSON orders them, the reverse of the lat, lng arguments used
 * elsewhere here.
 */
type Coordinates = readonly (readonly [number, number])[];

/**
 * The opacity becomes a feature property, which the base layer's paint expression reads. The base
 * line can thus be dimmed by new data alone, without touching the layer.
 */
export function lineFeatureCollection(coordinates: Coordinates, opacity?: number): unknown {
  const first = coordinates[0] ?? [0, 0];
  // A GeoJSON line needs two positions. A single point is doubled, and an empty list becomes a
  // zero-length line at 0, 0.
  const line = coordinates.length >= 2 ? coordinates : [first, first];
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: line.map((c) => [c[0], c[1]]) },
        properties: opacity === undefined ? {} : { opacity },
      },
    ],
  };
}

export function pointFeatureCollection(lat: number, lng: number): unknown {
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: {} }],
  };
}

/**
 * A listed code decides the text and its message is dropped. Other codes show the message, or the
 * code itself when there is no message.
 */
export function friendlyErrorMessage(code: string, message: string): string {
  switch (code) {
    case 'ENCODER_UNSUPPORTED':
      return '当前设备硬件编码器不支持该视频规格';
    case 'ENCODER_INIT_FAILED':
      return '视频编码器初始化失败';
    case 'SYNC_FRAME_TIMEOUT':
      return '录屏画面同步超时，请重试';
    case 'EOS_TIMEOUT':
      return '视频封装收尾超时，请重试';
    case 'DISK_FULL':
      return '存储空间已满，无法继续生成视频';
    case 'EMPTY_OUTPUT':
      return '视频输出为空，请重试';
    default:
      return message !== '' ? `视频生成失败：${message}` : `视频生成失败（${code}）`;
  }
}

/** Metres per pixel at `zoom` and `lat`, with 512-pixel tiles. */
function metresPerPixel(lat: number, zoom: number): number {
  // At the equator and zoom 0 this is about 78,272 m. Each zoom level halves it, and so does
  // latitude 60, where the cosine is 0.5.
  return (Math.cos((lat * Math.PI) / 180) * EQUATOR_M) / (2 ** zoom * 512);
}

/** How long the recorder may take to finish a file or a cancel before the run is given up. */
export const recorderFinishTimeoutMs = 30_000;
export const recorderCancelTimeoutMs = 5_000;

/**
 * One replay run at a time: the checks, the tile prewarm, the recorder handshake,
 * the animation on the map or the plain canvas, and the result's save and share.
 * Every step re-checks after each wait that its run is still the current one.
 */
export class TrackVideoEngine {
  /**
   * Gates the public calls: a run starts only from a terminal phase, and options change only
   * outside a busy one.
   */
  phase: TrackVideoPhase = 'idle';
  statusMessage = '';
  hudSnapshot: TrackVideoHudSnapshot = emptyHudSnapshot;
  /**
   * Has listeners of its own because it changes on every canvas tick, while the general
   * subscribers are told of new figures at a slower pace.
   */
  readonly canvasFrame = new ValueNotifier<PureCanvasFrameState>(idleCanvasFrame);
  loadedTrack: TrackVideoLoadedTrack | null = null;
  /**
   * Starts as the loaded track's timeline but is replaced by a rebuilt one when the camera or
   * render mode changes.
   */
  timeline: TrackVideoTimeline | null = null;
  renderMode = TrackVideoRenderMode.map;
  cameraMode = TrackVideoCameraMode.smoothFollow;
  canvasTheme = TrackVideoCanvasTheme.dark;
  mapController: TrackVideoMap | null = null;
  /**
   * Previews go through the same phases as recordings, so this flag tells a cancel or a completion
   * event whether a recorder is involved.
   */
  isPreviewMode = false;
  optionsChangedAfterCompletion = false;
  /**
   * An empty string means there is no video. The engine owns the temporary file behind the path
   * and deletes it before the next recording, when a run fails or is cancelled, and on dispose.
   */
  outputVideoPath = '';
  galleryUri: string | null = null;
  galleryDisplayPath: string | null = null;
  isSavingToGallery = false;
  /**
   * Counts from 1 while the walk is on; 0 means no stop has been reached.
   */
  prewarmStopIndex = 0;
  prewarmStopCount = 0;
  prewarmCoverage = 0;
  prewarmElapsedMs = 0;
  /**
   * Gets an entry for a stop whose tiles loaded or timed out. A stop that failed otherwise adds
   * none, so the list may be shorter than the stop count.
   */
  prewarmTileWaitsMs: number[] = [];
  /**
   * Raised by a reset, a cancel, a finish and dispose. A step remembers the value it began with
   * and stops once the two differ.
   */
  flowGeneration = 0;
  /**
   * Stays true after a cancelled run until the next one resets it, so late recorder events still
   * see the cancel.
   */
  cancelRequested = false;
  isCancelling = false;
  isDisposed = false;
  isStyleLoaded = false;
  areLayersReady = false;
  isImmersiveUi = false;
  /**
   * Derived from the overview zoom in the same way for the prewarm and for the animation, so the
   * tiles fetched in advance are those of the zoom later shown.
   */
  followZoom = 15.0;
  /**
   * The last camera that showed the whole track. It gives the base zoom and the place the ending
   * flies back to.
   */
  overviewCamera: CameraPosition | null = null;
  prewarmViewportSize: ViewportSize | null = null;
  /**
   * Taken when the recorder is ready and preferred over the prewarm size when the camera's leeway
   * is worked out.
   */
  recordViewportSize: ViewportSize | null = null;
  /**
   * -1 stands for not reported.
   */
  markToKeyFrameMs = -1;
  animStartSyncedAtMs: number | null = null;
  syncedToFirstTickMs: number | null = null;
  /**
   * Microseconds, one entry for each completed map push; canvas runs add none.
   */
  frameRenderMicros: number[] = [];
  coalescedFrameCount = 0;
  /**
   * Without a handler an incomplete prewarm does not stop the recording.
   */
  askPrewarmTimeoutContinue: (() => Promise<boolean>) | null = null;
  readMapViewportSize: (() => ViewportSize | null) | null = null;

  private readonly _listeners = new Set<() => void>();
  private readonly _subscription: StreamSubscription;
  /**
   * Pairs the running ticker with the function that settles its promise, so stopping it also wakes
   * the stage that awaits it.
   */
  private _ticker: { ticker: TrackVideoTicker; done: () => void } | null = null;
  private _framePushInFlight = false;
  private _framePushPending = false;
  private _pendingElapsedMs = 0;
  private _framePushes = 0;
  /**
   * Only the identity of the object counts: a deadline whose token is no longer stored here has
   * been called off.
   */
  private _recorderDeadline: object | null = null;

  constructor(private readonly _deps: TrackVideoEngineDeps) {
    // Subscribed for the engine's whole life, not per run, so handlers must themselves turn away
    // events that come too late.
    this._subscription = _deps.recorder.events.listen((event) => void this._onRecorderEvent(event));
    // Not awaited and its failure ignored, since leftover files must not keep the engine from
    // starting.
    void _deps.output.cleanupStaleFiles().catch(() => 0);
  }

  // ---- change notification ------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    // A set holds the same function once, so subscribing it twice gives one call per change, and
    // either returned function removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    if (this.isDisposed) return;
    // Works on a copy, so a listener added during a round is first called in the next one.
    for (const listener of [...this._listeners]) listener();
  }

  get isStageReady(): boolean {
    // The canvas needs no style or layers, only a timeline with enough samples to draw a line.
    if (this.renderMode === TrackVideoRenderMode.pureCanvas) return (this.timeline?.samples.length ?? 0) >= 2;
    return this.isStyleLoaded && this.areLayersReady;
  }

  get isSavedToGallery(): boolean {
    return !!this.galleryUri;
  }

  private get _stopped(): boolean {
    return this.isDisposed || this.cancelRequested;
  }

  private _isCurrent(generation: number): boolean {
    // Compares the run number as well as the flag, since a newer run clears the flag and an older
    // step would otherwise take itself for the current one.
    return !this._stopped && this.flowGeneration === generation;
  }

  private _setPhase(phase: TrackVideoPhase, text: string): void {
    // Both fields change before the notice goes out, so no listener sees a new phase with the old
    // text.
    this.phase = phase;
    this.statusMessage = text;
    this._notify();
  }

  private _diag(line: string): void {
    void this._deps.recorder.logDiag(line).catch(() => undefined);
  }

  // ---- set-up by the page ---------------------------------------------------------

  applyInitialOptions(
    cameraMode: TrackVideoCameraMode,
    canvasTheme: TrackVideoCanvasTheme,
    renderMode: TrackVideoRenderMode,
  ): void {
    // Neither rebuilds a timeline nor notifies. It therefore belongs before setLoadedTrack, whose
    // track should already be built for these modes.
    this.cameraMode = cameraMode;
    this.canvasTheme = canvasTheme;
    this.renderMode = renderMode;
  }

  /**
   * Track and style may arrive in either order. Whichever comes second builds the layers: here if
   * the style is loaded, otherwise in onStyleLoaded.
   */
  async setLoadedTrack(track: TrackVideoLoadedTrack): Promise<void> {
    this.loadedTrack = track;
    this.timeline = track.timeline;
    this.canvasFrame.value = idleCanvasFrame;
    this.hudSnapshot = this._summaryHud(track.timeline);
    this._notify();
    if (this.isStyleLoaded && this.mapController) await this._initializeLayersAndFitOverview();
  }

  async onStyleLoaded(): Promise<void> {
    this.isStyleLoaded = true;
    await this._initializeLayersAndFitOverview();
  }

  updateOptions(
    cameraMode: TrackVideoCameraMode,
    canvasTheme: TrackVideoCanvasTheme,
    renderMode: TrackVideoRenderMode,
  ): void {
    // A change during a run would swap the timeline under stages that are still reading it.
    if (TrackVideoPhaseX.isBusyPhase(this.phase)) return;
    if (cameraMode === this.cameraMode && canvasTheme === this.canvasTheme && renderMode === this.renderMode)
      return;
    // The theme is not an input of the timeline, so changing it alone keeps the same object and
    // its computed samples.
    const rebuild = cameraMode !== this.cameraMode || renderMode !== this.renderMode;
    this.cameraMode = cameraMode;
    this.canvasTheme = canvasTheme;
    this.renderMode = renderMode;
    const track = this.loadedTrack;
    if (rebuild && track && track.rawPoints.length >= 2) {
      this.timeline = TrackVideoTimeline.fromRawPoints(
        track.rawPoints,
        cameraMode,
        renderMode,
        track.sportType,
        track.weightKg,
        track.recordedDurationSeconds,
        track.recordedDistanceMeters,
        track.recordedAverageSpeedMps,
        track.recordedClimbMeters,
        track.recordedMovingSeconds,
      );
      this.canvasFrame.value = idleCanvasFrame;
    }
    // The finished video still shows the old choices; the mark lasts until the next run starts.
    if (this.phase === 'completed') this.optionsChangedAfterCompletion = true;
    this._notify();
  }

  /**
   * Figures for the idle view: the whole distance and time but progress 0. Values the track lacks
   * are left out instead of being set to undefined.
   */
  private _summaryHud(timeline: TrackVideoTimeline): TrackVideoHudSnapshot {
    const first = timeline.samples[0];
    const last = timeline.samples.at(-1);
    const calories = timeline.totalCalories;
    return {
      distanceMeters: timeline.totalDistanceMeters,
      ...(first?.altitude !== undefined ? { altitudeMeters: first.altitude } : {}),
      ...(timeline.hasElapsedTime && last
        ? { elapsedTrackDuration: Math.round(last.elapsedSeconds) * 1000 }
        : {}),
      ...(calories !== undefined ? { calories } : {}),
      progress: 0,
    };
  }

  // ---- runs -----------------------------------------------------------------------

  private async _resetBeforeStart(preview: boolean): Promise<void> {
    // Raised first, so whatever an earlier run still has waiting finds itself outdated before any
    // field is reset.
    this.flowGeneration++;
    this._stopTicker();
    this._clearRecorderDeadline();
    this.cancelRequested = false;
    this.isCancelling = false;
    this.isPreviewMode = preview;
    this.optionsChangedAfterCompletion = false;
    this.markToKeyFrameMs = -1;
    this.animStartSyncedAtMs = null;
    this.syncedToFirstTickMs = null;
    this.frameRenderMicros = [];
    this.coalescedFrameCount = 0;
    this._framePushes = 0;
    this.prewarmTileWaitsMs = [];
    this.prewarmStopIndex = 0;
    this.prewarmStopCount = 0;
    this.prewarmCoverage = 0;
    this.prewarmElapsedMs = 0;
    this.galleryUri = null;
    this.galleryDisplayPath = null;
    // A preview keeps the last recorded video; only a new recording replaces it. The path is
    // emptied before the wait, so nothing can pick up a file that is being deleted.
    if (!preview && this.outputVideoPath !== '') {
      const old = this.outputVideoPath;
      this.outputVideoPath = '';
      await this._deps.output.deleteTempFile(old);
    }
    const timeline = this.timeline;
    if (timeline) {
      const altitude = timeline.samples[0]?.altitude;
      // Replaces the idle totals with starting values, so the counters rise from 0. Fields for
      // which the track has no data stay absent.
      this.hudSnapshot = {
        distanceMeters: 0,
        ...(altitude !== undefined ? { altitudeMeters: altitude } : {}),
        ...(timeline.hasElapsedTime ? { elapsedTrackDuration: 0 } : {}),
        ...(timeline.hasValidCalories ? { calories: 0 } : {}),
        progress: 0,
      };
    }
    this._notify();
  }

  /**
   * Resolves once the capture dialog has been asked for. From then on _onRecorderEvent moves the
   * run forward.
   */
  async startRecordingFlow(): Promise<void> {
    if (!TrackVideoPhaseX.isTerminal(this.phase)) return;
    if (!this.timeline || this.timeline.samples.length < 2 || !this.isStageReady) {
      this.statusMessage = '轨迹尚未就绪或有效点数不足 2 个';
      this._notify();
      return;
    }
    await this._resetBeforeStart(false);
    this._setPhase('precheck', '正在检查录制条件…');
    // The recording works without this permission, so a refusal only changes the text shown.
    const notified = await this._ensureNotificationPermissionBestEffort();
    // A stop during a wait has already been dealt with by whoever caused it, so the flow just
    // leaves.
    if (this._stopped) return;
    if (!notified) this._setPhase('precheck', '未开启通知权限（录屏通知将隐藏），继续准备…');
    if (!(await this._deps.output.hasEnoughDiskSpace())) {
      await this._finishFlow('failed', '设备可用存储空间不足 200MB，请清理空间后重试');
      return;
    }
    if (this._stopped) return;
    // From here on an exit has to come from something that releases the screen again, which
    // _finishFlow does.
    await this._deps.recorder.setKeepScreenOn(true);
    this.prewarmViewportSize = this.readMapViewportSize?.() ?? null;
    if (this.renderMode === TrackVideoRenderMode.map) {
      this._setPhase('prewarming', '正在预热沿线底图瓦片…');
      let go: boolean;
      try {
        go = await this._prewarmTiles(this.timeline);
      } catch (error) {
        // A camera move the map refused: the run cannot go on, and must not hold the screen on.
        this._deps.log(`TrackVideoEngine: prewarm error: ${errorText(error)}`);
        if (!this._stopped) await this._finishFlow('failed', `瓦片预热失败：${errorText(error)}`);
        return;
      }
      // Tested before the answer, because the prewarm also returns false for a cancelled run.
      // Finishing again here would replace the cancel's own text.
      if (this._stopped) return;
      if (!go) {
        await this._finishFlow('cancelled', '已取消瓦片预热');
        return;
      }
    }
    this._setPhase('requestingAuth', '等待系统录屏授权…');
    if (this.renderMode === TrackVideoRenderMode.map) {
      await this.fitOverviewCamera();
      if (this._stopped) return;
    }
    // A true answer needs nothing more here; the grant or refusal comes as an event while the
    // phase is requestingAuth.
    const asked = await this._deps.recorder.requestPermission();
    if (!asked && !this._stopped) await this._finishFlow('failed', '发起系统录屏授权失败');
  }

  /**
   * Skips the permission, disk and prewarm steps of a recording, and resolves only when the
   * animation has ended or was stopped.
   */
  async startPreviewOnly(): Promise<void> {
    if (!TrackVideoPhaseX.isTerminal(this.phase)) return;
    if (!this.timeline || this.timeline.samples.length < 2 || !this.isStageReady) return;
    await this._resetBeforeStart(true);
    await this._deps.recorder.setKeepScreenOn(true);
    if (this.renderMode === TrackVideoRenderMode.pureCanvas) {
      await this._runPureCanvasAnimation(false);
    } else {
      await this.fitOverviewCamera();
      if (!this._stopped) await this._runThreeStageAnimation(false);
    }
  }

  private async _ensureNotificationPermissionBestEffort(): Promise<boolean> {
    let granted: boolean;
    try {
      let status = await this._deps.notificationPermission.status();
      // Only denied leads to a request; any other status is taken as it stands.
      if (status === 'denied') status = await this._deps.notificationPermission.request();
      granted = status === 'granted' || status === 'limited';
    } catch {
      // If the query itself fails, the run proceeds without showing the warning.
      granted = true;
    }
    this._diag(`Engine: notificationPermission granted=${granted}`);
    return granted;
  }

  /**
   * Stops the animation first and tells the recorder second. Previews and the phases before a
   * recording finish here; a running recording finishes on the recorder's answer.
   */
  async cancelFlow(reason: string): Promise<void> {
    if (!TrackVideoPhaseX.isBusyPhase(this.phase) || this.isCancelling) return;
    this.isCancelling = true;
    // Flag, run number and ticker change before the first wait, so no further frame is drawn while
    // the recorder is being told.
    this.cancelRequested = true;
    this.flowGeneration++;
    this._stopTicker();
    // Read before the wait below, because the recorder's answer may change the phase meanwhile.
    const phase = this.phase;
    const recording = TrackVideoPhaseX.isRecordingPhase(phase);
    if ((recording || phase === 'startingRecorder') && !this.isPreviewMode) {
      // Also sent while the recorder is still starting, but that run then ends at once instead of
      // waiting for onCancelled.
      await this._deps.recorder.cancelRecording();
      if (recording) {
        // The recorder's answer ends the run; a recorder that never answers cannot hold the page.
        this._armRecorderDeadline(recorderCancelTimeoutMs, 'cancelled', '录制已取消');
        return;
      }
    }
    await this._finishFlow('cancelled', `已取消（${reason}）`);
  }

  /**
   * Leaving the foreground cancels the prewarm, the recorder's start and the recording phases,
   * which previews share. While the capture dialog is awaited nothing is cancelled, since that
   * dialog itself can send the app to the background.
   */
  handleAppLifecycleState(state: 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'): void {
    this._diag(`Engine: lifecycle=${state} phase=${this.phase}`);
    if (state !== 'hidden' && state !== 'paused' && state !== 'detached') return;
    const phase = this.phase;
    if (phase === 'prewarming' || phase === 'startingRecorder' || TrackVideoPhaseX.isRecordingPhase(phase)) {
      void this.cancelFlow(`lifecycle:${state}`);
    }
  }

  /**
   * Releases what the run holds, then publishes the result. The phase changes last, so a new run,
   * which needs a terminal phase, cannot begin during the clean-up.
   */
  private async _finishFlow(phase: TrackVideoPhase, text: string): Promise<void> {
    if (this.isDisposed) return;
    // Retires the stages still waiting in this run before the ticker's promise wakes one of them.
    this.flowGeneration++;
    this._stopTicker();
    this._clearRecorderDeadline();
    if (this.isImmersiveUi) {
      await this._restoreSystemUi();
      this.isImmersiveUi = false;
    }
    await this._deps.recorder.setKeepScreenOn(false);
    // A completed run skips this, so the picture stays as the ending left it.
    if (phase === 'idle' || phase === 'cancelled' || phase === 'failed')
      await this._restoreIdleTrackAppearance();
    // Covers the empty output too: its handler stores the path just before finishing as failed.
    if ((phase === 'cancelled' || phase === 'failed') && this.outputVideoPath !== '') {
      const path = this.outputVideoPath;
      this.outputVideoPath = '';
      await this._deps.output.deleteTempFile(path);
    }
    this.phase = phase;
    this.statusMessage = text;
    this.isPreviewMode = false;
    this.isCancelling = false;
    this._notify();
  }

  private async _restoreSystemUi(): Promise<void> {
    try {
      // A failure is only logged, because _finishFlow still has to release the screen and set the
      // phase.
      await this._deps.systemUi.restore();
    } catch (error) {
      this._deps.log(`TrackVideoEngine: restoreSystemUi error: ${errorText(error)}`);
    }
  }

  /** Ends the run as `phase` unless the recorder answers within `ms`. */
  private _armRecorderDeadline(ms: number, phase: TrackVideoPhase, text: string): void {
    // Arming again replaces the token, so an older delay that runs out later does nothing.
    const token = {};
    this._recorderDeadline = token;
    void this._deps.delay(ms).then(() => {
      if (this._recorderDeadline !== token || this.isDisposed) return;
      this._recorderDeadline = null;
      return this._finishFlow(phase, text);
    });
  }

  private _clearRecorderDeadline(): void {
    // The delay itself keeps running; when it resolves it finds that its token is gone and leaves.
    this._recorderDeadline = null;
  }

  // ---- recorder events ------------------------------------------------------------

  private async _onRecorderEvent(event: ScreenRecorderEvent): Promise<void> {
    if (this.isDisposed) return;
    // Cancel, failure and system-stop events count only during a run, so a late one cannot
    // overwrite a result already shown.
    const active = !TrackVideoPhaseX.isTerminal(this.phase);
    switch (event.type) {
      case 'onPermissionResult':
        // An answer that arrives after the run has moved on or was cancelled must not start the
        // recorder.
        if (this.phase !== 'requestingAuth' || this.cancelRequested) return;
        if (event.data.granted === true) {
          this._setPhase('startingRecorder', '正在启动录屏服务…');
          const started = await this._deps.recorder.startRecording();
          if (!started && !this.isDisposed && !this.cancelRequested) {
            await this._finishFlow('failed', '录屏服务启动指令失败');
          }
        } else {
          await this._finishFlow('cancelled', '未授予录屏权限');
        }
        return;
      case 'onRecorderReady':
        await this._onRecorderReady();
        return;
      case 'onAnimStartSynced':
        if (this._stopped) return;
        this._takeMarkToKeyFrame(event);
        // Kept to measure how long the first animation stage takes to begin after the recorder's
        // signal.
        this.animStartSyncedAtMs = this._deps.nowMs();
        // The wait spans the whole animation. Other events are still handled meanwhile, as the
        // subscription does not wait for this handler.
        if (this.renderMode === TrackVideoRenderMode.pureCanvas) await this._runPureCanvasAnimation(true);
        else await this._runThreeStageAnimation(true);
        return;
      case 'onCompleted': {
        // Only the run that is finishing its file may end as a video.
        if (this.phase !== 'finalizing' || this.isPreviewMode) return;
        this._takeMarkToKeyFrame(event);
        const path = event.stringOf('path');
        const stat = path === '' ? null : await this._statOrNull(path);
        // The deadline or a failure event may have ended the run while the file was being
        // measured.
        if (this.phase !== 'finalizing') return;
        if (stat === null || stat <= 0) {
          // Stored although the file is of no use, since _finishFlow deletes whatever this path
          // names.
          this.outputVideoPath = path;
          await this._finishFlow('failed', '视频输出为空，请重试');
          return;
        }
        this.outputVideoPath = path;
        await this._logPerformanceSummary();
        await this._finishFlow('completed', '视频生成完成');
        return;
      }
      case 'onCancelled':
        if (active) await this._finishFlow('cancelled', '录制已取消');
        return;
      case 'onFailed':
        if (active)
          await this._finishFlow(
            'failed',
            friendlyErrorMessage(event.stringOf('code', 'UNKNOWN'), event.stringOf('message')),
          );
        return;
      case 'onStoppedBySystem':
        if (active) await this._finishFlow('failed', '录制被系统中断，请重试');
        return;
      default:
        return;
    }
  }

  private async _statOrNull(path: string): Promise<number | null> {
    try {
      return await this._deps.fileSize(path);
    } catch {
      // An unreadable file counts as a missing one, which the caller reports as an empty output.
      return null;
    }
  }

  private _takeMarkToKeyFrame(event: ScreenRecorderEvent): void {
    const mark = event.intOf('markToKeyFrameMs', -1);
    // The event may lack the value and then yields -1, in which case an earlier measurement is
    // kept.
    if (mark >= 0) this.markToKeyFrameMs = mark;
  }

  /**
   * Sets the first picture, lets it settle and only then marks the animation's start. The
   * animation itself waits for the recorder's sync event.
   */
  private async _onRecorderReady(): Promise<void> {
    const generation = this.flowGeneration;
    const recorder = this._deps.recorder;
    if (this._stopped || this.phase !== 'startingRecorder') {
      // A recorder that becomes ready after its run was cancelled would otherwise keep capturing
      // with nothing to stop it.
      await recorder.cancelRecording();
      return;
    }
    // Not a plain test: when the run is over it also cancels the recorder, so callers only have to
    // return.
    const stillCurrent = async (): Promise<boolean> => {
      if (this._isCurrent(generation)) return true;
      await recorder.cancelRecording();
      return false;
    };
    this.recordViewportSize = this.readMapViewportSize?.() ?? null;
    this._setPhase('warmupSync', '准备录制画面…');
    try {
      await this._deps.systemUi.enterImmersive();
      this.isImmersiveUi = true;
      // A cancel during the call above found isImmersiveUi still false and restored nothing, so
      // the system bars have to be brought back here.
      if (!this._isCurrent(generation)) {
        await this._restoreSystemUi();
        this.isImmersiveUi = false;
        await recorder.cancelRecording();
        return;
      }
      const timeline = this.timeline;
      if (this.renderMode === TrackVideoRenderMode.pureCanvas) {
        if (timeline) this.hudSnapshot = timeline.sampleAt(0).hud;
        // Fully transparent, so the opening fade starts from nothing.
        this.canvasFrame.value = { progress: 0, opacity: 0, pulsePhase: 0, isStatic: false };
        this._notify();
        // The settle time counts from a frame that shows the starting state, not from the moment
        // the state was assigned.
        await this._deps.nextFrame();
        if (!(await stillCurrent())) return;
        await this._deps.delay(TrackVideoConfig.warmupSettleDuration);
        if (!(await stillCurrent())) return;
        await recorder.markAnimationStart();
        return;
      }
      const map = this.mapController;
      if (timeline && map) {
        const frame = timeline.sampleAt(0);
        this.hudSnapshot = frame.hud;
        this._notify();
        // Data first, then the settle delay, then the overview and its tiles, so that the mark
        // falls on a finished picture.
        await this._setStartScene(map, timeline, frame);
      }
      if (!(await stillCurrent())) return;
      await this._deps.delay(TrackVideoConfig.warmupSettleDuration);
      if (!(await stillCurrent())) return;
      await this.fitOverviewCamera();
      if (!(await stillCurrent())) return;
      await this._waitTiles();
      if (!(await stillCurrent())) return;
      await recorder.markAnimationStart();
    } catch (error) {
      this._deps.log(`TrackVideoEngine: warmupSync failed: ${errorText(error)}`);
      // Tells only the recorder; its onCancelled event is what ends the run.
      if (this._isCurrent(generation)) await recorder.cancelRecording();
    }
  }

  /**
   * Dims the whole route to 0.25 from the idle 0.55, cuts the progress line back to its beginning
   * and puts the head on the first point.
   */
  private async _setStartScene(
    map: TrackVideoMap,
    timeline: TrackVideoTimeline,
    frame: TrackVideoTimelineFrame,
  ): Promise<void> {
    await Promise.all([
      map.setGeoJsonSource(ids.baseSource, lineFeatureCollection(timeline.fullTrackCoordinates, 0.25)),
      map.setGeoJsonSource(ids.progressSource, lineFeatureCollection(frame.progressCoordinates)),
      map.setGeoJsonSource(ids.headSource, pointFeatureCollection(frame.headLat, frame.headLng)),
    ]);
  }

  private async _waitTiles(): Promise<void> {
    try {
      // Without a map there is nothing to wait for, and the call passes straight through.
      await this.mapController?.waitForTilesLoaded(TrackVideoConfig.tileWaitTimeout);
    } catch {
      // A slow or failing map still records.
    }
  }

  // ---- map scene ------------------------------------------------------------------

  private async _initializeLayersAndFitOverview(): Promise<void> {
    const map = this.mapController;
    const timeline = this.timeline;
    if (!map || !timeline || this.isDisposed) return;
    // Layers go before the sources they use, since map libraries commonly refuse to drop a source
    // in use. Errors are ignored because on a first set-up none of these exist.
    for (const layer of [ids.headLayer, ids.progressLayer, ids.progressOutlineLayer, ids.baseLayer]) {
      await map.removeLayer(layer).catch(() => undefined);
    }
    for (const source of [ids.headSource, ids.progressSource, ids.baseSource]) {
      await map.removeSource(source).catch(() => undefined);
    }
    const line = { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' };
    // Layers draw in the order they are added: the faint route, the white outline, the coloured
    // line and the head on top.
    await map.addSource(ids.baseSource, {
      type: 'geojson',
      data: lineFeatureCollection(timeline.fullTrackCoordinates, 0.55),
    });
    // The opacity comes from the feature's own property, with 0.25 for data that has none.
    await map.addLayer({
      id: ids.baseLayer,
      type: 'line',
      source: ids.baseSource,
      layout: line,
      paint: {
        'line-opacity': ['coalesce', ['get', 'opacity'], 0.25],
        'line-color': '#37474F',
        'line-width': 3.5,
      },
    });
    // Holds the full track while idle; a run replaces it with the part covered so far.
    await map.addSource(ids.progressSource, {
      type: 'geojson',
      data: lineFeatureCollection(timeline.fullTrackCoordinates),
    });
    // Shares its source with the line above it, so one data update moves both. Widths of 6.5 and
    // 4.0 leave 1.25 of white on each side.
    await map.addLayer({
      id: ids.progressOutlineLayer,
      type: 'line',
      source: ids.progressSource,
      layout: line,
      paint: { 'line-opacity': 0.95, 'line-color': '#FFFFFF', 'line-width': 6.5 },
    });
    await map.addLayer({
      id: ids.progressLayer,
      type: 'line',
      source: ids.progressSource,
      layout: line,
      paint: { 'line-opacity': 1.0, 'line-color': '#FF5722', 'line-width': 4.0 },
    });
    const head = timeline.sampleAt(0);
    await map.addSource(ids.headSource, {
      type: 'geojson',
      data: pointFeatureCollection(head.headLat, head.headLng),
    });
    await map.addLayer({
      id: ids.headLayer,
      type: 'circle',
      source: ids.headSource,
      paint: {
        'circle-radius': 8.0,
        'circle-color': '#FF5722',
        'circle-opacity': 1.0,
        'circle-stroke-width': 2.0,
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-opacity': 1.0,
      },
    });
    // Set only after the sources and layers have been added, as per-frame updates need them to
    // exist.
    this.areLayersReady = true;
    await this.fitOverviewCamera();
    await this._waitTiles();
    this._notify();
  }

  async fitOverviewCamera(): Promise<void> {
    const map = this.mapController;
    const timeline = this.timeline;
    if (!map || !timeline || this.isDisposed) return;
    // A track that hardly leaves one spot has no useful extent to fit. Below 0.00001 degrees both
    // ways, about 1 m of latitude, a fixed zoom of 15 is used.
    const b = timeline.bounds;
    const update: CameraUpdate =
      b.maxLat - b.minLat < 0.00001 && b.maxLng - b.minLng < 0.00001
        ? { type: 'position', camera: { target: target(b.minLat, b.minLng), zoom: 15, bearing: 0, tilt: 0 } }
        : {
            type: 'bounds',
            bounds: {
              southwest: { latitude: b.minLat, longitude: b.minLng },
              northeast: { latitude: b.maxLat, longitude: b.maxLng },
            },
            padding: { left: 56, top: 120, right: 56, bottom: 140 },
          };
    // Outside the try on purpose of the callers: a refused move reaches them, while a failed
    // camera read below is tolerated.
    await map.moveCamera(update);
    let camera: CameraPosition | null;
    try {
      camera = map.getCameraPosition();
    } catch {
      return;
    }
    // A reading without usable numbers must not replace a good overview. Bearing and tilt are
    // stored as 0, so the ending always returns to a flat, north-up view.
    if (camera && Number.isFinite(camera.zoom) && Number.isFinite(camera.target.latitude)) {
      this.overviewCamera = { target: camera.target, zoom: camera.zoom, bearing: 0, tilt: 0 };
    }
  }

  private async _restoreIdleTrackAppearance(): Promise<void> {
    const timeline = this.timeline;
    if (!timeline || this.isDisposed) return;
    // Done before the map is looked at, because canvas runs have no layers and would leave just
    // below.
    this.canvasFrame.value = idleCanvasFrame;
    const map = this.mapController;
    if (!map || !this.areLayersReady) return;
    try {
      await Promise.all([
        map.setGeoJsonSource(ids.baseSource, lineFeatureCollection(timeline.fullTrackCoordinates, 0.55)),
        map.setGeoJsonSource(ids.progressSource, lineFeatureCollection(timeline.fullTrackCoordinates)),
      ]);
      await this.fitOverviewCamera();
    } catch {
      // The idle look is cosmetic.
    }
  }

  private _baseZoom(): number {
    // Prefers the measured overview, then the camera the map was created with, then a fixed value
    // if neither is known.
    return this.overviewCamera?.zoom ?? this.mapController?.initialCameraPosition?.zoom ?? 13.5;
  }

  private async _animateCameraExactDuration(update: CameraUpdate, durationMs: number): Promise<void> {
    const map = this.mapController;
    if (!map || this._stopped) return;
    const start = this._deps.nowMs();
    await map.animateCamera(update, durationMs).catch(() => undefined);
    // If a move of 800 ms resolves or fails after 300 ms, 500 ms are waited here. This keeps the
    // stage lengths the same on maps that cut animations short.
    const left = durationMs - (this._deps.nowMs() - start);
    if (left > 0 && !this._stopped) await this._deps.delay(left);
  }

  // ---- tickers ----------------------------------------------------------------------

  /** Runs a display-frame ticker until `onTick` answers true or the ticker is stopped. */
  private _runTicker(onTick: (elapsedMs: number) => boolean): Promise<void> {
    // Only one ticker runs at a time. Stopping the old one settles its promise, and the stage
    // behind it then finds out whether it is still current.
    this._stopTicker();
    return new Promise<void>((resolve) => {
      let entry: { ticker: TrackVideoTicker; done: () => void } | null = null;
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        resolve();
      };
      const ticker = this._deps.createTicker((t) => {
        // A frame already under way when the ticker was stopped must not draw again.
        if (finished) return;
        if (onTick(t)) {
          if (this._ticker === entry) this._stopTicker();
          else done();
        }
      });
      entry = { ticker, done };
      this._ticker = entry;
    });
  }

  private _stopTicker(): void {
    const entry = this._ticker;
    // Cleared before the calls below, so a nested stop finds nothing and the entry is ended once.
    this._ticker = null;
    if (!entry) return;
    entry.ticker.dispose();
    entry.done();
  }

  // ---- map animation ------------------------------------------------------------------

  private async _runThreeStageAnimation(recording: boolean): Promise<void> {
    const timeline = this.timeline;
    const map = this.mapController;
    if (!timeline || !map || this._stopped) return;
    // Taken at the start of the animation; later differences mean a cancel, a finish or a newer
    // run.
    const generation = this.flowGeneration;
    const baseZoom = this._baseZoom();
    this.followZoom = TrackVideoConfig.clampFollowZoom(baseZoom);
    const frame0 = timeline.sampleAt(0);
    // For a recording the warm-up has already set this scene; a preview has had no warm-up.
    if (!recording) {
      this.hudSnapshot = frame0.hud;
      await this._setStartScene(map, timeline, frame0);
      if (!this._isCurrent(generation)) return;
    } else if (this.syncedToFirstTickMs === null && this.animStartSyncedAtMs !== null) {
      this.syncedToFirstTickMs = this._deps.nowMs() - this.animStartSyncedAtMs;
    }
    this._setPhase('openingAnim', '开场镜头…');
    const start = target(frame0.headLat, frame0.headLng);
    // Each move of the plan keeps the camera on the start point and changes only bearing and tilt
    // at the follow zoom.
    for (const step of TrackVideoConfig.buildMapOpeningPlan(this.cameraMode, timeline.openingBearing)) {
      if (!this._isCurrent(generation)) return;
      if (step.kind === 'pause') {
        await this._deps.delay(step.duration);
        continue;
      }
      await this._animateCameraExactDuration(
        {
          type: 'position',
          camera: { target: start, zoom: this.followZoom, bearing: step.bearing, tilt: step.tilt },
        },
        step.duration,
      );
    }
    if (!this._isCurrent(generation)) return;
    await this._runBodyTicker(timeline, generation);
    if (!this._isCurrent(generation)) return;
    // The ticker does not wait for its pushes, so the last position is drawn explicitly before the
    // camera flies away.
    await this._pushFinalBodyFrame(timeline, generation);
    if (!this._isCurrent(generation)) return;
    this._setPhase('endingAnim', '回拉全览…');
    const b = timeline.bounds;
    const overview = this.overviewCamera;
    // Without a stored overview the middle of the track's bounds serves instead.
    const endTarget = overview?.target ?? target((b.minLat + b.maxLat) / 2, (b.minLng + b.maxLng) / 2);
    await this._animateCameraExactDuration(
      {
        type: 'position',
        camera: { target: endTarget, zoom: overview?.zoom ?? baseZoom, bearing: 0, tilt: 0 },
      },
      TrackVideoConfig.endingFlyBackDuration,
    );
    if (!this._isCurrent(generation)) return;
    // Holds the overview in the picture; for a recording, stopRecording follows directly after it.
    await this._deps.delay(recording ? 420 : TrackVideoConfig.endingHoldDuration);
    if (!this._isCurrent(generation)) return;
    await this._endAnimation(recording);
  }

  private async _endAnimation(recording: boolean): Promise<void> {
    if (recording) {
      // The phase changes before the stop call, since onCompleted is accepted only while
      // finalizing and may arrive before that call resolves.
      this._setPhase('finalizing', '正在封装 MP4…');
      await this._deps.recorder.stopRecording();
      // A recorder that never finishes its file cannot hold the page for ever.
      if (this.phase === 'finalizing')
        this._armRecorderDeadline(recorderFinishTimeoutMs, 'failed', '视频封装收尾超时，请重试');
    } else {
      await this._finishFlow('idle', '动画预览完成');
    }
  }

  private _runBodyTicker(timeline: TrackVideoTimeline, generation: number): Promise<void> {
    this._setPhase('playing', '正在播放轨迹动画…');
    // Minus infinity makes the first tick push a frame and refresh the figures at once.
    let lastPush = Number.NEGATIVE_INFINITY;
    let lastHud = Number.NEGATIVE_INFINITY;
    const bodyMs = timeline.bodyDurationMs;
    return this._runTicker((t) => {
      // Answering true ends the ticker, which lets the awaiting stage see that its run is over.
      if (!this._isCurrent(generation)) return true;
      const now = this._deps.nowMs();
      // Frames are spaced by the configured interval, but the tick that reaches the end is pushed
      // regardless.
      if (now - lastPush >= TrackVideoConfig.frameIntervalMs || t >= bodyMs) {
        lastPush = now;
        void this._pushFrameAt(t, generation);
      }
      // Subscribers get new figures every 150 ms at most, independent of how often frames are
      // pushed.
      if (now - lastHud >= 150) {
        lastHud = now;
        this.hudSnapshot = timeline.sampleAt(t).hud;
        this._notify();
      }
      return t >= bodyMs;
    });
  }

  /** Draws the frame at `elapsedMs`; pushes asked for meanwhile collapse into one of the newest time. */
  private async _pushFrameAt(elapsedMs: number, generation: number): Promise<void> {
    // The newest time replaces the one before. If a push takes 100 ms and others are asked for at
    // 33, 66 and 99 ms, the count rises by three but only the frame for 99 is drawn next.
    this._pendingElapsedMs = elapsedMs;
    if (this._framePushInFlight) {
      this._framePushPending = true;
      this.coalescedFrameCount++;
      return;
    }
    this._framePushInFlight = true;
    try {
      do {
        // Lowered before drawing, so a request that comes in during the draw raises it again and
        // causes another round.
        this._framePushPending = false;
        const map = this.mapController;
        const timeline = this.timeline;
        if (!map || !timeline || !this._isCurrent(generation)) break;
        // At least 1, so a timeline without length does not divide by zero.
        const bodyMs = Math.max(timeline.bodyDurationMs, 1);
        const e = clamp(this._pendingElapsedMs, 0, bodyMs);
        const frame = timeline.sampleAtNormalized(clamp(e / bodyMs, 0, 1));
        this.hudSnapshot = frame.hud;
        const camTarget = this._cameraTarget(frame);
        const start = this._deps.nowMs();
        // Line, head and camera go out together, and the round lasts until the slowest has
        // answered. That wait is what holds back further pushes.
        await Promise.all([
          map.setGeoJsonSource(ids.progressSource, lineFeatureCollection(frame.progressCoordinates)),
          map.setGeoJsonSource(ids.headSource, pointFeatureCollection(frame.headLat, frame.headLng)),
          map.moveCamera({
            type: 'position',
            camera: {
              target: target(camTarget.lat, camTarget.lng),
              zoom: this.followZoom,
              bearing: frame.cameraBearing,
              tilt:
                this.cameraMode === TrackVideoCameraMode.northUp
                  ? TrackVideoConfig.northUpTiltDegrees
                  : TrackVideoConfig.followTiltDegrees,
            },
          }),
        ]);
        // The clock gives milliseconds; the list holds microseconds.
        this.frameRenderMicros.push(Math.round((this._deps.nowMs() - start) * 1000));
        this._framePushes++;
        if (!this._isCurrent(generation)) break;
      } while (this._framePushPending);
    } catch (error) {
      // The ticker does not await this method, so an error is logged here and a later tick simply
      // tries again.
      this._deps.log(`TrackVideoEngine: pushFrame exception: ${errorText(error)}`);
    } finally {
      // Released on every way out; otherwise later requests would only be counted and nothing more
      // would be drawn.
      this._framePushInFlight = false;
    }
  }

  private _cameraTarget(frame: TrackVideoTimelineFrame): { lat: number; lng: number } {
    // In this mode the camera sits exactly on the head. The others work from the timeline's rail
    // point and a radius around the head.
    if (this.cameraMode === TrackVideoCameraMode.dynamicFollow)
      return { lat: frame.headLat, lng: frame.headLng };
    // The size measured for the recording comes first, then the prewarm's, then a fresh reading,
    // and finally 360 by 800.
    const viewport =
      this.recordViewportSize ?? this.prewarmViewportSize ?? this.readMapViewportSize?.() ?? null;
    const width = viewport?.width ?? 360;
    const height = viewport?.height ?? 800;
    // For a 400 by 900 view the smaller of 88 and 144 pixels is 88. At latitude 30 and zoom 15.2 a
    // pixel is about 1.8 m, so the radius is about 158 m, kept between 25 and 500.
    const radius = clamp(
      Math.min(width * 0.22, height * 0.16) * metresPerPixel(frame.headLat, this.followZoom),
      25,
      500,
    );
    return TrackVideoTimeline.clampCameraTarget(
      frame.headLat,
      frame.headLng,
      frame.railLat,
      frame.railLng,
      radius,
    );
  }

  private async _pushFinalBodyFrame(timeline: TrackVideoTimeline, generation: number): Promise<void> {
    this.hudSnapshot = timeline.sampleAt(timeline.bodyDurationMs).hud;
    this._notify();
    // Waits up to 20 times 10 ms for a push still under way.
    for (let i = 0; i < 20 && this._framePushInFlight; i++) {
      if (!this._isCurrent(generation)) return;
      await this._deps.delay(10);
    }
    if (!this._isCurrent(generation)) return;
    // If that push is still not done, this call only leaves the end time as pending and the
    // running loop draws it.
    await this._pushFrameAt(timeline.bodyDurationMs, generation);
  }

  // ---- canvas animation ----------------------------------------------------------------

  private async _runPureCanvasAnimation(recording: boolean): Promise<void> {
    // The canvas counterpart of the three map stages. It changes only the frame state and the
    // figures, so no map or tile wait is involved.
    const timeline = this.timeline;
    if (!timeline || this._stopped) return;
    const generation = this.flowGeneration;
    const frame0 = timeline.sampleAt(0);
    this.hudSnapshot = frame0.hud;
    if (recording && this.syncedToFirstTickMs === null && this.animStartSyncedAtMs !== null) {
      this.syncedToFirstTickMs = this._deps.nowMs() - this.animStartSyncedAtMs;
    }
    // Rises from 0 towards 1 every 1200 ms and starts over; at 1500 ms it is 0.25.
    const pulse = (t: number) => (t % 1200) / 1200;
    this._setPhase('openingAnim', '开场渐显…');
    const opening = TrackVideoConfig.canvasOpeningDuration;
    await this._runTicker((t) => {
      if (!this._isCurrent(generation)) return true;
      this.canvasFrame.value = {
        progress: 0,
        headLat: frame0.headLat,
        headLng: frame0.headLng,
        opacity: clamp(t / opening, 0, 1),
        pulsePhase: pulse(t),
        isStatic: false,
      };
      return t >= opening;
    });
    if (!this._isCurrent(generation)) return;
    this._setPhase('playing', '正在播放轨迹动画…');
    // Guards the division below against a timeline without length.
    const bodyMs = Math.max(timeline.bodyDurationMs, 1);
    let lastHud = Number.NEGATIVE_INFINITY;
    await this._runTicker((t) => {
      if (!this._isCurrent(generation)) return true;
      const p = clamp(t / bodyMs, 0, 1);
      const frame = timeline.sampleAtNormalized(p);
      this.canvasFrame.value = {
        progress: p,
        headLat: frame.headLat,
        headLng: frame.headLng,
        opacity: 1,
        pulsePhase: pulse(t),
        isStatic: false,
      };
      const now = this._deps.nowMs();
      // The frame state changes on each tick, but subscribers are told of new figures only every
      // 150 ms.
      if (now - lastHud >= 150) {
        lastHud = now;
        this.hudSnapshot = frame.hud;
        this._notify();
      }
      return t >= bodyMs;
    });
    if (!this._isCurrent(generation)) return;
    // The last tick may have fallen between two updates of the figures, so the final sample is set
    // and announced explicitly.
    const last = timeline.sampleAt(timeline.bodyDurationMs);
    this.hudSnapshot = last.hud;
    this.canvasFrame.value = {
      progress: 1,
      headLat: last.headLat,
      headLng: last.headLng,
      opacity: 1,
      pulsePhase: 0,
      isStatic: false,
    };
    this._notify();
    this._setPhase('endingAnim', '全轨定格…');
    const ending = recording ? 720 : TrackVideoConfig.canvasEndingDuration;
    // A still picture of the whole track in which only the pulse moves on.
    await this._runTicker((t) => {
      if (!this._isCurrent(generation)) return true;
      this.canvasFrame.value = {
        progress: 1,
        headLat: last.headLat,
        headLng: last.headLng,
        opacity: 1,
        pulsePhase: pulse(t),
        isStatic: false,
      };
      return t >= ending;
    });
    if (!this._isCurrent(generation)) return;
    await this._endAnimation(recording);
  }

  // ---- prewarm ------------------------------------------------------------------------

  private async _prewarmTiles(timeline: TrackVideoTimeline): Promise<boolean> {
    const map = this.mapController;
    const n = timeline.samples.length;
    if (!map || n === 0) return false;
    this.followZoom = TrackVideoConfig.clampFollowZoom(this._baseZoom());
    const width = this.prewarmViewportSize?.width ?? 360;
    // Ground width of one view: 400 pixels at about 1.8 m each give about 720 m. The floor of 50 m
    // keeps the step above zero at very close zooms.
    const footprint = Math.max(width * metresPerPixel(timeline.samples[0]!.lat, this.followZoom), 50);
    const step = footprint * TrackVideoConfig.prewarmStepFactor;
    const distance = Math.max(timeline.totalDistanceMeters, 1);
    const raw = Math.ceil(distance / step);
    // At least 4 stops even on a short walk and at most 16 on a long one, so long tracks are
    // covered only in part.
    const k = clamp(raw, 4, 16);
    this.prewarmStopCount = k;
    // Share of the route seen at the stops. With 720 m views, 16 stops on 50 km give 11,520 /
    // 50,000, about 0.23; short tracks reach the cap of 1.
    this.prewarmCoverage = Math.min(1, (k * footprint) / distance);
    this._deps.log(
      `TrackVideoEngine: prewarm D=${distance.toFixed(0)} z=${this.followZoom.toFixed(2)} footprint=${footprint.toFixed(0)} K=${k} raw=${raw} coverage=${this.prewarmCoverage.toFixed(2)}`,
    );
    const started = this._deps.nowMs();
    let allOk = true;
    let skipLoop = false;
    const source = this._deps.activeMapSource();
    // An offline package needs no network, so it is not probed.
    if (source && source.provider !== 'offline') {
      if (!(await this._checkHostReachable(source.url))) {
        allOk = false;
        // With an unreachable host each stop could only run into its timeout, so the walk is
        // skipped. Asset sources are walked anyway.
        skipLoop = !source.url.startsWith('asset://');
        this._deps.log(`TrackVideoEngine: prewarm probe failed for ${source.id}, skipLoop=${skipLoop}`);
      }
    }
    if (!skipLoop) {
      for (let i = 0; i < k; i++) {
        if (this._stopped) return false;
        this.prewarmStopIndex = i + 1;
        this.statusMessage = `正在预热沿线地图（${i + 1}/${k}）…`;
        this._notify();
        // Spreads the stops evenly over the sample indexes, both ends included: 21 samples and 4
        // stops give 0, 6, 13 and 20.
        const index = clamp(Math.floor((i * (n - 1)) / Math.max(k - 1, 1)), 0, n - 1);
        const s = timeline.samples[index]!;
        // Outside the try below, so a refused move ends the prewarm with an error, whereas missing
        // tiles only count against the result.
        await map.moveCamera({ type: 'latLngZoom', target: target(s.lat, s.lng), zoom: this.followZoom });
        if (this._stopped) return false;
        const waitStart = this._deps.nowMs();
        try {
          await map.waitForTilesLoaded(TrackVideoConfig.tileWaitTimeout);
          this.prewarmTileWaitsMs.push(Math.round(this._deps.nowMs() - waitStart));
        } catch (error) {
          const waited = Math.round(this._deps.nowMs() - waitStart);
          allOk = false;
          // A timeout is a measured wait and goes into the list; any other error is only logged.
          // Both mark the prewarm as incomplete, and the walk goes on.
          if (error instanceof Error && error.name === 'TimeoutError') {
            this.prewarmTileWaitsMs.push(waited);
            this._deps.log(`TrackVideoEngine: prewarm point ${i + 1}/${k} timeout (${waited}ms)`);
          } else {
            this._deps.log(`TrackVideoEngine: prewarm point ${i + 1}/${k} error: ${errorText(error)}`);
          }
        }
        // Checked after a stop, not during it, so the total may exceed the limit by the last
        // stop's wait.
        if (this._deps.nowMs() - started >= TrackVideoConfig.prewarmTotalTimeout) {
          this._deps.log(`TrackVideoEngine: prewarm total timeout reached at ${i + 1}/${k}`);
          allOk = false;
          break;
        }
      }
    }
    this.prewarmElapsedMs = Math.round(this._deps.nowMs() - started);
    this._diag(
      `Engine: prewarm D=${distance.toFixed(0)}m z=${this.followZoom.toFixed(2)} K=${k} coverage=${this.prewarmCoverage.toFixed(2)} elapsedMs=${this.prewarmElapsedMs} allOk=${allOk} tileWaitMs=[${this.prewarmTileWaitsMs.join(', ')}]`,
    );
    // The walk left the camera close to the track's end; the next step needs the overview again.
    await this.fitOverviewCamera();
    if (this._stopped) return false;
    // The user is asked only when something was missed and the page has set a handler; otherwise
    // recording goes ahead.
    if (!allOk && this.askPrewarmTimeoutContinue) return this.askPrewarmTimeoutContinue();
    return true;
  }

  private async _checkHostReachable(url: string): Promise<boolean> {
    const hostOf = (text: string): string | null => {
      try {
        // Subdomain placeholders are not valid in a host name, so a fixed character takes their
        // place before parsing. Only http and https addresses yield a host.
        const u = new URL(text.replaceAll('{s}', '0').replaceAll('{$s}', '0'));
        return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.hostname : null;
      } catch {
        return null;
      }
    };
    // An address without a host of its own, such as an asset, is judged by the fallback host
    // instead.
    const host = hostOf(url) ?? hostOf(this._deps.fallbackProbeUrl);
    if (host === null) return false;
    try {
      // The lookup gets 2 s. It is not called off when it loses; its later result is just ignored.
      const addresses = await Promise.race([
        this._deps.lookupHost(host),
        this._deps.delay(2000).then(() => Promise.reject(new Error('lookup timed out'))),
      ]);
      // An empty answer counts as unreachable, the same as an error or a timeout.
      return addresses.length > 0 && addresses[0] !== '';
    } catch {
      return false;
    }
  }

  // ---- result ---------------------------------------------------------------------------

  private async _logPerformanceSummary(): Promise<void> {
    // Sorts a copy, so the measurements stay in the order they were taken. The comparison function
    // is needed because the default sort compares numbers as text.
    const sorted = [...this.frameRenderMicros].sort((a, b) => a - b);
    const ms = (us: number | undefined) => ((us ?? 0) / 1000).toFixed(2);
    const p50 = sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
    // With 10 measurements the median takes index 5 and this takes index 8. Without any, as after
    // a canvas run, the figures are 0.
    const p95 = sorted.length ? sorted[Math.floor((sorted.length - 1) * 0.95)] : 0;
    const max = sorted.length ? sorted.at(-1) : 0;
    const vp = (s: ViewportSize | null) => (s ? `${s.width.toFixed(0)}x${s.height.toFixed(0)}` : 'nullxnull');
    const line =
      `Engine: perfSummary renderMode=${this.renderMode.name} cameraMode=${this.cameraMode.name}` +
      ` expectedSec=${this.timeline ? this.timeline.expectedTotalDurationSeconds.toFixed(2) : '0.00'}` +
      ` rawPts=${this.loadedTrack?.rawPoints.length ?? 0} renderPts=${this.timeline?.renderPointCount ?? 0}` +
      ` prewarmK=${this.prewarmStopCount} coverage=${this.prewarmCoverage.toFixed(2)} prewarmMs=${this.prewarmElapsedMs}` +
      ` markToKeyMs=${this.markToKeyFrameMs} syncedToTickMs=${this.syncedToFirstTickMs ?? -1}` +
      ` frameCalls=${this._framePushes} coalesced=${this.coalescedFrameCount}` +
      ` rtP50=${ms(p50)}ms rtP95=${ms(p95)}ms rtMax=${ms(max)}ms` +
      ` prewarmVP=${vp(this.prewarmViewportSize)} recordVP=${vp(this.recordViewportSize)}`;
    this._deps.log(`TrackVideo ${line}`);
    // Awaited but not allowed to fail, since a completed video must not be lost over a log line.
    await this._deps.recorder.logDiag(line).catch(() => undefined);
  }

  async saveToGallery(): Promise<VideoGallerySaveResult> {
    // Covers both having no file and a save still in progress, with the same text for either.
    if (this.outputVideoPath === '' || this.isSavingToGallery) {
      return { success: false, error: '暂无可保存的视频文件' };
    }
    // Set before the first wait, which is what makes a second call see it.
    this.isSavingToGallery = true;
    this._notify();
    try {
      const result = await this._deps.output.saveToGallery(this.outputVideoPath, this.loadedTrack?.name);
      if (result.success) {
        // Without a uri the result still counts as a success to the caller, but isSavedToGallery
        // stays false.
        this.galleryUri = result.uri ?? null;
        this.galleryDisplayPath = result.displayPath ?? null;
      }
      return result;
    } finally {
      // Runs after a failure or an exception too, so saving can be tried again.
      this.isSavingToGallery = false;
      this._notify();
    }
  }

  shareVideo(): Promise<boolean> {
    return this._deps.output.shareVideo(this.outputVideoPath, this.loadedTrack?.name);
  }

  dispose(): void {
    if (this.isDisposed) return;
    // Worked out first, because it decides whether a recorder has to be told to stop.
    const recordingRun = TrackVideoPhaseX.isRecordingPhase(this.phase) && !this.isPreviewMode;
    // Set before anything else is undone, so steps woken by the calls below find the engine
    // disposed, and _finishFlow leaves at once.
    this.isDisposed = true;
    this.flowGeneration++;
    this._stopTicker();
    this._clearRecorderDeadline();
    this.canvasFrame.dispose();
    this._subscription.cancel();
    if (this.isImmersiveUi) void this._restoreSystemUi();
    this.isImmersiveUi = false;
    // Nothing is awaited from here on, as the page is going away; a rejection must not surface as
    // unhandled.
    void this._deps.recorder.setKeepScreenOn(false).catch(() => undefined);
    if (recordingRun) void this._deps.recorder.cancelRecording().catch(() => undefined);
    // An unsaved or already saved video loses its temporary file with the engine.
    if (this.outputVideoPath !== '') void this._deps.output.deleteTempFile(this.outputVideoPath);
    this.outputVideoPath = '';
    this._listeners.clear();
  }
}
