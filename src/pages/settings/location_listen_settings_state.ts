/** The GPS listening settings' state: the chosen mode, the remote policy check and their records. */
import { AppDatabase } from '../../database/app_database';
import { SettingCategory, SettingValueType } from '../../database/app_setting_keys';
import { RemoteConfigService } from '../../services/remote_config_service';
import { debugPrint } from '../../tools/debug_print';
import { LocationListenerConfigManager } from '../../tools/location_listener_config_manager';
import { showSnackBar } from '../../widgets/snack_bar';
import { SettingsPageState, errorText, snackColours, type SettingsPageDeps } from './settings_page_state';
import { SettingsRadioOption } from '../../widgets/settings/settings_radio_option';

/**
 * Written by saveLocationMode, and read both by the page's load and by restoreLocationListenerMode
 * at start, so a new name would lose the user's earlier choice.
 */
export const locationModeKey = 'location_listener_mode';
export const lastRemoteCheckKey = 'last_remote_update_check';

/**
 * The first argument of an option is the exact text that is stored and handed to the manager's
 * setUserMode, so it has to match a mode name the policy lists.
 */
export const locationModeOptions = [
  new SettingsRadioOption('smart', '智能模式', '系统自动管理，平衡精度与电量消耗'),
  new SettingsRadioOption('high_accuracy', '高精度模式', '优先保证定位精度，电量消耗较高'),
  new SettingsRadioOption('power_saving', '省电模式', '最大程度节省电量，定位精度可能降低'),
  new SettingsRadioOption('custom', '用户自定义', '使用导入的自定义配置参数'),
] as const;

/** What the pages use of the remote copy of the listening policy. */
export type RemoteConfigChecks = Pick<
  RemoteConfigService,
  'checkForUpdates' | 'downloadAllConfigs' | 'checkNetworkConnectivity'
>;

/**
 * The clock is passed in along with the services, so the stamp of a check and the "ago" text come
 * from the same source and a test can fix both.
 */
export interface ListeningConfigDeps extends SettingsPageDeps {
  readonly manager: LocationListenerConfigManager;
  readonly remote: RemoteConfigChecks;
  readonly now: () => Date;
}

/**
 * selectedMode is a plain string because the stored text is shown as read. lastCheck is null when
 * no time is stored or the stored text is not a date.
 */
export interface LocationListenSnapshot {
  readonly selectedMode: string;
  readonly checking: boolean;
  readonly lastCheck: Date | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as ISO-8601 without a zone, with milliseconds ("2024-03-05T07:09:00.000"). */
export function localIsoText(t: Date): string {
  // getMonth() counts from 0, hence the + 1: March gives 2 and is written "03". With no zone in
  // the text, new Date() reads it back as local time, which is what load relies on.
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
  );
}

