/**
 * A hook for browser tests and demos until the recording screen exists: starts and
 * stops a recording the way the screen will (page state owning the foreground
 * service, the "recording" reason, the recorder driving the location stream).
 */
import { AppDatabase } from '../../src/database/app_database';
import { _SportHomePageState } from '../../src/pages/sport_home_page_state';
import { GeolocatorPlugs } from '../../src/plugs/geolocator_plugs';
import {
  recordingReason,
  SessionForegroundServiceManager,
} from '../../src/services/session_foreground_service_manager';
import { StepCountService } from '../../src/services/step_count_service';
import { PathCreator } from '../../src/tools/path_creator';
import { RecordPathHelper } from '../../src/tools/record_path_helper';

export interface RecordingTestHook {
  /** Starts a recording of this sport type; resolves with its track id. */
  start(sportType: number): Promise<number>;
  stop(): Promise<void>;
  points(trackId: number): Promise<{ latitude: number; longitude: number }[]>;
  /** The track list's thumbnail: its byte length and how many pixels are not transparent. */
  thumbnail(trackId: number): Promise<{ bytes: number; painted: number } | null>;
}

/** Sport types for which the recording screen counts steps while it records. */
const stepCountingSports = new Set([2, 3, 5]);

export function recordingTestHook(): RecordingTestHook {
  let page: _SportHomePageState | null = null;
  return {
    start: async (sportType) => {
      if (page === null) {
        page = new _SportHomePageState();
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
    thumbnail: async (trackId) => {
      const bytes = await PathCreator.canvasPathSqlite({ id: trackId }, AppDatabase.getInstance().trackDao);
      if (bytes === null) return null;
      let painted = 0;
      for (let i = 3; i < bytes.length; i += 4) if (bytes[i]! > 0) painted++;
      return { bytes: bytes.length, painted };
    },
  };
}
