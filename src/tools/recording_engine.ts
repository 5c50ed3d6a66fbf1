import { platform } from '@ports';
import type { AppDatabase } from '../database/app_database';
import type { TrackDao } from '../database/daos/track_dao';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { LatLngInfo, type PlatformPosition } from '../model/location_info_entity';
import type { ExportPoint } from '../models/track_preview';
import type { GnssMap } from '../plugs/gnss_observability_plugs';
import type { RecordingStateManager } from './recording_state_manager';
import { UIUpdateController } from './ui_update_controller';
import { DistanceUtil, roundHalfAwayFromZero } from './distance_util';
import { joinPath } from './path_util';
import { PerformanceMonitor } from './performance_monitor';
import { PowerDiagCounters } from './power_diag_counters';
import { StatisticsIsolate, type StatisticsPointMap } from './statistics_isolate';
import { type SegmentPoint, type SessionStepSource } from './track_gate/gate_signals';
import {
  type GateFix,
  type GnssSnapshotSource,
  trackDaoPointWriter,
  PointIntake,
  TrackPointQualityFlag,
} from './track_gate/point_intake';
import { type GradeSettingStore, TrackPointFilter } from './track_point_filter';

const p2 = (n: number): string => String(n).padStart(2, '0');
const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);
const unixSeconds = (d: Date): number => Math.floor(d.getTime() / 1000);
const restoredPointsHeld = 100;

/** The satellite channel as the recording uses it: the gate's snapshots and the dual-stream experiment. */
export interface RecordingGnss extends GnssSnapshotSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  startDual(intervalMs: number): Promise<boolean>;
  collectDual(): Promise<GnssMap[]>;
}

/** The background protection monitor as the recording drives it. */
export interface RecordingMonitor {
  readonly restricted: { readonly value: boolean };
  readonly frozenSecondsTotal: number;
  readonly freezeEventCount: number;
  start(): Promise<void>;
  stop(): void;
  notifyPointAt(wallClockMs: number): void;
  notifyGateEvent(anomaly: boolean): void;
  notifyFreezeCandidate(gapMs: number, hopMetres: number): void;
}

/** Everything the recording reaches outside itself; the recording module builds the app's one. */
export interface RecordingEngineDeps {
  /** The local store; opened at the first session call. */
  database(): AppDatabase;
  /** The local id of the signed-in user who owns a new track, or null. */
  ownerId(): Promise<number | null>;
  gnss: RecordingGnss;
  monitor(): RecordingMonitor;
  steps(): SessionStepSource;
  stateManager: RecordingStateManager;
  /** Switches the platform position stream for a status (the location service's). */
  controlLocationStream(status: RecordStatus): void;
  /** The diagnostics day log and its flush. */
  log(line: string): void;
  flushLog(): Promise<void>;
  /** The debug console. */
  print(line: string): void;
  now(): number;
  /** Tells the user something about the recording (a short notice on screen). */
  notify?(text: string): void;
}

/** Told once when the store stops taking points (a full disk), and once when it takes them again. */
export const storeFailedNotice = '轨迹点保存失败，手机存储空间可能已满。请清理空间，记录仍在继续。';
export const storeRecoveredNotice = '存储已恢复，轨迹点继续保存。';

/** The filter's grade lives in the settings table. */
function settingsGradeStore(database: AppDatabase): GradeSettingStore {
  const service = new SqliteAppSettingService(database);
  return {
    getInt: (key, def) => service.getInt(key, def),
    setInt: (key, value, category) => service.setInt(key, value, { category }),
  };
}

/** The distance filter of the position stream in whole metres. */
export function samplingDistanceFilterFor(
  sportType: number | null | undefined,
  intervalSeconds: number,
): number {
  const slow = sportType === null || sportType === undefined || [3, 4, 5, 7].includes(sportType);
  const k = slow ? 0.9 : 2.0;
  return Math.min(10, Math.max(2, roundHalfAwayFromZero(k * intervalSeconds)));
}

/**
 * The one recording of the process: the track row and its segment, start, pause,
 * resume, stop with its final checks, resuming after a restart, and the periodic
 * statistics. Its collaborators and clock come in as `RecordingEngineDeps`; the point
 * gate itself is `PointIntake`. `RecordPathHelper` is the process-wide front door.
 */
/** How soon a stop's end that found the disk full is written again. */
const endRetryMs = 15_000;

