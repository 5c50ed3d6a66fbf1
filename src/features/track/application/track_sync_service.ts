/**
 * The track sync engine: carries the user's local tracks to the cloud (first upload,
 * title and sport pushes, content replacement after an edit), carries out the cloud
 * deletes recorded as tombstones, and brings cloud-only tracks back on a new phone.
 * Every cloud operation runs on one serial queue, one at a time, in the order asked.
 */
import { platform, type FilesPort } from '@ports';
import { getIt } from '../../../core/di/service_locator';
import { AppDatabase } from '../../../database/app_database';
import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import type { TrackDao } from '../../../database/daos/track_dao';
import type { TrackPoint } from '../../../database/tables/track_points';
import { holdsAltitudes } from '../../../database/tables/user_path_extensions';
import type { UserPath } from '../../../database/tables/user_paths';
import { FileFormat } from '../../../enums/file_format';
import { TrackType } from '../../../enums/track_type';
import { eventBus } from '../../../eventbus/bus';
import { TrackSyncChangedEvent } from '../../../eventbus/events';
import type { TrackExportService } from '../../../services/track_export_service';
import type { TrackImportService } from '../../../services/track_import_service';
import { lazyTrackImporter } from '../../../services/lazy_track_importer';
import { debugPrint } from '../../../tools/debug_print';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { IAuthService } from '../../auth/application/auth_service';
import { AuthState } from '../../auth/domain/auth_state';
import { UploadService } from '../../auth/infrastructure/upload_service';
import { SettingsSyncService } from '../../settings_sync/application/settings_sync_service';
import {
  OverviewPoint,
  type Track,
  type CreateTrackRequest,
  type TrackFigures,
  type UpdateTrackContentRequest,
} from '../domain/cloud_track';
import { TrackApi, pageSize } from '../infrastructure/track_api';
import { TrackTombstones, type Tombstone } from './track_tombstones';

export const trackCloudSyncEnabledKey = 'track_cloud_sync_enabled';
export const contentProbeKey = 'track_content_replace_unsupported_since';
/** A local-only mark (never synced): the cloud holds other points than this row since a revision conflict. */
export const contentConflictKeyPrefix = '_local_track_content_conflict_';

export const maxOverviewPoints = 500;
const probeBackOffS = 3600;
const forcePutAfterS = 86400;

export type ContentReplaceAction = 'probeAndPut' | 'skip' | 'forceRealPut';

export const TrackSyncTexts = {
  noPoints: '轨迹无数据点，无法上传',
  noPointsContent: '轨迹无数据点，无法替换云端内容',
  fileUpload: '归档文件上传失败，请检查网络',
  endpointMissing: '云端内容替换接口暂未上线，将在接口就绪后自动同步',
  notUpdatable: '云端轨迹不可更新（已被删除或不属于当前账号），本地修改仅保存在本机',
  conflict: '云端版本冲突，请稍后在轨迹列表手动同步',
  conflictAt: (r: number) => `该轨迹在云端已被其他设备更新（云端版本 v${r}），请重新进入编辑并保存以覆盖云端`,
  offOrSignedOut: '未登录或轨迹云同步已关闭',
  recording: '轨迹正在记录中，结束后再同步',
} as const;

export type TrackEnsureUploadedStatus =
  'notLoggedIn' | 'disabled' | 'alreadyUploaded' | 'uploaded' | 'failed';

export interface TrackEnsureUploadedResult {
  readonly status: TrackEnsureUploadedStatus;
  readonly cloudId?: string | null;
  readonly message?: string | null;
}

