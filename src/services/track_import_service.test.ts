/*
 * Exercises `TrackImportService` with files written to the temporary folder and checks the rows
 * its imports leave in the test database. Many tests preview a file and import it with the same
 * service, then compare the preview, the returned track and the stored points, so that the figures
 * shown and the figures stored agree. Others make the file layer or the DAO fail, to check the
 * wording of the error and that nothing stays behind, or vary the signature, the text encoding and
 * the use of a background worker. `db` and `service` are shared by all tests and assigned together
 * in the database setup, and the fixtures count their times in seconds from `t0`.
 */
import { platform } from '@ports';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { TrackDao } from '../database/daos/track_dao';
import { FileFormat } from '../enums/file_format';
import { TrackType } from '../enums/track_type';
import { TrackSignatureService } from '../tools/track_signature/track_signature_service';
import type { UserPath } from '../database/tables/user_paths';
import type { ExportPoint } from '../models/track_preview';
import { encodeFit, fileIdMessage, MesgNum, recordMessage } from '../parsers/fixtures/fit_fixture';
import { ToGeoSerializer } from '../parsers/togeo_serializer';
import { TrackExportService } from './track_export_service';
import { parseInWorkerFromChars, TrackImportService } from './track_import_service';

let db: AppDatabase;
let service: TrackImportService;

// The service keeps the DAOs it was built with, so it is created together with `db`. A service
// from an earlier database would write to the wrong one.
useTestDatabase(() => {
  db = AppDatabase.getInstance();
  service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
});

// The spies sit on shared objects such as `TrackDao.prototype` and the platform's file access.
// Left in place, a failure forced in one test would break the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Writes a file into the app's temporary folder and returns its path. */
async function fileWith(name: string, text: string): Promise<string> {
  const path = `${(await platform().files.directory('temporary'))!}/${name}`;
  await platform().files.writeText(path, text);
  return path;
}

/**
 * Counts straight from the table, so rows marked as deleted are included. A placeholder cannot
 * stand for a table name, so the name goes into the SQL text; callers pass fixed names.
 */
const count = async (table: string) =>
  (await db.customSelect(`SELECT count(*) AS n FROM ${table}`))[0]!.n as number;

const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
const iso = (offsetS: number) => new Date(t0 + offsetS * 1000).toISOString();
/**
 * A complete track point. The last argument is seconds after `t0`, so `trkpt(30, 120, 100, 60)` is
 * timed 06:01:00.
 */
const trkpt = (lat: number, lon: number, ele: number, offsetS: number) =>
  `<trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele><time>${iso(offsetS)}</time></trkpt>`;
/**
 * Tests below take the body out again with `slice(indexOf('<trk>'), -6)`, where 6 is the length of
 * `</gpx>`. Anything added after the closing tag would break them.
 */
const gpx = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Null leaves the `<name>` element out altogether, which is how the tests write a waypoint without
 * a name.
 */
const wpt = (name: string | null, lat: number, offsetS: number) =>
  `<wpt lat="${lat}" lon="120"><ele>10</ele><time>${iso(offsetS)}</time>${name === null ? '' : `<name>${name}</name>`}</wpt>`;

// Two segments whose ends lie about 1.1 km apart (0.01° of latitude).
const twoSegments = gpx(
  `<trk><name>晨跑</name><trkseg>${trkpt(30, 120, 100, 0)}${trkpt(30.001, 120, 110, 60)}</trkseg>` +
    `<trkseg>${trkpt(30.011, 120, 105, 600)}${trkpt(30.012, 120, 100, 660)}</trkseg></trk>`,
);

