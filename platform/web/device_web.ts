/**
 * The page's side of the phone's device facilities. The device host owns the
 * simulated phone; the page keeps only what must run beside the app: the task
 * handler of the foreground worker and the subscriptions' listeners.
 */
import {
  drawCanvasOps,
  measureRuns,
  type Canvas2DLike,
  type TextRun,
  type CanvasOp,
  type CanvasPort,
  type ForegroundNotificationState,
  type ForegroundServiceConfig,
  type ForegroundServiceStart,
  type ForegroundTaskHandlerPort,
  type ForegroundTaskPort,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHead,
  type LocationPermission,
  type LocationPort,
  type LocationSettings,
  type NotificationPermissionStatus,
  type Position,
  type PositionStreamListener,
  type PositionSubscription,
  type RasterImage,
  type ServiceRequestResult,
  type Unsubscribe,
} from '../ports/index';
import { isRecord } from '../host/bridge_protocol';
import type { BridgeClient } from './bridge_client';

/**
 * Location calls pass straight to the host's service. Positions come back the other way, as events
 * on a stream whose number the page picks and sends along with the call, so a stream is opened
 * before the host is told of it.
 */
export class WebLocation implements LocationPort {
  private _browserWatch: number | null = null;

  constructor(private readonly _bridge: BridgeClient) {}

  private get _api() {
    return this._bridge.service('location');
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this._api.isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this._api.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this._api.requestPermission();
  }

  getLastKnownPosition(options?: { forceLocationManager?: boolean }): Promise<Position | null> {
    return this._api.getLastKnownPosition(options ?? null);
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    return this._api.getCurrentPosition(settings);
  }

  /**
   * Returns at once, before the host has accepted the subscription. A start that fails therefore
   * arrives through `onError`, and the stream's listener stays registered until `cancel` runs or
   * the host reports the end.
   */
  listen(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    let done = false;
    const stream = this._bridge.openStream(({ value, error }) => {
      if (done) return;
      if (error) listener.onError?.(error);
      else if (isRecord(value) && value.done === true) {
        done = true;
        stream.close();
        listener.onDone?.();
      } else if (isRecord(value)) listener.onPosition(value as unknown as Position);
    });
    // The catch also means `listening` does not reject because the host refused, so `cancel` can
    // wait for it. After a cancel the error is dropped, as the caller no longer listens.
    const listening = this._api.listen(stream.subscription, settings).catch((error: unknown) => {
      if (!done) listener.onError?.(error instanceof Error ? error : new Error(String(error)));
    });
    return {
      cancel: async () => {
        if (done) return;
        // Set before the first await: events already on their way are ignored and a second
        // `cancel` returns without another call to the host.
        done = true;
        stream.close();
        // The host may not have the subscription yet: cancel after it took it.
        await listening;
        await this._api.cancel(stream.subscription).catch(() => undefined);
      },
    };
  }

  /** The running stream's own notification as the phone shows it, now and after every change. */
  async watchStreamNotification(
    listener: (n: ForegroundNotificationState | null) => void,
  ): Promise<Unsubscribe> {
    // Opened before the call so that a change pushed while the answer is under way finds its
    // listener. The answer itself supplies the present state; anything that is not a record is
    // passed on as null, meaning no notification.
    const stream = this._bridge.openStream(({ value }) =>
      listener(isRecord(value) ? (value as unknown as ForegroundNotificationState) : null),
    );
    listener(await this._api.watchStreamNotification(stream.subscription));
    return () => {
      stream.close();
      this._api.cancel(stream.subscription).catch(() => undefined);
    };
  }

  /**
   * When the simulated phone plays the browser's own position, the page hands the
   * browser's fixes to the host, which feeds them to the phone's receiver.
   */
  async startBrowserPassThrough(
    geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  ): Promise<boolean> {
    if (!geolocation || this._browserWatch !== null) return false;
    // Asked before the watch starts, since watching is what makes a browser ask the user for
    // permission. False also tells the caller that geolocation is absent or a watch already runs.
    if (!(await this._api.wantsBrowserFixes())) return false;
    this._browserWatch = geolocation.watchPosition(
      (p) => {
        // The browser gives null for an altitude, altitude accuracy or speed it does not know;
        // these become 0, so the receiver cannot tell an unknown speed from standing still.
        const fix: Position = {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          timestamp: p.timestamp,
          altitude: p.coords.altitude ?? 0,
          accuracy: p.coords.accuracy,
          altitudeAccuracy: p.coords.altitudeAccuracy ?? 0,
          speed: p.coords.speed ?? 0,
        };
        this._api.browserFix(fix).catch(() => undefined);
      },
      (e) => console.warn(`[location] browser geolocation: ${e.message}`),
      { enableHighAccuracy: true },
    );
    return true;
  }
}

/**
 * The service and its notification live on the host, while the task handler runs here in the page.
 * A successful start or restart runs the start callback, which registers a handler, and then
 * subscribes to the host's repeat events that drive it. A stop drops both. Data from the handler
 * reaches the `onData` callbacks directly, without crossing the bridge.
 */
export class WebForegroundTask implements ForegroundTaskPort {
  private readonly _dataCallbacks = new Set<(data: unknown) => void>();
  private _handler: ForegroundTaskHandlerPort | null = null;
  private _repeat: { subscription: number; close: Unsubscribe } | null = null;
  /**
   * Kept after a stop, because a restart brings no callback of its own and runs this one again.
   */
  private _callback: ForegroundServiceStart['callback'] | null = null;

  constructor(private readonly _bridge: BridgeClient) {}

  private get _api() {
    return this._bridge.service('foregroundTask');
  }

