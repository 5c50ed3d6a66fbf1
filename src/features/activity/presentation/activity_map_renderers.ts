/**
 * What the activity maps draw, apart from the screens: the list's markers (one per
 * activity with a meeting point) and the detail's meeting point with its route.
 */
import {
  normalizeLatLng,
  platform,
  type Annotation,
  type CameraUpdate,
  type LatLng,
  type LatLngBounds,
  type MapEngineController,
  type RasterImage,
  type SymbolAnnotation,
} from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import type { Activity, ActivityTrackPoint } from '../domain/activity_models';

export const markerIconAsset = 'assets/images/poi_marker.png';
export const markerImageName = 'activity-marker';
/** Where a map without a point of its own starts. */
export const defaultMapCenter: LatLng = { latitude: 22.58, longitude: 114.05 };

/** The marker image, decoded: its pixels go into a map at once, without a wait for a decoder. */
export const loadMarkerIcon = async (): Promise<RasterImage> =>
  platform().imageCodec.decode(await platform().assets.readBytes(markerIconAsset));

/** `load`'s answer, asked for once and then kept; a failure is asked for anew the next time. */
class KeptUntilFailure<T> {
  private _pending: Promise<T> | null = null;
  /** The answer, once it has come. */
  value: T | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  readonly get = (): Promise<T> => {
    if (this._pending) return this._pending;
    const pending = this._load();
    this._pending = pending;
    pending.then(
      (value) => {
        if (this._pending === pending) this.value = value;
      },
      () => {
        if (this._pending === pending) this._pending = null;
      },
    );
    return pending;
  };
}

/**
 * The style text and marker image the activity maps share, kept for the app's run, so
 * that a page can start them before its map is built. The style names the tile proxy's
 * port, which stays for the run.
 */
export class ActivityMapAssets {
  private readonly _style: KeptUntilFailure<string>;
  private readonly _icon: KeptUntilFailure<RasterImage>;

  constructor(prepareStyle: () => Promise<string>, loadIcon: () => Promise<RasterImage> = loadMarkerIcon) {
    this._style = new KeptUntilFailure(prepareStyle);
    this._icon = new KeptUntilFailure(loadIcon);
  }

  readonly style = (): Promise<string> => this._style.get();
  readonly icon = (): Promise<RasterImage> => this._icon.get();

  /** The style text when it is ready, so a map can be built in the page's first drawing. */
  get readyStyle(): string | undefined {
    return this._style.value;
  }

  /** Starts both; a failure is reported by the map that waits for it. */
  prepare(): void {
    this.style().catch(() => {});
    this.icon().catch(() => {});
  }
}

const markerSymbol = (at: LatLng) => ({
  geometry: at,
  properties: { 'icon-image': markerImageName, 'icon-size': 0.7, 'icon-anchor': 'center' },
});

const routeLine = (route: LatLng[]) => ({
  geometry: route,
  properties: { 'line-color': '#FF0000', 'line-width': 4, 'line-opacity': 0.9 },
});

/** Resolves at the map's next `event`, or once `limitMs` has passed without it. */
function nextEvent(
  engine: MapEngineController,
  event: 'styleLoaded' | 'idle',
  limitMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      off();
      clearTimeout(timer);
      resolve();
    };
    const off = engine.on(event, done);
    const timer = setTimeout(done, limitMs);
  });
}

/**
 * The warm-up of a detail map built ahead, off the screen: once its style has loaded it
 * draws a meeting point and a short route through `near` as the detail map draws them,
 * and takes them off again when every tile of the view is drawn. By then the map has
 * made its drawing programs for the marker, the line and the view's labels and loaded
 * its tiles, which a detail page would otherwise wait for. `stop` (the map taken by a
 * page) takes the drawing off at once and ends the warm-up.
 */
export class MeetingMapWarmUp {
  private _stopped = false;
  private _drawn: Annotation[] = [];
  private _onStop: () => void = () => {};
  private readonly _stoppedSignal = new Promise<void>((resolve) => (this._onStop = resolve));

  constructor(
    private readonly _engine: MapEngineController,
    private readonly _near: LatLng,
    private readonly _icon: () => Promise<RasterImage>,
    private readonly _stepLimitMs = 5000,
  ) {}

