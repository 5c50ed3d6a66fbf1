/*
 * Builds the two style documents that the 3D page can give to the map engine, both as JSON
 * strings. One is assembled locally from the config's URLs; the other is fetched from the provider
 * and then altered. Both take elevation from the same source builder and share one hillshade
 * paint, so shading looks alike whichever is used.
 */
import type { HttpRequest, HttpResponse } from '@ports';
import type { TerrainConfig } from '../domain/terrain_config';

type Json = Record<string, unknown>;

const hillshadePaint = {
  'hillshade-shadow-color': '#473B24',
  'hillshade-highlight-color': '#FFFFFF',
  'hillshade-accent-color': '#000000',
  'hillshade-illumination-anchor': 'map',
  'hillshade-illumination-direction': 315,
  'hillshade-exaggeration': 0.5,
};

/**
 * Above zoom 14 no deeper tiles are requested; the renderer stretches the zoom 14 ones.
 */
function demSource(config: TerrainConfig): Json {
  return {
    type: 'raster-dem',
    tiles: [config.terrainTileUrl],
    tileSize: 256,
    maxzoom: 14,
    encoding: config.demEncoding,
  };
}

/** The map styles of the 3D page: satellite imagery over the provider's terrain. */
export const TerrainStyleBuilder = {
  buildStyle(config: TerrainConfig): string {
    // Layers paint in array order, so the hillshade must follow the satellite layer to be visible.
    return JSON.stringify({
      version: 8,
      name: '3D Satellite Terrain',
      glyphs: config.glyphsUrl,
      sources: {
        satellite: { type: 'raster', tiles: [config.satelliteTileUrl], tileSize: 256, maxzoom: 19 },
        terrain: demSource(config),
      },
      terrain: { source: 'terrain', exaggeration: config.exaggeration },
      sky: {
        'sky-color': '#199EF3',
        'sky-horizon-blend': 0.5,
        'horizon-color': '#ffffff',
        'horizon-fog-blend': 0.5,
        'fog-color': '#0000ff',
        'fog-ground-blend': 0.5,
      },
      layers: [
        { id: 'satellite-layer', type: 'raster', source: 'satellite', paint: { 'raster-opacity': 1.0 } },
        { id: 'hillshade', type: 'hillshade', source: 'terrain', paint: hillshadePaint },
      ],
    });
  },

  /** The provider's labelled style with terrain added under its labels; throws on any failure. */
  async buildLabeledTerrainStyle(
    config: TerrainConfig,
    http: (r: HttpRequest) => Promise<HttpResponse>,
  ): Promise<string> {
    const response = await http({ method: 'GET', url: config.hybridStyleUrl, timeoutMs: 15_000 });
    if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
    const text = new TextDecoder().decode(response.body);
    // Catches an empty body or an HTML page before parsing; truncated JSON still throws from
    // JSON.parse.
    if (!text.trimStart().startsWith('{')) throw new Error('混合样式响应为空或非 JSON');
    const style: unknown = JSON.parse(text);
    const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
    if (!isObject(style) || !isObject(style.sources) || !Array.isArray(style.layers)) {
      throw new Error('混合样式响应结构异常');
    }
    style.sources['terrain-dem'] = demSource(config);
    style.terrain = { source: 'terrain-dem', exaggeration: config.exaggeration };
    const layers = style.layers as unknown[];
    // Entries inside the layers array are unchecked so far, hence the object test on each one.
    const firstSymbol = layers.findIndex((l) => isObject(l) && l.type === 'symbol');
    const hillshade = {
      id: 'velt-3d-hillshade',
      type: 'hillshade',
      source: 'terrain-dem',
      paint: hillshadePaint,
    };
    // With layers [background, raster, symbol, symbol] the hillshade lands at index 2 and the
    // labels stay on top. Without symbols it is appended; passing -1 to splice would put it before
    // the last layer.
    layers.splice(firstSymbol < 0 ? layers.length : firstSymbol, 0, hillshade);
    return JSON.stringify(style);
  },
};
