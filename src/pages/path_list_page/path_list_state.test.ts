/*
 * Tests PathListState against a test database and the real registry of loaded map tracks, with the
 * user interface replaced by recorders. The harness function builds a state whose dialogs,
 * messages and navigation end up in arrays, and a test overrides single dependencies to delay a
 * read or make it fail. The groups cover the rows and their pictures, overlapping and failing
 * reloads, and the map actions with the tabs. A test that checks loadedTracks has to wait for
 * settle first, as the registry publishes later.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { AppDatabase } from '../../database/app_database';
import { useTestDatabase } from '../../database/test_support';
import type { UserPath } from '../../database/tables/user_paths';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { BroadcastStreamController } from '../../tools/broadcast_stream';
import { setDebugConsole } from '../../tools/debug_print';
import { storeTrack } from '../../database/daos/track_dao_test_support';
import { storeListReads } from './store_list_reads';
import { PathListState, pickPhotoThumbnail, type PathListDeps } from './path_list_state';

setDebugConsole(false);

let db: AppDatabase;
useTestDatabase((d) => {
  // The database arrives through this callback, so harness can be called inside a test but not
  // while the file is still being loaded.
  db = d;
  // The registry is a singleton, so tracks put on the map by one test would otherwise still be
  // there in the next.
  MapLoadedTracksManager.resetForTests();
});

interface Harness {
  state: PathListState;
  snacks: string[];
  log: string[];
  calls: string[];
  syncEvents: BroadcastStreamController<void>;
  /**
   * This flag and the next are wrapped in objects so that a test can change the answer after the
   * state has been built; the closures read the value at the moment of the call.
   */
  confirmAnswer: { value: boolean };
  recording: { value: boolean };
}

function harness(
  over: Partial<PathListDeps> = {},
  openDetail: (t: UserPath) => Promise<unknown> = async () => undefined,
): Harness {
  const snacks: string[] = [];
  const log: string[] = [];
  const calls: string[] = [];
  const syncEvents = new BroadcastStreamController<void>();
  const teamEvents = new BroadcastStreamController<void>();
  const confirmAnswer = { value: true };
  const recording = { value: false };
  // The explicit type is needed because the initialiser refers to state itself: mounted reads it,
  // though not before it is called, when the assignment is done.
  const state: PathListState = new PathListState({
    mapManagementMode: true,
    ...storeListReads(db),
    registry: MapLoadedTracksManager.instance,
    isRecording: () => recording.value,
    onTrackSyncChanged: (l) => syncEvents.stream.listen(l),
    onTeamRouteReady: (l) => teamEvents.stream.listen(l),
    ui: {
      mounted: (): boolean => !state.disposed,
      snackBar: (text) => snacks.push(text),
      confirm: (title, text) => {
        // Title and text are joined with a bar, so one string checks both parts of a question.
        calls.push(`${title}|${text}`);
        return Promise.resolve(confirmAnswer.value);
      },
      close: () => calls.push('close'),
      showOnRecordMap: (token) => calls.push(`main:${token}`),
      openDetail: (t) => {
        calls.push(`detail:${t.id}`);
        return openDetail(t);
      },
      openTrackVideo: (t) => calls.push(`video:${t.id}`),
    },
    log: (l) => log.push(l),
    ...over,
  });
  return { state, snacks, log, calls, syncEvents, confirmAnswer, recording };
}

