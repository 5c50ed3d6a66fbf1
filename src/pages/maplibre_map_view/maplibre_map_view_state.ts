/**
 * The map view's state: start-up, style switches with their epochs and watchdog,
 * the style-load sequence that puts the basemap and the overlays back in a fixed
 * order, the location puck, the camera follow and the offline clamp. The component
 * (`maplibre_map_view.tsx`) only creates the engine and draws the snapshot.
 */
import {
  normalizeLatLng,
  type CameraPosition,
  type LatLngBounds,
  type MapEngineController,
  type MapEngineOptions,
} from '@ports';
import type { UserPath } from '../../database/tables/user_paths';
import { MapSourceProvider, MapSourceType, type MapSource } from '../../models/map_source';
import { RecordStatus } from '../../enums/record_status';
import type { LatLngInfo } from '../../model/location_info_entity';
import { MapCameraController } from '../../services/map_camera_controller';
import type { TrackLinePoint } from '../../services/map_track_renderer';
import type { StreamSubscription } from '../../tools/broadcast_stream';
import { debugPrint } from '../../tools/debug_print';
import { Debouncer } from '../../tools/debouncer';
import { BaseLocationState } from '../state/base_location_state';
import {
  assetBlankStyleA,
  assetBlankStyleB,
  deriveBlankStyleB,
  minimalBlankStyleA,
  minimalBlankStyleB,
} from './blank_styles';
import type { BasemapApplier, MapLibreMapViewDeps, MapLibreMapViewProps } from './map_view_deps';
import { showDataImportDialog } from './map_import_dialog';
import { MapTrackDisplay } from './map_track_display';
import { offlineClamp } from './offline_clamp';

/**
 * The source the watchdog activates when a remote style does not load in time. The id has to exist
 * in the catalogue for the fallback to bring up a map.
 */
export const fallbackSourceId = 'velt_outdoors_pmtiles_official';
const watchdogMs = 15_000;
/**
 * Counted from the last event that was handled, not from the last one received.
 */
const duplicateSourceMs = 500;
/**
 * Camera idles this soon after a style load update the compass and the scale bar but are neither
 * clamped nor taken for the user's.
 */
const styleLoadCooldownMs = 250;
/**
 * The same pause after a camera move of the app's own, so that the idle which ends the move is not
 * mistaken for a pan.
 */
const programmaticCooldownMs = 200;
/**
 * Wait between the end of a style pass and the check of the camera against the offline limits.
 */
const cameraFixDelayMs = 120;
const autoLocationTimeoutMs = 10_000;
const gpsFallbackMs = 20_000;
/**
 * Used twice: as the start camera of a plain browsing view and as the place to go when the launch
 * location times out. The timeout compares against it to avoid a needless move.
 */
const browseDefault = { latitude: 39.9042, longitude: 116.4074 };
/**
 * Target of the record-mode fallback when no position has come within `gpsFallbackMs`.
 */
const shenzhen = { latitude: 22.5431, longitude: 114.0579 };

/** What the screen draws; replaced on every rebuild. */
export interface MapViewSnapshot {
  style: string;
  cameraBearingRad: number;
  cameraZoom: number;
  cameraLatitude: number;
  showMapyBadge: boolean;
  autoCenterEnabled: boolean;
}

/**
 * Thrown by the checks inside a style pass to leave it at once. The pass catches it itself and
 * logs no error, since being overtaken is normal.
 */
class StaleEpoch extends Error {}

/**
 * A rejected promise may carry something other than an Error, so both kinds are turned into text
 * for the logs.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The component calls it in this order: constructor, `initState`, `engineOptions`, `onMapCreated`,
 * `onFirstFrame`, `dispose`. Between `initState` and `onMapCreated` there is no engine, yet styles
 * may already change: the change is then kept in `_style`, and `engineOptions` hands the latest
 * one to the new engine. Most steps are asynchronous, so code after an await has to check that the
 * view is still mounted and that its epoch is still current.
 */
export class MapLibreMapViewState extends BaseLocationState {
  // Map.
  _mapController: MapEngineController | null = null;
  /**
   * The style last asked for, which may not have loaded yet; `isStyleLoaded` tells the two apart.
   */
  private _style = minimalBlankStyleA;
  // Epochs.
  _styleEpoch = 0;
  /**
   * Epoch of the style whose load came in last, or -1 between a switch and its load. A pass that
   * ends compares it with its own epoch to see whether a newer pass has taken over.
   */
  _loadedStyleEpoch = -1;
  isStyleLoaded = false;
  /**
   * True while a style pass is putting layers back; track drawing is held off meanwhile and caught
   * up by the flush at the end of the pass.
   */
  _isHandlingStyleLoad = false;
  private _styleWatchdog: ReturnType<typeof setTimeout> | null = null;
  // Basemap switch.
  pendingBasemapUpdate = false;
  /**
   * Works together with `_cameraToRestore`: a camera is put back only when this is true and a
   * camera is stored. While it is true the offline clamp after a load is skipped.
   */
  restoreCameraAfterStyle = false;
  _cameraToRestore: CameraPosition | null = null;
  isApplyingBasemap = false;
  /**
   * Set when the first blank load has taken the basemap layers and a second blank was asked for;
   * it tells the next load to apply them again and go on to the overlays.
   */
  _secondBlankPass = false;
  /**
   * Limits of the basemap applied last, copied from the manager after each successful application;
   * the camera is clamped against them.
   */
  _offlineBounds: LatLngBounds | null = null;
  _offlineMinZoom: number | null = null;
  // Blank styles.
  _blankStyleA = assetBlankStyleA;
  _blankStyleB = assetBlankStyleB;
  _blankStylesReady = false;
  _blankToggle = false;
  // Camera bookkeeping.
  isClampingCamera = false;
  /**
   * Set around camera moves of the app's own. In record mode an idle without this mark counts as
   * the user's pan.
   */
  isProgrammaticMove = false;
  _lastStyleLoadedAt: number | null = null;
  /**
   * Clock time of the last move by the app; the basemap manager and the camera controller report
   * theirs through callbacks.
   */
  _lastProgrammaticMoveAt: number | null = null;
  _cameraBearingRad = 0;
  _cameraZoom = 15;
  _cameraLatitude = 0;
  _initialCamera: CameraPosition | null = null;
  // Source-change filter and counters.
  private _lastSourceId: string | null = null;
  private _lastSourceAt: number | null = null;
  private _styleLoadCount = 0;
  private _cameraIdleCount = 0;
  _showMapyBadge = false;
  // Managers.
  _basemapManager: BasemapApplier | null = null;
  _cameraController: MapCameraController | null = null;
  // Location puck and start-up location.
  private _locationFeed: StreamSubscription | null = null;
  private _locationTimer: ReturnType<typeof setTimeout> | null = null;
  _autoLocationRunning = false;
  _autoLocationDone = false;

