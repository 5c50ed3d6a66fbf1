/**
 * The location behaviour of the map view: permission at open, locating on request
 * (cached fix, quick fix, then an accurate one), the upgrade of a rough fix, the
 * auto-centre rules, the recording stream while a recording runs, and every shown
 * location published on the map view controller's stream. The map view's state
 * extends it and provides the camera moves.
 */
import type { Position } from '@ports';
import type { UserPath } from '../../database/tables/user_paths';
import { RecordStatus } from '../../enums/record_status';
import { LatLngInfo } from '../../model/location_info_entity';
import { MapViewController, type MapViewControllerTarget } from '../../stream/map_view_controller';
import { debugPrint } from '../../tools/debug_print';
import { equatorialRadiusM, haversineMetres } from '../../tools/distance_util';

/** The settings store as this state reads it. */
export interface LocationSettingsStore {
  getBool(key: string, defaultValue: boolean): Promise<boolean>;
  getDouble(key: string, defaultValue: number): Promise<number>;
  getInt(key: string, defaultValue: number): Promise<number>;
  setBool(key: string, value: boolean, category: string): Promise<void>;
}

/** The location service as this state uses it. */
export interface LocationStateGeolocator {
  /**
   * Rejects when permission is refused; both callers below turn the rejection into a message for
   * the user.
   */
  requestPermission(): Promise<unknown>;
  getLastKnownPosition(): Promise<Position | null>;
  getQuickPosition(): Promise<Position | null>;
  getLatestPosition(): Promise<Position | null>;
  onLocationChanged(callback: ((position: Position) => void) | null): void;
  /**
   * Takes the function to remove, so a holder can withdraw its own callback without touching one
   * registered later.
   */
  clearLocationCallback(callback: (position: Position) => void): boolean;
}

export interface LocationDialog {
  title: string;
  text: string;
  button: string;
}

export interface BaseLocationDeps {
  geolocator: LocationStateGeolocator;
  settings: LocationSettingsStore;
  recorderStatus(): RecordStatus;
  /**
   * Milliseconds, since the differences are compared with limits such as 1000 and 3000.
   */
  now(): number;
  toast(text: string): void;
  dialog(dialog: LocationDialog): void;
}

const firstLocationTipKey = 'map_first_location_icon_tip_shown';

function distanceBetween(a: LatLngInfo, b: LatLngInfo): number {
  return haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude, equatorialRadiusM);
}

/**
 * Error objects get the prefix "Exception: " before their message; other thrown values are shown
 * as their plain string form.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

/**
 * Fixes come in two ways: doLocation asks for one and applies it, and the recording stream pushes
 * them. Both set the current location, redraw, perhaps centre, then publish, and they share the
 * centring fields, so a centring from one side delays the next from the other. The host must call
 * initLocationState before using the controller, and disposeLocationState when it goes.
 */
export abstract class BaseLocationState implements MapViewControllerTarget {
  _locationController!: MapViewController;
  _currentLocation: LatLngInfo | null = null;
  /**
   * Stays true until a location has been centred with the close zoom, whichever way that location
   * arrived.
   */
  _pendingFirstCenter = true;
  _autoCenterEnabled = true;
  _forceCenterRequested = false;
  /**
   * This time and the location below are written together by _recordCenter; null means no centring
   * has been recorded yet.
   */
  _lastCenterAt: number | null = null;
  _lastCenterLocation: LatLngInfo | null = null;
  _autoCenterIntervalMs = 2000;
  _autoCenterDistanceM = 15.0;
  _autoCenterOnlyOnce = true;
  /**
   * Time and place of the last stream position that was accepted. Dropped positions leave both
   * alone, so a steady flow of close positions cannot keep pushing the limit forward.
   */
  _lastStreamUpdateAt: number | null = null;
  _lastStreamLocation: LatLngInfo | null = null;
  /** The main callback `doLocation` handed to the location service, removed when the view goes. */
  private _streamCallback: ((position: Position) => void) | null = null;

  protected constructor(protected readonly locationDeps: BaseLocationDeps) {}

  /**
   * Read after awaits, because the view may have gone while a setting or a fix was on its way.
   */
  abstract get mounted(): boolean;
  /** Tells the view's screen that fields it draws changed. */
  protected abstract rebuild(): void;
  abstract backToMinePoint(): void;
  abstract backToMinePointWithZoom(): void;
  abstract isUserInteractingWithMap(): boolean;
  abstract updateRoute(): void;
  abstract loadHistoryTrack(track: UserPath): void;

  setAutoCenter(enabled: boolean): void {
    this._autoCenterEnabled = enabled;
    this.rebuild();
  }

  /**
   * Moves nothing by itself. The next applied fix uses the request to skip the time and distance
   * limits, provided auto-centring is on, and clears it either way; stream positions do not look
   * at it.
   */
  requestForceCenter(): void {
    this._forceCenterRequested = true;
  }

