/*
 * Checks the Mapbox style rewrite from outside: a style goes in as JSON text with a token, and the
 * assertions look at the parsed result, the TileJSON URLs requested and the debug lines printed.
 * Network access is replaced by a resolver function, except in one test that installs a failing
 * platform to reach the built-in fetch. Every test collects log output in `lines`, which is
 * refilled from empty each time. The label tests skip the JSON round trip and inspect the style
 * object that the function changed in place.
 */
import { setPlatform, type Platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { MapboxStyleAdapter, type TileJsonResolver } from './mapbox_style_adapter';

type Json = Record<string, unknown>;

const zhChain = [
  ['get', 'name:zh-Hans'],
  ['get', 'name:zh'],
  ['get', 'name_zh-Hans'],
  ['get', 'name'],
];
/**
 * Builds the expected coalesce with the four chain fields in order of preference. A field from
 * outside the chain goes last, so `preferred('name_en')` has five lookups and `name_en` counts
 * only when the other four are missing.
 */
const preferred = (extra?: string): unknown[] => ['coalesce', ...zhChain, ...(extra ? [['get', extra]] : [])];

let lines: string[];
let removeSink: () => void;
beforeEach(() => {
  // A fresh array per test keeps the exact comparison of the report line valid. The sink has to be
  // removed afterwards, or later tests would also feed sinks of earlier ones.
  lines = [];
  setDebugConsole(false);
  removeSink = addDebugSink((l) => lines.push(l));
});
afterEach(() => {
  removeSink();
  setDebugConsole(true);
});

/** A style in the vendor's dialect that exercises every step of the rewrite. */
function vendorStyle(): Json {
  // Returns a new object per call, so a test can change it freely. The values cover paired cases:
  // `road` has `line-join` in both layout and paint, `path` has no layout at all, and `draft` is
  // null while the other root keys to be removed hold values.
  return {
    version: 8,
    name: 'Outdoors',
    owner: 'someone',
    created: '2024-01-01',
    draft: null,
    fog: { range: [1, 2] },
    projection: { name: 'globe' },
    glyphs: 'mapbox://fonts/acme/{fontstack}/{range}.pbf',
    sprite: 'mapbox://sprites/acme/outdoors/abc',
    sources: {
      composite: { type: 'vector', url: 'mapbox://acme.streets,acme.terrain', maxzoom: 14 },
      satellite: { type: 'raster', url: 'mapbox://acme.satellite' },
      own: { type: 'vector', url: 'https://tiles.example.org/own.json' },
    },
    layers: [
      {
        id: 'road',
        type: 'line',
        source: 'composite',
        layout: { 'line-join': 'miter' },
        paint: { 'line-join': 'round', 'line-cap': 'round', 'line-color': '#fff' },
      },
      { id: 'path', type: 'line', source: 'composite', paint: { 'line-cap': 'butt' } },
      {
        id: 'place',
        type: 'symbol',
        source: 'composite',
        layout: {
          'text-field': [
            'format',
            ['get', 'name'],
            { 'font-scale': 1.2, 'text-font': ['A'], 'vertical-align': 'top' },
          ],
          'text-transform': 'uppercase',
          'icon-image': '{maki}-11',
        },
      },
      {
        id: 'peak',
        type: 'symbol',
        source: 'composite',
        layout: { 'text-field': '{ele} {name}', 'icon-image': '{maki}' },
      },
      { id: 'plain', type: 'symbol', source: 'composite', layout: { 'text-field': 'Fixed text' } },
    ],
  };
}

/**
 * Keyed by the id part of the request URL. The first entry mixes an http tile URL without a token
 * and an https one with its own; its `maxzoom` of 16 competes with the 14 declared in the style.
 * The empty tile list of the second forces the fallback to a URL.
 */
const tileJsons: Record<string, Json | null> = {
  'acme.streets,acme.terrain': {
    tiles: [
      'http://a.tiles.example.com/{z}/{x}/{y}.mvt',
      'https://b.tiles.example.com/{z}/{x}/{y}.mvt?access_token=own',
    ],
    minzoom: 0,
    maxzoom: 16,
    attribution: '© acme',
  },
  'acme.satellite': { tiles: [] },
};

/**
 * Notes each URL before answering, so `calls` shows both the number and the order of the requests.
 * Ids without an entry in `tileJsons` give null, which the rewrite treats as a failed fetch.
 */
function resolverRecording(calls: string[]): TileJsonResolver {
  return async (url) => {
    calls.push(url);
    const ids = /\/v4\/(.*)\.json/.exec(url)?.[1] ?? '';
    return tileJsons[ids] ?? null;
  };
}

describe('MapboxStyleAdapter.rewrite', () => {
  it('runs every step on a vendor-shaped style and reports what it changed', async () => {
    const calls: string[] = [];
    const out = JSON.parse(
      await MapboxStyleAdapter.rewrite(JSON.stringify(vendorStyle()), 'pk a/b', {
        resolveTileJson: resolverRecording(calls),
      }),
    ) as Json;

    // 1, 2: vendor glyph and sprite URLs become HTTPS URLs with the encoded token.
    expect(out.glyphs).toBe(
      'https://api.mapbox.com/fonts/v1/acme/{fontstack}/{range}.pbf?access_token=pk%20a%2Fb',
    );
    expect(out.sprite).toBe(
      'https://api.mapbox.com/styles/v1/acme/outdoors/abc/sprite?access_token=pk%20a%2Fb',
    );
    // 3: TileJSON fetched one source after another, only for vendor URLs.
    expect(calls).toEqual([
      'https://api.mapbox.com/v4/acme.streets,acme.terrain.json?access_token=pk%20a%2Fb',
      'https://api.mapbox.com/v4/acme.satellite.json?access_token=pk%20a%2Fb',
    ]);
    const sources = out.sources as Record<string, Json>;
    // The declared `maxzoom` of 14 survives the document's 16, while `minzoom` and `attribution`
    // were absent and are filled in. `url` must be gone once `tiles` is there.
    expect(sources.composite).toEqual({
      type: 'vector',
      maxzoom: 14,
      minzoom: 0,
      attribution: '© acme',
      tiles: [
        'https://a.tiles.example.com/{z}/{x}/{y}.mvt?access_token=pk%20a%2Fb',
        'https://b.tiles.example.com/{z}/{x}/{y}.mvt?access_token=own',
      ],
    });
    // The fallback URL is the very one that was requested, token included, so the engine can try
    // the same document itself.
    expect(sources.satellite).toEqual({ type: 'raster', url: calls[1] });
    expect(sources.own).toEqual({ type: 'vector', url: 'https://tiles.example.org/own.json' });
    // 4: root keys the engine does not know are gone.
    for (const key of ['owner', 'created', 'draft', 'fog', 'projection']) expect(out).not.toHaveProperty(key);
    const layers = out.layers as Json[];
    // 5: line layout keys leave "paint"; a layout value that exists wins.
    expect(layers[0]).toMatchObject({
      layout: { 'line-join': 'miter', 'line-cap': 'round' },
      paint: { 'line-color': '#fff' },
    });
    expect(layers[1]).toEqual({
      id: 'path',
      type: 'line',
      source: 'composite',
      layout: { 'line-cap': 'butt' },
    });
    // 6, 7, 8: format options cleaned, icon tokens made expressions, labels prefer Chinese.
    expect(layers[2]?.layout).toEqual({
      'text-field': ['format', preferred(), { 'font-scale': 1.2, 'text-font': ['A'] }],
      'text-transform': 'none',
      'icon-image': ['concat', ['get', 'maki'], '-11'],
    });
    // The two tokens with a space between them give three parts. Only the name token grows into
    // the Chinese chain; `ele` stays a plain lookup.
    expect(layers[3]?.layout).toEqual({
      'text-field': ['concat', ['get', 'ele'], ' ', preferred()],
      'icon-image': ['get', 'maki'],
    });
    // Text without a token stays a plain string and is not counted, which is why the report below
    // says `labels=2` for three symbol layers. Its five warnings are the satellite fallback plus
    // `owner`, `created`, `fog` and `projection`; the null `draft` is removed without one.
    expect(layers[4]?.layout).toEqual({ 'text-field': 'Fixed text' });
    // 9: the report.
    expect(lines).toEqual([
      '[MapboxStyleAdapter] 改写完成: inlined=1 fallbackUrl=1 labels=2 paintMoved=2 iconImage=2 warnings=5',
    ]);
  });

  it('falls back to the URL form for sources left once the TileJSON budget is spent', async () => {
    let now = 0;
    const calls: string[] = [];
    const resolve: TileJsonResolver = async (url) => {
      calls.push(url);
      // One fetch moves the fake clock one microsecond past the budget of 20,000,000. The first
      // source passes the check at 0 and is inlined; the second is refused before its resolver
      // call.
      now += 20_000_001;
      return tileJsons['acme.streets,acme.terrain'] ?? null;
    };
    const style = vendorStyle();
    await MapboxStyleAdapter.rewrite(JSON.stringify(style), 't', {
      resolveTileJson: resolve,
      nowMicros: () => now,
    });
    expect(calls).toHaveLength(1);
    expect(lines.at(-1)).toContain('inlined=1 fallbackUrl=1');
  });

  // The list and the text parse but are not objects, whereas the third input makes the parser
  // throw. Both ways must return the very same string.
  it.each([
    ['a JSON list', '[1,2]'],
    ['not JSON', 'not a style'],
    ['a JSON text', '"x"'],
  ])('returns %s unchanged', async (_name, input) => {
    await expect(MapboxStyleAdapter.rewrite(input, 't', { resolveTileJson: async () => null })).resolves.toBe(
      input,
    );
  });

  it('leaves the token out of the log when a TileJSON fetch fails', async () => {
    const failing = {
      http: {
        // The error repeats the full URL, so the token could reach the log by two ways: the URL
        // that the adapter prints and the error text behind it.
        request: async (r: { url: string }) => {
          throw new Error(`connect ECONNREFUSED ${r.url}`);
        },
      },
    };
    setPlatform(failing as unknown as Platform);
    try {
      const style = { version: 8, sources: { s: { type: 'vector', url: 'mapbox://a.b' } }, layers: [] };
      const out = JSON.parse(await MapboxStyleAdapter.rewrite(JSON.stringify(style), 'secret-token')) as Json;
      expect((out.sources as Record<string, Json>).s?.url).toContain('access_token=secret-token');
    } finally {
      // The platform is shared by the whole module, so it is reset even when an assertion throws.
      setPlatform(null);
    }
    expect(lines.find((l) => l.includes('TileJSON 拉取失败'))).toContain(
      'https://api.mapbox.com/v4/a.b.json ->',
    );
    expect(lines.join('\n')).not.toContain('secret-token');
  });
});

describe('MapboxStyleAdapter.applyChineseLabels', () => {
  const label = (layout: Json): Json => ({ version: 8, layers: [{ id: 'l', type: 'symbol', layout }] });

  // Each row gives a `text-field` before and after. The last row marks a limit: a lone token that
  // is no name field stays a string, while the same token beside a name token becomes a `get`.
  it.each<[string, unknown, unknown]>([
    ['a token of a name field outside the chain', '{name_en}', preferred('name_en')],
    ['["get", "name"]', ['get', 'name'], preferred()],
    ['a coalesce of name fields', ['coalesce', ['get', 'name_de'], ['get', 'name']], preferred('name_de')],
    ['a non-name token with a name token', '{ref} {name}', ['concat', ['get', 'ref'], ' ', preferred()]],
    [
      'a list of tokens and texts',
      ['{name}', ' / ', '{ref}'],
      ['concat', preferred(), ' / ', ['get', 'ref']],
    ],
    [
      'null inside an expression',
      ['case', ['has', 'x'], null, ['get', 'name:en']],
      ['case', ['has', 'x'], '', preferred('name:en')],
    ],
    ['a single non-name token', '{ref}', '{ref}'],
  ])('rewrites %s', (_name, field, expected) => {
    const style = label({ 'text-field': field });
    MapboxStyleAdapter.applyChineseLabels(style);
    expect(((style.layers as Json[])[0]?.layout as Json)['text-field']).toEqual(expected);
  });

  it('counts only changed symbol layers and turns off uppercase for Chinese names', () => {
    const style: Json = {
      layers: [
        { id: 'a', type: 'symbol', layout: { 'text-field': '{name}', 'text-transform': 'uppercase' } },
        { id: 'b', type: 'symbol', layout: { 'text-field': 'Plain' } },
        { id: 'c', type: 'symbol' },
        { id: 'd', type: 'line', layout: { 'text-field': '{name}' } },
      ],
    };
    // Layer `a` changes both its field and its transform but counts once. `b` has no token, `c` no
    // layout and `d` is not a symbol layer.
    expect(MapboxStyleAdapter.applyChineseLabels(style)).toBe(1);
    const layers = style.layers as Json[];
    expect(layers[0]?.layout).toEqual({ 'text-field': preferred(), 'text-transform': 'none' });
    expect(layers[3]?.layout).toEqual({ 'text-field': '{name}' });
  });
});
