import { platform } from '@ports';
import { getIt } from '../core/di/service_locator';
import { AppDatabase } from '../database/app_database';
import { AuthUserDao } from '../database/daos/auth_user_dao';
import type { TrackDao } from '../database/daos/track_dao';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { IAuthService } from '../features/auth/application/auth_service';
import { LatLngInfo, type PlatformPosition } from '../model/location_info_entity';
import type { ExportPoint } from '../models/track_preview';
import { ToGeoSerializer } from '../parsers/togeo_serializer';
import { GnssObservabilityPlugs } from '../plugs/gnss_observability_plugs';
import { BackgroundProtectionMonitor } from '../services/background_protection_monitor';
import { RecordingStateManager } from '../services/recording_state_manager';
import { StepCountService } from '../services/step_count_service';
import { UIUpdateController } from '../services/ui_update_controller';
import { showToast } from '../widgets/toast';
import { debugPrint } from './debug_print';
import { DistanceUtil, roundHalfAwayFromZero } from './distance_util';
import { joinPath } from './path_util';
import { PerformanceMonitor } from './performance_monitor';
import { PowerDiagCounters } from './power_diag_counters';
import { StatisticsIsolate, type StatisticsPointMap } from './statistics_isolate';
import { checkEleFingerprint, evaluateNetworkFixGate, type SegmentPoint } from './track_gate/gate_signals';
import {
  type GateFix,
  trackDaoPointWriter,
  PointIntake,
  TrackPointQualityFlag,
} from './track_gate/point_intake';
import { TrackGateLogger } from './track_gate_logger';
import { type GradeSettingStore, TrackPointFilter } from './track_point_filter';

export { checkEleFingerprint, evaluateNetworkFixGate };

const p2 = (n: number): string => String(n).padStart(2, '0');
const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);
const unixSeconds = (d: Date): number => Math.floor(d.getTime() / 1000);
const restoredPointsHeld = 100;

/** Told once when the store stops taking points (a full disk), and once when it takes them again. */
export const storeFailedNotice = '轨迹点保存失败，手机存储空间可能已满。请清理空间，记录仍在继续。';
export const storeRecoveredNotice = '存储已恢复，轨迹点继续保存。';
const storeNoticeMs = 5000;

/** The filter's grade lives in the settings table. */
function settingsGradeStore(): GradeSettingStore {
  const service = new SqliteAppSettingService(AppDatabase.getInstance());
  return {
    getInt: (key, def) => service.getInt(key, def),
    setInt: (key, value, category) => service.setInt(key, value, { category }),
  };
}

/**
 * The one recording of the process: the track row and its segment, start, pause,
 * resume, stop with its final checks, resuming after a restart, and the periodic
 * statistics. All members are static; the point gate itself is `PointIntake`.
 */
export class RecordPathHelper {
  static _currentStatus: RecordStatus = RecordStatus.normal;
  private static _currentUserPath: UserPath | null = null;
  private static _currentUserPathId: number | null = null;
  private static _segmentPointsComplete = true;
  private static _pauseStartedAt: Date | null = null;
  private static _pausedSeconds = 0;
  private static _statisticsTimer: ReturnType<typeof setTimeout> | null = null;
  private static _statisticsPending = false;
  private static _inBackground = false;
  private static _statisticsDeferred = false;
  private static _db: AppDatabase | null = null;
  private static _trackDao: TrackDao | null = null;
  private static _uiUpdateController: UIUpdateController | null = null;
  private static _stateManager = RecordingStateManager.instance;
  private static _filterInstance: TrackPointFilter | null = null;
  private static _intakeInstance: PointIntake | null = null;

  /**
   * Switches the platform position stream after every status change; the location
   * service installs itself here (it starts the stream while recording, stops it otherwise).
   */
  static controlLocationStreamByRecordStatus: (status: RecordStatus) => void = () => undefined;