  private _sourceSubscription: StreamSubscription | null = null;
  /**
   * Functions that take the engine handlers off again; emptied on disposal.
   */
  private readonly _engineHandlers: (() => void)[] = [];
  private readonly _cameraFix = new Debouncer(cameraFixDelayMs);
  private _mounted = false;
  private _snapshot: MapViewSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** The running style-load sequence, for tests and the bench. */
  lastStyleLoad: Promise<void> = Promise.resolve();

  readonly controllerProp;
  readonly historyTrack: UserPath | null;
  readonly historyTrackLine: (() => Promise<readonly TrackLinePoint[]>) | null;
  /** The track being recorded; the screen hands a new one in when a recording starts or ends. */
  recordingTrack: UserPath | null;
  readonly isRecordMode: boolean;
  /** Stored, loaded and recording tracks; null when the view draws no tracks. */
  readonly trackDisplay: MapTrackDisplay | null;

  constructor(
    readonly deps: MapLibreMapViewDeps,
    props: MapLibreMapViewProps = {},
  ) {
    super(deps);
    this.controllerProp = props.controller ?? null;
    this.historyTrack = props.historyTrack ?? null;
    this.historyTrackLine = props.historyTrackLine ?? null;
    this._initialCamera = props.initialCamera ?? null;
    this.recordingTrack = props.recordingTrack ?? null;
    this.isRecordMode = props.isRecordMode ?? false;
    this.trackDisplay = deps.tracks ? new MapTrackDisplay(this, deps.tracks) : null;
    // Made last because it reads the fields above. The component may ask for a snapshot before the
    // first rebuild.
    this._snapshot = this._makeSnapshot();
  }

  // ---------------------------------------------------------------- screen

  get mounted(): boolean {
    return this._mounted;
  }

  get currentStyle(): string {
    return this._style;
  }

  /**
   * An arrow property, like `getSnapshot`: React receives both as bare functions, and a plain
   * method would lose `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Returns the same object until `rebuild` replaces it. React compares snapshots by identity, so
   * building a new one here would make it render without end.
   */
  readonly getSnapshot = (): MapViewSnapshot => this._snapshot;

  protected rebuild(): void {
    // Before `initState` and after disposal nothing is drawn, so the snapshot stays as it is.
    if (!this._mounted) return;
    this._snapshot = this._makeSnapshot();
    // Goes over a copy, so a listener may unsubscribe itself or another while the round is
    // running.
    for (const l of [...this._listeners]) l();
  }

  private _makeSnapshot(): MapViewSnapshot {
    return {
      style: this._style,
      cameraBearingRad: this._cameraBearingRad,
      cameraZoom: this._cameraZoom,
      cameraLatitude: this._cameraLatitude,
      showMapyBadge: this._showMapyBadge,
      autoCenterEnabled: this._autoCenterEnabled,
    };
  }

  private get _recordingNow(): boolean {
    return this.deps.recorderStatus() === RecordStatus.recording;
  }

  /** The engine's creation settings: manual puck, no engine compass or logo, the current style. */
  engineOptions(container: object): MapEngineOptions {
    // With the manual location source the puck moves by `_feedManualLocation`. The render mode is
    // fixed here for the life of the engine: 'compass' if a recording runs or the view is in
    // record mode, otherwise 'normal'.
    return {
      container,
      initialCamera: this._getInitialCameraPosition(),
      style: this._style,
      locationSource: 'manual',
      myLocationEnabled: true,
      myLocationRenderMode: this._recordingNow || this.isRecordMode ? 'compass' : 'normal',
      compassEnabled: false,
      attributionPosition: 'bottom-right',
      gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
      annotationOrder: ['line', 'symbol', 'circle', 'fill'],
      annotationConsumeTapEvents: ['symbol', 'fill', 'line', 'circle'],
      featureTapsTriggerMapClick: true,
      ...(this.deps.requestTransform ? { requestTransform: this.deps.requestTransform } : {}),
    };
  }

  // ---------------------------------------------------------------- start-up

  initState(): void {
    // Set first: the asynchronous starts below and `rebuild` give up when the view is not mounted.
    this._mounted = true;
    this.initLocationState(this.controllerProp);
    this._showMapyBadge = this._isMapySource(this.deps.sources.activeSource);
    // Runs side by side with `_startupSourceSelection`, and either may finish first. Both read the
    // style on screen at the moment they act, so neither order asks for the blank that is already
    // there.
    void this._prepareRuntimeBlankStyles();
    // A view opened for a stored track should stay on that track instead of following the user's
    // position.
    if (this.historyTrack) this._autoCenterEnabled = false;
    void this._startupSourceSelection();
    this._sourceSubscription = this.deps.sources.activeSourceStream.listen(() =>
      this._onActiveSourceChanged(),
    );
    this.trackDisplay?.start();
  }

  /** The first frame is on screen. */
  onFirstFrame(): void {
    // Record mode asks for the position at once with a 20 s fallback, plain browsing makes its
    // single launch attempt, and a history view outside record mode does neither.
    if (this.isRecordMode) {
      void this._onLocationRequest();
      this._startGpsFallbackTimer();
    } else if (!this.historyTrack) {
      this._startAutoLocationOnLaunch();
    }
  }