/** The registry publishes its list on a later turn. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = (entries: readonly { track: UserPath }[]) => entries.map((e) => e.track.id);

describe('PathListState rows', () => {
  it('reloads the list when the user comes back from the detail page', async () => {
    const first = await storeTrack(db.trackDao, { name: '晨跑' });
    let back: () => void = () => {};
    const { state } = harness({}, () => new Promise<void>((resolve) => (back = resolve)));
    await state.initData();
    // Not awaited here: the promise stays pending while the detail page is open, and the changes
    // below happen during that time.
    const opened = state.onItemClick(state.state.entries[0]!.track);
    // Renamed on the detail page, and a second track arrived meanwhile.
    await db.trackDao.updateUserPath(first.copyWith({ pathName: '夜跑' }));
    const second = await storeTrack(db.trackDao, { startMinute: 30 });
    // While the detail page is open the list still shows the old state; the reload follows on the
    // return.
    expect(ids(state.state.entries)).toEqual([first.id]);
    back();
    await opened;
    expect(ids(state.state.entries)).toEqual([second.id, first.id]);
    expect(state.state.entries[1]!.track.pathName).toBe('夜跑');
  });

  it('lists drawable, undeleted tracks newest first, split into own records and the rest, each with its outline', async () => {
    const dao = db.trackDao;
    const older = await storeTrack(dao, { startMinute: 0 });
    const imported = await storeTrack(dao, { startMinute: 5, trackType: 1 });
    // A single point gives no line to draw, so this track and the next, without points, must be
    // missing from both tabs.
    await storeTrack(dao, { startMinute: 10, points: 1 });
    await storeTrack(dao, { startMinute: 15, points: 0 });
    await storeTrack(dao, { startMinute: 20, deleted: true });
    // Neither this type nor type 1 counts as the user's own record, so both tracks belong under
    // "other".
    const planned = await storeTrack(dao, { startMinute: 25, trackType: 7 });
    const newer = await storeTrack(dao, { startMinute: 30 });
    const { state } = harness();
    expect(await state.initData()).toBe(true);
    expect(ids(state.entriesOf('mine'))).toEqual([newer.id, older.id]);
    expect(ids(state.entriesOf('other'))).toEqual([planned.id, imported.id]);
    for (const id of [newer.id, older.id]) {
      const outline = state.state.thumbnails.get(id)?.outline;
      // 256 × 256 pixels with four bytes each, the size that the page's canvas requires.
      expect(outline?.length).toBe(256 * 256 * 4);
    }
    expect(state.state.isLoading).toBe(false);
  });

  it('takes a track whose outline cannot be drawn out of the list, and keeps every other row with its own picture', async () => {
    // The middle track of three fails, so a picture assigned by position instead of by track id
    // would end up on the wrong row.
    const tracks = [];
    for (let i = 0; i < 3; i++) tracks.push(await storeTrack(db.trackDao, { startMinute: i }));
    const failing = tracks[1]!.id;
    const { state } = harness({
      // The fake outline holds the track's own id, which shows whose picture a row has received.
      drawOutline: (t) =>
        t.id === failing ? Promise.resolve(null) : Promise.resolve(new Uint8Array([t.id])),
    });
    await state.initData();
    expect(ids(state.state.entries)).toEqual([tracks[2]!.id, tracks[0]!.id]);
    state.removeEntry(tracks[2]!.id);
    expect(ids(state.state.entries)).toEqual([tracks[0]!.id]);
    expect(state.state.thumbnails.get(tracks[0]!.id)?.outline).toEqual(new Uint8Array([tracks[0]!.id]));
    expect(state.state.thumbnails.has(tracks[2]!.id)).toBe(false);
  });

  it('lists a track whose photos cannot be read, with its outline and a log line', async () => {
    await storeTrack(db.trackDao);
    // A failure to read photos must cost the rows nothing but their photos, unlike a failure to
    // read the tracks, which rejects the reload.
    const { state, log } = harness({ readPhotos: () => Promise.reject(new Error('磁盘错误')) });
    await state.initData();
    expect(state.state.entries).toHaveLength(1);
    const thumb = [...state.state.thumbnails.values()][0]!;
    expect(thumb.photo).toBeNull();
    expect(thumb.outline).not.toBeNull();
    expect(log).toContain('加载轨迹图片失败: 磁盘错误');
  });

  // The detail page shows these as 2.68 and 1.01 km; the row rounds the same decimal text.
  it.each([
    [2675, 2700, '距离: 2.68km • 时长: 45m'],
    [1005, 3900, '距离: 1.01km • 时长: 1h5m'],
    [3200, 0, '距离: 3.20km • 时长: 0m'],
  ])('writes %d m over %d s in the loaded tab as %s', (distance, duration, line) => {
    // 2675 m is 2.675 km, which binary floating point stores slightly too low, so a plain
    // toFixed(2) would give 2.67 and not the expected 2.68. The duration of 3900 s is 65 minutes,
    // written as 1h5m. Just two fields are supplied, so the line must not depend on others.
    expect(PathListState.loadedLine({ distance, duration } as UserPath)).toBe(line);
  });

  // One byte marks each photo, so the first byte of the result tells which one was picked.
  const bytes = (n: number) => new Uint8Array([n]);
  it.each([
    [
      'the cover with bytes',
      [
        { isCover: false, thumbnailBlob: bytes(1) },
        { isCover: true, thumbnailBlob: bytes(2) },
      ],
      2,
    ],
    [
      'the first photo when the cover has no bytes',
      [
        { isCover: false, thumbnailBlob: bytes(1) },
        { isCover: true, thumbnailBlob: null },
      ],
      1,
    ],
    [
      'none when the first photo has no bytes either',
      [
        { isCover: false, thumbnailBlob: null },
        { isCover: true, thumbnailBlob: null },
      ],
      null,
    ],
    ['none without photos', [], null],
  ])('picks %s', (_, photos, expected) => {
    // A missing result and a null one both become null here, so the test does not tell them apart.
    expect(pickPhotoThumbnail(photos)?.[0] ?? null).toBe(expected);
  });
});

describe('PathListState reload', () => {
  it('runs a reload asked for during one once after it, so what changed meanwhile shows', async () => {
    await storeTrack(db.trackDao, { startMinute: 0 });
    let reads = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const { state } = harness({
      readTracks: async () => {
        reads++;
        // Holds the first read open until release is called, which keeps the first reload running
        // while two more are requested.
        if (reads === 1) await gate;
        return db.trackDao.getActiveUserPaths();
      },
    });
    const first = state.initData();
    await Promise.resolve();
    const late = await storeTrack(db.trackDao, { startMinute: 9 });
    const second = state.initData();
    const third = state.initData();
    // Requests made during a running reload share one follow-up and receive the very same promise.
    expect(second).toBe(third);
    release();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    // Three requests lead to two reads: the one that was running and the shared one after it.
    expect(reads).toBe(2);
    expect(ids(state.state.entries)[0]).toBe(late.id);
  });

  it('reloads on a sync event that arrives while a reload runs, once, and not after closing', async () => {
    let reads = 0;
    const { state, syncEvents } = harness({
      readTracks: async () => {
        reads++;
        // The delay keeps a read in progress while the events and the next call arrive.
        await new Promise((r) => setTimeout(r, 5));
        return [];
      },
    });
    state.open();
    syncEvents.add();
    syncEvents.add();
    await state.initData();
    await state.initData();
    // Up to the first awaited call there is one running read and one shared follow-up, however
    // many requests came in meanwhile. The second call finds the state idle and adds the third
    // read.
    expect(reads).toBe(3);
    state.dispose();
    syncEvents.add();
    // After disposal a reload answers false instead of rejecting, and the count below shows that
    // it reads nothing.
    expect(await state.initData()).toBe(false);
    expect(reads).toBe(3);
  });

  it('keeps the last rows when reading fails and hands the error to the caller', async () => {
    await storeTrack(db.trackDao);
    let fail = false;
    const { state } = harness({
      readTracks: () => (fail ? Promise.reject(new Error('locked')) : db.trackDao.getActiveUserPaths()),
    });
    await state.initData();
    fail = true;
    // The caller has to handle this rejection. The old rows stay, and isLoading must return to
    // false, since the page disables its refresh button while it is true.
    await expect(state.initData()).rejects.toThrow('locked');
    expect(state.state.entries).toHaveLength(1);
    expect(state.state.isLoading).toBe(false);
    fail = false;
    expect(await state.initData()).toBe(true);
  });
});

describe('PathListState map actions', () => {
  let track: UserPath;
  beforeEach(async () => {
    // Stored without a name, so the messages below show which text stands in for it.
    track = await storeTrack(db.trackDao, { name: null });
  });

  it('loads onto the record tab, or over a running recording closes the list; never twice', () => {
    const h = harness();
    h.state.loadTrack(track);
    h.state.loadTrack(track);
    // The second load adds no second entry to the registry, yet it still leads the user to the
    // record map, as the two calls below show.
    expect(MapLoadedTracksManager.instance.loadedTracks.map((t) => t.id)).toEqual([track.id]);
    expect(h.calls).toEqual([`main:${track.token}`, `main:${track.token}`]);
    expect(h.snacks[0]).toBe(`轨迹"${track.token}"已加载到记录页面`);
    // From here on a recording is running: the track is laid over the current map and the list
    // closes, instead of a switch to the record page.
    h.recording.value = true;
    h.state.loadTrack(track);
    expect(h.calls.at(-1)).toBe('close');
    expect(h.snacks.at(-1)).toBe('已叠加到地图（当前正在记录）');
  });

  it('follows the registry and removes one track or all after asking', async () => {
    const other = await storeTrack(db.trackDao, { name: '晨跑', startMinute: 3 });
    const h = harness();
    h.state.open();
    MapLoadedTracksManager.instance.addTrack(track);
    MapLoadedTracksManager.instance.addTrack(other);
    // The registry holds both tracks at once, but the state learns of them when the list is
    // published.
    await settle();
    expect(h.state.state.loadedTracks.map((t) => t.id)).toEqual([track.id, other.id]);
    await h.state.removeTrackFromMap(track);
    expect(h.calls).toContain('移除轨迹|确定要从地图上移除"2026-03-01 08:00"吗？');
    expect(h.snacks).toContain('已从地图移除"2026-03-01 08:00"');
    await settle();
    expect(h.state.state.loadedTracks.map((t) => t.id)).toEqual([other.id]);
    // Answering no must leave the track on the map.
    h.confirmAnswer.value = false;
    await h.state.clearAllMapTracks();
    expect(h.state.state.loadedTracks).toHaveLength(1);
    h.confirmAnswer.value = true;
    await h.state.clearAllMapTracks();
    expect(h.calls).toContain('清空地图轨迹|确定要从地图上移除所有 1 条轨迹吗？');
    expect(h.snacks.at(-1)).toBe('已从地图移除所有 1 条轨迹');
    await settle();
    expect(h.state.state.loadedTracks).toEqual([]);
    const asked = h.calls.length;
    // With nothing on the map there is nothing to confirm, so the number of recorded calls must
    // not grow.
    await h.state.clearAllMapTracks();
    expect(h.calls.length).toBe(asked);
  });

  it.each([
    [true, ['已加载', '我的运动', '官方库', '其它']],
    [false, ['我的运动', '官方库', '其它']],
  ])('with map management %s has the tabs %j; the arrows stop at both ends', (mode, labels) => {
    const { state } = harness({ mapManagementMode: mode });
    expect(
      state.tabs.map((t) => ({ loaded: '已加载', mine: '我的运动', official: '官方库', other: '其它' })[t]),
    ).toEqual(labels);
    state.onHintArrowLeft();
    expect(state.state.tabIndex).toBe(0);
    // Five steps are more than either mode has tabs, so the index must stop at the last one: 3
    // with four tabs, 2 with three.
    for (let i = 0; i < 5; i++) state.onHintArrowRight();
    expect(state.state.tabIndex).toBe(labels.length - 1);
  });
});