/** "刚刚", minutes, hours or days ago, or the date and time after a week. */
export function formatRelativeTime(time: Date, now: Date): string {
  // A time later than now, as after the clock was set back, gives a negative difference and so
  // reads as "刚刚".
  const ms = now.getTime() - time.getTime();
  if (ms < 60_000) return '刚刚';
  // Every unit is rounded down from the one before: 5,400,000 ms is 90 minutes, then 1 hour, shown
  // as "1小时前". Six days and 23 hours still read "6天前"; at seven full days the date takes over.
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/**
 * Loads the policy if that has not happened yet. Callers await this before they ask the manager
 * for its modes or set one.
 */
async function ensureLoaded(manager: LocationListenerConfigManager): Promise<void> {
  if (!manager.isInitialized) await manager.loadFromAsset();
}

/**
 * At start the policy's active mode is the one the user chose last time (the manager
 * itself starts at "smart"). A stored mode the policy does not list is left alone.
 */
export async function restoreLocationListenerMode(deps: {
  readonly db: AppDatabase;
  readonly manager: LocationListenerConfigManager;
}): Promise<void> {
  // A failure goes to the debug log and not to the caller, so start-up carries on with whatever
  // mode the manager has.
  try {
    await ensureLoaded(deps.manager);
    const mode = await deps.db.appSettingDao.getSetting(locationModeKey);
    if (mode !== null && deps.manager.availableUserModes.includes(mode)) deps.manager.setUserMode(mode);
  } catch (e) {
    debugPrint(`恢复位置监听模式失败: ${errorText(e)}`);
  }
}

/** The GPS listening mode, the remote policy check and the way to the policy editor. */
export class LocationListenSettingsState extends SettingsPageState<LocationListenSnapshot> {
  /**
   * The dependencies are kept here as well as in the base class, whose type knows the database and
   * the notifier but not the manager, the remote service or the clock.
   */
  constructor(private readonly _d: ListeningConfigDeps) {
    super(_d, { selectedMode: 'smart', checking: false, lastCheck: null });
  }

  /**
   * Reads the stored mode and check time, shows them together in one patch and then makes the
   * manager follow the mode shown. It runs again whenever openSubPage reloads the page's values.
   */
  async load(): Promise<void> {
    try {
      await ensureLoaded(this._d.manager);
      const dao = this._db.appSettingDao;
      const selectedMode = (await dao.getSetting(locationModeKey)) ?? 'smart';
      const text = (await dao.getSetting(lastRemoteCheckKey)) ?? '';
      let lastCheck: Date | null = null;
      if (text !== '') {
        // An unreadable date does not throw but yields an invalid Date whose time is NaN. It is
        // logged and treated as no earlier check, so a bad time does not keep the mode from
        // loading.
        const parsed = new Date(text);
        if (Number.isNaN(parsed.getTime())) debugPrint(`解析上次更新检查时间失败: ${text}`);
        else lastCheck = parsed;
      }
      // The page may have closed during the reads above; then neither the snapshot nor the
      // manager's mode is changed.
      if (this.disposed) return;
      this.patch({ selectedMode, lastCheck });
      this._d.manager.setUserMode(selectedMode);
    } catch (e) {
      this._say(`加载设置失败: ${errorText(e)}`);
    }
  }

  /**
   * The policy is asked first: a mode it does not list changes nothing, neither the
   * stored key nor the active mode, and the screen goes back to the mode in force.
   */
  async saveLocationMode(mode: string | null): Promise<void> {
    if (mode === null) return;
    // Taken before the patch below, since this is the value the screen returns to on failure.
    const before = this.state.selectedMode;
    this.patch({ selectedMode: mode });
    const manager = this._d.manager;
    // Stays null if loading the policy fails, which tells the catch block that the manager's mode
    // was not touched.
    let activeBefore: string | null = null;
    try {
      await ensureLoaded(manager);
      activeBefore = manager.currentUserMode;
      // Comes before the write, so a mode the manager refuses by throwing never reaches the
      // database. If the write fails instead, the catch block sets the manager back to
      // activeBefore.
      manager.setUserMode(mode);
      await this._db.appSettingDao.setSetting(locationModeKey, mode, {
        valueType: SettingValueType.text,
        category: SettingCategory.location,
      });
      debugPrint(`位置监听模式保存成功: ${mode}`);
      this._say(`已切换到${manager.getUserModeName(mode)}`, { backgroundColor: snackColours.green });
    } catch (e) {
      if (activeBefore !== null && manager.currentUserMode !== activeBefore)
        manager.setUserMode(activeBefore);
      // Undone only while the screen still shows the refused mode. If the user has tapped "custom"
      // while "high_accuracy" was being saved, the later choice stays on screen.
      if (this.state.selectedMode === mode) this.patch({ selectedMode: before });
      debugPrint(`保存位置监听模式失败: ${errorText(e)}`);
      this._say(`保存设置失败: ${errorText(e)}`);
    }
  }

  /**
   * Asks for changes, downloads them if there are any, reloads the policy and records the time.
   * The time is recorded after a successful update or when nothing changed; a failed download or
   * an exception before that point leaves the earlier time in place.
   */
  async checkRemoteUpdates(): Promise<void> {
    // A second call during a running check returns at once, so two downloads are not started by a
    // tap that comes before the button is drawn disabled.
    if (this.state.checking) return;
    this.patch({ checking: true });
    const long = { durationMs: 4000 };
    try {
      const changed = await this._d.remote.checkForUpdates();
      if (changed.length > 0) {
        if (await this._d.remote.downloadAllConfigs()) {
          // Called directly, because ensureLoaded would skip a manager that is already
          // initialized.
          await this._d.manager.loadFromAsset();
          await this._storeCheckTime();
          this._say('远程配置更新成功', { ...long, backgroundColor: snackColours.green });
        } else {
          this._say('远程配置下载失败', { ...long, backgroundColor: snackColours.orange });
        }
      } else {
        await this._storeCheckTime();
        this._say('配置已是最新版本', { ...long, backgroundColor: snackColours.blue });
      }
    } catch (e) {
      debugPrint(`检查远程更新失败: ${errorText(e)}`);
      this._say(`检查更新失败: ${errorText(e)}`, { backgroundColor: snackColours.red });
    } finally {
      // In finally, so the button becomes usable again after a failure too.
      this.patch({ checking: false });
    }
  }

  /**
   * One reading of the clock serves both the database and the screen. The screen is patched after
   * the write, so a failed write keeps the old line and the error goes to checkRemoteUpdates.
   */
  private async _storeCheckTime(): Promise<void> {
    const now = this._d.now();
    await this._db.appSettingDao.setSetting(lastRemoteCheckKey, localIsoText(now), {
      valueType: SettingValueType.text,
      category: SettingCategory.system,
    });
    this.patch({ lastCheck: now });
  }

  /**
   * Null when no check is known, and the page then leaves the line out. Otherwise the age is
   * worked out afresh on each read.
   */
  get lastCheckLine(): string | null {
    const t = this.state.lastCheck;
    return t === null ? null : `上次检查: ${formatRelativeTime(t, this._d.now())}`;
  }
}

export function listeningConfigDeps(): ListeningConfigDeps {
  return {
    db: AppDatabase.getInstance(),
    notify: showSnackBar,
    manager: new LocationListenerConfigManager(),
    remote: new RemoteConfigService(),
    now: () => new Date(),
  };
}
