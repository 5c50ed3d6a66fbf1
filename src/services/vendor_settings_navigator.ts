/*
 * Turns platform calls about permissions and system pages into plain answers that a page can act
 * on. The check methods just read a status; the request methods ask where a permission is missing,
 * and two of them open the app's settings when the answer is no. No status is kept between calls,
 * so it is read afresh each time. Errors are logged and become false or null, which means a caller
 * cannot tell a refusal from a failure.
 */
import { FLAG_ACTIVITY_NEW_TASK, platform, type PermissionKind } from '@ports';
import { debugPrint } from '../tools/debug_print';

/** Labels the onboarding page keys its per-maker guides by; the order decides overlaps. */
const vendorLabels: readonly [readonly string[], string][] = [
  [['honor'], '荣耀/HONOR'],
  [['huawei'], '华为'],
  [['realme'], 'realme'],
  [['oneplus'], '一加'],
  [['oppo'], 'OPPO'],
  [['xiaomi', 'redmi'], '小米'],
  [['vivo', 'iqoo'], 'vivo'],
  [['samsung'], '三星'],
];

/** The makers' battery and auto-start pages, tried in this order whatever the maker. */
export const vendorBatteryPages: readonly { package: string; activity: string }[] = [
  {
    package: 'com.huawei.systemmanager',
    activity: 'com.huawei.systemmanager.power.ui.HwPowerManagerActivity',
  },
  {
    package: 'com.hihonor.systemmanager',
    activity: 'com.hihonor.systemmanager.power.HwPowerManagerActivity',
  },
  { package: 'com.miui.powerkeeper', activity: 'com.miui.powerkeeper.ui.PowerMainActivity' },
  {
    package: 'com.coloros.safecenter',
    activity: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
  },
  {
    package: 'com.vivo.permissionmanager',
    activity: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
  },
];

const stackOf = (e: unknown): string => (e instanceof Error ? (e.stack ?? '') : '');
const granted = (status: string): boolean => status === 'granted' || status === 'limited';

/**
 * The phone's permission and battery pages for background tracking: detects the
 * maker, checks and requests each permission with a fall-back to the app's
 * settings page, and opens the maker's battery or auto-start page. Never throws.
 */
export class VendorSettingsNavigator {
  static readonly instance = new VendorSettingsNavigator();

  async detectVendorName(): Promise<string | null> {
    try {
      const result = await platform().system.runCommand('getprop', ['ro.product.manufacturer']);
      if (result.exitCode !== 0) return null;
      const text = result.stdout.trim().toLowerCase();
      if (text === '') return null;
      // The first entry with a needle inside the text wins: "Redmi" with a line break is trimmed
      // and lowered to "redmi" and yields the label it shares with "xiaomi". A text that matches
      // two entries gets the earlier one; an unlisted maker gives null.
      for (const [needles, label] of vendorLabels) if (needles.some((n) => text.includes(n))) return label;
      return null;
    } catch (e) {
      debugPrint(`detectVendorName error: ${String(e)}`);
      return null;
    }
  }

  checkIgnoreBatteryOptimizations(): Promise<boolean> {
    return this._guard('checkIgnoreBatteryOptimizations', () =>
      this._isGranted('ignoreBatteryOptimizations'),
    );
  }

  checkNotificationPermission(): Promise<boolean> {
    return this._guard('checkNotificationPermission', () => this._isGranted('notification'));
  }

  checkBackgroundLocationPermission(): Promise<boolean> {
    return this._guard('checkBackgroundLocationPermission', async () => {
      // Android gives background location on top of foreground location, so without the first the
      // second is not looked up.
      if (!(await this._isGranted('location'))) return false;
      return this._isGranted('locationAlways');
    });
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this._guard('requestIgnoreBatteryOptimizations', async () => {
      if (await this._isGranted('ignoreBatteryOptimizations')) return true;
      return platform().foregroundTask.requestIgnoreBatteryOptimization();
    });
  }

  requestNotificationPermissionWithFallback(): Promise<boolean> {
    return this._guard('requestNotificationPermissionWithFallback', async () => {
      if (await this._grantedOrAsked('notification')) return true;
      // The answer stays false even if the user then grants the permission on that page; the
      // caller has to check again later.
      await this.openAppSettingsInternal();
      return false;
    });
  }

  requestBackgroundLocationWithFallback(): Promise<boolean> {
    return this._guard('requestBackgroundLocationWithFallback', async () => {
      // The || stops at the first refusal: with location denied, locationAlways is not requested
      // and the settings page opens instead.
      if (!(await this._grantedOrAsked('location')) || !(await this._grantedOrAsked('locationAlways'))) {
        await this.openAppSettingsInternal();
        return false;
      }
      return true;
    });
  }

  /**
   * Goes from the most specific destination to the most general and stops at the first that
   * reports success: a maker's page, the battery exemption request, then the app's settings.
   */
  async openBackgroundBehaviorSettings(): Promise<void> {
    if (await this._tryOpenVendorBatteryPage()) return;
    try {
      if (await platform().foregroundTask.requestIgnoreBatteryOptimization()) return;
    } catch (e) {
      debugPrint(`openBackgroundBehaviorSettings batteryOptimization error: ${String(e)}\n${stackOf(e)}`);
    }
    await this.openAppSettingsInternal();
  }

  openAppSettings(): Promise<boolean> {
    return this.openAppSettingsInternal();
  }

  async openAppSettingsInternal(): Promise<boolean> {
    try {
      // The await keeps a rejected promise inside this try; returned bare, it would get past the
      // catch.
      return await platform().permissions.openAppSettings();
    } catch (e) {
      debugPrint(`openAppSettings error: ${String(e)}`);
      return false;
    }
  }

  /**
   * A launch that throws leads on to the next page, so on a phone where none of them opens, all
   * five failures are logged before false comes back.
   */
  private async _tryOpenVendorBatteryPage(): Promise<boolean> {
    for (const page of vendorBatteryPages) {
      try {
        await platform().system.launchActivity({
          action: 'android.intent.action.MAIN',
          package: page.package,
          componentName: page.activity,
          flags: [FLAG_ACTIVITY_NEW_TASK],
        });
        return true;
      } catch (e) {
        debugPrint(`vendor battery page ${page.package} launch failed: ${String(e)}`);
      }
    }
    return false;
  }

  private async _isGranted(kind: PermissionKind): Promise<boolean> {
    return granted(await platform().permissions.status(kind));
  }

  private async _grantedOrAsked(kind: PermissionKind): Promise<boolean> {
    if (await this._isGranted(kind)) return true;
    return granted(await platform().permissions.request(kind));
  }

  /**
   * Takes a function, not a promise, so that the work starts inside the try. The name just labels
   * the log line.
   */
  private async _guard(name: string, run: () => Promise<boolean>): Promise<boolean> {
    try {
      return await run();
    } catch (e) {
      debugPrint(`${name} error: ${String(e)}\n${stackOf(e)}`);
      return false;
    }
  }
}
