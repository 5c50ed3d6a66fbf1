/**
 * The route preview: the route on a map with its start, end, the marked
 * waypoints of the track it came from and kilometre markers; saving it as a
 * planned track.
 */
import type { Annotation, MapEngineController } from '@ports';
import { StateStore } from '../../../widgets/state_store';
import type { MarkedWaypoint } from '../domain/models/marked_waypoint';
import type { PlannedRoute } from '../domain/models/route_models';
import {
  fallbackStyle,
  fitPoints,
  iconAt,
  labelledIconAt,
  lineThrough,
  PageMileage,
  registerImages,
  removeAll,
  type MileageDeps,
} from './route_map_drawing';

/**
 * Adds the page's own needs to those of the kilometre markers, so this one object can also be
 * handed to PageMileage.
 */
export interface RoutePreviewDeps extends MileageDeps {
  readonly route: PlannedRoute;
  readonly trackId?: number;
  saveRoute(name: string): Promise<number>;
  loadWaypoints(trackId: number): Promise<MarkedWaypoint[]>;
  prepareStyle(): Promise<string>;
  readAsset(path: string): Promise<Uint8Array>;
  snack(text: string): void;
}

export interface RoutePreviewSnapshot {
  /**
   * Null until a style is ready; the page shows a spinner in place of the map for that long.
   */
  readonly style: string | null;
  readonly saving: boolean;
  readonly waypoints: readonly MarkedWaypoint[];
}

export class RoutePreviewState extends StateStore<RoutePreviewSnapshot> {
  private _engine: MapEngineController | null = null;
  /**
   * Guards both registration and waypoint drawing, as the symbols refer to images by name.
   */
  private _imagesReady = false;
  private _waypointSymbols: Annotation[] = [];
  /**
   * Tells a late waypoint load whether it must draw by itself or can leave that to the route
   * drawing.
   */
  private _routeDrawn = false;
  private readonly _mileage: PageMileage;

  constructor(private readonly _deps: RoutePreviewDeps) {
    super({ style: null, saving: false, waypoints: [] });
    this._mileage = new PageMileage(_deps, 'RoutePreviewPage');
  }

  /**
   * The two loads run side by side and may end in either order; each catches its own errors, so
   * neither holds up the other.
   */
  start(): void {
    void this._prepareStyle();
    void this._loadWaypoints();
  }

  private async _prepareStyle(): Promise<void> {
    try {
      const style = await this._deps.prepareStyle();
      this.patch({ style });
    } catch (error) {
      this._deps.log(`RoutePreviewPage: 地图样式预处理失败: ${String(error)}`);
      // A failure still yields a style, otherwise the page would remain on its spinner.
      this.patch({ style: fallbackStyle });
    }
  }

  private async _loadWaypoints(): Promise<void> {
    if (this._deps.trackId === undefined) {
      this._deps.log('RoutePreviewPage: 没有轨迹ID，无法加载路点');
      return;
    }
    try {
      const waypoints = await this._deps.loadWaypoints(this._deps.trackId);
      // Stored before the drawn flag is checked: if the route is not drawn yet, _drawRoute will
      // find the waypoints in the state.
      this.patch({ waypoints });
      // Waypoints that arrive after the route was drawn are drawn then (once: the old symbols go first).
      if (this._routeDrawn) await this._drawWaypoints();
    } catch (error) {
      this._deps.log(`RoutePreviewPage: 加载路点失败: ${String(error)}`);
    }
  }

  async onMapCreated(engine: MapEngineController): Promise<void> {
    this._engine = engine;
    await this._ensureImages();
  }

  async onStyleLoaded(): Promise<void> {
    // Images and symbols are treated as gone with the previous style, so the flags are reset and
    // the old handles are dropped without removal calls.
    this._imagesReady = false;
    this._routeDrawn = false;
    this._waypointSymbols = [];
    await this._ensureImages();
    await this._drawRoute();
  }

  private async _ensureImages(): Promise<void> {
    if (!this._engine || this._imagesReady) return;
    await registerImages(
      this._engine,
      [
        ['assets/images/start_point128.png', 'preview_start_icon'],
        ['assets/images/end_point128.png', 'preview_end_icon'],
        ['assets/images/poi_marker.png', 'preview_waypoint_icon'],
      ],
      this._deps.readAsset,
      (line) => this._deps.log(`RoutePreviewPage: ${line}`),
    );
    this._imagesReady = true;
  }

  private async _drawRoute(): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await this._ensureImages();
    const points = this._deps.route.routePoints;
    // An empty route leaves the drawn flag false, so waypoints arriving later are not drawn
    // either.
    if (points.length === 0) return;
    await lineThrough(engine, points, '#4CAF50', 5, 0.8);
    await iconAt(engine, this._deps.route.start, 'preview_start_icon', 0.7);
    await iconAt(engine, this._deps.route.end, 'preview_end_icon', 0.7);
    // Set ahead of the waypoint drawing, so waypoints that arrive from here on trigger a redraw of
    // their own.
    this._routeDrawn = true;
    await this._drawWaypoints();
    await this._mileage.draw(engine, points, '#4CAF50');
    // The larger bottom margin shifts the fitted route towards the upper part of the map.
    await fitPoints(engine, points, { left: 50, right: 50, top: 100, bottom: 250 });
  }

  private async _drawWaypoints(): Promise<void> {
    const engine = this._engine;
    if (!engine || !this._imagesReady) return;
    const old = this._waypointSymbols;
    // Emptied before the removal is awaited, so an overlapping call does not try to remove the
    // same symbols again.
    this._waypointSymbols = [];
    await removeAll(engine, old);
    if (this.state.waypoints.length === 0) {
      this._deps.log('RoutePreviewPage: 没有路点需要显示');
      return;
    }
    for (const w of this.state.waypoints) {
      // Caught per waypoint: one that cannot be drawn is logged and the rest still appear.
      try {
        this._waypointSymbols.push(await labelledIconAt(engine, w, 'preview_waypoint_icon', w.name));
      } catch (error) {
        this._deps.log(`RoutePreviewPage: 添加路点失败: ${String(error)}`);
      }
    }
  }

  async saveRoute(name: string): Promise<void> {
    // A second request during a running save is dropped, not queued.
    if (this.state.saving) return;
    this.patch({ saving: true });
    try {
      await this._deps.saveRoute(name);
      // After disposal the save itself still stands, but its message is withheld.
      if (!this.disposed) this._deps.snack(`路线 "${name}" 已保存`);
    } catch (error) {
      if (!this.disposed)
        this._deps.snack(`保存失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.patch({ saving: false });
    }
  }
}
