/** The route service panel: the backend choice and the key the user stored for it. */
import { StateStore } from '../../../widgets/state_store';
import { RouteProvider, routeProviderLabel } from '../domain/route_result';
import type { RouteServiceFactory } from '../infrastructure/route_service_factory';

export interface RouteServiceSettingsSnapshot {
  readonly loading: boolean;
  readonly provider: RouteProvider;
  readonly graphHopperKey: string;
  readonly mapboxToken: string;
}

/** "未配置" for no key, else its first 8 characters and "...". */
export function keySubtitle(key: string): string {
  // A key "abcdefghij" gives "abcdefgh..."; one shorter than eight characters appears whole, still
  // followed by the dots.
  return key === '' ? '未配置' : `${key.slice(0, 8)}...`;
}

export class RouteServiceSettingsState extends StateStore<RouteServiceSettingsSnapshot> {
  constructor(
    private readonly _factory: RouteServiceFactory,
    private readonly _snack: (text: string) => void,
  ) {
    // The provider here is only a placeholder that lets the snapshot have a full shape; load
    // replaces it together with both keys.
    super({ loading: true, provider: RouteProvider.mapbox, graphHopperKey: '', mapboxToken: '' });
  }

  async load(): Promise<void> {
    try {
      // The three reads run together and are applied in one patch, so a single failing read leaves
      // all the fields as they were.
      const [provider, graphHopperKey, mapboxToken] = await Promise.all([
        this._factory.getCurrentProvider(),
        this._factory.getStoredGraphHopperApiKey(),
        this._factory.getStoredMapboxAccessToken(),
      ]);
      this.patch({ loading: false, provider, graphHopperKey, mapboxToken });
    } catch {
      // Stays loading: nothing trustworthy to show.
    }
  }

  /**
   * Any provider other than Mapbox is answered with the GraphHopper key.
   */
  get selectedKey(): string {
    const s = this.state;
    return s.provider === RouteProvider.mapbox ? s.mapboxToken : s.graphHopperKey;
  }

  async selectProvider(provider: RouteProvider): Promise<void> {
    try {
      // Stored first and shown second: when storing fails, the panel keeps the former choice and
      // no message appears.
      await this._factory.setProvider(provider);
    } catch {
      return;
    }
    this.patch({ provider });
    if (!this.disposed) this._snack(`已切换到 ${routeProviderLabel[provider]}`);
  }

  /** Stores a non-empty key (trimmed) for the selected provider; blanks change nothing. */
  async saveKey(text: string | undefined): Promise<void> {
    const key = text?.trim() ?? '';
    if (!key) return;
    // Read once before the write, so the key is stored and shown under the same provider even if
    // the choice changes while the write is running.
    const mapbox = this.state.provider === RouteProvider.mapbox;
    try {
      if (mapbox) await this._factory.setMapboxAccessToken(key);
      else await this._factory.setGraphHopperApiKey(key);
    } catch {
      return;
    }
    this.patch(mapbox ? { mapboxToken: key } : { graphHopperKey: key });
    if (!this.disposed) this._snack('API 密钥已保存');
  }
}