describe('TrackImportService preview and import of GPX', () => {
  it('previews the figures it stores, each segment measured by itself', async () => {
    const file = await fileWith('run.gpx', twoSegments);
    const preview = await service.previewTrackFile(file);
    // The expected distance comes from the service's own formula, so the test checks which
    // stretches are added up and not the formula itself.
    const step = service._calculateDistance(30, 120, 30.001, 120);
    const gap = service._calculateDistance(30.001, 120, 30.011, 120);
    // Confirms that the fixture can tell the two outcomes apart: the gap is over 1000 m while each
    // step is about 111 m, so a distance that included the gap would miss the expected value by
    // far.
    expect(gap).toBeGreaterThan(1000);
    // From the fixture: 100 to 110 m climbs 10, and 105 to 100 m descends 5. The drop from 110 to
    // 105 m lies between the segments and is not counted. The duration runs from the first point
    // to the last, 660 s, with the gap included.
    expect(preview).toMatchObject({
      name: '晨跑',
      fileName: 'run.gpx',
      format: FileFormat.gpx,
      pointCount: 4,
      duration: 660,
      maxAltitude: 110,
      minAltitude: 100,
      climb: 10,
      decline: 5,
      hasSignature: false,
    });
    // The straight gap between the segments is no part of the track.
    expect(preview.distance).toBeCloseTo(2 * step, 6);

    // Asks for a real activity although the file carries no signature; the row checked below shows
    // that it is stored as imported and kept out of the statistics.
    const first = await service.importTrackFile('我的晨跑', file, TrackType.realActivity, {
      description: '备注',
      tags: ['a', 'b'],
    });
    // The same file may be imported twice and gives a second track with its own token. For a GPX
    // an empty title is stored as it is, although the file names its track.
    const second = await service.importTrackFile('', file, TrackType.imported);
    expect(second.token).not.toBe(first.token);
    expect(second.pathName).toBe('');

    expect(first).toMatchObject({
      pathName: '我的晨跑',
      type: 11,
      dataSource: 'file_import',
      trackType: TrackType.imported.value,
      includeInStats: false,
      originalFileName: 'run.gpx',
      fileFormat: 'gpx',
      pointNum: 4,
      duration: 660,
      climb: 10,
      decline: 5,
      describe: '备注',
      tags: 'a,b',
      signatureJson: null,
      pendingRevalidation: false,
      userId: null,
    });
    expect(first.distance).toBeCloseTo(2 * step, 6);
    expect(first.startTime.getTime()).toBe(t0);
    expect(first.endTime!.getTime()).toBe(t0 + 660_000);

    const segments = await db.trackDao.getPathSegmentsByUserPathId(first.id);
    expect(segments.map((s) => s.segmentIndex)).toEqual([0, 1]);
    const points = await db.trackDao.getTrackPointsByUserPathId(first.id);
    // `pointIndex` starts again at 0 in each segment, so an index identifies a point only together
    // with its segment.
    expect(points.map((p) => [p.pointIndex, p.latitude, p.altitude, p.speed])).toEqual([
      [0, 30, 100, 0],
      [1, 30.001, 110, 0],
      [0, 30.011, 105, 0],
      [1, 30.012, 100, 0],
    ]);
    // `createdAt` holds the time the file gives the point, not the moment of the import.
    expect(points[3]!.createdAt.getTime()).toBe(t0 + 660_000);
  });

  it('stores a file of waypoints as a track without points and one point of interest per waypoint', async () => {
    const file = await fileWith(
      'pois.gpx',
      gpx(wpt('山顶', 30.2, 300) + wpt(' 起点 ', 30, 0) + wpt(null, 30.1, 100) + wpt('终点', 30.3, 900)),
    );
    // The preview shows the track without points that the import stores.
    expect(await service.previewTrackFile(file)).toMatchObject({ pointCount: 0, distance: 0, duration: 0 });

    const track = await service.importTrackFile('路点', file, TrackType.planned);
    expect(track).toMatchObject({ pointNum: 0, distance: 0, duration: 0, climb: 0, trackType: 2 });
    // The start and end are the earliest and latest waypoint times, 0 s and 900 s, although the
    // file writes its earliest waypoint second.
    expect(track.startTime.getTime()).toBe(t0);
    expect(track.endTime!.getTime()).toBe(t0 + 900_000);
    expect(await count('path_segments')).toBe(0);
    // Four waypoints leave two rows. ' 起点 ' is recognised in spite of the blanks around it, and
    // the waypoint without a name is stored as 'POI'.
    const pois = await db.poiDao.getPoisByTrackId(track.id);
    // Time order (the waypoints were sorted for the start and end), 起点/终点 left out.
    expect(pois.map((p) => [p.name, p.poiType, p.tags, p.images, p.isFavorite, p.altitude])).toEqual([
      ['POI', 9, 'imported,pois.gpx', '', false, 10],
      ['山顶', 9, 'imported,pois.gpx', '', false, 10],
    ]);
  });

  it('removes byte order marks wherever they stand', async () => {
    // One mark opens the file and the other stands right after `<trk>`, where dropping only a
    // leading mark would leave it in the text.
    const file = await fileWith('bom.gpx', `\uFEFF${twoSegments.replace('<trk>', '<trk>\uFEFF')}`);
    expect((await service.previewTrackFile(file)).pointCount).toBe(4);
  });

  it.each([
    ['preview', gpx('<trk><name>x</name></trk>'), 'GPX文件中未找到有效的轨迹数据'],
    ['import', gpx('<trk><name>x</name></trk>'), '解析GPX文件失败: GPX文件中未找到有效的轨迹数据'],
  ])('reports an empty file on %s', async (op, text, message) => {
    const file = await fileWith('empty.gpx', text);
    const run =
      op === 'preview'
        ? service.previewTrackFile(file)
        : service.importTrackFile('t', file, TrackType.imported);
    // The import puts its own prefix before the message that the preview gives bare. On both paths
    // no track row may be left.
    await expect(run).rejects.toThrow(message);
    expect(await count('user_paths')).toBe(0);
  });

  it('imports what the file holds at import time, not what the preview read', async () => {
    const file = await fileWith('run.gpx', twoSegments);
    expect((await service.previewTrackFile(file)).pointCount).toBe(4);
    // The new contents hold one point instead of four, so the stored count tells which version was
    // imported.
    await platform().files.writeText(
      file,
      gpx(`<trk><name>新</name><trkseg>${trkpt(31, 121, 1, 0)}</trkseg></trk>`),
    );
    const track = await service.importTrackFile('t', file, TrackType.imported);
    expect(track.pointNum).toBe(1);
    // The same service imports the unchanged file again from a fresh reading.
    expect((await service.importTrackFile('t', file, TrackType.imported)).pointNum).toBe(1);
  });

  it('sees a change that keeps the file its length between the preview and the import', async () => {
    const file = await fileWith('run.gpx', twoSegments);
    await service.previewTrackFile(file);
    // One digit changes, from 30.011 to 30.019, so the file has the same size before and after.
    // The third latitude read back below tells which contents were stored.
    await platform().files.writeText(file, twoSegments.replace('lat="30.011"', 'lat="30.019"'));
    const track = await service.importTrackFile('t', file, TrackType.imported);
    const points = await db.trackDao.getTrackPointsByUserPathId(track.id);
    expect(points.map((p) => p.latitude)).toEqual([30, 30.001, 30.019, 30.012]);
  });

  it('stores from a file read as it streams what the reading of its whole text stores', async () => {
    // Holds the clock still, so that the two readings compared below cannot differ merely because
    // they were made at different moments.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 3_600_000);
    // Longer than one slice of the read, with points lacking an elevation or a time.
    const long = Array.from({ length: 4_000 }, (_, i) =>
      i % 7 === 3
        ? `<trkpt lat="${30 + i * 1e-5}" lon="120.5"><time>${iso(i)}</time></trkpt>`
        : i % 11 === 5
          ? `<trkpt lat="${30 + i * 1e-5}" lon="120.5"><ele>${i}</ele></trkpt>`
          : trkpt(30 + i * 1e-5, 120.5, i % 50, i),
    ).join('\n');
    // Gathers what a reader working slice by slice could get wrong: blanks and byte order marks
    // around the document, waypoints before the tracks, a second track, an empty segment and a
    // last point with neither elevation nor time.
    const text =
      ' \uFEFF\n' +
      gpx(
        wpt('山顶', 30.5, 30) +
          wpt(null, 30.6, 40) +
          `<trk><name>上午</name><trkseg>${long}</trkseg><trkseg>${trkpt(31, 121, 5, 9_000)}</trkseg></trk>` +
          `<trk><name>下午</name><trkseg></trkseg><trkseg>${trkpt(31.1, 121, 6, 9_100)}` +
          `<trkpt lat="31.2" lon="121"/></trkseg></trk>`,
      ) +
      '\n\uFEFF \n';
    // Guards the fixture: a text that fits into a single slice would no longer test points cut in
    // two at a slice's edge.
    expect(text.length).toBeGreaterThan(300_000);
    const file = await fileWith('day.gpx', text);
    // Reduces a stored track to values that two imports can share. Segment ids are given relative
    // to the first point's segment, because each import gets new row ids.
    const stored = async (track: Promise<UserPath>) => {
      const t = await track;
      const points = await db.trackDao.getTrackPointsByUserPathId(t.id);
      const pois = await db.customSelect('SELECT name, latitude FROM points_of_interest WHERE track_id = ?', [
        t.id,
      ]);
      return {
        track: [t.pathName, t.pointNum, t.startTime, t.endTime, t.distance, t.climb, t.decline, t.duration],
        points: points.map((p) => [
          p.pathSegmentId - points[0]!.pathSegmentId,
          p.pointIndex,
          p.latitude,
          p.longitude,
          p.altitude,
          p.createdAt,
        ]),
        pois,
      };
    };
    // The spy still calls the real method; it only records whether the file was read as one text.
    const wholeReads = vi.spyOn(service, '_readFileContent');
    const preview = await service.previewTrackFile(file);
    const streamed = await stored(service.importTrackFile('日', file, TrackType.imported));
    // Has to be checked before the comparison below, which calls `_readFileContent` itself.
    expect(wholeReads).not.toHaveBeenCalled();
    // Calls the inner import with the whole text, passing by both the kept preview and the
    // streamed reading, to get the result that the stream has to match.
    const whole = await stored(
      service._importGpxFile('日', file, await service._readFileContent(file), TrackType.imported, {}),
    );
    vi.useRealTimers();
    expect(streamed).toEqual(whole);
    // 4,000 points in the first segment, one in the second and two in the second track make 4,003;
    // the empty segment adds none. The preview takes its name from the second track.
    expect(streamed.points).toHaveLength(4_003);
    expect(preview).toMatchObject({ name: '下午', pointCount: 4_003 });
  });

  it("gives a point without a time the moment of its reading: the preview's, where one read the file", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(t0 + 3_600_000);
    const file = await fileWith('notime.gpx', gpx(`<trk><trkseg><trkpt lat="30" lon="120"/></trkseg></trk>`));
    await service.previewTrackFile(file);
    vi.setSystemTime(t0 + 7_200_000);
    const previewed = await service.importTrackFile('t', file, TrackType.imported);
    vi.setSystemTime(t0 + 9_000_000);
    // The import before this one used up the preview's reading, so this one reads the file itself
    // and the point takes the present moment, t0 + 2.5 h.
    const unpreviewed = await service.importTrackFile('t', file, TrackType.imported);
    vi.useRealTimers();
    expect(previewed.startTime.getTime()).toBe(t0 + 3_600_000);
    expect(unpreviewed.startTime.getTime()).toBe(t0 + 9_000_000);
    // Nothing to fill from: the point keeps the stand-ins of a file without any time or elevation.
    const [point] = await db.trackDao.getTrackPointsByUserPathId(previewed.id);
    expect([point!.altitude, point!.createdAt.getTime()]).toEqual([0, t0 + 3_600_000]);
  });

  it.each([
    [
      'while storing',
      (lost: Error) => vi.spyOn(TrackDao.prototype, 'createImportedTrackPoints').mockRejectedValue(lost),
      '与设备主机的连接已断开，导入可能已经完成：连接恢复后请先在轨迹列表中查看',
    ],
  ])(
    'words a connection to the device lost %s as one, not as a file it could not read',
    async (_, cut, text) => {
      const file = await fileWith('run.gpx', gpx(twoSegments.slice(twoSegments.indexOf('<trk>'), -6)));
      // As the page's bridge rebuilds the error of a call the closed connection left unanswered.
      const lost = Object.assign(new Error('connection closed (1006)'), {
        name: 'BridgeError',
        code: 'closed',
      });
      // Set up just before the import and only for the storing of points, so the file itself is
      // read normally and the connection is lost in the middle of the writing.
      cut(lost);
      const failure = await service.importTrackFile('t', file, TrackType.imported).catch((e: unknown) => e);
      console.log('STACK', (failure as Error).stack);
      // Compared whole. `toThrow` with a string accepts any message containing it, so it would not
      // notice the usual parse failure prefix in front.
      expect((failure as Error).message).toBe(text);
    },
  );

  it('says of a FIT file whose reading the lost connection cut that it was not read whole', async () => {
    const path = `${(await platform().files.directory('temporary'))!}/ride.fit`;
    await platform().files.writeBytes(
      path,
      encodeFit([fileIdMessage(new Date(t0)), recordMessage(new Date(t0 + 1000), 30, 120)]),
    );
    const lost = Object.assign(new Error('connection closed (1006)'), {
      name: 'BridgeError',
      code: 'closed',
    });
    // The format is told from the file's first bytes; the reading of the file is cut.
    const files = platform().files;
    // Taken before the spy is installed. Looked up later, `files.readRange` would be the spy, and
    // the first call would not reach the real method.
    const readRange = files.readRange.bind(files);
    // The first read goes through and every later one is refused, so the format is recognised and
    // the failure falls into the reading of the records.
    vi.spyOn(files, 'readRange').mockImplementationOnce(readRange).mockRejectedValue(lost);
    await expect(service.importTrackFile('t', path, TrackType.imported)).rejects.toThrow(
      '与设备主机的连接已断开，文件未能读完：连接恢复后请重新导入',
    );
    expect(await count('user_paths')).toBe(0);
  });

  it('leaves no partial track behind when a write fails part-way', async () => {
    const file = await fileWith(
      'run.gpx',
      gpx(twoSegments.slice(twoSegments.indexOf('<trk>'), -6) + wpt('山顶', 30, 1)),
    );
    let calls = 0;
    // Kept before the spy replaces the method, so that the first segment can still be written for
    // real.
    const original = TrackDao.prototype.createImportedTrackPoints;
    // A `function` and not an arrow, because the real method needs the DAO it was called on as
    // `this`.
    vi.spyOn(TrackDao.prototype, 'createImportedTrackPoints').mockImplementation(function (
      this: TrackDao,
      ...args: Parameters<typeof original>
    ) {
      // The second segment's points fail after the first segment was written.
      if (++calls === 2) return Promise.reject(new Error('disk full'));
      return original.apply(this, args);
    });
    await expect(service.importTrackFile('t', file, TrackType.imported)).rejects.toThrow(
      '解析GPX文件失败: disk full',
    );
    // Two calls mean that the first segment's points had been written before the failure, so there
    // was something to take back.
    expect(calls).toBe(2);
    // The track row, its segments, points and points of interest all have to go; checking the
    // track alone would not show orphans in the other tables.
    for (const table of ['user_paths', 'path_segments', 'track_points', 'points_of_interest']) {
      expect(await count(table)).toBe(0);
    }
  });
});

