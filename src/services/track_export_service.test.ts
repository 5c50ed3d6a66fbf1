/*
 * Checks the exporter by writing stored tracks to files in a test database's downloads folder and
 * reading them back. Tracks come either from rows that recorded() builds or from GPX text sent
 * through the importer. A written file is then judged by the app's own parsers, by importing it
 * again, or by togeojson and plain JSON, which share no code with the app's parsers. The suites
 * cover signatures, refusals, batch and watch file names, gaps in times and elevations, waypoints,
 * and the round trip of name and sport. The module variables set by the useTestDatabase callback
 * are what the tests share.
 */
import { platform } from '@ports';
import * as togeojson from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import type { GeoJsonProperties, Geometry } from 'geojson';
import { describe, expect, it, vi } from 'vitest';

import type { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { AuthUserDao } from '../database/daos/auth_user_dao';
import type { UserPath } from '../database/tables/user_paths';
import { FileFormat } from '../enums/file_format';
import { TrackType } from '../enums/track_type';
import { parseGeoJson, parseGpx, parseKml } from '../parsers/togeo_parser';
import { TrackExportService, WatchBrand, WatchExportFacade } from './track_export_service';
import { TrackImportService } from './track_import_service';

/**
 * These three get their values in the callback below, and the call that registers it is not
 * awaited. Describe bodies and it.each tables run while tests are being collected, so code there
 * must reach the variables through a function that is called later, inside a test.
 */
let db: AppDatabase;
let exporter: TrackExportService;
let out: string;

useTestDatabase(async (database) => {
  db = database;
  exporter = new TrackExportService(db.trackDao);
  out = (await platform().files.directory('downloads'))!;
});

/**
 * The month argument counts from zero, so 4 is May and t0 is 2024-05-01T06:00:00Z. Being a whole
 * second, it survives the division by 1000 that is used below to set a created_at value.
 */
const t0 = new Date(Date.UTC(2024, 4, 1, 6, 0, 0));
const at = (s: number) => new Date(t0.getTime() + s * 1000);

/** A recorded track (real activity) with one segment per entry of `counts`. */
async function recorded(counts: number[], options: { name?: string | null; userId?: number | null } = {}) {
  const dao = db.trackDao;
  // Only undefined selects the default name. An explicit null reaches the row, which the tests of
  // the fallback name 轨迹 depend on. In the same way a null userId is passed on, while an omitted
  // one leaves the key out.
  const track = await dao.createUserPath(
    options.name === undefined ? '晨跑' : options.name,
    t0,
    1,
    options.userId === undefined ? {} : { userId: options.userId },
  );
  // n counts points over the whole track while i restarts in each segment, so position, altitude
  // and time keep advancing across a segment break. For [3, 2] the latitudes run from 30 to
  // 30.004, the altitudes from 10 to 14 and the times from t0 to t0 + 40 s.
  let n = 0;
  for (const [index, count] of counts.entries()) {
    const segment = await dao.createPathSegment(index, track.id);
    for (let i = 0; i < count; i++, n++) {
      await dao.createTrackPoint(segment.id, i, 30 + n * 0.001, 120, 10 + n, 1, at(n * 10), 4, 0);
    }
  }
  // The end is the time of the last point: five points give (5 - 1) * 10 = 40 s. With no points
  // the max keeps it at t0 instead of ten seconds before the start. The row is read again
  // afterwards so that the caller gets this end time.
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
    // Comparing two parsed exports, one made before the import and one after, shows that a point
    // loses nothing on the way through the file and the database.
    expect(b.segments).toEqual(a.segments);
    expect(a.segments.map((s) => s.length)).toEqual([3, 2]);
    expect(a.segments[1]![1]).toEqual({ latitude: 30.004, longitude: 120, altitude: 14, timestamp: at(40) });
    // The climb of 3 is counted inside segments: 10 to 12 gives 2 and 13 to 14 gives 1. The step
    // from 12 to 13 across the break is not part of it, otherwise the figure would be 4.
    expect(imported).toMatchObject({ pointNum: 5, startTime: t0, endTime: at(40), climb: 3 });
    expect(a.waypoints.map((w) => w.name)).toEqual(['起点', '终点']);
    // The start and end waypoints do not come back as points of interest.
    expect(await db.poiDao.getPoisByTrackId(imported.id)).toEqual([]);
  });

  // The columns are the label, the uid handed to the exporter, whose row id the track carries, and
  // whether a signature is expected. A missing uid settles the matter before the owner is looked
  // at; a track without an owner is signed for whoever is signed in.
  it.each([
    ['a recording of the signed-in user: signed', 'u-1', 'own', true],
    ['a recording made without an account, user signed in: signed', 'u-1', null, true],
    ['a recording of another account on this phone: unsigned', 'u-1', 'other', false],
    ['a recording with nobody signed in: unsigned', null, 'own', false],
  ])('signature on %s', async (_, userId, owner, signed) => {
    const users = new AuthUserDao(db);
    // saveOrUpdateUser yields the row id that a track stores, whereas the exporter is given the
    // uid. It has to load the owner's row to compare the two, so both users must exist before the
    // export.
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
    // Changing the type after recording leaves the points as they were, so the missing signature
    // is down to the track type, which is checked before ownership.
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
    // The time is set by SQL, in seconds, to t0, which is both start and end of a one-point track.
    // The point of interest is thus linked to the track and also dated within its span. The
    // exporter's time-range lookup keeps only points with no track id, so this one comes in
    // through its link alone.
    await db.customStatement(`UPDATE points_of_interest SET created_at = ? WHERE id = ?`, [
      Math.floor(t0.getTime() / 1000),
      poi.id,
    ]);
    const file = await exporter.exportTrack(null, FileFormat.gpx, `${out}/one.gpx`, track.id);
    expect(parseGpx(await read(file)).waypoints.map((w) => w.name)).toEqual(['起点', '观景台']);
  });

  // The third row fixes the order of the checks: an empty track is reported as empty even when the
  // format could not be exported either. With a point present, the format's own message appears.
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
    // The ids keep their order and the empty track leaves no placeholder. The id suffix keeps two
    // tracks of the same name from overwriting each other.
    expect(files).toEqual([`${out}/a-b-c_${named.id}.gpx`, `${out}/轨迹_${unnamed.id}.gpx`]);
    // Replacement happens before trimming, so the carriage return and line feed become dashes
    // rather than being trimmed as whitespace. The seven characters after z therefore give seven
    // dashes, and only the outer spaces disappear.
    expect(TrackExportService.safeFileName(' x\\y*z?"<>|\r\n ')).toBe('x-y-z-------');
  });

  it('names a watch file after the track and the moment, in the brand format', async () => {
    // Only Date is replaced, so real timers still run for any asynchronous work, while Date.now()
    // in the file name becomes predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const facade = new WatchExportFacade(exporter);
    const track = { pathName: null } as UserPath;
    expect(facade.buildFileName(WatchBrand.garmin, track)).toBe('轨迹_1700000000123.gpx');
    expect(facade.buildFileName(WatchBrand.huawei, track)).toBe('轨迹_1700000000123.kml');
  });
});