  /** The gate's network-fix test and altitude fingerprint, for callers outside the gate. */
  static readonly evaluateNetworkFixGate = evaluateNetworkFixGate;
  static readonly checkEleFingerprint = checkEleFingerprint;

  static get currentUserPath(): UserPath | null {
    return RecordPathHelper._currentUserPath;
  }

  static get currentUserPathId(): number | null {
    return RecordPathHelper._currentUserPathId;
  }

  static get segmentPointsComplete(): boolean {
    return RecordPathHelper._segmentPointsComplete;
  }

  static get acceptedSegmentPointCount(): number {
    return RecordPathHelper._intake.currentSegmentPoints.length;
  }

  /** The held points of the current segment, read-only (the live line draws them). */
  static get currentSegmentPoints(): readonly SegmentPoint[] {
    return RecordPathHelper._intake.currentSegmentPoints;
  }

  static getCurrentStatus(): RecordStatus {
    return RecordPathHelper._currentStatus;
  }

  static get filter(): TrackPointFilter {
    return (RecordPathHelper._filterInstance ??= new TrackPointFilter(settingsGradeStore));
  }

  private static get _intake(): PointIntake {
    return (RecordPathHelper._intakeInstance ??= new PointIntake({
      filter: RecordPathHelper.filter,
      writer: () => {
        const dao = RecordPathHelper._trackDao;
        if (dao === null || RecordPathHelper._currentUserPathId === null) return null;
        return trackDaoPointWriter(dao);
      },
      gnss: () => GnssObservabilityPlugs,
      monitor: () => {
        const m = BackgroundProtectionMonitor.instance;
        return {
          get restricted() {
            return m.restricted.value;
          },
          notifyPointAt: (ms) => m.notifyPointAt(ms),
          notifyGateEvent: (a) => m.notifyGateEvent(a),
          notifyFreezeCandidate: (g, h) => m.notifyFreezeCandidate(g, h),
        };
      },
      steps: () => StepCountService.instance,
      log: (line) => TrackGateLogger.log(line),
      print: (line) => debugPrint(line),
      scheduleStatistics: () => RecordPathHelper._scheduleStatisticsUpdate(),
      onStoreHealth: (healthy) =>
        showToast(healthy ? storeRecoveredNotice : storeFailedNotice, { durationMs: storeNoticeMs }),
    }));
  }

  // ---------------------------------------------------------------- points

  /** Every platform position of the recording stream arrives here; at most one a second goes on. */
  static maybeAddPointFromPlatform(position: PlatformPosition): void {
    if (RecordPathHelper._currentStatus !== RecordStatus.recording) return;
    // Not awaited: the location stream must not wait for the gate (intakes queue up).
    void RecordPathHelper._intake.maybeAddPointFromPlatform(
      LatLngInfo.fromPosition(position),
      true,
      position.timestamp,
    );
  }

  static addPoint(fix: GateFix): Promise<void> {
    if (RecordPathHelper._currentUserPath === null || RecordPathHelper._currentUserPathId === null) {
      return Promise.resolve();
    }
    return RecordPathHelper._intake.addPoint(fix);
  }

  /** The distance filter of the position stream in whole metres. */
  static samplingDistanceFilterFor(sportType: number | null | undefined, intervalSeconds: number): number {
    const slow = sportType === null || sportType === undefined || [3, 4, 5, 7].includes(sportType);
    const k = slow ? 0.9 : 2.0;
    return Math.min(10, Math.max(2, roundHalfAwayFromZero(k * intervalSeconds)));
  }

  // ---------------------------------------------------------------- session

  private static _initDatabase(): void {
    if (RecordPathHelper._db !== null) return;
    RecordPathHelper._db = AppDatabase.getInstance();
    RecordPathHelper._trackDao = RecordPathHelper._db.trackDao;
    RecordPathHelper._uiUpdateController = new UIUpdateController(RecordPathHelper._stateManager);
  }

  private static get _dao(): TrackDao {
    const dao = RecordPathHelper._trackDao;
    if (dao === null) throw new Error('track store not open');
    return dao;
  }