export interface TrackSyncDeps {
  readonly trackDao: TrackDao;
  readonly settings: AppSettingDao;
  readonly exporter: Pick<TrackExportService, 'exportTrackFromUserPath'>;
  readonly importer: Pick<TrackImportService, 'importTrackFile'>;
  readonly api: TrackApi;
  readonly upload: Pick<UploadService, 'uploadFile'>;
  /** The registered account service, or null before the registry has one. */
  readonly auth: () => IAuthService | null;
  readonly files: () => FilesPort;
  /**
   * Whether the signed-in user's cloud settings were merged since login. Tombstones
   * travel with the settings: before that merge a track deleted on another phone
   * would look like one to restore.
   */
  readonly settingsPulled?: () => boolean;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

interface OneResult {
  readonly ok: boolean;
  readonly message: string | null;
}

/** A cloud id as it may enter a file name; anything else never names a file. */
const safeIdPattern = /^[A-Za-z0-9_-]+$/;

const pad = (n: number) => String(n).padStart(2, '0');
/** yyyy-MM-dd HH:mm in local time. */
function localMinute(t: Date): string {
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** Twelve digits, or yyyy-MM-dd HH:mm: a title the cloud still holds from before the user named the track. */
export function _isDefaultTrackName(title: string): boolean {
  return /^\d{12}$/.test(title) || /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(title);
}

/**
 * At most 500 points, evenly spread, the first and the last always among them; without
 * altitudes where the track holds none of its own (`holdsAltitudes`).
 */
export function _downsample(points: readonly TrackPoint[], withAltitudes = true): OverviewPoint[] {
  const n = points.length;
  const chosen =
    n <= maxOverviewPoints
      ? points
      : Array.from(
          { length: maxOverviewPoints },
          (_, i) => points[Math.round(((n - 1) / (maxOverviewPoints - 1)) * i)]!,
        );
  return chosen.map(
    (p) =>
      new OverviewPoint(
        p.latitude,
        p.longitude,
        Math.floor(p.createdAt.getTime() / 1000),
        !withAltitudes || p.altitude <= -100000 ? null : p.altitude,
      ),
  );
}

/** The figures of a cloud record: the row's statistics and the points' geometry. */
export function _trackFigures(row: UserPath, points: readonly TrackPoint[]): TrackFigures {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
  }
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const moving = row.duration - row.restDuration;
  return {
    startTime: row.startTime,
    endTime: row.endTime,
    totalDuration: row.duration,
    movingDuration: moving > 0 ? moving : 0,
    totalDistance: row.distance,
    avgSpeed: row.averageSpeed,
    maxSpeed: row.fastSpeed > 0 ? row.fastSpeed / 3.6 : null,
    origElevationGain: row.climb,
    origElevationLoss: row.decline,
    origMaxElevation: row.maxAltitude <= -100000 ? null : row.maxAltitude,
    origMinElevation: row.minAltitude >= 100000 ? null : row.minAltitude,
    startLat: first.latitude,
    startLng: first.longitude,
    endLat: last.latitude,
    endLng: last.longitude,
    bboxMinLat: minLat,
    bboxMaxLat: maxLat,
    bboxMinLng: minLng,
    bboxMaxLng: maxLng,
    pointCount: points.length,
    overviewData: _downsample(points, holdsAltitudes(row, points)),
  };
}

function appDeps(): TrackSyncDeps {
  const db = () => AppDatabase.getInstance();
  return {
    get trackDao() {
      return db().trackDao;
    },
    get settings() {
      return db().appSettingDao;
    },
    // The exporter and the importer load their formats' code with the first track they handle.
    exporter: {
      exportTrackFromUserPath: async (...args) => {
        const { TrackExportService } = await import('../../../services/track_export_service');
        return new TrackExportService(db().trackDao).exportTrackFromUserPath(...args);
      },
    },
    get importer() {
      return lazyTrackImporter(() => ({ trackDao: db().trackDao, poiDao: db().poiDao }));
    },
    api: getIt.isRegistered(TrackApi) ? getIt.get(TrackApi) : new TrackApi(),
    upload: new UploadService(),
    auth: () => (getIt.isRegistered(IAuthService) ? getIt.get(IAuthService) : null),
    files: () => platform().files,
    settingsPulled: () => SettingsSyncService.instance.hasPulledForCurrentUser,
  };
}

export class TrackSyncService {
  private static _instance: TrackSyncService | null = null;

  static get instance(): TrackSyncService {
    return (TrackSyncService._instance ??= new TrackSyncService(appDeps()));
  }

