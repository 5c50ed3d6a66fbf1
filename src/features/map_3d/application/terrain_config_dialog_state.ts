import { StateStore } from '../../../widgets/state_store';
import { TerrainProvider, type TerrainConfig } from '../domain/terrain_config';

export interface TerrainConfigDialogDeps {
  getMaptilerKey(): Promise<string | null>;
  getMapboxKey(): Promise<string | null>;
  getTerrainConfig(): Promise<TerrainConfig | null>;
  saveMaptilerKey(key: string): Promise<void>;
  saveMapboxKey(token: string): Promise<void>;
  savePreferredProvider(provider: TerrainProvider): Promise<void>;
}

export interface TerrainConfigDialogSnapshot {
  readonly maptilerKey: string;
  readonly mapboxToken: string;
  readonly provider: TerrainProvider;
  readonly loading: boolean;
  readonly saving: boolean;
}

/** The terrain key dialog: the two keys and the preferred provider. */
export class TerrainConfigDialogState extends StateStore<TerrainConfigDialogSnapshot> {
  constructor(private readonly _deps: TerrainConfigDialogDeps) {
    super({
      maptilerKey: '',
      mapboxToken: '',
      provider: TerrainProvider.maptiler,
      loading: true,
      saving: false,
    });
  }

  /** Fills the fields with the keys found; a failure leaves them empty. */
  async load(): Promise<void> {
    try {
      const maptilerKey = (await this._deps.getMaptilerKey()) ?? '';
      const mapboxToken = (await this._deps.getMapboxKey()) ?? '';
      const config = await this._deps.getTerrainConfig();
      this.patch({ maptilerKey, mapboxToken, provider: config?.provider ?? TerrainProvider.maptiler });
    } catch {
      // The user types the keys in.
    } finally {
      this.patch({ loading: false });
    }
  }

  setMaptilerKey(maptilerKey: string): void {
    this.patch({ maptilerKey });
  }

  setMapboxToken(mapboxToken: string): void {
    this.patch({ mapboxToken });
  }

  setProvider(provider: TerrainProvider): void {
    this.patch({ provider });
  }

  /** Stores what was typed (an empty field keeps its stored key) and the provider; null when saved, else the failure text. */
  async save(): Promise<string | null> {
    const { maptilerKey, mapboxToken, provider } = this.state;
    this.patch({ saving: true });
    try {
      if (maptilerKey.trim()) await this._deps.saveMaptilerKey(maptilerKey.trim());
      if (mapboxToken.trim()) await this._deps.saveMapboxKey(mapboxToken.trim());
      await this._deps.savePreferredProvider(provider);
      return null;
    } catch (e) {
      this.patch({ saving: false });
      return `保存失败: ${e instanceof Error ? e.message : String(e)}`;
    }
  }
}
