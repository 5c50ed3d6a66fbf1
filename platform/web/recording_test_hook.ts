/**
 * A hook for browser tests and demos until the recording screen exists: starts and
 * stops a recording the way the screen will (page state owning the foreground
 * service, the "recording" reason, the recorder driving the location stream).
 */
import type { LocationSettings } from '@ports';
import { AppDatabase } from '../../src/database/app_database';
import type { ImportedTrackPoint } from '../../src/database/daos/track_dao';
import { sportHomeDeps } from '../../src/pages/sport_home_module';
import { _SportHomePageState } from '../../src/pages/sport_home_page_state';
import { GeolocatorPlugs } from '../../src/plugs/geolocator_plugs';
import {
  recordingReason,
  SessionForegroundServiceManager,
} from '../../src/services/session_foreground_service_manager';
import { StepCountService } from '../../src/tools/step_count_service';
import { TrackImportService } from '../../src/services/track_import_service';
import { TrackType } from '../../src/enums/track_type';
import { PathCreator } from '../../src/tools/path_creator';
import { RecordPathHelper } from '../../src/tools/record_path_helper';

export interface RecordingTestHook {
  /** Starts a recording of this sport type; resolves with its track id. */
  start(sportType: number): Promise<number>;
  stop(): Promise<void>;
  points(trackId: number): Promise<{ latitude: number; longitude: number }[]>;
  /** What the recorder holds: its status name and the track it records into. */
  session(): { status: string; trackId: number | null };
  /** When each stored point of the track was taken (epoch ms), in order. */
  pointTimes(trackId: number): Promise<number[]>;
  /** Stores an imported track of `count` generated points through the app's track store; resolves with its id. */
  importPoints(count: number): Promise<number>;
  /** Previews and imports a track file as the file import does; resolves with the new track and its point count. */
  importFile(path: string): Promise<{ trackId: number; pointCount: number }>;
  /** The track list's thumbnail: its byte length and how many pixels are not transparent. */
  thumbnail(trackId: number): Promise<{ bytes: number; painted: number } | null>;
}

/** Sport types for which the recording screen counts steps while it records. */
const stepCountingSports = new Set([2, 3, 5]);

/** A parsed file's points as an import receives them: a line of `count` points a second apart. */
export function generatedImport(count: number): ImportedTrackPoint[] {
  const start = Date.UTC(2026, 5, 1);
  return Array.from({ length: count }, (_, i) => ({
    latitude: 30 + i * 1e-7,
    longitude: 120 + i * 1e-7,
    altitude: 20,
    createdAt: new Date(start + i * 1000),
  }));
}

/** The recorder's own listening: a fix a second, no distance filter. */
export const fixEverySecond: LocationSettings = {
  accuracy: 'high',
  distanceFilter: 0,
  intervalMs: 1000,
  forceLocationManager: false,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: null,
};

export function recordingTestHook(): RecordingTestHook {
  let page: _SportHomePageState | null = null;
  return {
    start: async (sportType) => {
      if (page === null) {
        page = new _SportHomePageState(
          sportHomeDeps({ askResume: async () => undefined, toast: () => {}, snackBar: () => {} }),
        );
        page.initState();
        for (let i = 0; i < 100 && !page.isServiceInitialized; i++)
          await new Promise((r) => setTimeout(r, 20));
      }
      const plugs = GeolocatorPlugs.instance;
      await plugs.requestPermission();
      const track = await RecordPathHelper.initUserPath(sportType);
      if (track === null) throw new Error('no track was created');
      RecordPathHelper.startRecord();
      // As the screen does: without a step session the gate cannot tell standing from walking by steps.
      if (stepCountingSports.has(sportType)) await StepCountService.instance.startSession();
      // Not awaited by the screen either; awaited here so the test sees the notice.
      await SessionForegroundServiceManager.instance.acquire(recordingReason.key, recordingReason.text);
      return track.id;
    },
    stop: async () => {
      await RecordPathHelper.stopRecord(
        () => undefined,
        () => undefined,
      );
      StepCountService.instance.stopSession();
      await SessionForegroundServiceManager.instance.release(recordingReason.key);
    },
    points: async (trackId) =>
      (await AppDatabase.getInstance().trackDao.getTrackPointsByUserPathId(trackId)).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
      })),
    session: () => ({
      status: RecordPathHelper.getCurrentStatus().name,
      trackId: RecordPathHelper.currentUserPathId,
    }),
    pointTimes: async (trackId) =>
      (await AppDatabase.getInstance().trackDao.getTrackPointsByUserPathId(trackId)).map((p) =>
        p.createdAt.getTime(),
      ),
    importPoints: async (count) => {
      const dao = AppDatabase.getInstance().trackDao;
      const track = await dao.createUserPath('导入测试', new Date(), 5);
      const segment = await dao.createPathSegment(0, track.id);
      await dao.createImportedTrackPoints(segment.id, generatedImport(count));
      return track.id;
    },
    importFile: async (path) => {
      const db = AppDatabase.getInstance();
      const service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
      const preview = await service.previewTrackFile(path);
      const track = await service.importTrackFile(preview.name, path, TrackType.imported);
      return { trackId: track.id, pointCount: preview.pointCount };
    },
    thumbnail: async (trackId) => {
      const bytes = await PathCreator.canvasPathSqlite({ id: trackId }, AppDatabase.getInstance().trackDao);
      if (bytes === null) return null;
      let painted = 0;
      for (let i = 3; i < bytes.length; i += 4) if (bytes[i]! > 0) painted++;
      return { bytes: bytes.length, painted };
    },
  };
}
