/*
 * Lets a developer toggle recording experiments and, in development builds, move the app between
 * the production and the local server. The page builds one DeveloperOptionsState over the app's
 * services, renders its snapshot and hands each tile's change to a method of that state. The
 * recording switches are patched first and stored afterwards, so they respond at once. The server
 * switch goes the other way round: the snapshot changes only after the tokens are dropped and the
 * address is set.
 */
import { Box } from '@mui/material';

import { ApiConfig } from '../../config/api_config';
import { getIt } from '../../core/di/service_locator';
import { AppDatabase } from '../../database/app_database';
import { SettingCategory, SettingValueType } from '../../database/app_setting_keys';
import { SqliteAppSettingService } from '../../database/sqlite_app_setting_service';
import { AuthHttpClient } from '../../features/auth/infrastructure/auth_http_client';
import { ITokenStorage } from '../../features/auth/infrastructure/token_storage';
import { debugPrint } from '../../tools/debug_print';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStore } from '../../widgets/state_store';
import { SettingsPageState, errorText, usePageState, type SettingsPageDeps } from './settings_page_state';
import {
  SettingsAppBar,
  SettingsHintCard,
  SettingsList,
  SettingsSection,
  SettingsSwitchTile,
} from '../../widgets/settings/settings_widgets';

/**
 * Vite fills import.meta.env; where it is undefined, the optional access below yields undefined
 * and the default address applies. The || there makes an empty setting fall back as well.
 */
const env = import.meta.env as Record<string, string | undefined> | undefined;

/** The loopback development server: a build setting, port 3000 on the loopback host by default. */
export const developmentApiBaseUrl: string = env?.VITE_OSMER_DEV_API_BASE_URL || 'http://127.0.0.1:3000/v1';

export interface DeveloperOptionsDeps extends SettingsPageDeps {
  /**
   * Narrowed to the two members in use, so a plain object with an address and a setter can take
   * the place of ApiConfig in a test.
   */
  readonly api: Pick<ApiConfig, 'baseUrl' | 'setBaseUrl'>;
  readonly productionBaseUrl: string;
  readonly developmentBaseUrl: string;
  /** Drops the stored token pair, so no token of one server reaches the other. */
  readonly clearTokens: () => Promise<void>;
  /** Drops the shared HTTP client, so the next request is built over the new address. */
  readonly discardClient?: () => void;
  /** Only development builds offer the server switch. */
  readonly developmentBuild: boolean;
}

export interface DeveloperOptionsSnapshot {
  readonly locationUpdatesDisabled: boolean;
  readonly dualGnssExperiment: boolean;
  readonly gnssObservability: boolean;
  /**
   * Derived from the API address in load, not read from a stored setting.
   */
  readonly localServer: boolean;
}

/**
 * Both the read in load and the write in saveDisableLocationUpdates go by this key; changing it
 * would orphan the value already stored on a device.
 */
const debugDisableKey = 'debug_disable_location_updates';

export class DeveloperOptionsState extends SettingsPageState<DeveloperOptionsSnapshot> {
  constructor(private readonly _d: DeveloperOptionsDeps) {
    // These values show until load has finished, and they stay if it fails.
    super(_d, {
      locationUpdatesDisabled: false,
      dualGnssExperiment: false,
      gnssObservability: true,
      localServer: false,
    });
  }

  private get _settings(): SqliteAppSettingService {
    return new SqliteAppSettingService(this._db);
  }

  get offersServerSwitch(): boolean {
    return this._d.developmentBuild;
  }

  get serverSubtitle(): string {
    return `当前: ${this.state.localServer ? this._d.developmentBaseUrl : this._d.productionBaseUrl}`;
  }

  async load(): Promise<void> {
    try {
      const locationUpdatesDisabled = await this._db.appSettingDao.getBoolSetting(debugDisableKey, false);
      const dualGnssExperiment = await this._settings.getDualGnssExperiment();
      const gnssObservability = await this._settings.getGnssObservabilityEnabled();
      // One patch after all three reads: if any of them throws, the snapshot keeps its earlier
      // values as a whole instead of mixing stored and default ones.
      this.patch({
        locationUpdatesDisabled,
        dualGnssExperiment,
        gnssObservability,
        localServer: this._d.api.baseUrl !== this._d.productionBaseUrl,
      });
    } catch (e) {
      this._say(`加载设置失败: ${errorText(e)}`);
    }
  }

  /**
   * Moves the switch at once and takes the move back if the write fails, so the tile doesn't claim
   * a setting that was not stored.
   */
  async saveDisableLocationUpdates(value: boolean): Promise<void> {
    this.patch({ locationUpdatesDisabled: value });
    try {
      await this._db.appSettingDao.setSetting(debugDisableKey, value ? 'true' : 'false', {
        valueType: SettingValueType.flag,
        category: SettingCategory.debug,
      });
      debugPrint(`调试设置保存成功: debug_disable_location_updates = ${value}`);
    } catch (e) {
      debugPrint(`保存调试设置失败: ${errorText(e)}`);
      // A switch reports the opposite of what it showed, so !value is its position before the tap:
      // a failed change to true returns to false.
      this.patch({ locationUpdatesDisabled: !value });
      this._say(`保存调试设置失败: ${errorText(e)}`);
    }
  }

