/*
 * Checks what each map tool leads to: a page pushed, a dialog shown, a snack bar or a log line.
 * `setup` builds the tools over collaborators that only record, so a test triggers one handler and
 * compares the recorded lists. Handlers that finish their work in the background need a `flush`
 * before the lists are read.
 */
import { describe, expect, it } from 'vitest';
import type { PoiCategory } from '../../database/tables/poi_categories';
import type { UserPath } from '../../database/tables/user_paths';
import {
  MapViewTools,
  canAnimateTrack,
  type MapToolDialog,
  type MapToolPage,
  type MapViewToolsDeps,
} from './map_view_tools';

/**
 * A stored track with ten points unless overridden. The sign of the id matters: the animation rule
 * treats negative ids as tracks that are not stored.
 */
const track = (over: Partial<UserPath> = {}) =>
  ({
    id: 5,
    pathName: '晨跑',
    pointNum: 10,
    dataSource: null,
    fileFormat: null,
    originalFileName: null,
    ...over,
  }) as UserPath;

/**
 * `over` is spread last, so a test replaces just the collaborators it cares about. The interaction
 * count is returned as a function because a plain number would stay at its value from set-up time.
 */
function setup(over: Partial<MapViewToolsDeps> = {}) {
  const pages: MapToolPage[] = [];
  const dialogs: MapToolDialog[] = [];
  const snacks: string[] = [];
  const logs: string[] = [];
  let interactions = 0;
  const tools = new MapViewTools({
    mounted: () => true,
    // Acts as if the user chose all three entries, in the order check-in, route punch, POI; the
    // pages of the sheet test are expected in that order.
    showPoiActionSheet: (actions) => {
      actions.onCheckIn();
      actions.onRoutePunch();
      actions.onPoi();
    },
    push: (p) => pages.push(p),
    showDialog: async (d) => {
      dialogs.push(d);
      return null;
    },
    snackBar: (t) => snacks.push(t),
    lastLoadedTrack: () => null,
    readTrackPoints: async () => [],
    readAssetPolyline: async () => [],
    readTerrainExaggeration: async () => null,
    camera: () => null,
    historyTrack: null,
    recordingTrack: null,
    loadPoiCategories: async () => [{ id: 1, name: '山峰' } as PoiCategory],
    onUserInteraction: () => (interactions += 1),
    rebuild: () => {},
    log: (l) => logs.push(l),
    ...over,
  });
  return { tools, pages, dialogs, snacks, logs, interactions: () => interactions };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the push
 * that follows the awaits in `_on3DModeToggle`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('map view tools', () => {
  // Several tools answer to two ids, for example `map_3d` and `3d_map`, and both have to lead to
  // the same page.
  it.each([
    ['data_export', 'DataExportPage'],
    ['route_plan', 'RoutePlanWebViewPage'],
    ['route_planning', 'RoutePlanWebViewPage'],
    ['navigation', 'NavigationMapPage'],
    ['route_navigation', 'NavigationMapPage'],
    ['map_3d', 'Map3DPage'],
    ['3d_map', 'Map3DPage'],
    ['team', 'TeamHomePage'],
  ])('tool %s opens %s', async (id, page) => {
    const { tools, pages } = setup();
    await tools._onToolClick(id);
    expect(pages.map((p) => p.page)).toEqual([page]);
  });

  it('"more" and unknown ids only log', async () => {
    const { tools, pages, dialogs, logs } = setup();
    await tools._onToolClick('more');
    expect([pages, dialogs]).toEqual([[], []]);
    expect(logs).toEqual(['未知的工具名称: more']);
  });

  // A point count above zero is enough by itself. With zero points, a track passes if its data
  // source is official in any letter case, or if its id is negative and it names a KML file: id −3
  // with `KML` and `a.kml` passes, id −3 alone does not.
  it.each([
    ['a stored track with points', track(), true],
    ['a stored track without points', track({ pointNum: 0 }), false],
    ['an official route without points', track({ pointNum: 0, dataSource: 'Official' }), true],
    [
      'an unstored packaged KML without points',
      track({ id: -3, pointNum: 0, fileFormat: 'KML', originalFileName: 'a.kml' }),
      true,
    ],
    ['an unstored track without points', track({ id: -3, pointNum: 0 }), false],
  ])('track animation: %s', (_name, t, ok) => {
    expect(canAnimateTrack(t)).toBe(ok);
  });

  it('track animation needs a loaded track, and refuses one without points', async () => {
    const none = setup();
    await none.tools._onToolClick('track_animation');
    expect(none.snacks).toEqual(['请先在地图加载一条轨迹']);
    const empty = setup({ lastLoadedTrack: () => track({ pointNum: 0 }) });
    await empty.tools._onToolClick('track_animation');
    expect(empty.snacks).toEqual(['该轨迹没有坐标点数据，无法生成动画']);
    const fine = setup({ lastLoadedTrack: () => track() });
    await fine.tools._onToolClick('track_animation');
    expect(fine.pages[0]).toMatchObject({ page: 'TrackVideoPage', trackId: 5, trackName: '晨跑' });
  });

  // The dialog opens even without a track, with nulls in place of the data. The altitude of 3 is
  // missing from the result because the points are rebuilt from latitude and longitude alone.
  it('deviation alert: no track gives neither points nor name; a track gives both', async () => {
    const none = setup();
    await none.tools._onToolClick('deviation_alert');
    expect(none.dialogs).toEqual([{ dialog: 'DeviationAlertDialog', points: null, name: null }]);
    const one = setup({
      lastLoadedTrack: () => track(),
      readTrackPoints: async () => [{ latitude: 1, longitude: 2, altitude: 3 } as never],
    });
    await one.tools._onToolClick('deviation_alert');
    expect(one.dialogs).toEqual([
      { dialog: 'DeviationAlertDialog', points: [{ latitude: 1, longitude: 2 }], name: '晨跑' },
    ]);
  });

  // Reading stored points yields nothing in both rows, so the two points can come only from the
  // asset, whose path is the packaged folder followed by the original file name.
  it.each([
    ['marked official', track({ id: -2, dataSource: 'Official', originalFileName: 'west_lake.kml' })],
    ['an unstored KML', track({ id: -2, fileFormat: 'kml', originalFileName: 'west_lake.kml' })],
  ])('deviation alert: an official route (%s) takes its line from its KML asset', async (_name, route) => {
    const assets: string[] = [];
    const { tools, dialogs } = setup({
      lastLoadedTrack: () => route,
      readTrackPoints: async () => [],
      readAssetPolyline: async (asset) => {
        assets.push(asset);
        return [
          { latitude: 30.25, longitude: 120.15 },
          { latitude: 30.26, longitude: 120.16 },
        ];
      },
    });
    await tools._onToolClick('deviation_alert');
    expect(assets).toEqual(['assets/geofile/daka_kml/west_lake.kml']);
    expect(dialogs).toEqual([
      {
        dialog: 'DeviationAlertDialog',
        points: [
          { latitude: 30.25, longitude: 120.15 },
          { latitude: 30.26, longitude: 120.16 },
        ],
        name: '晨跑',
      },
    ]);
  });

  // Track 9 from the detail page wins over the loaded track 2. The null camera gives 0, 0 and zoom
  // 12, and the null exaggeration becomes 1.5.
  it('3D: the detail page track first, defaults without a camera', async () => {
    const { tools, pages } = setup({
      historyTrack: track({ id: 9 }),
      lastLoadedTrack: () => track({ id: 2 }),
    });
    // Returns before the page is pushed, since the push waits for the exaggeration setting.
    tools._on3DModeToggle();
    await flush();
    expect(pages).toEqual([
      { page: 'Terrain3DWebViewPage', latitude: 0, longitude: 0, zoom: 12, exaggeration: 1.5, trackId: 9 },
    ]);
  });

  // The category list starts empty, so this press has to load it before pushing; otherwise the
  // page would receive an empty list. The press also counts as one gesture for the camera follow.
  it('a long press before the categories loaded loads them, then opens the POI page with them', async () => {
    const s = setup();
    await s.tools._onMapLongClick({ latitude: 30.1, longitude: 120.2 });
    expect(s.interactions()).toBe(1);
    expect(s.pages).toEqual([
      { page: 'PoiDetailPage', categories: [{ id: 1, name: '山峰' }], latitude: 30.1, longitude: 120.2 },
    ]);
  });

  // No flush is needed: the sheet's callbacks push their pages synchronously.
  it('the POI sheet opens the summit, route punch and POI pages', () => {
    const { tools, pages } = setup();
    tools._onPoiClick();
    expect(pages.map((p) => p.page)).toEqual(['SummitHomePage', 'RoutePunchEntryPage', 'PoiManagementPage']);
  });

  it('the track list opens in map management mode with the loaded tab', () => {
    const { tools, pages } = setup();
    tools._onTrackListClick();
    expect(pages).toEqual([{ page: 'PathListPage', managementMode: false, showLoadedTab: true }]);
  });
});