  private static get _settings(): SqliteAppSettingService {
    return new SqliteAppSettingService(RecordPathHelper._db ?? AppDatabase.getInstance());
  }

  static async initUserPath(sportType: number): Promise<UserPath | null> {
    const H = RecordPathHelper;
    H._initDatabase();
    if (H._currentStatus !== RecordStatus.normal && H._currentUserPath !== null) {
      TrackGateLogger.log(
        `InitUserPathRefused|status=${H._currentStatus.name}|trackId=${H._currentUserPathId}`,
      );
      return H._currentUserPath;
    }
    const now = new Date();
    const name = `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())} ${p2(now.getHours())}:${p2(now.getMinutes())}`;
    const owner = await H._ownerId();
    const dao = H._dao;
    const track = await dao.createUserPath(name, now, sportType, { userId: owner });
    H._currentUserPath = track;
    H._currentUserPathId = track.id;
    await dao.updateUserPathMotionStatus(track.id, 1);
    const segment = await dao.createPathSegment(0, track.id);

    const intake = H._intake;
    intake.sportType = sportType;
    intake.segmentId = segment.id;
    intake.nextPointIndex = 0;
    intake.currentSegmentPoints = [];
    H._segmentPointsComplete = true;
    H._currentStatus = RecordStatus.normal;
    H._pauseStartedAt = null;
    H._pausedSeconds = 0;
    intake.resetSession();

    await H.filter.loadPersistedGrade();
    H.filter.reset();
    await H._startGnssObservabilityIfEnabled();
    const settings = H._settings;
    if (await settings.getDualGnssExperiment()) {
      const interval = await settings.getTrackSamplingIntervalSeconds();
      const ok = await GnssObservabilityPlugs.startDual(interval * 1000);
      TrackGateLogger.log(
        `RecordPathHelper: 双流对照实验 ${ok ? '已启动（纯 GNSS 独立流）' : 'ROM 不支持 GPS_PROVIDER，已回退主链路（C2 标记）'}`,
      );
    }
    await H._updateTrackStatistics();
    return H._currentUserPath;
  }

  private static async _ownerId(): Promise<number | null> {
    try {
      if (!getIt.isRegistered(IAuthService)) return null;
      const auth = getIt.get(IAuthService);
      const user = auth.currentUser;
      if (user === null || auth.currentToken === null) return null;
      return await new AuthUserDao(AppDatabase.getInstance()).getUserIdByUid(user.uid);
    } catch (e) {
      debugPrint(`RecordPathHelper: 获取当前用户ID失败: ${String(e)}`);
      return null;
    }
  }

  private static async _startGnssObservabilityIfEnabled(): Promise<void> {
    if (RecordPathHelper._db === null) return;
    const on = await RecordPathHelper._settings.getGnssObservabilityEnabled();
    if (on) await GnssObservabilityPlugs.start();
    TrackGateLogger.log(`RecordPathHelper: GNSS可观测性采集开关=${on ? '开' : '关'}`);
    if (!on) TrackGateLogger.log('RecordPathHelper: F4卫星维度=不可用(观测通道关闭)|TopBar卫星数=不可用');
  }

  /** Store writes here are not awaited: the screen must switch at once. */
  private static _fireAndLog(write: () => Promise<unknown>): void {
    void write().catch((e: unknown) => debugPrint(`RecordPathHelper: 状态写入失败: ${String(e)}`));
  }

  static startRecord(): RecordStatus {
    const H = RecordPathHelper;
    const id = H._currentUserPathId;
    if (H._currentUserPath === null || id === null) return RecordStatus.normal;
    H._currentStatus = RecordStatus.recording;
    H._pauseStartedAt = null;
    H._fireAndLog(() => H._dao.updateUserPathMotionStatus(id, 1));
    void BackgroundProtectionMonitor.instance.start();
    H.controlLocationStreamByRecordStatus(H._currentStatus);
    return H._currentStatus;
  }

