import { AppDatabase } from '../../../database/app_database';
import { RecordStatus } from '../../../enums/record_status';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { RecordPathHelper } from '../../../tools/record_path_helper';
import type { TerrainBridgeDeps } from '../application/terrain_3d_bridge';

const listenerKey = 'terrain3d';

const recorderStatus = (): RecordStatus =>
  RecordPathHelper.isInstalled ? RecordPathHelper.getCurrentStatus() : RecordStatus.normal;

/**
 * The 3D page's bridge on the app's own location service, recorder and store: the
 * page's track (or the running recording's), its points, and the page's position
 * stream, which is an extra listener while a recording owns the stream.
 */
export function appTerrainBridgeDeps(
  trackId: number | undefined,
  runJs: (code: string) => Promise<void>,
): TerrainBridgeDeps {
  const plugs = () => GeolocatorPlugs.instance;
  const db = () => AppDatabase.getInstance();
  return {
    runJs,
    requestPermission: async () => void (await plugs().requestPermission()),
    nextPosition: async (ms) => {
      const p = await plugs()
        .waitForNextPosition(listenerKey, ms)
        .catch(() => null);
      return p ? { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy } : null;
    },
    isRecording: () => recorderStatus() !== RecordStatus.normal,
    startPositions: (onPosition) =>
      plugs().forceRestartLocationStream((p) => {
        if (p) onPosition(p.latitude, p.longitude, p.accuracy);
      }),
    stopPositions: async (reason) => {
      // A listener added during a recording goes whether or not the recording still runs;
      // the stream itself is the recording's while it records.
      plugs().unregisterExtraListener(listenerKey);
      if (recorderStatus() !== RecordStatus.recording) plugs().stopLocationStream(reason);
    },
    track: async () => {
      if (trackId !== undefined) {
        const stored = await db()
          .trackDao.getUserPathById(trackId)
          .catch(() => null);
        if (stored?.id != null) return { id: stored.id };
      }
      if (!RecordPathHelper.isInstalled) return null;
      const recording = await RecordPathHelper.getUserPath();
      return recording?.id != null ? { id: recording.id } : null;
    },
    trackPoints: async (id) =>
      (await db().trackDao.getTrackLineByUserPathId(id)).map((p) => ({ lat: p.latitude, lng: p.longitude })),
    setInterval: (run, ms) => {
      const t = setInterval(run, ms);
      return () => clearInterval(t);
    },
  };
}
