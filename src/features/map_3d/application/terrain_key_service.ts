import { maptilerApiHost } from '../../../config/map_source_hosts';
import type { SetSettingOptions } from '../../../database/daos/app_setting_dao';
import { debugPrint } from '../../../tools/debug_print';
import type { MapSource } from '../../../models/map_source';
import { TerrainConfig, TerrainProvider } from '../domain/terrain_config';

/** The settings store (credentials are sealed at rest there) and the map source catalogue. */
export interface TerrainKeyServiceDeps {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string, options: SetSettingOptions): Promise<void>;
  /** The loaded catalogue, in its order. */
  mapSources(): Promise<readonly MapSource[]>;
  /** The Mapbox token shared with route planning, read and written through its route-service settings. */
  mapboxToken?: { get(): Promise<string>; set(token: string): Promise<void> };
}

const maptilerHostName = new URL(maptilerApiHost).hostname;

/** Where the terrain keys and the preferred provider are kept, and how a usable key is found. */
export class TerrainKeyService {
  constructor(private readonly _deps: TerrainKeyServiceDeps) {}

  async getTerrainConfig(): Promise<TerrainConfig | null> {
    const preferred = await this._deps.getSetting('terrain_provider');
    if (preferred === 'mapbox') {
      const token = await this.getMapboxKey();
      if (token) return new TerrainConfig(TerrainProvider.mapbox, token);
    }
    const key = await this.getMaptilerKey();
    if (key) return new TerrainConfig(TerrainProvider.maptiler, key);
    const token = await this.getMapboxKey();
    return token ? new TerrainConfig(TerrainProvider.mapbox, token) : null;
  }

  async getMaptilerKey(): Promise<string | null> {
    const stored = await this._deps.getSetting('maptiler_api_key');
    if (stored) return stored;
    try {
      for (const source of await this._deps.mapSources()) {
        if (!source.url.toLowerCase().includes(maptilerHostName)) continue;
        const fromUrl = queryKey(source.url);
        if (fromUrl) return fromUrl;
        if (source.apiKey) return source.apiKey;
      }
    } catch (e) {
      debugPrint(`TerrainKeyService: 从地图源提取 MapTiler key 失败: ${e}`);
    }
    return null;
  }

  /** The user's token, or the build's when it has one (empty by default). */
  async getMapboxKey(): Promise<string | null> {
    try {
      const token = this._deps.mapboxToken;
      return (await (token ? token.get() : this._deps.getSetting('mapbox_access_token'))) || null;
    } catch (e) {
      debugPrint(`TerrainKeyService: 获取 Mapbox token 失败: ${e}`);
      return null;
    }
  }

  savePreferredProvider(provider: TerrainProvider): Promise<void> {
    return this._deps.setSetting('terrain_provider', provider.name, { valueType: 1, category: 'general' });
  }

  saveMaptilerKey(key: string): Promise<void> {
    return this._deps.setSetting('maptiler_api_key', key, { valueType: 1, category: 'general' });
  }

  saveMapboxKey(token: string): Promise<void> {
    if (this._deps.mapboxToken) return this._deps.mapboxToken.set(token);
    return this._deps.setSetting('mapbox_access_token', token, { valueType: 1, category: 'navigation' });
  }
}

function queryKey(url: string): string | null {
  try {
    return new URL(url).searchParams.get('key') || null;
  } catch {
    return null;
  }
}