  static pauseRecord(): RecordStatus {
    const H = RecordPathHelper;
    const id = H._currentUserPathId;
    if (H._currentUserPath === null || id === null) return RecordStatus.normal;
    H._currentStatus = RecordStatus.pause;
    const now = new Date();
    H._pauseStartedAt = now;
    H._fireAndLog(() => H._dao.updateUserPathMotionStatus(id, 2, { lastPause: now }));
    BackgroundProtectionMonitor.instance.stop();
    void GnssObservabilityPlugs.stop();
    H.controlLocationStreamByRecordStatus(H._currentStatus);
    return H._currentStatus;
  }

  private static _closeOpenPause(): void {
    const H = RecordPathHelper;
    if (H._pauseStartedAt === null) return;
    H._pausedSeconds += Math.max(0, wholeSeconds(Date.now() - H._pauseStartedAt.getTime()));
    H._pauseStartedAt = null;
  }

  static restartRecord(): RecordStatus {
    const H = RecordPathHelper;
    const id = H._currentUserPathId;
    if (H._currentUserPath === null || id === null) return RecordStatus.normal;
    H._closeOpenPause();
    H._currentStatus = RecordStatus.recording;
    H._fireAndLog(() => H._dao.updateUserPathMotionStatus(id, 1));
    void BackgroundProtectionMonitor.instance.start();
    H._fireAndLog(() => H._startGnssObservabilityIfEnabled());
    H.controlLocationStreamByRecordStatus(H._currentStatus);
    return H._currentStatus;
  }

  /** Seconds paused so far, the open pause included. */
  static get pausedSecondsNow(): number {
    const H = RecordPathHelper;
    const open =
      H._pauseStartedAt === null ? 0 : Math.max(0, wholeSeconds(Date.now() - H._pauseStartedAt.getTime()));
    return H._pausedSeconds + open;
  }

  static async stopRecord(onSave: () => void, onTooShort: () => void): Promise<RecordStatus> {
    const H = RecordPathHelper;
    if (H._currentUserPath === null) return RecordStatus.normal;
    const id = H._currentUserPathId;
    H._closeOpenPause();
    H._currentStatus = RecordStatus.normal;
    // A fix already in the gate finishes first, so the verdict below sees its point.
    await H._intake.idle();

    const monitor = BackgroundProtectionMonitor.instance;
    const frozenSeconds = monitor.frozenSecondsTotal;
    const freezeEvents = monitor.freezeEventCount;
    monitor.stop();

    const settings = H._settings;
    try {
      if (await settings.getDualGnssExperiment()) await H._exportDualGnss();
    } catch (e) {
      TrackGateLogger.log(`RecordPathHelper: 双流 GPX 导出失败: ${String(e)}`);
    }
    await GnssObservabilityPlugs.stop();
    await TrackGateLogger.flush();

    if (id !== null && (frozenSeconds > 0 || freezeEvents > 0)) {
      try {
        await settings.setInt(`track_frozen_seconds_${id}`, frozenSeconds, { category: 'device' });
        await settings.setInt(`track_freeze_events_${id}`, freezeEvents, { category: 'device' });
      } catch (e) {
        debugPrint(`RecordPathHelper: 冻结元数据持久化失败: ${String(e)}`);
      }
    }

    try {
      await H._stopVerdictOnPending();
    } catch (e) {
      debugPrint(`RecordPathHelper: 停止终裁 pending 补写失败: ${String(e)}`);
    }

    if (H._statisticsTimer !== null) clearTimeout(H._statisticsTimer);
    H._statisticsTimer = null;
    H._statisticsPending = false;
    H._statisticsDeferred = false;
    try {
      await H._updateTrackStatistics();
    } catch (e) {
      debugPrint(`RecordPathHelper: 停录统计终算失败: ${String(e)}`);
    }
    H.controlLocationStreamByRecordStatus(H._currentStatus);

    if (id !== null) {
      const dao = H._dao;
      await dao.updateUserPathMotionStatus(id, 0);
      await dao.updateUserPathEndTime(id, new Date());
      const sport = H._currentUserPath.type;
      if (sport === 2 || sport === 3 || sport === 5) {
        try {
          const row = await dao.getUserPathById(id);
          const steps = Math.max(row.steps, StepCountService.instance.currentSessionSteps);
          await dao.updateUserPathStatistics(id, { steps });
        } catch {
          // Steps are a bonus figure; the track is complete without them.
        }
      }
      H._currentUserPath = await dao.getUserPathById(id);
    }
    if (H._currentUserPath.distance > 100) onSave();
    else onTooShort();
    return RecordStatus.normal;
  }

