/*
 * Holds the state and rules of one summit's check-in, apart from the page that draws it. start
 * launches the map style, a one-time locate, a position stream and the detail request side by
 * side, and each patches the snapshot when it has news, in no fixed order. Fixes from every source
 * pass through one method that works out distance and range, and the main button is computed from
 * the snapshot and a clock. submit checks the rules again, uploads a chosen photo and hands over
 * to the check-in service. dispose clears mounted, which locate, loadDetail and the stream check
 * before touching the store.
 */
import type { LocationSettings, MapEngineController, PositionSubscription } from '@ports';
import { platform } from '@ports';
import { AppDatabase } from '../../../database/app_database';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { debugPrint } from '../../../tools/debug_print';
import { StateStore } from '../../../widgets/state_store';
import { CheckInService } from '../application/check_in_service';
import type { SummitCheckInResult } from '../application/summit_check_in_result';
import { SummitGeo } from '../domain/summit_geo';
import type { Summit, SummitDetail } from '../domain/summit_models';
import { SummitApi } from '../infrastructure/summit_api';
import { PeakFlagMapMixin, prepareOutdoorStyle } from './summit_map';

export type SubmitState = 'idle' | 'submitting' | 'done';

export interface Fix {
  lat: number;
  lng: number;
  /** Epoch ms of the fix. */
  timestamp: number | null;
  cached: boolean;
}

export interface CheckinSnapshot {
  style: string;
  detail: SummitDetail | null;
  fix: Fix | null;
  /**
   * In the same unit as the summit's checkinRadius; null until the first fix.
   */
  distance: number | null;
  inRange: boolean;
  locating: boolean;
  locationError: string | null;
  photoPath: string | null;
  photoUrl: string | null;
  submit: SubmitState;
  doneOffline: boolean;
}

export type MainAction = 'records' | 'cert' | 'locate' | 'submit' | null;

export interface MainButton {
  label: string;
  enabled: boolean;
  action: MainAction;
}

const staleAfterMs = 600_000;

/**
 * Only a cached fix with a known time expires, after more than 10 minutes: an age of 660000 ms is
 * stale, exactly 600000 is not. A live fix never counts as stale here, however long ago it came.
 */
export function positionIsStale(fix: Fix | null, now: number): boolean {
  return !!fix && fix.cached && fix.timestamp !== null && now - fix.timestamp > staleAfterMs;
}

/** The one main button: its label, whether it may be pressed and what it does, first match wins. */
export function mainButton(s: CheckinSnapshot, now: number): MainButton {
  const alreadyDone = s.submit === 'done' || !!s.detail?.myCheckin;
  const requirePhoto = s.detail?.requirePhoto ?? false;
  if (alreadyDone && s.doneOffline)
    return { label: '已离线打卡（待同步）', enabled: true, action: 'records' };
  if (alreadyDone) return { label: '查看证书', enabled: true, action: 'cert' };
  if (s.submit === 'submitting') return { label: '打卡中...', enabled: false, action: null };
  // An error matters only while there is no fix; with one, an error from the stream does not take
  // the submit away.
  if (!s.fix && s.locationError) return { label: '重新定位', enabled: true, action: 'locate' };
  if (!s.fix) return { label: '定位中...', enabled: false, action: null };
  // A missing photo and an expired fix are reported only within the radius; outside it the user
  // gets the out-of-range label first.
  if (s.inRange && requirePhoto && !s.photoPath)
    return { label: '请先上传照片', enabled: false, action: null };
  if (s.inRange && positionIsStale(s.fix, now))
    return { label: '定位已过期，请刷新位置', enabled: false, action: null };
  if (s.inRange) return { label: '立即打卡', enabled: true, action: 'submit' };
  return { label: '不在打卡范围内', enabled: false, action: null };
}

/** "11分钟" or "35秒" since the fix. */
export function fixAgeText(timestamp: number, now: number): string {
  // Clamped at 0 for a timestamp ahead of the clock. 660000 ms gives 660 seconds and "11分钟"; 119
  // seconds rounds down to "1分钟".
  const seconds = Math.max(0, Math.floor((now - timestamp) / 1000));
  if (seconds >= 60) return `${Math.floor(seconds / 60)}分钟`;
  return `${Math.min(59, seconds)}秒`;
}

/**
 * What the state needs from outside, passed in so that the clock, positions and services can be
 * replaced. A null from nextFix means no live fix came.
 */
export interface SummitCheckinDeps {
  api: SummitApi;
  service: CheckInService;
  now: () => number;
  lastKnown: () => Promise<{ latitude: number; longitude: number; timestamp: number } | null>;
  nextFix: (
    key: string,
    ms: number,
  ) => Promise<{ latitude: number; longitude: number; timestamp: number } | null>;
  checkPermission: () => Promise<string>;
  requestPermission: () => Promise<string>;
  listen: (
    onFix: (p: { latitude: number; longitude: number; timestamp: number }) => void,
    onError: (e: Error) => void,
  ) => PositionSubscription;
  prepareStyle: () => Promise<string>;
  toast: (text: string) => void;
}