describe('TrackImportService figures of files from other apps', () => {
  /** A track point whose elevation and time are written as given, or left out for null. */
  const p = (lat: number, ele: string | null, time: string | null) =>
    `<trkpt lat="${lat}" lon="120">${ele === null ? '' : `<ele>${ele}</ele>`}` +
    `${time === null ? '' : `<time>${time}</time>`}</trkpt>`;
  // Each argument is one segment, given as a list of finished points.
  const track = (...segments: string[][]) =>
    gpx(`<trk><name>外来</name>${segments.map((s) => `<trkseg>${s.join('\n')}</trkseg>`).join('')}</trk>`);
  // The faked present, far from the 2024 times in the files. A time filled in from the clock would
  // show up at once in the start, the end or the duration.
  const imported = Date.UTC(2026, 0, 1);

  // `start` and `end` are milliseconds since the epoch, `duration` is in seconds and the altitudes
  // are in metres.
  interface Expected {
    start: number;
    end: number;
    duration: number;
    minAltitude: number;
    maxAltitude: number;
    climb: number;
    decline: number;
  }
  const times = (start: number, end: number) => ({ start: t0 + start * 1000, end: t0 + end * 1000 });

  // In the case of the lowest point, the climb is 19.6 m (540.4 to 560) plus 23.25 m (506.75 to
  // 530), which makes 42.85; the drop between the segments is no descent. In the first case the
  // points without a time still count for the altitudes, 10 to 20 to 15, but the duration covers
  // only the timed points, 60 to 120 s. An elevation written as 'n/a' counts as missing.
  it.each<[string, string, Expected]>([
    [
      'timeless first and last points',
      track([p(30, '10', null), p(30.001, '20', iso(60)), p(30.002, '15', iso(120)), p(30.003, '15', null)]),
      { ...times(60, 120), duration: 60, minAltitude: 10, maxAltitude: 20, climb: 10, decline: 5 },
    ],
    [
      'points written out of time order',
      track([p(30, '1', iso(300)), p(30.001, '1', iso(0)), p(30.002, '1', iso(120))]),
      { ...times(0, 300), duration: 300, minAltitude: 1, maxAltitude: 1, climb: 0, decline: 0 },
    ],
    [
      'times without a zone, which GPX gives in UTC',
      track([p(30, '1', '2024-05-01T06:00:00'), p(30.001, '1', '2024-05-01T06:10:00')]),
      { ...times(0, 600), duration: 600, minAltitude: 1, maxAltitude: 1, climb: 0, decline: 0 },
    ],
    [
      'times on lines of their own, pretty-printed',
      track([p(30, '1', `\n      ${iso(0)}\n    `), p(30.001, '1', `\n      ${iso(90)}\n    `)]),
      { ...times(0, 90), duration: 90, minAltitude: 1, maxAltitude: 1, climb: 0, decline: 0 },
    ],
    [
      'elevations missing at both ends and in the middle',
      track([
        p(30, null, iso(0)),
        p(30.001, '500', iso(10)),
        p(30.002, null, iso(20)),
        p(30.003, 'n/a', iso(30)),
        p(30.004, '520', iso(40)),
        p(30.005, null, iso(50)),
      ]),
      { ...times(0, 50), duration: 50, minAltitude: 500, maxAltitude: 520, climb: 20, decline: 0 },
    ],
    [
      'only the first and last elevation known',
      track([
        p(30, '100', iso(0)),
        p(30.001, null, iso(10)),
        p(30.002, null, iso(20)),
        p(30.003, '240', iso(30)),
      ]),
      { ...times(0, 30), duration: 30, minAltitude: 100, maxAltitude: 240, climb: 140, decline: 0 },
    ],
    [
      'the lowest point opening the second segment',
      track(
        [p(30, '540.4', iso(0)), p(30.001, '560', iso(10))],
        [p(30.01, '506.75', iso(20)), p(30.011, '530', iso(30))],
      ),
      { ...times(0, 30), duration: 30, minAltitude: 506.75, maxAltitude: 560, climb: 42.85, decline: 0 },
    ],
    [
      'no elevation at all',
      track([p(30, null, iso(0)), p(30.001, null, iso(10))]),
      { ...times(0, 10), duration: 10, minAltitude: 0, maxAltitude: 0, climb: 0, decline: 0 },
    ],
  ])('%s: the preview and the stored track give the figures the file holds', async (_, text, want) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(imported);
    const file = await fileWith('other.gpx', text);
    const preview = await service.previewTrackFile(file);
    const stored = await service.importTrackFile('t', file, TrackType.imported);
    vi.useRealTimers();
    // The altitude figures are sums and differences of decimal fractions such as 42.85, so they
    // are compared with a tolerance; the duration has to match exactly.
    const figures = {
      duration: want.duration,
      minAltitude: expect.closeTo(want.minAltitude, 6),
      maxAltitude: expect.closeTo(want.maxAltitude, 6),
      climb: expect.closeTo(want.climb, 6),
      decline: expect.closeTo(want.decline, 6),
    };
    expect(preview).toMatchObject({ ...figures, pointCount: stored.pointNum });
    // The preview reads a file without any elevation as 0 to 0; the row keeps the table's
    // marks of a track without altitude data, so that no export writes 0 m as the file's.
    const noElevation = want.maxAltitude === 0 && want.minAltitude === 0 && want.climb === 0;
    // With these marks the minimum lies above the maximum, which no measured range can give, so
    // they cannot be mistaken for real altitudes.
    expect(stored).toMatchObject(
      noElevation ? { ...figures, maxAltitude: -100000, minAltitude: 100000 } : figures,
    );
    expect(preview.distance).toBeCloseTo(stored.distance, 6);
    expect([stored.startTime.getTime(), stored.endTime!.getTime()]).toEqual([want.start, want.end]);
  });

  it("stores a point the file leaves without a time or an elevation with one between its neighbours'", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(imported);
    // Steps of 1, 2 and 1 units of 0.001° between the known points 1 and 4 of the first
    // segment; the second opens and closes without an elevation, and its middle has no time.
    const text = track(
      [
        p(30, null, null),
        p(30.001, '100', iso(0)),
        p(30.002, null, null),
        p(30.004, null, null),
        p(30.005, '130', iso(40)),
        p(30.006, '125', null),
      ],
      [p(30.1, null, iso(60)), p(30.101, null, null), p(30.102, '90', iso(80)), p(30.103, null, iso(90))],
    );
    const file = await fileWith('other.gpx', text);
    const preview = await service.previewTrackFile(file);
    const stored = await service.importTrackFile('t', file, TrackType.imported);
    vi.useRealTimers();
    const points = await db.trackDao.getTrackPointsByUserPathId(stored.id);
    // Points 1 and 4 of the first segment are known: 100 m at 0 s and 130 m at 40 s. The points
    // between lie a quarter and three quarters of the way along, which gives 107.5 m at 10 s and
    // 122.5 m at 30 s. Points at the ends take the value of the nearest known point in their
    // segment. In the second segment the middle time is halfway between 60 s and 80 s.
    const rows = points.map((q) => [q.altitude, (q.createdAt.getTime() - t0) / 1000]);
    // Times in whole seconds, as the store keeps them.
    const want = [
      [100, 0],
      [100, 0],
      [107.5, 10],
      [122.5, 30],
      [130, 40],
      [125, 40],
      [90, 60],
      [90, 70],
      [90, 80],
      [90, 90],
    ];
    // Rounding to six decimals removes the tiny errors of the interpolation, so the rows can be
    // compared exactly.
    expect(rows.map(([alt, s]) => [Number(alt!.toFixed(6)), s])).toEqual(want);
    // The filled values add no climb, descent or time.
    const figures = { duration: 90, minAltitude: 90, maxAltitude: 130, climb: 30, decline: 5 };
    // The climb is 100 to 130 m and the descent 130 to 125 m. The second segment has one known
    // elevation, 90 m, which sets the minimum but adds no descent.
    expect(stored).toMatchObject({ ...figures, startTime: new Date(t0), endTime: new Date(t0 + 90_000) });
    expect(preview).toMatchObject(figures);
  });

  it('measures a FIT file with records lacking an altitude or a time as the records that have them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(imported);
    const at = (s: number) => new Date(t0 + s * 1000);
    // The second record has no altitude and the third no time, so each tests one of the two gaps.
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 30, 120, { altitude: 2025 }),
      recordMessage(at(2), 30.001, 120),
      recordMessage(null, 30.002, 120, { altitude: 2100 }),
      recordMessage(at(4), 30.003, 120, { altitude: 2050 }),
    ]);
    const path = `${(await platform().files.directory('temporary'))!}/ride.fit`;
    await platform().files.writeBytes(path, bytes);
    const preview = await service.previewTrackFile(path);
    const stored = await service.importTrackFile('', path, TrackType.imported);
    vi.useRealTimers();
    // The known altitudes run 2025, 2100, 2050, so the climb is 75 and the descent 50. The
    // duration runs from second 1 to second 4.
    const figures = { duration: 3, minAltitude: 2025, maxAltitude: 2100, climb: 75, decline: 50 };
    expect(preview).toMatchObject({ ...figures, pointCount: 4 });
    expect(stored).toMatchObject({ ...figures, pointNum: 4 });
    expect(stored.startTime.getTime()).toBe(t0 + 1000);
    // The record without an altitude and the one without a time take theirs from their
    // neighbours (the positions, in semicircles, lie not quite evenly).
    const points = await db.trackDao.getTrackPointsByUserPathId(stored.id);
    // 2062.5 is halfway between 2025 and 2100, and second 3 is halfway between seconds 2 and 4.
    expect(points.map((q) => [Number(q.altitude.toFixed(1)), (q.createdAt.getTime() - t0) / 1000])).toEqual([
      [2025, 1],
      [2062.5, 2],
      [2100, 3],
      [2050, 4],
    ]);
  });
});

