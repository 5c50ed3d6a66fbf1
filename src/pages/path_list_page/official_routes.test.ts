/*
 * Checks how a route's metadata becomes a track record and a subtitle, then how the route list is
 * loaded and kept in state. The record tests call pure builders with metadata from a shared
 * factory. The list tests install a test platform around each case, since one of them reads the
 * real bundled index and its KML files; the others pass in their own reader to force a failure, an
 * empty index or overlapping reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { RouteKmlIndex, RouteKmlLoader, RouteMeta } from '../../route_punch/route_kml_loader';
import { isOfficialRoute } from '../../services/map_track_renderer';
import {
  OfficialRoutesState,
  buildOfficialUserPath,
  loadOfficialRoutes,
  officialRouteId,
  officialRouteSubtitle,
  type OfficialRouteMeta,
} from './official_routes';

/**
 * Each call builds a fresh object, so a test names only the fields it cares about.
 */
const meta = (over: Partial<OfficialRouteMeta> = {}): OfficialRouteMeta => ({
  routeId: 'r1',
  name: '湖畔环线',
  kmlFile: 'lake_loop.kml',
  distanceKm: 12,
  ...over,
});

describe('official route record', () => {
  it('is an unstored, uncounted, recognisable hiking track named after the route', () => {
    const now = new Date(2026, 0, 2, 3, 4, 5);
    // Metadata holds kilometres and the record metres, so 8.25 becomes 8250.
    const r = buildOfficialUserPath(meta({ distanceKm: 8.25 }), now);
    expect(r).toMatchObject({
      token: 'r1',
      type: 3,
      pathName: '湖畔环线',
      distance: 8250,
      startTime: now,
      endTime: now,
      createdAt: now,
      updatedAt: now,
      motionStatus: 0,
      trackType: 1,
      includeInStats: false,
      dataSource: 'official',
      fileFormat: 'kml',
      originalFileName: 'lake_loop.kml',
      maxAltitude: -100000,
      minAltitude: 100000,
      pointNum: 0,
      cloudId: null,
      userId: null,
      localRev: 1,
      cloudContentRev: 0,
    });
    // Together with the lower bound tested below, this keeps ids between -2147483647 and 0, apart
    // from any positive id.
    expect(r.id).toBeLessThanOrEqual(0);
    expect(isOfficialRoute(r)).toBe(true);
    // An unknown length is stored as 0 here, whereas the subtitle shows a dash for it.
    expect(buildOfficialUserPath(meta({ distanceKm: null })).distance).toBe(0);
  });

  it('keeps one id per route id and gives other routes other ids', () => {
    // The two build times differ on purpose: the id must depend on the route id alone.
    const a = buildOfficialUserPath(meta(), new Date(1));
    const b = buildOfficialUserPath(meta(), new Date(2));
    expect(a.id).toBe(b.id);
    const ids = new Set(['r1', 'r2', 'demo-lake-loop', '', '长堤'].map(officialRouteId));
    // Five distinct ids from five inputs, one of them non-ASCII, means none of them collide.
    expect(ids.size).toBe(5);
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(-0x7fffffff);
  });

  // Whole kilometres gain one decimal, while 8.25 keeps both of its own.
  it.each([
    [12, '来源：官方 • 12.0 km'],
    [8.25, '来源：官方 • 8.25 km'],
    [0.1, '来源：官方 • 0.1 km'],
    [null, '来源：官方 • - km'],
  ])('shows distance %s as %s', (distanceKm, text) => {
    expect(officialRouteSubtitle(meta({ distanceKm }))).toBe(text);
  });
});

describe('official routes list', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => tp.dispose());

  it('reads the bundled index, whose every route has a drawable KML file', async () => {
    const routes = await loadOfficialRoutes();
    expect(routes.length).toBeGreaterThanOrEqual(3);
    for (const r of routes) {
      expect(r.distanceKm).toBeGreaterThan(0);
      // Loading every file catches an index entry whose KML is missing or holds too few points to
      // draw.
      const line = await RouteKmlLoader.loadPolylineFromAsset(`assets/geofile/daka_kml/${r.kmlFile}`);
      expect(line.length).toBeGreaterThan(10);
    }
  });

  it('gives an empty list and a log line when the index fails, and none for an index without routes', async () => {
    const lines: string[] = [];
    const broken = await loadOfficialRoutes(
      () => Promise.reject(new Error('坏了')),
      (l) => lines.push(l),
    );
    expect(broken).toEqual([]);
    // The line carries the error's message alone, without the "Error: " prefix that String() would
    // add.
    expect(lines).toEqual(['加载官方轨迹失败: 坏了']);
    expect(await loadOfficialRoutes(() => Promise.resolve(new RouteKmlIndex([])))).toEqual([]);
  });

  it('shows what the last started read returned when reads overlap', async () => {
    // Holds the resolver of each read in the order they started, so the test decides which read
    // finishes first.
    const answers: ((routes: OfficialRouteMeta[]) => void)[] = [];
    const state = new OfficialRoutesState(() => new Promise((resolve) => answers.push(resolve)));
    const first = state.reload();
    const second = state.reload();
    // The newer read answers first and the older one late. `reload` must have called the reader
    // before its first await, or there would be no resolver here yet.
    answers[1]!([meta({ routeId: 'new' })]);
    answers[0]!([meta({ routeId: 'old' })]);
    // Waiting for both gives the late answer its chance to overwrite the list before the check.
    await Promise.all([first, second]);
    expect(state.state).toEqual({ loading: false, routes: [meta({ routeId: 'new' })] });
  });

  it('maps index entries one to one', async () => {
    const index = new RouteKmlIndex([RouteMeta.fromJson({ id: 'x', name: '甲', kml: 'x.kml' })]);
    // An entry without a distance comes out as null, not 0 or undefined.
    expect(await loadOfficialRoutes(() => Promise.resolve(index))).toEqual([
      { routeId: 'x', name: '甲', kmlFile: 'x.kml', distanceKm: null },
    ]);
  });
});
