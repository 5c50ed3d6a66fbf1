/**
 * What a navigation session draws on its map: the route with its ends and
 * kilometre markers, the session's marked waypoints, the user's temporary
 * waypoints and the position marker that the camera follows; and the styles of
 * the session map. Drawing never throws to the page: failures are logged.
 */
import { normalizeLatLng, type Annotation, type LatLng, type MapEngineController } from '@ports';
import type {
  ActiveNavigationWaypoint,
  NavigationSessionState,
  RoutePoint,
} from '../../domain/models/route_models';
import {
  fallbackStyle,
  iconAt,
  labelledIconAt,
  lineThrough,
  PageMileage,
  type MileageDeps,
} from '../route_map_drawing';

export interface NavMapManagerDeps extends MileageDeps {
  /** The maker's outdoor style for the loopback tile server, with local glyphs and sprites. */
  prepareCdnStyle(): Promise<string>;
  /** A style text rewritten to the local glyphs and sprites. */
  prepareOfflineStyle(styleJson: string): Promise<string>;
  readAsset(path: string): Promise<Uint8Array>;
}

export const sessionImages = [
  ['session_start_icon', 'assets/images/start_point128.png'],
  ['session_end_icon', 'assets/images/end_point128.png'],
  ['session_current_icon', 'assets/images/current_location.png'],
  ['session_temp_waypoint_icon', 'assets/images/poi_marker.png'],
] as const;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const at = (p: LatLng): LatLng => normalizeLatLng(p.latitude, p.longitude);

export class NavMapManager {
  private _engine: MapEngineController | null = null;
  private _iconsReady = false;
  private readonly _mileage: PageMileage;
  private _position: Annotation | null = null;
  private _positionQueue: Promise<void> = Promise.resolve();
  private _tempSymbols: Annotation[] = [];
  private _trackSymbols: Annotation[] = [];

  constructor(private readonly _deps: NavMapManagerDeps) {
    this._mileage = new PageMileage(_deps, 'NavMapManager');
  }

  get iconsReady(): boolean {
    return this._iconsReady;
  }

  /** A new map (a new style brings a new engine): nothing of the old one is kept. */
  setMapController(engine: MapEngineController): void {
    this._engine = engine;
    this._iconsReady = false;
    this._position = null;
    this._tempSymbols = [];
    this._trackSymbols = [];
  }

  async prepareMapStyle(): Promise<string> {
    try {
      return await this._deps.prepareCdnStyle();
    } catch (error) {
      this._deps.log(`NavMapManager: 地图样式预处理失败: ${errorText(error)}`);
      return fallbackStyle;
    }
  }

  async switchStyle(styleJson: string): Promise<string | null> {
    try {
      return await this._deps.prepareOfflineStyle(styleJson);
    } catch (error) {
      this._deps.log(`NavMapManager: 切换图层失败: ${errorText(error)}`);
      return null;
    }
  }

  resetIconsState(): void {
    this._iconsReady = false;
  }

  async ensureMarkerIcons(): Promise<void> {
    const engine = this._engine;
    if (!engine || this._iconsReady) return;
    for (const [i, [name, asset]] of sessionImages.entries()) {
      try {
        await engine.addImage(name, await this._deps.readAsset(asset));
      } catch (error) {
        if (i === sessionImages.length - 1)
          this._deps.log(`NavMapManager: 路点图标加载失败: ${errorText(error)}`);
      }
    }
    this._iconsReady = true;
  }