  async _startupSourceSelection(): Promise<void> {
    try {
      await this.deps.sources.initialize();
      const source = this.deps.sources.activeSource;
      this._syncMapyAttribution(source);
      if (!source) return;
      // The runtime blank may already be on screen (its preparation finished first): a request for the
      // same style would report no load, and the basemap would never go in.
      const first = this._blankStylesReady ? this._blankStyleA : minimalBlankStyleA;
      // Example: the blanks got ready first and runtime A is on screen. `first` is then A too, so
      // the other blank, B, is taken and its load is sure to be reported.
      const blank = first === this._style ? this._nextBlankStyle() : first;
      // Package maps and rasters go through a blank, since the manager can only add their layers
      // to a loaded style. For a package the old camera is not put back.
      if (source.provider === MapSourceProvider.offline) {
        this.restoreCameraAfterStyle = false;
        this.pendingBasemapUpdate = true;
        this._setStyleUrlWithEpoch(blank);
      } else if (source.type === MapSourceType.raster) {
        this.restoreCameraAfterStyle = true;
        this.pendingBasemapUpdate = true;
        this._setStyleUrlWithEpoch(blank);
      } else if (
        !source.url.startsWith('asset://') &&
        !source.isEsriStyleEndpoint &&
        !source.isMapboxStyleEndpoint
      ) {
        // A plain online style brings its own layers, so it goes straight to the engine and
        // nothing is marked as pending.
        this._setStyleUrlWithEpoch(source.url);
      } else {
        this._cameraToRestore = this._mapController?.getCameraPosition() ?? null;
        this.restoreCameraAfterStyle = true;
        this.pendingBasemapUpdate = true;
        this._setStyleUrlWithEpoch(blank);
      }
    } catch (e) {
      debugPrint(`MapLibreMapView.initState: initialize 异常: ${errorText(e)}`);
    }
  }

  _onActiveSourceChanged(): void {
    const source = this.deps.sources.activeSource;
    this._syncMapyAttribution(source);
    if (!source) return;
    const now = this.deps.now();
    // Example: events for one id at 0, 400 and 600 ms. The second is dropped and does not move the
    // stored time, so the third is 600 ms from the first and switches again.
    if (
      source.id === this._lastSourceId &&
      this._lastSourceAt !== null &&
      now - this._lastSourceAt < duplicateSourceMs
    ) {
      debugPrint(`MapLibreMapView: 重复的地图源事件已忽略 id=${source.id} gap=${now - this._lastSourceAt}ms`);
      return;
    }
    this._lastSourceId = source.id;
    this._lastSourceAt = now;
    // Taken before the switch, while the engine still shows the old style, so the user sees the
    // same place on the new map.
    this._cameraToRestore = this._mapController?.getCameraPosition() ?? null;
    this.restoreCameraAfterStyle = source.provider !== MapSourceProvider.offline;
    this.pendingBasemapUpdate = true;
    // These sources need the basemap manager, either to add layers or to produce a style file, and
    // that happens when the blank has loaded. The others are a style URL the engine can load
    // itself.
    const viaBlank =
      source.type === MapSourceType.raster ||
      source.provider === MapSourceProvider.offline ||
      source.url.startsWith('asset://') ||
      source.isEsriStyleEndpoint ||
      source.isMapboxStyleEndpoint;
    this._setStyleUrlWithEpoch(viaBlank ? this._nextBlankStyle() : source.url);
  }

  _isMapySource(source: MapSource | null): boolean {
    return source !== null && source.url.includes(this.deps.mapyApiHost);
  }

  _syncMapyAttribution(source: MapSource | null): void {
    const show = this._isMapySource(source);
    // The rebuild is left out when the badge would not change, so repeated source events do not
    // redraw the screen.
    if (!this._mounted || show === this._showMapyBadge) return;
    this._showMapyBadge = show;
    this.rebuild();
  }

  // ---------------------------------------------------------------- map created

  onMapCreated(controller: MapEngineController): void {
    this._mapController = controller;
    // A position known before the engine existed is pushed at once, without waiting for the
    // stream's next one.
    this._feedManualLocation(this._currentLocation);
    this._locationFeed?.cancel();
    this._locationFeed = this._locationController.locationStream.listen((location) =>
      this._feedManualLocation(location),
    );
    controller.forceOnlineMode().then(
      () => debugPrint('MapLibreMapView: 已强制在线模式'),
      (e: unknown) => debugPrint(`MapLibreMapView: 强制在线模式失败: ${errorText(e)}`),
    );
    // The manager moves the camera by itself when it applies a basemap; the callback keeps the
    // time of such moves for the cool-down in `_onCameraIdle`.
    this._basemapManager = this.deps.createBasemapManager(controller, (at) => {
      this._lastProgrammaticMoveAt = at;
    });
    this._cameraController = new MapCameraController({
      controller,
      onFollowChanged: (following) => this.setAutoCenter(following),
      onProgrammaticMove: (at) => {
        this._lastProgrammaticMoveAt = at;
      },
      now: () => this.deps.now(),
    });
    void this._cameraController.loadFollowSettings(this.deps.settings);
    this.deps.overlays?.onMapCreated?.(controller, this);
    this.trackDisplay?.onMapCreated(controller);
    // Registered after the managers exist: a style load handled without a basemap manager would
    // use up the pending mark and leave the map blank.
    this._engineHandlers.push(
      controller.on('styleLoaded', () => {
        // Kept so that `_prepareRuntimeBlankStyles` can wait for the end of the running pass.
        this.lastStyleLoad = this._onStyleLoaded();
      }),
      controller.on('mapClick', (point) => {
        void this._onMapClick(point);
      }),
      controller.on('mapLongClick', (_point, coordinates) => {
        this._onUserInteraction();
        this.deps.overlays?.onMapLongClick?.(coordinates);
      }),
      controller.on('cameraIdle', () => this._onCameraIdle()),
    );
  }