  /** Puts an engine over other collaborators in place of the app's (tests, tools). */
  static useInstance(engine: TrackSyncService | null): void {
    TrackSyncService._instance = engine;
  }

  /** A fresh process's engine (tests). */
  static resetForTesting(): void {
    TrackSyncService._instance = null;
  }

  private _queueTail: Promise<unknown> = Promise.resolve();
  private _uploading = false;
  private _reconciling = false;
  private _lastError: string | null = null;
  private _authSubscription: StreamSubscription | null = null;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  constructor(private readonly _deps: TrackSyncDeps) {
    this._log = _deps.log ?? debugPrint;
    this._now = _deps.now ?? (() => Date.now());
  }

  get trackApi(): TrackApi {
    return this._deps.api;
  }

  private get _tombstones(): TrackTombstones {
    return new TrackTombstones(this._deps.settings);
  }

  /** Resolves when every task queued so far has ended. */
  whenIdle(): Promise<void> {
    return this._queueTail.then(() => undefined);
  }

  // ------------------------------------------------------------------ queue and preconditions

  _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(task);
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  _isLoggedIn(): boolean {
    try {
      const auth = this._deps.auth();
      return auth !== null && auth.currentUser !== null && auth.currentToken !== null;
    } catch {
      return false;
    }
  }

  _currentUserId(): string | null {
    try {
      return this._deps.auth()?.currentUser?.uid ?? null;
    } catch {
      return null;
    }
  }

  async _isEnabled(): Promise<boolean> {
    return this._deps.settings.getBoolSetting(trackCloudSyncEnabledKey, true);
  }

  _readTombstones(): Promise<Tombstone[]> {
    return this._tombstones.read();
  }

  // ------------------------------------------------------------------ public operations

  /** Queues one upload pass; the future ends with the pass (and fails with its error). */
  triggerSync(): Promise<void> {
    return this._enqueue(() => this._doSync());
  }

  /** Queues one sync of the track; true when it is up to date in the cloud afterwards. */
  async syncOne(trackId: number): Promise<boolean> {
    return (await this._enqueue(() => this._doSyncOneWithError(trackId))).ok;
  }

  /** As `syncOne`, with the reason of a failure for the caller to show. */
  syncOneWithMessage(trackId: number): Promise<OneResult> {
    return this._enqueue(() => this._doSyncOneWithError(trackId));
  }

  /** Records the tombstone at once; the cloud delete is queued (never for a real activity). */
  async markTrackDeleted(row: Pick<UserPath, 'id' | 'cloudId' | 'trackType'>): Promise<void> {
    const cloudId = row.cloudId;
    if (cloudId === null || cloudId === '') return;
    await this._tombstones.write(cloudId, String(row.trackType));
    await this._tombstones.prune();
    this._log(`[TrackSync] 轨迹 ${row.id} 已登记删除墓碑 ${cloudId}`);
    if (this._isLoggedIn() && row.trackType !== 0) {
      void this._enqueue(() => this._deleteOnCloud(cloudId, row.trackType)).catch((e: unknown) =>
        this._log(`[TrackSync] 云端轨迹 ${cloudId} 删除失败: ${String(e)}`),
      );
    }
  }

  /** Queues one reconcile pass with the cloud list. */
  reconcileFromCloud(): Promise<void> {
    return this._enqueue(() => this._doReconcile());
  }

  /** Subscribes once to the sign-in state: each sign-in queues an upload and a reconcile pass. */
  attachAuthListener(): void {
    if (this._authSubscription !== null) return;
    const auth = this._deps.auth();
    if (auth === null) return;
    this._authSubscription = auth.authStateStream.listen((state) => {
      if (state !== AuthState.authenticated) return;
      void this.triggerSync().catch(() => {});
      void this.reconcileFromCloud().catch(() => {});
    });
  }

