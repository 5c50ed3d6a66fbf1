import { platform } from '@ports';
import { SharedPreferences } from '../tools/shared_preferences';

/** What background tracking still lacks; every flag true means recording survives the screen going off. */
export interface BackgroundTrackingReadiness {
  locationPermission: boolean;
  locationAlways: boolean;
  notifications: boolean;
  batteryOptimizationExempt: boolean;
  vendorSettingsConfirmed: boolean;
}

const vendorConfirmedKey = 'background_vendor_settings_confirmed';
const permissionChannel = 'com.velt.osmer/background_readiness';

/**
 * Checks and requests what background tracking needs. The permission answers come
 * from the phone; where the phone offers no answer the item counts as missing.
 */
export class BackgroundTrackingReadinessService {
  async check(): Promise<BackgroundTrackingReadiness> {
    const prefs = await SharedPreferences.getInstance();
    const [locationPermission, locationAlways, notifications, batteryOptimizationExempt] = await Promise.all(
      ['locationPermission', 'locationAlways', 'notifications', 'batteryOptimizationExempt'].map((item) =>
        this._ask('check', item),
      ),
    );
    return {
      locationPermission: locationPermission!,
      locationAlways: locationAlways!,
      notifications: notifications!,
      batteryOptimizationExempt: batteryOptimizationExempt!,
      vendorSettingsConfirmed: prefs.getBool(vendorConfirmedKey) ?? false,
    };
  }

  /** Asks the phone for one item; true when it was granted. */
  request(item: Exclude<keyof BackgroundTrackingReadiness, 'vendorSettingsConfirmed'>): Promise<boolean> {
    return this._ask('request', item);
  }

  /** The vendor pages cannot be read back, so the user's word is stored. */
  async confirmVendorSettings(confirmed: boolean): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool(vendorConfirmedKey, confirmed);
  }

  private async _ask(method: string, item: string): Promise<boolean> {
    try {
      return (await platform().channels.invokeMethod(permissionChannel, method, { item })) === true;
    } catch {
      return false;
    }
  }
}