describe('TrackImportService rest time of a track in segments', () => {
  const at = (s: number) => new Date(t0 + s * 1000);
  // Gives one trackpoint for each offset. The latitude grows with time and index, so no two points
  // of a track coincide when the offsets rise.
  const tcxTrack = (...offsets: number[]) =>
    `<Track>${offsets
      .map(
        (s, i) =>
          `<Trackpoint><Time>${iso(s)}</Time><Position><LatitudeDegrees>${30 + s * 1e-5 + i * 1e-6}</LatitudeDegrees>` +
          `<LongitudeDegrees>120</LongitudeDegrees></Position></Trackpoint>`,
      )
      .join('')}</Track>`;
  // All tracks go into one lap, so any pause found comes from the breaks between tracks and not
  // from a change of lap.
  const tcx = (...tracks: string[]) =>
    `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">` +
    `<Activities><Activity><Id>${iso(0)}</Id><Lap>${tracks.join('')}</Lap></Activity></Activities></TrainingCenterDatabase>`;
  // A timer event between the records; a stop and the next start are what divides the FIT run into
  // segments here.
  const timer = (s: number, eventType: 'start' | 'stopAll') => ({
    mesgNum: MesgNum.EVENT!,
    timestamp: at(s),
    event: 'timer',
    eventType,
  });
  /** A watch run stopped twice at its timer: 20 s, a pause of 100 s, 10 s, a pause of 30 s, 10 s. */
  const pausedFit = encodeFit([
    fileIdMessage(at(0)),
    timer(0, 'start'),
    recordMessage(at(0), 30, 120, { altitude: 10 }),
    recordMessage(at(20), 30.001, 120, { altitude: 12 }),
    timer(21, 'stopAll'),
    timer(120, 'start'),
    recordMessage(at(120), 30.002, 120, { altitude: 14 }),
    recordMessage(at(130), 30.003, 120, { altitude: 12 }),
    timer(131, 'stopAll'),
    timer(160, 'start'),
    recordMessage(at(160), 30.004, 120, { altitude: 11 }),
    recordMessage(at(170), 30.005, 120, { altitude: 13 }),
    { mesgNum: MesgNum.SESSION!, timestamp: at(171), sport: 'running' },
  ]);
  const timeless = (lat: number) => `<trkpt lat="${lat}" lon="120"><ele>5</ele></trkpt>`;

  // The last two columns are duration and rest in seconds. Rest adds up the gaps between one
  // segment's last time and the next one's first. For the TCX these are 60 to 300 and 360 to 400,
  // so 240 + 40 = 280; for the FIT 20 to 120 and 130 to 160, so 100 + 30 = 130. Segments out of
  // time order leave a gap that runs backwards, which counts as no rest.
  it.each<[string, string, string | Uint8Array, number, number]>([
    ['a GPX of two segments (read as it streams)', 'run.gpx', twoSegments, 660, 540],
    [
      'a GPX of two tracks and a route (read whole)',
      'tracks.gpx',
      gpx(
        `<trk><trkseg>${trkpt(30, 120, 1, 0)}${trkpt(30.001, 120, 1, 60)}</trkseg></trk>` +
          `<trk><trkseg>${trkpt(30.002, 120, 1, 300)}${trkpt(30.003, 120, 1, 360)}</trkseg></trk>` +
          `<rte><rtept lat="30.004" lon="120"/></rte>`,
      ),
      360,
      240,
    ],
    [
      'a GPX of one segment',
      'one.gpx',
      gpx(`<trk><trkseg>${trkpt(30, 120, 1, 0)}${trkpt(30.001, 120, 1, 60)}</trkseg></trk>`),
      60,
      0,
    ],
    [
      // The middle segment takes times along the way; no gap is timed by the file at both ends.
      'a GPX whose middle segment has no times',
      'gaps.gpx',
      gpx(
        `<trk><trkseg>${trkpt(30, 120, 1, 0)}</trkseg><trkseg>${timeless(30.001)}${timeless(30.002)}</trkseg>` +
          `<trkseg>${trkpt(30.003, 120, 1, 30)}</trkseg></trk>`,
      ),
      30,
      0,
    ],
    [
      'a GPX whose segments are written out of time order',
      'order.gpx',
      gpx(
        `<trk><trkseg>${trkpt(30, 120, 1, 600)}${trkpt(30.001, 120, 1, 660)}</trkseg>` +
          `<trkseg>${trkpt(30.002, 120, 1, 0)}${trkpt(30.003, 120, 1, 60)}</trkseg></trk>`,
      ),
      660,
      0,
    ],
    [
      'a TCX with a track after each timer stop',
      'ride.tcx',
      tcx(tcxTrack(0, 60), tcxTrack(300, 360), tcxTrack(400)),
      400,
      280,
    ],
    ['a FIT stopped twice at its timer', 'run.fit', pausedFit, 170, 130],
  ])(
    '%s: previews and stores the pauses between its segments as its rest',
    async (_, name, content, duration, rest) => {
      const file =
        typeof content === 'string'
          ? await fileWith(name, content)
          : `${(await platform().files.directory('temporary'))!}/${name}`;
      // `fileWith` writes text only, so the bytes of the FIT case are written here to the path
      // built above.
      if (typeof content !== 'string') await platform().files.writeBytes(file, content);
      const preview = await service.previewTrackFile(file);
      expect(preview).toMatchObject({ duration, restDuration: rest });
      // This import takes the preview's reading, so the next one has to measure the rest from the
      // file again.
      const stored = await service.importTrackFile('', file, TrackType.imported);
      expect(stored).toMatchObject({ duration, restDuration: rest });
      // Read without a preview before it, the same.
      expect(await service.importTrackFile('', file, TrackType.imported)).toMatchObject({
        restDuration: rest,
      });
    },
  );

  it('stores a FIT run without the climb and the low point of an altitude of -500 m', async () => {
    // The first and third records give -500 m, which is to be treated as no altitude at all. Taken
    // as real, it would add more than 600 m of climb twice over.
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 30, 120, { altitude: -500, enhancedAltitude: -500 }),
      recordMessage(at(2), 30.001, 120, { enhancedAltitude: 120 }),
      recordMessage(at(3), 30.002, 120, { enhancedAltitude: -500 }),
      recordMessage(at(4), 30.003, 120, { enhancedAltitude: 130 }),
    ]);
    const path = `${(await platform().files.directory('temporary'))!}/low.fit`;
    await platform().files.writeBytes(path, bytes);
    // Only 120 and 130 m remain as known altitudes, hence a climb of 10 and no descent.
    const figures = { minAltitude: 120, maxAltitude: 130, climb: expect.closeTo(10, 6), decline: 0 };
    expect(await service.previewTrackFile(path)).toMatchObject(figures);
    const stored = await service.importTrackFile('', path, TrackType.imported);
    expect(stored).toMatchObject(figures);
    const points = await db.trackDao.getTrackPointsByUserPathId(stored.id);
    // The first point takes 120 from its only known neighbour, and the third lies halfway between
    // 120 and 130.
    expect(points.map((q) => Number(q.altitude.toFixed(1)))).toEqual([120, 120, 125, 130]);
  });
});

