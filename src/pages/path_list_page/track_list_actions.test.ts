/*
 * Checks the track row actions (delete, edit, navigate, sync, export and share) against a test
 * database and test platform, with fakes for the sync engine, team, dialogs and page navigation.
 * `harness` builds the actions for a test, and its fakes write calls and messages into one `seen`
 * record, so the order of side effects can be compared as a list. Exports, photos and the map
 * registry run their real code, which is why those tests look at files, share bundles and stored
 * rows. The database, device and registry are shared module state, set up again through
 * `useTestDatabase`.
 */
import { platform } from '@ports';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestPlatform } from '../../../platform/node/testing';
import type { AppDatabase } from '../../database/app_database';
import { TrackImageDao } from '../../database/daos/track_image_dao';
import { useTestDatabase } from '../../database/test_support';
import type { UserPath } from '../../database/tables/user_paths';
import { FileFormat } from '../../enums/file_format';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { TrackExportService, WatchBrand, WatchExportFacade } from '../../services/track_export_service';
import { TrackImageService } from '../../services/track_image_service';
import { setDebugConsole } from '../../tools/debug_print';
import { storeTrack } from '../../database/daos/track_dao_test_support';
import { buildOfficialUserPath } from './official_routes';
import {
  TrackListActions,
  type TeamSnapshot,
  type TrackListActionsDeps,
  type TrackListUi,
} from './track_list_actions';

setDebugConsole(false);

let db: AppDatabase;
let device: TestPlatform;
// The map registry is a singleton, so it is reset along with the database; a track left on the map
// by one test would spoil another's check for an empty map.
useTestDatabase((d, p) => {
  db = d;
  device = p;
  MapLoadedTracksManager.resetForTests();
});

/**
 * A fixed clock makes file names exact: a track named 湖边 exports as `湖边_1767225600000.gpx`.
 */
const now = 1767225600000;

/** What the fakes saw, in order. */
interface Seen {
  /**
   * One array for the sync, map, list and dialog fakes, so a test can assert the order between
   * them and also that nothing else happened.
   */
  events: string[];
  snacks: { text: string; tone?: string | undefined }[];
  /**
   * Goes up when a dialog opens and down when its closer runs; 0 at the end means that none was
   * left open.
   */
  progressOpen: number;
  /** The snack bars' buttons, in order. */
  actions: (() => void)[];
}

/**
 * Overrides are spread last and replace whole members: a `trackDao` override must supply every
 * method of the port, not just the one under test. Single dialog functions belong in the second
 * parameter, because a `ui` inside `over` would replace the entire fake interface.
 */
function harness(over: Partial<TrackListActionsDeps> = {}, ui: Partial<TrackListUi> = {}) {
  const seen: Seen = { events: [], snacks: [], progressOpen: 0, actions: [] };
  // A box rather than a plain value, so a test can change the team after the actions have been
  // built; the guard reads it at call time.
  const team: { value: TeamSnapshot | null } = { value: null };
  const exporter = new TrackExportService(db.trackDao);
  const folder = async (kind: 'downloads' | 'temporary') => {
    const dir = (await platform().files.directory(kind))!;
    await platform().files.mkdir(dir, { recursive: true });
    return dir;
  };
  const actions = new TrackListActions({
    trackDao: db.trackDao,
    photos: new TrackImageService(db),
    exporter,
    watchExport: new WatchExportFacade(exporter),
    sync: {
      // Success follows the id: an even id such as 2 succeeds, an odd one such as 3 fails. No
      // message is given, so the texts checked in the sync test are the actions' own.
      syncOne: (id) => {
        seen.events.push(`sync:${id}`);
        return Promise.resolve({ success: id % 2 === 0 });
      },
      // Only records the call; whether the local rows are gone is checked separately in the
      // database.
      markTrackDeleted: (t) => {
        seen.events.push(`tombstone:${t.id}`);
        return Promise.resolve();
      },
    },
    team: { currentTeam: () => team.value },
    share: (request) => platform().share.shareFiles(request),
    downloadFolder: () => folder('downloads'),
    temporaryFolder: () => folder('temporary'),
    userId: () => 'u1',
    navigationEnabled: () => Promise.resolve(true),
    activeRecordingTrackId: () => null,
    // Logs the call and also removes the track from the real registry, so tests can check both the
    // order and the resulting map.
    removeFromMap: (id) => {
      seen.events.push(`unmap:${id}`);
      MapLoadedTracksManager.instance.removeTrack(id);
    },
    // Records the request without reading anything, since no list state exists here.
    reload: () => {
      seen.events.push('reload');
      return Promise.resolve(true);
    },
    removeEntry: (id) => seen.events.push(`unlist:${id}`),
    now: () => now,
    ui: {
      mounted: () => true,
      // Keeps the button's handler, so a test can press it later by calling the stored function.
      snackBar: (text, options) => {
        seen.snacks.push({ text, tone: options?.tone });
        if (options?.action) seen.actions.push(options.action.onPress);
      },
      chooseFormat: () => Promise.resolve(FileFormat.gpx),
      chooseWatchBrand: () => Promise.resolve(WatchBrand.huawei),
      // Confirms by default and logs the name and the warning flag, for example
      // `confirm:晨练:false`.
      confirmDelete: (name, warning) => {
        seen.events.push(`confirm:${name}:${warning}`);
        return Promise.resolve(true);
      },
      // Returns the closer, as the real dialog does; the actions must call it on success and on
      // failure for the count to return to 0.
      showProgress: (text) => {
        seen.progressOpen++;
        seen.events.push(`progress:${text}`);
        return () => seen.progressOpen--;
      },
      openEditor: () => Promise.resolve(true),
      openNavigation: (id, name, points) => seen.events.push(`navigate:${id}:${name}:${points.length}`),
      openTrackVideo: (t) => seen.events.push(`video:${t.id}`),
      ...ui,
    },
    ...over,
  });
  return { actions, seen, team };
}