export class RecordingEngine {
  constructor(private readonly _deps: RecordingEngineDeps) {}

  _currentStatus: RecordStatus = RecordStatus.normal;
  private _currentUserPath: UserPath | null = null;
  private _currentUserPathId: number | null = null;
  private _segmentPointsComplete = true;
  private _pauseStartedAt: Date | null = null;
  private _pausedSeconds = 0;
  private _statisticsTimer: ReturnType<typeof setTimeout> | null = null;
  /** The end of each stopped recording not written yet, by track id. */
  private readonly _pendingEnds = new Map<number, Date>();
  private _endRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The distance the statistics last computed for the current recording, stored or not. */
  private _computedDistance: number | null = null;
  private _statisticsPending = false;
  private _inBackground = false;
  private _statisticsDeferred = false;
  private _db: AppDatabase | null = null;
  private _trackDao: TrackDao | null = null;
  private _uiUpdateController: UIUpdateController | null = null;
  private _filterInstance: TrackPointFilter | null = null;
  private _intakeInstance: PointIntake | null = null;

  /** Switches the platform position stream after every status change (on while recording, off otherwise). */
  controlLocationStreamByRecordStatus(status: RecordStatus): void {
    this._deps.controlLocationStream(status);
  }

  get currentUserPath(): UserPath | null {
    return this._currentUserPath;
  }

  get currentUserPathId(): number | null {
    return this._currentUserPathId;
  }

  get segmentPointsComplete(): boolean {
    return this._segmentPointsComplete;
  }

  get acceptedSegmentPointCount(): number {
    return this._intake.currentSegmentPoints.length;
  }

  /** The held points of the current segment, read-only (the live line draws them). */
  get currentSegmentPoints(): readonly SegmentPoint[] {
    return this._intake.currentSegmentPoints;
  }

  getCurrentStatus(): RecordStatus {
    return this._currentStatus;
  }

  get filter(): TrackPointFilter {
    return (this._filterInstance ??= new TrackPointFilter(() => settingsGradeStore(this._deps.database())));
  }

  private get _intake(): PointIntake {
    return (this._intakeInstance ??= new PointIntake({
      filter: this.filter,
      writer: () => {
        const dao = this._trackDao;
        if (dao === null || this._currentUserPathId === null) return null;
        return trackDaoPointWriter(dao);
      },
      gnss: () => this._deps.gnss,
      monitor: () => {
        const m = this._deps.monitor();
        return {
          get restricted() {
            return m.restricted.value;
          },
          notifyPointAt: (ms) => m.notifyPointAt(ms),
          notifyGateEvent: (a) => m.notifyGateEvent(a),
          notifyFreezeCandidate: (g, h) => m.notifyFreezeCandidate(g, h),
        };
      },
      steps: () => this._deps.steps(),
      log: (line) => this._deps.log(line),
      print: (line) => this._deps.print(line),
      now: () => this._deps.now(),
      scheduleStatistics: () => this._scheduleStatisticsUpdate(),
      onStoreHealth: (healthy) => this._deps.notify?.(healthy ? storeRecoveredNotice : storeFailedNotice),
    }));
  }

  // ---------------------------------------------------------------- points

  /** Every platform position of the recording stream arrives here; at most one a second goes on. */
  maybeAddPointFromPlatform(position: PlatformPosition): void {
    if (this._currentStatus !== RecordStatus.recording) return;
    // Not awaited: the location stream must not wait for the gate (intakes queue up).
    void this._intake.maybeAddPointFromPlatform(LatLngInfo.fromPosition(position), true, position.timestamp);
  }

  addPoint(fix: GateFix): Promise<void> {
    if (this._currentUserPath === null || this._currentUserPathId === null) {
      return Promise.resolve();
    }
    return this._intake.addPoint(fix);
  }

  // ---------------------------------------------------------------- session

  private _initDatabase(): void {
    if (this._db !== null) return;
    this._db = this._deps.database();
    this._trackDao = this._db.trackDao;
    this._uiUpdateController = new UIUpdateController(this._deps.stateManager);
  }

  private get _dao(): TrackDao {
    const dao = this._trackDao;
    if (dao === null) throw new Error('track store not open');
    return dao;
  }

  private get _settings(): SqliteAppSettingService {
    return new SqliteAppSettingService(this._db ?? this._deps.database());
  }