const streamSettings: LocationSettings = {
  accuracy: 'high',
  distanceFilter: 10,
  intervalMs: 1000,
  forceLocationManager: false,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: null,
};

export function appCheckinDeps(toast: (text: string) => void): SummitCheckinDeps {
  return {
    api: new SummitApi(),
    service: new CheckInService(AppDatabase.getInstance()),
    now: () => Date.now(),
    lastKnown: () => GeolocatorPlugs.instance.getLastKnownPosition(),
    nextFix: (key, ms) => GeolocatorPlugs.instance.waitForNextPosition(key, ms),
    checkPermission: () => platform().location.checkPermission(),
    requestPermission: () => platform().location.requestPermission(),
    listen: (onFix, onError) => platform().location.listen(streamSettings, { onPosition: onFix, onError }),
    prepareStyle: prepareOutdoorStyle,
    toast,
  };
}

/** One summit's check-in: where the user is against the summit's radius, the photo, the submit. */
export class SummitCheckinPageState extends StateStore<CheckinSnapshot> {
  readonly peak = new PeakFlagMapMixin(this);
  mounted = true;
  private _stream: PositionSubscription | null = null;
  private _circle: Awaited<ReturnType<MapEngineController['addCircle']>> | null = null;

  constructor(
    readonly summit: Summit,
    readonly deps: SummitCheckinDeps,
  ) {
    super({
      style: '',
      detail: null,
      fix: null,
      distance: null,
      inRange: false,
      locating: false,
      locationError: null,
      photoPath: null,
      photoUrl: null,
      submit: 'idle',
      doneOffline: false,
    });
  }

  get button(): MainButton {
    return mainButton(this.state, this.deps.now());
  }

  /**
   * The stream has to be open before loadDetail finishes, because a detail with myCheckin ends it.
   */
  start(): void {
    void this._prepareStyle();
    void this.locate();
    this._startPositionStream();
    void this.loadDetail();
  }

  override dispose(): void {
    this.mounted = false;
    this._endStream();
    this.peak.disposePeakMap();
    super.dispose();
  }

  private async _prepareStyle(): Promise<void> {
    try {
      const style = await this.deps.prepareStyle();
      if (this.mounted) this.patch({ style });
    } catch (e) {
      debugPrint(`SummitCheckinPage: 样式准备失败 ${String(e)}`);
    }
  }

  /**
   * The one place where a fix enters the state, so fix, distance and inRange always match. The
   * edge counts as inside: with a radius of 100, a distance of 100 is in range and 100.5 is not.
   */
  private _apply(p: { latitude: number; longitude: number; timestamp: number }, cached: boolean): void {
    const distance = SummitGeo.haversine(p.latitude, p.longitude, this.summit.lat, this.summit.lng);
    this.patch({
      fix: { lat: p.latitude, lng: p.longitude, timestamp: p.timestamp, cached },
      locationError: null,
      distance,
      inRange: distance <= this.summit.checkinRadius,
    });
  }

  /**
   * Called from locate, not from the stream, so passing fixes leave the camera alone. Without a
   * map it does nothing, and a failure is only logged so that locating goes on.
   */
  private async _moveCamera(): Promise<void> {
    const fix = this.state.fix;
    const controller = this.peak.controller;
    if (!fix || !controller) return;
    try {
      await controller.moveCamera({
        type: 'position',
        camera: { target: { latitude: fix.lat, longitude: fix.lng }, zoom: 13, bearing: 0, tilt: 0 },
      });
    } catch (e) {
      debugPrint(`SummitCheckinPage: 移动相机失败 ${String(e)}`);
    }
  }

  /**
   * Applies the last known position first, so that there is something to show while it waits up to
   * 10 seconds for a live one. A second call during that time returns at once.
   */
  async locate(): Promise<void> {
    if (this.state.locating) return;
    this.patch({ locating: true, locationError: null });
    try {
      let permission = await this.deps.checkPermission();
      if (!this.mounted) return;
      // Only 'denied' is asked about again; 'deniedForever' goes straight to the message below.
      if (permission === 'denied') permission = await this.deps.requestPermission();
      if (!this.mounted) return;
      if (permission === 'denied' || permission === 'deniedForever') {
        this.patch({ locationError: '定位权限未授予，请在系统设置中允许后重试' });
        return;
      }
      const cached = await this.deps.lastKnown();
      if (!this.mounted) return;
      if (cached) {
        this._apply(cached, true);
        await this._moveCamera();
      }
      const live = await this.deps.nextFix('summitCheckin', 10_000);
      if (!this.mounted) return;
      if (live) {
        this._apply(live, false);
        await this._moveCamera();
      }
      // The stream may have delivered a fix in the meantime, so the state is asked, not the two
      // results above.
      if (!this.state.fix) this.patch({ locationError: '未能获取定位，请到开阔地带后点"重新定位"' });
    } catch (e) {
      debugPrint(`SummitCheckinPage: 定位失败 ${String(e)}`);
      if (this.mounted && !this.state.fix) this.patch({ locationError: '定位失败，请检查定位权限后重试' });
    } finally {
      // Runs for the early returns too; a flag left on would block every later locate.
      if (this.mounted) this.patch({ locating: false });
    }
  }

