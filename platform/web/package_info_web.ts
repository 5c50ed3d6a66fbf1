import { appChannels, type AppPackageInfo, type ChannelsPort, type PackageInfoPort } from '../ports/index';

/** Stamped by the build (`define` in vite.config.ts). */
declare const __OSMER_BUILD_INFO__:
  { readonly version: string; readonly buildNumber: string; readonly buildDate: string } | undefined;

const text = (v: unknown): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : null;

/**
 * The installed package as the phone's package manager reports it. An update replaces the
 * package under the running app, so the version the build stamped into this page is only
 * the fallback for a device that cannot tell; every screen reads its version here.
 */
export class WebPackageInfo implements PackageInfoPort {
  constructor(private readonly _channels: ChannelsPort | null = null) {}

  async read(): Promise<AppPackageInfo> {
    const stamped = typeof __OSMER_BUILD_INFO__ === 'undefined' ? undefined : __OSMER_BUILD_INFO__;
    const native = await this._installed();
    const version = text(native?.versionName);
    const buildNumber = text(native?.buildNumber);
    if (native !== null && version !== null && buildNumber !== null) {
      // The stamp's date belongs to the stamp's build; another installed build has its own or none.
      const sameBuild = stamped?.version === version && stamped.buildNumber === buildNumber;
      return {
        appName: text(native.appName) ?? 'Velt运动',
        packageName: text(native.packageName) ?? 'com.velt.osmer',
        version,
        buildNumber,
        buildDate: text(native.buildDate) ?? (sameBuild ? stamped.buildDate : ''),
      };
    }
    if (stamped === undefined) throw new Error('this page was built without package information');
    return { appName: 'Velt运动', packageName: 'com.velt.osmer', ...stamped };
  }

  private async _installed(): Promise<Record<string, unknown> | null> {
    if (this._channels === null) return null;
    try {
      const reply = await this._channels.invokeMethod(appChannels.packageInfo, 'getPackageInfo');
      return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}