  async initUserPath(sportType: number): Promise<UserPath | null> {
    this._initDatabase();
    if (this._currentStatus !== RecordStatus.normal && this._currentUserPath !== null) {
      this._deps.log(
        `InitUserPathRefused|status=${this._currentStatus.name}|trackId=${this._currentUserPathId}`,
      );
      return this._currentUserPath;
    }
    const now = new Date(this._deps.now());
    const name = `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())} ${p2(now.getHours())}:${p2(now.getMinutes())}`;
    const owner = await this._ownerId();
    const dao = this._dao;
    const track = await dao.createUserPath(name, now, sportType, { userId: owner });
    this._currentUserPath = track;
    this._currentUserPathId = track.id;
    await dao.updateUserPathMotionStatus(track.id, 1);
    const segment = await dao.createPathSegment(0, track.id);

    const intake = this._intake;
    intake.sportType = sportType;
    intake.segmentId = segment.id;
    intake.nextPointIndex = 0;
    intake.currentSegmentPoints = [];
    this._segmentPointsComplete = true;
    this._currentStatus = RecordStatus.normal;
    this._pauseStartedAt = null;
    this._pausedSeconds = 0;
    intake.resetSession();

    await this.filter.loadPersistedGrade();
    this.filter.reset();
    await this._startGnssObservabilityIfEnabled();
    const settings = this._settings;
    if (await settings.getDualGnssExperiment()) {
      const interval = await settings.getTrackSamplingIntervalSeconds();
      const ok = await this._deps.gnss.startDual(interval * 1000);
      this._deps.log(
        `RecordPathHelper: 双流对照实验 ${ok ? '已启动（纯 GNSS 独立流）' : 'ROM 不支持 GPS_PROVIDER，已回退主链路（C2 标记）'}`,
      );
    }
    await this._updateTrackStatistics();
    return this._currentUserPath;
  }

  private async _ownerId(): Promise<number | null> {
    try {
      return await this._deps.ownerId();
    } catch (e) {
      this._deps.print(`RecordPathHelper: 获取当前用户ID失败: ${String(e)}`);
      return null;
    }
  }

  private async _startGnssObservabilityIfEnabled(): Promise<void> {
    if (this._db === null) return;
    const on = await this._settings.getGnssObservabilityEnabled();
    if (on) await this._deps.gnss.start();
    this._deps.log(`RecordPathHelper: GNSS可观测性采集开关=${on ? '开' : '关'}`);
    if (!on) this._deps.log('RecordPathHelper: F4卫星维度=不可用(观测通道关闭)|TopBar卫星数=不可用');
  }

  /** Store writes here are not awaited: the screen must switch at once. */
  private _fireAndLog(write: () => Promise<unknown>): void {
    void write().catch((e: unknown) => this._deps.print(`RecordPathHelper: 状态写入失败: ${String(e)}`));
  }

  startRecord(): RecordStatus {
    const id = this._currentUserPathId;
    if (this._currentUserPath === null || id === null) return RecordStatus.normal;
    this._currentStatus = RecordStatus.recording;
    this._pauseStartedAt = null;
    this._fireAndLog(() => this._dao.updateUserPathMotionStatus(id, 1));
    void this._deps.monitor().start();
    this.controlLocationStreamByRecordStatus(this._currentStatus);
    return this._currentStatus;
  }

  pauseRecord(): RecordStatus {
    const id = this._currentUserPathId;
    if (this._currentUserPath === null || id === null) return RecordStatus.normal;
    this._currentStatus = RecordStatus.pause;
    const now = new Date(this._deps.now());
    this._pauseStartedAt = now;
    this._fireAndLog(() => this._dao.updateUserPathMotionStatus(id, 2, { lastPause: now }));
    this._fireAndLog(() => this._deps.flushLog());
    this._deps.monitor().stop();
    void this._deps.gnss.stop();
    this.controlLocationStreamByRecordStatus(this._currentStatus);
    return this._currentStatus;
  }

  private _closeOpenPause(): void {
    if (this._pauseStartedAt === null) return;
    this._pausedSeconds += Math.max(0, wholeSeconds(this._deps.now() - this._pauseStartedAt.getTime()));
    this._pauseStartedAt = null;
  }