/**
 * A function, because `device` is assigned during setup and has no value yet when this module
 * loads.
 */
const shared = () => device.platform.share.bundles;

describe('delete', () => {
  let track: UserPath;
  // The cloud id is set on the in-memory copy passed to the actions. It matches the `c-9` that the
  // team cases below name as their reference track.
  beforeEach(async () => {
    track = await storeTrack(db.trackDao, { name: '晨练' });
    track = track.copyWith({ cloudId: 'c-9' });
  });

  it('deletes locally first, then registers the tombstone, takes the track off the map and the list', async () => {
    const images = new TrackImageDao(db);
    MapLoadedTracksManager.instance.addTrack(track);
    const { actions, seen } = harness();
    expect(await actions.deleteTrack(track)).toBe(true);
    // The full list is compared, so an extra `reload` would fail the test: a deleted row leaves
    // through `removeEntry`, not by rereading the store.
    expect(seen.events).toEqual([
      `confirm:晨练:false`,
      `tombstone:${track.id}`,
      `unmap:${track.id}`,
      `unlist:${track.id}`,
    ]);
    expect(seen.snacks).toEqual([{ text: '轨迹已删除', tone: undefined }]);
    // Points, segments and photo rows must go with the track, otherwise they would stay behind
    // without an owner.
    expect(await db.trackDao.getTrackPointsByUserPathId(track.id)).toEqual([]);
    expect(await db.trackDao.getPathSegmentsByUserPathId(track.id)).toEqual([]);
    expect(await images.getTrackImages(track.id)).toEqual([]);
    expect(MapLoadedTracksManager.instance.loadedTracks).toEqual([]);
  });

  it("takes the track's photos in the app's folders with it, and leaves a picture elsewhere alone", async () => {
    const files = platform().files;
    // A real PNG is encoded so that the photo service gets a readable picture; 4 × 4 pixels at 4
    // bytes each make the 64 bytes.
    const png = await platform().imageCodec.encode(
      { width: 4, height: 4, data: new Uint8ClampedArray(64).fill(90) },
      'png',
    );
    const picked = `${(await files.directory('temporary'))!}/picked/a.png`;
    await files.writeBytes(picked, png);
    // Goes through the service, as a picked photo would, whereas the outside picture below is
    // registered by its path through the DAO alone.
    const kept = await new TrackImageService(db).addPickedTrackImage(picked, track.id);
    expect(kept).not.toBeNull();
    // A picture in the public downloads folder is the user's own.
    const outside = `${(await files.directory('downloads'))!}/summit.png`;
    await files.writeBytes(outside, png);
    expect(await new TrackImageDao(db).addTrackImage(track.id, outside)).not.toBeNull();
    const folder = `${(await files.directory('documents'))!}/track_photos/${track.id}`;
    // Shows that the photo is on disk before the delete, so its later absence means something.
    expect(await files.exists(kept!.imagePath)).toBe(true);

    expect(await harness().actions.deleteTrack(track)).toBe(true);
    // Polls because the files may still be on their way out when `deleteTrack` resolves; an
    // immediate check could fail on timing alone.
    await vi.waitFor(async () => expect(await files.exists(folder)).toBe(false));
    expect(await files.exists(outside)).toBe(true);
  });

  it('when the local delete fails, registers no tombstone, leaves map and list alone and says so', async () => {
    const { actions, seen } = harness({
      trackDao: {
        // Rejecting here proves the order: the local delete comes first, and its failure stops the
        // tombstone and the removals from map and list.
        deleteUserPath: () => Promise.reject(new Error('database is locked')),
        getTrackPointsByUserPathId: (id) => db.trackDao.getTrackPointsByUserPathId(id),
      },
    });
    expect(await actions.deleteTrack(track)).toBe(false);
    expect(seen.events).toEqual(['confirm:晨练:false']);
    expect(seen.snacks).toEqual([{ text: '删除失败: database is locked', tone: 'error' }]);
  });

  // Meets all the conditions for a warning: `u1` is the signed-in user, the team is not finished,
  // and the planned track is this track's cloud id. The negative cases with a team change one
  // field each, so each pins down one condition.
  const running: TeamSnapshot = { leaderId: 'u1', status: 'ongoing', plannedTrackId: 'c-9' };
  it.each([
    ['the running team led by the user', running, true],
    ['a preparing team led by the user', { ...running, status: 'preparing' as const }, true],
    ['a finished team', { ...running, status: 'finished' as const }, false],
    ['a team led by someone else', { ...running, leaderId: 'u2' }, false],
    ['a team with another reference track', { ...running, plannedTrackId: 'c-1' }, false],
    ['no team', null, false],
  ])('warns about the reference track of %s: %s', async (_, team, warns) => {
    const h = harness();
    h.team.value = team;
    await h.actions.deleteTrack(track);
    expect(h.seen.events[0]).toBe(`confirm:晨练:${warns}`);
    // The warning also alters the message after the delete, telling the leader that members need a
    // new route.
    expect(h.seen.snacks[0]!.text).toBe(
      warns ? '轨迹已删除；如需让队员继续加载，请在作战室更换/清除小队轨迹' : '轨迹已删除',
    );
  });

  it('asks with the token for a track without a name, and does nothing when cancelled', async () => {
    const unnamed = await storeTrack(db.trackDao, { name: null });
    // This override replaces the logging confirm, so an empty event list means that nothing ran
    // after the cancel.
    const { actions, seen } = harness({}, { confirmDelete: () => Promise.resolve(false) });
    expect(await actions.deleteTrack(unnamed)).toBe(false);
    expect(seen.events).toEqual([]);
    expect((await db.trackDao.getActiveUserPaths()).map((t) => t.id)).toContain(unnamed.id);
  });
});

