/**
 * Constant data of the offline region download: its defaults, the sources the user
 * can pick, the network pacing per source and the request headers per source.
 * Built in code; nothing here is read from a file, the settings or the network.
 */
const env = import.meta.env as Record<string, string | undefined> | undefined;

/**
 * A flat record with snake_case keys. Values are typed only as string, number or boolean, so a
 * reader has to narrow each one, and a misspelt key is not caught by the compiler.
 */
export type OfflineSourceEntry = Readonly<Record<string, string | number | boolean>>;

/**
 * Units differ: the three delays are in milliseconds, the timeout is in seconds.
 */
export interface NetworkPolicy {
  readonly baseDelayMs: number;
  readonly adaptiveMinMs: number;
  readonly adaptiveMaxMs: number;
  readonly timeoutSec: number;
}

/** Build settings: the contact address the OpenStreetMap tile policy asks for, and the Referer pages. */
const osmContact = env?.VITE_OSMER_OSM_CONTACT ?? 'maps@osmer.app';
const openFreeMapReferer = env?.VITE_OSMER_OPENFREEMAP_REFERER ?? 'https://openfreemap.org/';
const tiandituReferer = env?.VITE_OSMER_TIANDITU_REFERER ?? 'https://www.tianditu.gov.cn/';
const thunderforestReferer = env?.VITE_OSMER_THUNDERFOREST_REFERER ?? 'https://www.thunderforest.com/';

/**
 * Sent only with the OpenFreeMap headers; the other tables name the app or send no User-Agent.
 */
const browserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';
const vectorAccept = 'application/x-protobuf,*/*';
const imageAccept = 'image/png,image/*,*/*';

/**
 * All four arguments are plain numbers, so the compiler cannot catch a swapped pair: the order is
 * base delay, lower bound, upper bound, then the timeout in seconds.
 */
const pace = (baseDelayMs: number, adaptiveMinMs: number, adaptiveMaxMs: number, timeoutSec: number) =>
  Object.freeze({ baseDelayMs, adaptiveMinMs, adaptiveMaxMs, timeoutSec });

/**
 * The class is not exported; other modules reach its one instance through AppConstants.offline.
 * The scalar fields are the defaults, and the three maps hold what differs per source, all keyed
 * by the same source keys.
 */
class OfflineDownload {
  /**
   * This key has an entry in sources, networkPolicies and requestHeaders. Renaming it in one place
   * only would quietly send the default source to the fallbacks.
   */
  readonly defaultSource = 'velt_outdoors_cdn_vector';
  readonly defaultType = 'vector';
  readonly minZoom = 8;
  readonly maxZoom = 16;
  readonly maxAreaKm2 = 100;
  readonly maxTileCount = 500000;
  readonly avgTileSizeKb = 15;
  readonly requiresApiKey = false;
  /**
   * 40 MiB. At the assumed 15 KiB a tile that is about 2,730 tiles, far below maxTileCount.
   */
  readonly maxDataSizeBytes = 41943040;

  /** Bytes a tile is assumed to take in every estimate: 15 KiB. */
  get avgTileSizeBytes(): number {
    // 15 * 1024 = 15360 bytes.
    return this.avgTileSizeKb * 1024;
  }

  /**
   * These entries carry no min_zoom, max_tile_count or avg_tile_size_kb, while fallbackEntry does,
   * so code reading an entry must cope with those keys being absent. The size limits are whole
   * MiB: 20, 60, 40 and 100 in table order.
   */
  readonly sources: ReadonlyMap<string, OfflineSourceEntry> = new Map<string, OfflineSourceEntry>([
    [
      'velt_outdoors_cdn_vector',
      {
        label: '新VELT户外（矢量PBF）',
        type: 'vector',
        max_zoom: 14,
        max_area_km2: 4000,
        requires_api_key: false,
        max_data_size_bytes: 20971520,
      },
    ],
    [
      'maptiler_streets',
      {
        label: 'MapTiler街道（矢量PBF）',
        type: 'vector',
        max_zoom: 15,
        max_area_km2: 4000,
        requires_api_key: true,
        max_data_size_bytes: 62914560,
      },
    ],
    [
      'tianditu_raster',
      {
        label: '天地图（栅格PNG）',
        type: 'raster',
        max_zoom: 17,
        max_area_km2: 200,
        requires_api_key: true,
        max_data_size_bytes: 41943040,
      },
    ],
    [
      'thunderforest_outdoors',
      {
        label: 'Thunderforest Outdoors（栅格PNG）',
        type: 'raster',
        max_zoom: 19,
        max_area_km2: 1000,
        requires_api_key: true,
        max_data_size_bytes: 104857600,
      },
    ],
  ]);