  restartRecord(): RecordStatus {
    const id = this._currentUserPathId;
    if (this._currentUserPath === null || id === null) return RecordStatus.normal;
    this._closeOpenPause();
    this._currentStatus = RecordStatus.recording;
    this._fireAndLog(() => this._dao.updateUserPathMotionStatus(id, 1));
    this._fireAndLog(() => this._intake.runExclusive(() => this._beginSegmentAfterPause(id)));
    void this._deps.monitor().start();
    this._fireAndLog(() => this._startGnssObservabilityIfEnabled());
    this.controlLocationStreamByRecordStatus(this._currentStatus);
    return this._currentStatus;
  }

  /**
   * The fixes after a pause go into a segment of their own, judged as the first of a
   * walk: the user may have gone on meanwhile (walked, taken a bus), and the straight
   * line across the pause is no way he was timed on. The point the filter still held
   * from before the pause ends the segment before, with the stop step's checks. A
   * segment without a point yet simply goes on.
   */
  private async _beginSegmentAfterPause(id: number): Promise<void> {
    await this._stopVerdictOnPending();
    const intake = this._intake;
    if (intake.currentSegmentPoints.length === 0 || this._currentUserPathId !== id) return;
    const dao = this._dao;
    intake.beginSegment(async () => {
      const segments = await dao.getPathSegmentsByUserPathId(id);
      const index = segments.reduce((m, s) => Math.max(m, s.segmentIndex + 1), 0);
      this._deps.log(`RecordPathHelper: 暂停后继续，新轨迹段 #${index}`);
      return (await dao.createPathSegment(index, id)).id;
    });
    this._segmentPointsComplete = true;
    this.filter.reset();
  }

  /** Seconds paused so far, the open pause included. */
  get pausedSecondsNow(): number {
    const open =
      this._pauseStartedAt === null
        ? 0
        : Math.max(0, wholeSeconds(this._deps.now() - this._pauseStartedAt.getTime()));
    return this._pausedSeconds + open;
  }

  async stopRecord(onSave: () => void, onTooShort: () => void): Promise<RecordStatus> {
    if (this._currentUserPath === null) return RecordStatus.normal;
    const id = this._currentUserPathId;
    this._closeOpenPause();
    this._currentStatus = RecordStatus.normal;
    // A fix already in the gate finishes first, so the verdict below sees its point.
    await this._intake.idle();

    const monitor = this._deps.monitor();
    const frozenSeconds = monitor.frozenSecondsTotal;
    const freezeEvents = monitor.freezeEventCount;
    monitor.stop();

    const settings = this._settings;
    try {
      if (await settings.getDualGnssExperiment()) await this._exportDualGnss();
    } catch (e) {
      this._deps.log(`RecordPathHelper: 双流 GPX 导出失败: ${String(e)}`);
    }
    await this._deps.gnss.stop();
    await this._deps.flushLog();

    if (id !== null && (frozenSeconds > 0 || freezeEvents > 0)) {
      try {
        await settings.setInt(`track_frozen_seconds_${id}`, frozenSeconds, { category: 'device' });
        await settings.setInt(`track_freeze_events_${id}`, freezeEvents, { category: 'device' });
      } catch (e) {
        this._deps.print(`RecordPathHelper: 冻结元数据持久化失败: ${String(e)}`);
      }
    }

    try {
      await this._stopVerdictOnPending();
    } catch (e) {
      this._deps.print(`RecordPathHelper: 停止终裁 pending 补写失败: ${String(e)}`);
    }

    if (this._statisticsTimer !== null) clearTimeout(this._statisticsTimer);
    this._statisticsTimer = null;
    this._statisticsPending = false;
    this._statisticsDeferred = false;
    try {
      await this._updateTrackStatistics();
    } catch (e) {
      this._deps.print(`RecordPathHelper: 停录统计终算失败: ${String(e)}`);
    }
    this.controlLocationStreamByRecordStatus(this._currentStatus);

    if (id !== null) {
      const dao = this._dao;
      // On a full disk the stop still succeeds: what is stored stays, and the end is
      // written as soon as there is room again (until then the next start offers the track
      // as an unfinished recording).
      this._pendingEnds.set(id, new Date(this._deps.now()));
      await this._writePendingEnds();
      const sport = this._currentUserPath.type;
      if (sport === 2 || sport === 3 || sport === 5) {
        try {
          const row = await dao.getUserPathById(id);
          const steps = Math.max(row.steps, this._deps.steps().currentSessionSteps);
          await dao.updateUserPathStatistics(id, { steps });
        } catch {
          // Steps are a bonus figure; the track is complete without them.
        }
      }
      try {
        this._currentUserPath = await dao.getUserPathById(id);
      } catch (e) {
        this._deps.print(`RecordPathHelper: 停录后读取轨迹失败: ${String(e)}`);
      }
    }
    // The figures computed last count even when the disk had no room to store them.
    const distance = Math.max(this._currentUserPath.distance, this._computedDistance ?? 0);
    this._computedDistance = null;
    if (distance > 100) onSave();
    else onTooShort();
    return RecordStatus.normal;
  }

