import { normalizeLatLng, type LatLng, type MapEngineController } from '@ports';
import { debugPrint } from '../../tools/debug_print';
import { StateStore } from '../../widgets/state_store';

/** Where a page that needs a map point and knows none starts. */
export const defaultMapPoint: LatLng = { latitude: 22.58, longitude: 114.05 };

/** How long the map waits for the page's opening transition before it is created. */
export const routeSettleMs = 400;

export interface MapPointPickerDeps {
  /** The outdoor basemap style as JSON text; a failure leaves the page without a map. */
  prepareStyle: () => Promise<string>;
  /** Waits the given time (the route transition). */
  delay: (ms: number) => Promise<void>;
}

export interface MapPointPickerSnapshot {
  /** Empty until prepared. */
  readonly style: string;
  readonly routeSettled: boolean;
  /** The point under the pin; null only before the page started. */
  readonly point: LatLng | null;
}

/** The panel's text for a point. */
export function pointPanelText(point: LatLng | null): string {
  if (!point) return '拖动地图选择位置';
  return `经度 ${point.longitude.toFixed(6)}  纬度 ${point.latitude.toFixed(6)}`;
}

/**
 * The state of the map point picker: the point under the fixed pin follows the camera
 * whenever it comes to rest, and every way out of the page (the bar's "确定", the
 * panel's button, back) answers the current point.
 */
export class MapPointPickerState extends StateStore<MapPointPickerSnapshot> {
  private _controller: MapEngineController | null = null;
  private _offIdle: (() => void) | null = null;

  constructor(
    initialLat: number,
    initialLng: number,
    private readonly _deps: MapPointPickerDeps,
  ) {
    super({ style: '', routeSettled: false, point: normalizeLatLng(initialLat, initialLng) });
  }

  get ready(): boolean {
    return this.state.style !== '' && this.state.routeSettled;
  }

  start(): void {
    void this._prepareStyle();
    void this._deps.delay(routeSettleMs).then(() => {
      if (!this.disposed) this.patch({ routeSettled: true });
    });
  }

  private async _prepareStyle(): Promise<void> {
    try {
      const style = await this._deps.prepareStyle();
      if (!this.disposed) this.patch({ style });
    } catch (e) {
      debugPrint(`MapPointPicker: 样式准备失败 ${String(e)}`);
    }
  }

  onMapCreated(controller: MapEngineController): void {
    this._offIdle?.();
    this._controller = controller;
    this._offIdle = controller.on('cameraIdle', () => this.onCameraIdle());
  }

  onCameraIdle(): void {
    const target = this._controller?.getCameraPosition()?.target;
    if (!target || this.disposed) return;
    this.patch({ point: normalizeLatLng(target.latitude, target.longitude) });
  }

  /** The point the page closes with; null when none is known (the page then stays). */
  confirm(): LatLng | null {
    return this.state.point;
  }

  override dispose(): void {
    this._offIdle?.();
    this._offIdle = null;
    this._controller = null;
    super.dispose();
  }
}