  /** Call right after the map's creation, so that its first style load is seen. */
  async run(): Promise<void> {
    const engine = this._engine;
    await Promise.race([nextEvent(engine, 'styleLoaded', this._stepLimitMs), this._stoppedSignal]);
    if (this._stopped) return;
    try {
      await engine.addRasterImage(markerImageName, await this._icon());
      if (this._stopped) return;
      this._keep(await engine.addSymbol(markerSymbol(this._near)));
      if (this._stopped) return;
      const { latitude, longitude } = this._near;
      const step = 0.002;
      this._keep(
        await engine.addLine(
          routeLine([
            { latitude: latitude - step, longitude: longitude - step },
            this._near,
            { latitude: latitude + step, longitude: longitude - step },
          ]),
        ),
      );
    } catch (e) {
      debugPrint(`MeetingPointMapView: 预绘制失败 ${String(e)}`);
    }
    if (this._stopped) return;
    await Promise.race([nextEvent(engine, 'idle', this._stepLimitMs), this._stoppedSignal]);
    await this._clear();
  }

  /** The map is a page's now: what the warm-up drew comes off, and it draws nothing more. */
  stop(): void {
    this._stopped = true;
    this._onStop();
    void this._clear();
  }

  private _keep(annotation: Annotation): void {
    this._drawn.push(annotation);
    if (this._stopped) void this._clear();
  }

  private async _clear(): Promise<void> {
    for (const a of this._drawn.splice(0)) await this._engine.removeAnnotation(a).catch(() => {});
  }
}

function boundsOf(points: readonly LatLng[]) {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return {
    southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
  };
}

/** True when what `camera` fits (a box, or a point) lies within `region`. */
function inView(region: LatLngBounds, camera: CameraUpdate): boolean {
  const { southwest: sw, northeast: ne } = region;
  const holds = (p: LatLng) =>
    p.latitude >= sw.latitude &&
    p.latitude <= ne.latitude &&
    p.longitude >= sw.longitude &&
    p.longitude <= ne.longitude;
  switch (camera.type) {
    case 'bounds':
      return holds(camera.bounds.southwest) && holds(camera.bounds.northeast);
    case 'latLngZoom':
      return holds(camera.target);
    case 'position':
      return holds(camera.camera.target);
  }
}

const fitPadding = { left: 40, top: 40, right: 40, bottom: 40 };

/**
 * The list map's markers. Renders run one at a time: a list given while one runs
 * is drawn right after it, so the markers always end up matching the last list.
 */
export class ActivityMarkerLayer {
  private _controller: MapEngineController | null = null;
  private _iconRegistered = false;
  private _running: Promise<void> | null = null;
  private _pending: readonly Activity[] | null = null;
  private _byActivity = new Map<string, SymbolAnnotation>();
  private _bySymbol = new Map<string, Activity>();

  constructor(private readonly _icon: () => Promise<RasterImage> = loadMarkerIcon) {}

  attach(controller: MapEngineController): void {
    this._controller = controller;
  }

  /** A new style holds none of the old images. */
  styleLoaded(): void {
    this._iconRegistered = false;
  }

  activityOf(symbol: SymbolAnnotation): Activity | undefined {
    return this._bySymbol.get(symbol.id);
  }

  get markerCount(): number {
    return this._byActivity.size;
  }

  render(activities: readonly Activity[]): Promise<void> {
    this._pending = activities;
    this._running ??= this._drain().finally(() => (this._running = null));
    return this._running;
  }

  private async _drain(): Promise<void> {
    while (this._pending !== null) {
      const list = this._pending;
      this._pending = null;
      await this._renderOnce(list);
    }
  }

  private async _renderOnce(activities: readonly Activity[]): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    if (!this._iconRegistered) {
      try {
        await controller.addRasterImage(markerImageName, await this._icon());
        this._iconRegistered = true;
      } catch (e) {
        debugPrint(`ActivityMapView: 图标注册失败 ${String(e)}`);
      }
    }
    for (const symbol of this._byActivity.values()) {
      await controller.removeAnnotation(symbol).catch(() => {});
    }
    this._byActivity = new Map();
    this._bySymbol = new Map();
    const placed: LatLng[] = [];
    for (const activity of activities) {
      if (activity.meetingLat === 0 && activity.meetingLng === 0) continue;
      const at = normalizeLatLng(activity.meetingLat, activity.meetingLng);
      placed.push(at);
      try {
        const symbol = await controller.addSymbol(markerSymbol(at));
        this._byActivity.set(activity.id, symbol);
        this._bySymbol.set(symbol.id, activity);
      } catch (e) {
        debugPrint(`ActivityMapView: 添加标记失败 ${activity.id} ${String(e)}`);
      }
    }
    if (placed.length === 0) return;
    await controller
      .animateCamera({ type: 'bounds', bounds: boundsOf(placed), padding: fitPadding })
      .catch(() => {});
  }
}