describe('TrackImportService signature verdict', () => {
  const points: ExportPoint[] = [0, 60, 120].map((s, i) => ({
    latitude: 30 + i * 0.001,
    longitude: 120,
    altitude: 50,
    time: new Date(t0 + s * 1000),
  }));
  // Signs the same points that it exports. A signature made over other points would not fit the
  // file, and the cases expecting a valid one would fail.
  const signed = (userId: string) => {
    const signature = new TrackSignatureService().generateSignature(
      points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, timestamp: p.time! })),
      userId,
    );
    return ToGeoSerializer.toGpx([points], '签名轨迹', [], { signature });
  };

  // The columns are: file signed, current user, type asked for, type stored, signature kept, check
  // pending. Without a signature a real activity becomes an import, while a planned route stays
  // planned. A signature valid for the user makes the track a real activity even when planned was
  // asked for. A signature of another user is kept but the track counts as imported, and with no
  // user signed in the check is left pending.
  it.each([
    [
      'no signature, real activity asked',
      false,
      'u-1',
      TrackType.realActivity,
      TrackType.imported,
      false,
      false,
    ],
    ['no signature, planned asked', false, 'u-1', TrackType.planned, TrackType.planned, false, false],
    [
      'valid for the user, planned asked',
      true,
      'u-1',
      TrackType.planned,
      TrackType.realActivity,
      true,
      false,
    ],
    ['signed by someone else', true, 'u-2', TrackType.realActivity, TrackType.imported, true, false],
    ['no user to check against', true, null, TrackType.realActivity, TrackType.imported, true, true],
  ])('%s', async (_, withSignature, userId, requested, stored, hasJson, pending) => {
    // Signed files are signed for 'u-1' in every case, so the user id handed to the import decides
    // whether the signature matches.
    const text = withSignature ? signed('u-1') : ToGeoSerializer.toGpx([points], '轨迹', []);
    const file = await fileWith('signed.gpx', text);
    expect((await service.previewTrackFile(file)).hasSignature).toBe(withSignature);
    const track = await service.importTrackFile('t', file, requested, { currentUserId: userId });
    expect(track.trackType).toBe(stored.value);
    expect(track.includeInStats).toBe(stored === TrackType.realActivity);
    expect(track.pendingRevalidation).toBe(pending);
    // `Object.keys` follows the order of insertion and `toEqual` compares arrays in order, so this
    // also fixes the order of the keys in the stored JSON.
    if (hasJson)
      expect(Object.keys(JSON.parse(track.signatureJson!) as object)).toEqual(['v', 'ts', 'hash', 'sig']);
    else expect(track.signatureJson).toBeNull();
  });
});

