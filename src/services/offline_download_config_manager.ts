/*
 * Answers questions about the offline download sources from the constants in
 * `AppConstants.offline`, replacing missing or wrongly typed values with defaults. The one shared
 * instance keeps its configuration once initialized; until then each question builds a fresh one,
 * so no call order is needed.
 */
import { AppConstants, type OfflineSourceEntry } from '../config/app_constants';

export interface DownloadOption {
  readonly value: string;
  readonly label: string;
  readonly requires_api_key: boolean;
}

interface DownloadConfig {
  readonly version: string;
  readonly sources: ReadonlyMap<string, OfflineSourceEntry>;
  readonly ui: { readonly default_source: string };
}

function buildConfig(): DownloadConfig {
  const offline = AppConstants.offline;
  return { version: '1.0', sources: offline.sources, ui: { default_source: offline.defaultSource } };
}

/** The offline download sources as one configuration, with per-source answers; one per process. */
export class OfflineDownloadConfigManager {
  private static _instance: OfflineDownloadConfigManager | null = null;

  static get instance(): OfflineDownloadConfigManager {
    return (OfflineDownloadConfigManager._instance ??= new OfflineDownloadConfigManager());
  }

  private _config: DownloadConfig | null = null;

  get isInitialized(): boolean {
    return this._config !== null;
  }

  /**
   * Repeated calls keep the first configuration. Nothing is awaited, so it is set before the
   * promise is returned.
   */
  async initialize(): Promise<void> {
    this._config ??= buildConfig();
  }

  /**
   * The fallback is not stored, so reading leaves `isInitialized` false.
   */
  private get _current(): DownloadConfig {
    return this._config ?? buildConfig();
  }

  getSourceConfig(sourceKey: string): OfflineSourceEntry {
    return this._current.sources.get(sourceKey) ?? AppConstants.offline.fallbackEntry(sourceKey);
  }

  /**
   * Fractions are cut, so 15.9 gives 15; a text such as '15' is no number and gives 16.
   */
  getMaxZoom(sourceKey: string): number {
    const value = this.getSourceConfig(sourceKey)['max_zoom'];
    return typeof value === 'number' ? Math.trunc(value) : 16;
  }

  getMaxAreaKm2(sourceKey: string): number {
    const value = this.getSourceConfig(sourceKey)['max_area_km2'];
    return typeof value === 'number' ? value : 100.0;
  }

  /**
   * The default is 40 × 1024 × 1024 bytes.
   */
  getMaxDataSizeBytes(sourceKey: string): number {
    const value = this.getSourceConfig(sourceKey)['max_data_size_bytes'];
    return typeof value === 'number' ? Math.trunc(value) : 41943040;
  }

  getDownloadOptions(): DownloadOption[] {
    return [...this._current.sources].map(([value, entry]) => ({
      value,
      label: typeof entry['label'] === 'string' ? entry['label'] : value,
      requires_api_key: entry['requires_api_key'] === true,
    }));
  }

  /**
   * `||` rather than `??`, so an empty key also takes the default.
   */
  getDefaultSourceKey(): string {
    return this._current.ui.default_source || 'velt_outdoors_cdn_vector';
  }
}
