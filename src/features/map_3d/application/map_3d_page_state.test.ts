/*
 * Runs the 3D map page's state and the terrain settings dialog's state without a real map, network
 * or store. Small builders supply fake dependencies and record log lines or saved values, while a
 * fake map engine records the calls made to it. The page tests follow the order the page depends
 * on: prepare the config, hand over a map, report its style as loaded, then check the drawing and
 * camera moves. The dialog tests load stored values, edit fields and save.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../../platform/node/map_engine_fake';
import type { LatLng } from '@ports';
import { TerrainConfig, TerrainProvider } from '../domain/terrain_config';
import { Map3DPageState, nextExaggeration, type Map3DPageDeps } from './map_3d_page_state';
import { TerrainConfigDialogState } from './terrain_config_dialog_state';

/**
 * Builds n points, each 0.001 degrees further north and east than the one before, starting at
 * longitude 110. So line(11) ends at latitude 30.01 and longitude 110.01.
 */
const line = (n: number, lat = 30): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: lat + i / 1000, longitude: 110 + i / 1000 }));

/**
 * Builds a page state on fake dependencies and returns it with its log. Whatever a test leaves out
 * gets a working default: a configured provider, a labelled style and no tracks.
 */
function page(
  options: {
    /**
     * Left out means a default config, while null means that no provider is configured. The check
     * below therefore compares with undefined, since ?? would treat both alike.
     */
    config?: TerrainConfig | null;
    labelled?: () => Promise<string>;
    /**
     * Track points by id; an Error in place of the points makes reading that track fail.
     */
    tracks?: Record<number, LatLng[] | Error>;
  } = {},
) {
  const logs: string[] = [];
  const tracks = options.tracks ?? {};
  const deps: Map3DPageDeps = {
    getTerrainConfig: async () =>
      options.config === undefined ? new TerrainConfig(TerrainProvider.maptiler, 'k') : options.config,
    buildLabeledTerrainStyle: options.labelled ?? (async () => '{"labelled":true}'),
    buildStyle: () => '{"plain":true}',
    // Marks the style, so a test can tell that it went through the glyph step.
    localizeGlyphs: async (style) => style.replace('}', ',"local":true}'),
    // Whole-number keys are listed in ascending order, so the tracks load by rising id.
    loadedTrackIds: () => Object.keys(tracks).map(Number),
    trackPoints: async (id) => {
      const t = tracks[id]!;
      if (t instanceof Error) throw t;
      return t;
    },
    loadAsset: async () => new Uint8Array([1]),
    // Resolves at once, so the pause between the two camera moves of a fit costs the tests no
    // time.
    delay: async () => {},
    log: (l) => void logs.push(l),
  };
  return { state: new Map3DPageState(deps), logs };
}

/**
 * Plays the map's part in the required order: the controller first, since onStyleLoaded returns
 * early without one. Awaiting the latter also covers the drawing and the first fit.
 */
async function loadedMap(state: Map3DPageState) {
  const engine = new FakeMapEngine({ camera: state.initialCamera });
  state.onMapCreated(engine);
  await state.onStyleLoaded();
  return engine;
}

