import { appChannels, type ChannelsPort } from '@ports';

export interface PackageInfo {
  packageName: string;
  versionName: string;
  /** Decimal text as the system reports it; may be empty. */
  buildNumber: string;
}

/** Reads the installed package's identity; empty values when the platform cannot tell. */
export async function readPackageInfo(channels: ChannelsPort): Promise<PackageInfo> {
  try {
    const reply = (await channels.invokeMethod(appChannels.packageInfo, 'getPackageInfo')) as Record<
      string,
      unknown
    > | null;
    const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
    return {
      packageName: text(reply?.packageName),
      versionName: text(reply?.versionName),
      buildNumber: text(reply?.buildNumber),
    };
  } catch {
    return { packageName: '', versionName: '', buildNumber: '' };
  }
}
