/**
 * Navigation along a stored track: the track itself becomes the route (no routing
 * service), and the track's marked waypoints are kept here — added by long
 * press, detected automatically, located, edited and deleted.
 */
import type { Annotation, LatLng, LineAnnotation, MapEngineController } from '@ports';
import { StateStore } from '../../../widgets/state_store';
import {
  defaultOutdoorNavigationConfig,
  type OutdoorNavigationConfig,
} from '../application/nav_config_store';
import type { NavigationController } from '../application/navigation_controller';
import type { RouteSelectionState } from '../application/route_selection_state';
import type { WaypointManager } from '../application/waypoint_manager';
import type { MarkedWaypoint } from '../domain/models/marked_waypoint';
import { NavigationProfile, type PlannedRoute, type RoutePoint } from '../domain/models/route_models';
import type { KeyPointDetector } from '../domain/services/key_point_detector';
import { navigationCalculator, roundHalfAway } from '../domain/services/navigation_calculator';
import {
  fallbackStyle,
  fitPoints,
  iconAt,
  lineThrough,
  PageMileage,
  redrawRouteLine,
  registerImages,
  removeAll,
  SerialRedraw,
  type MileageDeps,
} from './route_map_drawing';
import { WaypointMapMarkers } from './waypoint_map_markers';

/**
 * All outside effects of the state pass through here: storage, dialogs, assets, messages and
 * navigation. The state itself therefore needs no widget context. The object is also handed whole
 * to PageMileage, hence the extension.
 */
export interface NavigationFromTrackDeps extends MileageDeps {
  readonly trackId: number;
  /**
   * Kept in track order and shared by drawing, detection and elevation lookup, so it must not be
   * reordered in place.
   */
  readonly routePoints: readonly RoutePoint[];
  createController(): Promise<NavigationController>;
  waypointManager(): WaypointManager;
  loadConfig(): Promise<OutdoorNavigationConfig>;
  detector: KeyPointDetector;
  prepareStyle(): Promise<string>;
  readAsset(path: string): Promise<Uint8Array>;
  snack(text: string): void;
  /** The editor dialog; the waypoint as the user saved it, or nothing. */
  editWaypoint(input: {
    latitude: number;
    longitude: number;
    elevation?: number;
    orderIndex: number;
    waypoint?: MarkedWaypoint;
  }): Promise<MarkedWaypoint | undefined>;
  /**
   * Gives the subset to keep; nothing or an empty list adds no waypoint.
   */
  chooseDetected(candidates: readonly MarkedWaypoint[]): Promise<MarkedWaypoint[] | undefined>;
  confirmDelete(waypoint: MarkedWaypoint): Promise<boolean>;
  showWaypointActions(waypoint: MarkedWaypoint): void;
  /**
   * startWith is a function so that the waypoints are read when navigation starts, not frozen when
   * the preview opens.
   */
  openPreview(
    controller: NavigationController,
    route: PlannedRoute,
    startWith: () => readonly MarkedWaypoint[],
  ): void;
}

/**
 * Published as a whole through patch. Arrays are replaced, not changed in place, so a new
 * reference marks a change. style and selection are null until init completes.
 */
export interface NavigationFromTrackSnapshot {
  readonly initialised: boolean;
  readonly style: string | null;
  readonly selection: RouteSelectionState | null;
  readonly waypoints: readonly MarkedWaypoint[];
  readonly calculating: boolean;
  readonly detecting: boolean;
}

/**
 * Average speeds used for the time estimate alone.
 */
const speedsKmh = { foot: 4.5, bike: 17 } as const;