describe('Map3DPageState', () => {
  // A null config ends the preparation early, with loading off and no style set.
  it('without a configured provider shows the empty state', async () => {
    const { state } = page({ config: null });
    await state.initTerrainConfig();
    expect(state.state).toMatchObject({ loading: false, error: '未配置地形服务', style: null });
  });

  it('falls back to the plain style when the labelled one fails, and localises its glyphs', async () => {
    // The labelled style rejects; the plain one takes its place and still gets the glyph mark.
    const { state, logs } = page({ labelled: () => Promise.reject(new Error('offline')) });
    await state.initTerrainConfig();
    expect(state.state.style).toBe('{"plain":true,"local":true}');
    expect(logs).toContain('Map3DPage: 混合标注样式获取失败，回退纯卫星样式: offline');
  });

  it('without tracks opens at the default place and the reset does nothing', async () => {
    const { state } = page();
    await state.initTerrainConfig();
    expect(state.initialCamera).toEqual({
      target: { latitude: 22.55, longitude: 114.05 },
      zoom: 14,
      bearing: 30,
      tilt: 60,
    });
    const engine = await loadedMap(state);
    await state.fitCameraToTracks();
    // Neither the style load nor the explicit reset moves the camera, as both stop at the empty
    // track list.
    expect(engine.cameraMoves).toEqual([]);
    expect(state.state.trackCount).toBe(0);
  });

  it('draws tracks of two or more points, skips the others and a failing read, then fits with the margin', async () => {
    // Track 1 is too short, track 2 is drawable and track 3 fails to load. Since the failing one
    // is read last, track 2 is already collected and kept.
    const { state, logs } = page({ tracks: { 1: line(1), 2: line(11), 3: new Error('db') } });
    await state.initTerrainConfig();
    expect(state.state.trackCount).toBe(1);
    expect(logs).toContain('Map3DPage: 加载轨迹数据失败: db');
    expect(state.initialCamera.target).toEqual({ latitude: 30, longitude: 110 });
    const engine = await loadedMap(state);
    // One line, then a start and an end marker, all for track 2.
    expect(engine.callNames('addLine', 'addSymbol')).toEqual(['addLine', 'addSymbol', 'addSymbol']);
    const [fit, restore] = engine.cameraMoves.map((m) => m.update);
    expect(fit).toMatchObject({
      type: 'bounds',
      padding: { left: 50, right: 50, top: 100, bottom: 100 },
    });
    // Narrows the update's type so that bounds can be read below; it would also fail the test for
    // any other kind of move.
    if (fit?.type !== 'bounds') throw new Error('no bounds');
    // The track spans 0.01 degrees each way, and a tenth of that, 0.001, is added on every side.
    expect(fit.bounds.southwest.latitude).toBeCloseTo(30 - 0.001, 9);
    expect(fit.bounds.northeast.longitude).toBeCloseTo(110.01 + 0.001, 9);
    expect(restore).toMatchObject({ type: 'position', camera: { bearing: 30, tilt: 60 } });
    if (restore?.type !== 'position') throw new Error('no restore');
    // The second move aims at the middle of the track: (30 + 30.01) / 2 = 30.005.
    expect(restore.camera.target.latitude).toBeCloseTo(30.005, 9);
  });

  it('a failing track is left out of the drawing and the next one is drawn', async () => {
    const { state, logs } = page({ tracks: { 1: line(3), 2: line(3, 31) } });
    await state.initTerrainConfig();
    const engine = new FakeMapEngine();
    // Only the first addLine fails. The engine records that call as well, hence two calls but one
    // logged failure.
    engine.failNext('addLine');
    state.onMapCreated(engine);
    await state.onStyleLoaded();
    expect(engine.callNames('addLine')).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('Map3DPage: 添加轨迹失败'))).toHaveLength(1);
  });

  // All start from a pitch of 60. Six steps up would reach 90 and stop at 85; thirteen steps down
  // would reach -5 and stop at 0.
  it.each([
    ['up past 85', Array<number>(6).fill(5), 85],
    ['down past 0', Array<number>(13).fill(-5), 0],
    ['one step up', [5], 65],
  ])('tilt %s', async (_, steps, pitch) => {
    const { state } = page();
    await state.initTerrainConfig();
    const engine = await loadedMap(state);
    for (const step of steps) await state.changePitch(step);
    expect(state.state.pitch).toBe(pitch);
    expect(engine.getCameraPosition()?.tilt).toBe(pitch);
  });

  // Neither a controller nor a loaded style is there yet, so the step is logged and the pitch
  // stays at 60.
  it('does not tilt before the style is loaded', async () => {
    const { state, logs } = page();
    await state.initTerrainConfig();
    await state.changePitch(5);
    expect(state.state.pitch).toBe(60);
    expect(logs).toContain('Map3DPage: 无法调整俯仰角 - controller=false, styleLoaded=false');
  });

  it('cycles the exaggeration and applies it only on reload, with the same tracks drawn once', async () => {
    // 3.0 wraps round to 1.0, and 1.7, which is not in the cycle, also gives 1.0.
    expect([1.5, 2.0, 2.5, 3.0, 1.0, 1.7].map(nextExaggeration)).toEqual([2.0, 2.5, 3.0, 1.0, 1.5, 1.0]);
    const { state } = page({ tracks: { 4: line(5) } });
    await state.initTerrainConfig();
    const version = state.state.styleVersion;
    const next = state.cycleExaggeration();
    // The shown value moves on, but an unchanged styleVersion means the map is not made anew yet.
    expect(state.state).toMatchObject({ exaggeration: 2.0, styleVersion: version });
    await state.reload(next);
    expect(state.config?.exaggeration).toBe(2.0);
    expect(state.state).toMatchObject({ styleVersion: version + 1, trackCount: 1, pitch: 60 });
    const engine = await loadedMap(state);
    expect(engine.callNames('addLine')).toHaveLength(1);
    // Without an argument the configured 1.5 applies again, so the chosen 2.0 lasted for one
    // reload only.
    await state.reload();
    expect(state.config?.exaggeration).toBe(1.5);
  });
});