describe('the track being recorded', () => {
  // There are two ways to be blocked: the record's own `motionStatus` of 1 or 2, or the recorder
  // holding its id. The third case uses status 0, so only the recorder's id can cause the refusal.
  // `self` stands in for an id that is not known until the track is stored.
  it.each([
    ['recording', { motionStatus: 1 }, null],
    ['paused', { motionStatus: 2 }, null],
    ['held by the recorder though the row says stopped', { motionStatus: 0 }, 'self'],
  ])('cannot be edited or deleted while %s', async (_, patch, active) => {
    const stored = await storeTrack(db.trackDao);
    // Gives the record a point count, so the edit cannot be refused for having no points instead.
    const track = stored.copyWith({ ...patch, pointNum: 3 });
    const opened: number[] = [];
    const { actions, seen } = harness(
      { activeRecordingTrackId: () => (active === 'self' ? track.id : null) },
      { openEditor: (id) => (opened.push(id), Promise.resolve(true)) },
    );
    await actions.editTrack(track);
    expect(await actions.deleteTrack(track)).toBe(false);
    expect(opened).toEqual([]);
    // No confirm is logged, so the refusal comes before the user is asked anything.
    expect(seen.events).toEqual([]);
    expect(seen.snacks.map((s) => s.text)).toEqual([
      '正在录制中的轨迹不可编辑',
      '正在录制中的轨迹不可删除，请先结束记录',
    ]);
    expect(await db.trackDao.getTrackPointsByUserPathId(track.id)).toHaveLength(3);
  });
});

