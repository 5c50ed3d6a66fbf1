import { SharedPreferences } from '../tools/shared_preferences';

/** Preference that points the app at another map-data CDN (a developer option; the device host sets it). */
export const mapCdnBaseUrlKey = 'map_cdn_base_url';
/** Host name whose lookup tells whether the network is up before a CDN connection; default the web host. */
export const mapCdnProbeHostKey = 'map_cdn_probe_host';

const env = import.meta.env as Record<string, string | undefined> | undefined;
/** Build settings, so test and staging builds point elsewhere without a code change. */
const defaultBaseUrl = env?.VITE_OSMER_MAP_CDN_URL ?? 'https://mapcdn.osmer.app';
const appWebOrigin = env?.VITE_OSMER_APP_WEB_ORIGIN ?? 'https://www.osmer.app';

export interface MapCdnSettings {
  /** Origin (and path prefix) of the map-data CDN, without a trailing "/". */
  readonly baseUrl: string;
  /** The app's web origin, sent as `Referer` with every archive request. */
  readonly referer: string;
  readonly probeHost: string;
}

/** Where the maker's map-data CDN lives and how the app introduces itself to it. */
export class MapCdnConfig implements MapCdnSettings {
  private static _instance: MapCdnConfig | null = null;

  static get instance(): MapCdnConfig {
    return (MapCdnConfig._instance ??= new MapCdnConfig());
  }

  static readonly defaultBaseUrl = defaultBaseUrl;
  static readonly appWebOrigin = appWebOrigin;

  baseUrl = defaultBaseUrl;
  readonly referer = appWebOrigin;
  probeHost = new URL(appWebOrigin).hostname;
  isLoaded = false;

  /** Reads the stored overrides once per process. */
  async load(): Promise<MapCdnSettings> {
    if (this.isLoaded) return this;
    const prefs = await SharedPreferences.getInstance();
    this.baseUrl = (prefs.getString(mapCdnBaseUrlKey) ?? defaultBaseUrl).replace(/\/+$/, '');
    this.probeHost = prefs.getString(mapCdnProbeHostKey) ?? new URL(appWebOrigin).hostname;
    this.isLoaded = true;
    return this;
  }

  static archiveUrl(settings: MapCdnSettings, path: string): string {
    return `${settings.baseUrl}${path}`;
  }

  static resetForTesting(): void {
    MapCdnConfig._instance = null;
  }
}