describe('TerrainConfigDialogState', () => {
  // Builds the dialog state over the given stored values; saved lists each write in the order it
  // was made.
  function dialog(
    stored: { maptiler?: string; mapbox?: string; provider?: TerrainProvider; failStore?: boolean } = {},
  ) {
    const saved: string[] = [];
    const d = new TerrainConfigDialogState({
      getMaptilerKey: async () => stored.maptiler ?? null,
      getMapboxKey: async () => stored.mapbox ?? null,
      getTerrainConfig: async () => (stored.provider ? new TerrainConfig(stored.provider, 'x') : null),
      saveMaptilerKey: async (k) => void saved.push(`maptiler=${k}`),
      saveMapboxKey: async (k) => {
        // Throws before the push, so a failed write leaves no entry.
        if (stored.failStore) throw new Error('locked');
        saved.push(`mapbox=${k}`);
      },
      savePreferredProvider: async (p) => void saved.push(`provider=${p.name}`),
    });
    return { d, saved };
  }

  it('fills the fields with what is stored', async () => {
    const { d } = dialog({ mapbox: 'pk.1', provider: TerrainProvider.mapbox });
    await d.load();
    expect(d.state).toMatchObject({
      maptilerKey: '',
      mapboxToken: 'pk.1',
      provider: TerrainProvider.mapbox,
      loading: false,
    });
  });

  it('saves trimmed keys; empty fields keep theirs and only the provider is stored', async () => {
    const { d, saved } = dialog();
    await d.load();
    expect(await d.save()).toBeNull();
    // Both key fields are empty, so neither key is written over; the provider is maptiler, as no
    // config was stored.
    expect(saved).toEqual(['provider=maptiler']);
    d.setMaptilerKey('  abc ');
    d.setProvider(TerrainProvider.mapbox);
    await d.save();
    // Skips the entry of the first save. The key is stored without its spaces and before the
    // provider, and the Mapbox token, still empty, is not written.
    expect(saved.slice(1)).toEqual(['maptiler=abc', 'provider=mapbox']);
  });

  it('a failed store says so and stays open for another try', async () => {
    const { d } = dialog({ failStore: true });
    await d.load();
    d.setMapboxToken('t');
    // save returns the message to show, or null when everything was stored.
    expect(await d.save()).toBe('保存失败: locked');
    expect(d.state.saving).toBe(false);
  });
});