describe('TrackImportService of a signed file whose recording is in the library', () => {
  /** A walk recorded on this phone: a real activity counted in the statistics. */
  async function recordedWalk(): Promise<UserPath> {
    const dao = db.trackDao;
    // The walk starts 5 s before its first point and ends 10 s after its last, which stands at 90
    // s. A match with the export therefore cannot count on the row's times being those of its
    // points.
    const track = await dao.createUserPath('晨走', new Date(t0 - 5_000), 1);
    const segment = await dao.createPathSegment(0, track.id);
    for (let i = 0; i < 4; i++) {
      await dao.createTrackPoint(
        segment.id,
        i,
        30 + i * 0.001,
        120,
        10 + i,
        1,
        new Date(t0 + i * 30_000),
        4,
        0,
      );
    }
    await dao.updateUserPathEndTime(track.id, new Date(t0 + 100_000));
    // Read back from the database so that the returned row carries the end time set just before.
    return dao.getUserPathById(track.id);
  }
  // Exports as user 'u-1', the same id the tests later pass as the signed-in user, so the
  // signature in the file is theirs.
  const exportOf = async (track: UserPath, format: FileFormat) => {
    const path = `${(await platform().files.directory('temporary'))!}/walk.${format.id}`;
    return new TrackExportService(db.trackDao).exportTrack('u-1', format, path, track.id);
  };
  // The number of tracks that enter the statistics. It has to stay at one however often the same
  // walk is imported.
  const counted = async () => (await db.trackDao.getAllUserPathFiguresForStats()).length;

  it.each([FileFormat.gpx, FileFormat.kml, FileFormat.geojson].map((f) => [f.id, f] as const))(
    'stores the signed %s export shared back as a copy outside the statistics, signed in or not',
    async (_, format) => {
      const file = await exportOf(await recordedWalk(), format);
      // Without a user a signed file is otherwise left pending, as the signature tests show. Here
      // the recording is in the library, so the copy is settled at once and `pendingRevalidation`
      // is false in both rounds.
      for (const currentUserId of ['u-1', null]) {
        const copy = await service.importTrackFile('回传', file, TrackType.realActivity, { currentUserId });
        expect(copy).toMatchObject({
          trackType: TrackType.imported.value,
          includeInStats: false,
          pendingRevalidation: false,
        });
        expect(copy.signatureJson).not.toBeNull();
      }
      expect(await counted()).toBe(1);
    },
  );

  // The editor's save of a deletion clears no signature here (a recording has none) but
  // changes the points' hash: the walk is still the one the export holds.
  it.each([
    ['the first and the last point', [0, 3]],
    ['two points in the middle', [1, 2]],
  ])(
    'keeps the export shared back outside the statistics after %s of the walk were deleted',
    async (_, at) => {
      const walk = await recordedWalk();
      const file = await exportOf(walk, FileFormat.gpx);
      const points = await db.trackDao.getTrackPointsByUserPathId(walk.id);
      // `at` holds positions among the walk's four points; they are turned into row ids because
      // the DAO deletes by id.
      await db.trackDao.deleteTrackPointsByIds(at.map((i) => points[i]!.id));
      for (const currentUserId of ['u-1', null]) {
        const copy = await service.importTrackFile('回传', file, TrackType.realActivity, { currentUserId });
        expect(copy).toMatchObject({ trackType: TrackType.imported.value, includeInStats: false });
      }
      expect(await counted()).toBe(1);
    },
  );

  it('brings a recording no longer in the library back as a real activity, once', async () => {
    const walk = await recordedWalk();
    const file = await exportOf(walk, FileFormat.gpx);
    // The row is only marked as deleted, which is enough for the recording to count as gone from
    // the library.
    await db.trackDao.softDeleteUserPath(walk.id);
    // Asks for an imported track and still gets a real activity: the valid signature decides, not
    // the type asked for.
    const restored = await service.importTrackFile('回传', file, TrackType.imported, {
      currentUserId: 'u-1',
    });
    expect(restored).toMatchObject({ trackType: TrackType.realActivity.value, includeInStats: true });
    // The same file again: its signature is the stored track's.
    const again = await service.importTrackFile('回传', file, TrackType.imported, { currentUserId: 'u-1' });
    expect(again).toMatchObject({ trackType: TrackType.imported.value, includeInStats: false });
    // The one counted is the restored track; the deleted recording and the second copy are both
    // left out.
    expect(await counted()).toBe(1);
  });
});