  /** The mixin's part of the host's start-up; the host calls it first. */
  protected initLocationState(controller: MapViewController | null): void {
    // A view opened without a controller makes its own, so the rest of the class can publish
    // without a null check.
    this._locationController = controller ?? new MapViewController();
    this._locationController.attach(this);
    // Not awaited, so start-up goes on while the user decides. A refusal here gives a toast, while
    // startLocation reports the same failure in a dialog.
    this.locationDeps.geolocator.requestPermission().catch((e: unknown) => {
      if (this.mounted) this.locationDeps.toast(errorText(e));
    });
    void this._loadAutoCenterSettings();
  }

  /** The mixin's part of the host's disposal. */
  protected disposeLocationState(): void {
    if (this._streamCallback) this.locationDeps.geolocator.clearLocationCallback(this._streamCallback);
    this._streamCallback = null;
  }

  /**
   * Reads the three values before assigning them, so a read that fails halfway leaves the earlier
   * set whole instead of mixing old and new limits.
   */
  async _loadAutoCenterSettings(): Promise<void> {
    try {
      const { settings } = this.locationDeps;
      const onlyOnce = await settings.getBool('map_auto_center_only_once', true);
      const distance = await settings.getDouble('map_auto_center_distance_m', 15.0);
      const interval = await settings.getInt('map_auto_center_interval_s', 2);
      if (!this.mounted) return;
      this._autoCenterOnlyOnce = onlyOnce;
      this._autoCenterDistanceM = distance;
      // The setting is in seconds and is cut to whole ones: 2 gives 2000 ms, and 2.9 would give
      // 2000 ms too.
      this._autoCenterIntervalMs = Math.trunc(interval) * 1000;
    } catch {
      // The defaults equal the settings' defaults.
    }
  }

  /**
   * Settings come first, so the first centring already follows the stored "only once" rule, and
   * permission comes before a position is asked for. Locating and the tip then run unawaited: when
   * the returned promise resolves, a fix need not have arrived.
   */
  async startLocation(): Promise<void> {
    try {
      await this._loadAutoCenterSettings();
      await this.locationDeps.geolocator.requestPermission();
      void this.doLocation();
      void this._maybeShowFirstLocationIconTip();
    } catch (e) {
      if (this.mounted) {
        this.locationDeps.dialog({
          title: '定位服务错误',
          text: `定位服务异常: ${errorText(e)}`,
          button: '确定',
        });
      }
    }
  }

  async _maybeShowFirstLocationIconTip(): Promise<void> {
    try {
      const { settings } = this.locationDeps;
      if (await settings.getBool(firstLocationTipKey, false)) return;
      // Stored before the dialog opens, so two starts in a row do not repeat the tip. If storing
      // fails, the catch below swallows the error and no dialog appears.
      await settings.setBool(firstLocationTipKey, true, 'device');
      if (!this.mounted) return;
      this.locationDeps.dialog({
        title: '提示',
        text: '首次授权定位后，如当前位置图标未显示，请切换一次地图样式（例如切换到"天地图·街道"），即可恢复显示。',
        button: '知道了',
      });
    } catch {
      // A tip is not worth an error.
    }
  }

  /**
   * Tries the sources in turn and stops at the first that returns a position: last known, quick,
   * then latest. An exception ends this search but not the method, which still goes on to decide
   * about the recording stream. The debug switch affects that second half alone.
   */
  async doLocation(): Promise<void> {
    const { geolocator, settings } = this.locationDeps;
    debugPrint('base_location_state: 开始执行doLocation方法');
    try {
      const cached = await geolocator.getLastKnownPosition();
      if (cached) {
        debugPrint('base_location_state: 使用系统缓存位置');
        this._applyLocationResult(cached);
      } else {
        const quick = await geolocator.getQuickPosition();
        debugPrint(`base_location_state: 快速定位结果 - ${quick ? '成功' : '失败'}`);
        if (quick) this._applyLocationResult(quick);
        else {
          const latest = await geolocator.getLatestPosition();
          debugPrint(`base_location_state: 高精度定位结果 - ${latest ? '成功' : '失败'}`);
          if (latest) this._applyLocationResult(latest);
        }
      }
    } catch (e) {
      debugPrint(`base_location_state: doLocation异常: ${String(e)}`);
    }
    // A failed read counts as "not disabled", so a settings error does not cut off the recording
    // stream.
    const disabled = await settings.getBool('debug_disable_location_updates', false).catch(() => false);
    debugPrint(`base_location_state: 检查调试开关状态 = ${disabled}`);
    if (disabled) {
      debugPrint('base_location_state: 位置更新已被调试开关禁用，不启动位置流监听');
      return;
    }
    const status = this.locationDeps.recorderStatus();
    debugPrint(`base_location_state: 当前记录状态 = ${String(status)}`);
    if (status === RecordStatus.recording) {
      debugPrint('base_location_state: 记录状态确认，准备启动位置流监听');
      // A view that went while the fixes were awaited registers nothing that would outlive it.
      if (!this.mounted) return;
      // Created once and reused, so calling doLocation again registers the same function, and
      // disposal still holds the one it has to clear.
      this._streamCallback ??= (position) => this._onStreamPosition(position);
      geolocator.onLocationChanged(this._streamCallback);
    } else {
      debugPrint('base_location_state: 非记录状态，不启动位置流监听');
    }
  }

