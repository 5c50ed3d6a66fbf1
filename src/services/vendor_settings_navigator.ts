import { platform } from '@ports';

const channel = 'com.velt.osmer/vendor_settings';

/** Opens the phone's settings pages that keep a recording alive; stateless, one shared instance. */
export class VendorSettingsNavigator {
  static readonly instance = new VendorSettingsNavigator();

  /** The phone maker as the phone reports it, lower case; empty when unknown. */
  async detectVendor(): Promise<string> {
    try {
      const vendor = await platform().channels.invokeMethod(channel, 'vendor');
      return typeof vendor === 'string' ? vendor.toLowerCase() : '';
    } catch {
      return '';
    }
  }

  openAppSettings(): Promise<boolean> {
    return this._open('appSettings');
  }

  openBatterySettings(): Promise<boolean> {
    return this._open('batterySettings');
  }

  openVendorBackgroundSettings(): Promise<boolean> {
    return this._open('vendorBackgroundSettings');
  }

  private async _open(page: string): Promise<boolean> {
    try {
      return (await platform().channels.invokeMethod(channel, 'open', { page })) === true;
    } catch {
      return false;
    }
  }
}
