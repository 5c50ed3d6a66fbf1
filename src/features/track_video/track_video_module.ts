/**
 * Wiring of the track video: the engine's collaborators from the platform, and the
 * loader over the local database.
 */
import { platform } from '@ports';
import { MapCdnConfig } from '../../config/map_cdn_config';
import { AppDatabase } from '../../database/app_database';
import { UserProfileService } from '../../database/user_profile_service';
import { RouteKmlLoader } from '../../route_punch/route_kml_loader';
import { debugPrint } from '../../tools/debug_print';
import { MapSourceService } from '../../services/map_source_service';
import type {
  TrackVideoEngineDeps,
  TrackVideoRecorder,
  TrackVideoTicker,
} from './application/track_video_engine';
import { AndroidScreenRecorderService } from './infrastructure/android_screen_recorder_service';
import { TrackVideoLoader } from './infrastructure/track_video_loader';
import { trackVideoSystemUi } from './infrastructure/track_video_system_ui';
import { VideoOutputService } from './infrastructure/video_output_service';

/**
 * The maker's map-data CDN, probed when a basemap's own host cannot be (an app asset
 * style); the CDN the app is pointed at, not a fixed host.
 */
export function trackVideoFallbackProbeUrl(): string {
  return `${MapCdnConfig.instance.baseUrl}/`;
}

export function trackVideoRecorderService(): AndroidScreenRecorderService {
  return AndroidScreenRecorderService.instance(platform().channels);
}

/** Display frames as the page's animation frames; the elapsed time counts from the ticker's start. */
export function frameTicker(onTick: (elapsedMs: number) => void): TrackVideoTicker {
  let handle = 0;
  let start: number | null = null;
  const step = (now: number) => {
    start ??= now;
    onTick(now - start);
    handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  return { dispose: () => cancelAnimationFrame(handle) };
}

/** The engine's collaborators on this phone; `recorder` is the page's capture over the native service. */
export function trackVideoEngineDeps(recorder: TrackVideoRecorder): TrackVideoEngineDeps {
  const p = platform();
  void MapCdnConfig.instance.load().catch(() => undefined);
  const service = trackVideoRecorderService();
  const output = new VideoOutputService({
    recorder: service,
    files: p.files,
    permissions: p.permissions,
    share: p.share,
    log: debugPrint,
  });
  return {
    recorder,
    output,
    createTicker: frameTicker,
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    nowMs: () => performance.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    systemUi: trackVideoSystemUi(p.systemUi),
    notificationPermission: {
      status: () => p.permissions.status('notification'),
      request: () => p.permissions.request('notification'),
    },
    activeMapSource: () => {
      const source = MapSourceService.instance.activeSource;
      return source ? { id: source.id, url: source.url, provider: source.provider.name } : null;
    },
    lookupHost: async (host) => (await p.dns.lookup(host, 3000)).map((a) => a.address),
    fileSize: async (path) => (await p.files.stat(path))?.size ?? null,
    get fallbackProbeUrl() {
      return trackVideoFallbackProbeUrl();
    },
    log: debugPrint,
  };
}

export function trackVideoLoader(): TrackVideoLoader {
  const db = AppDatabase.getInstance();
  return new TrackVideoLoader({
    getTrackPoints: (id) => db.trackDao.getTrackPointsByUserPathId(id),
    getCurrentUserProfile: () => UserProfileService.getCurrentProfile(),
    loadPolylineFromAsset: (path) => RouteKmlLoader.loadPolylineFromAsset(path),
    log: debugPrint,
  });
}
