/*
 * Runs TrackVideoLoader against a test database: tracks are stored through the DAO, loaded, and
 * the result or refusal code compared. The loader helper wires point reads to that database,
 * answers the profile and asset reads with fixed values, and notes which asset paths were asked
 * for. Single tests replace one dependency to feed in bad points or a failing read.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import type { TrackPoint } from '../../../database/tables/track_points';
import { useTestDatabase } from '../../../database/test_support';
import { storeTrack } from '../../../database/daos/track_dao_test_support';
import { TrackVideoHudFormat } from '../domain/track_video_hud_snapshot';
import { TrackVideoCameraMode, TrackVideoRenderMode } from '../domain/track_video_options';
import { officialRouteAssetName, TrackVideoLoader, type TrackVideoLoaderDeps } from './track_video_loader';

/**
 * Set by the callback given to useTestDatabase, so the helper below reads it inside a closure at
 * call time instead of capturing it at load.
 */
let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

const cam = TrackVideoCameraMode.smoothFollow;
const canvas = TrackVideoRenderMode.pureCanvas;

/**
 * Each call has its own assets list, so a test sees just the reads of its own loader. The extra
 * entries are spread last and therefore replace the defaults.
 */
function loader(extra: Partial<TrackVideoLoaderDeps> = {}): { loader: TrackVideoLoader; assets: string[] } {
  const assets: string[] = [];
  return {
    assets,
    loader: new TrackVideoLoader({
      getTrackPoints: (id) => db.trackDao.getTrackPointsByUserPathId(id),
      // Without a profile the loaded track carries no weight.
      getCurrentUserProfile: async () => null,
      loadPolylineFromAsset: async (path) => {
        assets.push(path);
        // Two positions are the fewest that pass the loader's check, enough for an official route
        // to load.
        return [
          { latitude: 30.25, longitude: 120.13 },
          { latitude: 30.26, longitude: 120.14 },
        ];
      },
      ...extra,
    }),
  };
}

