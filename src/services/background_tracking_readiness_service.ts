import { platform, type PermissionKind } from '@ports';
import { AppDatabase } from '../database/app_database';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import { debugPrint } from '../tools/debug_print';

const confirmedKey = 'background_behavior_confirmed';

/**
 * Whether a recording may start with what background tracking needs: both location
 * permissions, notifications, the battery exemption, and the user's word that the
 * maker's background switch is set (no interface can read that switch back).
 */
export class BackgroundTrackingReadinessService {
  /** `database` is the local store holding the confirmation; the recording module hands in the app's. */
  constructor(private readonly _database: () => AppDatabase = () => AppDatabase.getInstance()) {}

  private get _settings(): SqliteAppSettingService {
    return new SqliteAppSettingService(this._database());
  }

  async isBackgroundBehaviorConfirmed(): Promise<boolean> {
    try {
      return await this._settings.getBool(confirmedKey, false);
    } catch (e) {
      debugPrint(`BackgroundTrackingReadinessService: 读取后台行为确认标记失败: ${String(e)}`);
      return false;
    }
  }

  confirmBackgroundBehavior(): Promise<void> {
    return this._settings.setBool(confirmedKey, true);
  }

  clearBackgroundBehaviorConfirmation(): Promise<void> {
    return this._settings.setBool(confirmedKey, false);
  }

  /** Asks once for each missing item in turn; the first refusal answers false. Platform errors reach the caller. */
  async ensureReadyForBackgroundTrackingHeadless(): Promise<boolean> {
    const permissions = platform().permissions;
    const grantedOrAsked = async (kind: PermissionKind): Promise<boolean> =>
      (await permissions.status(kind)) === 'granted' || (await permissions.request(kind)) === 'granted';
    if (!(await grantedOrAsked('location'))) return false;
    if (!(await grantedOrAsked('locationAlways'))) return false;
    const task = platform().foregroundTask;
    if ((await task.checkNotificationPermission()) !== 'granted') {
      if ((await task.requestNotificationPermission()) !== 'granted') return false;
    }
    if (!(await task.isIgnoringBatteryOptimizations())) {
      if ((await task.requestIgnoreBatteryOptimization()) !== true) return false;
    }
    if (!(await this.isBackgroundBehaviorConfirmed())) {
      debugPrint('BackgroundTrackingReadinessService: 后台行为/自启动尚未确认，需引导用户完成设置');
      return false;
    }
    return true;
  }
}
