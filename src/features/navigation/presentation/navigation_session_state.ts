/**
 * The live navigation session behind `NavigationSessionPage`: its own position
 * stream feeding the recorder and the controller, the voice prompts, waypoint
 * alerts, the map drawing, the user's temporary waypoints, and the end of the
 * session with the walked track offered for saving.
 */
import type {
  LatLng,
  LocationPort,
  LocationSettings,
  MapEngineController,
  Position,
  PositionSubscription,
} from '@ports';
import type { PoiCategory } from '../../../database/tables/poi_categories';
import type { UserPath } from '../../../database/tables/user_paths';
import { StateStore } from '../../../widgets/state_store';
import type { NavigationController } from '../application/navigation_controller';
import { StreamPace } from '../application/stream_pace';
import { NavigationProfile, routePoint, type NavigationSessionState } from '../domain/models/route_models';
import { navigationCalculator, roundHalfAway } from '../domain/services/navigation_calculator';
import type { NavMapManager } from './services/nav_map_manager';
import type { NavTrackRecorder } from './services/nav_track_recorder';
import type { NavTtsService } from './services/nav_tts_service';

/** The session's own stream: 5 m, 2 s, the platform's location manager, its own notification. */
export const sessionStreamSettings: LocationSettings = {
  accuracy: 'high',
  distanceFilter: 5,
  intervalMs: 2000,
  forceLocationManager: true,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: '路线导航',
    notificationText: '导航正在运行中',
    notificationChannelName: 'Background Location',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
    color: null,
  },
};

/** Radius of both kinds of waypoint alerts. */
export const waypointAlertRadiusMeters = 50;

/**
 * `text` is what is spoken; `key` identifies the occasion, so a prompt asked for again on the next
 * fix can be recognised as already spoken.
 */
export interface Prompt {
  readonly text: string;
  readonly key: string;
}

/** Bucket of a distance: to the nearest 100 m, halves away from zero. */
export const promptBucket = (d: number): number => roundHalfAway(d / 100) * 100;

/**
 * The prompt a session state asks for, or null. Keys of turn prompts carry the
 * instruction's index, so two turns in a row that fall into one bucket are both
 * spoken while one turn is still spoken once per bucket.
 */
export function promptFor(state: NavigationSessionState, lastKey: string | null): Prompt | null {
  // The order sets the priority: arrival beats being off route, and both beat turn prompts, so no
  // turn is announced while the user is away from the line.
  if (state.isCompleted) return { text: '您已到达目的地', key: '__completed__' };
  if (state.isOffRoute) return { text: '您已偏离路线', key: '__offroute__' };
  // Holds just while the off-route prompt was the last one spoken. Once this one is spoken the
  // last key changes, and the following states fall through to the turn prompts.
  if (lastKey === '__offroute__') return { text: '已回到路线', key: '__onroute__' };
  const d = state.distanceToNextTurn;
  const index = state.currentInstructionIndex;
  // An index outside the route points yields an empty instruction, which selects the wording for
  // going straight on.
  const instruction = state.calculatedRoute.routePoints[index]?.instruction ?? '';
  // For index 1, 340 m gives `1_300` and 360 m gives `1_400`. The `near_` and `mid_` prefixes keep
  // 90 m and 120 m apart, though both round to 100.
  const bucket = `${index}_${promptBucket(d)}`;
  // Must be tested before the 500 m case, which would also match. Between 99 and 0 m there are two
  // buckets, 100 and 0, split at 50 m.
  if (d < 100) return { text: instruction || '继续前进', key: `near_${bucket}` };
  if (d < 500) {
    const distance = navigationCalculator.formatDistance(d);
    return instruction
      ? { text: `${distance}后，${instruction}`, key: `mid_${bucket}` }
      : { text: `继续沿路线前进，剩余${distance}`, key: `mid_${bucket}` };
  }
  // From 500 m up nothing is due, and the last key stays as it was.
  return null;
}

/**
 * Everything the session needs from outside, with dialogs and page changes as plain functions so
 * that the logic runs without a screen. Most dialogs answer through a promise, and the page may be
 * gone by the time one resolves.
 */