/** The route of a track: all its points, distance and climb estimated from them. */
export function routeFromTrack(
  points: readonly RoutePoint[],
  profile: NavigationProfile,
): PlannedRoute | null {
  // A single point has no leg to measure, so callers must handle null.
  if (points.length < 2) return null;
  let distance = 0;
  for (let i = 1; i < points.length; i++)
    distance += navigationCalculator.haversineDistance(points[i - 1]!, points[i]!);
  // Climb and descent are summed separately and do not cancel: elevations 10, 20, 15 give a gain
  // of 10 and a loss of 5.
  let gain = 0;
  let loss = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!.elevation;
    const b = points[i]!.elevation;
    // A leg counts only when both ends have an elevation, and a gap is not bridged: 100, none, 130
    // adds nothing, because both legs touch the missing value.
    if (a === undefined || b === undefined) continue;
    if (b > a) gain += b - a;
    else loss += a - b;
  }
  // Depends on the order of the profile values: whatever sorts after foot gets the bike speed.
  const speed = profile > NavigationProfile.foot ? speedsKmh.bike : speedsKmh.foot;
  // Kilometres over km/h gives hours, times 3600 gives seconds: 9000 m on foot is 9 / 4.5 = 2 h,
  // so 7200. A gain or loss of zero is left out, which makes flat ground and missing elevations
  // look alike to readers of the route.
  return {
    start: points[0]!,
    end: points[points.length - 1]!,
    waypoints: [],
    routePoints: points,
    totalDistanceMeters: distance,
    estimatedDurationSeconds: roundHalfAway((distance / 1000 / speed) * 3600),
    ...(gain === 0 ? {} : { elevationGain: gain }),
    ...(loss === 0 ? {} : { elevationLoss: loss }),
    profile,
  };
}

/**
 * The first match wins: a running calculation hides an earlier route, and a route hides the
 * waypoint hint. A route of 9000 m and 7200 s reads as 9.0 km and 120 minutes.
 */
export function trackStatusText(s: RouteSelectionState, calculating: boolean): string {
  if (calculating) return '正在计算路线...';
  const route = s.calculatedRoute;
  if (route)
    return `路线: ${(route.totalDistanceMeters / 1000).toFixed(1)} km, 约 ${Math.round(route.estimatedDurationSeconds / 60)} 分钟`;
  // The count is the selection's own via points, not the marked waypoints of the snapshot.
  return s.hasWaypoints ? `已设置 ${s.waypointCount} 个途经点，点击计算路线` : '点击计算路线开始导航';
}

/**
 * Drops the prefix of a plain Error, so "Error: x" becomes "x". The pattern is anchored at the
 * start, so "TypeError: x" keeps its name.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.toString().replace(/^Error: /, '') : String(e));

/**
 * init loads everything and publishes it, which lets the page mount the map; the map then calls
 * onMapCreated and onStyleLoaded, which draw. Later selection changes come back from the
 * controller through _changed. Waypoint edits go to the manager first, then into the snapshot,
 * then onto the map.
 */
export class NavigationFromTrackState extends StateStore<NavigationFromTrackSnapshot> {
  /**
   * Null until init has finished, so the public actions return early when called before that.
   */
  private _controller: NavigationController | null = null;
  private _manager: WaypointManager | null = null;
  /**
   * The defaults stand in until init has loaded the stored settings.
   */
  private _config: OutdoorNavigationConfig = defaultOutdoorNavigationConfig;
  private _engine: MapEngineController | null = null;
  private _iconsLoaded = false;
  /**
   * Handles to what is drawn now. They belong to the current style, so onStyleLoaded forgets them
   * all.
   */
  private _endpoints: Annotation[] = [];
  private _trackLine: LineAnnotation | null = null;
  private _routeLine: LineAnnotation | null = null;
  /**
   * Created by whichever comes first: the end of a style load, or a waypoint added while an engine
   * exists.
   */
  private _markers: WaypointMapMarkers | null = null;
  private readonly _mileage: PageMileage;
  /** Whether start and end were swapped an odd number of times. */
  private _reversed = false;
  /**
   * Endpoints and route line have a queue each, because a redraw awaits between removing the old
   * annotations and storing the new ones. The jobs read the selection when they run, not when they
   * are requested.
   */
  private readonly _endpointRedraw = new SerialRedraw();
  private readonly _routeRedraw = new SerialRedraw();
  /**
   * Held in a field because removeListener must receive the same function that addListener did.
   */
  private readonly _onChange = () => this._changed();