  private static async _exportDualGnss(): Promise<void> {
    const points = await GnssObservabilityPlugs.collectDual();
    if (points.length === 0) {
      TrackGateLogger.log('RecordPathHelper: 双流对照实验无采集点（流未生效或 ROM 回退）');
      return;
    }
    const now = new Date();
    const stamp = `${now.getFullYear()}${p2(now.getMonth() + 1)}${p2(now.getDate())}_${p2(now.getHours())}${p2(now.getMinutes())}`;
    const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
    const segment: ExportPoint[] = points.map((m) => ({
      latitude: num(m.latitude) ?? 0,
      longitude: num(m.longitude) ?? 0,
      altitude: num(m.altitude),
      time: new Date(num(m.time) ?? 0),
      accuracy: num(m.accuracy),
      provider: typeof m.provider === 'string' ? m.provider : null,
    }));
    const gpx = ToGeoSerializer.toGpx([segment], `dual_gnss_${stamp}`, [], { creator: 'Velt DualStream' });
    const files = platform().files;
    const external = await files.directory('external');
    if (external === null) {
      TrackGateLogger.log('RecordPathHelper: 双流 GPX 导出失败（外部存储不可用）');
      return;
    }
    const dir = joinPath(external, 'dual_gnss');
    await files.mkdir(dir, { recursive: true });
    const path = joinPath(dir, `dual_gnss_${stamp}.gpx`);
    await files.writeText(path, gpx);
    TrackGateLogger.log(`RecordPathHelper: 双流对照 GPX 已导出（${points.length} 点）: ${path}`);
  }

  /** The stop step's own checks on a point the filter still holds. */
  private static async _stopVerdictOnPending(): Promise<void> {
    const H = RecordPathHelper;
    const filter = H.filter;
    const intake = H._intake;
    const fromLongGap = filter.hasPending && filter.pendingFromLongGap;
    const pending = filter.takePendingOutput();
    if (pending === null || intake.segmentId === null) return;
    const accuracy = pending.accuracy ?? null;
    const limit = filter.params.maxAccuracy;
    const last = intake.currentSegmentPoints.at(-1);
    let reason: string | null = null;
    if (accuracy !== null && accuracy > 500) {
      reason = `acc=${accuracy.toFixed(0)}m 超500m上限`;
    } else if (accuracy !== null && accuracy > limit) {
      reason = `acc=${accuracy.toFixed(0)}m 超档位门槛${limit.toFixed(0)}m`;
    } else if (last !== undefined) {
      const dtMs = pending.createTime - last.createTime;
      const d = DistanceUtil.getDistance(last.latitude, last.longitude, pending.latitude, pending.longitude);
      const max = intake.sportMaxSpeed;
      const implied = dtMs > 0 ? d / (dtMs / 1000) : null;
      if (implied !== null && implied > max) {
        reason = `隐含速度${implied.toFixed(1)}m/s 超限${max.toFixed(0)}m/s`;
      } else if (fromLongGap) {
        // Also when the held point is not later than the last one: its allowance then shrinks
        // to the 15 m margin rather than letting it through unchecked.
        const allowance = intake.permittedDisplacement(dtMs, filter.params.kFactor);
        if (d > allowance) {
          reason = `长缺口恢复点位移${d.toFixed(0)}m 超许可${allowance.toFixed(0)}m（F0 终裁加固）`;
        }
      }
    }
    if (reason !== null) {
      TrackGateLogger.log(`RecordPathHelper: 停止终裁——pending 点未过闸丢弃（${reason}）`);
      return;
    }
    await H._dao.createTrackPoint(
      intake.segmentId,
      intake.nextPointIndex,
      pending.latitude,
      pending.longitude,
      pending.altitude,
      0,
      new Date(pending.createTime),
      accuracy,
      TrackPointQualityFlag.stopVerdictPending,
    );
    intake.nextPointIndex += 1;
    intake.currentSegmentPoints.push({
      latitude: pending.latitude,
      longitude: pending.longitude,
      altitude: pending.altitude,
      speed: 0,
      createTime: pending.createTime,
    });
    intake.lastAcceptedPointTime = pending.createTime;
    TrackGateLogger.log('RecordPathHelper: 停止终裁——pending 点按降级补写（qualityFlag=4）');
  }