export interface NavigationSessionDeps {
  readonly controller: NavigationController;
  readonly tts: NavTtsService;
  readonly map: NavMapManager;
  readonly recorder: NavTrackRecorder;
  readonly location: LocationPort;
  /** The outdoor configuration's voice switch. */
  voicePromptsEnabled(): Promise<boolean>;
  delay(ms: number): Promise<void>;
  /**
   * Asked again after waits, so it must give the current state and not the one at construction.
   */
  mounted(): boolean;
  snack(text: string): void;
  confirmStop(): Promise<boolean>;
  showCompletionDialog(): Promise<void>;
  askToSave(durationSeconds: number, pointCount: number, distanceMeters: number): Promise<boolean>;
  /**
   * Null means that no type was chosen, and the session then ends without saving.
   */
  selectSportType(preselected: number | null): Promise<number | null>;
  /**
   * Reads the walk out of the recorder, so it has to run before the recorder is cleared. The
   * returned id goes to `readTrack`.
   */
  saveTrack(recorder: NavTrackRecorder, sportType: number): Promise<number>;
  readTrack(id: number): Promise<UserPath>;
  canOpenVideo(track: UserPath): boolean;
  promptVideo(track: UserPath): Promise<boolean>;
  /** The track video page in place of this page. */
  openVideo(track: UserPath): void;
  close(): void;
  askWaypointName(defaultName: string, detail: string): Promise<string | null>;
  loadPoiCategories(): Promise<PoiCategory[]>;
  openPoiDetail(categories: readonly PoiCategory[], latitude: number, longitude: number): void;
  chooseLayer(): void;
  showRerouteDialog(): Promise<boolean>;
  log(line: string): void;
}

/**
 * What the page renders from. The temporary waypoints themselves are held outside it, so their
 * count is patched in after each addition to make the page notice.
 */
export interface NavigationSessionSnapshot {
  readonly session: NavigationSessionState | null;
  readonly style: string | null;
  readonly styleReady: boolean;
  readonly addWaypointMode: boolean;
  readonly tempWaypointCount: number;
  readonly saving: boolean;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Each accepted fix goes to the recorder and the controller; the controller's change notice then
 * comes back through `_onStateChanged`, which updates the snapshot, marker, voice and alerts.
 * Ending passes two latches: `_ending` admits one run of the closing dialogs, and `_released` lets
 * the clean-up happen once, whichever of the end, a failed condition or `dispose` gets there
 * first. Code after an `await` checks `_live` again before touching the page.
 */
export class NavigationSessionPageState extends StateStore<NavigationSessionSnapshot> {
  private _subscription: PositionSubscription | null = null;
  /**
   * Applies the stream's own interval and distance once more to incoming fixes, for a platform
   * that delivers faster than asked.
   */
  private readonly _pace = new StreamPace(
    sessionStreamSettings.intervalMs,
    sessionStreamSettings.distanceFilter,
  );
  /**
   * Keys are added and not removed, so walking out of a waypoint's radius and back in gives no
   * second alert.
   */
  private readonly _alerted = new Set<string>();
  /**
   * Points are just appended, which keeps an index valid as part of the alert key.
   */
  private readonly _tempWaypoints: LatLng[] = [];
  private _completionShown = false;
  private _released = false;
  private _ending = false;
  private _voice = true;
  private _poiCategories: PoiCategory[] = [];
  /**
   * Kept in a field because `removeListener` needs the same function object that was added.
   */
  private readonly _onChanged = () => this._onStateChanged();

  constructor(private readonly _deps: NavigationSessionDeps) {
    super({
      session: _deps.controller.sessionState,
      style: null,
      styleReady: false,
      addWaypointMode: false,
      tempWaypointCount: 0,
      saving: false,
    });
    // Field initialisers run as soon as `super` returns, so `_onChanged` already exists here.
    _deps.controller.addListener(this._onChanged);
  }

  /**
   * A copy, so callers cannot disturb the indexes that the alert keys rely on.
   */
  get tempWaypoints(): readonly LatLng[] {
    return [...this._tempWaypoints];
  }

  get resourcesReleased(): boolean {
    return this._released;
  }

  /**
   * Both conditions count: the store may be disposed, or the page may have left the screen before
   * that.
   */
  private get _live(): boolean {
    return !this.disposed && this._deps.mounted();
  }

  private _snack(text: string): void {
    if (this._live) this._deps.snack(text);
  }

  /** Start-up: voice, style, stream, recorder, then the opening words. */
  async initialize(): Promise<void> {
    const d = this._deps;
    // If the setting cannot be read, voice stays on.
    this._voice = await d.voicePromptsEnabled().catch(() => true);
    await d.tts.initialize();
    const style = await d.map.prepareMapStyle();
    if (this._live) this.patch({ style, styleReady: true });
    await this._startLocationUpdates();
    // The user may have left during the waits above. The clean-up has then run and will not run
    // again, so a recorder started now would stay running.
    if (this._released) return;
    d.recorder.start();
    await d.delay(800);
    if (this._live && this._voice) await d.tts.speak('导航已开始');
  }