describe('TrackImportService of other formats', () => {
  it('moves the first and last point of a 两步路 KML to its BeginTime and EndTime plus 8 hours, the others between', async () => {
    const begin = Date.UTC(2024, 5, 1, 0, 0, 0);
    const kml =
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>` +
      `<name>两步路轨迹</name><ExtendedData><Data name="BeginTime"><value>${begin}</value></Data>` +
      `<Data name="EndTime"><value>${begin + 600_000}</value></Data></ExtendedData>` +
      `<Placemark><LineString><coordinates>120,30,5 120,30.001,6 120,30.002,7</coordinates></LineString></Placemark>` +
      `</Document></kml>`;
    const file = await fileWith('lbl.kml', kml);
    const track = await service.importTrackFile('两步路', file, TrackType.imported);
    expect(track.fileFormat).toBe('kml');
    // The eight hours are added to the time in the file, so the stored start is 08:00 UTC for a
    // BeginTime of midnight UTC.
    const start = begin + 8 * 3600_000;
    expect([track.startTime.getTime(), track.duration]).toEqual([start, 600]);
    const points = await db.trackDao.getTrackPointsByUserPathId(track.id);
    // The middle point lies halfway along the line and so gets half of the 600 s.
    expect(points.map((q) => (q.createdAt.getTime() - start) / 1000)).toEqual([0, 300, 600]);
  });

  // A title that is empty or only blanks gives way to the activity's `Id`, and any other title is
  // stored without the blanks around it.
  it.each([
    ['', '2024-05-01T06:00:00Z'],
    ['   ', '2024-05-01T06:00:00Z'],
    [' 骑行 ', '骑行'],
  ])('names a TCX import %j as %j, stored as imported with its heart rate', async (title, name) => {
    const tcx =
      `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">` +
      `<Activities><Activity><Id>2024-05-01T06:00:00Z</Id><Lap><Track>` +
      [0, 1]
        .map(
          (i) =>
            `<Trackpoint><Time>${iso(i * 60)}</Time><Position><LatitudeDegrees>${30 + i * 0.001}</LatitudeDegrees>` +
            `<LongitudeDegrees>120</LongitudeDegrees></Position><HeartRateBpm><Value>${140 + i * 10}</Value></HeartRateBpm></Trackpoint>`,
        )
        .join('') +
      `</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
    const file = await fileWith('ride.tcx', tcx);
    const track = await service.importTrackFile(title, file, TrackType.realActivity);
    // The two heart rates are 140 and 150, so the average is 145 and the maximum 150. The real
    // activity asked for becomes an import, as the file has no signature.
    expect(track).toMatchObject({
      pathName: name,
      fileFormat: 'tcx',
      trackType: TrackType.imported.value,
      heartRateAvg: 145,
      heartRateMax: 150,
      pointNum: 2,
    });
  });

  it('previews and stores a KML line under a TimeSpan with the start, end and duration of the span', async () => {
    const kml =
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>` +
      `<TimeSpan><begin>2017-06-28T10:00:00Z</begin><end>2017-06-28T10:22:00Z</end></TimeSpan>` +
      `<LineString><coordinates>120,30,5 120,30.001,6 120,30.003,7</coordinates></LineString></Placemark></Document></kml>`;
    const file = await fileWith('flight.kml', kml);
    expect(await service.previewTrackFile(file)).toMatchObject({ duration: 1320, pointCount: 3 });
    const track = await service.importTrackFile('飞行', file, TrackType.imported);
    expect(track).toMatchObject({ duration: 1320 });
    expect([track.startTime.toISOString(), track.endTime?.toISOString()]).toEqual([
      '2017-06-28T10:00:00.000Z',
      '2017-06-28T10:22:00.000Z',
    ]);
    // The latitudes run 30, 30.001, 30.003, so the middle point is a third of the way along. A
    // third of 1320 s is 440 s, or 7 min 20 s.
    const stored = await db.trackDao.getTrackPointsByUserPathId(track.id);
    // A third of the way along: a third of the time.
    expect(stored.map((p) => p.createdAt.toISOString())).toEqual([
      '2017-06-28T10:00:00.000Z',
      '2017-06-28T10:07:20.000Z',
      '2017-06-28T10:22:00.000Z',
    ]);
  });

  it("previews and stores KML lines under a Folder's TimeSpan with the span's times, and no pause between them", async () => {
    const kml =
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Folder>` +
      `<TimeSpan><begin>2017-06-28T10:00:00Z</begin><end>2017-06-28T10:30:00Z</end></TimeSpan>` +
      `<Placemark><LineString><coordinates>120,30,5 120,30.001,6</coordinates></LineString></Placemark>` +
      `<Placemark><LineString><coordinates>120,30.002,5 120,30.003,6</coordinates></LineString></Placemark>` +
      `</Folder></Document></kml>`;
    const file = await fileWith('legs.kml', kml);
    // The folder's span of 30 minutes covers both lines together. The gap between them has no
    // times of its own in the file, so it counts as no rest.
    const figures = { duration: 1800, restDuration: 0, pointCount: 4 };
    expect(await service.previewTrackFile(file)).toMatchObject(figures);
    const track = await service.importTrackFile('', file, TrackType.imported);
    expect(track).toMatchObject({ duration: 1800, restDuration: 0, pointNum: 4 });
    expect([track.startTime.toISOString(), track.endTime?.toISOString()]).toEqual([
      '2017-06-28T10:00:00.000Z',
      '2017-06-28T10:30:00.000Z',
    ]);
  });

  it('refuses a file whose only points stand at 0,0, storing nothing', async () => {
    // Both points stand at 0,0 and do not count as positions, so the file is handled like one
    // without any track.
    const kml =
      `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>` +
      `<LineString><coordinates>0,0,0 0,0,0</coordinates></LineString></Placemark></Document></kml>`;
    const file = await fileWith('nowhere.kml', kml);
    await expect(service.previewTrackFile(file)).rejects.toThrow('KML文件中未找到有效的轨迹数据');
    await expect(service.importTrackFile('', file, TrackType.imported)).rejects.toThrow(
      'KML文件中未找到有效的轨迹数据',
    );
    expect(await count('user_paths')).toBe(0);
  });

  describe('in another encoding than UTF-8', () => {
    const utf16 = (text: string, bigEndian: boolean): Uint8Array => {
      // The byte order mark comes first. One code unit is taken for each character, which holds
      // for the characters of these fixtures but would cut one that needs a surrogate pair.
      const units = [0xfeff, ...Array.from(text, (c) => c.charCodeAt(0))];
      // Big-endian writes the high byte first, so the mark becomes FE FF, and FF FE in the other
      // order. The encoder is written by hand because `TextEncoder` produces UTF-8 only.
      return Uint8Array.from(units.flatMap((u) => (bigEndian ? [u >> 8, u & 0xff] : [u & 0xff, u >> 8])));
    };
    /** Latin-1 and other single-byte forms: every character of the text is one byte. */
    const bytesOf = (text: string): Uint8Array => Uint8Array.from(Array.from(text, (c) => c.charCodeAt(0)));
    const points = `${trkpt(30, 120, 10, 0)}${trkpt(30.001, 120, 12, 60)}`;
    // `encoding` changes only the declaration. The caller has to turn the text into bytes of that
    // encoding, or the label and the contents would disagree.
    const kml = (encoding: string, name: string) =>
      `<?xml version="1.0" encoding="${encoding}"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>` +
      `<Placemark><name>${name}</name><LineString><coordinates>120,30,5 120,30.001,6</coordinates></LineString></Placemark></Document></kml>`;
    // The name is written in the activity's `Notes`, which is where the preview is expected to
    // find it.
    const tcx = (encoding: string, name: string) =>
      `<?xml version="1.0" encoding="${encoding}"?><TrainingCenterDatabase><Activities><Activity><Notes>${name}</Notes><Lap><Track>` +
      [0, 1]
        .map(
          (i) =>
            `<Trackpoint><Time>${iso(i * 60)}</Time><Position><LatitudeDegrees>${30 + i * 0.001}</LatitudeDegrees>` +
            `<LongitudeDegrees>120</LongitudeDegrees></Position></Trackpoint>`,
        )
        .join('') +
      `</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;

    // The first file is called `walk.xml`, so its name does not say that it is a GPX. The GPX
    // helper always declares UTF-8, hence the replacement of that label to match the bytes
    // written.
    it.each<[string, string, Uint8Array, string]>([
      [
        'a UTF-16 GPX with its byte order mark, known by its content alone',
        'walk.xml',
        utf16(
          gpx(`<trk><name>山路</name><trkseg>${points}</trkseg></trk>`).replace('UTF-8', 'UTF-16'),
          false,
        ),
        '山路',
      ],
      ['a UTF-16 big-endian KML', 'walk.kml', utf16(kml('UTF-16', '山路'), true), '山路'],
      [
        'a GPX in the GBK its declaration names',
        'walk.gpx',
        // 路线 in GBK.
        bytesOf(
          gpx(`<trk><name>\xc2\xb7\xcf\xdf</name><trkseg>${points}</trkseg></trk>`).replace('UTF-8', 'GBK'),
        ),
        '路线',
      ],
      ['a TCX in ISO-8859-1', 'ride.tcx', bytesOf(tcx('ISO-8859-1', 'Caf\xe9')), 'Café'],
    ])('reads %s', async (_label, name, bytes, trackName) => {
      const path = `${(await platform().files.directory('temporary'))!}/${name}`;
      await platform().files.writeBytes(path, bytes);
      expect(await service.previewTrackFile(path)).toMatchObject({ name: trackName, pointCount: 2 });
      expect(await service.importTrackFile('', path, TrackType.imported)).toMatchObject({ pointNum: 2 });
    });

    it('decodes a file read whole, where it cannot be read in slices, as one read in slices', async () => {
      const path = `${(await platform().files.directory('temporary'))!}/walk.kml`;
      const text = kml('UTF-16', '山路');
      await platform().files.writeBytes(path, utf16(text, true));
      const files = platform().files;
      // Every ranged read is refused, which forces the fallback that takes the file in one piece.
      vi.spyOn(files, 'readRange').mockRejectedValue(new Error('no ranges here'));
      // Compared with the text before encoding, so the byte order mark that `utf16` put in front
      // has to be gone as well.
      expect(await service._readFileContent(path)).toBe(text);
    });
  });

  it('keeps a TCX route asked for as planned planned', async () => {
    const tcx =
      `<?xml version="1.0"?><TrainingCenterDatabase><Courses><Course><Name>Ridge</Name><Track>` +
      `<Trackpoint><Position><LatitudeDegrees>30</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position></Trackpoint>` +
      `</Track></Course></Courses></TrainingCenterDatabase>`;
    const file = await fileWith('route.tcx', tcx);
    const track = await service.importTrackFile('', file, TrackType.planned);
    // A planned route stays planned, whereas the real activity asked for in the TCX test above was
    // stored as imported. The empty title gives way to the course's name.
    expect(track).toMatchObject({
      pathName: 'Ridge',
      trackType: TrackType.planned.value,
      includeInStats: false,
    });
  });
});