  /** Gives a local track a cloud id (a team's route needs one); never fails. */
  async ensureUploaded(trackId: number): Promise<TrackEnsureUploadedResult> {
    try {
      if (!this._isLoggedIn()) return { status: 'notLoggedIn', message: '请先登录后再上传参考轨迹' };
      if (!(await this._isEnabled())) {
        return { status: 'disabled', message: '轨迹云同步已关闭，请到设置中开启后重试' };
      }
      const row = await this._deps.trackDao.getUserPathById(trackId);
      if (row.cloudId) return { status: 'alreadyUploaded', cloudId: row.cloudId };
      const result = await this._enqueue(() => this._doSyncOneWithError(trackId));
      if (!result.ok) return { status: 'failed', message: result.message || '上传失败，请检查网络后重试' };
      const after = await this._deps.trackDao.getUserPathById(trackId);
      if (after.cloudId) return { status: 'uploaded', cloudId: after.cloudId };
      return { status: 'failed', message: '上传未完成，请稍后重试' };
    } catch (e) {
      this._log(`[TrackSync] ensureUploaded(${trackId}) 异常: ${String(e)}`);
      return { status: 'failed', message: `上传失败: ${String(e)}` };
    }
  }

  /** The decision on a content replacement from the first time the endpoint was found missing. */
  static contentReplaceAction(firstFailure: Date | null, now: Date): ContentReplaceAction {
    if (firstFailure === null) return 'probeAndPut';
    const seconds = (now.getTime() - firstFailure.getTime()) / 1000;
    if (seconds < probeBackOffS) return 'skip';
    if (seconds >= forcePutAfterS) return 'forceRealPut';
    return 'probeAndPut';
  }

  // ------------------------------------------------------------------ upload pass

  async _doSync(): Promise<void> {
    if (this._uploading || !this._isLoggedIn() || !(await this._isEnabled())) return;
    this._uploading = true;
    try {
      const pending = await this._deps.trackDao.getPendingSyncTracks();
      if (pending.length > 0) {
        this._log(`[TrackSync] 开始上行同步，待同步 ${pending.length} 条`);
        let done = 0;
        for (const row of pending) {
          try {
            if (await this._uploadOne(row)) done++;
          } catch (e) {
            this._log(`[TrackSync] 轨迹 ${row.id}(${row.token}) 上传失败: ${String(e)}`);
          }
        }
        this._log(`[TrackSync] 上行同步完成：成功 ${done}/${pending.length}`);
      }
      await this._drainTombstones();
      eventBus.fire(new TrackSyncChangedEvent());
    } finally {
      this._uploading = false;
    }
  }

  async _doSyncOneWithError(trackId: number): Promise<OneResult> {
    if (!this._isLoggedIn() || !(await this._isEnabled())) {
      return { ok: false, message: TrackSyncTexts.offOrSignedOut };
    }
    const row = await this._deps.trackDao.getUserPathById(trackId);
    if (row.cloudId && row.isSyn) return { ok: true, message: null };
    // A recording still running has no end yet: half a track must not become the cloud's copy.
    if (row.motionStatus === 1 || row.motionStatus === 2) {
      return { ok: false, message: TrackSyncTexts.recording };
    }
    try {
      if (await this._uploadOne(row)) {
        eventBus.fire(new TrackSyncChangedEvent());
        return { ok: true, message: null };
      }
      return { ok: false, message: this._lastError ?? '上传失败' };
    } catch (e) {
      this._log(`[TrackSync] 手动同步轨迹 ${trackId} 失败: ${String(e)}`);
      return { ok: false, message: `上传失败: ${String(e)}` };
    }
  }

  private _setErrorIfNone(text: string): void {
    this._lastError ??= text;
  }

