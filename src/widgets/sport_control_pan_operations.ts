/**
 * What the control pan's buttons ask of the recording screen: start (or adopt a
 * running session), pause, resume, stop with the road of a finished track, and a
 * photo at the current position. The screen builds one over itself
 * (`SportControlHost`) and the process's collaborators (`appSportControlDeps`).
 */
import type { UserPath } from '../database/tables/user_paths';
import { TrackPoint } from '../database/tables/track_points';
import { RecordStatus } from '../enums/record_status';
import type { ScreenArgs } from '../core/navigation/screen_table';
import type { LatLngInfo } from '../model/location_info_entity';
import type { SportControlHost } from './sport_control_host';
import type { BuildContext } from './navigator';

/** The recording engine as the controls use it (`RecordPathHelper`). */
export interface SportControlEngine {
  getCurrentStatus(): RecordStatus;
  getUserPath(): Promise<UserPath | null>;
  initUserPath(sportType: number): Promise<UserPath | null>;
  startRecord(): RecordStatus;
  pauseRecord(): RecordStatus;
  restartRecord(): RecordStatus;
  stopRecord(onSave: () => void, onTooShort: () => void): Promise<RecordStatus>;
}

export interface TrackVideoEntry {
  canOpenTrack(track: UserPath): { readonly allowed: boolean };
  /** "生成轨迹视频？"; true when the user chose to make it. */
  promptGenerateVideoAfterSave(context: BuildContext, track: UserPath): Promise<boolean>;
  openTrackVideo(context: BuildContext, track: UserPath): Promise<void>;
}

/** A picture from the camera (on the development host: a picked file). */
export interface CameraPicture {
  readonly path: string;
}

export interface SportCamera {
  /** Asks for the camera permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Takes one picture; null when cancelled. */
  takePicture(): Promise<CameraPicture | null>;
}

export interface PointPhotoArgs {
  readonly imagePaths: readonly string[];
  readonly userPath: UserPath;
  readonly trackPoint: TrackPoint;
}

/** The dialogs and pages of the flows; each opens on the given context's navigator. */
export interface SportControlScreens {
  /** "未登录"; true only for "仍要开始". */
  confirmStartSignedOut(context: BuildContext): Promise<boolean>;
  /** "停止记录"; true only for "确定". */
  confirmStop(context: BuildContext): Promise<boolean>;
  /** "注意" after a camera refusal. */
  cameraRefused(context: BuildContext): Promise<'exit' | 'grant' | undefined>;
  /** Resolves with the editor's result: true after a save. */
  openTrackEditor(
    context: BuildContext,
    trackId: number,
    tab: ScreenArgs<'track_editor'>['initialTab'],
  ): Promise<unknown>;
  /** The track list in its plain mode. */
  openPathList(context: BuildContext): void;
  /** Resolves with the photo page's result: true once the point was added. */
  openPointPhoto(context: BuildContext, args: PointPhotoArgs): Promise<unknown>;
}

export interface SportControlDeps {
  readonly engine: SportControlEngine;
  readonly foregroundService: {
    acquire(key: string, text: string): Promise<void>;
    release(key: string): Promise<void>;
  };
  readonly steps: { pause(): void; resume(): void; stopSession(): void };
  /** Both a user and a token; false when the auth service cannot be looked up. */
  isSignedIn(): boolean;
  readonly tracks: {
    getUserPathByToken(token: string): Promise<UserPath | null>;
    deleteUserPath(id: number): Promise<number>;
  };
  readonly loadedTracks: { addTrack(track: UserPath): void; updateTrack(track: UserPath): void };
  triggerSync(): void;
  readonly trackVideo: TrackVideoEntry;
  readonly screens: SportControlScreens;
  readonly camera: SportCamera;
  resetPowerDiagCounters(): void;
  /** Moves the app behind the home screen; the recording goes on. */
  moveAppToBackground(): void;
  toast(text: string): void;
  /** A red snack bar. */
  errorSnackBar(text: string): void;
  /** The recording diagnostics log. */
  log(line: string): void;
  debug(line: string): void;
  delay(ms: number): Promise<void>;
  now(): number;
}

