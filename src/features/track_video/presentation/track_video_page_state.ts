/**
 * What the replay page does besides drawing: reads and stores the options, loads
 * the track, decides the insets, and turns save and share results into messages.
 */
import type { UserPath } from '../../../database/tables/user_paths';
import type { TrackVideoEngine } from '../application/track_video_engine';
import type { TrackVideoStyleHooks } from '../application/track_video_style_setup';
import {
  TrackVideoCanvasTheme,
  TrackVideoRenderMode,
  type TrackVideoCameraMode,
  type TrackVideoOptions,
} from '../domain/track_video_options';
import { TrackVideoPhaseX, type TrackVideoPhase } from '../domain/track_video_state';
import type { TrackVideoLoader } from '../infrastructure/track_video_loader';

/**
 * Settings and loader are described only by the methods used here, so plain objects can stand in
 * for the real classes.
 */
export interface TrackVideoPageStateDeps {
  readonly engine: TrackVideoEngine;
  readonly loader: Pick<TrackVideoLoader, 'load'>;
  readonly settings: {
    getTrackVideoOptions(): Promise<TrackVideoOptions>;
    setTrackVideoRenderMode(mode: TrackVideoRenderMode): Promise<void>;
    setTrackVideoCameraMode(mode: TrackVideoCameraMode): Promise<void>;
    setTrackVideoCanvasTheme(theme: TrackVideoCanvasTheme): Promise<void>;
  };
  readonly log: (line: string) => void;
}

/**
 * A track can be given as an object, by its id, or both; the name serves for display until the
 * loaded track brings its own.
 */
export interface TrackVideoPageArgs {
  readonly track?: UserPath | null;
  readonly trackId?: number;
  readonly trackName?: string | null;
}

export interface Snack {
  readonly text: string;
  readonly color: string;
  readonly durationMs?: number;
}

const animationPhases: ReadonlySet<TrackVideoPhase> = new Set(['openingAnim', 'playing', 'endingAnim']);

export interface TrackVideoInsets {
  readonly stageTop: number;
  readonly stageBottom: number;
  readonly controlBarBottom: number;
}

/** The stage's and the control bar's distances from the edges, T and B the safe-area paddings. */
export function trackVideoInsets(
  phase: TrackVideoPhase,
  isPreviewMode: boolean,
  pureCanvas: boolean,
  safeTop: number,
  safeBottom: number,
): TrackVideoInsets {
  const busy = TrackVideoPhaseX.isBusyPhase(phase);
  // Only a preview whose animation is running lifts the control bar; a recording leaves it at the
  // bottom edge.
  const previewAnimating = isPreviewMode && animationPhases.has(phase);
  // With safe paddings of 0, an idle map page gets 56 above, 58 below and the bar at 0. A preview
  // in phase `playing` on the map gets 8, 112 and 56; on the plain canvas it gets 8, 76 and 20.
  // The stage's bottom inset grows along with the raised bar, so a change to one number usually
  // calls for a change to its partner.
  return {
    stageTop: safeTop + (busy ? 8 : 56),
    stageBottom: safeBottom + (previewAnimating ? (pureCanvas ? 76 : 112) : pureCanvas ? 20 : 58),
    controlBarBottom: previewAnimating ? safeBottom + (pureCanvas ? 20 : 56) : 0,
  };
}

/**
 * `||` instead of `??` makes an empty path or error text use the fallback as well, so the message
 * never ends up blank.
 */
export function gallerySnack(result: { success: boolean; displayPath?: string; error?: string }): Snack {
  return result.success
    ? { text: `已保存到系统相册（${result.displayPath || 'Movies/VELT'}）`, color: '#2E7D32' }
    : { text: result.error || '保存到相册失败', color: '#C62828' };
}

export const shareFailedSnack: Snack = {
  text: '拉起系统分享失败，请重试',
  color: '#FB8C00',
  durationMs: 4000,
};

/**
 * Holds the page's own state next to the engine's and offers both as one store for React. `init`
 * is to be called once after mounting and `dispose` at the end; in between, changes are announced
 * through `_notify`.
 */
