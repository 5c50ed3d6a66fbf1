// @vitest-environment jsdom
import { setPlatform, type Platform, type PreferenceValue } from '@ports';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapSourceService } from '../../services/map_source_service';
import { eventBus } from '../../eventbus/bus';
import { SettingChangedEvent } from '../../eventbus/events';
import { addDebugSink, setDebugConsole } from '../../tools/debug_print';
import { SharedPreferences } from '../../tools/shared_preferences';
import {
  mapSourcePanelIcon,
  showLayersBottomPanel,
  showSelectSportTypeDialog,
  showStopRecordDialog,
  showToolsBottomPanel,
  toolsGridColumns,
} from './index';
import { mountNavigator } from '../../main/test_support';
import { registerMapManagementScreens } from '../../features/map_management/map_management_screens';

// The layers panel names 'basemap_manage' both when it preloads screens and when "更多" is tapped,
// so the screens are registered before any test opens it.
registerMapManagementScreens();

/**
 * Starts with a single route named 'map'. A later route count of 1 therefore means that the sheet
 * or dialog has left the stack.
 */
const mountMap = () => mountNavigator(<div>地图页</div>, 'map');

/** MUI closes a modal on a click that starts and ends on its backdrop area. */
function tapOutside() {
  // querySelector takes whichever of the two matches comes first in the document. The `!` presumes
  // that a modal is open, so call this only after one is shown.
  const backdrop = document.querySelector('.MuiDialog-container, .MuiBackdrop-root')!;
  fireEvent.mouseDown(backdrop);
  fireEvent.click(backdrop);
}

/**
 * An empty async act lets promises that are already pending settle and applies the state updates
 * they cause.
 */
const flush = () => act(async () => {});

// Silences console output for the whole module. The last test still reads the lines, through a
// sink of its own.
setDebugConsole(false);
// Unmounts the tree after each test, so that `screen` queries can't match a dialog left by an
// earlier one.
afterEach(cleanup);

describe('showStopRecordDialog', () => {
  it('shows the title and the question', async () => {
    const { context } = mountMap();
    // The returned promise settles only when the dialog closes, so it is dropped here; awaiting it
    // would hang the test. `void` also keeps act synchronous.
    act(() => void showStopRecordDialog(context, () => {}));
    expect(screen.getByText('停止记录')).toBeTruthy();
    expect(screen.getByText('确定要停止当前记录吗？')).toBeTruthy();
  });

  // 'outside' is not a button label: it selects the backdrop branch below. Closing that way must
  // count as a refusal, just like "取消".
  it.each([
    ['确定', 1],
    ['取消', 0],
    ['outside', 0],
  ])('%s closes it and calls onConfirm %i times', async (how, calls) => {
    const { nav, context } = mountMap();
    const onConfirm = vi.fn();
    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark.
    let done!: Promise<void>;
    act(() => {
      done = showStopRecordDialog(context, onConfirm);
    });
    if (how === 'outside') tapOutside();
    else fireEvent.click(screen.getByRole('button', { name: how }));
    // onConfirm runs after an await inside the function under test. Waiting for its promise makes
    // the count final, which matters most for the cases that expect 0.
    await act(() => done);
    expect(nav.routes.map((r) => r.name)).toEqual(['map']);
    expect(onConfirm).toHaveBeenCalledTimes(calls);
  });
});

