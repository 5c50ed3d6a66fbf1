/**
 * Builds the route service the user chose, with the key stored for it (or the
 * deployment's), and reads and writes the three route-service settings. Keys are
 * credentials: the settings store seals them, and no key is logged.
 */
import { SettingCategory, SettingValueType, deploymentServiceKeys } from '../../../database/app_setting_keys';
import {
  RouteProvider,
  routeProviderFromString,
  routeProviderName,
  type RouteService,
} from '../domain/route_result';
import { GraphHopperRouteService } from './graphhopper_route_service';
import { MapboxRouteService } from './mapbox_route_service';
import type { RouteHttp } from './route_http';
import { isHttpsOrLoopback } from '../../../config/loopback_address';

export const routeSettingKeys = {
  provider: 'route_service_provider',
  graphHopperKey: 'graphhopper_api_key',
  mapboxToken: 'mapbox_access_token',
} as const;

/** Preferences a development host sets to point the app at its routing stand-in. */
export const routingPreferenceKeys = {
  graphHopperBase: 'routing_graphhopper_base_url',
  mapboxBase: 'routing_mapbox_base_url',
  developmentKey: 'routing_development_key',
} as const;

const env = import.meta.env as Record<string, string | undefined> | undefined;
export const defaultRouteApiBases = {
  graphHopper: env?.VITE_OSMER_GRAPHHOPPER_API_BASE || 'https://graphhopper.com/api/1',
  mapbox: env?.VITE_OSMER_MAPBOX_API_BASE || 'https://api.mapbox.com',
};

/** An https address, or http on this machine's loopback; null for anything else. */
export function checkedApiBase(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!isHttpsOrLoopback(url)) return null;
  return text.replace(/\/+$/, '');
}

export interface RouteSettingsStore {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string, options?: { category?: string; valueType?: number }): Promise<void>;
}

export interface RouteServiceFactoryDeps {
  readonly settings: RouteSettingsStore;
  readonly http: RouteHttp;
  /** A preference of the phone (the development host's overrides). */
  readonly preference: (key: string) => Promise<string | null>;
  readonly log: (line: string) => void;
  /** The deployment's keys; the build settings unless a test gives others. */
  readonly defaults?: { readonly graphHopperKey: string | null; readonly mapboxToken: string | null };
}

export class RouteServiceFactory {
  constructor(private readonly _deps: RouteServiceFactoryDeps) {}

  private get _defaults() {
    return (
      this._deps.defaults ?? {
        graphHopperKey: deploymentServiceKeys.graphhopperApiKey,
        mapboxToken: deploymentServiceKeys.mapboxAccessToken,
      }
    );
  }

  async create(): Promise<RouteService> {
    const provider = await this.getCurrentProvider();
    const log = this._deps.log;
    if (provider === RouteProvider.mapbox) {
      const stand = await this._standIn(routingPreferenceKeys.mapboxBase);
      const token =
        (await this.getStoredMapboxAccessToken()) || stand.key || (await this.getMapboxAccessToken());
      return new MapboxRouteService(token, {
        http: this._deps.http,
        baseUrl: stand.base ?? defaultRouteApiBases.mapbox,
        log,
      });
    }
    const stand = await this._standIn(routingPreferenceKeys.graphHopperBase);
    const key = (await this.getStoredGraphHopperApiKey()) || stand.key || (await this.getGraphHopperApiKey());
    return new GraphHopperRouteService(key, {
      http: this._deps.http,
      baseUrl: stand.base ?? defaultRouteApiBases.graphHopper,
      log,
    });
  }

  async getCurrentProvider(): Promise<RouteProvider> {
    const stored = await this._deps.settings.getSetting(routeSettingKeys.provider);
    return stored === null ? RouteProvider.mapbox : routeProviderFromString(stored);
  }

  /** The key the user stored, else the deployment's (empty when there is none). */
  async getGraphHopperApiKey(): Promise<string> {
    return (await this.getStoredGraphHopperApiKey()) || this._defaults.graphHopperKey || '';
  }

  async getMapboxAccessToken(): Promise<string> {
    return (await this.getStoredMapboxAccessToken()) || this._defaults.mapboxToken || '';
  }

  /** Only what the user stored: the panels never show a deployment key. */
  async getStoredGraphHopperApiKey(): Promise<string> {
    return (await this._deps.settings.getSetting(routeSettingKeys.graphHopperKey)) ?? '';
  }

  async getStoredMapboxAccessToken(): Promise<string> {
    return (await this._deps.settings.getSetting(routeSettingKeys.mapboxToken)) ?? '';
  }

  setProvider(provider: RouteProvider): Promise<void> {
    return this._write(routeSettingKeys.provider, routeProviderName(provider));
  }

  setGraphHopperApiKey(key: string): Promise<void> {
    return this._write(routeSettingKeys.graphHopperKey, key);
  }

  setMapboxAccessToken(token: string): Promise<void> {
    return this._write(routeSettingKeys.mapboxToken, token);
  }

  /**
   * Earlier starts stored the development host's stand-in key as the user's keys; the
   * Mapbox one then passed for a terrain key everywhere else the token is read (the 3D
   * map drew nothing). A stored key that is the stand-in's own is forgotten: the
   * stand-in's key is used only when talking to the stand-in.
   */
  async forgetAdoptedDevelopmentKey(): Promise<void> {
    const key = await this._deps.preference(routingPreferenceKeys.developmentKey);
    if (!key) return;
    if ((await this.getStoredGraphHopperApiKey()) === key) await this.setGraphHopperApiKey('');
    if ((await this.getStoredMapboxAccessToken()) === key) await this.setMapboxAccessToken('');
  }

  private _write(key: string, value: string): Promise<void> {
    return this._deps.settings.setSetting(key, value, {
      category: SettingCategory.navigation,
      valueType: SettingValueType.integer,
    });
  }

  /**
   * The development host's stand-in for a provider, when one is set: its address and
   * its key (which only the stand-in reads); none of both otherwise.
   */
  private async _standIn(preference: string): Promise<{ base: string | null; key: string | null }> {
    const override = await this._deps.preference(preference);
    const checked = checkedApiBase(override);
    if (override && checked === null) this._deps.log(`RouteServiceFactory: 忽略不安全的路线服务地址`);
    if (checked === null) return { base: null, key: null };
    return {
      base: checked,
      key: (await this._deps.preference(routingPreferenceKeys.developmentKey)) || null,
    };
  }
}