  async _uploadOne(row: UserPath): Promise<boolean> {
    this._lastError = null;
    const dao = this._deps.trackDao;
    if (!row.cloudId) {
      const uploaded = await this._uploadFirstTime(row);
      if (uploaded) {
        await dao.markCloudMetaSynced(row.id, row.localRev);
        await dao.markCloudContentSynced(row.id, row.localContentRev);
      }
      return uploaded;
    }
    const cloudId = row.cloudId;
    let ok = true;
    if (row.cloudMetaRev < row.localRev) {
      const reply = await this._deps.api.updateTrack(cloudId, {
        title: row.pathName,
        sportType: row.trackType !== 0 ? row.type : null,
      });
      if (reply.success) {
        await dao.markCloudMetaSynced(row.id, row.localRev);
        this._log(`[TrackSync] 轨迹 ${row.id} 元数据已推送 rev=${row.localRev}`);
      } else {
        this._lastError = `云端信息更新失败: ${reply.message ?? ''}`;
        ok = false;
      }
    }
    const conflictKey = `${contentConflictKeyPrefix}${row.id}`;
    if (row.cloudContentRev < row.localContentRev) {
      const action = TrackSyncService.contentReplaceAction(
        await this._readFirstProbeFailure(),
        new Date(this._now()),
      );
      if (action === 'skip') {
        this._setErrorIfNone(TrackSyncTexts.endpointMissing);
        ok = false;
      } else if (await this._replaceCloudContent(row, action)) {
        await this._deps.settings.deleteSetting(conflictKey);
      } else {
        ok = false;
      }
    } else {
      // The cloud took another phone's points: nothing is pending here, yet the two differ.
      const conflict = await this._deps.settings.getSetting(conflictKey);
      if (conflict !== null) {
        this._setErrorIfNone(TrackSyncTexts.conflictAt(Number(conflict)));
        ok = false;
      }
    }
    if (ok) await dao.markTrackSynced(row.id, cloudId);
    return ok;
  }

  private async _tempFile(prefix: string, name: string, extension = 'gpx'): Promise<string> {
    const dir = (await this._deps.files().systemTempDirectory()).replace(/\/+$/, '');
    return `${dir}/${prefix}${name}.${extension}`;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._deps.files().delete(path);
    } catch {
      // A temporary file left behind is swept with the temporary folder.
    }
  }

  /** Writes the track as GPX (signed for a real activity) and uploads it; the file URL or null. */
  private async _exportAndUpload(row: UserPath, path: string): Promise<string | null> {
    const userId = row.trackType === 0 ? this._currentUserId() : null;
    await this._deps.exporter.exportTrackFromUserPath(userId, FileFormat.gpx, path, row);
    const files = this._deps.files();
    return this._deps.upload.uploadFile(
      { name: path.slice(path.lastIndexOf('/') + 1), readBytes: () => files.readBytes(path) },
      'track',
    );
  }

  async _uploadFirstTime(row: UserPath): Promise<boolean> {
    const points = await this._deps.trackDao.getTrackPointsByUserPathId(row.id);
    if (points.length === 0) {
      this._log(`[TrackSync] 轨迹 ${row.id} 无轨迹点，跳过`);
      this._lastError = TrackSyncTexts.noPoints;
      return false;
    }
    const path = await this._tempFile('velt_track_sync_', row.token);
    try {
      const url = await this._exportAndUpload(row, path);
      if (url === null) {
        this._log(`[TrackSync] 轨迹 ${row.id} GPX 文件上传失败`);
        this._lastError = TrackSyncTexts.fileUpload;
        return false;
      }
      const reply = await this._deps.api.createTrack(this._buildCreateRequest(row, points, url));
      if (reply.success && reply.cloudId) {
        await this._deps.trackDao.markTrackSynced(row.id, reply.cloudId);
        this._log(`[TrackSync] 轨迹 ${row.id} 已同步，cloudId=${reply.cloudId}`);
        return true;
      }
      this._log(`[TrackSync] 轨迹 ${row.id} 创建失败: ${reply.message ?? ''}`);
      this._lastError = `创建云端轨迹失败: ${reply.message || '未知错误'}`;
      return false;
    } finally {
      await this._deleteQuietly(path);
    }
  }

  _buildCreateRequest(row: UserPath, points: readonly TrackPoint[], fileUrl: string): CreateTrackRequest {
    return {
      title: row.pathName ? row.pathName : `运动轨迹 ${localMinute(row.startTime)}`,
      sportType: row.type,
      trackType: row.trackType,
      status: 'completed',
      ..._trackFigures(row, points),
      fileUrl,
      dataSource: row.dataSource,
      sourceDevice: row.sourceDevice,
      externalActivityId: row.externalActivityId,
      heartRateAvg: row.heartRateAvg,
      heartRateMax: row.heartRateMax,
      calories: row.calories,
    };
  }