  init(config: ForegroundServiceConfig): Promise<void> {
    return this._api.init(config);
  }

  isRunningService(): Promise<boolean> {
    return this._api.isRunningService();
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    // The fields are picked one by one because `callback` is a function, which a call frame cannot
    // carry.
    const result = await this._api.startService({
      serviceId: start.serviceId,
      notificationTitle: start.notificationTitle,
      notificationText: start.notificationText,
      initialRoute: start.initialRoute,
    });
    // On failure nothing here changes, so a worker from an earlier start keeps its handler and its
    // repeat events.
    if (result.success) {
      this._callback = start.callback;
      await this._runWorker();
    }
    return result;
  }

  async restartService(): Promise<ServiceRequestResult> {
    const result = await this._api.restartService();
    if (result.success) await this._runWorker();
    return result;
  }

  async stopService(): Promise<ServiceRequestResult> {
    const result = await this._api.stopService();
    if (result.success) this._stopWorker();
    return result;
  }

  updateService(notification: ForegroundNotificationState): Promise<ServiceRequestResult> {
    return this._api.updateService(notification);
  }

  onData(callback: (data: unknown) => void): Unsubscribe {
    this._dataCallbacks.add(callback);
    return () => this._dataCallbacks.delete(callback);
  }

  checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this._api.checkNotificationPermission();
  }

  requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this._api.requestNotificationPermission();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this._api.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this._api.requestIgnoreBatteryOptimization();
  }

  /** The service's notification as the phone shows it, now and after every change. */
  async watchNotification(listener: (n: ForegroundNotificationState | null) => void): Promise<Unsubscribe> {
    const stream = this._bridge.openStream(({ value }) =>
      listener(isRecord(value) ? (value as unknown as ForegroundNotificationState) : null),
    );
    listener(await this._api.watchNotification(stream.subscription));
    return () => {
      stream.close();
      this._api.cancel(stream.subscription).catch(() => undefined);
    };
  }

  private async _runWorker(): Promise<void> {
    // Ends the previous worker first; otherwise two streams would feed the handler and each repeat
    // would count twice.
    this._stopWorker();
    this._callback?.({
      setTaskHandler: (handler) => (this._handler = handler),
      sendDataToMain: (data) => {
        // Iterates over a copy, so a callback that adds or removes callbacks does not alter the
        // current delivery.
        for (const callback of [...this._dataCallbacks]) callback(data);
      },
    });
    const stream = this._bridge.openStream(({ value }) => {
      if (isRecord(value) && typeof value.repeat === 'number') this._handler?.onRepeatEvent(value.repeat);
    });
    // Stored before the await, so a stop that comes while the host is still answering can already
    // close this stream.
    this._repeat = stream;
    await this._api.listenRepeat(stream.subscription);
  }

  private _stopWorker(): void {
    if (this._repeat) {
      const { subscription, close } = this._repeat;
      // Closing locally comes first: repeats the host sends before it handles the cancel then find
      // no listener.
      close();
      this._api.cancel(subscription).catch(() => undefined);
    }
    this._repeat = null;
    this._handler = null;
  }
}

export class WebHttp implements HttpPort {
  constructor(private readonly _bridge: BridgeClient) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return this._bridge.service('http').request(request);
  }

  /**
   * The head and the body chunks arrive as stream events, while the call's own promise tells
   * success or failure. That call is limited by the request's `timeoutMs` plus the bridge's grace
   * of 10 seconds: 5000 gives 15000 ms, and no `timeoutMs` means no limit.
   */
  async stream(
    request: HttpRequest,
    onHead: (head: HttpResponseHead) => void,
    onChunk: (chunk: Uint8Array) => void,
  ): Promise<void> {
    const stream = this._bridge.openStream(({ value }) => {
      if (value instanceof Uint8Array) onChunk(value);
      else if (isRecord(value) && isRecord(value.head)) onHead(value.head as unknown as HttpResponseHead);
    });
    try {
      await this._bridge.service('http').stream(stream.subscription, request);
    } finally {
      // Runs on failure too. Events that arrive after this are dropped.
      stream.close();
    }
  }
}

/** Off-screen drawing on the page's own canvas. */
export class WebCanvas implements CanvasPort {
  /**
   * Both sides must be at least 1, as reading back an empty area throws. The result holds four
   * bytes per pixel, row by row from the top left, so 2 by 3 gives 24 bytes.
   */
  async render(width: number, height: number, ops: readonly CanvasOp[]): Promise<RasterImage> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas');
    drawCanvasOps(ctx as unknown as Canvas2DLike<OffscreenCanvas>, ops, (image) => {
      // A picture's canvas in memory like the one it is drawn onto: one the browser keeps on
      // the graphics side starts the graphics context on first use (half a second before the
      // first certificate) and is read back again to be drawn here.
      const source = new OffscreenCanvas(image.width, image.height);
      // Pixels go through a canvas of their own because `putImageData` ignores the target's
      // transform, clipping and blending, which drawing a canvas respects. `ImageData` throws
      // unless the data's length is width × height × 4.
      source
        .getContext('2d', { willReadFrequently: true })!
        .putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
      return source;
    });
    const pixels = ctx.getImageData(0, 0, width, height);
    return { width, height, data: pixels.data };
  }

  async measureText(runs: readonly TextRun[]): Promise<number[]> {
    // Nothing is drawn, and text widths do not depend on the canvas size, so one pixel is enough.
    const ctx = new OffscreenCanvas(1, 1).getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    return measureRuns(ctx as unknown as Canvas2DLike<OffscreenCanvas>, runs);
  }
}