describe('edit, navigate and sync', () => {
  // A null builder means a plain stored track. It has point rows, yet the edit is refused, so the
  // check goes by the record's `pointNum` and not by the rows; the save test below therefore sets
  // it to 3.
  it.each([
    [
      'an official route',
      () => buildOfficialUserPath({ routeId: 'r', name: 'n', kmlFile: 'k.kml', distanceKm: 1 }),
      '官方轨迹不可编辑',
    ],
    ['a track without points', null, '该轨迹没有轨迹点，无法编辑'],
  ])('refuses to edit %s', async (_, build, text) => {
    const track = build?.() ?? (await storeTrack(db.trackDao));
    const { actions, seen } = harness();
    await actions.editTrack(track);
    expect(seen.snacks.map((s) => s.text)).toEqual([text]);
  });

  // The fake editor answers true, meaning saved, and that is what sets off the reload and the
  // message.
  it('reloads and says so after a save in the editor', async () => {
    const track = (await storeTrack(db.trackDao)).copyWith({ pointNum: 3 });
    const { actions, seen } = harness();
    await actions.editTrack(track);
    expect(seen.events).toEqual(['reload']);
    expect(seen.snacks.map((s) => s.text)).toEqual(['轨迹已更新']);
  });

  it('navigates with the points and the default name, reads nothing while navigation is off', async () => {
    const track = await storeTrack(db.trackDao, { name: null, points: 4 });
    const on = harness();
    await on.actions.navigateTrack(track);
    expect(on.seen.events).toEqual([`navigate:${track.id}:2026-03-01 08:00:4`]);
    // Flipped by the fake point read, so the test can tell a refusal made before the query from
    // one made after it.
    let read = false;
    const off = harness({
      navigationEnabled: () => Promise.resolve(false),
      trackDao: {
        deleteUserPath: () => Promise.resolve(0),
        getTrackPointsByUserPathId: () => ((read = true), Promise.resolve([])),
      },
    });
    await off.actions.navigateTrack(track);
    expect(read).toBe(false);
    expect(off.seen.snacks.map((s) => s.text)).toEqual(['导航功能未启用，请在设置中开启']);
    // One point is below what a route needs. The first harness is reused; its successful
    // navigation added no snack bar, so this message stands alone.
    const short = await storeTrack(db.trackDao, { points: 1 });
    await on.actions.navigateTrack(short);
    expect(on.seen.snacks.map((s) => s.text)).toEqual(['轨迹点数不足，无法导航']);
  });

  it.each([
    [2, '轨迹已同步到云端'],
    [3, '同步失败，请检查网络/登录状态'],
  ])('syncs track %i with the answer "%s", then reloads', async (id, text) => {
    const { actions, seen } = harness();
    // Overwrites the id on the copy, because the fake engine picks its answer by parity. The
    // reload follows a failure as well as a success.
    await actions.syncTrackToCloud((await storeTrack(db.trackDao)).copyWith({ id }));
    expect(seen.events).toEqual([`sync:${id}`, 'reload']);
    expect(seen.snacks.map((s) => s.text)).toEqual([text]);
  });

  it('offers "已同步" disabled for a synced track', async () => {
    const track = await storeTrack(db.trackDao);
    const { actions } = harness();
    const sync = (t: UserPath) => actions.moreMenuItems(t).find((i) => i.value === 'sync');
    expect(sync(track)).toEqual({ value: 'sync', label: '同步到云端', enabled: true });
    expect(sync(track.copyWith({ isSyn: true }))).toEqual({ value: 'sync', label: '已同步', enabled: false });
  });
});