  constructor(private readonly _deps: NavigationFromTrackDeps) {
    super({
      initialised: false,
      style: null,
      selection: null,
      waypoints: [],
      calculating: false,
      detecting: false,
    });
    this._mileage = new PageMileage(_deps, 'NavigationFromTrackPage');
  }

  get config(): OutdoorNavigationConfig {
    return this._config;
  }

  get markers(): WaypointMapMarkers | null {
    return this._markers;
  }

  /**
   * The style, waypoints and config each fall back to a substitute when loading fails, so the page
   * still opens. The controller has no substitute, and its rejection passes to the caller.
   */
  async init(): Promise<void> {
    const manager = (this._manager = this._deps.waypointManager());
    // The style, the controller, the waypoints and the config are independent: asked for at once.
    const [style, controller, waypoints, config] = await Promise.all([
      this._deps.prepareStyle().catch((error: unknown) => {
        this._deps.log(`NavigationFromTrackPage: 地图样式预处理失败: ${String(error)}`);
        return fallbackStyle;
      }),
      this._deps.createController(),
      manager.getWaypointsForTrack(this._deps.trackId).catch((error: unknown) => {
        this._deps.log(`NavigationFromTrackPage: 加载导航路点失败: ${String(error)}`);
        return [] as MarkedWaypoint[];
      }),
      this._deps.loadConfig().catch((error: unknown) => {
        this._deps.log(`NavigationFromTrackPage: 加载导航配置失败: ${String(error)}`);
        return defaultOutdoorNavigationConfig;
      }),
    ]);
    // If the page closed during the wait, dispose ran while _controller was still null. The late
    // controller has no other owner, so it is released here.
    if (this.disposed) {
      controller.dispose();
      return;
    }
    this._config = config;
    this._controller = controller;
    const points = this._deps.routePoints;
    // With five points, 0 becomes the start, 4 the end and 1 to 3 the via points. A shorter track
    // leaves both ends unset, which keeps calculation disabled.
    if (points.length >= 2) {
      controller.setStart(points[0]!);
      controller.setEnd(points[points.length - 1]!);
      // Every inner point at once: one change.
      controller.addWaypoints(points.slice(1, -1));
    }
    // Subscribed only after the set-up above, so those changes cause no redraws; the patch that
    // follows publishes their result in one go.
    controller.addListener(this._onChange);
    this.patch({ initialised: true, style, selection: controller.selectionState, waypoints });
  }

  /**
   * Compares by reference, so it relies on the controller replacing its selection object when the
   * selection changes. The redraws are not awaited, as a listener has nobody to report to.
   */
  private _changed(): void {
    if (this.disposed || !this._controller) return;
    const selection = this._controller.selectionState;
    // A running session's fixes change the controller too, not the selection this page draws.
    if (selection === this.state.selection) return;
    this.patch({ selection });
    void this._updateEndpoints();
    void this._updateRouteLine();
  }

  /**
   * Icons may be registered before the first style load; onStyleLoaded clears the flag and
   * registers them again.
   */
  async onMapCreated(engine: MapEngineController): Promise<void> {
    this._engine = engine;
    await this._ensureIcons();
  }

  /**
   * The handles are dropped without removing anything, since the loaded style is treated as empty.
   * Each step is awaited so that the layers are added in this order: track, endpoints, route,
   * waypoint markers.
   */
  async onStyleLoaded(): Promise<void> {
    this._iconsLoaded = false;
    this._trackLine = null;
    this._routeLine = null;
    this._endpoints = [];
    // The line first: the icons are only needed by the symbols after it.
    await this._drawTrackLine();
    await this._ensureIcons();
    await this._updateEndpoints();
    await this._updateRouteLine();
    await this._initWaypointMarkers();
  }

  private async _ensureIcons(): Promise<void> {
    if (!this._engine || this._iconsLoaded) return;
    await registerImages(
      this._engine,
      [
        ['assets/images/start_point128.png', 'nav_start_icon'],
        ['assets/images/end_point128.png', 'nav_end_icon'],
      ],
      this._deps.readAsset,
      (line) => this._deps.log(`NavigationFromTrackPage: ${line}`),
    );
    // Set only once registration has resolved, so a throw leaves the flag down and the next call
    // tries again.
    this._iconsLoaded = true;
  }

