/**
 * What the activity maps draw, apart from the screens: the list's markers (one per
 * activity with a meeting point) and the detail's meeting point with its route.
 */
import {
  normalizeLatLng,
  platform,
  type CameraUpdate,
  type LatLng,
  type MapEngineController,
  type SymbolAnnotation,
} from '@ports';
import { debugPrint } from '../../../tools/debug_print';
import type { Activity, ActivityTrackPoint } from '../domain/activity_models';

export const markerIconAsset = 'assets/images/poi_marker.png';
export const markerImageName = 'activity-marker';
/** Where a map without a point of its own starts. */
export const defaultMapCenter: LatLng = { latitude: 22.58, longitude: 114.05 };

export const loadMarkerIcon = (): Promise<Uint8Array> => platform().assets.readBytes(markerIconAsset);

const markerSymbol = (at: LatLng) => ({
  geometry: at,
  properties: { 'icon-image': markerImageName, 'icon-size': 0.7, 'icon-anchor': 'center' },
});

function boundsOf(points: readonly LatLng[]) {
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  return {
    southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
    northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
  };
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

  constructor(private readonly _icon: () => Promise<Uint8Array> = loadMarkerIcon) {}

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
        await controller.addImage(markerImageName, await this._icon());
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
  /** What the last render was started for. */
  private _renderedFor: { id: string; trackPoints: readonly ActivityTrackPoint[] } | null = null;
  private _drawn: {
    symbols: SymbolAnnotation[];
    lines: Awaited<ReturnType<MapEngineController['addLine']>>[];
  } = { symbols: [], lines: [] };

  constructor(private readonly _icon: () => Promise<Uint8Array> = loadMarkerIcon) {}

  attach(controller: MapEngineController): void {
    this._controller = controller;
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
    try {
      for (const s of this._drawn.symbols.splice(0)) await controller.removeAnnotation(s);
      for (const l of this._drawn.lines.splice(0)) await controller.removeAnnotation(l);
    } catch {
      // A failed clearing leaves the rest of the drawing to go on.
    }
    if (!this._iconRegistered) {
      try {
        await controller.addImage(markerImageName, await this._icon());
        this._iconRegistered = true;
      } catch (e) {
        debugPrint(`MeetingPointMapView: 图标注册失败 ${String(e)}`);
      }
    }
    const hasMeeting = activity.meetingLat !== 0 || activity.meetingLng !== 0;
    const meeting = normalizeLatLng(activity.meetingLat, activity.meetingLng);
    const route = trackPoints.map((p) => normalizeLatLng(p.lat, p.lng));
    if (hasMeeting) {
      try {
        this._drawn.symbols.push(await controller.addSymbol(markerSymbol(meeting)));
      } catch (e) {
        debugPrint(`MeetingPointMapView: 添加集合点标记失败 ${String(e)}`);
      }
    }
    if (route.length > 1) {
      try {
        this._drawn.lines.push(
          await controller.addLine({
            geometry: route,
            properties: { 'line-color': '#FF0000', 'line-width': 4, 'line-opacity': 0.9 },
          }),
        );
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
    if (this._camera) await this._moveCamera(controller, this._camera);
  }

  private async _moveCamera(controller: MapEngineController, update: CameraUpdate): Promise<void> {
    try {
      await controller.animateCamera(update);
    } catch (e) {
      debugPrint(`MeetingPointMapView: 相机适配失败 ${String(e)}`);
    }
  }

  /**
   * Fits the camera again once the map has its final size: a fit computed while the
   * page was still laying out leaves the route half outside the small map.
   */
  async refit(): Promise<void> {
    const controller = this._controller;
    const camera = this._camera;
    if (!controller || !camera) return;
    // A jump, not a second flight: the map is already near the fitted view.
    await controller.moveCamera(camera).catch((e: unknown) => {
      debugPrint(`MeetingPointMapView: 相机适配失败 ${String(e)}`);
    });
  }
}