export class TrackVideoPageState {
  loading = true;
  loadError: string | null = null;
  /**
   * Nothing here sets this back to false: once the map has been needed it stays mounted, and the
   * page merely hides it.
   */
  mapMounted = false;
  /**
   * Tested after the waits in `init` and the track load, so a page that closed meanwhile neither
   * touches the disposed engine nor notifies anyone.
   */
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _deps: TrackVideoPageStateDeps,
    readonly args: TrackVideoPageArgs,
  ) {}

  get engine(): TrackVideoEngine {
    return this._deps.engine;
  }

  /**
   * One listener is attached to both this state and the engine, and the returned function detaches
   * it from both. Being an arrow property, it can be handed to React unbound and keeps its
   * identity, so a render doesn't cause a new subscription.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    const off = this._deps.engine.subscribe(listener);
    return () => {
      this._listeners.delete(listener);
      off();
    };
  };

  /** Changes with every notice, so a store snapshot sees them. */
  readonly getSnapshot = (): number => this._version;

  private _notify(): void {
    // The version rises before the listeners run, because they read it through `getSnapshot` to
    // see whether anything changed. The listeners are copied first, so one that unsubscribes
    // during its call doesn't disturb the loop.
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  bumpVersion(): void {
    this._version++;
  }

  get isBusy(): boolean {
    return TrackVideoPhaseX.isBusyPhase(this._deps.engine.phase);
  }

  get title(): string {
    return (
      this._deps.engine.loadedTrack?.name || this.args.trackName || this.args.track?.pathName || '轨迹动画'
    );
  }

  /** The map stage's basemap set-up: a failure is logged and the page stays usable. */
  readonly styleHooks: TrackVideoStyleHooks = {
    onInitError: (error) => this._deps.log(`TrackVideoPage: initBasemapStyle error: ${String(error)}`),
    onStyleError: (error) => this._deps.log(`TrackVideoPage: initBasemapStyle error: ${String(error)}`),
  };

  /**
   * Options come before the track because the loader is given the engine's camera and render mode,
   * which the stored options may change.
   */
  async init(): Promise<void> {
    const engine = this._deps.engine;
    try {
      const options = await this._deps.settings.getTrackVideoOptions();
      if (this.disposed) return;
      engine.applyInitialOptions(options.cameraMode, options.canvasTheme, options.renderMode);
      // With the plain canvas stored, no map is created until the user picks the map mode.
      this.mapMounted = options.renderMode === TrackVideoRenderMode.map;
    } catch (error) {
      this._deps.log(`TrackVideoPage: load options error: ${String(error)}`);
      // If the options can't be read, the engine keeps the ones it has and the map is mounted, so
      // the page still works.
      this.mapMounted = true;
    }
    if (this.disposed) return;
    // Announced before the track load starts, so the map can be set up while the track is still
    // loading.
    this._notify();
    await this._loadTrackData();
  }

  private async _loadTrackData(): Promise<void> {
    const engine = this._deps.engine;
    // The id falls back from `trackId` to the track's own and then to 0: with `trackId` 7 and a
    // track whose id is 9, the loader gets 7.
    const result = await this._deps.loader.load(
      engine.cameraMode,
      engine.renderMode,
      this.args.track ?? null,
      this.args.trackName ?? null,
      this.args.trackId ?? this.args.track?.id ?? 0,
    );
    if (this.disposed) return;
    if (result.track) {
      // Awaited before `loading` is cleared, so the spinner stays until the engine has taken over
      // the track.
      await engine.setLoadedTrack(result.track);
      if (this.disposed) return;
      this.loading = false;
    } else {
      this.loading = false;
      // Setting this text is what switches the page to its error screen, so it must not be empty;
      // a result without a message gets the general one.
      this.loadError = result.message || '加载轨迹失败';
    }
    this._notify();
  }

  onOptionsChanged(
    cameraMode: TrackVideoCameraMode,
    canvasTheme: TrackVideoCanvasTheme,
    renderMode: TrackVideoRenderMode,
  ): void {
    // The map stage is mounted before the engine is told of the new mode. Choosing the plain
    // canvas leaves this flag alone.
    if (renderMode === TrackVideoRenderMode.map && !this.mapMounted) {
      this.mapMounted = true;
      this._notify();
    }
    // Not awaited, so slow storage doesn't delay the switch; the method catches its own errors, so
    // no rejection is left unhandled.
    void this._persistOptions(cameraMode, canvasTheme, renderMode);
    this._deps.engine.updateOptions(cameraMode, canvasTheme, renderMode);
  }

  private async _persistOptions(
    cameraMode: TrackVideoCameraMode,
    canvasTheme: TrackVideoCanvasTheme,
    renderMode: TrackVideoRenderMode,
  ): Promise<void> {
    // The writes run one after another. If the second fails, the first stays stored and the third
    // isn't tried; the engine uses the new options for this session anyway.
    try {
      await this._deps.settings.setTrackVideoRenderMode(renderMode);
      await this._deps.settings.setTrackVideoCameraMode(cameraMode);
      await this._deps.settings.setTrackVideoCanvasTheme(canvasTheme);
    } catch (error) {
      this._deps.log(`TrackVideoPage: persist options error: ${String(error)}`);
    }
  }

  async saveToGallery(): Promise<Snack> {
    return gallerySnack(await this._deps.engine.saveToGallery());
  }

  async share(): Promise<Snack | null> {
    return (await this._deps.engine.shareVideo()) ? null : shareFailedSnack;
  }

  /** The back key: leaves when idle, cancels a busy run instead. */
  handleBack(): 'leave' | 'cancelled' {
    if (!this.isBusy) return 'leave';
    // Not awaited: the key press is answered at once while the engine winds down the run.
    void this._deps.engine.cancelFlow('backKey');
    return 'cancelled';
  }

  /**
   * The light theme applies to the plain canvas only, so over the map the figures keep their dark
   * look even if the light theme is chosen.
   */
  get isLightHud(): boolean {
    const e = this._deps.engine;
    return e.renderMode === TrackVideoRenderMode.pureCanvas && e.canvasTheme === TrackVideoCanvasTheme.light;
  }

  /**
   * The flag is set first so that loads still under way stop at their next check. The engine
   * belongs to this state from here on and is disposed with it.
   */
  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
    this._deps.engine.dispose();
  }
}