  private _startPositionStream(): void {
    this._stream = this.deps.listen(
      (p) => {
        if (this.mounted) this._apply(p, false);
      },
      (e) => {
        debugPrint(`SummitCheckinPage: 位置流错误 ${String(e)}`);
        if (this.mounted && !this.state.fix)
          this.patch({ locationError: '定位出错，请检查定位权限后点"重新定位"重试' });
      },
    );
  }

  private _endStream(): void {
    void this._stream?.cancel().catch(() => {});
    this._stream = null;
  }

  async loadDetail(): Promise<void> {
    try {
      const detail = await this.deps.api.getSummitDetail(this.summit.id);
      if (!this.mounted) return;
      this.patch({ detail });
      // Once checked in, the user no longer has to be in range, so the stream can stop.
      if (detail.myCheckin) this._endStream();
    } catch (e) {
      debugPrint(`SummitCheckinPage: 详情加载失败 ${String(e)}`);
    }
  }

  /**
   * The old photoUrl has to go with the old path, or submit would send the address of the previous
   * photo.
   */
  setPhoto(path: string | null): void {
    this.patch({ photoPath: path, photoUrl: null });
  }

  /**
   * Uploads only when no address is stored yet, so a submit repeated after a later failure does
   * not send the photo twice. submit calls it with a photo chosen, so null there means the upload
   * failed.
   */
  private async _ensurePhotoUploaded(): Promise<string | null> {
    const path = this.state.photoPath;
    if (!path) return null;
    if (this.state.photoUrl) return this.state.photoUrl;
    try {
      const url = await this.deps.api.uploadSummitPhoto(path);
      this.patch({ photoUrl: url });
      return url;
    } catch (e) {
      debugPrint(`SummitCheckinPage: 照片上传失败 ${String(e)}`);
      return null;
    }
  }

  /** The submit; gives the result to show in the success dialog, 'login' for the login prompt, or null. */
  async submit(): Promise<SummitCheckInResult | 'login' | null> {
    const s = this.state;
    if (s.submit !== 'idle') return null;
    const requirePhoto = s.detail?.requirePhoto ?? false;
    // These checks repeat the button's conditions, because the state or the clock may have moved
    // on since it was drawn.
    if (!s.fix) return this._toast('请先完成定位');
    if (!s.inRange) return this._toast('距峰顶太远，不在打卡范围内');
    if (positionIsStale(s.fix, this.deps.now()))
      return this._toast('定位已过期，请点"刷新位置"获取实时定位后再打卡');
    if (requirePhoto && !s.photoPath) return this._toast('请先上传打卡照片');
    this.patch({ submit: 'submitting' });
    try {
      let url: string | null = null;
      if (s.photoPath) {
        url = await this._ensurePhotoUploaded();
        // A failed upload stops the check-in only when the photo is required. Otherwise it goes on
        // with a null url, and the service still gets the local path.
        if (!url && requirePhoto) {
          this.patch({ submit: 'idle' });
          return this._toast('照片上传失败，请重试');
        }
      }
      const result = await this.deps.service.performSummitCheckIn(
        this.summit,
        s.fix.lat,
        s.fix.lng,
        url,
        s.photoPath,
      );
      // Leaving the page does not cancel the check-in; only its result is dropped.
      if (!this.mounted) return null;
      if (result.needsLogin) {
        this.patch({ submit: 'idle' });
        return 'login';
      }
      if (!result.success) {
        this.patch({ submit: 'idle' });
        return this._toast(result.message);
      }
      this.patch({ submit: 'done', doneOffline: result.isOffline });
      // Brings the new count and myCheckin, whose id the certificate needs. It is not awaited, so
      // the success dialog comes up at once, and a failed reload keeps the old detail.
      void this.loadDetail();
      return result;
    } catch (e) {
      debugPrint(`SummitCheckinPage: 打卡异常 ${String(e)}`);
      if (this.mounted) {
        this.patch({ submit: 'idle' });
        this.deps.toast(`打卡失败：${e instanceof Error ? e.message : String(e)}`);
      }
      return null;
    }
  }

  private _toast(text: string): null {
    this.deps.toast(text);
    return null;
  }

  /**
   * Places the summit's flag, then the user's dot from the fix held at that moment; without a fix
   * there is no dot.
   */
  onMarkersReady(): void {
    void (async () => {
      await this.peak.addPeakFlagSymbol(this.summit.lat, this.summit.lng);
      const controller = this.peak.controller;
      if (!controller) return;
      try {
        // The earlier dot goes first, or a repeated call would leave two on the map.
        if (this._circle) await controller.removeAnnotation(this._circle);
        this._circle = null;
        const fix = this.state.fix;
        if (fix) {
          this._circle = await controller.addCircle({
            geometry: { latitude: fix.lat, longitude: fix.lng },
            properties: {
              'circle-radius': 8,
              'circle-color': '#2196F3',
              'circle-stroke-width': 2,
              'circle-stroke-color': '#ffffff',
            },
          });
        }
      } catch (e) {
        debugPrint(`SummitCheckinPage: 添加用户位置失败 ${String(e)}`);
      }
    })();
  }
}