describe('TrackExportService of a file that left out times and elevations', () => {
  const iso = (s: number) => at(s).toISOString();
  /** A track point whose elevation and time are written as given, or left out for null. */
  const p = (lat: number, ele: number | null, s: number | null) =>
    `<trkpt lat="${lat}" lon="120">${ele === null ? '' : `<ele>${ele}</ele>`}` +
    `${s === null ? '' : `<time>${iso(s)}</time>`}</trkpt>`;
  // Another app's walk: a first point without either, a timeless stretch, a last point
  // of each segment without a time, and a second segment that opens without an elevation.
  const gappy =
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1">` +
    `<trk><name>缺数据</name><trkseg>${[
      p(30, null, null),
      p(30.001, 100, 0),
      p(30.002, null, null),
      p(30.003, null, null),
      p(30.004, 130, 40),
      p(30.005, 125, null),
    ].join('')}</trkseg><trkseg>${[
      p(30.01, null, 60),
      p(30.011, 90, null),
      p(30.012, 95, 80),
      p(30.013, null, null),
    ].join('')}</trkseg></trk></gpx>`;
  // What the file holds: its known times span 80 s; 100 up to 130 and down to 125, then 90 up to 95.
  const held = { duration: 80, climb: 35, decline: 5, minAltitude: 90, maxAltitude: 130 };

  /** The figures of a track by a plain reading of a file's own elevations and times, line by line. */
  function plainFigures(lines: { coordinates: number[][]; times: string[] }[]) {
    // The infinite starting values let the first position set the minimum, maximum and time span
    // without a special case.
    let [climb, decline, minAltitude, maxAltitude] = [0, 0, Infinity, -Infinity];
    let [first, last] = [Infinity, -Infinity];
    for (const { coordinates, times } of lines) {
      coordinates.forEach(([, , ele], i) => {
        // A gap in the file is an error here, not something to skip: the exporter must have
        // written a value at every position of a line. The values put into the source's gaps may
        // not disturb the figures. Between 100 and 130, for instance, they must not fall back, or
        // the climb would exceed 30.
        if (ele === undefined || times[i] === undefined) throw new Error(`position ${i} lacks a value`);
        minAltitude = Math.min(minAltitude, ele);
        maxAltitude = Math.max(maxAltitude, ele);
        // The first position of a line has no predecessor. Measuring it against the previous line
        // would turn the break from 125 to 90 into 35 m of descent, where the file holds only 5.
        const rise = i === 0 ? 0 : ele - coordinates[i - 1]![2]!;
        if (rise > 0) climb += rise;
        else decline -= rise;
        first = Math.min(first, Date.parse(times[i]));
        last = Math.max(last, Date.parse(times[i]));
      });
    }
    return { duration: (last - first) / 1000, climb, decline, minAltitude, maxAltitude };
  }

  /** The lines of a GeoJSON reading, each with its positions' times however the reader puts them. */
  function linesOf(collection: { features: { geometry: Geometry | null; properties: GeoJsonProperties }[] }) {
    return collection.features.flatMap(({ geometry, properties }) => {
      // Times sit either under coordinateProperties or directly in the properties. They form one
      // flat list for a LineString and one list per line for a MultiLineString, which is why the
      // branch below picks times[k].
      const times = (properties?.coordinateProperties?.times ?? properties?.times) as string[] | string[][];
      if (geometry?.type === 'LineString')
        return [{ coordinates: geometry.coordinates, times: times as string[] }];
      if (geometry?.type === 'MultiLineString')
        return geometry.coordinates.map((coordinates, k) => ({ coordinates, times: times[k] as string[] }));
      return [];
    });
  }

  const xml = async (path: string) => new DOMParser().parseFromString(await read(path), 'text/xml');
  // Reading without the app's parsers matters because a mistake made alike by the app's writer and
  // reader would cancel out in a round trip and go unnoticed.
  const plainReaders: Record<string, (path: string) => Promise<ReturnType<typeof linesOf>>> = {
    gpx: async (path) => linesOf(togeojson.gpx((await xml(path)) as never)),
    kml: async (path) => linesOf(togeojson.kml((await xml(path)) as never)),
    geojson: async (path) => linesOf(JSON.parse(await read(path))),
  };

  it.each([FileFormat.gpx, FileFormat.kml, FileFormat.geojson].map((f) => [f.id, f] as const))(
    'writes a %s that reads back, by the app and by a plain reading of its own values, to the figures of the import',
    async (_, format) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock stands in 2026 while the source's times lie in 2024. If a missing time were
      // filled with the current moment, the duration would jump from 80 s to well over a year.
      vi.setSystemTime(Date.UTC(2026, 0, 1));
      const importer = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
      const source = `${out}/gappy.gpx`;
      await platform().files.writeText(source, gappy);
      const first = await importer.importTrackFile('导入', source, TrackType.imported);
      const file = await exporter.exportTrack(null, format, `${out}/back.${format.id}`, first.id);
      const again = await importer.importTrackFile('再导入', file, TrackType.imported);
      vi.useRealTimers();
      const figures = (t: UserPath) => ({
        duration: t.duration,
        climb: t.climb,
        decline: t.decline,
        minAltitude: t.minAltitude,
        maxAltitude: t.maxAltitude,
      });
      const close = (f: typeof held) =>
        Object.fromEntries(Object.entries(f).map(([k, v]) => [k, expect.closeTo(v, 6)]));
      expect(figures(first)).toEqual(close(held));
      expect(figures(again)).toEqual(close(held));
      expect([again.startTime, again.endTime, again.distance]).toEqual([
        first.startTime,
        first.endTime,
        expect.closeTo(first.distance, 6),
      ]);
      expect(plainFigures(await plainReaders[format.id]!(file))).toEqual(close(held));
    },
  );
});

