import { mapboxApiHost, maptilerApiHost } from '../../../config/map_source_hosts';
import { defineEnum, enumValues } from '../../../tools/define_enum';

export class TerrainProvider extends defineEnum<'maptiler' | 'mapbox'>('TerrainProvider') {
  static readonly maptiler = new TerrainProvider('maptiler', 0);
  static readonly mapbox = new TerrainProvider('mapbox', 1);
  static readonly values: readonly TerrainProvider[] = enumValues(TerrainProvider);
}

const mapboxApi = `https://${mapboxApiHost}`;

/** One usable terrain set-up: a provider, its key, and the camera it opens with. */
export class TerrainConfig {
  readonly exaggeration: number;
  readonly pitch: number;
  readonly bearing: number;

  constructor(
    readonly provider: TerrainProvider,
    readonly apiKey: string,
    options: { exaggeration?: number; pitch?: number; bearing?: number } = {},
  ) {
    this.exaggeration = options.exaggeration ?? 1.5;
    this.pitch = options.pitch ?? 60;
    this.bearing = options.bearing ?? 0;
  }

  private _url(maptilerPath: string, mapboxPath: string): string {
    const key = encodeURIComponent(this.apiKey);
    return this.provider === TerrainProvider.mapbox
      ? `${mapboxApi}${mapboxPath}?access_token=${key}`
      : `${maptilerApiHost}${maptilerPath}?key=${key}`;
  }

  get terrainTileUrl(): string {
    return this._url(
      '/tiles/terrain-rgb-v2/{z}/{x}/{y}.webp',
      '/v4/mapbox.mapbox-terrain-dem-v1/{z}/{x}/{y}.pngraw',
    );
  }

  get satelliteTileUrl(): string {
    return this._url('/tiles/satellite-v2/{z}/{x}/{y}.jpg', '/v4/mapbox.satellite/{z}/{x}/{y}@2x.jpg');
  }

  /** The provider's labelled satellite style. */
  get hybridStyleUrl(): string {
    return this._url('/maps/hybrid/style.json', '/styles/v1/mapbox/satellite-streets-v12/style');
  }

  /** The provider's own glyph service: a key is only ever sent to the vendor it belongs to. */
  get glyphsUrl(): string {
    return this._url('/fonts/{fontstack}/{range}.pbf', '/fonts/v1/mapbox/{fontstack}/{range}');
  }

  /** How the provider's elevation tiles encode heights. */
  get demEncoding(): 'mapbox' | 'terrarium' {
    return this.provider === TerrainProvider.mapbox ? 'mapbox' : 'terrarium';
  }
}
