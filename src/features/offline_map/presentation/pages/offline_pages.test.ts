/** The rules of the offline pages, as functions and state classes (no browser). */
import { describe, expect, it } from 'vitest';
import { OfflineDownloadConfigManager } from '../../../../services/offline_download_config_manager';
import { MapSource, MapSourceOrigin, MapSourceProvider, MapSourceType } from '../../../../models/map_source';
import { originBadge, zoomLine } from '../widgets/offline_map_selection_dialog';
import {
  buildSourceList,
  fallbackSources,
  OfflineMapDownloadState,
  overallProgress,
  type Tone,
} from './offline_map_download_state';
import {
  mapStyleText,
  OfflineMapScreenState,
  statusFromInt,
  statusLabel,
  statusPresentation,
} from './offline_map_screen_state';
import { clampConcurrency } from './offline_storage_settings_page';

/**
 * Builds an offline vector package by default. The overrides are spread last, so a test names only
 * the fields it cares about.
 */
const source = (init: Partial<ConstructorParameters<typeof MapSource>[0]> = {}) =>
  new MapSource({
    id: 'p',
    name: 'p',
    type: MapSourceType.vector,
    provider: MapSourceProvider.offline,
    url: 'offline_packages/p.mbtiles',
    createdAt: new Date(0),
    ...init,
  });

describe('offline maps page rules', () => {
  // Codes 4 and -1 lie just outside the four known ones on either side; both index past the array
  // and fall back to 'unknown', whose label is the status text itself.
  it.each([
    [0, 'pending', '等待下载', '#FB8C00'],
    [1, 'downloading', '下载中', '#1E88E5'],
    [2, 'completed', '已完成', '#43A047'],
    [3, 'failed', '下载失败', '#E53935'],
    [4, 'unknown', 'unknown', '#9E9E9E'],
    [-1, 'unknown', 'unknown', '#9E9E9E'],
  ])('status %i is %s, labelled %s', (n, text, label, colour) => {
    const status = statusFromInt(n);
    expect([status, statusLabel(status), statusPresentation[status].colour]).toEqual([text, label, colour]);
  });

  // The last row has no display name of its own, so the key comes back unchanged.
  it.each([
    ['openfreemap', 'OpenFreeMap'],
    ['osm', 'OpenStreetMap'],
    ['satellite', '卫星图'],
    ['thunderforest_outdoors', 'thunderforest_outdoors'],
  ])('labels the source %s as %s', (key, label) => expect(mapStyleText(key)).toBe(label));

  it('runs a reload asked for during a load once after it', async () => {
    let loads = 0;
    // Filled in when the first load blocks; calling it lets that load go on.
    let release!: () => void;
    const state = new OfflineMapScreenState({
      getAllRegions: async () => {
        loads++;
        // Only the first load waits, so the requests below are certain to arrive while it is
        // running.
        if (loads === 1) await new Promise<void>((r) => (release = r));
        return [];
      },
      getDatabaseStats: async () => ({ regionCount: 0, tileCount: 0, totalSize: 0 }),
      catalogue: async () => [],
      testPackages: async () => [],
      showError: () => {},
    });
    const first = state.loadLocalData();
    // These two calls only set the same flag, so they merge into one follow-up: two loads in
    // total, not three.
    void state.loadLocalData();
    void state.loadLocalData();
    await Promise.resolve();
    release();
    await first;
    // The follow-up starts after the first load settles, and its promise is not handed to the
    // caller, so awaiting first does not cover it. The short timer gives it time to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(loads).toBe(2);
    expect(state.state.loading).toBe(false);
  });

  it('badges and zoom lines of the package switch', () => {
    expect(originBadge(source({ origin: MapSourceOrigin.downloaded }))).toBe('内');
    expect(originBadge(source({ origin: MapSourceOrigin.external }))).toBe('外');
    expect(zoomLine(source({ minZoom: 8, maxZoom: 14, tileFormat: 'pbf' }))).toBe('Z:8-14 · pbf');
    // Without a tile format, the separator and the format are both left off.
    expect(zoomLine(source({ minZoom: 0, maxZoom: 18 }))).toBe('Z:0-18');
  });

  // Values are rounded before being limited to 1..20, and Math.round takes halves upwards, so 6.5
  // becomes 7.
  it.each([
    [50, 20],
    [0, 1],
    [-3, 1],
    [7, 7],
    [6.5, 7],
  ])('concurrency %d is shown as %i', (stored, shown) => expect(clampConcurrency(stored)).toBe(shown));
});