describe('export and share', () => {
  const downloads = async () => (await platform().files.directory('downloads'))!;

  it('downloads a track under its safe name and the time, and closes the progress dialog', async () => {
    // The slash and the colon cannot stay in a file name: `a/b:c` becomes `a-b-c`.
    const track = await storeTrack(db.trackDao, { name: 'a/b:c' });
    const { actions, seen } = harness();
    await actions.exportTrack(track);
    const file = join(await downloads(), `a-b-c_${now}.gpx`);
    expect(readFileSync(file, 'utf8')).toContain('<trkpt');
    expect(seen.progressOpen).toBe(0);
    expect(seen.snacks).toEqual([{ text: '轨迹已导出到系统下载目录', tone: 'success' }]);
    // Presses the button on the success message, which adds a second snack bar saying where to
    // look.
    seen.actions[0]!();
    expect(seen.snacks[1]).toEqual({ text: '请在系统文件管理器中查看"下载"文件夹', tone: undefined });
  });

  it('reports a track without points as a failed export and writes nothing', async () => {
    const track = await storeTrack(db.trackDao, { name: null, points: 0 });
    const { actions, seen } = harness();
    expect(await actions.performExport(track, FileFormat.kml)).toBeNull();
    expect(seen.snacks).toEqual([{ text: '导出失败: 轨迹点数据为空', tone: 'error' }]);
    expect(seen.progressOpen).toBe(0);
    // An unnamed track would be written under the fallback name 轨迹, so that is the path to check
    // for absence.
    expect(existsSync(join(await downloads(), `轨迹_${now}.kml`))).toBe(false);
  });

  it('shares a written file through the share sheet with its text and subject', async () => {
    const track = await storeTrack(db.trackDao, { name: '湖边' });
    const { actions, seen } = harness();
    await actions.shareTrack(track);
    expect(shared()).toEqual([{ names: [`湖边_${now}.gpx`], text: '分享轨迹: 湖边', subject: '轨迹分享' }]);
    expect(seen.progressOpen).toBe(0);
  });

  it('shares to a watch in the brand’s format', async () => {
    const track = await storeTrack(db.trackDao, { name: '湖边' });
    // Choosing `watch` instead of a file format leads on to the brand question, where the fake
    // picks Huawei; the KML format then follows from the brand and not from the user.
    const { actions, seen } = harness({}, { chooseFormat: () => Promise.resolve('watch') });
    await actions.shareTrack(track);
    expect(seen.events[0]).toBe('progress:正在生成 KML 路线文件...');
    expect(shared()[0]!.text).toBe('分享路线到华为手表（Huawei）: 湖边');
    expect(shared()[0]!.subject).toBe('分享到手表');
    // Matches any digits, since the watch facade is built from the exporter alone and is not given
    // the fixed clock.
    expect(shared()[0]!.names[0]).toMatch(/^湖边_\d+\.kml$/);
  });

  it('shows the failure of a share and touches nothing once the page is gone', async () => {
    const empty = await storeTrack(db.trackDao, { points: 0 });
    const { actions, seen } = harness();
    await actions.performShare(empty, FileFormat.gpx);
    expect(seen.snacks).toEqual([{ text: '分享失败: 轨迹点数据为空', tone: 'error' }]);
    // The page counts as gone from the start and the track does have points, so the empty results
    // come from the mounted check and not from an export error.
    const gone = harness({}, { mounted: () => false });
    await gone.actions.performShare(await storeTrack(db.trackDao), FileFormat.gpx);
    expect(gone.seen.snacks).toEqual([]);
    expect(shared()).toEqual([]);
  });

  it('downloads and shares an official route from its bundled KML, for real', async () => {
    // This record is built and not stored, so the database holds no points for it and the export
    // has to get them from the bundled KML.
    const record = buildOfficialUserPath({
      routeId: 'demo-lake-loop',
      name: '湖畔环线',
      kmlFile: 'lake_loop.kml',
      distanceKm: 3.29,
    });
    const { actions } = harness({}, { chooseFormat: () => Promise.resolve(FileFormat.kml) });
    await actions.downloadOfficialRoute(record);
    const written = readdirSync(await downloads());
    expect(written).toEqual([`湖畔环线_${now}.kml`]);
    // This text appears nowhere in the record above, so finding it shows that the content came
    // from the bundled file.
    expect(readFileSync(join(await downloads(), written[0]!), 'utf8')).toContain('120.13');
    await actions.shareOfficialRoute(record);
    expect(shared()).toEqual([
      { names: [`湖畔环线_${now}.kml`], text: '分享轨迹: 湖畔环线', subject: '轨迹分享' },
    ]);
  });
});