  private async _drawTrackLine(): Promise<void> {
    const engine = this._engine;
    const points = this._deps.routePoints;
    if (!engine || points.length === 0) return;
    // Takes away a line left by an earlier call, so that the track is not drawn twice.
    if (this._trackLine) await removeAll(engine, [this._trackLine]);
    this._trackLine = await lineThrough(engine, points, '#888888', 3, 0.6);
    // The larger bottom inset leaves more room under the track than above it. The mileage marks
    // that follow are not awaited, so the endpoints need not wait for them.
    await fitPoints(engine, points, { left: 50, right: 50, top: 100, bottom: 200 });
    void this._mileage.draw(engine, points, '#888888');
  }

  private _updateEndpoints(): Promise<void> {
    return this._endpointRedraw.request(async () => {
      const engine = this._engine;
      const s = this._controller?.selectionState;
      if (!engine || !s) return;
      await this._ensureIcons();
      // The list is emptied before the removal is awaited, so the same handles are not removed a
      // second time by a later run.
      const old = this._endpoints;
      this._endpoints = [];
      await removeAll(engine, old);
      for (const [at, image] of [
        [s.start, 'nav_start_icon'],
        [s.end, 'nav_end_icon'],
      ] as const) {
        // An unset end has no icon. Each icon has its own try, so one that fails is logged and the
        // other is still placed.
        if (!at) continue;
        try {
          this._endpoints.push(await iconAt(engine, at, image, 0.5));
        } catch (error) {
          this._deps.log(`NavigationFromTrackPage: 标记添加失败: ${String(error)}`);
        }
      }
    });
  }

  private _updateRouteLine(): Promise<void> {
    return this._routeRedraw.request(async () => {
      const engine = this._engine;
      const route = this._controller?.selectionState.calculatedRoute;
      if (!engine) return;
      // The old handle leaves the field before the await and the new one is stored after it.
      // Without a calculated route, null is passed in place of points.
      const previous = this._routeLine;
      this._routeLine = null;
      this._routeLine = await redrawRouteLine(engine, previous, route?.routePoints ?? null);
    });
  }

