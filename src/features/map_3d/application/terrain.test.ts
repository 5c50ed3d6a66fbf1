/*
 * Covers two steps on the way to a terrain map: choosing a provider and key, and building the
 * style JSON from them. The key service runs over fake settings and map sources, the style builder
 * over hand-made configs and canned HTTP replies. Both the plain style built from scratch and the
 * labelled one adapted from a fetched style are parsed back and inspected, along with the replies
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '@ports';
import { setDebugConsole } from '../../../tools/debug_print';
import { MapSource, MapSourceProvider, MapSourceType } from '../../../models/map_source';
import { TerrainConfig, TerrainProvider } from '../domain/terrain_config';
import { TerrainKeyService } from './terrain_key_service';
import { TerrainStyleBuilder } from './terrain_style_builder';

setDebugConsole(false);

/**
 * The URL doubles as id and name, since the cases differ only in URL and API key.
 */
const source = (url: string, apiKey: string | null = null) =>
  new MapSource({
    id: url,
    name: url,
    type: MapSourceType.vector,
    provider: MapSourceProvider.authenticated,
    url,
    apiKey,
    createdAt: new Date(2024, 0, 1),
  });

function keys(settings: Record<string, string>, sources: MapSource[] = []) {
  const written: [string, string, unknown][] = [];
  const service = new TerrainKeyService({
    getSetting: async (k) => settings[k] ?? null,
    // Writes are recorded with their options but not put into settings, so a save in these tests
    // doesn't affect later reads.
    setSetting: async (k, v, o) => void written.push([k, v, o]),
    mapSources: async () => sources,
  });
  return { service, written };
}

describe('TerrainKeyService', () => {
  // Each row gives settings, map sources, then the expected provider and key. An empty token
  // counts as none even when its provider is preferred, and a key on a foreign host is passed over
  // although that source comes first: "NO" loses to "Q1".
  it.each([
    ['no preference and a MapTiler key', { maptiler_api_key: 'MT' }, [], 'maptiler', 'MT'],
    [
      'mapbox preferred with an empty token',
      { terrain_provider: 'mapbox', mapbox_access_token: '', maptiler_api_key: 'MT' },
      [],
      'maptiler',
      'MT',
    ],
    [
      'mapbox preferred with a token',
      { terrain_provider: 'mapbox', mapbox_access_token: 'pk.1', maptiler_api_key: 'MT' },
      [],
      'mapbox',
      'pk.1',
    ],
    ['only a Mapbox token', { mapbox_access_token: 'pk.2' }, [], 'mapbox', 'pk.2'],
    [
      'a MapTiler source with its key in the query',
      {},
      [
        source('https://tiles.other/x?key=NO'),
        source('https://api.maptiler.com/maps/outdoor/style.json?key=Q1'),
      ],
      'maptiler',
      'Q1',
    ],
    [
      'a MapTiler source with only an API key',
      {},
      [source('https://api.maptiler.com/maps/hybrid/style.json', 'AK')],
      'maptiler',
      'AK',
    ],
  ])('%s', async (_, settings, sources, provider, key) => {
    const config = await keys(settings, sources).service.getTerrainConfig();
    // With optional chaining, a null config fails as a readable mismatch instead of a TypeError.
    expect([config?.provider.name, config?.apiKey]).toEqual([provider, key]);
  });

  it('finds no key in a build without one', async () => {
    expect(await keys({}).service.getTerrainConfig()).toBeNull();
  });

  it('stores the provider and keys in their categories', async () => {
    const { service, written } = keys({});
    await service.savePreferredProvider(TerrainProvider.mapbox);
    await service.saveMaptilerKey('MT');
    await service.saveMapboxKey('pk.x');
    // The Mapbox token belongs to a different category than the other two entries, and the exact
    // match also fixes the order of the writes.
    expect(written).toEqual([
      ['terrain_provider', 'mapbox', { valueType: 1, category: 'general' }],
      ['maptiler_api_key', 'MT', { valueType: 1, category: 'general' }],
      ['mapbox_access_token', 'pk.x', { valueType: 1, category: 'navigation' }],
    ]);
  });
});

