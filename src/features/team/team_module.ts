/**
 * The team feature's start-up hook, run once per process: it builds the cloud client,
 * the repository and the session singleton over the app's services, and the route
 * loader's collaborators.
 */
import { platform } from '@ports';
import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { RecordStatus } from '../../enums/record_status';
import { eventBus } from '../../eventbus/bus';
import { GeolocatorPlugs } from '../../plugs/geolocator_plugs';
import { lazyTrackImporter } from '../../services/lazy_track_importer';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { SessionForegroundServiceManager } from '../../services/session_foreground_service_manager';
import { RecordPathHelper } from '../../tools/record_path_helper';
import { IAuthService } from '../auth/application/auth_service';
import { TrackApi } from '../track/infrastructure/track_api';
import { TeamSessionService, type TeamFix, type TeamSessionDeps } from './application/team_session_service';
import { TeamTrackLoader, type TeamTrackLoaderDeps } from './application/team_track_loader';
import { TeamApi } from './infrastructure/team_api';
import { TeamRepositoryImpl } from './infrastructure/team_repository';

/**
 * Copies just the five fields a `TeamFix` has, so nothing else a position carries reaches the
 * session.
 */
function toFix(p: {
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  timestamp: number;
}): TeamFix {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    altitude: p.altitude,
    speed: p.speed,
    timestamp: p.timestamp,
  };
}

/** The next fix of the shared stream, given up after `timeoutMs`. */
async function nextFix(timeoutMs: number): Promise<TeamFix | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit resolves to null instead of rejecting, so a timeout looks to the caller just like a
  // missing fix.
  const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
  try {
    // When the limit wins, the position request is not cancelled; its late answer is simply
    // ignored. If the request rejects first, the error passes on to the caller.
    const fix = await Promise.race([GeolocatorPlugs.instance.getLatestPosition(), limit]);
    return fix ? toFix(fix) : null;
  } finally {
    // Runs whichever side wins and also after an error; without it the timer would stay pending
    // for the rest of `timeoutMs`.
    clearTimeout(timer);
  }
}

/**
 * Asked for at each call, so a `TrackApi` registered after the deps were built is still picked up;
 * until then each call makes its own.
 */
function trackApi(): TrackApi {
  return getIt.isRegistered(TrackApi) ? getIt.get(TrackApi) : new TrackApi();
}

export function appTeamTrackLoaderDeps(): TeamTrackLoaderDeps {
  // A function and not a value, so the instance is asked for at each use.
  const db = () => AppDatabase.getInstance();
  const importer = lazyTrackImporter(() => ({ trackDao: db().trackDao, poiDao: db().poiDao }));
  return {
    activeTracks: () => db().trackDao.getActiveUserPaths(),
    markTrackSynced: (id, cloudId) => db().trackDao.markTrackSynced(id, cloudId),
    getTrack: (id) => trackApi().getTrack(id),
    downloadFile: (url, path) => trackApi().downloadFile(url, path),
    importPlanned: (title, file, type) => importer.importTrackFile(title, file, type),
    addToMap: (track, lineColor) => MapLoadedTracksManager.instance.addTrack(track, lineColor),
    tempDirectory: () => platform().files.systemTempDirectory(),
    exists: (path) => platform().files.exists(path),
    deleteFile: (path) => platform().files.delete(path),
    fire: (event) => eventBus.fire(event),
  };
}

/**
 * A caller may pass its own repository; the default is built anew on each call.
 */
export function appTeamSessionDeps(repository = new TeamRepositoryImpl(new TeamApi())): TeamSessionDeps {
  return {
    repository,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    // The session holds the handle without knowing its type, so it is cast back to what
    // `setInterval` returned.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    // The installed check comes first, so the status is not asked for before the helper is
    // installed, and the answer is then false.
    isRecording: () =>
      RecordPathHelper.isInstalled && RecordPathHelper.getCurrentStatus() === RecordStatus.recording,
    nextFix,
    lastKnownFix: async () => {
      const fix = await GeolocatorPlugs.instance.getLastKnownPosition();
      return fix ? toFix(fix) : null;
    },
    foreground: SessionForegroundServiceManager.instance,
    // The auth service is looked up when the session asks for the stream, so it need not be
    // registered yet when the deps are built.
    authStates: () => getIt.get(IAuthService).authStateStream,
    loadTeamRoute: (id) => TeamTrackLoader.loadTeamRoute(id),
    fire: (event) => eventBus.fire(event),
    newKey: () => crypto.randomUUID(),
  };
}

export class TeamModule {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return TeamModule._initialized;
  }

  /**
   * The body awaits nothing, so it runs to its end before a second call can start. The flag is set
   * last: if a step throws, the next call tries again.
   */
  static async init(): Promise<void> {
    if (TeamModule._initialized) return;
    // Deps that are already set stay. They come before the session because its `loadTeamRoute`
    // goes through this loader.
    TeamTrackLoader.deps ??= appTeamTrackLoaderDeps();
    TeamSessionService.init(appTeamSessionDeps());
    TeamModule._initialized = true;
  }

  /**
   * Clears the flag and the session but leaves the loader's deps, which the next `init` then
   * keeps.
   */
  static resetForTesting(): void {
    TeamModule._initialized = false;
    TeamSessionService.resetForTesting();
  }
}

/** The running session's singleton, made on first use when start-up has not made it yet. */
export function teamSession(): TeamSessionService {
  return TeamSessionService.instance ?? TeamSessionService.init(appTeamSessionDeps());
}