  private _isRecording(): boolean {
    return this.locationDeps.recorderStatus() === RecordStatus.recording;
  }

  /**
   * Reads _currentLocation, so the new location must be assigned before this is called.
   */
  private _recordCenter(): void {
    this._lastCenterAt = this.locationDeps.now();
    this._lastCenterLocation = this._currentLocation;
  }

  /** The first centring of a view uses the close zoom; "only once" then stops following outside a recording. */
  private _centerFirst(): void {
    this.backToMinePointWithZoom();
    this._pendingFirstCenter = false;
    this._recordCenter();
    // During a recording the flag stays on, so the camera goes on following the stream.
    if (this._autoCenterOnlyOnce && !this._isRecording()) this._autoCenterEnabled = false;
  }

  /**
   * Applies a requested fix. The location is assigned first because centring records it, and it is
   * published whether or not the camera moved. Each call also starts an upgrade in the background,
   * so a rough cached fix shows at once and may be replaced shortly after.
   */
  _applyLocationResult(position: Position): void {
    this._currentLocation = LatLngInfo.fromPosition(position);
    this.rebuild();
    if (this._autoCenterEnabled) {
      if (this._pendingFirstCenter) this._centerFirst();
      else if (this._forceCenterRequested || this._shouldAutoCenter(this._currentLocation)) {
        this.backToMinePoint();
        this._recordCenter();
      }
    }
    // Cleared even when nothing was centred, so an old request cannot force a move on some later
    // fix.
    this._forceCenterRequested = false;
    this._locationController.locationSink.add(this._currentLocation);
    void this._upgradeToHighAccuracy();
  }

  /**
   * Asks for the latest position and swaps it in when it differs enough. It sets the location
   * directly instead of going through _applyLocationResult, which would start another upgrade each
   * time.
   */
  async _upgradeToHighAccuracy(): Promise<void> {
    try {
      const latest = await this.locationDeps.geolocator.getLatestPosition();
      if (!latest || !this.mounted) return;
      const better = LatLngInfo.fromPosition(latest);
      // Read after the await, so the comparison uses what is shown now, which a stream position
      // may have changed meanwhile.
      const current = this._currentLocation;
      if (current && distanceBetween(current, better) < 50) return;
      this._currentLocation = better;
      this.rebuild();
      this._locationController.locationSink.add(better);
      this.backToMinePoint();
      debugPrint('base_location_state: 高精度定位升级成功');
    } catch (e) {
      debugPrint(`base_location_state: 高精度定位升级失败: ${String(e)}`);
    }
  }

  /**
   * Both limits must be met. With 2000 ms and 15 m, a location 100 m away after 1.5 s is refused,
   * one 10 m away after 3 s is refused, and one 20 m away after 3 s is accepted. Exactly 2000 ms
   * and exactly 15 m pass. With no centring recorded yet, the answer is yes.
   */
  _shouldAutoCenter(location: LatLngInfo): boolean {
    if (
      this._lastCenterAt !== null &&
      this.locationDeps.now() - this._lastCenterAt < this._autoCenterIntervalMs
    ) {
      return false;
    }
    if (!this._lastCenterLocation) return true;
    return distanceBetween(this._lastCenterLocation, location) >= this._autoCenterDistanceM;
  }

  /**
   * Thins the stream before anything is redrawn or published; a dropped position leaves no trace
   * in the state.
   */
  _onStreamPosition(position: Position | null): void {
    if (!position) {
      debugPrint('base_location_state: 收到空位置数据');
      return;
    }
    debugPrint(`base_location_state: 收到位置更新 - lat: ${position.latitude}, lng: ${position.longitude}`);
    const location = LatLngInfo.fromPosition(position);
    const now = this.locationDeps.now();
    const last = this._lastStreamUpdateAt;
    if (this._isRecording()) {
      // A recording follows movement closely, so one second is the single limit, whatever the
      // distance.
      if (last !== null && now - last < 1000) return;
    } else if (last !== null) {
      // Outside a recording a position needs 3 s and 10 m since the last accepted one: after 5 s,
      // 8 m is dropped and 20 m is kept. The first position passes in either mode.
      if (now - last < 3000) return;
      if (this._lastStreamLocation && distanceBetween(this._lastStreamLocation, location) < 10) return;
    }
    this._lastStreamUpdateAt = now;
    this._lastStreamLocation = location;
    this._currentLocation = location;
    this.rebuild();
    // While the user is handling the map the camera is left alone, but the location is still
    // stored and published. A pending first centring then waits for a later position.
    if (this._autoCenterEnabled && !this.isUserInteractingWithMap()) {
      if (this._pendingFirstCenter) this._centerFirst();
      else if (this._shouldAutoCenter(location)) {
        this.backToMinePoint();
        this._recordCenter();
      }
    }
    this._locationController.locationSink.add(location);
  }
}
