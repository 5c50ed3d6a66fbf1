/**
 * The route planning page: taps set start and end, long presses add via points,
 * the chosen service computes the route, drawn in green, and the route goes on
 * to the preview.
 */
import type { Annotation, LatLng, LineAnnotation, MapEngineController } from '@ports';
import { StateStore } from '../../../widgets/state_store';
import type { NavigationController } from '../application/navigation_controller';
import type { RouteSelectionState } from '../application/route_selection_state';
import { routePoint, type NavigationProfile, type PlannedRoute } from '../domain/models/route_models';
import { routeErrorText } from '../domain/route_result';
import {
  fallbackStyle,
  iconAt,
  redrawRouteLine,
  registerImages,
  removeAll,
  SerialRedraw,
} from './route_map_drawing';

/**
 * Everything that reaches the platform, a dialog or another screen comes in through these
 * functions, so the page logic runs without a DOM. The tests pass plain closures and a fake map
 * engine instead.
 */
export interface NavigationMapPageDeps {
  createController(): Promise<NavigationController>;
  prepareStyle(): Promise<string>;
  readAsset(path: string): Promise<Uint8Array>;
  snack(text: string): void;
  /**
   * Resolves to true to delete; the index is zero-based.
   */
  confirmRemoveWaypoint(index: number): Promise<boolean>;
  /** Pushes the preview; its start callback is given. */
  openPreview(controller: NavigationController, route: PlannedRoute): void;
  log(line: string): void;
}

/**
 * The values the component draws from. selection holds the controller's own state object, whose
 * identity _changed uses to detect a change.
 */
export interface NavigationMapPageSnapshot {
  readonly initialised: boolean;
  readonly style: string | null;
  readonly selection: RouteSelectionState | null;
}

/** The status line under the map. */
export function planningStatusText(s: RouteSelectionState): string {
  // The order of the checks sets the priority: a running calculation hides an older route, a
  // finished route hides the selection hints, and the hints follow the order in which the user
  // picks points.
  if (s.isCalculating) return '正在计算路线...';
  const route = s.calculatedRoute;
  // Distance keeps one decimal and time is rounded to whole minutes: 2500 m and 1800 s read as 2.5
  // km and 30 分钟, while 89 s would read as 1.
  if (route)
    return `路线: ${(route.totalDistanceMeters / 1000).toFixed(1)} km, 约 ${Math.round(route.estimatedDurationSeconds / 60)} 分钟`;
  if (!s.start) return '点击地图选择起点';
  if (!s.end) return '点击地图选择终点';
  if (!s.hasWaypoints) return '长按添加途经点，或点击计算路线';
  return `已选择 ${s.waypointCount} 个途经点，长按添加更多或点击计算路线`;
}

/**
 * Sits between the map, the controller and the view. Input goes to the controller, and its change
 * notification comes back through _changed, which publishes the snapshot and requests both
 * redraws. The annotations on the map are tracked here so that each redraw can remove what the
 * previous one placed.
 */
export class NavigationMapPageState extends StateStore<NavigationMapPageSnapshot> {
  private _controller: NavigationController | null = null;
  private _engine: MapEngineController | null = null;
  /**
   * True once the two icons are registered with the current style; a newly loaded style resets it.
   */
  private _imagesReady = false;
  private _markers: Annotation[] = [];
  private _line: LineAnnotation | null = null;
  /** Via-point index by annotation id, for the circles and their number labels. */
  private readonly _viaByAnnotation = new Map<string, number>();
  /**
   * Markers and line have a redraw object each, since each replaces its own annotations and
   * neither depends on the other's result.
   */
  private readonly _markerRedraw = new SerialRedraw();
  private readonly _lineRedraw = new SerialRedraw();
  /**
   * Kept in a field so that dispose can remove the very function that init added; a fresh arrow
   * function would not match.
   */
  private readonly _onChange = () => this._changed();

  constructor(private readonly _deps: NavigationMapPageDeps) {
    super({ initialised: false, style: null, selection: null });
  }

  get controller(): NavigationController | null {
    return this._controller;
  }

  async init(): Promise<void> {
    const controller = await this._deps.createController();
    // The page can close while the controller is being created. dispose has then found no
    // controller to release, so it is released here and no listener is added.
    if (this.disposed) {
      controller.dispose();
      return;
    }
    this._controller = controller;
    controller.addListener(this._onChange);
    let style: string;
    try {
      style = await this._deps.prepareStyle();
    } catch (error) {
      this._deps.log(`NavigationMapPage: 地图样式预处理失败: ${String(error)}`);
      style = fallbackStyle;
    }
    // The selection is read after the style await, so changes made to the controller meanwhile are
    // included in the first snapshot.
    this.patch({ initialised: true, style, selection: controller.selectionState });
  }

  private _changed(): void {
    if (this.disposed || !this._controller) return;
    // Compared by reference below, which relies on the controller replacing this object when the
    // selection changes rather than editing it in place.
    const selection = this._controller.selectionState;
    // A running session's fixes change the controller too, not the selection this page draws.
    if (selection === this.state.selection) return;
    this.patch({ selection });
    void this._updateMarkers();
    void this._updateRouteLine();
  }

  async onMapCreated(engine: MapEngineController): Promise<void> {
    this._engine = engine;
    await this._ensureImages();
  }

  async onStyleLoaded(): Promise<void> {
    this._deps.log('NavigationMapPage: 样式加载完成，重新加载图标');
    // The flag describes the style loaded before. Left set, it would make _ensureImages return
    // early and the icons would not be registered with the new style.
    this._imagesReady = false;
    // Images come first because the start and end symbols refer to them by name.
    await this._ensureImages();
    await this._updateMarkers();
    await this._updateRouteLine();
  }