describe('TrackImportService reading a large file in a background worker', () => {
  const tcxRide =
    `<?xml version="1.0"?><TrainingCenterDatabase><Activities><Activity><Id>2024-05-01T06:00:00Z</Id><Lap>` +
    `<Calories>120</Calories><Track><Trackpoint><Time>${iso(0)}</Time><Position><LatitudeDegrees>30</LatitudeDegrees>` +
    `<LongitudeDegrees>120</LongitudeDegrees></Position><HeartRateBpm><Value>150</Value></HeartRateBpm></Trackpoint>` +
    `</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
  const geojson = JSON.stringify({
    type: 'Feature',
    properties: { name: '环线' },
    geometry: {
      type: 'LineString',
      coordinates: [
        [120, 30, 5],
        [120, 30.001, 6],
      ],
    },
  });
  // Holds a BeginTime but no EndTime, so only the start of the track is given by the file.
  const lbl =
    `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>两步路</name>` +
    `<ExtendedData><Data name="BeginTime"><value>${t0}</value></Data></ExtendedData><Placemark><LineString>` +
    `<coordinates>120,30,5 120,30.001,6</coordinates></LineString></Placemark></Document></kml>`;
  // Signed for 'u-1', the user passed to every import below, so the signature is accepted and its
  // handling is compared between worker and in-place reading.
  const signedGpx = ToGeoSerializer.toGpx(
    [[{ latitude: 30, longitude: 120, altitude: 5, time: new Date(t0) }]],
    '签名',
    [],
    {
      signature: new TrackSignatureService().generateSignature(
        [{ latitude: 30, longitude: 120, timestamp: new Date(t0) }],
        'u-1',
      ),
    },
  );

  // Points lacking an elevation or a time: their marks must cross from the worker too.
  const gappyGpx = gpx(
    `<trk><trkseg><trkpt lat="30" lon="120"><time>${iso(0)}</time></trkpt>` +
      `<trkpt lat="30.001" lon="120"><ele>50</ele></trkpt>${trkpt(30.002, 120, 40, 60)}</trkseg></trk>`,
  );

  // The last case is a file cut off inside a tag. It checks that a failure in the worker reaches
  // the caller with the same text as one raised in place.
  it.each([
    ['a GPX with points lacking an elevation or a time', 'gaps.gpx', gappyGpx],
    [
      'two segments and waypoints',
      'run.gpx',
      gpx(wpt('山顶', 30.5, 30) + twoSegments.slice(twoSegments.indexOf('<trk>'), -6)),
    ],
    ['a signed GPX', 'signed.gpx', signedGpx],
    [
      'a GPX naming its sport',
      'typed.gpx',
      gpx(
        `<trk><name>跑</name><type>running</type><trkseg>${trkpt(30, 120, 5, 0)}${trkpt(30.001, 120, 6, 1)}</trkseg></trk>`,
      ),
    ],
    ['a 两步路 KML', 'lbl.kml', lbl],
    ['GeoJSON without times', 'loop.geojson', geojson],
    ['TCX', 'ride.tcx', tcxRide],
    ['a broken GPX', 'broken.gpx', gpx('<trk><trkseg><trkpt lat="30"')],
  ])('%s: previews and stores what the reading in place gives', async (_, name, text) => {
    // A threshold of 0 sends even these short files to the worker; with the default they would be
    // read in place and the comparison would prove nothing.
    const inWorker = new TrackImportService({
      trackDao: db.trackDao,
      poiDao: db.poiDao,
      parseInWorkerFrom: 0,
    });
    const file = await fileWith(name, text);
    // Runs preview and import with the given service and returns only values that two runs can
    // share, so row ids are left out. An error is returned as text instead of thrown, so a failing
    // file can be compared in the same way.
    const outcome = async (s: TrackImportService) => {
      try {
        // Both runs write to the same database, so the number of points of interest is taken
        // before each run and only the increase is compared.
        const poisBefore = await count('points_of_interest');
        const preview = await s.previewTrackFile(file);
        const track = await s.importTrackFile('', file, TrackType.realActivity, { currentUserId: 'u-1' });
        const points = await db.trackDao.getTrackPointsByUserPathId(track.id);
        // Gone from the library again: a signed file whose recording is stored is stored as a copy.
        await db.customStatement('UPDATE user_paths SET is_deleted = 1 WHERE id = ?', [track.id]);
        // Told by comparing the text with the one fixture that has no times; another timeless
        // sample in the table would need to be added here.
        const untimed = text === geojson;
        // A file without any time is stored at the moment of its reading, which differs between the two.
        const readingTimes = untimed;
        return {
          preview: untimed ? { ...preview, duration: null } : preview,
          track: [
            track.pathName,
            track.trackType,
            track.type,
            track.untimed,
            track.pointNum,
            track.heartRateMax,
            track.calories,
          ],
          figures: [track.duration, track.climb, track.decline, track.minAltitude, track.maxAltitude],
          times: untimed ? null : [track.startTime, track.endTime, track.signatureJson],
          points: points.map((p) => [p.latitude, p.longitude, p.altitude, readingTimes ? null : p.createdAt]),
          pois: (await count('points_of_interest')) - poisBefore,
        };
      } catch (e) {
        return { error: String(e) };
      }
    };
    // The in-place run comes first and marks its track as deleted at the end. Otherwise the
    // worker's run of the signed file would find the recording in the library and store a copy,
    // and the two would differ.
    const inPlace = await outcome(service);
    expect(await outcome(inWorker)).toEqual(inPlace);
  });

  it.each([
    ['draws the page', true, 1],
    ['draws nothing', false, 0],
  ])('sends a large file to a worker only where the caller thread %s', async (_, spares, runs) => {
    const workers = platform().workers;
    // `sparesCallerThread` is read as a property, so its getter is replaced; this lets one
    // platform play both kinds.
    vi.spyOn(workers, 'sparesCallerThread', 'get').mockReturnValue(spares);
    const run = vi.spyOn(workers, 'run');
    const points = Array.from({ length: 12_000 }, (_, i) => trkpt(30 + i * 1e-5, 120, 100, i)).join('');
    const text = gpx(`<trk><trkseg>${points}</trkseg></trk>`);
    // Guards the fixture: below this length neither case would use a worker, and the case
    // expecting one would fail for the wrong reason. `service` is built without a threshold of its
    // own.
    expect(text.length).toBeGreaterThanOrEqual(parseInWorkerFromChars);
    const preview = await service.previewTrackFile(await fileWith('long.gpx', text));
    expect(preview.pointCount).toBe(12_000);
    // The preview must find all 12,000 points either way; only the number of worker runs depends
    // on the platform.
    expect(run).toHaveBeenCalledTimes(runs);
  });
});
