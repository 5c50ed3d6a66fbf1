/**
 * The location plugin as Node plays it: one shared stream per process fed by
 * whoever plays the GPS receiver (a test, or the device host's simulated phone).
 * Positions reach the subscribers asynchronously, as they would from the phone.
 */
import { PlatformError } from '../ports/errors';
import type {
  LocationPermission,
  LocationPort,
  LocationSettings,
  Position,
  PositionStreamListener,
  PositionSubscription,
  StreamNotificationConfig,
} from '../ports/location';
import type { NodePermissions } from './permissions_node';

interface CurrentPositionRequest {
  resolve(position: Position): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Subscriber {
  listener: PositionStreamListener;
  notification: StreamNotificationConfig | null;
}

export class NodeLocation implements LocationPort {
  private _serviceEnabled = true;
  private _serviceCheckError: PlatformError | null = null;
  private _lastKnown: Position | null = null;
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _currentRequests = new Set<CurrentPositionRequest>();
  private readonly _currentRequestListeners = new Set<(wanted: boolean) => void>();
  private _openedWith: LocationSettings | null = null;
  private readonly _openListeners = new Set<(settings: LocationSettings | null) => void>();
  private readonly _noticeListeners = new Set<(notice: StreamNotificationConfig | null) => void>();
  private _lastNotice: StreamNotificationConfig | null = null;
  /** How often the platform stream was opened (a later subscriber joining does not count). */
  streamOpenCount = 0;

  constructor(private readonly _permissions: NodePermissions) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    if (this._serviceCheckError) throw this._serviceCheckError;
    return this._serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this._permissionNow();
  }

  async requestPermission(): Promise<LocationPermission> {
    await this._permissions.request('location');
    return this._permissionNow();
  }

  async getLastKnownPosition(_options?: { forceLocationManager?: boolean }): Promise<Position | null> {
    this._requireGranted();
    return this._lastKnown ? { ...this._lastKnown } : null;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this._requireGranted();
    return new Promise<Position>((resolve, reject) => {
      const request: CurrentPositionRequest = { resolve, reject, timer: null };
      const limit = settings.timeLimitMs;
      if (typeof limit === 'number' && Number.isFinite(limit)) {
        request.timer = setTimeout(() => {
          this._endCurrentRequest(request);
          reject(new PlatformError('TIMEOUT', `no position within ${limit} ms`));
        }, limit);
      }
      this._currentRequests.add(request);
      if (this._currentRequests.size === 1) this._notifyCurrentRequests();
    });
  }

  listen(settings: LocationSettings, listener: PositionStreamListener): PositionSubscription {
    const subscriber: Subscriber = { listener, notification: settings.foregroundNotification };
    const opening = this._subscribers.size === 0;
    this._subscribers.add(subscriber);
    if (opening) {
      this._openedWith = { ...settings };
      this.streamOpenCount++;
      this._notifyOpen();
    }
    if (subscriber.notification) this._notifyNotice();
    return {
      cancel: async () => {
        if (!this._subscribers.delete(subscriber)) return;
        if (this._subscribers.size === 0) this._close();
        else if (subscriber.notification) this._notifyNotice();
      },
    };
  }

  // ------------------------------------------------------------ the receiver's side

  /** The settings of the running stream's opener, or null when no stream runs. */
  get activeSettings(): LocationSettings | null {
    return this._openedWith;
  }

  /**
   * The notification the phone shows for the stream: that of the newest subscription
   * that asked for one (as the location service's foreground notice takes the last
   * one it was given), or null. A subscription that asks again for a notice an older
   * live one asked for (a keep-alive listening anew) does not take the place of a
   * newer, different one.
   */
  get streamNotification(): StreamNotificationConfig | null {
    let latest: StreamNotificationConfig | null = null;
    const seen: string[] = [];
    for (const s of this._subscribers) {
      if (!s.notification) continue;
      const key = JSON.stringify(s.notification);
      if (!seen.includes(key)) latest = s.notification;
      seen.push(key);
    }
    return latest;
  }