describe('download page', () => {
  it('weighs map and contour progress: 0.5 × 300 and 1.0 × 100 give 62.5%', () => {
    // (0.5 × 300 + 1 × 100) / (300 + 100) = 250 / 400.
    expect(overallProgress(0.5, 1, 300, 100, true)).toBe(0.625);
    // With contours switched off, or with no contour tiles to fetch, their finished share must not
    // lift the map's 0.5.
    expect(overallProgress(0.5, 1, 300, 100, false)).toBe(0.5);
    expect(overallProgress(0.5, 1, 300, 0, true)).toBe(0.5);
  });

  it('leaves Thunderforest out without a key and prefers a catalogue MapTiler key', () => {
    const options = new OfflineDownloadConfigManager().getDownloadOptions();
    // A custom source at a MapTiler address that carries its own key, to compete with the one from
    // the settings.
    const mine = source({
      provider: MapSourceProvider.custom,
      url: 'https://api.maptiler.com/x',
      apiKey: 'cat',
    });
    const list = buildSourceList(options, [mine], 'setting');
    // Comparing the full list fixes the order too, which is what lets the next checks address
    // MapTiler as entry 1.
    expect(list.map((e) => e.value)).toEqual([
      'velt_outdoors_cdn_vector',
      'maptiler_streets',
      'tianditu_raster',
    ]);
    expect(list[1]!.apiKey).toBe('cat');
    // With no catalogue source to take a key from, the one from the settings is used.
    expect(buildSourceList(options, [], 'setting')[1]!.apiKey).toBe('setting');
  });

  // Wires the download state to fakes that record messages and requests in call order. With fail
  // set, reading the catalogue throws, which drives the fallback path.
  function page(fail = false) {
    const said: [string, Tone][] = [];
    const requests: unknown[] = [];
    const state = new OfflineMapDownloadState({
      config: new OfflineDownloadConfigManager(),
      estimateContours: () => 100,
      catalogue: async () => {
        if (fail) throw new Error('no catalogue');
        return [];
      },
      maptilerSetting: async () => null,
      ensureProxy: async () => undefined,
      download: async (r) => {
        requests.push(r);
        return 'id';
      },
      say: (t, tone) => said.push([t, tone]),
      mounted: () => true,
      close: () => {},
    });
    return { state, said, requests };
  }

  it('refuses a blank name and an unknown region before anything else', async () => {
    const { state, said } = page();
    expect(state.areaText).toBe('未知');
    // No region is set either, yet only the name is complained about, so the name is checked
    // first. The second call has a name and gets as far as the region.
    await state.start('  ');
    await state.start('演示区域');
    expect(said).toEqual([
      ['请输入地图名称', 'orange'],
      ['请先选择下载区域', 'orange'],
    ]);
  });

  it('after the fallback list, lowers zoom 16 to the source maximum 14 and starts', async () => {
    const { state, said, requests } = page(true);
    await state.loadSources();
    // The failed catalogue does not reject loadSources; it leaves the built-in list in place.
    expect(state.state.sources).toEqual(fallbackSources);
    state.setBounds({ south: 30.22, west: 120.07, north: 30.3, east: 120.19 });
    // Choosing an area leaves 16 untouched; the adjustment to 14 comes only with start.
    expect(state.state.maxZoom).toBe(16);
    await state.start('演示区域');
    // The adjustment is a notice, not a refusal: the same call goes on to start the download.
    expect(said.map((s) => s[0])).toEqual(['该图源最大级别为 Z:14，已自动调整', '离线地图下载已开始...']);
    expect(requests).toHaveLength(1);
    expect(state.state.downloading).toBe(true);
  });
});
