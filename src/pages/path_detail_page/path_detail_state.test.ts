/*
 * Runs the page state without its view, against a test database and test files. `harness` supplies
 * real DAOs and a real image service, fakes for the network, the picker and the clock, and lists
 * that collect messages. A test stores a track, opens a page state on it, calls the handlers the
 * buttons would call, and then compares the snapshot, the messages and the rows. Looking at both
 * snapshot and rows is what separates a change shown on the page from one that was saved.
 */
import { describe, expect, it } from 'vitest';

import type { TestPlatform } from '../../../platform/node/testing';
import { type AppDatabase } from '../../database/app_database';
import { useTestDatabase } from '../../database/test_support';
import type { UserPath } from '../../database/tables/user_paths';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { TrackImageService } from '../../services/track_image_service';
import { detailFigureRows } from './path_detail_metrics';
import { PathDetailPageState, type PathDetailDeps } from './path_detail_state';

/**
 * Filled in by the callback below, so it can be used inside tests and helpers but not while the
 * `describe` block is being set up.
 */
let db: AppDatabase;
let tp: TestPlatform;

useTestDatabase((database, device) => {
  db = database;
  tp = device;
  // The manager is one shared instance; without a reset, tracks loaded by one test would still be
  // listed in the next.
  MapLoadedTracksManager.resetForTests();
});

/**
 * Months count from 0 in this constructor, and the time is local.
 */
const t0 = new Date(2024, 4, 1, 7, 0, 0);

/** A stored hike of `alts.length` points 11 m apart, 5 s apart. */
async function storedTrack(alts: number[], type = 3): Promise<UserPath> {
  const path = await db.trackDao.createUserPath('山脊', t0, type);
  const seg = await db.trackDao.createPathSegment(0, path.id);
  // A step of 0.0001° of latitude is about 11 m. Three points thus make 22 m in 10 s, the 22 / 10
  // * 3.6 = 7.92 km/h that the speed tests expect.
  for (const [i, alt] of alts.entries()) {
    await db.trackDao.createTrackPoint(
      seg.id,
      i,
      30 + i * 0.0001,
      120,
      alt,
      1,
      new Date(t0.getTime() + i * 5000),
      5,
      null,
    );
  }
  // Figures of 1 are far from those expected after a refresh, such as a climb of 60, so a figure
  // that was not worked out anew would show.
  await db.trackDao.updateUserPathStatistics(path.id, {
    climb: 1,
    decline: 1,
    maxAltitude: 1,
    minAltitude: 1,
  });
  // Read again because `path` was made before the points and statistics were written.
  return db.trackDao.getUserPathById(path.id);
}

/** The stored row with the given speeds written over its own. */
async function withSpeeds(
  track: UserPath,
  speeds: Pick<UserPath, 'averageSpeed' | 'fastSpeed'>,
): Promise<UserPath> {
  await db.trackDao.updateUserPath(track.copyWith(speeds));
  return db.trackDao.getUserPathById(track.id);
}

/**
 * `overrides` is spread last, so a test replaces just the collaborators it is about. Messages and
 * log lines land in arrays, which lets a test check their order and also that nothing was said.
 */