export interface MapSize {
  readonly width: number;
  readonly height: number;
}

/** True when the activity has a meeting point or a route to show. */
export function meetingMapHasContent(
  activity: Activity,
  trackPoints: readonly ActivityTrackPoint[],
): boolean {
  return activity.meetingLat !== 0 || activity.meetingLng !== 0 || trackPoints.length > 0;
}

/** The camera a meeting-point map opens with: the point, each missing coordinate by the default. */
export function meetingMapCenter(activity: Activity): LatLng {
  return normalizeLatLng(
    activity.meetingLat === 0 ? defaultMapCenter.latitude : activity.meetingLat,
    activity.meetingLng === 0 ? defaultMapCenter.longitude : activity.meetingLng,
  );
}

/** The detail's small map: the meeting point, the attached route in red, the camera fitted to both. */
export class MeetingPointRenderer {
  private _controller: MapEngineController | null = null;
  private _iconRegistered = false;
  private _rendered = false;
  private _camera: CameraUpdate | null = null;
  /** False from a render's start until it has worked out `_camera`. */
  private _cameraKnown = false;
  private _size: (() => MapSize) | null = null;
  /**
   * The map's size when `refit` last found the fit holding (or made it hold): from then
   * on the view is the user's to move, until a new render or another size.
   */
  private _settledAt: string | null = null;
  /** Counts the renders started: a render that a later one has replaced draws no further. */
  private _renders = 0;
  /** The camera fit under way, which a render asking for the same one joins rather than starts again. */
  private _flight: { key: string; done: Promise<void> } | null = null;
  /** What the last render was started for. */
  private _renderedFor: { id: string; trackPoints: readonly ActivityTrackPoint[] } | null = null;
  private _drawn: {
    symbols: SymbolAnnotation[];
    lines: Awaited<ReturnType<MapEngineController['addLine']>>[];
  } = { symbols: [], lines: [] };

  constructor(private readonly _icon: () => Promise<RasterImage> = loadMarkerIcon) {}

  /** `size` tells the map's size on the screen, so a fit is done again only when it has changed. */
  attach(controller: MapEngineController, size?: () => MapSize): void {
    this._controller = controller;
    this._size = size ?? null;
  }

  styleLoaded(): void {
    this._iconRegistered = false;
    this._rendered = false;
  }

  /**
   * The view's parameters as they are now: a different activity or route list than the
   * last render drew draws again from a cleared map; the same ones (the view settling
   * after the map's creation, which already rendered them) change nothing.
   */
  async update(activity: Activity, trackPoints: readonly ActivityTrackPoint[]): Promise<void> {
    const drawn = this._renderedFor;
    if (drawn && drawn.id === activity.id && drawn.trackPoints === trackPoints) return;
    this._rendered = false;
    await this.render(activity, trackPoints);
  }