describe('TrackExportService writes nothing the track does not hold', () => {
  const gpxOf = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  // A planner's route: positions only, no time and no elevation anywhere, one waypoint.
  const bare = gpxOf(
    `<wpt lat="30.0005" lon="120"><name>水源</name></wpt>` +
      `<trk><name>规划路线</name><trkseg>` +
      [30, 30.001, 30.002].map((lat) => `<trkpt lat="${lat}" lon="120"></trkpt>`).join('') +
      `</trkseg></trk>`,
  );

  // Callers passing text that is not GPX also pass a name ending in that format's id, so that the
  // file on disk has a fitting extension.
  async function imported(text: string, name = 'in.gpx'): Promise<UserPath> {
    const importer = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
    const source = `${out}/${name}`;
    await platform().files.writeText(source, text);
    return importer.importTrackFile('导入', source, TrackType.imported);
  }

  /** Every time and elevation a peer reader finds in a file, by format. */
  const peerValues: Record<string, (text: string) => { times: unknown[]; elevations: unknown[] }> = {
    gpx: (text) => peerKinds(togeojson.gpx(new DOMParser().parseFromString(text, 'text/xml') as never)),
    kml: (text) => peerKinds(togeojson.kml(new DOMParser().parseFromString(text, 'text/xml') as never)),
    geojson: (text) => peerKinds(JSON.parse(text)),
  };
  function peerKinds(collection: {
    features: { geometry: Geometry | null; properties: GeoJsonProperties }[];
  }) {
    const times: unknown[] = [];
    const elevations: unknown[] = [];
    for (const { geometry, properties } of collection.features) {
      // The key's name is collected, not its value, so a failed comparison with an empty list
      // shows where the unwanted time was found.
      for (const key of ['time', 'times', 'timestamp', 'coordTimes']) if (properties?.[key]) times.push(key);
      if (properties?.coordinateProperties?.times) times.push('coordinateProperties.times');
      const positions =
        geometry?.type === 'Point'
          ? [geometry.coordinates]
          : geometry?.type === 'LineString'
            ? geometry.coordinates
            : [];
      // A position is longitude and latitude, with elevation as an optional third number. Its mere
      // presence counts, so a written 0 is caught as well.
      for (const position of positions) if (position.length > 2) elevations.push(position[2]);
    }
    return { times, elevations };
  }

  it.each([FileFormat.gpx, FileFormat.kml, FileFormat.geojson].map((f) => [f.id, f] as const))(
    'a file without any time or elevation exports as a %s with none, start and end included, and reads back the same',
    async (_, format) => {
      const first = await imported(bare);
      // The store keeps the stand-ins in the points and marks the row.
      expect(first).toMatchObject({ untimed: true, maxAltitude: -100000, minAltitude: 100000, pointNum: 3 });
      const file = await exporter.exportTrack(null, format, `${out}/bare.${format.id}`, first.id);
      const text = await read(file);
      expect(peerValues[format.id]!(text)).toEqual({ times: [], elevations: [] });
      // The raw text is searched too, because a reader may silently drop an empty or malformed
      // element that is nevertheless in the file.
      expect(text).not.toMatch(/<ele>|<time>|<when>|"time"|"times"/);
      const back = await imported(text, `bare.${format.id}`);
      expect(back).toMatchObject({ untimed: true, maxAltitude: -100000, minAltitude: 100000, pointNum: 3 });
      expect(back.distance).toBeCloseTo(first.distance, 6);
    },
  );

  const formats = [FileFormat.gpx, FileFormat.kml, FileFormat.geojson];
  // Three formats with two variants make six cases. Times and elevations are decided separately in
  // the exporter, so dropping one must not drop the other.
  it.each(
    formats.flatMap((f) => [
      [f.id, 'times but no elevation', f, true, false] as const,
      [f.id, 'elevations but no time', f, false, true] as const,
    ]),
  )('a %s export of a file with %s writes what the file gave', async (id, _, format, timed, high) => {
    const points = [30, 30.001, 30.002]
      .map(
        (lat, i) =>
          `<trkpt lat="${lat}" lon="120">${high ? `<ele>${50 + i}</ele>` : ''}` +
          `${timed ? `<time>${at(i * 10).toISOString()}</time>` : ''}</trkpt>`,
      )
      .join('');
    const first = await imported(gpxOf(`<trk><name>一半</name><trkseg>${points}</trkseg></trk>`));
    expect(first).toMatchObject(
      high ? { untimed: !timed, maxAltitude: 52, minAltitude: 50 } : { untimed: false, maxAltitude: -100000 },
    );
    const file = await exporter.exportTrack(null, format, `${out}/half.${id}`, first.id);
    const found = peerValues[id]!(await read(file));
    expect([found.times.length > 0, found.elevations.length > 0]).toEqual([timed, high]);
    const back = await imported(await read(file), `half.${id}`);
    // Without times in the file, each import stores its own moment as the start, so two imports
    // need not agree. That case compares back.startTime with itself, which keeps the list's shape
    // while checking nothing about the start.
    expect([back.untimed, back.maxAltitude, back.minAltitude, back.startTime]).toEqual([
      first.untimed,
      first.maxAltitude,
      first.minAltitude,
      ...(timed ? [first.startTime] : [back.startTime]),
    ]);
  });

  it('a file with times and elevations still exports them, the start and end waypoints too', async () => {
    const track = await recorded([2]);
    const text = await read(await exporter.exportTrack(null, FileFormat.gpx, `${out}/full.gpx`, track.id));
    // Two track points plus the start and end waypoints, which copy the altitude and time of the
    // points they mark, make four of each element.
    expect(text.match(/<time>/g)).toHaveLength(4);
    expect(text.match(/<ele>/g)).toHaveLength(4);
    expect(track.untimed).toBe(false);
  });

  it.each([FileFormat.gpx, FileFormat.geojson, FileFormat.kml].map((f) => [f.id, f] as const))(
    'a waypoint keeps its own time through import and a %s export, and one without a time gets none',
    async (_, format) => {
      const own = '2023-06-01T03:04:05.000Z';
      const first = await imported(
        gpxOf(
          `<wpt lat="30.0005" lon="120"><ele>12</ele><time>${own}</time><name>山顶</name></wpt>` +
            `<wpt lat="30.0015" lon="120"><name>路口</name></wpt>` +
            `<trk><name>t</name><trkseg>` +
            `<trkpt lat="30" lon="120"><ele>1</ele><time>2023-06-01T03:00:00Z</time></trkpt>` +
            `<trkpt lat="30.002" lon="120"><ele>2</ele><time>2023-06-01T03:10:00Z</time></trkpt>` +
            `</trkseg></trk>`,
        ),
      );
      const pois = await db.poiDao.getPoisByTrackId(first.id);
      expect(pois.map((p) => [p.name, p.untimed])).toEqual([
        ['山顶', false],
        ['路口', true],
      ]);
      expect(pois[0]!.createdAt.toISOString()).toBe(own);
      const file = await exporter.exportTrack(null, format, `${out}/wpt.${format.id}`, first.id);
      const back =
        format === FileFormat.gpx
          ? parseGpx(await read(file))
          : format === FileFormat.kml
            ? parseKml(await read(file))
            : parseGeoJson(await read(file));
      // Start and end come first, then points of interest sorted by stored creation time. 山顶 has
      // its 2023 time and 路口 the later moment of the import, so their order is fixed even though
      // 路口 is written without a time.
      expect(back.waypoints.map((w) => [w.name, w.time?.toISOString() ?? null])).toEqual([
        ['起点', '2023-06-01T03:00:00.000Z'],
        ['终点', '2023-06-01T03:10:00.000Z'],
        ['山顶', own],
        ['路口', null],
      ]);
    },
  );

  it("exports an official route's line without made-up altitudes or times", async () => {
    const stored = await recorded([]);
    // The copy is never saved, so it must go through exportTrackFromUserPath; exportTrack would
    // reload the stored row, find no points and throw. The source 'official' makes the exporter
    // take the line from the bundled KML named here instead of from the database.
    const route = stored.copyWith({
      dataSource: 'official',
      originalFileName: 'demo_loop.kml',
      type: 3,
      maxAltitude: -100000,
      minAltitude: 100000,
      untimed: true,
    });
    for (const format of [FileFormat.gpx, FileFormat.kml, FileFormat.geojson]) {
      const file = await exporter.exportTrackFromUserPath(null, format, `${out}/route.${format.id}`, route);
      const text = await read(file);
      expect(peerValues[format.id]!(text), format.id).toEqual({ times: [], elevations: [] });
      expect(text).not.toMatch(/<ele>|<time>|<when>|"time"|"times"/);
    }
    const gpx = parseGpx(await read(`${out}/route.gpx`));
    // The length check has to stand beside the next one, since every() is also true for an empty
    // list.
    expect(gpx.segments[0]!.length).toBeGreaterThan(2);
    expect(gpx.segments[0]!.every((p) => p.noTime === true && p.noAltitude === true)).toBe(true);
    expect(gpx.sport).toBe('hiking');
  });
});