  /**
   * Checks the location service, then the permission, and asks at most once. Each refusal shows
   * its own message and returns normally, so `initialize` carries on and the page stays open
   * without a stream.
   */
  private async _startLocationUpdates(): Promise<void> {
    const d = this._deps;
    if (!d.controller.sessionState) return;
    try {
      if (!(await d.location.isLocationServiceEnabled())) {
        this._snack('请启用位置服务以使用导航功能');
        return;
      }
      let permission = await d.location.checkPermission();
      if (permission === 'deniedForever') {
        this._snack('请在设置中启用位置权限');
        return;
      }
      if (permission === 'denied') {
        permission = await d.location.requestPermission();
        if (permission === 'denied') {
          this._snack('需要位置权限才能使用导航功能');
          return;
        }
        // The request itself can end in a permanent refusal, which only the system settings can
        // undo, hence the other message.
        if (permission === 'deniedForever') {
          this._snack('请在设置中启用位置权限');
          return;
        }
      }
      // The permission dialog can outlast the page. A subscription opened after the clean-up would
      // have nobody left to cancel it.
      if (this._released || this.disposed) return;
      this._subscription = d.location.listen(sessionStreamSettings, {
        onPosition: (p) => this.onPosition(p),
        onError: (e) => d.log(`NavigationSessionPage: 位置流错误: ${errorText(e)}`),
      });
    } catch (error) {
      d.log(`NavigationSessionPage: 启动位置监听失败: ${errorText(error)}`);
      this._snack(`启动位置监听失败: ${errorText(error)}`);
    }
  }

  private _cancelStream(): void {
    const s = this._subscription;
    // Cleared before cancelling, so repeated calls do nothing; a failed cancel is ignored because
    // nothing waits for it.
    this._subscription = null;
    if (s) void s.cancel().catch(() => undefined);
  }

  /** One platform fix: first the recorder, then the controller. */
  onPosition(position: Position): void {
    const session = this._deps.controller.sessionState;
    // After arrival the next fix closes the stream and is not recorded.
    if (!session || session.isCompleted) {
      this._cancelStream();
      return;
    }
    // A fix refused here reaches neither recorder nor controller, so the saved track and the
    // guidance are built from the same points.
    if (!this._pace.accepts(position)) return;
    // Recording first means that the fix which completes the route is already counted when
    // `updatePosition` sets the end of the session going.
    this._deps.recorder.addPoint(position);
    this._deps.controller.updatePosition(
      routePoint(position.latitude, position.longitude, { elevation: position.altitude }),
    );
  }

  private _onStateChanged(): void {
    if (!this._live) return;
    const session = this._deps.controller.sessionState;
    // A null session is passed on as well, and the steps below each return or skip on it.
    this.patch({ session });
    if (session?.currentPosition) void this._deps.map.updateCurrentPositionMarker(session.currentPosition);
    this._speakNavigationInstruction(session);
    this._checkWaypointProximity(session);
    if (session?.isCompleted && !this._completionShown) {
      // Set before the dialog starts, since further notices can arrive while it is open.
      this._completionShown = true;
      void this._showCompletion();
    }
  }

  private _speakNavigationInstruction(session: NavigationSessionState | null): void {
    if (!session || !this._voice) return;
    // The last key is held by the voice service, so `promptFor` compares against what was spoken
    // and not against the previous state.
    const prompt = promptFor(session, this._deps.tts.lastKey);
    if (prompt) void this._deps.tts.speakOnce(prompt.text, prompt.key);
  }

  private _checkWaypointProximity(session: NavigationSessionState | null): void {
    const here = session?.currentPosition;
    if (!here) return;
    const d = this._deps;
    // Strictly less: a point exactly 50 m away does not alert yet.
    const near = (p: LatLng) => navigationCalculator.haversineDistance(here, p) < waypointAlertRadiusMeters;
    this._tempWaypoints.forEach((p, i) => {
      const key = `temp_waypoint_${i}`;
      if (near(p) && !this._alerted.has(key)) {
        // Recorded even with voice off, so the alert counts as given either way. Index 0 is spoken
        // as number 1.
        this._alerted.add(key);
        if (this._voice) void d.tts.speak(`即将到达路点${i + 1}`);
      }
    });
    for (const { waypoint } of d.controller.navigationWaypoints) {
      const key = `track_waypoint_${waypoint.id}`;
      if (near(waypoint) && !this._alerted.has(key)) {
        // Added before `markWaypointAsPassed`, so a change notice from that call, which would lead
        // back into this method, finds the waypoint handled.
        this._alerted.add(key);
        if (this._voice) void d.tts.speak(`即将到达${waypoint.name}`);
        d.controller.markWaypointAsPassed(waypoint.id);
      }
    }
  }