  static async loadActiveSessionIfAny(): Promise<UserPath | null> {
    const H = RecordPathHelper;
    H._initDatabase();
    const dao = H._dao;
    const track = await dao.getActiveRecordingOrPausedTrack();
    if (track === null) return null;
    H._currentUserPath = track;
    H._currentUserPathId = track.id;
    const paused = track.motionStatus === 2;
    H._currentStatus = paused ? RecordStatus.pause : RecordStatus.recording;
    H._pauseStartedAt = paused ? track.lastPause : null;
    H._pausedSeconds = paused ? H._closedPauseSeconds(track) : track.restDuration;

    const intake = H._intake;
    intake.sportType = track.type;
    intake.resetSession();
    await H.filter.loadPersistedGrade();
    H.filter.reset();
    if (!paused) await H._startGnssObservabilityIfEnabled();

    const segments = await dao.getPathSegmentsByUserPathId(track.id);
    const segment = segments.at(-1) ?? (await dao.createPathSegment(0, track.id));
    intake.segmentId = segment.id;
    const stored = await dao.getTrackPointsByPathSegmentId(segment.id);
    intake.currentSegmentPoints = stored.slice(-restoredPointsHeld).map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      speed: p.speed,
      createTime: p.createdAt.getTime(),
    }));
    H._segmentPointsComplete = false;
    intake.nextPointIndex = (await dao.getTrackPointsByUserPathId(track.id)).length;
    await H._updateTrackStatistics();
    return track;
  }

  /**
   * The closed pauses of a paused track. Its stored rest duration also holds the
   * open pause up to the last statistics run (at start + duration); that part is
   * taken out here, or closing the pause would count it a second time.
   */
  private static _closedPauseSeconds(track: UserPath): number {
    if (track.lastPause === null) return track.restDuration;
    const lastRun = unixSeconds(track.startTime) + track.duration;
    const counted = Math.max(0, lastRun - unixSeconds(track.lastPause));
    return Math.max(0, track.restDuration - counted);
  }

  static async getUserPath(): Promise<UserPath | null> {
    return RecordPathHelper._currentUserPath;
  }

  static async refreshUserPath(): Promise<void> {
    const H = RecordPathHelper;
    const id = H._currentUserPathId;
    if (H._currentUserPath === null || id === null) return;
    H._scheduleStatisticsUpdate();
    H._currentUserPath = await H._dao.getUserPathById(id);
  }

  /**
   * A stopped track stays in memory until the next recording, but its figures are
   * final: recomputing them would stretch its duration to the time of the recompute.
   */
  private static get _sessionOpen(): boolean {
    const track = RecordPathHelper._currentUserPath;
    return track !== null && track.motionStatus !== 0;
  }

  static notifySessionBackgroundDowngrade(inBackground: boolean): void {
    const H = RecordPathHelper;
    if (H._inBackground === inBackground) return;
    H._inBackground = inBackground;
    if (!inBackground) {
      H._statisticsDeferred = false;
      if (!H._sessionOpen) return;
      void H._updateTrackStatistics().catch((e: unknown) =>
        debugPrint(`RecordPathHelper: 统计刷新失败: ${String(e)}`),
      );
    }
  }

  private static _scheduleStatisticsUpdate(): void {
    const H = RecordPathHelper;
    if (!H._sessionOpen) return;
    if (H._inBackground) {
      H._statisticsDeferred = true;
      return;
    }
    if (H._statisticsPending) return;
    H._statisticsPending = true;
    if (H._statisticsTimer !== null) clearTimeout(H._statisticsTimer);
    H._statisticsTimer = setTimeout(() => {
      H._statisticsTimer = null;
      // Cleared here, not only when a run starts: a refresh the controller declines
      // would otherwise leave the mark set and no later request would schedule one.
      H._statisticsPending = false;
      // The recording may have stopped while the timer ran.
      if (!H._sessionOpen) return;
      H._uiUpdateController?.requestStatisticsUIUpdate(() => {
        PowerDiagCounters.statisticsUpdates += 1;
        void H._updateTrackStatistics().catch((e: unknown) =>
          debugPrint(`RecordPathHelper: 统计刷新失败: ${String(e)}`),
        );
      });
    }, 5000);
  }

  private static async _updateTrackStatistics(): Promise<void> {
    const H = RecordPathHelper;
    H._statisticsPending = false;
    const track = H._currentUserPath;
    const id = H._currentUserPathId;
    if (track === null || id === null) return;
    await PerformanceMonitor.measureAsync(async () => {
      const dao = H._dao;
      const points: StatisticsPointMap[] = [];
      for (const segment of await dao.getPathSegmentsByUserPathId(id)) {
        for (const p of await dao.getTrackPointsByPathSegmentId(segment.id)) {
          points.push({
            latitude: p.latitude,
            longitude: p.longitude,
            altitude: p.altitude,
            demAltitude: p.demAltitude,
            speed: p.speed,
            createdAt: p.createdAt.getTime(),
          });
        }
      }
      const elapsed = Math.max(0, wholeSeconds(Date.now() - track.startTime.getTime()));
      const result = await StatisticsIsolate.calculateStatistics(
        points,
        H.pausedSecondsNow,
        null,
        track.type,
        elapsed,
      );
      if (result.error !== undefined) {
        // Zero figures from a failed run would overwrite good ones, and the stop step
        // would then judge the recording too short and discard it.
        debugPrint(`RecordPathHelper: 统计计算失败，保留上次结果: ${result.error}`);
      } else {
        await dao.updateUserPathStatistics(id, {
          distance: result.totalDistance,
          averageSpeed: result.averageSpeed,
          fastSpeed: result.maxSpeed * 3.6,
          maxAltitude: result.maxAltitude,
          minAltitude: result.minAltitude,
          climb: result.climb,
          decline: result.decline,
          pointNum: result.totalPoints,
          duration: result.totalDuration,
          restDuration: result.restDuration,
        });
      }
      H._currentUserPath = await dao.getUserPathById(id);
    });
  }

  /** Back to the state of a fresh process. */
  static resetForTesting(): void {
    const H = RecordPathHelper;
    if (H._statisticsTimer !== null) clearTimeout(H._statisticsTimer);
    H._currentStatus = RecordStatus.normal;
    H._currentUserPath = null;
    H._currentUserPathId = null;
    H._segmentPointsComplete = true;
    H._pauseStartedAt = null;
    H._pausedSeconds = 0;
    H._statisticsTimer = null;
    H._statisticsPending = false;
    H._inBackground = false;
    H._statisticsDeferred = false;
    H._db = null;
    H._trackDao = null;
    H._uiUpdateController = null;
    H._filterInstance = null;
    H._intakeInstance = null;
    H.controlLocationStreamByRecordStatus = () => undefined;
  }
}