function harness(overrides: Partial<PathDetailDeps> = {}) {
  const snacks: string[] = [];
  const logs: string[] = [];
  const deps: PathDetailDeps = {
    tracks: db.trackDao,
    images: new TrackImageService(db),
    currentUserProfile: () => db.userProfileDao.getCurrentUserProfile(),
    authUserById: () => Promise.resolve(null),
    getSetting: (key) => db.appSettingDao.getSetting(key),
    officialRouteLine: () => Promise.resolve([]),
    navigationEnabled: () => Promise.resolve(true),
    mapTilerKey: () => Promise.resolve(null),
    // Answers by position in the list: 1000, 1010, 1020 and so on, whatever the coordinates.
    getElevations: (positions) => Promise.resolve(positions.map((_, i) => 1000 + i * 10)),
    pickPhoto: () => Promise.resolve(null),
    loadedTracks: MapLoadedTracksManager.instance,
    // A fixed clock lets the stored calibration time be compared exactly.
    now: () => new Date(2024, 5, 1, 12, 0, 0),
    snack: (text) => snacks.push(text),
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { deps, snacks, logs };
}

/**
 * Reads the tables directly, past the page state and the DAO, so a test sees what was really
 * written, in point order.
 */
const points = (id: number) =>
  db.customSelect(
    'SELECT p.altitude, p.dem_altitude FROM track_points p JOIN path_segments s ON s.id = p.path_segment_id WHERE s.user_path_id = ? ORDER BY p.point_index',
    [id],
  );

describe('PathDetailPageState', () => {
  it('takes the track off the map on close only when it put it there', async () => {
    const mine = await storedTrack([1, 2]);
    const loadedBefore = await storedTrack([1, 2]);
    const manager = MapLoadedTracksManager.instance;
    // Loaded before its page opens, so that page finds it in place and has to leave it there on
    // closing.
    manager.addTrack(loadedBefore);
    for (const track of [mine, loadedBefore]) {
      const page = new PathDetailPageState(track, harness().deps);
      await page.open();
      // Both tracks are on the map while their page is open; the difference shows after `dispose`.
      expect(manager.loadedTracks.map((t) => t.id)).toContain(track.id);
      page.dispose();
    }
    expect(manager.loadedTracks.map((t) => t.id)).toEqual([loadedBefore.id]);
  });

  it('loads the fallback speeds, the pace view and the navigation test', async () => {
    await db.appSettingDao.setSetting('pace_display_mode', 'enhanced', {
      valueType: 1,
      category: 'tracking',
    });
    const page = new PathDetailPageState(await storedTrack([1, 2, 3]), harness().deps);
    // Null before `open`: the constructor does not go over the points.
    expect(page.state.fallback).toBeNull();
    await page.open();
    expect(page.state).toMatchObject({
      paceDisplayMode: 'enhanced',
      navigationEnabled: true,
      hasEnoughPoints: true,
    });
    // The row was stored without speeds, so the average comes from the points: 22 m in 10 s.
    expect(page.state.fallback!.avgKmh).toBeCloseTo((22 / 10) * 3.6, 6);
  });

  // Null and 0 both count as a missing speed, and one missing value is enough to cause the pass.
  // The stored average is shown times 3.6, so 2 becomes 7.2, while the stored maximum of 9 is
  // shown unchanged. The points are evenly spaced, so the average and the maximum worked out from
  // them are both 7.92.
  it.each([
    { stored: { averageSpeed: 2, fastSpeed: 9 }, avg: '7.2', max: '9', pass: false },
    { stored: { averageSpeed: null, fastSpeed: 9 }, avg: '7.92', max: '9', pass: true },
    { stored: { averageSpeed: 2, fastSpeed: 0 }, avg: '7.2', max: '7.92', pass: true },
  ])('shows the row’s own speeds, passing over the points only for one it lacks: $stored', async (c) => {
    const track = await storedTrack([1, 2, 3]);
    const page = new PathDetailPageState(await withSpeeds(track, c.stored), harness().deps);
    await page.open();
    // The second row of figures begins with the average and the maximum speed.
    const speeds = detailFigureRows(page.state.userPath, page.state.fallback ?? {})[1]!;
    expect(speeds.slice(0, 2).map((f) => f.value)).toEqual([c.avg, c.max]);
    expect(page.state.fallback !== null).toBe(c.pass);
  });

  it('works the speeds out from the points once the editor saved a row without them', async () => {
    const track = await storedTrack([1, 2, 3]);
    const page = new PathDetailPageState(
      await withSpeeds(track, { averageSpeed: 2, fastSpeed: 9 }),
      harness().deps,
    );
    await page.open();
    expect(page.state.fallback).toBeNull();
    // Changes the stored row behind the page's back, as the editor does. The page holds the old
    // speeds until `onEditorResult` makes it read the row again.
    await withSpeeds(track, { averageSpeed: 0, fastSpeed: 0 });
    await page.onEditorResult(true);
    expect(page.state.fallback!.avgKmh).toBeCloseTo((22 / 10) * 3.6, 6);
  });

  it('refreshes the elevations on the page only, then saves points and figures together', async () => {
    const track = await storedTrack([100, 102, 101, 103, 102, 104, 103, 105]);
    // The model answers for the first six points only.
    const elevations = [500, 510, 505, 515, 510, 560];
    // Six answers for eight points. The last two keep their GPS altitudes of 103 and 105, which is
    // why the minimum below is 103 and not 500.
    const { deps, snacks } = harness({ getElevations: () => Promise.resolve(elevations) });
    const page = new PathDetailPageState(track, deps);
    await page.open();

    // Without a refresh there is nothing to save, so the page asks for one first.
    await page.onSaveElevation();
    expect(snacks).toEqual(['请先更新海拔数据']);

    await page.onRefreshElevation();
    expect(snacks.at(-1)).toBe('海拔数据已更新（未保存）');
    // Hiking without calibration: one anchor 55 m on (point 5, 560 m) over the start (500 m).
    expect(page.state.userPath).toMatchObject({ maxAltitude: 560, minAltitude: 103, climb: 60, decline: 0 });
    // The new figures are on the page by now, but the database must still be untouched.
    expect((await points(track.id)).every((p) => p.dem_altitude === null)).toBe(true);

    await page.onSaveElevation();
    expect(snacks.at(-1)).toBe('海拔数据已保存到轨迹');
    expect(await points(track.id)).toEqual([
      ...elevations.map((e, i) => ({ altitude: [100, 102, 101, 103, 102, 104][i], dem_altitude: e })),
      // No model value: the GPS altitude is not stored as a model altitude.
      { altitude: 103, dem_altitude: null },
      { altitude: 105, dem_altitude: null },
    ]);
    // The altitudes now run 500, 510, 505, 515, 510, 560, 103, 105. The rises are 10, 10, 50 and
    // 2, the falls 5, 5 and 457; the last fall is the step from the model's values to the GPS
    // altitude.
    const saved = await db.trackDao.getUserPathById(track.id);
    // Calibrated now, the climb is taken from point to point.
    expect(saved).toMatchObject({
      maxAltitude: 560,
      minAltitude: 103,
      climb: 10 + 10 + 50 + 2,
      decline: 5 + 5 + 457,
    });
    expect(saved.elevationCalibratedAt).toEqual(new Date(2024, 5, 1, 12, 0, 0));
    expect(page.state.userPath.elevationCalibratedAt).not.toBeNull();
  });

  it('writes nothing when the save fails part-way', async () => {
    const track = await storedTrack([100, 110, 120]);
    const { deps, snacks } = harness();
    const page = new PathDetailPageState(track, deps);
    await page.open();
    await page.onRefreshElevation();
    // The failure is set on the last point, so the first two come before it in the track. That
    // they hold no model altitude afterwards shows that a failed save is undone as a whole.
    const last = page.state.refreshedPoints!.at(-1)!.id;
    await db.customStatement(
      `CREATE TRIGGER full_disk BEFORE UPDATE OF dem_altitude ON track_points WHEN NEW.id = ${last}
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await page.onSaveElevation();
    expect(snacks.at(-1)).toMatch(/^保存失败: .*disk full/);
    expect((await points(track.id)).map((p) => p.dem_altitude)).toEqual([null, null, null]);
    // The row must not claim a calibration whose points were not stored.
    expect((await db.trackDao.getUserPathById(track.id)).elevationCalibratedAt).toBeNull();
  });

  // The model fails in both cases. The first still gives the message about missing points, which
  // shows that an empty track is caught before the model's answer matters.
  it.each([
    ['no points', [], '无轨迹点，无法更新海拔'],
    ['a failing model', [1, 2], '更新失败: all services down'],
  ])('a refresh with %s says so and stores nothing', async (_, alts, text) => {
    const { deps, snacks } = harness({ getElevations: () => Promise.reject(new Error('all services down')) });
    const page = new PathDetailPageState(await storedTrack(alts), deps);
    // Called without `open`, so a refresh has to fetch the points it needs by itself.
    await page.onRefreshElevation();
    expect(snacks).toEqual([text]);
    // The flag must fall after a failure too, because the page's progress dialog stays up as long
    // as it is set.
    expect(page.state).toMatchObject({ isRefreshingElevation: false, refreshedPoints: null });
  });

  it('refreshes an official route from its line but never saves it', async () => {
    // This copy lives in memory alone and its id differs from the stored row's, so its positions
    // have to come from `officialRouteLine`.
    const official = (await storedTrack([])).copyWith({
      id: -3,
      dataSource: 'Official',
      originalFileName: 'a.kml',
    });
    const line = [
      { latitude: 30, longitude: 120 },
      { latitude: 30.001, longitude: 120 },
    ];
    const { deps, snacks } = harness({ officialRouteLine: () => Promise.resolve(line) });
    const page = new PathDetailPageState(official, deps);
    await page.open();
    // Two positions are enough for navigation. The line carries no times, so both speeds come out
    // as 0.
    expect(page.state).toMatchObject({ hasEnoughPoints: true, fallback: { avgKmh: 0, maxKmh: 0 } });
    await page.onRefreshElevation();
    // The harness gives the two positions 1000 and 1010.
    expect(page.state.userPath).toMatchObject({ maxAltitude: 1010, minAltitude: 1000 });
    await page.onSaveElevation();
    expect(snacks.at(-1)).toBe('官方库轨迹海拔仅本次查看有效，无需保存');
  });

  it('keeps a picked photo in the app’s documents, the first one as the cover', async () => {
    const temp = (await tp.platform.files.directory('temporary'))!;
    const picked = `${temp}/picked/IMG_1.png`;
    // Four bytes for each of 8 × 8 pixels, encoded below into a real PNG, since the page refuses a
    // file that is not a picture.
    const raster = { width: 8, height: 8, data: new Uint8ClampedArray(8 * 8 * 4).fill(200) };
    await tp.platform.files.writeBytes(picked, await tp.platform.imageCodec.encode(raster, 'png'));
    await tp.platform.files.writeText(`${temp}/picked/notes.jpg`, 'not a picture');
    // The same file is picked twice on purpose: it must end up as two separate copies. The third
    // has a picture's extension but holds text.
    const queue = [picked, picked, `${temp}/picked/notes.jpg`];
    // Once the queue is empty the picker gives null, as when the user cancels.
    const { deps, snacks } = harness({ pickPhoto: () => Promise.resolve(queue.shift() ?? null) });
    const page = new PathDetailPageState(await storedTrack([1, 2]), deps);
    await page.open();
    await page.addPhoto('gallery');
    await page.addPhoto('camera');
    await page.addPhoto('gallery');
    await page.addPhoto('gallery'); // cancelled
    // Three messages for four calls, as a cancelled pick says nothing.
    expect(snacks).toEqual(['图片添加成功', '图片添加成功', '图片添加失败']);
    const [first, second] = page.state.trackImages;
    expect([first!.isCover, second!.isCover]).toEqual([true, false]);
    const documents = (await tp.platform.files.directory('documents'))!;
    expect(first!.imagePath.startsWith(`${documents}/track_photos/`)).toBe(true);
    // The system clears its cache: the photo stays.
    await tp.platform.files.delete(`${temp}/picked`, { recursive: true });
    expect(await tp.platform.files.exists(first!.imagePath)).toBe(true);
    // The refused file left no copy behind.
    const kept = await tp.platform.files.list(`${documents}/track_photos/${page.state.userPath.id}`);
    // Two pictures were accepted, so a third entry would be a leftover of the refused one.
    expect(kept).toHaveLength(2);
  });

  it('applies nothing after the page closed', async () => {
    // Holds the resolver of the pending elevation request, so the test decides when the model
    // answers.
    let answer: (v: (number | null)[]) => void = () => undefined;
    const { deps, snacks } = harness({ getElevations: () => new Promise((r) => (answer = r)) });
    const page = new PathDetailPageState(await storedTrack([1, 2]), deps);
    const refresh = page.onRefreshElevation();
    // Gives the refresh time to read the points and ask the model. Closing earlier could leave
    // `answer` as the empty function, and the wait for `refresh` would not end.
    await new Promise((r) => setTimeout(r, 20));
    page.dispose();
    answer([5, 6]);
    // The refresh has to finish normally after closing, without a message and without new points
    // in the snapshot.
    await refresh;
    expect(page.state.refreshedPoints).toBeNull();
    expect(snacks).toEqual([]);
  });

  it('reads a long track’s points once for all its readers, the map’s box first and alone, and again after an editor save', async () => {
    const track = await storedTrack([1, 2, 3]);
    let reads = 0;
    let fullReads = 0;
    // A spread copies an object's own fields but not the methods of its class, so the DAO methods
    // needed here are passed on one by one. Three of them also count or note their calls.
    const tracks = {
      ...db.trackDao,
      getUserPathById: (id: number) => db.trackDao.getUserPathById(id),
      updateTrackPointsDemAltitudeBulk: (p: never) => db.trackDao.updateTrackPointsDemAltitudeBulk(p),
      updateUserPathStatistics: (id: number, s: never) => db.trackDao.updateUserPathStatistics(id, s),
      // Counted to show that the page makes do with the lighter read of the figures; the count
      // must stay 0.
      getTrackPointsByUserPathId: (id: number) => {
        fullReads++;
        return db.trackDao.getTrackPointsByUserPathId(id);
      },
      getTrackPointFiguresByUserPathId: (id: number) => {
        calls.push('points');
        reads++;
        return db.trackDao.getTrackPointFiguresByUserPathId(id);
      },
      getTrackExtentByUserPathId: (id: number) => {
        calls.push('extent');
        return db.trackDao.getTrackExtentByUserPathId(id);
      },
    };
    // Declared after the methods that use it, which works because they run later, once the page
    // asks for something.
    const calls: string[] = [];
    const page = new PathDetailPageState(track, harness({ tracks }).deps);
    // `open` is started before `frameExtent`, yet the extent has to reach the store first. The
    // four calls overlap, so the readers of the points must share one request instead of each
    // starting their own.
    const [, extent] = await Promise.all([
      page.open(),
      page.frameExtent(),
      page.storedPoints(track.id),
      page.storedPoints(track.id),
    ]);
    // The store answers in the order asked: the map's camera waits for no point.
    expect(calls).toEqual(['extent', 'points']);
    // Three points, each 0.0001° further north, reach from 30 to 30.0002.
    expect(extent).toMatchObject({ minLat: 30, maxLat: 30.0002 });
    expect(reads).toBe(1);
    expect(fullReads).toBe(0);
    // An editor save makes the kept points stale, so the next reader causes one new read and the
    // count goes from 1 to 2.
    await page.onEditorResult(true);
    expect((await page.storedPoints(track.id)).length).toBe(3);
    expect(reads).toBe(2);
  });
});