  async saveDualGnssExperiment(value: boolean): Promise<void> {
    this.patch({ dualGnssExperiment: value });
    try {
      await this._settings.setDualGnssExperiment(value);
      this._say(value ? '已开启：双流对照实验（下次开始记录时生效）' : '已关闭双流对照实验');
    } catch (e) {
      this._say(`保存失败: ${errorText(e)}`);
    }
  }

  async saveGnssObservabilityEnabled(value: boolean): Promise<void> {
    this.patch({ gnssObservability: value });
    try {
      await this._settings.setGnssObservabilityEnabled(value);
      this._say(
        value
          ? '已开启 GNSS 可观测性采集（下次开始记录时生效）'
          : '已关闭 GNSS 可观测性采集（下次开始记录时生效）',
      );
    } catch (e) {
      this._say(`保存失败: ${errorText(e)}`);
    }
  }

  /**
   * Tokens belong to the server that issued them: they are dropped before the
   * address changes, so the production bearer token never goes to the loopback server.
   */
  async switchServerEnvironment(local: boolean): Promise<void> {
    // The tile is hidden by the same flag; this check also covers callers that do not come through
    // the tile.
    if (!this._d.developmentBuild) return;
    const url = local ? this._d.developmentBaseUrl : this._d.productionBaseUrl;
    try {
      // Choosing the address already in use keeps the tokens, and with them the sign-in. When the
      // address differs, the await matters: a rejected clean-up goes straight to the catch, before
      // setBaseUrl can run.
      if (url !== this._d.api.baseUrl) await this._d.clearTokens();
      await this._d.api.setBaseUrl(url);
      // Runs after setBaseUrl, because a client rebuilt any earlier could still pick up the old
      // address. The call is optional, so a test can leave it out.
      this._d.discardClient?.();
      // Reached only when the steps above have succeeded, so after a failure the tile and
      // serverSubtitle keep showing the previous server.
      this.patch({ localServer: local });
      this._say(local ? '已切换到本地开发环境' : '已切换到生产环境', { durationMs: 2000 });
      debugPrint(`服务器环境已切换: ${url}`);
    } catch (e) {
      debugPrint(`切换服务器环境失败: ${errorText(e)}`);
      this._say(`切换失败: ${errorText(e)}`);
    }
  }
}

export function DeveloperOptionsPage() {
  const context = useBuildContext();
  const state = usePageState(
    () =>
      new DeveloperOptionsState({
        db: AppDatabase.getInstance(),
        notify: showSnackBar,
        api: ApiConfig.instance,
        productionBaseUrl: ApiConfig.productionBaseUrl,
        developmentBaseUrl: developmentApiBaseUrl,
        // The lookup sits inside the arrow function, so the token storage is resolved when a
        // switch needs it and not when the page is built.
        clearTokens: () => getIt.get(ITokenStorage).clearTokens(),
        discardClient: () => AuthHttpClient.reset(),
        developmentBuild: (import.meta.env?.DEV as boolean | undefined) === true,
      }),
  );
  // Subscribes the page to patches. The serverSubtitle getter used further down reads the state's
  // own snapshot, so it relies on this subscription to be rendered again.
  const s = useStore(state);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="开发者选项" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsHintCard warning text="以下选项会影响轨迹录制与服务器地址，非调试需要请勿修改。" />
        <SettingsSection title="调试与实验">
          <SettingsSwitchTile
            title="禁用位置更新"
            subtitle="调试选项：完全停止位置监听"
            value={s.locationUpdatesDisabled}
            onChanged={(v) => void state.saveDisableLocationUpdates(v)}
          />
          <SettingsSwitchTile
            title="双流对照实验（纯 GNSS）"
            subtitle="并行采集 GPS_PROVIDER 独立流，停录后导出独立 GPX；耗电略增，下次开录生效"
            value={s.dualGnssExperiment}
            onChanged={(v) => void state.saveDualGnssExperiment(v)}
          />
          <SettingsSwitchTile
            title="GNSS 可观测性采集"
            subtitle="原生只读观测通道（复测实验变量）；关闭后日志不含 GNSS 可观测性字段组，下次开录生效；⚠️ 亦为 F4 拒收门与 TopBar/面板卫星数的数据源，关闭后卫星维度不可用（复测须两场一致）"
            value={s.gnssObservability}
            onChanged={(v) => void state.saveGnssObservabilityEnabled(v)}
          />
          {state.offersServerSwitch && (
            <SettingsSwitchTile
              title="本地开发服务器"
              subtitle={state.serverSubtitle}
              value={s.localServer}
              onChanged={(v) => void state.switchServerEnvironment(v)}
            />
          )}
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