describe('showSelectSportTypeDialog', () => {
  it('lists the ten common sports in order with their icons and hands back the tapped id', async () => {
    const { nav, context } = mountMap();
    const onSelected = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showSelectSportTypeDialog(context, onSelected);
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('运动选择')).toBeTruthy();
    // The cells are the only buttons in the dialog, so their index is also the index into the
    // sport list and the icon list.
    const cells = within(dialog).getAllByRole('button');
    expect(cells.map((c) => c.textContent)).toEqual([
      '徒步',
      '登山',
      '跑步',
      '骑行',
      '滑雪',
      '游泳',
      '轮滑',
      '驾车',
      '飞行',
      '其它',
    ]);
    // Reads the asset path from the `data-asset` attribute of the rendered image. Checking the
    // first, eighth and last cells shows up a shift between the icon list and the sports.
    const icon = (i: number) => cells[i]!.querySelector('img')!.getAttribute('data-asset');
    expect(icon(0)).toBe('assets/images/ic_sport_type_walk_dark.webp');
    expect(icon(7)).toBe('assets/images/ic_sport_type_moto_dark.webp');
    expect(icon(9)).toBe('assets/images/ic_sport_type_travel_dark.webp');
    // The third cell is "跑步", and the id expected back for it is 2.
    fireEvent.click(cells[2]!);
    await act(() => done);
    expect(onSelected).toHaveBeenCalledWith(2);
    expect(nav.routes).toHaveLength(1);
  });

  it('calls nothing when closed by a tap outside', async () => {
    const { context } = mountMap();
    const onSelected = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showSelectSportTypeDialog(context, onSelected);
    });
    tapOutside();
    // The promise must resolve even without a choice; otherwise this line would wait forever and
    // the check below would never run.
    await act(() => done);
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('showToolsBottomPanel', () => {
  // Covers both limits and the rounding: 239 / 80 rounds down to 2 and is raised to 3, 320 / 80 is
  // exactly 4, and 900 / 80 rounds down to 11 and is cut to 5.
  it.each([
    [200, 3],
    [239, 3],
    [320, 4],
    [500, 5],
    [900, 5],
  ])('fits %i px into %i columns', (width, columns) => {
    expect(toolsGridColumns(width)).toBe(columns);
  });

  // Label and key of each tool that reports through onToolClick, in display order. "离线管理" is left
  // out because it has a callback of its own; the order test puts it back in front.
  const keyed = [
    ['离线状态', 'offline_status'],
    ['数据导出', 'data_export'],
    ['数据导入', 'data_import'],
    ['轨迹动画', 'track_animation'],
    ['路线规划', 'route_plan'],
    ['路线导航', 'navigation'],
    ['偏航提醒', 'deviation_alert'],
    ['3D地图', 'map_3d'],
    ['组队', 'team'],
    ['更多', 'more'],
  ];

  it('shows the eleven tools in order under the title', () => {
    const { context } = mountMap();
    act(
      () =>
        void showToolsBottomPanel(
          context,
          () => {},
          () => {},
        ),
    );
    // Climbs from the title to the sheet's paper, so that buttons elsewhere on the page can't
    // enter the list.
    const sheet = screen.getByText('工具').closest('.MuiPaper-root') as HTMLElement;
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['离线管理', ...keyed.map(([label]) => label)]);
  });

  it.each(keyed)('"%s" closes the sheet, then calls onToolClick with "%s"', (label, key) => {
    const { nav, context } = mountMap();
    const onOffline = vi.fn();
    const seen: string[] = [];
    // Stores the route count at the moment of the callback. 'data_export:1', for example, shows
    // that the sheet's route was already gone when the tool key arrived.
    act(() => void showToolsBottomPanel(context, onOffline, (k) => seen.push(`${k}:${nav.routes.length}`)));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(seen).toEqual([`${key}:1`]);
    expect(onOffline).not.toHaveBeenCalled();
  });

  it('"离线管理" closes the sheet and calls onOfflineMapClick', () => {
    const { nav, context } = mountMap();
    // The route check sits inside the mock because it has to hold while the callback runs, not
    // merely at the end of the test.
    const onOffline = vi.fn(() => expect(nav.routes).toHaveLength(1));
    const onTool = vi.fn();
    act(() => void showToolsBottomPanel(context, onOffline, onTool));
    fireEvent.click(screen.getByRole('button', { name: '离线管理' }));
    expect(onOffline).toHaveBeenCalledTimes(1);
    expect(onTool).not.toHaveBeenCalled();
  });
});

describe('mapSourcePanelIcon', () => {
  // Several rows pin down the rule order or the matching. "World Imagery" is recognised by its
  // address alone, the MAPTOOLKIT host needs lower-casing, "标准地图" on openfreemap must not reach
  // the general "标准" rule, and a bare "Thunderforest" falls through to the default.
  it.each([
    ['Esri 卫星', 'https://example.com', 'assets/images/esri卫星.jpg'],
    ['World Imagery', 'https://server.arcgisonline.com/x', 'assets/images/esri卫星.jpg'],
    ['Esri OSM标准', 'https://basemapstyles', 'assets/images/ersi-osm标准.jpg'],
    ['Esri 户外', 'https://basemapstyles', 'assets/images/esri高清户外.jpg'],
    ['Thunderforest 矢量', 'https://a', 'assets/images/ocm高清.jpg'],
    ['Thunderforest 栅格', 'https://a', 'assets/images/ocm普通.jpg'],
    ['Thunderforest', 'https://a', 'assets/images/osm.webp'],
    ['夏季', 'https://static.MAPTOOLKIT.net/summer.json', 'assets/images/maptoolkit高清.jpg'],
    ['标准地图', 'https://tiles.openfreemap.org/styles/liberty', 'assets/images/OFM高清.jpg'],
    ['MapTiler', 'https://api.maptiler.com/maps/hybrid/style.json', 'assets/images/Maptiler卫星.jpg'],
    ['MapTiler户外', 'https://api.maptiler.com/maps/outdoor/style.json', 'assets/images/Maptiler高清.jpg'],
    ['天地图 标准', 'https://t0', 'assets/images/street-style.png'],
    ['天地图 卫星地图', 'https://t0', 'assets/images/satelite-style.png'],
    ['Mapbox', 'https://api.mapbox.com/maps/hybrid', 'assets/images/satelite-style.png'],
    ['新VELT户外地图', 'asset://assets/mapstyle/x.json', 'assets/images/outdoors-style.png'],
    ['自定义', 'https://x/{z}/{x}/{y}.png', 'assets/images/osm.webp'],
  ])('%s at %s → %s', (name, url, image) => {
    expect(mapSourcePanelIcon({ name, url })).toBe(image);
  });
});