  private async _initWaypointMarkers(): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    // A later style load reuses the existing object with its tap callback, so its old markers are
    // cleared before the full list is shown.
    if (!this._markers) {
      this._markers = new WaypointMapMarkers(
        engine,
        (w) => this._deps.showWaypointActions(w),
        this._deps.readAsset,
        this._deps.log,
      );
    } else {
      await this._markers.clearMarkers(true);
    }
    // Drawn from the snapshot, which also covers waypoints added before there was a map to mark
    // them on.
    await this._markers.showWaypoints(this.state.waypoints);
  }

  onAnnotationTapped(annotation: Annotation): void {
    // The start and end icons are symbols too, so taps on them arrive here along with those on
    // waypoints.
    this._markers?.handleSymbolTap(annotation);
  }

  onMapLongPress(at: LatLng): void {
    void this.addWaypointAt(at.latitude, at.longitude);
  }

  setProfile(profile: NavigationProfile): void {
    // Nothing is patched here: the controller notifies its listeners, and _changed brings the new
    // selection into the snapshot.
    this._controller?.setProfile(profile);
  }

  swapStartAndEnd(): void {
    const c = this._controller;
    if (!c) return;
    const before = c.selectionState;
    c.swapStartAndEnd();
    // The flag turns only if the controller really replaced the selection. Otherwise it would
    // disagree with the markers, and the route would run the wrong way.
    if (c.selectionState !== before) this._reversed = !this._reversed;
    this._deps.snack('已交换起点和终点');
  }

  calculateAndNavigate(): void {
    const c = this._controller;
    if (!c) return;
    const s = c.selectionState;
    if (!s.start || !s.end) {
      this._deps.snack('请先选择起点和终点');
      return;
    }
    // Nothing is awaited from here to the end, so no other action can change the selection
    // halfway. Every way out sets calculating back to false.
    this.patch({ calculating: true });
    try {
      // The track itself; after a swap from its last point to its first, as the markers say.
      const points = this._reversed ? [...this._deps.routePoints].reverse() : this._deps.routePoints;
      // Reversing works on a copy, since routePoints is shared. After a swap, points A, B, C run
      // C, B, A, and former climbs count as descent.
      const route = routeFromTrack(points, s.profile);
      if (!route) {
        this.patch({ calculating: false });
        this._deps.snack('无法创建路线，轨迹数据不足');
        return;
      }
      c.setCalculatedRoute(route);
      this.patch({ calculating: false });
      // Read back from the selection, so the preview shows the route the controller holds; if it
      // holds none, no preview opens.
      const computed = c.selectionState.calculatedRoute;
      if (computed) this._deps.openPreview(c, computed, () => this.state.waypoints);
    } catch (error) {
      this.patch({ calculating: false });
      this._deps.log(`NavigationFromTrackPage: 创建路线失败: ${String(error)}`);
      this._deps.snack(`创建路线失败: ${errorText(error)}`);
    }
  }

  private _nextOrderIndex(): number {
    const list = this.state.waypoints;
    // Highest index plus one, not the length: after deleting 1 from 0, 1, 2 the next is 3, where
    // the length would give 2 again. An empty list starts at 0.
    return list.length === 0 ? 0 : Math.max(...list.map((w) => w.orderIndex)) + 1;
  }

  /** The elevation of the route point nearest in plain degrees; none when that point has none. */
  private _elevationNear(latitude: number, longitude: number): number | undefined {
    let best: RoutePoint | undefined;
    let bestD = Infinity;
    for (const p of this._deps.routePoints) {
      const d = (p.latitude - latitude) ** 2 + (p.longitude - longitude) ** 2;
      // Squared distances are enough for comparing, so no root is taken. On a tie the earlier
      // point stays, and an empty track leaves best undefined.
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best?.elevation;
  }

  async addWaypointAt(latitude: number, longitude: number): Promise<void> {
    const manager = this._manager;
    if (!manager) return;
    const elevation = this._elevationNear(latitude, longitude);
    const edited = await this._deps.editWaypoint({
      latitude,
      longitude,
      ...(elevation === undefined ? {} : { elevation }),
      orderIndex: this._nextOrderIndex(),
    });
    // A cancelled editor returns nothing. The page may also have closed while the dialog was open,
    // and then nothing is stored.
    if (!edited || this.disposed) return;
    try {
      // The list and the marker take the waypoint the manager returns, not the editor's, so later
      // matching by id uses the stored one.
      const stored = await manager.addWaypoint(edited);
      this.patch({ waypoints: [...this.state.waypoints, stored] });
      // Markers made here skip showWaypoints, so their icons have to be loaded explicitly before
      // the first one is added.
      if (!this._markers && this._engine) {
        this._markers = new WaypointMapMarkers(
          this._engine,
          (w) => this._deps.showWaypointActions(w),
          this._deps.readAsset,
          this._deps.log,
        );
        await this._markers.loadIcons();
      }
      // Without an engine the waypoint is still stored and listed; its marker appears when a style
      // load draws the snapshot.
      if (this._markers) await this._markers.addWaypoint(stored);
      else this._deps.log('NavigationFromTrackPage: 地图未就绪，路点暂无标记');
      this._deps.snack('路点已添加');
    } catch (error) {
      this._deps.log(`NavigationFromTrackPage: 添加路点失败: ${String(error)}`);
      this._deps.snack(`添加路点失败: ${errorText(error)}`);
    }
  }

  async runAutoDetection(): Promise<void> {
    const manager = this._manager;
    if (!manager) return;
    const points = this._deps.routePoints;
    // With fewer than three points there is no inner point at which a turn could be measured.
    if (points.length < 3) {
      this._deps.snack('轨迹点数量不足，无法进行自动检测');
      return;
    }
    this.patch({ detecting: true });
    try {
      const c = this._config;
      const candidates = this._deps.detector.detectAllKeyPoints(
        points,
        this._deps.trackId,
        c.minTurnAngle,
        c.minPromptDistance,
        c.elevationChangeThreshold,
      );
      // Cleared before the choice dialog, so the spinner covers the detection and not the time the
      // user spends choosing.
      this.patch({ detecting: false });
      if (candidates.length === 0) {
        this._deps.snack('未检测到关键路点');
        return;
      }
      const chosen = await this._deps.chooseDetected(candidates);
      if (!chosen || chosen.length === 0 || this.disposed) return;
      let added = 0;
      // Stored one after another, each patch building on the list the previous one left. A failure
      // is logged and skips that candidate only.
      for (const w of chosen) {
        try {
          const stored = await manager.addWaypoint(w);
          this.patch({ waypoints: [...this.state.waypoints, stored] });
          await this._markers?.addWaypoint(stored);
          // Reached only when both storing and marking succeeded, so the message may name fewer
          // than were chosen.
          added++;
        } catch (error) {
          this._deps.log(`NavigationFromTrackPage: 添加路点失败: ${String(error)}`);
        }
      }
      if (added > 0) this._deps.snack(`已添加 ${added} 个路点`);
    } catch (error) {
      this.patch({ detecting: false });
      this._deps.log(`NavigationFromTrackPage: 自动检测失败: ${String(error)}`);
      this._deps.snack(`自动检测失败: ${errorText(error)}`);
    }
  }

  async locateWaypoint(w: MarkedWaypoint): Promise<void> {
    if (!this._engine) return;
    await this._engine.animateCamera({ type: 'latLngZoom', target: w, zoom: 15 });
    this._deps.snack(`已定位到: ${w.name}`);
  }

  async editWaypoint(w: MarkedWaypoint): Promise<void> {
    const manager = this._manager;
    if (!manager) return;
    // The current values pre-fill the editor and orderIndex is passed unchanged, so an edit does
    // not start out at a new place in the order.
    const edited = await this._deps.editWaypoint({
      latitude: w.latitude,
      longitude: w.longitude,
      ...(w.elevation === undefined ? {} : { elevation: w.elevation }),
      orderIndex: w.orderIndex,
      waypoint: w,
    });
    if (!edited || this.disposed) return;
    try {
      const stored = await manager.updateWaypoint(edited);
      // Replaced by id in its old position, so the list order stays as it was.
      this.patch({ waypoints: this.state.waypoints.map((x) => (x.id === stored.id ? stored : x)) });
      await this._markers?.updateWaypoint(stored);
      this._deps.snack('路点已更新');
    } catch (error) {
      this._deps.log(`NavigationFromTrackPage: 更新路点失败: ${String(error)}`);
      this._deps.snack(`更新路点失败: ${errorText(error)}`);
    }
  }

  async deleteWaypoint(w: MarkedWaypoint): Promise<void> {
    const manager = this._manager;
    // The confirmation is asked only when there is a manager. disposed is tested last because the
    // page can close while the dialog waits.
    if (!manager || !(await this._deps.confirmDelete(w)) || this.disposed) return;
    try {
      // A result of false means nothing was deleted, so the list and the marker stay.
      if (await manager.deleteWaypoint(w.id)) {
        this.patch({ waypoints: this.state.waypoints.filter((x) => x.id !== w.id) });
        await this._markers?.removeWaypoint(w.id);
        this._deps.snack('路点已删除');
      } else {
        this._deps.snack('删除路点失败');
      }
    } catch (error) {
      this._deps.log(`NavigationFromTrackPage: 删除路点失败: ${String(error)}`);
      this._deps.snack(`删除路点失败: ${errorText(error)}`);
    }
  }

  /**
   * The listener goes before the controller is released, so its shutdown cannot call back into
   * this state. The engine is not touched, because NavMapView created it and disposes it.
   */
  override dispose(): void {
    void this._markers?.dispose();
    this._controller?.removeListener(this._onChange);
    this._controller?.dispose();
    super.dispose();
  }
}