const recordingReason = 'recording';
const recordingReasonText = '正在记录轨迹';
/** Sport types whose steps are counted. */
const stepSports = new Set([2, 3, 5]);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SportControlOperations {
  constructor(
    private readonly _host: SportControlHost,
    private readonly _deps: SportControlDeps,
  ) {}

  /**
   * Takes over a session that already runs in this process (started from another
   * screen); false when none runs. The screen's resume check uses it too.
   */
  async adoptRunningSession(): Promise<boolean> {
    const engine = this._deps.engine;
    const status = engine.getCurrentStatus();
    if (status === RecordStatus.normal) return false;
    const track = await engine.getUserPath();
    const host = this._host;
    if (track === null || !host.mounted) return true;
    host.setSession({ userPath: track, sessionActive: true });
    host.updateRecordStatus(engine.getCurrentStatus());
    host.becomeUiHost();
    this._deps.log(`SessionAdopt|status=${engine.getCurrentStatus().name}|trackId=${track.id}`);
    if (host.takeAdoptToastPending()) this._deps.toast('已恢复轨迹记录');
    return true;
  }

  /** `_onSportStart`. */
  async onSportStart(sportType: number): Promise<void> {
    if (await this.adoptRunningSession()) return;
    const deps = this._deps;
    const host = this._host;
    if (!deps.isSignedIn()) {
      if (!(await deps.screens.confirmStartSignedOut(host.context))) return;
      if (!host.mounted) return;
    }
    // The engine keeps its last track after a stop: only a different one is this start's.
    const previousTrackId = (await deps.engine.getUserPath())?.id ?? null;
    try {
      void deps.foregroundService.acquire(recordingReason, recordingReasonText).catch(() => undefined);
      host.setSession({ userPath: await deps.engine.initUserPath(sportType) });
      deps.resetPowerDiagCounters();
      host.setSession({ sessionActive: true });
      host.updateRecordStatus(deps.engine.startRecord());
      host.becomeUiHost();
    } catch (e) {
      this._logStartError(e);
      if (host.mounted) deps.errorSnackBar(`启动轨迹记录失败: ${errorText(e)}`);
      await this._undoFailedStart(previousTrackId);
      return;
    }
    // The recording runs from here on: a map that cannot show the position is logged, not undone.
    try {
      await deps.delay(200);
      if (!host.mounted) return;
      void host.mapViewController.startLocation().catch((e: unknown) => this._logStartError(e));
      await deps.delay(100);
      if (host.mounted) host.mapViewController.backToMinePointWithZoom();
    } catch (e) {
      this._logStartError(e);
    }
  }

  private _logStartError(e: unknown): void {
    this._deps.debug(`_onSportStart 错误: ${String(e)}`);
    this._deps.debug(`堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
  }

  /**
   * A start that failed part-way leaves nothing behind: without this the track would
   * stay in motion status 1 and bring the resume dialog at the next start, and the
   * foreground notice would claim a recording.
   */
  private async _undoFailedStart(previousTrackId: number | null): Promise<void> {
    const deps = this._deps;
    const host = this._host;
    const engineTrack = await deps.engine.getUserPath().catch(() => null);
    const created = engineTrack !== null && engineTrack.id !== previousTrackId ? engineTrack : null;
    void deps.foregroundService.release(recordingReason).catch(() => undefined);
    host.cancelRefreshTimer();
    host.cancelPositionSaveTimer();
    host.cancelStepSubscription();
    deps.steps.stopSession();
    host.releaseUiHostToken();
    if (created !== null) {
      try {
        await deps.engine.stopRecord(
          () => undefined,
          () => undefined,
        );
      } catch (e) {
        deps.debug(`_onSportStart 回退停止失败: ${String(e)}`);
      }
      try {
        await deps.tracks.deleteUserPath(created.id);
      } catch (e) {
        deps.debug(`_onSportStart 回退删除轨迹失败: ${String(e)}`);
      }
    }
    if (host.mounted) {
      host.setSession({ userPath: null, sessionActive: false });
      host.updateRecordStatus(RecordStatus.normal);
    }
  }

  /** `_onSportPause`. */
  onSportPause(): void {
    const host = this._host;
    host.updateRecordStatus(this._deps.engine.pauseRecord());
    const track = host.userPath;
    if (track !== null)
      host.setSession({ userPath: track.copyWith({ lastPause: new Date(this._deps.now()) }) });
    this._deps.steps.pause();
    void host.flushStepsIfDirty().catch(() => undefined);
    host.cancelPositionSaveTimer();
  }

  /** `_onSportResume`. */
  async onSportResume(): Promise<void> {
    const host = this._host;
    const deps = this._deps;
    host.updateRecordStatus(deps.engine.restartRecord());
    const track = host.userPath;
    if (track !== null) host.setSession({ userPath: track.copyWith({ lastPause: null }) });
    host.mapViewController.setAutoCenter(true);
    host.startPositionSaveTimer();
    if (track === null || !stepSports.has(track.type)) deps.steps.resume();
    else if (!host.hasStepSubscription) await host.startStepSessionWithOffset(await this._storedSteps(track));
    else deps.steps.resume();
    await deps.delay(200);
    if (host.mounted) void host.mapViewController.startLocation().catch(() => undefined);
  }

  /** The steps the store holds: the screen's copy of the row is older than the last step write. */
  private async _storedSteps(track: UserPath): Promise<number> {
    return (await this._rereadByToken(track.token))?.steps ?? track.steps;
  }

  /** `_onSportStop`: asks, then finishes the track and takes the save or the too-short road. */
  async onSportStop(): Promise<void> {
    const host = this._host;
    const deps = this._deps;
    if (!(await deps.screens.confirmStop(host.context))) return;
    void deps.foregroundService.release(recordingReason).catch(() => undefined);
    host.cancelRefreshTimer();
    host.cancelPositionSaveTimer();
    // On a full disk the steps stay as last written: the stop itself must go through.
    await host
      .flushStepsIfDirty()
      .catch((e: unknown) => deps.debug(`_onSportStop 步数写入失败: ${String(e)}`));
    host.releaseUiHostToken();
    host.setSession({ sessionActive: false, distance: 0, elapsedSeconds: 0, steps: 0 });
    const stopped = host.userPath ?? (await deps.engine.getUserPath());
    const status = await deps.engine.stopRecord(
      () => void this._saveRoad(stopped),
      () => void this._tooShortRoad(stopped),
    );
    host.updateRecordStatus(status);
    deps.steps.stopSession();
    host.cancelStepSubscription();
    host.setBackgroundDowngrade(false);
  }

  /**
   * The user is told the recording is abandoned, so it goes: left as a stopped track
   * it would count in the statistics and be uploaded by the next sync pass.
   */
  private async _tooShortRoad(track: UserPath | null): Promise<void> {
    this._deps.toast('距离过短，将放弃本次记录');
    if (this._host.mounted) this._host.setSession({ userPath: null });
    if (track === null) return;
    try {
      await this._deps.tracks.deleteUserPath(track.id);
    } catch (e) {
      this._deps.debug(`_onSportStop 放弃过短轨迹失败: ${String(e)}`);
    }
  }

  private async _saveRoad(stopped: UserPath | null): Promise<void> {
    const host = this._host;
    const deps = this._deps;
    host.mapViewController.updateRoute();
    deps.triggerSync();
    let track: UserPath | null;
    try {
      track = stopped === null ? null : await deps.tracks.getUserPathByToken(stopped.token);
      if (track === null || !host.mounted) {
        deps.toast('轨迹数据获取失败');
        return;
      }
      deps.loadedTracks.addTrack(track);
    } catch (e) {
      deps.toast(`轨迹数据获取失败: ${errorText(e)}`);
      return;
    }
    let result: unknown;
    try {
      result = await deps.screens.openTrackEditor(host.context, track.id, 'info');
    } catch (e) {
      deps.toast(`轨迹数据获取失败: ${errorText(e)}`);
      return;
    }
    const saved = result === true;
    if (saved) deps.toast('保存成功，删除轨迹');
    const reread = await this._rereadByToken(track.token);
    if (saved && reread !== null) deps.loadedTracks.updateTrack(reread);
    if (!host.mounted) return;
    host.setSession({ userPath: null });
    if (reread !== null && deps.trackVideo.canOpenTrack(reread).allowed) {
      const wantsVideo = await deps.trackVideo.promptGenerateVideoAfterSave(host.context, reread);
      if (!host.mounted) return;
      if (wantsVideo) {
        await deps.trackVideo.openTrackVideo(host.context, reread);
        return;
      }
    }
    if (saved) deps.screens.openPathList(host.context);
  }

  private async _rereadByToken(token: string): Promise<UserPath | null> {
    try {
      return await this._deps.tracks.getUserPathByToken(token);
    } catch {
      return null;
    }
  }

  /** `_onTakePic`. */
  async onTakePic(): Promise<void> {
    const host = this._host;
    const deps = this._deps;
    const location = host.lastLocation;
    if (location === null) {
      deps.toast('还没有记录到点，到户外试试吧');
      return;
    }
    if (await deps.camera.requestPermission()) {
      const picture = await deps.camera.takePicture();
      await this.onPicFile(picture, host.lastLocation ?? location);
      return;
    }
    if (!host.mounted) return;
    const choice = await deps.screens.cameraRefused(host.context);
    if (choice === 'grant') return this.onTakePic();
    if (choice === 'exit') this._leave();
  }

  /**
   * "退出应用": pops the shell this screen stands in when another lies below it; the
   * shell that is the navigator's only route is never popped (that would leave an
   * empty app), the app goes behind the home screen instead.
   */
  private _leave(): void {
    const navigator = this._host.context.navigator;
    if (navigator.canPop()) navigator.pop();
    else this._deps.moveAppToBackground();
  }

  /** `_onPicFile`. */
  async onPicFile(picture: CameraPicture | null, location: LatLngInfo): Promise<void> {
    const host = this._host;
    const deps = this._deps;
    const track = host.userPath;
    if (picture === null || track === null) return;
    try {
      const point = new TrackPoint({
        id: 0,
        token: '',
        pathSegmentId: 0,
        latitude: location.latitude ?? 0,
        longitude: location.longitude ?? 0,
        altitude: location.altitude ?? 0,
        speed: location.speed ?? 0,
        pointIndex: 0,
        createdAt: new Date(deps.now()),
        accuracy: null,
        satellites: null,
        provider: null,
        qualityFlag: null,
        demAltitude: null,
      });
      if (!host.mounted) return;
      const result = await deps.screens.openPointPhoto(host.context, {
        imagePaths: [picture.path],
        userPath: track,
        trackPoint: point,
      });
      if (result === true && host.mounted) deps.toast('景点已添加');
    } catch (e) {
      deps.toast(`添加景点出错: ${errorText(e)}`);
    }
  }
}
