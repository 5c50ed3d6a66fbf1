/**
 * The map view's track display: keeps what the track renderer has drawn in step with
 * the recording track, the detail page's track, the loaded-tracks registry and the
 * tracks other pages ask for, while the style may be reloading at any moment. Work
 * that finds the style busy is deferred and handed on at the end of the style load;
 * reconciliations with the registry run one after the other on a serial chain.
 */
import type { MapEngineController } from '@ports';
import type { UserPath } from '../../database/tables/user_paths';
import { RecordStatus } from '../../enums/record_status';
import type { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import type {
  MapTrackRenderer,
  MapTrackRendererDeps,
  TrackLinePoint,
} from '../../services/map_track_renderer';
import type { Stream, StreamSubscription } from '../../tools/broadcast_stream';
import type { SlotToken } from '../../tools/callback_slot';
import { debugPrint } from '../../tools/debug_print';

const routeRedrawMs = 800;

/** What the display reads of the map view's state. */
export interface TrackDisplayView {
  readonly mounted: boolean;
  readonly isStyleLoaded: boolean;
  readonly pendingBasemapUpdate: boolean;
  readonly isApplyingBasemap: boolean;
  readonly _isHandlingStyleLoad: boolean;
  readonly _styleEpoch: number;
  readonly _loadedStyleEpoch: number;
  isProgrammaticMove: boolean;
  readonly historyTrack: UserPath | null;
  /** The history track's points as its page has read them; null when the map reads them. */
  readonly historyTrackLine: (() => Promise<readonly TrackLinePoint[]>) | null;
  readonly recordingTrack: UserPath | null;
}

export interface MapTrackDisplayDeps {
  registry: MapLoadedTracksManager;
  /**
   * Null until the local store is open; no track is drawn without it. `pageLine` is the
   * history track's points as its page read them, when the page hands them over.
   */
  createRenderer(
    controller: MapEngineController,
    singleTrackMode: boolean,
    pageLine: MapTrackRendererDeps['pageLine'],
  ): MapTrackRenderer | null;
  recorderStatus(): RecordStatus;
  now(): number;
  /** Counts one recording-track redraw for the power diagnostics. */
  countRouteRedraw(): void;
  /** The mileage settings: markers on, and their interval in metres. */
  readMileageSettings(): Promise<{ enabled: boolean; intervalMeters: number } | null>;
  /** Whether the POI layer switch is on. */
  showPois(): boolean;
  /** Keys of changed settings; the mileage settings are read again when theirs change. */
  settingKeyChanges?: Stream<string>;
}

const mileageKeys = new Set(['track_mileage_enabled', 'track_mileage_interval']);

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class MapTrackDisplay {
  _trackRenderer: MapTrackRenderer | null = null;
  _deferredTracks: UserPath[] | null = null;
  _pendingFocusTrackId: number | null = null;
  _trackSyncChain: Promise<void> = Promise.resolve();
  _lastRouteUpdateAt: number | null = null;
  _routeUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private _registryFeed: StreamSubscription | null = null;
  private _settingsFeed: StreamSubscription | null = null;
  private _eraserTokens: { remove: SlotToken; clear: SlotToken } | null = null;

  constructor(
    private readonly view: TrackDisplayView,
    private readonly deps: MapTrackDisplayDeps,
  ) {}

  /** The view starts: follow the registry. */
  start(): void {
    this._registryFeed = this.deps.registry.tracksStream.listen((tracks) => this._enqueueTrackSync(tracks));
    this._settingsFeed =
      this.deps.settingKeyChanges?.listen((key) => {
        if (mileageKeys.has(key) && this._trackRenderer) void this._loadTrackMileageSettings();
      }) ?? null;
  }

  /** The map exists: build the renderer, install the registry's erasers, read the mileage settings. */
  onMapCreated(controller: MapEngineController): void {
    const history = this.view.historyTrack;
    const read = this.view.historyTrackLine;
    this._trackRenderer = this.deps.createRenderer(
      controller,
      history !== null,
      history !== null && read !== null ? { trackId: history.id, read } : null,
    );
    const registry = this.deps.registry;
    this._eraserTokens = {
      remove: registry.onRemoveTrackElements.install((trackId) => {
        this._trackRenderer?.removeTrack(trackId).catch((e: unknown) => {
          debugPrint(`MapLibreMapView: 移除轨迹元素失败: ${errorText(e)}`);
        });
      }),
      // The renderer's tracks leave with the next reconciliation of the empty list.
      clear: registry.onClearAllTrackElements.install(() => {}),
    };
    this._deferredTracks ??= [...registry.loadedTracks];
    void this._loadTrackMileageSettings();
    this._flushDeferredTrackSyncIfNeeded();
  }

  get drawingReady(): boolean {
    const v = this.view;
    return (
      this._trackRenderer !== null &&
      v.isStyleLoaded &&
      !v.pendingBasemapUpdate &&
      !v.isApplyingBasemap &&
      !v._isHandlingStyleLoad
    );
  }

  // ---------------------------------------------------------------- recording track

  /** Throttled redraw of the recording track: at once, then at most one trailing redraw 800 ms after the last call. */
  updateRoute(): void {
    if (!this.view.recordingTrack || !this._trackRenderer) return;
    const now = this.deps.now();
    if (this._lastRouteUpdateAt === null || now - this._lastRouteUpdateAt >= routeRedrawMs) {
      this.deps.countRouteRedraw();
      void this._performRouteUpdate();
      return;
    }
    if (this._routeUpdateTimer !== null) clearTimeout(this._routeUpdateTimer);
    this._routeUpdateTimer = setTimeout(() => {
      this._routeUpdateTimer = null;
      this.deps.countRouteRedraw();
      void this._performRouteUpdate();
    }, routeRedrawMs);
  }

  async _performRouteUpdate(): Promise<void> {
    const track = this.view.recordingTrack;
    const renderer = this._trackRenderer;
    if (!track || !renderer) return;
    this._lastRouteUpdateAt = this.deps.now();
    try {
      if (this.deps.recorderStatus() === RecordStatus.recording) {
        await renderer.updateLiveRecording(track);
      } else {
        await renderer.clearLiveRecordingLayer();
        await this._renderPath(track);
      }
    } catch (e) {
      debugPrint(`更新轨迹失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- stored tracks

  async _renderPath(track: UserPath): Promise<void> {
    const renderer = this._trackRenderer;
    const focus = this.view.historyTrack?.id === track.id;
    if (renderer && this.drawingReady) {
      await renderer.renderPath(track, this.deps.showPois());
      if (focus) {
        debugPrint('MapLibreMapView: 轨迹详情模式，调整视图到轨迹位置');
        await renderer.centerZoomFitBounds(track);
      }
      return;
    }
    this._deferTrackRender(track, focus);
    debugPrint('MapLibreMapView: _renderPath - 轨迹渲染链路未就绪，已延期');
  }

  _deferTrackRender(track: UserPath, focus: boolean): void {
    const byId = new Map<number, UserPath>();
    for (const t of this._deferredTracks ?? []) byId.set(t.id, t);
    byId.set(track.id, track);
    this._deferredTracks = [...byId.values()];
    if (focus) this._pendingFocusTrackId = track.id;
  }

  async centerZoomFitBounds(track: UserPath): Promise<void> {
    const renderer = this._trackRenderer;
    if (!renderer || !this.drawingReady) {
      this._deferTrackRender(track, true);
      return;
    }
    await this._programmatic(() => renderer.centerZoomFitBounds(track));
  }

  loadHistoryTrack(track: UserPath): void {
    this._pendingFocusTrackId = track.id;
    void this._loadHistoryTrackInternal(track);
  }

  private async _loadHistoryTrackInternal(track: UserPath): Promise<void> {
    await this._renderPath(track);
    for (const other of this.deps.registry.loadedTracks) {
      if (other.id === track.id || this._trackRenderer?.isTrackLoaded(other.id)) continue;
      debugPrint(`MapLibreMapView: loadHistoryTrack - 渲染管理器中的轨迹: ${other.pathName ?? other.token}`);
      await this._renderPath(other);
    }
    if (this.view.mounted && this._trackRenderer) await this.centerZoomFitBounds(track);
  }

  /** A track the map's import stored: listed, drawn and framed. */
  async showImportedTrack(track: UserPath): Promise<void> {
    this.deps.registry.addTrack(track);
    await this._renderPath(track);
    await this.centerZoomFitBounds(track);
  }

  // ---------------------------------------------------------------- the serial chain

  _enqueueTrackSync(tracks: readonly UserPath[]): void {
    const copy = [...tracks];
    this._appendLink('MapLibreMapView._enqueueTrackSync: 轨迹同步异常: ', async () => {
      if (this.view.mounted) await this._handleTracksChanged(copy);
    });
  }

  private _appendLink(failureText: string, link: () => Promise<void>): void {
    this._trackSyncChain = this._trackSyncChain.then(async () => {
      try {
        await link();
      } catch (e) {
        debugPrint(`${failureText}${errorText(e)}`);
      }
    });
  }

  async _handleTracksChanged(tracks: readonly UserPath[]): Promise<void> {
    const renderer = this._trackRenderer;
    if (!renderer || !this.drawingReady || this.view._loadedStyleEpoch !== this.view._styleEpoch) {
      this._deferredTracks = [...tracks];
      return;
    }
    debugPrint(`MapLibreMapView: 轨迹管理器变化，当前轨迹数量: ${tracks.length}`);
    const wanted = new Set(tracks.map((t) => t.id));
    const removed = [...renderer.loadedTrackIds].filter((id) => !wanted.has(id));
    const added = tracks.filter((t) => !renderer.isTrackLoaded(t.id));
    if (removed.length > 0) {
      debugPrint(`MapLibreMapView: 发现移除的轨迹，数量: ${removed.length}`);
      for (const id of removed) {
        try {
          await renderer.removeTrack(id);
        } catch (e) {
          debugPrint(`MapLibreMapView: 移除轨迹失败，ID: ${id}，错误: ${errorText(e)}`);
        }
      }
    }
    if (added.length > 0) {
      debugPrint(`MapLibreMapView: 发现新轨迹，数量: ${added.length}`);
      for (const track of added) await this._renderPath(track);
      if (!this.view.historyTrack && renderer.loadedTracksCount > 0) {
        await this._programmatic(() => renderer.adjustMapViewForLoadedTracks());
      }
    }
  }

  /** At the end of every style-load pass (and once when the map exists): hand deferred work to the chain. */
  _flushDeferredTrackSyncIfNeeded(): void {
    const deferred = this._deferredTracks;
    if (deferred) {
      this._deferredTracks = null;
      this._enqueueTrackSync(deferred);
    }
    this._appendLink('MapLibreMapView._flushDeferredTrackSyncIfNeeded: 处理延迟定位异常: ', () =>
      this._runPendingFocusIfNeeded(),
    );
  }

  async _runPendingFocusIfNeeded(): Promise<void> {
    const id = this._pendingFocusTrackId;
    const renderer = this._trackRenderer;
    if (id === null || !renderer || !this.drawingReady) return;
    const history = this.view.historyTrack;
    const track =
      this.deps.registry.loadedTracks.find((t) => t.id === id) ?? (history?.id === id ? history : null);
    if (track) {
      await this._programmatic(async () => {
        try {
          await renderer.centerZoomFitBounds(track);
        } catch (e) {
          debugPrint(`MapLibreMapView._runPendingFocusIfNeeded: 延迟定位失败: ${errorText(e)}`);
        }
      });
    }
    this._pendingFocusTrackId = null;
  }

  /** In the style-load pass: every registry track drawn again on the new style. */
  async _restoreLoadedTracksAfterBasemapUpdate(): Promise<void> {
    const renderer = this._trackRenderer;
    const tracks = this.deps.registry.loadedTracks;
    if (!renderer || tracks.length === 0) return;
    renderer.clearInternalReferences();
    try {
      for (const track of tracks) await renderer.renderPath(track, this.deps.showPois());
    } catch (e) {
      debugPrint(`MapLibreMapView._restoreLoadedTracksAfterBasemapUpdate: 重建轨迹失败: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- mileage settings

  async _loadTrackMileageSettings(): Promise<void> {
    try {
      const settings = await this.deps.readMileageSettings();
      if (!settings || !this.view.mounted) return;
      await this._applyTrackMileageSettings(settings.enabled, settings.intervalMeters);
    } catch (e) {
      debugPrint(`MapLibreMapView: 读取轨迹里程标注设置失败: ${errorText(e)}`);
    }
  }

  async _applyTrackMileageSettings(enabled: boolean, intervalMeters: number): Promise<void> {
    const renderer = this._trackRenderer;
    if (!renderer || !this.view.mounted) return;
    const missing = await renderer.setMileageSettings(enabled, intervalMeters);
    if (missing.size === 0) return;
    const byId = new Map<number, UserPath>();
    for (const t of this.deps.registry.loadedTracks) byId.set(t.id, t);
    const history = this.view.historyTrack;
    if (history) byId.set(history.id, history);
    for (const id of missing) {
      const track = byId.get(id);
      if (track) await this._renderPath(track);
    }
  }

  // ---------------------------------------------------------------- helpers

  private async _programmatic(move: () => Promise<void>): Promise<void> {
    this.view.isProgrammaticMove = true;
    try {
      await move();
    } finally {
      this.view.isProgrammaticMove = false;
    }
  }

  dispose(): void {
    if (this._routeUpdateTimer !== null) clearTimeout(this._routeUpdateTimer);
    this._routeUpdateTimer = null;
    this._registryFeed?.cancel();
    this._registryFeed = null;
    this._settingsFeed?.cancel();
    this._settingsFeed = null;
    if (this._eraserTokens) {
      this.deps.registry.onRemoveTrackElements.remove(this._eraserTokens.remove);
      this.deps.registry.onClearAllTrackElements.remove(this._eraserTokens.clear);
      this._eraserTokens = null;
    }
  }
}
