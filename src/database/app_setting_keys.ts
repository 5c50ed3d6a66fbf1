/**
 * Every key of the settings table that the app reads or writes, with the category
 * and value type its writer uses and the default its reader falls back to. The
 * table is the one place to look a key up; owners read and write their keys
 * through `AppSettingDao` / `SqliteAppSettingService` with these values.
 */

/** Categories of the settings table. The settings sync keeps some of them on the device. */
export const SettingCategory = {
  general: 'general',
  device: 'device',
  debug: 'debug',
  system: 'system',
  location: 'location',
  map: 'map',
  tracking: 'tracking',
  navigation: 'navigation',
  features: 'features',
  track: 'track',
  trackVideo: 'track_video',
} as const;
export type SettingCategory = (typeof SettingCategory)[keyof typeof SettingCategory];

/**
 * The value-type tags writers pass along. The store never interprets them; the
 * settings sync sends them with each value and compares them on confirmation.
 */
export const SettingValueType = {
  /** Free text, real numbers, and everything written through `SqliteAppSettingService`. */
  text: 0,
  /** Integers, provider/engine/language names, service keys, track sync bookkeeping. */
  integer: 1,
  /** Flags, and the JSON of the outdoor navigation configuration. */
  flag: 3,
  /** The map-source list published under "map_sources" (kept in the preferences, not here). */
  mapSourceList: 4,
} as const;

/** How a key's text is read. */
export type SettingValueKind = 'flag' | 'integer' | 'real' | 'text' | 'json' | 'time';

export interface AppSettingKeyDefinition {
  /** The key, or the prefix of a family of keys (`isPrefix`) followed by an id. */
  readonly key: string;
  readonly isPrefix: boolean;
  /** Category and value type of the app's writer; null where only the cloud can write the key. */
  readonly category: SettingCategory | null;
  readonly valueType: number | null;
  readonly kind: SettingValueKind;
  /** What a reader takes when the key is absent (null: no value). */
  readonly defaultValue: boolean | number | string | null;
  /** Whether the settings sync carries the key to the cloud (null where no app code writes it). */
  readonly syncedToCloud: boolean | null;
  /** A service credential: stored encrypted at rest. */
  readonly isCredential: boolean;
}

/**
 * The service keys a deployment configures (build settings). No key is part of the
 * app: without a build setting there is no default and the owner works without one.
 */
const env = import.meta.env as Record<string, string | undefined> | undefined;
const deploymentKey = (name: string): string | null => {
  const value = env?.[name];
  return value !== undefined && value !== '' ? value : null;
};
export const deploymentServiceKeys = {
  mapboxAccessToken: deploymentKey('VITE_OSMER_MAPBOX_ACCESS_TOKEN'),
  graphhopperApiKey: deploymentKey('VITE_OSMER_GRAPHHOPPER_API_KEY'),
} as const;

type Mark = 'prefix' | 'credential';

function k(
  key: string,
  category: SettingCategory | null,
  valueType: number | null,
  kind: SettingValueKind,
  defaultValue: AppSettingKeyDefinition['defaultValue'],
  syncedToCloud: boolean | null,
  mark?: Mark,
): AppSettingKeyDefinition {
  return {
    key,
    isPrefix: mark === 'prefix',
    category,
    valueType,
    kind,
    defaultValue,
    syncedToCloud,
    isCredential: mark === 'credential',
  };
}

const { general, device, debug, system, location, map, tracking, navigation, features, track, trackVideo } =
  SettingCategory;
const T = SettingValueType;

