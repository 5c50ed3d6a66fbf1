import type { PackageInfoPort } from '@ports';

export interface PackageInfo {
  packageName: string;
  versionName: string;
  /** Decimal text as the system reports it; may be empty. */
  buildNumber: string;
}

/** Reads the installed package's identity; empty values when the platform cannot tell. */
export async function readPackageInfo(port: PackageInfoPort): Promise<PackageInfo> {
  try {
    const info = await port.read();
    return { packageName: info.packageName, versionName: info.version, buildNumber: info.buildNumber };
  } catch {
    return { packageName: '', versionName: '', buildNumber: '' };
  }
}