  async _replaceCloudContent(row: UserPath, action: ContentReplaceAction): Promise<boolean> {
    const cloudId = row.cloudId!;
    if (action !== 'forceRealPut' && !(await this._deps.api.contentEndpointAvailable(cloudId))) {
      await this._writeFirstProbeFailure(new Date(this._now()), true);
      this._lastError = TrackSyncTexts.endpointMissing;
      return false;
    }
    const points = await this._deps.trackDao.getTrackPointsByUserPathId(row.id);
    if (points.length === 0) {
      this._log(`[TrackSync] 轨迹 ${row.id} 无轨迹点，跳过内容替换`);
      this._lastError = TrackSyncTexts.noPointsContent;
      return false;
    }
    const path = await this._tempFile('velt_track_edit_', row.token);
    try {
      const url = await this._exportAndUpload(row, path);
      if (url === null) {
        this._log(`[TrackSync] 轨迹 ${row.id} 内容替换文件上传失败`);
        this._lastError = TrackSyncTexts.fileUpload;
        return false;
      }
      const request: UpdateTrackContentRequest = {
        ..._trackFigures(row, points),
        fileUrl: url,
        fileFormat: 'gpx',
        expectedRevision: row.cloudContentRev,
        title: row.pathName,
        sportType: row.trackType !== 0 ? row.type : null,
      };
      const reply = await this._deps.api.replaceContent(cloudId, request);
      if (reply.success) {
        await this._deps.trackDao.markCloudContentSynced(row.id, row.localContentRev);
        await this._deps.settings.deleteSetting(contentProbeKey);
        this._log(`[TrackSync] 轨迹 ${row.id} 内容已替换 rev=${reply.revision}`);
        return true;
      }
      const dao = this._deps.trackDao;
      switch (reply.code) {
        case 404:
        case 405:
          await this._writeFirstProbeFailure(new Date(this._now()), false);
          this._setErrorIfNone(TrackSyncTexts.endpointMissing);
          break;
        case 40304:
        case 40401:
          await dao.markContentConflictAligned(row.id, row.localContentRev);
          this._lastError = TrackSyncTexts.notUpdatable;
          break;
        case 40901: {
          const r = reply.currentRevision;
          if (r === null) {
            this._lastError = TrackSyncTexts.conflict;
            break;
          }
          await dao.markContentConflictAligned(row.id, r);
          // Aligned at or above the local revision, nothing would be pushed again and the row would
          // read as synced while the cloud holds the other phone's points: remember the conflict.
          if (r >= row.localContentRev) {
            await this._deps.settings.setSetting(`${contentConflictKeyPrefix}${row.id}`, String(r), {
              category: 'device',
              valueType: 1,
            });
          }
          this._lastError = TrackSyncTexts.conflictAt(r);
          break;
        }
        default:
          this._lastError = `云端轨迹内容替换失败: ${reply.message ?? ''}`;
      }
      return false;
    } finally {
      await this._deleteQuietly(path);
    }
  }

  async _readFirstProbeFailure(): Promise<Date | null> {
    try {
      const rows = await this._deps.settings.getSettingsByCategory('track');
      const row = rows.find((r) => r.key === contentProbeKey);
      if (!row) return null;
      const t = new Date(row.value);
      return Number.isNaN(t.getTime()) ? null : t;
    } catch {
      return null;
    }
  }

  async _writeFirstProbeFailure(at: Date, onlyIfAbsent: boolean): Promise<void> {
    if (onlyIfAbsent && (await this._readFirstProbeFailure()) !== null) return;
    await this._deps.settings.setSetting(contentProbeKey, at.toISOString(), {
      category: 'track',
      valueType: 1,
    });
  }

  // ------------------------------------------------------------------ tombstones