  private async _exportDualGnss(): Promise<void> {
    const points = await this._deps.gnss.collectDual();
    if (points.length === 0) {
      this._deps.log('RecordPathHelper: 双流对照实验无采集点（流未生效或 ROM 回退）');
      return;
    }
    const now = new Date(this._deps.now());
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
    // The writer loads only for this rare export, apart from the app's first chunk.
    const { ToGeoSerializer } = await import('../parsers/togeo_serializer');
    const gpx = ToGeoSerializer.toGpx([segment], `dual_gnss_${stamp}`, [], { creator: 'Velt DualStream' });
    const files = platform().files;
    const external = await files.directory('external');
    if (external === null) {
      this._deps.log('RecordPathHelper: 双流 GPX 导出失败（外部存储不可用）');
      return;
    }
    const dir = joinPath(external, 'dual_gnss');
    await files.mkdir(dir, { recursive: true });
    const path = joinPath(dir, `dual_gnss_${stamp}.gpx`);
    await files.writeText(path, gpx);
    this._deps.log(`RecordPathHelper: 双流对照 GPX 已导出（${points.length} 点）: ${path}`);
  }

  /** The stop step's own checks on a point the filter still holds. */
  private async _stopVerdictOnPending(): Promise<void> {
    const filter = this.filter;
    const intake = this._intake;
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
      this._deps.log(`RecordPathHelper: 停止终裁——pending 点未过闸丢弃（${reason}）`);
      return;
    }
    const segmentId = await intake.segmentForPoint();
    if (segmentId === null) return;
    await this._dao.createTrackPoint(
      segmentId,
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
    this._deps.log('RecordPathHelper: 停止终裁——pending 点按降级补写（qualityFlag=4）');
  }

  async loadActiveSessionIfAny(): Promise<UserPath | null> {
    this._initDatabase();
    const dao = this._dao;
    const track = await dao.getActiveRecordingOrPausedTrack();
    if (track === null) return null;
    this._currentUserPath = track;
    this._currentUserPathId = track.id;
    const paused = track.motionStatus === 2;
    this._currentStatus = paused ? RecordStatus.pause : RecordStatus.recording;
    this._pauseStartedAt = paused ? track.lastPause : null;
    this._pausedSeconds = paused ? this._closedPauseSeconds(track) : track.restDuration;

    const intake = this._intake;
    intake.sportType = track.type;
    intake.resetSession();
    await this.filter.loadPersistedGrade();
    this.filter.reset();
    if (!paused) await this._startGnssObservabilityIfEnabled();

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
    this._segmentPointsComplete = false;
    intake.nextPointIndex = (await dao.getTrackPointsByUserPathId(track.id)).length;
    await this._updateTrackStatistics();
    return track;
  }

  /**
   * The closed pauses of a paused track. Its stored rest duration also holds the
   * open pause up to the last statistics run (at start + duration); that part is
   * taken out here, or closing the pause would count it a second time.
   */
  private _closedPauseSeconds(track: UserPath): number {
    if (track.lastPause === null) return track.restDuration;
    const lastRun = unixSeconds(track.startTime) + track.duration;
    const counted = Math.max(0, lastRun - unixSeconds(track.lastPause));
    return Math.max(0, track.restDuration - counted);
  }

  async getUserPath(): Promise<UserPath | null> {
    return this._currentUserPath;
  }

  async refreshUserPath(): Promise<void> {
    const id = this._currentUserPathId;
    if (this._currentUserPath === null || id === null) return;
    this._scheduleStatisticsUpdate();
    this._currentUserPath = await this._dao.getUserPathById(id);
  }

  /**
   * A stopped track stays in memory until the next recording, but its figures are
   * final: recomputing them would stretch its duration to the time of the recompute.
   */
  private get _sessionOpen(): boolean {
    const track = this._currentUserPath;
    return track !== null && track.motionStatus !== 0;
  }

