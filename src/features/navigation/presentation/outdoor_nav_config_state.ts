/** "户外导航设置": every change is shown at once and written without waiting. */
import { StateStore } from '../../../widgets/state_store';
import {
  defaultOutdoorNavigationConfig,
  type NavConfigStore,
  type OutdoorNavigationConfig,
} from '../application/nav_config_store';

export interface OutdoorNavConfigSnapshot {
  readonly loading: boolean;
  readonly config: OutdoorNavigationConfig;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the config that the page shows and passes it to the store. Messages are held back after
 * disposal, while a save already started still runs on.
 */
export class OutdoorNavConfigState extends StateStore<OutdoorNavConfigSnapshot> {
  constructor(
    private readonly _store: NavConfigStore,
    private readonly _snack: (text: string) => void,
  ) {
    super({ loading: true, config: defaultOutdoorNavigationConfig });
  }

  /**
   * Both outcomes end the loading state. A failed load shows the defaults without writing them, so
   * the stored config stays as it was until the next change.
   */
  async load(): Promise<void> {
    try {
      const config = await this._store.loadConfig();
      this.patch({ loading: false, config });
    } catch (error) {
      this.patch({ loading: false, config: defaultOutdoorNavigationConfig });
      if (!this.disposed) this._snack(`加载配置失败: ${errorText(error)}`);
    }
  }

  /**
   * Merges the changes into the current config and saves the whole object, not just the
   * difference. If saving fails, the new value stays on screen.
   */
  update(changes: Partial<OutdoorNavigationConfig>): void {
    const config = { ...this.state.config, ...changes };
    this.patch({ config });
    this._store.saveConfig(config).catch((error: unknown) => {
      if (!this.disposed) this._snack(`保存配置失败: ${errorText(error)}`);
    });
  }

  resetToDefaults(): void {
    this.update(defaultOutdoorNavigationConfig);
  }
}