  private async _drainTombstones(): Promise<void> {
    if (!this._isLoggedIn()) return;
    for (const t of await this._readTombstones()) {
      if (t.done || t.trackType === 0) continue;
      try {
        await this._deleteOnCloud(t.cloudId, t.trackType);
      } catch (e) {
        this._log(`[TrackSync] 墓碑重试删除 ${t.cloudId} 失败: ${String(e)}`);
      }
    }
  }

  async _deleteOnCloud(cloudId: string, trackType: number): Promise<void> {
    if (trackType === 0) return;
    const reply = await this._deps.api.deleteTrack(cloudId);
    const gone = [404, 40401, 40404, 40304, 40308];
    if (reply.success || (reply.code !== null && gone.includes(reply.code))) {
      await this._tombstones.write(cloudId);
      this._log(
        `[TrackSync] 云端轨迹 ${cloudId} 已确认删除(${reply.success ? 'success' : `code=${reply.code}`})`,
      );
    } else {
      this._log(`[TrackSync] 云端轨迹 ${cloudId} 删除失败: ${reply.message ?? ''}`);
    }
  }

  // ------------------------------------------------------------------ reconcile and restore

  async _doReconcile(): Promise<void> {
    if (this._reconciling || !this._isLoggedIn() || !(await this._isEnabled())) return;
    this._reconciling = true;
    try {
      const local = new Map<string, UserPath>();
      for (const row of await this._deps.trackDao.getAllUserPaths()) {
        if (row.cloudId) local.set(row.cloudId, row);
      }
      const tombstoned = new Set((await this._readTombstones()).map((t) => t.cloudId));
      const restore: Track[] = [];
      const titles: [string, string][] = [];
      for (let page = 1; ; page++) {
        const reply = await this._deps.api.listMyTracks({ page, status: 'completed' });
        if (!reply.success) {
          this._log(`[TrackSync] 拉取云端轨迹列表失败: ${reply.message ?? ''}`);
          return;
        }
        for (const track of reply.tracks) {
          if (track.trackType === 2 || tombstoned.has(track.id)) continue;
          const row = local.get(track.id);
          if (row === undefined) {
            restore.push(track);
            continue;
          }
          if (row.isDeleted || !row.pathName || row.pathName === track.title) continue;
          if (_isDefaultTrackName(track.title)) titles.push([track.id, row.pathName]);
        }
        if (reply.tracks.length < pageSize) break;
      }
      if (titles.length > 0) {
        this._log(`[TrackSync] 名称对账：${titles.length} 条云端仍为默认名，以本地为准补推`);
        for (const [cloudId, title] of titles) {
          try {
            const r = await this._deps.api.updateTrack(cloudId, { title });
            this._log(
              `[TrackSync] 补推 title ${cloudId} → "${title}" ${r.success ? '成功' : `失败: ${r.message ?? ''}`}`,
            );
          } catch (e) {
            this._log(`[TrackSync] 补推 title ${cloudId} 异常: ${String(e)}`);
          }
        }
      }
      if (restore.length === 0) return;
      if (this._deps.settingsPulled && !this._deps.settingsPulled()) {
        // The tombstones of tracks deleted on other phones arrive with the settings.
        this._log(`[TrackSync] 云端有本地无 ${restore.length} 条，配置尚未拉取，暂不恢复`);
        return;
      }
      this._log(`[TrackSync] 云端有本地无 ${restore.length} 条，开始恢复`);
      let restored = 0;
      for (const track of restore) {
        try {
          if (await this._restoreOne(track)) restored++;
        } catch (e) {
          this._log(`[TrackSync] 恢复云端轨迹 ${track.id} 失败: ${String(e)}`);
        }
      }
      this._log(`[TrackSync] 云端恢复完成：成功 ${restored}/${restore.length}`);
      eventBus.fire(new TrackSyncChangedEvent());
    } finally {
      this._reconciling = false;
    }
  }