  notifySessionBackgroundDowngrade(inBackground: boolean): void {
    if (this._inBackground === inBackground) return;
    this._inBackground = inBackground;
    if (!inBackground) {
      this._statisticsDeferred = false;
      if (!this._sessionOpen) return;
      void this._updateTrackStatistics().catch((e: unknown) =>
        this._deps.print(`RecordPathHelper: 统计刷新失败: ${String(e)}`),
      );
    }
  }

  private _scheduleStatisticsUpdate(): void {
    if (!this._sessionOpen) return;
    if (this._inBackground) {
      this._statisticsDeferred = true;
      return;
    }
    if (this._statisticsPending) return;
    this._statisticsPending = true;
    if (this._statisticsTimer !== null) clearTimeout(this._statisticsTimer);
    this._statisticsTimer = setTimeout(() => {
      this._statisticsTimer = null;
      // Cleared here, not only when a run starts: a refresh the controller declines
      // would otherwise leave the mark set and no later request would schedule one.
      this._statisticsPending = false;
      // The recording may have stopped while the timer ran.
      if (!this._sessionOpen) return;
      this._uiUpdateController?.requestStatisticsUIUpdate(() => {
        PowerDiagCounters.statisticsUpdates += 1;
        void this._updateTrackStatistics().catch((e: unknown) =>
          this._deps.print(`RecordPathHelper: 统计刷新失败: ${String(e)}`),
        );
      });
    }, 5000);
  }

  private async _updateTrackStatistics(): Promise<void> {
    this._statisticsPending = false;
    const track = this._currentUserPath;
    const id = this._currentUserPathId;
    if (track === null || id === null) return;
    await PerformanceMonitor.measureAsync(async () => {
      const dao = this._dao;
      const points: StatisticsPointMap[] = [];
      for (const segment of await dao.getPathSegmentsByUserPathId(id)) {
        // Each resume begins a segment: the way across a pause is none the user is timed on.
        let newSegment = points.length > 0;
        for (const p of await dao.getTrackPointsByPathSegmentId(segment.id)) {
          points.push({
            latitude: p.latitude,
            longitude: p.longitude,
            altitude: p.altitude,
            demAltitude: p.demAltitude,
            speed: p.speed,
            createdAt: p.createdAt.getTime(),
            ...(newSegment && { newSegment }),
          });
          newSegment = false;
        }
      }
      const elapsed = Math.max(0, wholeSeconds(this._deps.now() - track.startTime.getTime()));
      const result = await StatisticsIsolate.calculateStatistics(
        points,
        this.pausedSecondsNow,
        null,
        track.type,
        elapsed,
      );
      if (result.error !== undefined) {
        // Zero figures from a failed run would overwrite good ones, and the stop step
        // would then judge the recording too short and discard it.
        this._deps.print(`RecordPathHelper: 统计计算失败，保留上次结果: ${result.error}`);
      } else {
        this._computedDistance = result.totalDistance;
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
      this._currentUserPath = await dao.getUserPathById(id);
    });
  }

  /** Stops the pending statistics timer; a replaced engine must not write after its successor started. */
  /** Writes the ends of stopped recordings still waiting for room; retried until they are written. */
  private async _writePendingEnds(): Promise<void> {
    if (this._endRetryTimer !== null) clearTimeout(this._endRetryTimer);
    this._endRetryTimer = null;
    for (const [id, endedAt] of [...this._pendingEnds]) {
      try {
        // One statement: a track marked stopped without its end would no longer be
        // offered as an unfinished recording, and would keep no end.
        await this._dao.updateUserPathMotionStatus(id, 0, { endTime: endedAt });
        this._pendingEnds.delete(id);
      } catch (e) {
        this._deps.print(`RecordPathHelper: 结束记录写入失败，稍后重试: ${String(e)}`);
      }
    }
    if (this._pendingEnds.size > 0) {
      this._endRetryTimer = setTimeout(() => void this._writePendingEnds(), endRetryMs);
    }
  }

  /** Stopped recordings whose end is not written yet (a full disk). */
  get pendingEndCount(): number {
    return this._pendingEnds.size;
  }

  dispose(): void {
    if (this._statisticsTimer !== null) clearTimeout(this._statisticsTimer);
    this._statisticsTimer = null;
    if (this._endRetryTimer !== null) clearTimeout(this._endRetryTimer);
    this._endRetryTimer = null;
  }
}