describe('TerrainStyleBuilder', () => {
  // The elevation encoding must match the provider's tiles, and the glyph URL must carry the key
  // under that provider's own parameter name.
  it.each([
    [TerrainProvider.maptiler, 'terrarium', /api\.maptiler\.com\/fonts\/.*key=K/],
    [TerrainProvider.mapbox, 'mapbox', /api\.mapbox\.com\/fonts\/v1\/.*access_token=K/],
  ])('builds the plain style for %s, glyphs from that provider only', (provider, encoding, glyphs) => {
    const style = JSON.parse(
      TerrainStyleBuilder.buildStyle(new TerrainConfig(provider, 'K', { exaggeration: 2.5 })),
    );
    // Compared as an array, so the order of the top-level properties matters as well as their
    // presence.
    expect(Object.keys(style)).toEqual(['version', 'name', 'glyphs', 'sources', 'terrain', 'sky', 'layers']);
    expect(style.glyphs).toMatch(glyphs);
    expect(style.sources.terrain).toMatchObject({ type: 'raster-dem', tileSize: 256, maxzoom: 14, encoding });
    expect(style.terrain).toEqual({ source: 'terrain', exaggeration: 2.5 });
    // Style layers are drawn in list order, so the hillshade lies over the satellite image.
    expect(style.layers.map((l: { id: string }) => l.id)).toEqual(['satellite-layer', 'hillshade']);
    // Stays 0.5 although the config asks for 2.5: that factor applies to the terrain relief, not
    // to the shading.
    expect(style.layers[1].paint['hillshade-exaggeration']).toBe(0.5);
  });

  const reply =
    (body: string, status = 200) =>
    async (): Promise<HttpResponse> => ({
      status,
      headers: {},
      body: new TextEncoder().encode(body),
    });
  const config = new TerrainConfig(TerrainProvider.maptiler, 'K', { exaggeration: 2.5 });

  // The last column is the index expected for the hillshade. With "sym" at index 4 the new layer
  // takes 4 and pushes it to 5; without a symbol layer it goes to the end, index 2 after two
  // layers.
  it.each([
    ['its first symbol layer fifth', ['a', 'b', 'c', 'd', 'sym', 'e'], 4],
    ['no symbol layer', ['a', 'b'], 2],
  ])('puts the hillshade under the labels of a style with %s', async (_, ids, at) => {
    const layers = ids.map((id) => ({ id, type: id === 'sym' ? 'symbol' : 'fill' }));
    const text = await TerrainStyleBuilder.buildLabeledTerrainStyle(
      config,
      reply(JSON.stringify({ version: 8, glyphs: 'g', sources: {}, layers, terrain: { source: 'x' } })),
    );
    const style = JSON.parse(text);
    expect(style.layers[at].id).toBe('velt-3d-hillshade');
    expect(style.terrain).toEqual({ source: 'terrain-dem', exaggeration: 2.5 });
    // The fetched glyphs survive, while the elevation source is added to an empty sources object.
    expect([style.glyphs, style.sources['terrain-dem'].encoding]).toEqual(['g', 'terrarium']);
  });

  it.each([
    ['an HTML page', '<html></html>', '混合样式响应为空或非 JSON'],
    ['layers as an object', '{"sources":{},"layers":{}}', '混合样式响应结构异常'],
    ['an error status', '{}', 'HTTP 401'],
  ])('refuses %s', async (_, body, message) => {
    // Only the "{}" row is sent with status 401; the other two arrive with 200 and must fail on
    // their content. toThrow matches part of the message.
    await expect(
      TerrainStyleBuilder.buildLabeledTerrainStyle(config, reply(body, body === '{}' ? 401 : 200)),
    ).rejects.toThrow(message);
  });
});
