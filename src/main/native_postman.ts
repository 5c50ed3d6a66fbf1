import { appChannels, isMissingPluginError, isPlatformError, platform } from '@ports';

/** The channel to the phone's host activity; the host side uses the same name. */
export const hostBridgeChannel = appChannels.hostBridge;

/** Messages to the phone's host. */
export class NativePostman {
  /**
   * Sends the app to the background and leaves it running. Completes with false
   * always (callers ignore it); a host without the method is not an error.
   */
  static async backDeskTop(): Promise<boolean> {
    try {
      await platform().channels.invokeMethod(hostBridgeChannel, 'backDesktop');
    } catch (e) {
      if (!isPlatformError(e) && !isMissingPluginError(e)) throw e;
    }
    return false;
  }
}