  private async _showCompletion(): Promise<void> {
    // Lets the controller's notification finish first, so the dialog does not open in the middle
    // of a position update.
    await this._deps.delay(0);
    if (!this._live) return;
    await this._deps.showCompletionDialog();
    await this.handleNavigationEnd();
  }

  /** "结束" in either panel, and the system back action: asks first. */
  async stopNavigation(): Promise<void> {
    // The flag is set in `handleNavigationEnd`, not here, so answering no leaves the session
    // running and a later stop asks again.
    if (this._ending) return;
    if (await this._deps.confirmStop()) await this.handleNavigationEnd();
  }

  /** The back key is always taken: leaving asks as "结束" does and then offers the walk for saving. */
  onBack(): boolean {
    void this.stopNavigation();
    return true;
  }

  /**
   * The common end for stopping by hand and for arriving: save question, sport type, saving,
   * video. Each refusal or missing page along the way leads to the clean-up.
   */
  async handleNavigationEnd(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    const recorder = this._deps.recorder;
    // Stopped before its figures are read, so the time the user spends in the dialogs is not part
    // of the walk.
    recorder.stop();
    if (recorder.pointCount < 2) return this._exitNavigation();
    // With the page gone there is nothing to ask on or close, so just the resources are released.
    if (!this._live) return this._cleanup();
    const save = await this._deps.askToSave(
      recorder.durationSeconds,
      recorder.pointCount,
      recorder.totalDistanceMeters,
    );
    if (!save || !this._live) return this._exitNavigation();
    // Read while the session still exists; the clean-up ends it.
    const profile = this._deps.controller.sessionState?.calculatedRoute.profile;
    // Foot gives 3, a profile with a higher value gives 1, and without a session nothing is
    // preselected.
    const preselected = profile === undefined ? null : profile > NavigationProfile.foot ? 1 : 3;
    const type = await this._deps.selectSportType(preselected);
    if (type === null || !this._live) return this._exitNavigation();
    await this._saveRecordedTrack(type);
  }

  private async _saveRecordedTrack(type: number): Promise<void> {
    if (this.state.saving) return;
    this.patch({ saving: true });
    const d = this._deps;
    let track: UserPath | null = null;
    let saved = false;
    try {
      const id = await d.saveTrack(d.recorder, type);
      // A failed read does not undo the save: the user still sees the success message, and the
      // null track merely skips the video.
      track = await d.readTrack(id).catch(() => null);
      this._snack('轨迹已保存');
      saved = true;
    } catch (error) {
      this._snack(`保存失败: ${errorText(error)}`);
    }
    if (!this.disposed) this.patch({ saving: false });
    if (!saved || !this._live || track === null) return this._exitNavigation();
    if (!d.canOpenVideo(track)) return this._exitNavigation();
    const video = await d.promptVideo(track);
    if (!this._live) return this._cleanup();
    if (video) {
      // The resources go first and `close` is not called, because the video page takes this page's
      // place.
      this._cleanup();
      d.openVideo(track);
    } else {
      this._exitNavigation();
    }
  }

  private _exitNavigation(): void {
    // The clean-up comes before `close`, so the session is already over when the page goes.
    this._cleanup();
    if (this._live) this._deps.close();
  }

  /** Runs once: the stream, the recording and the controller's session end. */
  private _cleanup(): void {
    if (this._released) return;
    // Set before the calls below, so that one of them leading back here does not repeat the work.
    this._released = true;
    this._cancelStream();
    this._deps.recorder.clear();
    this._deps.controller.stopNavigation();
  }

  // ------------------------------------------------------------ the map

  async onMapCreated(engine: MapEngineController): Promise<void> {
    // The engine has to be handed over before icons can be registered with it.
    this._deps.map.setMapController(engine);
    await this._deps.map.ensureMarkerIcons();
  }

