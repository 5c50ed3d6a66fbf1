/**
 * The recording screen's collaborators over the app's own services. The page passes
 * the parts that need its route (the resume dialog, messages); tests build theirs.
 */
import { platform } from '@ports';
import { getIt } from '../core/di/service_locator';
import { AppDatabase } from '../database/app_database';
import { OfflineMapUsageService } from '../features/offline_map/application/services/offline_map_usage_service';
import { IAuthService } from '../features/auth/application/auth_service';
import { TrackSyncService } from '../features/track/application/track_sync_service';
import { TrackVideoEntryHelper } from '../features/track_video/presentation/track_video_entry_helper';
import { TeamSessionService } from '../features/team/application/team_session_service';
import { eventBus } from '../eventbus/bus';
import { ShowTrackOnRecordMapEvent } from '../eventbus/events';
import { NativePostman } from '../main/native_postman';
import { GeolocatorPlugs } from '../plugs/geolocator_plugs';
import { SatelliteInfoService } from '../plugs/satellite_info_service';
import { BackgroundProtectionMonitor } from '../tools/background_protection_monitor';
import { MapLoadedTracksManager } from '../services/map_loaded_tracks_manager';
import { RecordingStateManager } from '../tools/recording_state_manager';
import { SessionForegroundServiceManager } from '../services/session_foreground_service_manager';
import { StepCountService } from '../tools/step_count_service';
import { debugPrint } from '../tools/debug_print';
import { equatorialRadiusM, haversineMetres } from '../tools/distance_util';
import { RecordPathHelper } from '../tools/record_path_helper';
import { TrackGateLogger } from '../tools/track_gate_logger';
import type { SportControlFeatures } from '../widgets/sport_control_pan_wiring';
import type { SportHomeDeps } from './sport_home_page_state';

/**
 * Picked from SportHomeDeps by name, so a changed signature there also changes what the page must
 * pass here.
 */
export type SportHomeScreenParts = Pick<SportHomeDeps, 'askResume' | 'toast' | 'snackBar'>;

/**
 * Signed in means the service is registered and holds both a user and a token. A lookup that
 * throws counts as signed out, so the screen gets an answer rather than an exception.
 */
function isLoggedIn(): boolean {
  try {
    if (!getIt.isRegistered(IAuthService)) return false;
    const auth = getIt.get(IAuthService);
    return auth.currentUser !== null && auth.currentToken !== null;
  } catch {
    return false;
  }
}

/**
 * Most members are closures that look up their service when called. The step counter, monitor,
 * foreground manager and state manager are read once, while this object is being built.
 */
export function sportHomeDeps(screen: SportHomeScreenParts): SportHomeDeps {
  return {
    engine: RecordPathHelper,
    trackStore: () => AppDatabase.getInstance().trackDao,
    settings: () => AppDatabase.getInstance().appSettingDao,
    currentPosition: () => GeolocatorPlugs.instance.currentPosition,
    nextPosition: (timeoutMs) => GeolocatorPlugs.instance.waitForNextPosition('sport_home_page', timeoutMs),
    readSatellites: async (used, inView) => (await SatelliteInfoService.read(used, inView)).usedInFixCount,
    steps: StepCountService.instance,
    monitor: BackgroundProtectionMonitor.instance,
    foreground: SessionForegroundServiceManager.instance,
    stateManager: RecordingStateManager.instance,
    // The session is looked up again on each call, and null stands for no team session. The
    // returned object stays bound to the session found at that moment, so ask again rather than
    // keep it.
    team: () => {
      const session = TeamSessionService.instance;
      if (!session) return null;
      return {
        // The order changes here: the screen gives altitude and speed first, the session takes
        // latitude and longitude first. Match the two lists by name when editing either.
        ingestLocation: (altitude, speed, latitude, longitude, timestamp) =>
          session.ingestLocation(latitude, longitude, altitude, speed, timestamp),
        backgroundTick: () => void session.backgroundTick(),
        refreshFromServer: async () => void (await session.refreshFromServer()),
      };
    },
    isLoggedIn,
    addLoadedTrack: (track) => MapLoadedTracksManager.instance.addTrack(track),
    // Reading `instance` is the whole effect; the value itself is dropped.
    ensureOfflineMapUsage: () => void OfflineMapUsageService.instance,
    // Only 'resumed' and 'paused' reach the listener, as true and false; other lifecycle states
    // are passed over. Whatever onChange returns goes back to the caller.
    onForegroundChange: (listener) =>
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') listener(true);
        else if (state === 'paused') listener(false);
      }),
    // The returned function cancels the subscription; until it is called, the bus goes on
    // delivering tokens to this listener.
    onTrackRequest: (listener) => {
      const subscription = eventBus.on(ShowTrackOnRecordMapEvent).listen((e) => listener(e.trackToken));
      return () => subscription.cancel();
    },
    backDesktop: () => NativePostman.backDeskTop(),
    log: (line) => TrackGateLogger.log(line),
    print: (line) => debugPrint(line),
    distance: (lat1, lon1, lat2, lon2) => haversineMetres(lat1, lon1, lat2, lon2, equatorialRadiusM),
    now: () => Date.now(),
    ...screen,
  };
}

/** What the recording controls start of the features: the sign-in check, a sync, the replay video. */
export function sportControlFeatures(): SportControlFeatures {
  return {
    isSignedIn: () => {
      // A failed lookup counts as signed out, as the registry's callers do everywhere.
      try {
        // This goes by the service's own flag, whereas isLoggedIn above looks at the user and the
        // token. Comparing with true turns a missing flag into false.
        return getIt.get(IAuthService).isLoggedIn === true;
      } catch {
        return false;
      }
    },
    // Started and not waited for. The empty catch keeps a failed sync from becoming an unhandled
    // rejection, so the controls never learn of it.
    triggerSync: () => void TrackSyncService.instance.triggerSync().catch(() => {}),
    trackVideo: TrackVideoEntryHelper,
    // Drops the result, while backDesktop above hands it to its caller.
    moveAppToBackground: () => void NativePostman.backDeskTop(),
  };
}