  private async _onMapClick(point: { x: number; y: number }): Promise<void> {
    try {
      // The overlays see the tap before it counts as a user interaction, and a failure in them
      // does not keep it from counting.
      await this.deps.overlays?.onMapClick?.(point);
    } catch (e) {
      debugPrint(`MapLibreMapView: 地图点击处理失败: ${errorText(e)}`);
    }
    this._onUserInteraction();
  }

  // ---------------------------------------------------------------- blank styles

  _isBlankStyleUrl(style: string): boolean {
    // The minimal pair has to be recognised even when the runtime pair is ready, because a minimal
    // blank may still be on screen then. Until the preparation ends, the runtime fields hold the
    // asset pair.
    return (
      style === minimalBlankStyleA ||
      style === minimalBlankStyleB ||
      style === this._blankStyleA ||
      style === this._blankStyleB ||
      style === assetBlankStyleA ||
      style === assetBlankStyleB
    );
  }

  _isRemoteDirectStyle(style: string): boolean {
    // This covers more than web addresses: a style file path from the basemap manager counts too,
    // so the watchdog guards it as well.
    return !this._isBlankStyleUrl(style) && !style.startsWith('asset://');
  }

  /** The other blank than the one on screen, so that switching to it always reports a load. */
  _nextBlankStyle(): string {
    const [a, b] = this._blankStylesReady
      ? [this._blankStyleA, this._blankStyleB]
      : [minimalBlankStyleA, minimalBlankStyleB];
    // Flips to the other blank, and flips back if that one is on screen. Example: minimal B left
    // the toggle true and the preparation then set runtime A directly. The flip gives false, which
    // is A again, so it returns to true and B is chosen.
    this._blankToggle = !this._blankToggle;
    if ((this._blankToggle ? b : a) === this._style) this._blankToggle = !this._blankToggle;
    return this._blankToggle ? b : a;
  }

