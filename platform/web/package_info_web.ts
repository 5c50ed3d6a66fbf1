import type { AppPackageInfo, PackageInfoPort } from '../ports/index';

/** Stamped by the build (`define` in vite.config.ts). */
declare const __OSMER_BUILD_INFO__:
  { readonly version: string; readonly buildNumber: string; readonly buildDate: string } | undefined;

/** The page's package information: the values the build stamped into it. */
export class WebPackageInfo implements PackageInfoPort {
  async read(): Promise<AppPackageInfo> {
    const stamped = typeof __OSMER_BUILD_INFO__ === 'undefined' ? undefined : __OSMER_BUILD_INFO__;
    if (stamped === undefined) throw new Error('this page was built without package information');
    return { appName: 'Velt运动', packageName: 'com.velt.osmer', ...stamped };
  }
}