  /**
   * Some sources are listed under two keys, such as osm and osm_raster, with equal numbers; change
   * both together. The zeros of velt_outdoors_cdn_vector are real values meaning no delay, and
   * policy() keeps them.
   */
  readonly networkPolicies: ReadonlyMap<string, NetworkPolicy> = new Map([
    ['osm_raster', pace(800, 700, 3000, 60)],
    ['osm', pace(800, 700, 3000, 60)],
    ['openfreemap_vector', pace(50, 30, 800, 45)],
    ['openfreemap', pace(50, 30, 800, 45)],
    ['maptiler_streets', pace(30, 20, 800, 30)],
    ['maptiler_vector', pace(30, 20, 800, 30)],
    ['tianditu_raster', pace(60, 50, 1200, 40)],
    ['thunderforest_outdoors', pace(30, 20, 800, 35)],
    ['velt_outdoors_cdn_vector', pace(0, 0, 0, 30)],
  ]);

  readonly fallbackPolicy: NetworkPolicy = pace(60, 50, 1200, 30);

  /**
   * Built once per instance. Paired keys share one header object, so a change made through one key
   * would show under the other; headers() hands out copies for that reason.
   */
  readonly requestHeaders: ReadonlyMap<string, Readonly<Record<string, string>>> = (() => {
    const openFreeMap = {
      'User-Agent': browserAgent,
      Accept: vectorAccept,
      'Accept-Encoding': 'gzip, deflate, br',
      Referer: openFreeMapReferer,
    };
    const osm = {
      'User-Agent': `VeltApp/1.0 (Contact: ${osmContact})`,
      Accept: imageAccept,
      'Accept-Encoding': 'gzip, deflate',
    };
    const maptiler = {
      'User-Agent': 'VeltApp/1.0',
      Accept: vectorAccept,
      'Accept-Encoding': 'gzip, deflate, br',
    };
    // velt_outdoors_cdn_vector sets only Accept. Its entry is not empty, so headers() does not add
    // the fallback User-Agent to it.
    return new Map<string, Readonly<Record<string, string>>>([
      ['openfreemap_vector', openFreeMap],
      ['openfreemap', openFreeMap],
      ['osm_raster', osm],
      ['osm', osm],
      ['maptiler_streets', maptiler],
      ['maptiler_vector', maptiler],
      ['velt_outdoors_cdn_vector', { Accept: vectorAccept }],
      [
        'tianditu_raster',
        {
          'User-Agent': 'VeltApp/1.0',
          Accept: imageAccept,
          'Accept-Encoding': 'gzip, deflate',
          Referer: tiandituReferer,
        },
      ],
      [
        'thunderforest_outdoors',
        {
          'User-Agent': 'VeltApp/1.0',
          Accept: imageAccept,
          'Accept-Encoding': 'gzip, deflate, br',
          Referer: thunderforestReferer,
        },
      ],
    ]);
  })();

  readonly fallbackHeaders: Readonly<Record<string, string>> = { 'User-Agent': 'VeltApp/1.0' };

  /** The entry a key outside the table gets: the defaults, labelled with the key. */
  fallbackEntry(sourceKey: string): OfflineSourceEntry {
    // Uses the same snake_case keys as the sources table, so callers can read either. An unknown
    // source is reported as a vector source that needs no API key.
    return {
      label: sourceKey,
      type: this.defaultType,
      min_zoom: this.minZoom,
      max_zoom: this.maxZoom,
      max_area_km2: this.maxAreaKm2,
      max_tile_count: this.maxTileCount,
      avg_tile_size_kb: this.avgTileSizeKb,
      requires_api_key: this.requiresApiKey,
      max_data_size_bytes: this.maxDataSizeBytes,
    };
  }

  /** The pacing of a source; a missing key, an empty map or a missing value falls back. */
  policy(sourceKey: string): NetworkPolicy {
    // Each field falls back on its own, and ?? replaces only a missing value. With || the zero
    // delays of velt_outdoors_cdn_vector would turn into 60, 50 and 1200 ms.
    const found: Partial<NetworkPolicy> = this.networkPolicies.get(sourceKey) ?? {};
    const f = this.fallbackPolicy;
    return {
      baseDelayMs: found.baseDelayMs ?? f.baseDelayMs,
      adaptiveMinMs: found.adaptiveMinMs ?? f.adaptiveMinMs,
      adaptiveMaxMs: found.adaptiveMaxMs ?? f.adaptiveMaxMs,
      timeoutSec: found.timeoutSec ?? f.timeoutSec,
    };
  }

  /** A copy of the headers of a source; a missing key or an empty map gets the single User-Agent. */
  headers(sourceKey: string): Record<string, string> {
    // The fallback replaces the whole set and is never merged into it. The spread gives the caller
    // its own object, so adding a header leaves the shared table unchanged.
    const found = this.requestHeaders.get(sourceKey);
    return { ...(found && Object.keys(found).length > 0 ? found : this.fallbackHeaders) };
  }
}

export class AppConstants {
  private static _offline: OfflineDownload | null = null;

  /**
   * The tables are built on first access, and later calls return the same instance.
   */
  static get offline(): OfflineDownload {
    return (AppConstants._offline ??= new OfflineDownload());
  }
}