  async _prepareRuntimeBlankStyles(): Promise<void> {
    const started = this.deps.now();
    this.deps.perfLog('[MapPerf]|prepare-blank|start');
    try {
      const a = await this.deps.prepareOfflineStyle(assetBlankStyleA);
      // B is derived from the prepared A to save a second preparation; if the derivation changes
      // nothing, B is prepared on its own. The two must differ, or switching between them would be
      // no change.
      let b = deriveBlankStyleB(a);
      let fallback = false;
      if (b === a) {
        b = await this.deps.prepareOfflineStyle(assetBlankStyleB);
        fallback = true;
      }
      this.deps.perfLog(
        `[MapPerf]|prepare-blank|done|ms=${this.deps.now() - started}|deriveFallback=${fallback}`,
      );
      // The view may have been disposed while the styles were being prepared.
      if (!this._mounted) return;
      const applying = this.isApplyingBasemap;
      const wasBlank = this._isBlankStyleUrl(this._style);
      this._blankStyleA = a;
      this._blankStyleB = b;
      this._blankStylesReady = true;
      if (applying) {
        // The basemap going in replaces the blank on screen with its style file, or its
        // pass loads a runtime blank for its layers itself: switching now would load a
        // blank only to drop it. Only a minimal blank still on screen afterwards is replaced.
        await this.lastStyleLoad;
        if (!this._mounted) return;
        if (this._style === minimalBlankStyleA || this._style === minimalBlankStyleB)
          this._setStyleUrlWithEpoch(a);
        return;
      }
      // A pending basemap is not lost by this switch: the mark stays set, and the load of the
      // runtime blank takes the basemap in. If a real map style is on screen, the blanks are just
      // kept for later.
      if (wasBlank) this._setStyleUrlWithEpoch(a);
    } catch (e) {
      debugPrint(`MapLibreMapView: 运行时空样式准备失败，保持最简启动样式: ${errorText(e)}`);
      this.deps.perfLog(`[MapPerf]|prepare-blank|fail|ms=${this.deps.now() - started}|err=${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- style switch

  _isStyleEpochStale(epoch: number): boolean {
    // Disposal makes every epoch stale, so one check covers both an overtaken and an abandoned
    // pass.
    return !this._mounted || epoch !== this._styleEpoch;
  }

  _setStyleUrlWithEpoch(style: string): void {
    // The same style would give no load event, and the reset below would then leave the view
    // marked as not loaded.
    if (style === this._style) return;
    // Raised before the watchdog is armed, which remembers the epoch it belongs to. Passes still
    // running for the old style find themselves stale at their next check.
    this._styleEpoch += 1;
    this._loadedStyleEpoch = -1;
    this.isStyleLoaded = false;
    // Called for blanks as well: arming starts by cancelling the previous timer, so a switch to a
    // blank ends the wait for a slow remote style.
    this._armRemoteStyleWatchdogIfNeeded(style);
    this._style = style;
    // A full reload: a diff between two blanks would change nothing and report no load.
    this._mapController?.setStyle(style, { diff: false });
    this.rebuild();
  }

  private _cancelWatchdog(): void {
    if (this._styleWatchdog !== null) clearTimeout(this._styleWatchdog);
    this._styleWatchdog = null;
  }

  _armRemoteStyleWatchdogIfNeeded(style: string): void {
    this._cancelWatchdog();
    if (!this._isRemoteDirectStyle(style)) return;
    const epoch = this._styleEpoch;
    this._styleWatchdog = setTimeout(() => {
      this._styleWatchdog = null;
      // Checked again when the timer fires, so it acts just for the style it was armed for.
      if (this._mounted && epoch === this._styleEpoch && !this.isStyleLoaded)
        void this._onRemoteStyleLoadTimeout(epoch, style);
    }, watchdogMs);
  }

  async _onRemoteStyleLoadTimeout(epoch: number, style: string): Promise<void> {
    // Cut to 200 characters because a style may be a whole JSON text and not a short address.
    debugPrint(`MapLibreMapView: 远程样式加载超时 epoch=${epoch} style=${style.slice(0, 200)}`);
    this.deps.toast('该地图加载超时，已切换回默认地图');
    try {
      // No style is set here. The view switches when the catalogue announces the new active
      // source, through the same path as a choice by the user.
      await this.deps.sources.setActiveSource(fallbackSourceId);
    } catch (e) {
      debugPrint(`MapLibreMapView: 回退稳定源失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- basemap

  async _applyActiveBasemapViaManager(): Promise<void> {
    const manager = this._basemapManager;
    // One application at a time: a second call while one is running returns without waiting for
    // it.
    if (!this._mapController || !manager || this.isApplyingBasemap) return;
    // The manager may move the camera, to fit a package for instance, and such a move must not
    // pass for the user's.
    this.isProgrammaticMove = true;
    this._lastProgrammaticMoveAt = this.deps.now();
    this.isApplyingBasemap = true;
    try {
      const source = this.deps.sources.activeSource;
      if (!source) return;
      const fit = this.deps.sources.consumePendingFitToBounds();
      const result = await manager.applyBasemap(source, {
        fitToBounds: fit,
        previousCamera: this._cameraToRestore,
      });
      // Copied before the style is set, so the limits are in place when the new style's pass
      // schedules its camera fix.
      this._offlineBounds = manager.offlineBounds;
      this._offlineMinZoom = manager.offlineMinZoom;
      // A returned style replaces the blank and raises the epoch. No result means that the layers
      // went into the blank itself, which `_onStyleLoaded` sees from a blank still being on
      // screen.
      if (result) this._setStyleUrlWithEpoch(result);
    } catch (e) {
      debugPrint(`MapLibreMapView: 底图应用失败: ${errorText(e)}`);
    } finally {
      // Reached by the early return without a source and by a failure too; left set, the flag
      // would block later applications and the camera-idle handling.
      this.isApplyingBasemap = false;
      this.isProgrammaticMove = false;
    }
  }

  // ---------------------------------------------------------------- style loaded

  async _onStyleLoaded(): Promise<void> {
    // The epoch names this pass. A raster or package map goes through here twice, once for each
    // blank, and a vector map needing the manager once for its blank and once for its style file;
    // the overlays are added in the last of these.
    const epoch = this._styleEpoch;
    const started = this.deps.now();
    const stale = () => {
      if (this._isStyleEpochStale(epoch)) throw new StaleEpoch();
    };
    const overlays = this.deps.overlays ?? {};
    // A load has arrived, so the timeout for this style no longer applies.
    this._cancelWatchdog();
    this._isHandlingStyleLoad = true;
    this.isStyleLoaded = true;
    this._loadedStyleEpoch = epoch;
    this._lastStyleLoadedAt = started;
    this._styleLoadCount += 1;
    this.deps.perfLog(
      `[MapPerf]|style-loaded|enter|epoch=${epoch}|count=${this._styleLoadCount}|blank=${this._isBlankStyleUrl(this._style)}|pending=${this.pendingBasemapUpdate}`,
    );
    let ranThrough = false;
    try {
      if (this.pendingBasemapUpdate && this._isBlankStyleUrl(this._style)) {
        // First pass: the basemap goes into this blank, or names the style file to load.
        this.pendingBasemapUpdate = false;
        // On the way out of this call the style has either changed to a file, or a blank is still
        // there with the layers in it.
        await this._applyActiveBasemapViaManager();
        if (this._isBlankStyleUrl(this._style)) {
          // Raster and package layers were put in; a second blank load takes them again before the overlays.
          this._secondBlankPass = true;
          this._setStyleUrlWithEpoch(this._nextBlankStyle());
          return;
        }
      } else if (this._secondBlankPass && this._isBlankStyleUrl(this._style)) {
        this._secondBlankPass = false;
        // The layers of the first pass went with the first blank, so they are applied again here.
        // The wait that follows keeps the overlays from being added before the basemap is in
        // place.
        await this._applyActiveBasemapViaManager();
        await this._basemapManager?.layersReady;
        stale();
      } else if (this.pendingBasemapUpdate) {
        // The style came straight from its URL with the basemap in it; there is nothing to apply,
        // and the overlays follow at once.
        this.pendingBasemapUpdate = false;
      }
      // Ends the first pass of a vector basemap: setting its style file raised the epoch, so this
      // throws and the overlays wait for the file's load.
      stale();
      await this._basemapManager?.layersReady;
      stale();
      // This step, the hillshade and the points of interest run without `_step`: an error from
      // them ends the rest of the sequence, while the steps wrapped in it fail alone. The order of
      // the calls is the order in which the overlays go onto the map.
      await overlays.applyRemoteHillshadeCompat?.(epoch);
      stale();
      await overlays.syncHillshade?.();
      stale();
      await this._restoreCameraAfterStyle();
      stale();
      await this._step('恢复等高线失败: ', overlays.syncContourAfterStyleLoad);
      stale();
      await this._step('恢复轨迹路网失败: ', overlays.syncTrackNetAfterStyleLoad);
      stale();
      await overlays.restorePois?.();
      await this._step('组队标记恢复失败: ', overlays.restoreTeamMarkers);
      stale();
      await this._step('重绘轨迹异常: ', overlays.restoreTracksAfterStyle);
      const display = this.trackDisplay;
      if (display) await this._step('重绘轨迹异常: ', () => display._restoreLoadedTracksAfterBasemapUpdate());
      const live =
        overlays.updateLiveRecording ??
        (display?._trackRenderer
          ? (t: UserPath) => display._trackRenderer!.updateLiveRecording(t)
          : undefined);
      // The live line is put back only while the recorder is running; a track that is merely set
      // is not drawn as live.
      if (this._recordingNow && this.recordingTrack && live) {
        const track = this.recordingTrack;
        await this._step('恢复实时轨迹失败: ', () => live(track));
      }
      ranThrough = true;
    } catch (e) {
      // A stale pass ends quietly and schedules no camera fix, since the newer style brings its
      // own. After another error the map stays on screen, so its camera is still checked.
      if (!(e instanceof StaleEpoch)) {
        debugPrint(`MapLibreMapView.onStyleLoaded: 异常: ${errorText(e)}`);
        ranThrough = true;
      }
    } finally {
      // A pass overtaken by a newer style's own pass leaves the flag to that one: cleared
      // here, tracks would be drawn while the newer pass still builds the map's layers,
      // and drawn again when it puts the tracks back.
      const newerRunning = this.isStyleLoaded && this._loadedStyleEpoch !== epoch;
      if (!newerRunning) this._isHandlingStyleLoad = false;
      this.deps.perfLog(`[MapPerf]|style-loaded|done|epoch=${epoch}|ms=${this.deps.now() - started}`);
      // Comes after the flag above has been settled and runs however the pass ended, so track
      // updates put off during the pass are not forgotten.
      overlays.flushDeferredTrackSync?.();
      this.trackDisplay?._flushDeferredTrackSyncIfNeeded();
      // Delayed by 120 ms so that the camera has come to rest; passes in quick succession share
      // one check.
      if (ranThrough) this._cameraFix.run(() => void this._postStyleCameraFix());
    }
  }

  private async _step(label: string, step: (() => Promise<void>) | undefined): Promise<void> {
    // Overlay steps are optional. They are passed here as bare functions and called without their
    // object, so an implementation must not rely on `this`.
    if (!step) return;
    try {
      await step();
    } catch (e) {
      debugPrint(`MapLibreMapView.onStyleLoaded: ${label}${errorText(e)}`);
    }
  }

  private async _restoreCameraAfterStyle(): Promise<void> {
    const camera = this._cameraToRestore;
    const controller = this._mapController;
    if (!this.restoreCameraAfterStyle || !camera || !controller) return;
    // Not cleared here: the first camera idle past both cool-downs takes the mark away.
    this.isProgrammaticMove = true;
    try {
      await controller.moveCamera({ type: 'position', camera });
    } catch (e) {
      debugPrint(`MapLibreMapView.onStyleLoaded: 恢复相机异常: ${errorText(e)}`);
    }
    // Cleared after a failed move as well, so the camera is not tried again on a later load and
    // the offline check is let through.
    this.restoreCameraAfterStyle = false;
  }

  async _postStyleCameraFix(): Promise<void> {
    const controller = this._mapController;
    // A camera still waiting to be restored would undo the correction, so the check is skipped.
    if (!controller || this.restoreCameraAfterStyle) return;
    try {
      const camera = controller.getCameraPosition();
      if (!camera) return;
      const fix = this._clamp(camera);
      if (!fix) {
        debugPrint('MapLibreMapView._postStyleCameraFix: 无需修正');
        return;
      }
      // Cleared in the `finally` below even when the move fails; a mark left behind would make the
      // user's next pan in record mode look like the app's.
      this.isProgrammaticMove = true;
      try {
        await this._clampedMove(controller, camera, fix);
      } finally {
        this.isProgrammaticMove = false;
      }
      debugPrint(
        `MapLibreMapView._postStyleCameraFix: 已修正 lat=${fix.target.latitude} lng=${fix.target.longitude} zoom=${fix.zoom}`,
      );
    } catch (e) {
      debugPrint(`MapLibreMapView._postStyleCameraFix: 异常: ${errorText(e)}`);
    }
  }

  private _clamp(camera: CameraPosition) {
    // The limits are those of the basemap applied last. No result means that the camera may stay
    // where it is.
    return offlineClamp(camera.target, camera.zoom, {
      bounds: this._offlineBounds,
      minZoom: this._offlineMinZoom,
    });
  }

  /**
   * The corrective move. `isClampingCamera` is cleared however the move ends: left set
   * after a failed move, it would stop the camera-idle handling for good.
   */
  private async _clampedMove(
    controller: MapEngineController,
    camera: CameraPosition,
    fix: { target: { latitude: number; longitude: number }; zoom: number },
  ): Promise<void> {
    this.isClampingCamera = true;
    try {
      // The rest of the camera, bearing and tilt, is kept. Example: limits up to latitude 23 from
      // zoom 8 and a camera at 23.5, zoom 10, bearing 30 give 23, zoom 10, bearing 30.
      await controller.moveCamera({
        type: 'position',
        camera: { ...camera, target: fix.target, zoom: fix.zoom },
      });
    } finally {
      this.isClampingCamera = false;
    }
  }

  // ---------------------------------------------------------------- puck and camera

  _getInitialCameraPosition(): CameraPosition {
    // A camera given by the screen wins. Otherwise one is chosen by the kind of view (history zoom
    // 10, recording 15, browsing 12) and stored, so later calls get the same answer.
    if (this._initialCamera) return this._initialCamera;
    const [target, zoom] = this.historyTrack
      ? [{ latitude: 22.3193, longitude: 114.1694 }, 10]
      : this.isRecordMode
        ? [{ latitude: 22.415, longitude: 114.1175 }, 15]
        : [browseDefault, 12];
    this._initialCamera = { target, zoom, bearing: 0, tilt: 0 };
    return this._initialCamera;
  }

  _feedManualLocation(location: LatLngInfo | null): void {
    const controller = this._mapController;
    // A missing or non-finite coordinate is dropped, and the puck stays at its last place.
    if (
      !controller ||
      !location ||
      !Number.isFinite(location.latitude) ||
      !Number.isFinite(location.longitude)
    )
      return;
    try {
      // Accuracy, altitude and speed are left out when they are not finite numbers, so the engine
      // gets no NaN.
      const update = {
        position: normalizeLatLng(location.latitude, location.longitude),
        ...(Number.isFinite(location.accuracy) ? { horizontalAccuracy: location.accuracy } : {}),
        ...(Number.isFinite(location.altitude) ? { altitude: location.altitude } : {}),
        ...(Number.isFinite(location.speed) ? { speed: location.speed } : {}),
      };
      // The update is not waited for, so its failure arrives in this handler; the surrounding
      // `try` catches what is thrown before a promise exists.
      controller.updateManualLocation(update).catch((e: unknown) => {
        debugPrint(`MapLibreMapView: 推送蓝点位置失败: ${errorText(e)}`);
      });
    } catch (e) {
      debugPrint(`MapLibreMapView: 推送蓝点位置失败: ${errorText(e)}`);
    }
  }

  backToMinePoint(): void {
    this._backToMine(15);
  }

  backToMinePointWithZoom(): void {
    this._backToMine(17);
  }

  private _backToMine(zoom: number): void {
    const location = this._currentLocation;
    const controller = this._mapController;
    // Without a known position or an engine the button does nothing.
    if (!location || !controller) return;
    this.isProgrammaticMove = true;
    this._lastProgrammaticMoveAt = this.deps.now();
    // The user's position supersedes a camera remembered before it was known: restoring
    // that camera after the next style load would take the map away from the user.
    this.restoreCameraAfterStyle = false;
    this._cameraToRestore = null;
    const target = normalizeLatLng(location.latitude, location.longitude);
    controller
      .animateCamera({ type: 'position', camera: { target, zoom, bearing: 0, tilt: 0 } })
      .catch((e: unknown) => {
        debugPrint(`MapLibreMapView: 回到当前位置失败: ${errorText(e)}`);
      });
  }

  isUserInteractingWithMap(): boolean {
    return this._cameraController?.isUserInteracting ?? false;
  }

  async _onLocationRequest(): Promise<void> {
    // Follow and the forced centring are requested before the location starts, so that the first
    // position already finds them set.
    this.setAutoCenter(true);
    this.requestForceCenter();
    await this.startLocation();
  }

  _onUserInteraction(): void {
    this._cameraController?.onUserInteraction(this.isRecordMode);
  }

  /** Stores the camera for the compass and the scale bar, with a rebuild when it changed. */
  private _showCamera(camera: CameraPosition): void {
    const bearingRad = (camera.bearing * Math.PI) / 180;
    // Tiny differences are ignored to spare redraws. Example: a bearing of 90 degrees becomes
    // about 1.5708 radians and is redrawn if it differs from the stored one by more than 0.000001.
    if (
      Math.abs(bearingRad - this._cameraBearingRad) > 0.000001 ||
      Math.abs(camera.zoom - this._cameraZoom) > 0.000001 ||
      Math.abs(camera.target.latitude - this._cameraLatitude) > 0.00000001
    ) {
      this._cameraBearingRad = bearingRad;
      this._cameraZoom = camera.zoom;
      this._cameraLatitude = camera.target.latitude;
      this.rebuild();
    }
  }

  _onCameraIdle(): void {
    this._cameraIdleCount += 1;
    debugPrint(
      `MapLibreMapView._onCameraIdle #${this._cameraIdleCount} applying=${this.isApplyingBasemap} loaded=${this.isStyleLoaded} clamping=${this.isClampingCamera} programmatic=${this.isProgrammaticMove}`,
    );
    const controller = this._mapController;
    if (!controller) return;
    // The compass and the scale bar show the camera wherever it came to rest, before any of
    // the checks below: a jump of the app's own (a far 定位 skips the glide) gives only the
    // one idle, and it falls inside the cool-down, which no later idle follows to make up for it.
    const camera = controller.getCameraPosition();
    if (camera) this._showCamera(camera);
    // While a correction runs, a basemap goes in or no style is loaded, the camera is not the
    // user's to judge.
    if (this.isClampingCamera || this.isApplyingBasemap || !this.isStyleLoaded) return;
    const now = this.deps.now();
    // Example: an idle 100 ms after a load stops here, one at 250 ms goes on.
    if (this._lastStyleLoadedAt !== null && now - this._lastStyleLoadedAt < styleLoadCooldownMs) {
      debugPrint(`MapLibreMapView._onCameraIdle: 样式加载冷却中 ${now - this._lastStyleLoadedAt}ms`);
      return;
    }
    if (
      this._lastProgrammaticMoveAt !== null &&
      now - this._lastProgrammaticMoveAt < programmaticCooldownMs
    ) {
      debugPrint(`MapLibreMapView._onCameraIdle: 程序移动冷却中 ${now - this._lastProgrammaticMoveAt}ms`);
      return;
    }
    // In record mode a rest that the app did not cause is taken for a pan by the user, which the
    // camera controller may answer by pausing the follow.
    if (!this.isClampingCamera && !this.isProgrammaticMove && this.isRecordMode) this._onUserInteraction();
    if (!camera) return;
    const fix = this._clamp(camera);
    if (fix) {
      // Not waited for. The corrected camera lies within the limits, so the idle that follows asks
      // for no further move.
      this._clampedMove(controller, camera, fix).catch((e: unknown) => {
        debugPrint(`MapLibreMapView._onCameraIdle: 边界修正失败: ${errorText(e)}`);
      });
    }
    // The app's move is over once an idle gets past both cool-downs; from here on the next pan
    // counts as the user's.
    this.isProgrammaticMove = false;
    this.deps.overlays?.onCameraZoomChanged?.(camera.zoom);
    void this.trackDisplay?._trackRenderer?.onCameraZoomChanged(camera.zoom);
  }

  async _resetMapBearing(): Promise<void> {
    await this._cameraController?.resetBearing();
    this.isProgrammaticMove = false;
  }

  private _restartLocationTimer(ms: number, action: () => void): void {
    // One timer serves both the launch timeout and the record-mode fallback, so starting either
    // cancels the other.
    if (this._locationTimer !== null) clearTimeout(this._locationTimer);
    this._locationTimer = setTimeout(() => {
      this._locationTimer = null;
      action();
    }, ms);
  }

  _startAutoLocationOnLaunch(): void {
    // The launch attempt is made once in the life of the view, whether it finds a position or
    // times out.
    if (this._autoLocationRunning || this._autoLocationDone) return;
    this._autoLocationRunning = true;
    this.setAutoCenter(true);
    // A camera remembered earlier would pull the map away from the user at the next style load.
    this.restoreCameraAfterStyle = false;
    this._cameraToRestore = null;
    // Started before the permission is asked for, so the 10 s include the time the user takes to
    // answer.
    this._restartLocationTimer(autoLocationTimeoutMs, () => void this._onAutoLocationTimeout());
    void this._requestPermissionAndDoLocation();
  }

  private async _requestPermissionAndDoLocation(): Promise<void> {
    try {
      await this.deps.geolocator.requestPermission();
      if (!this._mounted || !this._autoLocationRunning) return;
      await this.doLocation();
      // The timeout may have ended the attempt during the wait; a position that comes after it
      // must not change the flags again.
      if (!this._mounted || !this._autoLocationRunning) return;
      if (this._locationTimer !== null) clearTimeout(this._locationTimer);
      this._locationTimer = null;
      this._autoLocationRunning = false;
      this._autoLocationDone = true;
      // Cleared a second time, because a source switch during the wait may have stored a camera
      // anew.
      this.restoreCameraAfterStyle = false;
      this._cameraToRestore = null;
    } catch (e) {
      // The attempt stays marked as running, and the timer, if still pending, ends it and moves to
      // the default place when there is no position.
      debugPrint(`MapLibreMapView: 启动时定位请求失败: ${errorText(e)}`);
    }
  }

  private async _onAutoLocationTimeout(): Promise<void> {
    if (!this._autoLocationRunning) return;
    const controller = this._mapController;
    if (!this._currentLocation && controller) {
      const target = controller.getCameraPosition()?.target;
      // Within 0.001 degrees, roughly 100 m of latitude, the map is taken to be at the default
      // place already and is not moved.
      if (
        target &&
        Math.abs(target.latitude - browseDefault.latitude) <= 0.001 &&
        Math.abs(target.longitude - browseDefault.longitude) <= 0.001
      ) {
        debugPrint('MapLibreMapView: 启动定位超时，相机已在默认位置');
      } else {
        this.isProgrammaticMove = true;
        try {
          await controller.moveCamera({
            type: 'position',
            camera: { target: browseDefault, zoom: 12, bearing: 0, tilt: 0 },
          });
          debugPrint('MapLibreMapView: 启动定位超时，回退到默认位置');
        } catch (e) {
          debugPrint(`MapLibreMapView: 启动定位超时回退失败: ${errorText(e)}`);
        } finally {
          this.isProgrammaticMove = false;
        }
      }
    }
    // Done even without a position, so the launch attempt is not repeated.
    this._autoLocationRunning = false;
    this._autoLocationDone = true;
  }

  _startGpsFallbackTimer(): void {
    this._restartLocationTimer(gpsFallbackMs, () => {
      const controller = this._mapController;
      // A position that has come in the meantime makes the fallback needless.
      if (this._currentLocation || !controller) return;
      this.isProgrammaticMove = true;
      controller
        .moveCamera({ type: 'position', camera: { target: shenzhen, zoom: 12, bearing: 0, tilt: 0 } })
        .catch((e: unknown) => debugPrint(`MapLibreMapView: GPS 回退定位失败: ${errorText(e)}`));
      if (this._mounted) this.deps.snackBar('暂未获取到GPS，已定位到深圳', 4000);
    });
  }

  // ---------------------------------------------------------------- tracks (drawn by the track display)

  updateRoute(): void {
    this.trackDisplay?.updateRoute();
  }

  /**
   * The screen's recording track changed (a recording started, was adopted or ended).
   * The view keeps its map: a new track is drawn at once from the recorder's points.
   */
  setRecordingTrack(track: UserPath | null): void {
    // Compared by id: a fresh object for the same track is stored without drawing, and so is null
    // after null.
    if (track?.id === this.recordingTrack?.id) {
      this.recordingTrack = track;
      return;
    }
    this.recordingTrack = track;
    // A new track is drawn here only while the recorder is running. When the recording ends, null
    // is stored and nothing is redrawn from here.
    if (track && this._recordingNow) this.updateRoute();
  }

  loadHistoryTrack(track: UserPath): void {
    this.trackDisplay?.loadHistoryTrack(track);
  }

  centerZoomFitBounds(track: UserPath): Promise<void> {
    // A view without tracks answers with a finished promise, so callers can wait for it either
    // way.
    return this.trackDisplay?.centerZoomFitBounds(track) ?? Promise.resolve();
  }

  /** The tools panel's "data_import". */
  _showDataImportDialog(): Promise<void> {
    const dialog = this.deps.importDialog;
    const display = this.trackDisplay;
    if (!dialog || !display) return Promise.resolve();
    return showDataImportDialog({
      ...dialog,
      // Passed as a function because the import takes time: it is asked when the answer is needed,
      // and the view may have gone by then.
      mounted: () => this._mounted,
      showImportedTrack: (track) => display.showImportedTrack(track),
    });
  }

  // ---------------------------------------------------------------- disposal

  dispose(): void {
    // Works without an engine too: the component may go before the map was created, and then the
    // managers are still null. The engine itself is disposed by the component after this.
    if (this._locationTimer !== null) clearTimeout(this._locationTimer);
    this._locationTimer = null;
    this._cancelWatchdog();
    this._sourceSubscription?.cancel();
    this._sourceSubscription = null;
    this._locationFeed?.cancel();
    this._locationFeed = null;
    this._cameraFix.dispose();
    this._cameraController?.dispose();
    // `splice(0)` empties the list as it is read, so a second disposal takes no handler off twice.
    for (const off of this._engineHandlers.splice(0)) off();
    this.deps.overlays?.dispose?.();
    this.trackDisplay?.dispose();
    this.disposeLocationState();
    // From here on running passes are stale and `rebuild` does nothing, so a late answer from the
    // catalogue, the location or a style cannot reach the screen.
    this._mounted = false;
    this._listeners.clear();
  }
}