describe('showLayersBottomPanel', () => {
  // Backing store of the fake preferences. Tests read it directly to see what was written.
  let stored: Record<string, PreferenceValue>;

  function installPreferences(sources: object[], activeId?: string) {
    stored = { map_sources: JSON.stringify(sources) };
    // Without an id the key is absent, not empty, which is the state in which the service has to
    // choose a source itself.
    if (activeId) stored.active_map_source = activeId;
    const preferences = {
      // Hands out a copy, so that changes a reader makes to the result don't reach the store.
      getAll: async () => ({ ...stored }),
      set: async (k: string, v: PreferenceValue) => void (stored[k] = v),
      remove: async (k: string) => void delete stored[k],
      clear: async () => void (stored = {}),
    };
    // Only `preferences` exists on this platform, hence the cast. A test that reaches another port
    // would find it undefined.
    setPlatform({ preferences } as unknown as Platform);
  }

  // App styles by default: a network style active at start-up gives way to the local basemap.
  const source = (
    id: string,
    name: string,
    provider = 'official',
    sortOrder = 0,
    url = `asset://${id}.json`,
  ) => ({
    id,
    name,
    type: 'vector',
    provider,
    url,
    sortOrder,
    createdAt: '2024-01-01T00:00:00.000Z',
  });
  // Three official sources in sort order, then a custom one that the expected rows leave out.
  // Apart from 'a', the addresses are built from the id, so those icons have to be found by name.
  const online = [
    source('a', 'OpenFreeMap', 'official', 0, 'https://tiles.openfreemap.org/styles/liberty'),
    source('b', '天地图 卫星地图', 'official', 1),
    source('c', 'Maptoolkit 夏季户外', 'official', 2),
    source('d', '自定义', 'custom', 3),
  ];

  beforeEach(() => {
    // Both singletons are dropped before a test installs its preferences, so that the next use
    // starts from the new store and not from the previous test's catalogue.
    SharedPreferences.resetInstance();
    MapSourceService.resetForTesting();
  });
  afterEach(() => setPlatform(null));

  const flags = { trackNetVisible: false, contourVisible: false, poisVisible: false };
  // Makes new mocks for each opened panel, so that calls don't add up across tests.
  const callbacks = () => ({ onContourToggle: vi.fn(), onTrackNetToggle: vi.fn(), onPoisToggle: vi.fn() });

  async function open(options = {}) {
    const mounted = mountMap();
    const cbs = callbacks();
    let done!: Promise<void>;
    act(() => {
      // `options` is spread last, so a test can override a flag or a callback.
      done = showLayersBottomPanel(mounted.context, { ...flags, ...cbs, ...options });
    });
    // Lets the panel's initialisation finish and redraw. A query made earlier could see the
    // catalogue before it is loaded.
    await flush();
    // `done` travels inside an object on purpose: an async function that returned the promise
    // itself would not resolve until the sheet had closed.
    return { ...mounted, cbs, done };
  }

  // Folds order and selection into one list: a pressed tile gets a trailing '*', as in
  // 'OpenFreeMap*'. The region role comes from the labelled section element.
  const row = (title: string) =>
    within(screen.getByRole('region', { name: title }))
      .getAllByRole('button')
      .map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);

  // Each row holds three sources and "更多". With 'c' active, it moves to the front, 'a' and 'b'
  // follow, and 'd' drops out.
  it.each([
    [
      'an online source active: it leads, selected',
      'c',
      ['Maptoolkit 夏季户外*', 'OpenFreeMap', '天地图 卫星地图', '更多'],
    ],
    [
      'nothing stored active: the first official source is made active at start',
      undefined,
      ['OpenFreeMap*', '天地图 卫星地图', 'Maptoolkit 夏季户外', '更多'],
    ],
    [
      'an offline package active: it, then two online',
      'off',
      ['山区离线包*', 'OpenFreeMap', '天地图 卫星地图', '更多'],
    ],
  ])('map types with %s', async (_, activeId, expected) => {
    // The offline package is in the catalogue in all three cases, so the first two also show that
    // it stays out of the row while inactive.
    installPreferences([...online, source('off', '山区离线包', 'offline', 0, '/data/x.mbtiles')], activeId);
    await open();
    expect(row('地图类型')).toEqual(expected);
  });

  it('gives each source its panel icon and "更多" the generic one', async () => {
    installPreferences(online, 'a');
    await open();
    const images = [...screen.getByRole('region', { name: '地图类型' }).querySelectorAll('img')].map((img) =>
      img.getAttribute('data-asset'),
    );
    expect(images).toEqual([
      'assets/images/OFM高清.jpg',
      'assets/images/satelite-style.png',
      'assets/images/maptoolkit高清.jpg',
      'assets/images/osm.webp',
    ]);
  });

  it('makes a tapped source active, publishes the change for sync, then closes', async () => {
    installPreferences(online, 'a');
    const events: SettingChangedEvent[] = [];
    // Listens before the panel opens, so the single expected event also rules out one being
    // published merely by opening with 'a' active.
    const sub = eventBus.on(SettingChangedEvent).listen((e) => events.push(e));
    const { nav, done } = await open();
    fireEvent.click(screen.getByRole('button', { name: /天地图 卫星地图/ }));
    await act(() => done);
    // The bus is shared by the whole module; a listener left on it would keep collecting in later
    // tests.
    sub.cancel();
    expect(nav.routes).toHaveLength(1);
    expect(MapSourceService.instance.activeSource?.id).toBe('b');
    // The choice has to reach the stored preferences as well as the service's memory.
    expect(stored.active_map_source).toBe('b');
    expect(events.map((e) => [e.key, e.valueType, e.category])).toEqual([['map_sources', 4, 'map']]);
  });

  it('"更多" closes the sheet and opens the basemap management page', async () => {
    installPreferences(online, 'a');
    const { nav } = await open();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    // Checked without waiting: by the end of the click the sheet's route is gone and the
    // management route is on the stack, even if its content is still loading.
    expect(nav.routes.map((r) => r.name)).toEqual(['map', 'basemap_manage']);
    // The management page's code loads on first use; a busy machine takes its time.
    expect(await screen.findByText('地图管理', undefined, { timeout: 10_000 })).toBeTruthy();
  });

  // The second case is the only one that puts "等高线" first. When both or neither are visible, "兴趣点"
  // leads.
  it.each([
    [{ poisVisible: false, contourVisible: false }, ['兴趣点', '等高线']],
    [{ poisVisible: false, contourVisible: true }, ['等高线*', '兴趣点']],
    [{ poisVisible: true, contourVisible: false }, ['兴趣点*', '等高线']],
    [{ poisVisible: true, contourVisible: true }, ['兴趣点*', '等高线*']],
  ])('layer row for %o', async (options, expected) => {
    installPreferences(online);
    await open(options);
    expect(row('图层')).toEqual(expected);
  });

  it('shows the track network tile selected when it is shown', async () => {
    installPreferences(online);
    await open({ trackNetVisible: true });
    expect(row('热图')).toEqual(['珠三角\n轨迹路网*']);
  });

  // The last column holds the expected arguments: the overlay callbacks get the opposite of the
  // current flag, and the track network callback gets none. `as const` keeps the callback names
  // literal, so that they can index `cbs`.
  it.each([
    ['兴趣点', { poisVisible: true }, 'onPoisToggle', [false]],
    ['等高线', { contourVisible: true }, 'onContourToggle', [false]],
    ['等高线', { contourVisible: false }, 'onContourToggle', [true]],
    ['珠三角', {}, 'onTrackNetToggle', []],
  ] as const)('"%s" with %o calls %s with %o and closes', async (label, options, callback, args) => {
    installPreferences(online);
    const lines: string[] = [];
    const stop = addDebugSink((l) => lines.push(l));
    const { nav, cbs, done } = await open(options);
    // A pattern instead of the full name, because "珠三角" is only the first line of its tile's
    // label.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    await act(() => done);
    stop();
    expect(cbs[callback]).toHaveBeenCalledWith(...args);
    expect(nav.routes).toHaveLength(1);
    // args[0] is the new value while the log shows the old one, so [true] goes with 当前选中状态=false.
    if (label === '等高线') {
      expect(lines).toContain(
        `Dialogs.showLayersBottomPanel: 等高线项被点击，当前选中状态=${String(!args[0])}`,
      );
    }
  });
});