// Columns: key (or prefix), writer's category and value type, how it reads, default, carried to the cloud.
// prettier-ignore
export const appSettingKeyDefinitions: readonly AppSettingKeyDefinition[] = [
  // Recording and location
  k('track_sampling_interval_seconds', device, T.text, 'integer', 5, false),
  k('dual_gnss_experiment', device, T.text, 'flag', false, false),
  k('gnss_observability_enabled', device, T.text, 'flag', true, false),
  k('track_gnss_quality_grade', device, T.text, 'integer', 1, false),
  k('track_frozen_seconds_', device, T.text, 'integer', 0, false, 'prefix'),
  k('track_freeze_events_', device, T.text, 'integer', 0, false, 'prefix'),
  k('background_behavior_confirmed', device, T.text, 'flag', false, false),
  k('map_first_location_icon_tip_shown', device, T.text, 'flag', false, false),
  k('debug_disable_location_updates', debug, T.flag, 'flag', false, false),
  k('map_auto_center_only_once', null, null, 'flag', true, null),
  k('map_auto_center_distance_m', null, null, 'real', 15.0, null),
  k('map_auto_center_interval_s', null, null, 'integer', 2, null),
  k('location_listener_mode', location, T.text, 'text', 'smart', true),
  k('last_remote_update_check', system, T.text, 'time', null, false),
  // Map, terrain and display
  k('map_hillshade_enabled', map, T.flag, 'flag', false, true),
  k('terrain_source', map, T.text, 'text', 'mapterhorn', true),
  k('terrain_follow_contour', map, T.flag, 'flag', true, true),
  k('terrain_exaggeration', map, T.text, 'real', 1.5, true),
  k('map_follow_timeout_seconds', map, T.text, 'real', 30.0, true),
  k('show_imported_pois', null, null, 'flag', false, null),
  k('track_mileage_enabled', tracking, T.flag, 'flag', true, true),
  k('track_mileage_interval', tracking, T.integer, 'integer', 1000, true),
  k('terrain_provider', general, T.integer, 'text', null, true),
  k('maptiler_api_key', general, T.integer, 'text', null, false, 'credential'),
  // An override of the signing key's fixed part: a secret of the deployment, kept on this phone only.
  k('track_signature_key_prefix', device, T.text, 'text', null, false, 'credential'),
  k('track_cloud_sync_enabled', map, T.flag, 'flag', true, true),
  // Navigation and voice
  k('feature_navigation_enabled', features, T.flag, 'flag', false, true),
  // Absent, empty or unreadable: navigation's built-in configuration.
  k('outdoor_navigation_config', navigation, T.flag, 'json', null, true),
  k('route_service_provider', navigation, T.integer, 'text', 'mapbox', true),
  k('mapbox_access_token', navigation, T.integer, 'text', deploymentServiceKeys.mapboxAccessToken, false, 'credential'),
  k('graphhopper_api_key', navigation, T.integer, 'text', deploymentServiceKeys.graphhopperApiKey, false, 'credential'),
  k('tts_engine', general, T.integer, 'text', null, true),
  k('tts_language', general, T.integer, 'text', null, true),
  k('tts_volume', general, T.text, 'real', 1.0, true),
  k('tts_pitch', general, T.text, 'real', 1.0, true),
  k('tts_speech_rate', general, T.text, 'real', 0.5, true),
  // Track display, track video
  k('pace_display_mode', tracking, T.text, 'text', 'standard', true),
  k('pace_sampling_segment_meters', tracking, T.integer, 'integer', 100, true),
  k('speed_smoothing_window_sec', tracking, T.integer, 'integer', 10, true),
  k('track_video_canvas_theme', trackVideo, T.text, 'text', 'dark', true),
  k('track_video_camera_mode', trackVideo, T.text, 'text', 'smooth_follow', true),
  k('track_video_render_mode', trackVideo, T.text, 'text', 'map', true),
  // Sync bookkeeping, caches and the rest
  k('track_tombstone_', track, T.integer, 'text', null, true, 'prefix'),
  k('track_content_replace_unsupported_since', track, T.integer, 'time', null, true),
  k('offline_download_concurrency', device, T.text, 'integer', 5, false),
  k('summit_cache_summits', general, T.text, 'json', '[]', false),
  k('summit_cache_updated_at', general, T.text, 'time', null, false),
  k('update_last_prompt_build', general, T.text, 'integer', 0, true),
  k('update_last_prompt_date', general, T.text, 'time', null, true),
];

const byKey = new Map(appSettingKeyDefinitions.filter((d) => !d.isPrefix).map((d) => [d.key, d]));
const prefixed = appSettingKeyDefinitions.filter((d) => d.isPrefix);

/** The definition of a key (a family's for an id-suffixed key), or null for a key the app does not know. */
export function appSettingKeyDefinition(key: string): AppSettingKeyDefinition | null {
  return byKey.get(key) ?? prefixed.find((d) => key.startsWith(d.key) && key.length > d.key.length) ?? null;
}

/** The keys whose values are service credentials, kept encrypted at rest. */
export const credentialSettingKeys: ReadonlySet<string> = new Set(
  appSettingKeyDefinitions.filter((d) => d.isCredential).map((d) => d.key),
);

export const isCredentialSettingKey = (key: string): boolean => credentialSettingKeys.has(key);

/**
 * A real number as the writers store it: the shortest text that reads back to the
 * same number, with at least one digit after the point ("1.5", "30.0").
 */
export function encodeSettingReal(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}