  /** Called whenever the stream's notification may have changed. */
  onNotificationChange(listener: (notice: StreamNotificationConfig | null) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** Called whenever the stream opens (with its settings) or closes (null). */
  onStreamChange(listener: (settings: LocationSettings | null) => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** A new fix: it becomes the cached one and reaches every subscriber and every current-position request. */
  emitPosition(position: Position): void {
    this._lastKnown = { ...position };
    this._deliver((l) => l.onPosition({ ...position }));
    this._answerCurrentRequests(position);
  }

  /**
   * A fix the receiver computed for the pending current-position requests while the
   * stream's own filters held it back: it becomes the cached one and answers those
   * requests only.
   */
  emitCurrentPosition(position: Position): void {
    this._lastKnown = { ...position };
    this._answerCurrentRequests(position);
  }

  /** Whether a current-position request waits for the receiver's next fix. */
  get wantsCurrentPosition(): boolean {
    return this._currentRequests.size > 0;
  }

  /** Called when the first current-position request starts waiting (true) and when the last one ended (false). */
  onCurrentPositionWanted(listener: (wanted: boolean) => void): () => void {
    this._currentRequestListeners.add(listener);
    return () => this._currentRequestListeners.delete(listener);
  }

  emitError(error: Error): void {
    this._deliver((l) => l.onError?.(error));
  }

  /** The platform ends the stream: every subscriber gets its end and is dropped. */
  endStream(): void {
    const targets = [...this._subscribers];
    this._subscribers.clear();
    this._close();
    queueMicrotask(() => {
      for (const s of targets) s.listener.onDone?.();
    });
  }

  setLastKnownPosition(position: Position | null): void {
    this._lastKnown = position ? { ...position } : null;
  }

  setServiceEnabled(enabled: boolean): void {
    this._serviceEnabled = enabled;
  }

  /** The next service checks fail with a platform error (null ends that). */
  setServiceCheckError(error: PlatformError | null): void {
    this._serviceCheckError = error;
  }

  private _requireGranted(): void {
    if (this._permissionNow() === 'denied' || this._permissionNow() === 'deniedForever') {
      throw new PlatformError('PERMISSION_DENIED', 'location permission is not granted');
    }
  }

  private _answerCurrentRequests(position: Position): void {
    if (this._currentRequests.size === 0) return;
    const targets = [...this._currentRequests];
    for (const request of targets) this._endCurrentRequest(request, false);
    this._notifyCurrentRequests();
    queueMicrotask(() => {
      for (const request of targets) request.resolve({ ...position });
    });
  }

  private _endCurrentRequest(request: CurrentPositionRequest, notify = true): void {
    if (request.timer !== null) clearTimeout(request.timer);
    if (!this._currentRequests.delete(request)) return;
    if (notify && this._currentRequests.size === 0) this._notifyCurrentRequests();
  }

  private _notifyCurrentRequests(): void {
    const wanted = this._currentRequests.size > 0;
    for (const listener of [...this._currentRequestListeners]) listener(wanted);
  }

  private _permissionNow(): LocationPermission {
    const location = this._permissions.peek('location');
    if (location === 'permanentlyDenied') return 'deniedForever';
    if (location !== 'granted' && location !== 'limited') return 'denied';
    return this._permissions.peek('locationAlways') === 'granted' ? 'always' : 'whileInUse';
  }

  private _close(): void {
    this._openedWith = null;
    this._notifyOpen();
    this._notifyNotice();
  }

  private _notifyNotice(): void {
    const notice = this.streamNotification;
    if (notice === this._lastNotice) return;
    this._lastNotice = notice;
    for (const listener of [...this._noticeListeners]) listener(notice);
  }

  private _notifyOpen(): void {
    for (const listener of [...this._openListeners]) listener(this._openedWith);
  }

  private _deliver(run: (listener: PositionStreamListener) => void): void {
    const targets = [...this._subscribers];
    queueMicrotask(() => {
      for (const s of targets) if (this._subscribers.has(s)) run(s.listener);
    });
  }
}