  async render(activity: Activity, trackPoints: readonly ActivityTrackPoint[]): Promise<void> {
    const controller = this._controller;
    if (!controller || this._rendered) return;
    this._rendered = true;
    this._renderedFor = { id: activity.id, trackPoints };
    const run = ++this._renders;
    const replaced = () => run !== this._renders;
    this._cameraKnown = false;
    try {
      for (const s of this._drawn.symbols.splice(0)) await controller.removeAnnotation(s);
      for (const l of this._drawn.lines.splice(0)) await controller.removeAnnotation(l);
    } catch {
      // A failed clearing leaves the rest of the drawing to go on.
    }
    if (replaced()) return;
    if (!this._iconRegistered) {
      try {
        const image = await this._icon();
        if (replaced()) return;
        await controller.addRasterImage(markerImageName, image);
        this._iconRegistered = true;
      } catch (e) {
        debugPrint(`MeetingPointMapView: 图标注册失败 ${String(e)}`);
      }
      if (replaced()) return;
    }
    const hasMeeting = activity.meetingLat !== 0 || activity.meetingLng !== 0;
    const meeting = normalizeLatLng(activity.meetingLat, activity.meetingLng);
    const route = trackPoints.map((p) => normalizeLatLng(p.lat, p.lng));
    if (hasMeeting) {
      try {
        const symbol = await controller.addSymbol(markerSymbol(meeting));
        if (!this._keep(controller, replaced(), symbol, this._drawn.symbols)) return;
      } catch (e) {
        debugPrint(`MeetingPointMapView: 添加集合点标记失败 ${String(e)}`);
      }
    }
    if (route.length > 1) {
      try {
        const line = await controller.addLine(routeLine(route));
        if (!this._keep(controller, replaced(), line, this._drawn.lines)) return;
      } catch (e) {
        debugPrint(`MeetingPointMapView: 添加轨迹线失败 ${String(e)}`);
      }
    }
    if (route.length > 1) {
      const box = boundsOf(hasMeeting ? [...route, meeting] : route);
      this._camera = { type: 'bounds', bounds: box, padding: fitPadding };
    } else if (hasMeeting) {
      this._camera = { type: 'latLngZoom', target: meeting, zoom: 14 };
    } else {
      this._camera = null;
    }
    this._cameraKnown = true;
    if (this._camera) await this._fly(controller, this._camera);
  }

  /** Keeps what a render added, or takes it off again when a later render has replaced that one. */
  private _keep<A extends Annotation>(
    controller: MapEngineController,
    replaced: boolean,
    added: A,
    into: A[],
  ): boolean {
    if (replaced) {
      void controller.removeAnnotation(added).catch(() => {});
      return false;
    }
    into.push(added);
    return true;
  }

  /**
   * Animates the camera to `update`, unless a flight to that very view is under way (the
   * render of a style that loaded right after the map's creation asks for the same fit).
   */
  private _fly(controller: MapEngineController, update: CameraUpdate): Promise<void> {
    const key = JSON.stringify(update);
    if (this._flight?.key === key) return this._flight.done;
    this._settledAt = null;
    // A map under another page has no size to fit to (the page reloads its activity there
    // after a sign-up or a login): the fit waits for `refit` once the map is shown.
    const size = this._size?.();
    if (size && (size.width === 0 || size.height === 0)) return Promise.resolve();
    const flight = {
      key,
      done: controller.animateCamera(update).catch((e: unknown) => {
        debugPrint(`MeetingPointMapView: 相机适配失败 ${String(e)}`);
      }),
    };
    this._flight = flight;
    void flight.done.then(() => {
      if (this._flight === flight) this._flight = null;
    });
    return flight.done;
  }

  /**
   * Fits the camera again when the route or the meeting point is out of view once the map
   * is shown: a fit computed while the page was still laying out, hidden under another page,
   * or before the map had taken its box's size leaves the route outside the small map.
   * Called at each rest of the map, for its whole life, since a later render can come while
   * the page is hidden; once the fit holds at a size, a drag of the user's is left alone.
   * True once the view holds for a map shown on the screen; a map without a size yet waits
   * for a later call.
   */
  async refit(): Promise<boolean> {
    const controller = this._controller;
    const camera = this._camera;
    if (!controller || !this._cameraKnown) return false;
    if (!camera) return true;
    const now = this._size?.();
    if (now && (now.width === 0 || now.height === 0)) return false;
    const at = now ? `${now.width}x${now.height}` : '';
    if (this._settledAt === at) return true;
    let holds = false;
    try {
      const view = await controller.getVisibleRegion();
      // A map that has not taken its box's size yet shows no area at all.
      const area = view.northeast.latitude - view.southwest.latitude;
      if (!(area > 0)) return false;
      holds = inView(view, camera);
    } catch {
      // A map that cannot tell its view is fitted again.
    }
    this._settledAt = at;
    if (holds) return true;
    // A jump, not a second flight: the fit is a correction, not a move the user asked for.
    await controller.moveCamera(camera).catch((e: unknown) => {
      debugPrint(`MeetingPointMapView: 相机适配失败 ${String(e)}`);
    });
    return true;
  }
}
