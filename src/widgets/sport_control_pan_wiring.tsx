/**
 * The process's collaborators of the recording controls: the engine's front door,
 * the foreground service, steps, the store, the dialogs and the pages the flows open.
 * What the flows need of the features and the app's shell (sign-in, sync, the replay
 * video, the desktop) comes in from the recording screen's module.
 */
import { platform } from '@ports';
import { getIt } from '../core/di/service_locator';
import { openScreen, preloadScreens } from '../core/navigation/screen_table';
import { AppDatabase } from '../database/app_database';
import { GeolocatorPlugs } from '../plugs/geolocator_plugs';
import { BackgroundTrackingReadinessService } from '../services/background_tracking_readiness_service';
import { MapLoadedTracksManager } from '../services/map_loaded_tracks_manager';
import { SessionForegroundServiceManager } from '../services/session_foreground_service_manager';
import { StepCountService } from '../tools/step_count_service';
import { debugPrint } from '../tools/debug_print';
import { PowerDiagCounters } from '../tools/power_diag_counters';
import { RecordPathHelper } from '../tools/record_path_helper';
import { TrackGateLogger } from '../tools/track_gate_logger';
import { showSelectSportTypeDialog, showStopRecordDialog } from './dialogs';
import type { BuildContext } from './navigator';
import { showSnackBar } from './snack_bar';
import {
  showCameraRefusedDialog,
  showSettingsNotReadyDialog,
  showSignedOutStartDialog,
} from './sport_control_pan_dialogs';
import type { SportCamera, SportControlDeps, SportControlScreens } from './sport_control_pan_operations';
import type { SportControlPanDeps } from './sport_control_pan_state';
import { showToast } from './toast';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A failed lookup counts as no service, as the registry's callers do everywhere. */
function lookup<T>(read: () => T): T | null {
  // Covers only the synchronous lookup; an error from using the service afterwards still reaches
  // the caller.
  try {
    return read();
  } catch {
    return null;
  }
}

/**
 * Ties one pan to the given context: its dialogs and the onboarding page all open there, for as
 * long as these collaborators are used.
 */
export function appSportControlPanDeps(context: BuildContext): SportControlPanDeps {
  // Runs once per call of this function, ahead of any tap, and names the same four screens that
  // this module passes to `openScreen`.
  preloadScreens(['background_tracking_onboarding', 'track_editor', 'path_list', 'point_photo']);
  return {
    // A missing service answers false, so the start flow shows the not-ready dialog instead of
    // failing.
    ensureReadyForBackgroundTracking: async () => {
      const service = lookup(() => getIt.get(BackgroundTrackingReadinessService));
      return service !== null && service.ensureReadyForBackgroundTrackingHeadless();
    },
    showSettingsNotReady: () => showSettingsNotReadyDialog(context),
    openOnboarding: () => void openScreen(context.navigator, 'background_tracking_onboarding'),
    selectSportType: (onSelected) => showSelectSportTypeDialog(context, onSelected),
    // Read afresh on each call, since the pan polls it while the recording is still starting.
    isRecordingStreamRunning: () => GeolocatorPlugs.instance.isRecordingStreamActive,
    tryGetAccuracy: () => GeolocatorPlugs.instance.tryGetAccuracy(),
    toast: (text) => showToast(text, { durationMs: 4000 }),
    debug: (line) => debugPrint(line),
    delay,
    now: () => Date.now(),
  };
}

/**
 * Holds no context of its own: the flows pass the host's current one with each call, so a single
 * object serves every recording screen.
 */
export const appSportControlScreens: SportControlScreens = {
  confirmStartSignedOut: showSignedOutStartDialog,
  // The dialog reports a confirmation only through its callback, so closing it any other way
  // leaves the answer false. The callback must have run by the time the dialog's promise resolves.
  confirmStop: async (context) => {
    let confirmed = false;
    await showStopRecordDialog(context, () => {
      confirmed = true;
    });
    return confirmed;
  },
  cameraRefused: showCameraRefusedDialog,
  // The editor's result is passed on as it is; the save road counts only a strict `true` as saved.
  openTrackEditor: (context, trackId, tab) =>
    openScreen(context.navigator, 'track_editor', { trackId, initialTab: tab }),
  // Not awaited: the save road ends here and has no use for the page's result.
  openPathList: (context) => void openScreen(context.navigator, 'path_list'),
  // Narrows whatever the page was closed with to a boolean; leaving it without a result becomes
  // false.
  openPointPhoto: async (context, args) =>
    (await openScreen(context.navigator, 'point_photo', args)) === true,
};

/** The system camera through the image picker; the development host picks a file for it. */
export const appSportCamera: SportCamera = {
  // Asks the user only when the permission is not already granted. Any other answer gives false,
  // which leads `onTakePic` to the refusal dialog.
  requestPermission: async () => {
    const permissions = platform().permissions;
    return (
      (await permissions.status('camera')) === 'granted' ||
      (await permissions.request('camera')) === 'granted'
    );
  },
  takePicture: async () => {
    // No pick and a pick with an empty path both become null, which `onPicFile` drops without a
    // message.
    const picked = await platform().imagePicker.pickImage({ source: 'camera' });
    return picked?.path ? { path: picked.path } : null;
  },
};

/** The collaborators the controls receive from above the widgets. */
export type SportControlFeatures = Pick<
  SportControlDeps,
  'isSignedIn' | 'triggerSync' | 'trackVideo' | 'moveAppToBackground'
>;

/**
 * Later spreads win: `replaced` overrides both the features and the defaults. A key present there
 * with the value undefined also overrides, so leave out what should keep its default.
 */
export function appSportControlDeps(
  features: SportControlFeatures,
  replaced: Partial<SportControlDeps> = {},
): SportControlDeps {
  // A function rather than a value, so the database is reached at each track call and not while
  // the collaborators are being assembled.
  const dao = () => AppDatabase.getInstance().trackDao;
  return {
    engine: RecordPathHelper,
    foregroundService: SessionForegroundServiceManager.instance,
    steps: StepCountService.instance,
    tracks: {
      getUserPathByToken: (token) => dao().getUserPathByToken(token),
      deleteUserPath: (id) => dao().deleteUserPath(id),
    },
    loadedTracks: MapLoadedTracksManager.instance,
    screens: appSportControlScreens,
    camera: appSportCamera,
    resetPowerDiagCounters: () => PowerDiagCounters.reset(),
    toast: (text) => showToast(text, { durationMs: 4000 }),
    errorSnackBar: (text) => showSnackBar(text, { backgroundColor: '#D32F2F' }),
    log: (line) => TrackGateLogger.log(line),
    debug: (line) => debugPrint(line),
    delay,
    now: () => Date.now(),
    ...features,
    ...replaced,
  };
}