  /**
   * The figures the file cannot carry: the archive holds the points and nothing of how the
   * track was recorded, so the sport and the pauses come from the cloud record, or the restored
   * track would read as another sport whose whole time was spent moving. Its distance, climb,
   * descent and altitude range come from there too: the recording phone measured them as it went
   * (its filters and its elevation sampling), and the same walk must read the same on every
   * phone; a figure the record lacks (a file imported in the cloud) stays as the file gives it.
   * A failure here keeps the imported track and lets it be marked synced: without the mark, the
   * next restore would import it a second time.
   */
  private async _adoptCloudFigures(trackId: number, track: Track): Promise<void> {
    const dao = this._deps.trackDao;
    try {
      const row = await dao.getUserPathById(trackId);
      const total = track.totalDuration ?? row.duration;
      // The file holds fixes only: the recording's own start and end lie outside them, and
      // speeds worked out from the file alone count the pauses as time on the move.
      await dao.updateUserPath(
        row.copyWith({
          type: track.sportType,
          startTime: track.startTime ?? row.startTime,
          endTime: track.endTime ?? row.endTime,
          duration: total,
          restDuration:
            track.movingDuration === null ? row.restDuration : Math.max(0, total - track.movingDuration),
          averageSpeed: track.avgSpeed ?? row.averageSpeed,
          fastSpeed: track.maxSpeed === null ? row.fastSpeed : track.maxSpeed * 3.6,
          distance: track.totalDistance ?? row.distance,
          climb: track.origElevationGain ?? row.climb,
          decline: track.origElevationLoss ?? row.decline,
          maxAltitude: track.origMaxElevation ?? row.maxAltitude,
          minAltitude: track.origMinElevation ?? row.minAltitude,
        }),
      );
    } catch (e) {
      this._log(`[TrackSync] 轨迹 ${track.id} 的运动类型、时长与里程未能写入: ${String(e)}`);
    }
  }

  async _restoreOne(track: Track): Promise<boolean> {
    if (!safeIdPattern.test(track.id)) {
      this._log(`[TrackSync] 轨迹 ${JSON.stringify(track.id)} 的云端 id 不合规，放弃恢复`);
      return false;
    }
    let fileUrl = track.fileUrl;
    if (!fileUrl) {
      this._log(`[TrackSync] 轨迹 ${track.id} 列表项无 fileUrl，转详情接口获取`);
      try {
        const detail = await this._deps.api.getTrack(track.id);
        if (!detail.success || detail.track === null) {
          this._log(`[TrackSync] 轨迹 ${track.id} 详情接口未返回有效数据: ${detail.message ?? ''}`);
        } else {
          fileUrl = detail.track.fileUrl;
          this._log(`[TrackSync] 轨迹 ${track.id} 详情取到 fileUrl=${Boolean(fileUrl)}`);
        }
      } catch (e) {
        this._log(`[TrackSync] 轨迹 ${track.id} 详情接口获取失败: ${String(e)}`);
      }
    }
    if (!fileUrl) {
      this._log(`[TrackSync] 轨迹 ${track.id} 列表与详情均无 fileUrl，放弃恢复`);
      return false;
    }
    const path = await this._tempFile('velt_track_restore_', track.id);
    try {
      if (!(await this._deps.api.downloadFile(fileUrl, path))) {
        this._log(`[TrackSync] 下载云端轨迹 ${track.id} 归档文件失败`);
        return false;
      }
      const row = await this._deps.importer.importTrackFile(
        track.title,
        path,
        TrackType.fromValue(track.trackType),
        { currentUserId: this._currentUserId() },
      );
      await this._adoptCloudFigures(row.id, track);
      await this._deps.trackDao.markTrackSynced(row.id, track.id);
      return true;
    } finally {
      await this._deleteQuietly(path);
    }
  }
}

/** A cloud track id from what the user typed: the id itself or a link ending in /tracks/<id>. */
export function parseTrackIdOrNull(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let s = text.trim();
  if (s === '') return null;
  const at = s.lastIndexOf('/tracks/');
  if (at >= 0) s = s.slice(at + '/tracks/'.length);
  const cut = s.search(/[/?#]/);
  if (cut >= 0) s = s.slice(0, cut);
  return s === '' ? null : s;
}
