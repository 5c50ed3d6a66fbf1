/*
 * Checks the path of a bundled route from files on disk to the loader and on to a GPX export. Each
 * test gets its own temporary asset folder with an index and one KML file, and a test platform
 * that serves assets from it, so the loader runs its real reading and parsing. The export test
 * then reads the written file back with the GPX parser, which shows what a point really holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { AppDatabase } from '../database/app_database';
import type { UserPath } from '../database/tables/user_paths';
import { FileFormat } from '../enums/file_format';
import { parseGpx } from '../parsers/togeo_parser';
import { TrackExportService } from '../services/track_export_service';
import { setDebugConsole } from '../tools/debug_print';
import { RouteKmlLoader } from './route_kml_loader';

setDebugConsole(false);

let assets: string;
let tp: TestPlatform;

const kml = (coordinates: string) =>
  `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark>` +
  `<LineString><coordinates>${coordinates}</coordinates></LineString></Placemark></Document></kml>`;

beforeEach(() => {
  assets = mkdtempSync(join(tmpdir(), 'osmer-assets-'));
  const folder = join(assets, 'geofile', 'daka_kml');
  mkdirSync(folder, { recursive: true });
  // Each entry takes another way through the fallbacks. The first has routeId and title in place
  // of id and name; the second has a name alone, which serves as its id too; the third has a
  // numeric id that becomes the text "7" and a distance given as text, which is dropped to null
  // rather than converted.
  writeFileSync(
    join(folder, 'index.json'),
    JSON.stringify({
      routes: [
        { routeId: 'r1', title: '环线', kml: 'r1.kml', distance_km: 12.5 },
        { name: 'n' },
        { id: 7, name: '七号', file: 'r7.kml', distanceKm: '3' },
      ],
    }),
  );
  // Two of the five tuples survive: "bad" and "121" have no comma, and the "x" of "x,31" is not a
  // number. The altitude 5 of the first is read past and not kept.
  writeFileSync(join(folder, 'r1.kml'), kml('120,30,5 bad 121 x,31 120.5,30.5'));
  tp = installTestPlatform({ assetsDir: assets });
});

afterEach(async () => {
  await AppDatabase.resetForTests();
  tp.dispose();
  rmSync(assets, { recursive: true, force: true });
});

describe('RouteKmlLoader', () => {
  it('reads the index with its fallbacks and the line of a route, skipping unreadable tuples', async () => {
    const index = await RouteKmlLoader.loadIndex();
    expect(index.routes.map((r) => [r.id, r.name, r.kml, r.distanceKm])).toEqual([
      ['r1', '环线', 'r1.kml', 12.5],
      ['n', 'n', '', null],
      ['7', '七号', 'r7.kml', null],
    ]);
    expect(await RouteKmlLoader.loadPolylineFromAsset('assets/geofile/daka_kml/r1.kml')).toEqual([
      { latitude: 30, longitude: 120 },
      { latitude: 30.5, longitude: 120.5 },
    ]);
    await expect(RouteKmlLoader.loadPolylineFromAsset('assets/geofile/daka_kml/none.kml')).rejects.toThrow();
  });

  it('gives the export of an official route its line from the asset, without made-up altitudes or times', async () => {
    const exporter = new TrackExportService(AppDatabase.getInstance().trackDao);
    const route = {
      id: -3,
      dataSource: 'Official',
      fileFormat: 'kml',
      originalFileName: 'r1.kml',
      pathName: '环线',
      steps: 0,
      startTime: new Date(0),
      endTime: null,
      trackType: 1,
      userId: null,
    } as unknown as UserPath;
    const out = `${(await platform().files.directory('downloads'))!}/r.gpx`;
    await exporter.exportTrackFromUserPath(null, FileFormat.gpx, out, route);
    // The first tuple in the asset does have an altitude, but the loader's points carry only
    // latitude and longitude, so both points must come back without one. The route's startTime of
    // 0 must not turn up as a point time either.
    const [segment] = parseGpx(await platform().files.readText(out)).segments;
    // The asset gives positions alone: the file holds no elevation and no time for them.
    expect(segment!.map((p) => [p.latitude, p.longitude, p.noAltitude, p.noTime])).toEqual([
      [30, 120, true, true],
      [30.5, 120.5, true, true],
    ]);

    // The loader itself rejects for a missing asset; the export must fail too, with its own
    // message about empty track points.
    await expect(
      exporter.exportTrackFromUserPath(null, FileFormat.gpx, out, { ...route, originalFileName: 'none.kml' }),
    ).rejects.toThrow('轨迹点数据为空');
  });
});
