/*
 * Tests which style the replay map starts with and when the replay may begin to draw. The first
 * suite part checks the choice for single sources; the rest runs a setup object against fakes that
 * record styles, log lines and ready signals. Order matters there: the initial style is asked for
 * first, because it stores the active source that the later style-loaded events act on.
 */
import { describe, expect, it } from 'vitest';
import { MapSource, MapSourceProvider, MapSourceType } from '../../../models/map_source';
import { emptyMapStyle, initialMapStyle, TrackVideoStyleSetup } from './track_video_style_setup';

function source(url: string, type = MapSourceType.vector, provider = MapSourceProvider.official): MapSource {
  return new MapSource({ id: 'src1', name: 'src', type, provider, url, createdAt: new Date(0) });
}

describe('the replay map style', () => {
  it.each([
    ['a vector style loaded by its URL', source('https://tiles.example.com/style.json'), false],
    [
      'an Esri basemap style, named in its host',
      source('https://basemapstyles-api.arcgis.com/arcgis/rest/services/styles/v2/styles/arcgis/outdoor'),
      true,
    ],
    ['a Mapbox style', source('https://api.mapbox.com/styles/v1/mapbox/outdoors-v12'), true],
    ['an app asset', source('asset://mapstyle/outdoor.json'), true],
    ['a raster source', source('https://tiles.example.com/{z}/{x}/{y}.png', MapSourceType.raster), true],
    [
      'an offline package',
      source('mbtiles://offline.mbtiles', MapSourceType.vector, MapSourceProvider.offline),
      true,
    ],
  ])('%s goes through the basemap manager: %s', (_name, active, viaManager) => {
    // Both results are checked together: a source left to the manager must start on the blank
    // style, while a direct one hands its own URL to the map.
    const initial = initialMapStyle(active);
    expect(initial.applyBasemap).toBe(viaManager);
    expect(initial.style).toBe(viaManager ? emptyMapStyle : active.url);
  });

  function setup(
    active: MapSource | null,
    opts: { init?: Error; apply?: () => Promise<string | null> } = {},
  ) {
    // The three hooks write into one array, so a test can also check the order of diagnostics and
    // errors.
    const lines: string[] = [];
    const styles: string[] = [];
    let ready = 0;
    const s = new TrackVideoStyleSetup({
      sources: {
        initialize: () => (opts.init ? Promise.reject(opts.init) : Promise.resolve()),
        activeSource: active,
      },
      applyBasemap: opts.apply ?? (() => Promise.resolve('{"version":8,"local":true}')),
      setStyle: (style) => styles.push(style),
      onStyleReady: () => ready++,
      hooks: {
        onDiagnostic: (line) => lines.push(line),
        onInitError: (e) => lines.push(`init error ${(e as Error).message}`),
        onStyleError: (e) => lines.push(`style error ${(e as Error).message}`),
      },
    });
    // The counter is read through a function; returning the number itself would fix it at 0.
    return { s, lines, styles, ready: () => ready };
  }

  it('logs its set-up and back-fills the local vector style before the replay draws', async () => {
    const esri = source('https://basemapstyles-api.arcgis.com/arcgis/rest/services/styles/v2/styles/x');
    const t = setup(esri);
    expect(await t.s.initialStyle()).toBe(emptyMapStyle);
    await t.s.onStyleLoaded();
    expect(t.styles).toEqual(['{"version":8,"local":true}']);
    // Setting the returned style makes the map load again, so ready is held back until that second
    // event. The pending flag is already cleared by then, which stops the basemap from being
    // applied twice.
    expect(t.ready()).toBe(0);
    await t.s.onStyleLoaded();
    expect(t.ready()).toBe(1);
    expect(t.lines).toEqual([
      `initBasemapStyle: src=src1/vector/official pendingApply=true style=${emptyMapStyle.slice(0, 60)}...`,
      'onStyleLoaded: BasemapManager 注入 src1',
      'onStyleLoaded: 矢量样式回填 setStyle（26 字符 file:// 路径）',
    ]);
  });

  it('reports a failed source list and a failed basemap, and still lets the replay draw', async () => {
    const failedInit = setup(source('asset://x.json'), { init: new Error('db closed') });
    expect(await failedInit.s.initialStyle()).toBe(emptyMapStyle);
    await failedInit.s.onStyleLoaded();
    // A failed source list leaves no active source, so the basemap is not attempted and the first
    // load event signals ready.
    expect(failedInit.lines).toEqual(['init error db closed']);
    expect(failedInit.ready()).toBe(1);

    const failedApply = setup(source('asset://x.json'), {
      apply: () => Promise.reject(new Error('no glyphs')),
    });
    await failedApply.s.initialStyle();
    await failedApply.s.onStyleLoaded();
    // The first line, logged while choosing the style, is dropped to leave only what the load
    // event wrote.
    expect(failedApply.lines.slice(1)).toEqual([
      'onStyleLoaded: BasemapManager 注入 src1',
      'style error no glyphs',
    ]);
    expect(failedApply.ready()).toBe(1);
  });
});
