import { platform } from '@ports';
import { describe, expect, it, vi } from 'vitest';

import type { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { AuthUserDao } from '../database/daos/auth_user_dao';
import type { UserPath } from '../database/tables/user_paths';
import { FileFormat } from '../enums/file_format';
import { TrackType } from '../enums/track_type';
import { parseGpx, parseKml } from '../parsers/togeo_parser';
import { TrackExportService, WatchBrand, WatchExportFacade } from './track_export_service';
import { TrackImportService } from './track_import_service';

let db: AppDatabase;
let exporter: TrackExportService;
let out: string;

useTestDatabase(async (database) => {
  db = database;
  exporter = new TrackExportService(db.trackDao);
  out = (await platform().files.directory('downloads'))!;
});

const t0 = new Date(Date.UTC(2024, 4, 1, 6, 0, 0));
const at = (s: number) => new Date(t0.getTime() + s * 1000);

/** A recorded track (real activity) with one segment per entry of `counts`. */
async function recorded(counts: number[], options: { name?: string | null; userId?: number | null } = {}) {
  const dao = db.trackDao;
  const track = await dao.createUserPath(
    options.name === undefined ? '晨跑' : options.name,
    t0,
    1,
    options.userId === undefined ? {} : { userId: options.userId },
  );
  let n = 0;
  for (const [index, count] of counts.entries()) {
    const segment = await dao.createPathSegment(index, track.id);
    for (let i = 0; i < count; i++, n++) {
      await dao.createTrackPoint(segment.id, i, 30 + n * 0.001, 120, 10 + n, 1, at(n * 10), 4, 0);
    }
  }
  await dao.updateUserPathEndTime(track.id, at(Math.max(0, n - 1) * 10));
  return dao.getUserPathById(track.id);
}

const read = (path: string) => platform().files.readText(path);

describe('TrackExportService', () => {
  it('round-trips a GPX import: the exported file carries the same points and imports to the same figures', async () => {
    const importer = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
    const original = await recorded([3, 2]);
    const first = await exporter.exportTrack(null, FileFormat.gpx, `${out}/a.gpx`, original.id);
    const imported = await importer.importTrackFile('导入', first, TrackType.imported);
    const again = await exporter.exportTrack(null, FileFormat.gpx, `${out}/b.gpx`, imported.id);

    const a = parseGpx(await read(first));
    const b = parseGpx(await read(again));
    expect(b.segments).toEqual(a.segments);
    expect(a.segments.map((s) => s.length)).toEqual([3, 2]);
    expect(a.segments[1]![1]).toEqual({ latitude: 30.004, longitude: 120, altitude: 14, timestamp: at(40) });
    expect(imported).toMatchObject({ pointNum: 5, startTime: t0, endTime: at(40), climb: 3 });
    expect(a.waypoints.map((w) => w.name)).toEqual(['起点', '终点']);
    // The start and end waypoints do not come back as points of interest.
    expect(await db.poiDao.getPoisByTrackId(imported.id)).toEqual([]);
  });

  it.each([
    ['a recording of the signed-in user: signed', 'u-1', 'own', true],
    ['a recording made without an account, user signed in: signed', 'u-1', null, true],
    ['a recording of another account on this phone: unsigned', 'u-1', 'other', false],
    ['a recording with nobody signed in: unsigned', null, 'own', false],
  ])('signature on %s', async (_, userId, owner, signed) => {
    const users = new AuthUserDao(db);
    const ownId = await users.saveOrUpdateUser({ uid: 'u-1', nickname: 'me' });
    const otherId = await users.saveOrUpdateUser({ uid: 'u-2', nickname: 'you' });
    const track = await recorded([2], {
      userId: owner === 'own' ? ownId : owner === 'other' ? otherId : null,
    });
    const file = await exporter.exportTrack(userId, FileFormat.kml, `${out}/t.kml`, track.id);
    expect(parseKml(await read(file)).signature !== null).toBe(signed);
  });

  it('never signs an imported track', async () => {
    const track = await recorded([2]);
    await db.trackDao.updateUserPathTypeInfo(track.id, 'file_import', false, TrackType.imported.value);
    const file = await exporter.exportTrack('u-1', FileFormat.gpx, `${out}/t.gpx`, track.id);
    expect(parseGpx(await read(file)).signature).toBeNull();
  });

  it('gives a one-point track only the start waypoint and lists a point of interest once', async () => {
    const track = await recorded([1]);
    const poi = await db.poiDao.createPoi({
      name: '观景台',
      latitude: 30,
      longitude: 120,
      isFavorite: false,
      trackId: track.id,
    });
    await db.customStatement(`UPDATE points_of_interest SET created_at = ? WHERE id = ?`, [
      Math.floor(t0.getTime() / 1000),
      poi.id,
    ]);
    const file = await exporter.exportTrack(null, FileFormat.gpx, `${out}/one.gpx`, track.id);
    expect(parseGpx(await read(file)).waypoints.map((w) => w.name)).toEqual(['起点', '观景台']);
  });

  it.each([
    [FileFormat.tcx, [1], 'TCX格式不支持导出'],
    [FileFormat.fit, [1], 'FIT格式不支持导出'],
    [FileFormat.tcx, [], '轨迹点数据为空'],
    [FileFormat.gpx, [], '轨迹点数据为空'],
  ])('refuses %s for a track with points %j', async (format, counts, message) => {
    const track = await recorded(counts);
    await expect(exporter.exportTrack(null, format, `${out}/x`, track.id)).rejects.toThrow(message);
  });

  it('writes a batch under safe names, leaving out a track that fails', async () => {
    const named = await recorded([2], { name: 'a/b:c' });
    const empty = await recorded([]);
    const unnamed = await recorded([2], { name: null });
    const files = await exporter.exportMultipleTracks(null, FileFormat.gpx, out, [
      named.id,
      empty.id,
      unnamed.id,
    ]);
    expect(files).toEqual([`${out}/a-b-c_${named.id}.gpx`, `${out}/轨迹_${unnamed.id}.gpx`]);
    expect(TrackExportService.safeFileName(' x\\y*z?"<>|\r\n ')).toBe('x-y-z-------');
  });

  it('names a watch file after the track and the moment, in the brand format', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const facade = new WatchExportFacade(exporter);
    const track = { pathName: null } as UserPath;
    expect(facade.buildFileName(WatchBrand.garmin, track)).toBe('轨迹_1700000000123.gpx');
    expect(facade.buildFileName(WatchBrand.huawei, track)).toBe('轨迹_1700000000123.kml');
  });
});