  private async _ensureImages(): Promise<void> {
    const engine = this._engine;
    if (!engine || this._imagesReady) return;
    await registerImages(
      engine,
      [
        ['assets/images/start_point128.png', 'nav_start_icon'],
        ['assets/images/end_point128.png', 'nav_end_icon'],
      ],
      this._deps.readAsset,
      (line) => this._deps.log(`NavigationMapPage: ${line}`),
    );
    // Set after the await, so a registration that throws leaves the flag false and the next call
    // tries again.
    this._imagesReady = true;
  }

  onMapClick(at: LatLng): void {
    this._controller?.handleMapTap(routePoint(at.latitude, at.longitude));
  }

  onMapLongPress(at: LatLng): void {
    const c = this._controller;
    if (!c) return;
    if (!c.selectionState.start || !c.selectionState.end) {
      this._deps.snack('请先选择起点和终点');
      return;
    }
    c.addWaypoint(routePoint(at.latitude, at.longitude));
    // The count is read from the controller after the addition, so the first via point is
    // announced as 1.
    this._deps.snack(`已添加途经点 ${c.selectionState.waypointCount}`);
  }

  /** A tap on a via point's circle or number asks to delete it; other annotations are ignored. */
  async onAnnotationTapped(annotation: Annotation): Promise<void> {
    const index = this._viaByAnnotation.get(annotation.id);
    if (index === undefined) return;
    // The index was taken before the question was asked, and it is the same number the dialog
    // showed.
    if (await this._deps.confirmRemoveWaypoint(index)) this.removeWaypoint(index);
  }

  removeWaypoint(index: number): void {
    this._controller?.removeWaypointAt(index);
    this._deps.snack(`已删除途经点 ${index + 1}`);
  }

  setProfile(profile: NavigationProfile): void {
    this._controller?.setProfile(profile);
  }

  async calculateRoute(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    if (!c.selectionState.start || !c.selectionState.end) {
      this._deps.snack('请先选择起点和终点');
      return;
    }
    // Failures the controller records are read from its selection state afterwards. The disposed
    // check comes first because the page may have closed during the request.
    await c.calculateRoute();
    if (this.disposed) return;
    const error = c.selectionState.error;
    if (error) this._deps.snack(routeErrorText(error));
  }

  clearSelection(): void {
    this._controller?.clearSelection();
    this._deps.snack('已清除选择');
  }

  navigateToPreview(): void {
    const c = this._controller;
    const route = c?.selectionState.calculatedRoute;
    if (!c || !route) return;
    this._deps.openPreview(c, route);
  }

  private _updateMarkers(): Promise<void> {
    // The callback reads engine, controller and selection when it runs, not when it is requested,
    // so a run that starts late still draws the current selection. Without an engine it does
    // nothing; onStyleLoaded requests another redraw later.
    return this._markerRedraw.request(async () => {
      const engine = this._engine;
      const c = this._controller;
      if (!engine || !c) return;
      await this._ensureImages();
      const old = this._markers;
      // Both records are emptied before the removal is awaited, so a tap on a marker that is about
      // to disappear finds no index and opens no dialog.
      this._markers = [];
      this._viaByAnnotation.clear();
      await removeAll(engine, old);
      const s = c.selectionState;
      const placed: Annotation[] = [];
      // Start and end share one try block apart from the via points, so a failure here is logged
      // and the numbered circles are still attempted.
      try {
        if (s.start) placed.push(await iconAt(engine, s.start, 'nav_start_icon', 0.7));
        if (s.end) placed.push(await iconAt(engine, s.end, 'nav_end_icon', 0.7));
      } catch (error) {
        this._deps.log(`NavigationMapPage: 起终点标记添加失败: ${String(error)}`);
      }
      for (const [i, p] of s.waypoints.entries()) {
        try {
          const at = { latitude: p.latitude, longitude: p.longitude };
          const circle = await engine.addCircle({
            geometry: at,
            properties: {
              'circle-radius': 12,
              'circle-color': '#FF9800',
              'circle-stroke-width': 3,
              'circle-stroke-color': '#FFFFFF',
            },
          });
          // Recorded before the label is added: if the label fails, the circle is still removed by
          // the next redraw and still answers taps.
          placed.push(circle);
          this._viaByAnnotation.set(circle.id, i);
          const label = await engine.addSymbol({
            geometry: at,
            properties: {
              'text-field': String(i + 1),
              'text-font': ['Noto Sans SC Regular'],
              'text-size': 12,
              'text-anchor': 'center',
              'text-color': '#FFFFFF',
            },
          });
          placed.push(label);
          this._viaByAnnotation.set(label.id, i);
        } catch (error) {
          this._deps.log(`NavigationMapPage: 途经点 ${i + 1} 标记添加失败: ${String(error)}`);
        }
      }
      this._markers = placed;
    });
  }

  private _updateRouteLine(): Promise<void> {
    return this._lineRedraw.request(async () => {
      const engine = this._engine;
      const c = this._controller;
      if (!engine || !c) return;
      const previous = this._line;
      // Cleared before the await so that, if redrawing fails, the field doesn't keep pointing to a
      // line that may already be gone.
      this._line = null;
      this._line = await redrawRouteLine(
        engine,
        previous,
        c.selectionState.calculatedRoute?.routePoints ?? null,
      );
    });
  }

  /**
   * The page owns its controller and disposes of it here. The listener is removed first, so
   * nothing the controller does while shutting down calls back into this page.
   */
  override dispose(): void {
    this._controller?.removeListener(this._onChange);
    this._controller?.dispose();
    super.dispose();
  }
}
