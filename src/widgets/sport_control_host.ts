/**
 * What the recording controls need of the recording screen that places them. The
 * screen (`SportHomePage`'s state) implements this; `SportControlOperations` carries
 * out start, pause, resume, stop and photo over it, so the flows can run in Node
 * against a fake screen.
 *
 * The screen's side, in short:
 *
 *   const ops = new SportControlOperations(this, appSportControlDeps(sportControlFeatures()));
 *   <SportControlPan status={recordStatus}
 *     onStart={(t) => void ops.onSportStart(t)} onPause={() => ops.onSportPause()}
 *     onResume={() => void ops.onSportResume()} onStop={() => void ops.onSportStop()}
 *     onTakePhoto={() => void ops.onTakePic()} />
 *
 * and its resume check starts with `if (await ops.adoptRunningSession()) return;`.
 */
import type { UserPath } from '../database/tables/user_paths';
import type { RecordStatus } from '../enums/record_status';
import type { LatLngInfo } from '../model/location_info_entity';
import type { MapViewController } from '../stream/map_view_controller';
import type { BuildContext } from './navigator';

/** Screen fields the flows replace in one rebuild; a field left out keeps its value. */
export interface SportSessionPatch {
  readonly userPath?: UserPath | null;
  readonly sessionActive?: boolean;
  readonly distance?: number;
  readonly elapsedSeconds?: number;
  readonly steps?: number;
}

export interface SportControlHost {
  /** False once the screen has been disposed; every step after an await checks it. */
  readonly mounted: boolean;
  /** The screen's context: dialogs and pages open on its navigator. */
  readonly context: BuildContext;

  /** The track of the attached session (`_userPath`). */
  readonly userPath: UserPath | null;
  /** The recorder state as the screen shows it (`_recordStatus`). */
  readonly recordStatus: RecordStatus;
  /** The last position shown (`_lastLocation`). */
  readonly lastLocation: LatLngInfo | null;
  /** The screen's link to its map view (`_mapViewController`). */
  readonly mapViewController: MapViewController;
  /** True while the screen listens to a step session (`_stepSubscription` set). */
  readonly hasStepSubscription: boolean;

  /** Replaces the given fields and rebuilds once. */
  setSession(patch: SportSessionPatch): void;
  /** `_updateRecordStatus`: mirrors the engine's status into the screen and its refresh policy. */
  updateRecordStatus(status: RecordStatus): void;
  /** `_becomeUiHost`: takes over the recurring recording work from any other screen. */
  becomeUiHost(): void;
  /** Clears the static host token when this screen holds it (stop, step 4). */
  releaseUiHostToken(): void;

  /**
   * True the first time this screen adopts a running session, false after
   * (`_adoptToastPending`, cleared by this call); the caller then toasts "已恢复轨迹记录".
   */
  takeAdoptToastPending(): boolean;

  /** `_flushStepsIfDirty`: writes the step count when it changed since the last write. */
  flushStepsIfDirty(): Promise<void>;
  /** `_startStepSessionWithOffset`: a step session on top of the steps already stored. */
  startStepSessionWithOffset(offset: number): Promise<void>;
  /** Cancels and clears `_stepSubscription`. */
  cancelStepSubscription(): void;

  /** Starts `_positionSaveTimer` (every 30 s `_saveCurrentPosition`) when it is not running. */
  startPositionSaveTimer(): void;
  /** Cancels and clears `_positionSaveTimer`. */
  cancelPositionSaveTimer(): void;
  /** Cancels `_refreshTimer`. */
  cancelRefreshTimer(): void;

  /** `_setBackgroundDowngrade` (process-wide). */
  setBackgroundDowngrade(on: boolean): void;
}