describe('TrackExportService round trip of name and sport', () => {
  const facade = () => new WatchExportFacade(exporter);
  // Each entry names the case, the format that gives the file its extension, and the call that
  // writes it. The watch entries must list the same format as their brand: KML for huawei, GPX for
  // garmin.
  const writers: [string, FileFormat, (track: UserPath, path: string) => Promise<string>][] = [
    ['gpx', FileFormat.gpx, (t, path) => exporter.exportTrackFromUserPath(null, FileFormat.gpx, path, t)],
    ['kml', FileFormat.kml, (t, path) => exporter.exportTrackFromUserPath(null, FileFormat.kml, path, t)],
    [
      'geojson',
      FileFormat.geojson,
      (t, path) => exporter.exportTrackFromUserPath(null, FileFormat.geojson, path, t),
    ],
    ['huawei watch', FileFormat.kml, (t, path) => facade().exportForWatch(WatchBrand.huawei, null, path, t)],
    ['garmin watch', FileFormat.gpx, (t, path) => facade().exportForWatch(WatchBrand.garmin, null, path, t)],
  ];

  it.each(writers)(
    'a 跑步 recording exported as %s previews under its own name and imports as 跑步',
    async (_, format, write) => {
      const importer = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
      const run = await recorded([3, 2], { name: '周末晨跑' });
      // recorded() takes no sport, so the type is stored afterwards and the row read again. The
      // writers receive the track object itself and would otherwise see the old type.
      await db.trackDao.updateUserPath(run.copyWith({ type: 2 }));
      const track = await db.trackDao.getUserPathById(run.id);
      const file = await write(track, `${out}/run.${format.id}`);
      // The start and end waypoints come last in the file; the track keeps its own name.
      const preview = await importer.previewTrackFile(file);
      expect(preview.name).toBe('周末晨跑');
      // The import is given the previewed name, so the path name confirms the preview, while type
      // 2 can only have come from the sport word in the file.
      const copy = await importer.importTrackFile(preview.name, file, TrackType.imported);
      expect([copy.pathName, copy.type]).toEqual(['周末晨跑', 2]);
    },
  );

  // Case and surrounding spaces do not matter, and Chinese names are understood as well as English
  // words. Unknown words and an empty element both end up as 11 instead of failing the import.
  it.each<[string, number]>([
    ['running', 2],
    ['Cycling', 1],
    [' hiking ', 3],
    ['徒步', 3],
    ['other', 11],
    ['trail', 11],
    ['', 11],
  ])('reads the sport word %j of a file as sport type %i', async (word, type) => {
    const importer = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
    const source = `${out}/typed.gpx`;
    await platform().files.writeText(
      source,
      `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>t</name>` +
        `<type>${word}</type><trkseg><trkpt lat="30" lon="120"/><trkpt lat="30.001" lon="120"/></trkseg></trk></gpx>`,
    );
    expect((await importer.importTrackFile('t', source, TrackType.imported)).type).toBe(type);
  });
});