describe('TrackVideoLoader', () => {
  it('reads a stored track into its replay with times from the first point', async () => {
    const track = await storeTrack(db.trackDao, { name: '  晨跑  ', points: 5 });
    const result = await loader().loader.load(cam, canvas, track, null, track.id);
    expect(result.code).toBeUndefined();
    expect(result.track!.name).toBe('晨跑');
    expect(result.track!.pointCount).toBe(5);
    expect(result.track!.rawPoints.map((p) => p.elapsedSeconds)).toEqual([0, 5, 10, 15, 20]);
    // Five raw points still give 300 samples or more: the timeline's samples are not one per
    // point.
    expect(result.track!.timeline.samples.length).toBeGreaterThanOrEqual(300);
  });

  it("stands the clock still over a pause and ends it at the page's moving time", async () => {
    // Five points 5 s apart, then a 60 s pause, then three more: 4:30 in all, 1:00 of it rest.
    const stored = await storeTrack(db.trackDao, { points: 5 });
    const dao = db.trackDao;
    // The new segment is what marks the pause for the loader; the same gap inside one segment
    // would count as elapsed time.
    const segment = await dao.createPathSegment(1, stored.id);
    // The five stored points span 20 s (four gaps of 5 s), so with the 60 s pause the second
    // segment opens 80 s after the start.
    const after = stored.startTime.getTime() + 20_000 + 60_000;
    await dao.createImportedTrackPoints(
      segment.id,
      [0, 1, 2].map((i) => ({
        latitude: 30.27 + i * 0.0005,
        longitude: 120.14,
        altitude: 10,
        createdAt: new Date(after + i * 5000),
      })),
    );
    const track = stored.copyWith({ duration: 270, restDuration: 60 });
    const loaded = (await loader().loader.load(cam, canvas, track, null, track.id)).track!;
    // The sixth point lies at 80 s, and taking out the 60 s pause puts it at 20 again; the last
    // two follow at 25 and 30.
    expect(loaded.rawPoints.map((p) => p.elapsedSeconds)).toEqual([0, 5, 10, 15, 20, 20, 25, 30]);
    expect(loaded.recordedMovingSeconds).toBe(210);
    // The raw points end at 30 s, yet the last HUD reads 3:30: the row's moving time of 270 - 60 =
    // 210 s sets the end of the clock.
    const last = loaded.timeline.sampleAt(loaded.timeline.bodyDurationMs).hud;
    expect(TrackVideoHudFormat.elapsedTrackDuration(last)).toBe('00:03:30');
  });

  it.each([1, 2])('refuses a track in motion status %s', async (status) => {
    const track = (await storeTrack(db.trackDao)).copyWith({ motionStatus: status });
    expect(await loader().loader.load(cam, canvas, track, null, track.id)).toEqual({
      code: 'TRACK_RECORDING_ACTIVE',
      message: '请先结束当前轨迹记录再生成视频',
    });
  });

  it('needs two usable points', async () => {
    const points = [{ latitude: 30, longitude: 120, createdAt: new Date(0) }] as TrackPoint[];
    // Three rows but one usable position, which shows that the loader counts positions rather than
    // rows.
    points.push({ ...points[0]!, latitude: NaN }, { ...points[0]!, longitude: NaN });
    const { loader: l } = loader({ getTrackPoints: async () => points });
    expect((await l.load(cam, canvas, null, null, 7)).code).toBe('INSUFFICIENT_POINTS');
  });

  it('titles a track of spaces without a fallback "轨迹视频", and reports a failure as UNKNOWN', async () => {
    // Trimming leaves an empty text, which has to fall through to the default title just as a
    // missing name does.
    const track = await storeTrack(db.trackDao, { name: '   ' });
    expect((await loader().loader.load(cam, canvas, track, null, track.id)).track!.name).toBe('轨迹视频');
    const { loader: broken } = loader({ getTrackPoints: () => Promise.reject(new Error('disk')) });
    expect(await broken.load(cam, canvas, null, null, 1)).toEqual({
      code: 'UNKNOWN',
      message: '加载轨迹失败: disk',
    });
  });

  it('passes a stored climb of 0 and no weight: no calories', async () => {
    const track = (await storeTrack(db.trackDao, { points: 5 })).copyWith({ climb: 0, duration: 20 });
    const loaded = (await loader().loader.load(cam, canvas, track, null, track.id)).track!;
    // A climb of 0 is a recorded value and must not be dropped as if it were missing.
    expect(loaded.recordedClimbMeters).toBe(0);
    expect(loaded.weightKg).toBeUndefined();
    expect(loaded.timeline.totalCalories).toBeUndefined();
  });

  it('reads an official route from its own KML file only', async () => {
    const base = (await storeTrack(db.trackDao)).copyWith({
      id: -5,
      fileFormat: 'KML',
      dataSource: 'official',
    });
    const ok = loader();
    expect(
      (await ok.loader.load(cam, canvas, base.copyWith({ originalFileName: 'lake.kml' }), null, -5)).track,
    ).toBeDefined();
    expect(ok.assets).toEqual(['assets/geofile/daka_kml/lake.kml']);
    // An empty name, a path upwards, a subfolder and a wrong extension. Each gives no points, and
    // the empty assets list shows that the refusal came before any read.
    for (const name of ['', '../../secret.kml', 'a/b.kml', 'lake.gpx']) {
      const l = loader();
      const result = await l.loader.load(cam, canvas, base.copyWith({ originalFileName: name }), null, -5);
      expect(result.code).toBe('INSUFFICIENT_POINTS');
      expect(l.assets).toEqual([]);
    }
  });

  // The extension is matched in either case while the name comes back unchanged. "..kml" does end
  // in ".kml" but is refused for its two dots.
  it.each([
    ['lake.kml', 'lake.kml'],
    ['LAKE.KML', 'LAKE.KML'],
    ['..kml', null],
    ['x\\y.kml', null],
    [null, null],
  ])('takes %s as asset name %s', (name, expected) => expect(officialRouteAssetName(name)).toBe(expected));
});