  async drawRoute(state: NavigationSessionState): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await this.ensureMarkerIcons();
    const route = state.calculatedRoute;
    const points = route.routePoints;
    if (points.length === 0) return;
    try {
      await lineThrough(
        engine,
        points.map((p) => ({ ...p, ...at(p) })),
        '#4CAF50',
        6,
        0.9,
      );
      await this._icon(engine, route.start, 'session_start_icon', 0.6);
      await this._icon(engine, route.end, 'session_end_icon', 0.6);
    } catch (error) {
      this._deps.log(`NavMapManager: 路线绘制失败: ${errorText(error)}`);
    }
    await this._mileage.draw(engine, points, '#4CAF50');
  }

  private _icon(engine: MapEngineController, p: LatLng, image: string, size: number) {
    return iconAt(engine, at(p), image, size);
  }

  async drawTrackWaypoints(waypoints: readonly ActiveNavigationWaypoint[]): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    const old = this._trackSymbols;
    this._trackSymbols = [];
    for (const s of old) await engine.removeAnnotation(s).catch(() => undefined);
    if (waypoints.length === 0) return;
    this._deps.log(`NavMapManager: 开始绘制 ${waypoints.length} 个轨迹路点`);
    for (const { waypoint } of waypoints) {
      try {
        this._trackSymbols.push(
          await labelledIconAt(engine, at(waypoint), 'session_temp_waypoint_icon', waypoint.name),
        );
      } catch (error) {
        this._deps.log(`NavMapManager: 添加轨迹路点失败: ${errorText(error)}`);
      }
    }
  }

  async addWaypointMarker(point: LatLng, label: string): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    await this.ensureMarkerIcons();
    try {
      const symbol = await engine.addSymbol({
        geometry: at(point),
        properties: {
          'icon-image': 'session_temp_waypoint_icon',
          'icon-size': 0.375,
          'icon-anchor': 'bottom',
          'icon-opacity': 1,
          'text-field': label,
          'text-font': ['Noto Sans SC Regular'],
          'text-size': 12,
          'text-anchor': 'top',
          'text-offset': [0, 0.5],
          'text-color': '#1565C0',
          'text-halo-color': '#FFFFFF',
          'text-halo-width': 1.5,
        },
      });
      this._tempSymbols.push(symbol);
      this._deps.log(`NavMapManager: 添加路点标记成功: ${label}`);
    } catch (error) {
      this._deps.log(`NavMapManager: 添加路点标记失败: ${errorText(error)}`);
    }
  }

  /** After a style load the old symbols are gone with the old style; each point is drawn again by number. */
  async redrawWaypointMarkers(points: readonly LatLng[]): Promise<void> {
    this._tempSymbols = [];
    for (const [i, p] of points.entries()) await this.addWaypointMarker(p, `路点${i + 1}`);
  }

  /** Moves the position marker and the camera; updates run one after another so one marker shows at a time. */
  updateCurrentPositionMarker(point: RoutePoint): Promise<void> {
    this._positionQueue = this._positionQueue.then(() => this._movePosition(point));
    return this._positionQueue;
  }

  private async _movePosition(point: RoutePoint): Promise<void> {
    const engine = this._engine;
    if (!engine || !this._iconsReady) return;
    const previous = this._position;
    this._position = null;
    if (previous) await engine.removeAnnotation(previous).catch(() => undefined);
    try {
      this._position = await engine.addSymbol({
        geometry: at(point),
        properties: { 'icon-image': 'session_current_icon', 'icon-size': 0.8, 'icon-anchor': 'center' },
      });
    } catch (error) {
      this._deps.log(`NavMapManager: 位置标记更新失败: ${errorText(error)}`);
      return;
    }
    const camera = engine.getCameraPosition();
    const update = camera
      ? { type: 'position' as const, camera: { ...camera, target: at(point) } }
      : { type: 'latLngZoom' as const, target: at(point), zoom: 15 };
    // The camera follows on its own time; the next fix does not wait for it.
    void engine.animateCamera(update).catch(() => undefined);
  }

  animateTo(latitude: number, longitude: number): void {
    const engine = this._engine;
    if (!engine) return;
    void engine
      .animateCamera({ type: 'latLngZoom', target: normalizeLatLng(latitude, longitude), zoom: 16 })
      .catch(() => undefined);
  }
}
