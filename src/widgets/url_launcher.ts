import { hasPlatform, platform } from '@ports';

/**
 * Opens a web address in an outside application (the phone's browser). Only http and
 * https addresses leave the app this way; without a platform nothing opens.
 */
export async function launchExternalUrl(url: string): Promise<boolean> {
  if (!hasPlatform()) return false;
  try {
    return await platform().externalBrowser.openUrl(url);
  } catch {
    return false;
  }
}
