/** The outdoor navigation thresholds, stored as one JSON value in the settings table. */
import { SettingCategory, SettingValueType } from '../../../database/app_setting_keys';

export interface OutdoorNavigationConfig {
  readonly minTurnAngle: number;
  readonly minPromptDistance: number;
  readonly waypointApproachDistance: number;
  readonly baseOffRouteThreshold: number;
  readonly minOffRouteThreshold: number;
  readonly maxOffRouteThreshold: number;
  readonly elevationChangeThreshold: number;
  readonly enableAutoDetection: boolean;
  readonly enableVoicePrompt: boolean;
}

/**
 * Frozen because loadConfig hands out this very object; a caller that could write to it would
 * change the defaults for everyone else.
 */
export const defaultOutdoorNavigationConfig: OutdoorNavigationConfig = Object.freeze({
  minTurnAngle: 60,
  minPromptDistance: 300,
  waypointApproachDistance: 100,
  baseOffRouteThreshold: 50,
  minOffRouteThreshold: 30,
  maxOffRouteThreshold: 150,
  elevationChangeThreshold: 50,
  enableAutoDetection: true,
  enableVoicePrompt: true,
});

/**
 * This list and flagKeys drive writing, reading and describing. A new config field must join the
 * list of its type, or it is neither stored nor read back. The order here is the order in the
 * stored text.
 */
const numberKeys = [
  'minTurnAngle',
  'minPromptDistance',
  'waypointApproachDistance',
  'baseOffRouteThreshold',
  'minOffRouteThreshold',
  'maxOffRouteThreshold',
  'elevationChangeThreshold',
] as const;
const flagKeys = ['enableAutoDetection', 'enableVoicePrompt'] as const;

export const outdoorNavigationConfigKey = 'outdoor_navigation_config';

/** The nine keys in their order; numbers as JSON numbers, switches as booleans. */
export function configToJson(c: OutdoorNavigationConfig): Record<string, number | boolean> {
  const json: Record<string, number | boolean> = {};
  for (const k of numberKeys) json[k] = c[k];
  for (const k of flagKeys) json[k] = c[k];
  return json;
}

/** The JSON text as stored: numbers written with a decimal point (60.0). */
export function configToJsonText(c: OutdoorNavigationConfig): string {
  // Built by hand because JSON.stringify would write 60 and not 60.0. Whole numbers get one
  // decimal, others stay as they are: 60 becomes "60.0", 62.5 stays "62.5".
  const parts = [
    ...numberKeys.map(
      (k) => `${JSON.stringify(k)}:${Number.isInteger(c[k]) ? c[k].toFixed(1) : String(c[k])}`,
    ),
    ...flagKeys.map((k) => `${JSON.stringify(k)}:${c[k]}`),
  ];
  return `{${parts.join(',')}}`;
}

/** Strict: a present, non-null value of another type is an error. */
export function configFromJson(json: Record<string, unknown>): OutdoorNavigationConfig {
  // Starting from a copy of the defaults lets missing and null keys keep their default, and keys
  // outside the two lists are dropped. {"minTurnAngle":45} gives 45 with the other eight at
  // default.
  const out: Record<string, number | boolean> = { ...defaultOutdoorNavigationConfig };
  for (const k of numberKeys) {
    const v = json[k];
    if (v === undefined || v === null) continue;
    // The finite check matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${k} is not a number`);
    out[k] = v;
  }
  for (const k of flagKeys) {
    const v = json[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') throw new TypeError(`${k} is not a boolean`);
    out[k] = v;
  }
  return out as unknown as OutdoorNavigationConfig;
}

export function describeConfig(c: OutdoorNavigationConfig): string {
  const field = (k: keyof OutdoorNavigationConfig) =>
    `${k}: ${typeof c[k] === 'number' && Number.isInteger(c[k]) ? c[k].toFixed(1) : String(c[k])}`;
  return `OutdoorNavigationConfig(${[...numberKeys, ...flagKeys].map(field).join(', ')})`;
}

/**
 * The part of the settings storage this store needs; getSetting answers null for a key without a
 * value.
 */
export interface NavConfigSettings {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string, options?: { category?: string; valueType?: number }): Promise<void>;
}

export class NavConfigStore {
  constructor(private readonly _settings: NavConfigSettings) {}

  /** The stored config; the defaults for a missing, empty or unreadable value. A failing read passes on. */
  async loadConfig(): Promise<OutdoorNavigationConfig> {
    // Stays outside the try block, so a storage failure reaches the caller and is not mistaken for
    // a missing config.
    const text = await this._settings.getSetting(outdoorNavigationConfigKey);
    if (!text) return defaultOutdoorNavigationConfig;
    try {
      const json: unknown = JSON.parse(text);
      // Valid JSON can still be a list, a number or null. Arrays need their own test, as typeof
      // calls them objects too.
      if (typeof json !== 'object' || json === null || Array.isArray(json))
        return defaultOutdoorNavigationConfig;
      return configFromJson(json as Record<string, unknown>);
    } catch {
      // Catches both broken JSON and the TypeError from configFromJson, so one field of the wrong
      // type discards the whole stored config, not just that field.
      return defaultOutdoorNavigationConfig;
    }
  }

  saveConfig(config: OutdoorNavigationConfig): Promise<void> {
    return this._settings.setSetting(outdoorNavigationConfigKey, configToJsonText(config), {
      category: SettingCategory.navigation,
      valueType: SettingValueType.flag,
    });
  }
}
