/*
 * Passes every recording call to a single engine held in a static field, and builds the default
 * collaborators that engine needs. Installing an engine first decides which collaborators are
 * used; otherwise the first access builds one from the defaults. A session then runs through
 * creating or restoring a track, starting, pausing or resuming, and stopping. All session state
 * lives in the engine, so replacing it carries no track or status over.
 */
import { AppDatabase } from '../database/app_database';
import type { UserPath } from '../database/tables/user_paths';
import type { RecordStatus } from '../enums/record_status';
import type { PlatformPosition } from '../model/location_info_entity';
import { GnssObservabilityPlugs } from '../plugs/gnss_observability_plugs';
import { BackgroundProtectionMonitor } from './background_protection_monitor';
import { RecordingStateManager } from './recording_state_manager';
import { StepCountService } from './step_count_service';
import { debugPrint } from './debug_print';
import { RecordingEngine, samplingDistanceFilterFor, type RecordingEngineDeps } from './recording_engine';
import { checkEleFingerprint, evaluateNetworkFixGate, type SegmentPoint } from './track_gate/gate_signals';
import type { GateFix } from './track_gate/point_intake';
import type { TrackPointFilter } from './track_point_filter';
import { TrackGateLogger } from './track_gate_logger';

export { checkEleFingerprint, evaluateNetworkFixGate, RecordingEngine, type RecordingEngineDeps };

/**
 * The process's own collaborators of the recording, with any of them replaced. Without
 * replacements no track has an owner and no position stream follows the status: the
 * recording module supplies both at start-up.
 */
export function recordingDeps(replaced: Partial<RecordingEngineDeps> = {}): RecordingEngineDeps {
  // Replacements are spread last, so they win over the defaults. `notify` has no default, which
  // leaves store failure notices unseen unless one is supplied.
  return {
    // A function, so the store is opened when the engine first needs it and not while this object
    // is built.
    database: () => AppDatabase.getInstance(),
    ownerId: async () => null,
    gnss: GnssObservabilityPlugs,
    monitor: () => BackgroundProtectionMonitor.instance,
    steps: () => StepCountService.instance,
    stateManager: RecordingStateManager.instance,
    controlLocationStream: () => undefined,
    log: (line) => TrackGateLogger.log(line),
    flushLog: () => TrackGateLogger.flush(),
    print: (line) => debugPrint(line),
    now: () => Date.now(),
    ...replaced,
  };
}

/**
 * The one recording of the process, reached from screens, the location service and
 * start-up by these static names. The work is done by the installed `RecordingEngine`.
 */
export class RecordPathHelper {
  private static _engine: RecordingEngine | null = null;

  /** The installed engine; one over `recordingDeps()` until start-up installs the app's. */
  static get engine(): RecordingEngine {
    return (RecordPathHelper._engine ??= new RecordingEngine(recordingDeps()));
  }

  /** True once an engine is installed or built. */
  static get isInstalled(): boolean {
    // Reads the field directly, because going through `engine` would build one and make the answer
    // true.
    return RecordPathHelper._engine !== null;
  }

  /** Installs the recording engine; the one it replaces stops its timer. */
  static use(engine: RecordingEngine): RecordingEngine {
    // Installing the same engine again must not dispose it: that would cancel its pending
    // statistics and its retry of unwritten track ends.
    if (RecordPathHelper._engine !== engine) RecordPathHelper._engine?.dispose();
    RecordPathHelper._engine = engine;
    return engine;
  }

  /** The gate's network-fix test and altitude fingerprint, for callers outside the gate. */
  static readonly evaluateNetworkFixGate = evaluateNetworkFixGate;
  static readonly checkEleFingerprint = checkEleFingerprint;
  /**
   * Slow sports and a null type use 0.9 m per second, others 2.0, clamped to 2–10 m. At 10 s that
   * gives 9 m and 10 m (20 clamped); at 1 s a slow sport gets 2 m.
   */
  static readonly samplingDistanceFilterFor = samplingDistanceFilterFor;

  static get _currentStatus(): RecordStatus {
    return RecordPathHelper.engine._currentStatus;
  }

  /**
   * Sets the field alone; the stored motion status and the position stream stay as they were.
   */
  static set _currentStatus(status: RecordStatus) {
    RecordPathHelper.engine._currentStatus = status;
  }

  static get currentUserPath(): UserPath | null {
    return RecordPathHelper.engine.currentUserPath;
  }

  static get currentUserPathId(): number | null {
    return RecordPathHelper.engine.currentUserPathId;
  }

  /**
   * False after a restored session, which holds at most the segment's last 100 points; a new track
   * or a new segment after a pause makes it true again.
   */
  static get segmentPointsComplete(): boolean {
    return RecordPathHelper.engine.segmentPointsComplete;
  }

  static get acceptedSegmentPointCount(): number {
    return RecordPathHelper.engine.acceptedSegmentPointCount;
  }

  static get currentSegmentPoints(): readonly SegmentPoint[] {
    return RecordPathHelper.engine.currentSegmentPoints;
  }

  static get filter(): TrackPointFilter {
    return RecordPathHelper.engine.filter;
  }

  /**
   * With 30 s of closed pauses and one opened 12.9 s ago, this gives 42.
   */
  static get pausedSecondsNow(): number {
    return RecordPathHelper.engine.pausedSecondsNow;
  }

  static getCurrentStatus(): RecordStatus {
    return RecordPathHelper.engine.getCurrentStatus();
  }

  static controlLocationStreamByRecordStatus(status: RecordStatus): void {
    RecordPathHelper.engine.controlLocationStreamByRecordStatus(status);
  }

  static maybeAddPointFromPlatform(position: PlatformPosition): void {
    RecordPathHelper.engine.maybeAddPointFromPlatform(position);
  }

  static addPoint(fix: GateFix): Promise<void> {
    return RecordPathHelper.engine.addPoint(fix);
  }

  /**
   * While a track is recording or paused, it returns that track instead of creating another. The
   * new track's status stays normal until `startRecord`.
   */
  static initUserPath(sportType: number): Promise<UserPath | null> {
    return RecordPathHelper.engine.initUserPath(sportType);
  }

  static startRecord(): RecordStatus {
    return RecordPathHelper.engine.startRecord();
  }

  static pauseRecord(): RecordStatus {
    return RecordPathHelper.engine.pauseRecord();
  }

  static restartRecord(): RecordStatus {
    return RecordPathHelper.engine.restartRecord();
  }

  /**
   * Calls `onSave` only above a distance of 100, so exactly 100 goes to `onTooShort`; without a
   * track neither runs.
   */
  static stopRecord(onSave: () => void, onTooShort: () => void): Promise<RecordStatus> {
    return RecordPathHelper.engine.stopRecord(onSave, onTooShort);
  }

  static loadActiveSessionIfAny(): Promise<UserPath | null> {
    return RecordPathHelper.engine.loadActiveSessionIfAny();
  }

  static getUserPath(): Promise<UserPath | null> {
    return RecordPathHelper.engine.getUserPath();
  }

  /**
   * The statistics are only scheduled here, so the row read back still carries the earlier
   * figures.
   */
  static refreshUserPath(): Promise<void> {
    return RecordPathHelper.engine.refreshUserPath();
  }

  static notifySessionBackgroundDowngrade(inBackground: boolean): void {
    RecordPathHelper.engine.notifySessionBackgroundDowngrade(inBackground);
  }
}