  async onStyleLoaded(): Promise<void> {
    const d = this._deps;
    // A new style does not carry over the images added to the old one, so the icon state is reset
    // to make the next call register them again. Icons come before the markers that use them.
    d.map.resetIconsState();
    await d.map.ensureMarkerIcons();
    const session = d.controller.sessionState;
    if (session) {
      await d.map.drawRoute(session);
      await d.map.drawTrackWaypoints(d.controller.navigationWaypoints);
    }
    await d.map.redrawWaypointMarkers(this._tempWaypoints);
    if (session?.currentPosition) await d.map.updateCurrentPositionMarker(session.currentPosition);
  }

  toggleAddWaypointMode(): void {
    const on = !this.state.addWaypointMode;
    this.patch({ addWaypointMode: on });
    if (on) this._snack('点击地图上的位置添加临时路点');
  }

  /**
   * Adding a point leaves the mode on, so several can be placed in a row until it is toggled off.
   */
  async onMapClick(at: LatLng): Promise<void> {
    if (this.state.addWaypointMode) await this.showAddWaypointDialog(at);
  }

  onLineTapped(): void {
    if (this.state.addWaypointMode) this._snack('请点击轨迹线旁边的空白位置添加路点');
  }

  async showAddWaypointDialog(at: LatLng): Promise<void> {
    const session = this._deps.controller.sessionState;
    if (!session) return;
    const here = session.currentPosition;
    const distance = here
      ? `\n距当前位置: ${navigationCalculator.formatDistance(navigationCalculator.haversineDistance(here, at))}`
      : '';
    const detail = `位置: ${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}${distance}`;
    // The suggested number is one above the current count. A cancelled dialog and a name of blanks
    // both end here without adding anything.
    const name = (await this._deps.askWaypointName(`路点${this._tempWaypoints.length + 1}`, detail))?.trim();
    if (!name || this.disposed) return;
    // Drawn before it is stored: if drawing throws, neither the list nor the count has changed.
    await this._deps.map.addWaypointMarker(at, name);
    this._tempWaypoints.push({ latitude: at.latitude, longitude: at.longitude });
    this.patch({ tempWaypointCount: this._tempWaypoints.length });
    this._snack(`已添加路点: ${name}`);
  }

  onMapLongClick(at: LatLng): Promise<void> {
    return this.openPoiDetailPage(at.latitude, at.longitude);
  }

  async onAddPoiClick(): Promise<void> {
    // There is no position until the controller has taken a first fix.
    const here = this._deps.controller.sessionState?.currentPosition;
    if (!here) {
      this._snack('无法获取当前位置');
      return;
    }
    await this.openPoiDetailPage(here.latitude, here.longitude);
  }

  async openPoiDetailPage(latitude: number, longitude: number): Promise<void> {
    // Loaded on first use and then kept. After a failure the list stays empty, so the page still
    // opens without categories and the next call tries again.
    if (this._poiCategories.length === 0) {
      try {
        this._poiCategories = await this._deps.loadPoiCategories();
      } catch (error) {
        this._deps.log(`NavigationSessionPage: 加载POI分类失败: ${errorText(error)}`);
      }
    }
    if (this._live) this._deps.openPoiDetail(this._poiCategories, latitude, longitude);
  }

  centerOnCurrentPosition(): void {
    const here = this._deps.controller.sessionState?.currentPosition;
    if (here) this._deps.map.animateTo(here.latitude, here.longitude);
    else this._snack('无法获取当前位置');
  }

  showLayerSwitchDialog(): void {
    this._deps.chooseLayer();
  }

  /** The sheet's choice: the map reloads with the prepared style, and the style load redraws it all. */
  async switchMapStyle(styleJson: string): Promise<void> {
    const prepared = await this._deps.map.switchStyle(styleJson);
    // Null means the style could not be prepared; the current one then stays in the snapshot.
    if (prepared === null || !this._live) {
      this._snack('切换图层失败');
      return;
    }
    this.patch({ style: prepared, styleReady: true });
    this._snack('图层已切换');
  }

  async showRerouteDialog(): Promise<void> {
    if (await this._deps.showRerouteDialog()) this._snack('重新规划功能暂未实现');
  }

  /** The page went away: whatever way it went, the stream and the controller's session end with it. */
  override dispose(): void {
    // Does nothing if the session has already ended in the normal way; otherwise the walk is
    // dropped unsaved, since no page is left to ask on.
    this._cleanup();
    this._deps.tts.dispose();
    this._deps.controller.removeListener(this._onChanged);
    super.dispose();
  }
}
