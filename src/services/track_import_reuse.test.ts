/*
 * Checks that an import stores what the preview of the same file has already read, and that it
 * reads the file again whenever that reading cannot stand for it. The parser modules are replaced
 * by wrappers that raise one shared counter and then call the real parser, so a count of zero
 * during an import means that none of the wrapped readers ran. Preview and import go through the
 * same wrappers, so tests that rely on the counter set it back to zero between the two. One table
 * of sample files feeds the parametrised tests, and each sample can move a single latitude without
 * changing its length.
 */
import { platform } from '@ports';
import { utimesSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import type { UserPath } from '../database/tables/user_paths';
import { TrackType } from '../enums/track_type';
import type { TrackPreview } from '../models/track_preview';
import type * as GpxFastReader from '../parsers/gpx_fast_reader';
import type * as TogeoParser from '../parsers/togeo_parser';
import type * as WatchTrackParser from '../parsers/watch_track_parser';
import { encodeFit, fileIdMessage, recordMessage } from '../parsers/fixtures/fit_fixture';
import { TrackImportService } from './track_import_service';

/** Every reader's entry, counted: an import that stores the preview's reading reads nothing. */
const readers = vi.hoisted(() => ({ calls: 0 }));

// Vitest lifts `vi.mock` above the imports, so the counter used by the factory has to come from
// `vi.hoisted`; an ordinary constant would not be initialised yet. The real module is spread first
// and only the parser entries are overridden, so its other exports stay as they are.
vi.mock('../parsers/togeo_parser', async (original) => {
  const m = await original<typeof TogeoParser>();
  return {
    ...m,
    // The comma expression counts first and then returns the parser's own result, so a call that
    // throws has been counted too.
    parseGpx: (text: string) => (readers.calls++, m.parseGpx(text)),
    parseKml: (text: string) => (readers.calls++, m.parseKml(text)),
    parseGeoJson: (text: string) => (readers.calls++, m.parseGeoJson(text)),
  };
});
vi.mock('../parsers/gpx_fast_reader', async (original) => {
  const m = await original<typeof GpxFastReader>();
  return {
    ...m,
    // Without this wrapper a GPX read through `regularGpxReader` would go uncounted, and the
    // expectation of zero reads could pass although the file was read again.
    regularGpxReader: (...args: Parameters<typeof m.regularGpxReader>) => (
      readers.calls++,
      m.regularGpxReader(...args)
    ),
  };
});
vi.mock('../parsers/watch_track_parser', async (original) => {
  const m = await original<typeof WatchTrackParser>();
  return {
    ...m,
    // Taking the arguments from `Parameters` keeps the wrapper's signature in step with the
    // parser's, so a changed parameter list needs no edit here.
    parseTcx: (...args: Parameters<typeof m.parseTcx>) => (readers.calls++, m.parseTcx(...args)),
    parseFitStream: (...args: Parameters<typeof m.parseFitStream>) => (
      readers.calls++,
      m.parseFitStream(...args)
    ),
  };
});

let db: AppDatabase;

// `db` has no value until this callback has run. Use it only inside tests or in functions they
// call, as `newService` does, not while the `describe` bodies are being collected.
useTestDatabase(() => {
  db = AppDatabase.getInstance();
});

// Removes the spy on the workers' `run`, so that the next case counts its own calls. The parser
// wrappers are plain functions and stay in place.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A new service has previewed nothing and therefore holds no reading. Tests use a second one to
 * stand for the app after a restart, or to get a fresh reading for comparison.
 */
const newService = () => new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024, 06:00 UTC. `iso(90)` gives 06:01:30
 * of that day.
 */
const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
const iso = (s: number) => new Date(t0 + s * 1000).toISOString();
/** The preview's moment, and the later one of the import. */
const previewedAt = Date.UTC(2026, 0, 1, 8, 0, 0);
/**
 * One hour after the preview. As the two moments differ, the time stored for a timeless point
 * tells which reading supplied it.
 */
const importedAt = previewedAt + 3_600_000;

// Two segments, one point without an elevation and one without a time: the kept
// reading holds the values the preview filled in.
const gpx = (lat = 30.002) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">` +
  `<wpt lat="30.5" lon="120"><name>山顶</name></wpt><trk><name>晨跑</name>` +
  `<trkseg><trkpt lat="30" lon="120"><ele>100</ele><time>${iso(0)}</time></trkpt>` +
  `<trkpt lat="30.001" lon="120"><time>${iso(30)}</time></trkpt>` +
  `<trkpt lat="${lat}" lon="120"><ele>120</ele></trkpt>` +
  `<trkpt lat="30.003" lon="120"><ele>110</ele><time>${iso(90)}</time></trkpt></trkseg>` +
  `<trkseg><trkpt lat="30.01" lon="120"><ele>105</ele><time>${iso(600)}</time></trkpt>` +
  `<trkpt lat="30.011" lon="120"><ele>101</ele><time>${iso(660)}</time></trkpt></trkseg></trk></gpx>`;
/**
 * Three points with elevations but no times. The latitudes used for `lat`, 30.002 and 30.009, have
 * the same number of digits, so the text keeps its length.
 */
const timelessGpx = (lat = 30.002) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">` +
  `<trk><trkseg><trkpt lat="30" lon="120"><ele>5</ele></trkpt><trkpt lat="30.001" lon="120"><ele>9</ele></trkpt>` +
  `<trkpt lat="${lat}" lon="120"><ele>7</ele></trkpt></trkseg></trk></gpx>`;
/**
 * The coordinates carry no times, but the `TimeSpan` of 20 minutes does, so this sample is not
 * marked timeless in the table of cases.
 */
const kml = (lat = 30.002) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>` +
  `<name>山脊</name><TimeSpan><begin>${iso(0)}</begin><end>${iso(1200)}</end></TimeSpan>` +
  `<LineString><coordinates>120,30,5 120,30.001,16 120,${lat},7</coordinates></LineString></Placemark></Document></kml>`;
// Two lines of one collection, without times.
const geojson = (lat = 30.002) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [
      [
        [120, 30, 5],
        [120, 30.001, 6],
      ],
      [
        [120, 30.0015, 8],
        [120, lat, 4],
      ],
    ].map((coordinates, i) => ({
      type: 'Feature',
      properties: { name: `环线${i}` },
      geometry: { type: 'LineString', coordinates },
    })),
  });
/**
 * Three trackpoints one minute apart, with altitudes 40, 43 and 46 and heart rates 140, 141 and
 * 142, so that the calorie and heart rate columns are compared with real values as well.
 */
const tcx = (lat = 30.002) =>
  `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">` +
  `<Activities><Activity><Id>${iso(0)}</Id><Lap><Calories>80</Calories><Track>` +
  [30, 30.001, lat]
    .map(
      (la, i) =>
        `<Trackpoint><Time>${iso(i * 60)}</Time><Position><LatitudeDegrees>${la}</LatitudeDegrees>` +
        `<LongitudeDegrees>120</LongitudeDegrees></Position><AltitudeMeters>${40 + i * 3}</AltitudeMeters>` +
        `<HeartRateBpm><Value>${140 + i}</Value></HeartRateBpm></Trackpoint>`,
    )
    .join('') +
  `</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
/**
 * The middle record has no altitude. FIT keeps a position in fields of fixed width, so another
 * `lat` cannot change the number of bytes.
 */
const fit = (lat = 30.002): Uint8Array =>
  encodeFit([
    fileIdMessage(new Date(t0)),
    recordMessage(new Date(t0 + 1000), 30, 120, { altitude: 2025 }),
    recordMessage(new Date(t0 + 2000), 30.001, 120),
    recordMessage(new Date(t0 + 3000), lat, 120, { altitude: 2050 }),
  ]);

interface Case {
  name: string;
  file: string;
  /** The file's bytes; `lat` moves one point, keeping the file's length. */
  bytes: (lat?: number) => Uint8Array;
  /** Whether the file gives its points no time at all (they take the moment of the reading). */
  timeless?: true;
}

/**
 * Passing `undefined` on still applies the default latitude of `make`, so `bytes()` and
 * `bytes(30.002)` give the same file.
 */
const text = (make: (lat?: number) => string) => (lat?: number) => new TextEncoder().encode(make(lat));

/**
 * The test with the background worker picks its cases by comparing `name` with 'FIT', so renaming
 * that row would bring it into that test.
 */
const cases: Case[] = [
  { name: 'GPX', file: 'run.gpx', bytes: text(gpx) },
  { name: 'KML', file: 'ridge.kml', bytes: text(kml) },
  { name: 'GeoJSON', file: 'loop.geojson', bytes: text(geojson), timeless: true },
  { name: 'TCX', file: 'ride.tcx', bytes: text(tcx) },
  { name: 'FIT', file: 'ride.fit', bytes: fit },
  { name: 'GPX without any time', file: 'walk.gpx', bytes: text(timelessGpx), timeless: true },
];

/**
 * The path depends on the name alone. Writing again under the same name changes the file in place,
 * which the tests of changed files rely on.
 */
async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${(await platform().files.directory('temporary'))!}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

/** What the stored track holds: its figures and times and every point as stored. */
async function storedOf(track: UserPath) {
  // The track's id is used for the query but left out of the result, because two imports of one
  // file get different ids and could never compare equal with it.
  const points = await db.trackDao.getTrackPointsByUserPathId(track.id);
  return {
    figures: figuresOf(track),
    times: [track.startTime.getTime(), track.endTime?.getTime()],
    extras: [track.calories, track.heartRateAvg, track.heartRateMax, track.fileFormat],
    points: points.map((p) => [p.pointIndex, p.latitude, p.longitude, p.altitude, p.createdAt.getTime()]),
  };
}

/**
 * A stored row calls its number of points `pointNum` and a preview `pointCount`. Testing for the
 * first key brings both to one shape that `toEqual` can compare.
 */
const figuresOf = (t: UserPath | TrackPreview) => ({
  pointCount: 'pointNum' in t ? t.pointNum : t.pointCount,
  distance: t.distance,
  duration: t.duration,
  maxAltitude: t.maxAltitude,
  minAltitude: t.minAltitude,
  climb: t.climb,
  decline: t.decline,
});

/** Previews the file at `previewedAt` with `service`, then imports it at `importedAt` with `importer`. */
async function previewThenImport(file: string, service: TrackImportService, importer = service) {
  // Only `Date` is faked. Timers stay real, so file and database work that waits on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(previewedAt);
  const preview = await service.previewTrackFile(file);
  vi.setSystemTime(importedAt);
  // The preview has raised the counter by now. Zeroing it here leaves `readsOnImport` with the
  // reads of the import alone.
  readers.calls = 0;
  const track = await importer.importTrackFile('', file, TrackType.imported);
  const readsOnImport = readers.calls;
  vi.useRealTimers();
  return { preview, track, readsOnImport };
}

describe('TrackImportService storing what its preview read', () => {
  it.each(cases)('$name: the import stores the preview’s reading, reading nothing again', async (c) => {
    const file = await fileWith(c.file, c.bytes());
    const service = newService();
    const { preview, track, readsOnImport } = await previewThenImport(file, service);
    expect(readsOnImport).toBe(0);
    expect(figuresOf(track)).toEqual(figuresOf(preview));
    // An import that stored nothing would also read nothing, so the zero above proves something
    // only together with a track that has points.
    expect(track.pointNum).toBeGreaterThan(0);
    const stored = await storedOf(track);
    if (c.timeless) {
      // The points' times are the ones the preview gave them and measured.
      expect(stored.times).toEqual([previewedAt, previewedAt]);
      expect(new Set(stored.points.map((p) => p[4]))).toEqual(new Set([previewedAt]));
    }
    // The same file read afresh stores the same track (but for the moment a timeless file is read at).
    vi.useFakeTimers({ toFake: ['Date'] });
    // The comparison import runs at the preview's moment. A timeless file then gets the same times
    // in both tracks, and the two can be compared whole.
    vi.setSystemTime(previewedAt);
    const fresh = await storedOf(await newService().importTrackFile('', file, TrackType.imported));
    vi.useRealTimers();
    expect(stored).toEqual(fresh);
  });

  it.each(cases)('$name: an import whose preview was lost (a restart) reads the file itself', async (c) => {
    const file = await fileWith(c.file, c.bytes());
    // The importer is a second service that never saw the preview, so it has to read the file, and
    // a timeless file takes the import's moment.
    const { preview, track, readsOnImport } = await previewThenImport(file, newService(), newService());
    expect(readsOnImport).toBeGreaterThan(0);
    expect(figuresOf(track)).toEqual(figuresOf(preview));
    const stored = await storedOf(track);
    expect(stored.points).toHaveLength(preview.pointCount);
    // Nothing of the file is lost; only a timeless file's points take the later moment of their reading.
    if (c.timeless) expect(stored.times).toEqual([importedAt, importedAt]);
  });

  it.each(cases)(
    '$name: a file changed after the preview is read again, also at the same length and time',
    async (c) => {
      const file = await fileWith(c.file, c.bytes());
      const service = newService();
      // A writer that keeps the file's modification time (a copy that keeps it, a coarse clock).
      const keepTime = () => utimesSync(file, t0 / 1000, t0 / 1000);
      keepTime();
      const before = (await platform().files.stat(file))!;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(previewedAt);
      await service.previewTrackFile(file);
      vi.useRealTimers();
      const changed = c.bytes(30.009);
      // The sample must keep its length, or the size alone would give the change away and the test
      // would prove less than its title says.
      expect(changed.length).toBe(c.bytes().length);
      await platform().files.writeBytes(file, changed);
      keepTime();
      // Size and modification time are now both the same as at the preview, so only the contents
      // can show that the file changed.
      expect((await platform().files.stat(file))!.modifiedMs).toBe(before.modifiedMs);
      readers.calls = 0;
      const track = await service.importTrackFile('', file, TrackType.imported);
      expect(readers.calls).toBeGreaterThan(0);
      const points = await db.trackDao.getTrackPointsByUserPathId(track.id);
      // The moved point went from 30.002 to 30.009. The comparison allows a small difference
      // because a FIT position is held in semicircles, not in decimal degrees.
      expect(points.map((p) => p.latitude)).toContainEqual(expect.closeTo(30.009, 6));
      // The preview's reading, stored while the file was checked, was taken back whole.
      expect((await db.trackDao.getAllUserPaths()).map((p) => p.id)).toEqual([track.id]);
      // The list of tracks would not reveal segments left without their track, so they are looked
      // for separately.
      const [others] = await db.customSelect(
        'SELECT COUNT(*) AS "n" FROM "path_segments" WHERE "user_path_id" <> ?',
        [track.id],
      );
      expect(others!['n']).toBe(0);
    },
  );

  it.each(cases.filter((c) => c.name !== 'FIT'))(
    '$name read by a background worker: the import sends nothing to it again',
    async (c) => {
      const file = await fileWith(c.file, c.bytes());
      const service = new TrackImportService({
        trackDao: db.trackDao,
        poiDao: db.poiDao,
        parseInWorkerFrom: 0,
      });
      const run = vi.spyOn(platform().workers, 'run');
      const preview = await service.previewTrackFile(file);
      expect(run).toHaveBeenCalledTimes(1);
      const track = await service.importTrackFile('', file, TrackType.imported);
      // The spy is not cleared between the steps, so a total that is still one means that the
      // import started no run of its own.
      expect(run).toHaveBeenCalledTimes(1);
      expect(figuresOf(track)).toEqual(figuresOf(preview));
    },
  );

  it('reads again a file that grew after the preview', async () => {
    const file = await fileWith('run.gpx', text(gpx)());
    const service = newService();
    await service.previewTrackFile(file);
    // The file goes from six points to three, so a stored count of 3 can only come from the second
    // contents.
    await platform().files.writeBytes(file, text(timelessGpx)());
    readers.calls = 0;
    const track = await service.importTrackFile('', file, TrackType.imported);
    expect([readers.calls > 0, track.pointNum]).toEqual([true, 3]);
  });

  it('hands the preview’s reading to one import only, and only of the file it read', async () => {
    const file = await fileWith('run.gpx', text(gpx)());
    // Both files hold the same bytes. A reading matched by contents alone would be accepted for
    // the wrong path, and the counter would stay at zero.
    const other = await fileWith('other.gpx', text(gpx)());
    const service = newService();
    await service.previewTrackFile(file);
    readers.calls = 0;
    await service.importTrackFile('', other, TrackType.imported);
    expect(readers.calls).toBeGreaterThan(0);
    // The import of another file took the kept reading out of the way.
    readers.calls = 0;
    // `run.gpx` has not changed since its preview, so a read here shows that the import of the
    // other file had already dropped the reading.
    await service.importTrackFile('', file, TrackType.imported);
    expect(readers.calls).toBeGreaterThan(0);
  });

  it('keeps nothing of a preview that failed', async () => {
    // The pattern removes the waypoint and everything from the first `<trk>` to the last `</trk>`.
    // The waypoint has to go too, because a GPX holding only waypoints is accepted as a track
    // without points.
    const file = await fileWith(
      'empty.gpx',
      text(() => gpx().replace(/<trk>.*<\/trk>|<wpt.*?<\/wpt>/g, ''))(),
    );
    const service = newService();
    await expect(service.previewTrackFile(file)).rejects.toThrow('GPX文件中未找到有效的轨迹数据');
    await expect(service.importTrackFile('', file, TrackType.imported)).rejects.toThrow(
      '解析GPX文件失败: GPX文件中未找到有效的轨迹数据',
    );
    expect(await db.trackDao.getAllUserPaths()).toHaveLength(0);
  });
});
