/**
 * Small stand-ins for the native (Android) side of the app's own channels, so the
 * page runs as it would on a phone. Each registers its handler on the Node
 * channels' native side; a method a stand-in does not know is answered as the
 * phone would: "no implementation" (MissingPluginError).
 */
import type { NativeChannels } from '../node/index';
import { appChannels, MissingPluginError, type AppLifecycleState } from '../ports/index';
import { AppUpdateInstallerStandIn, type AppUpdateStandInOptions } from './app_update_stand_in';
import { WatchOAuthCallbackStandIn } from './watch_oauth_callback_stand_in';

/** The app's channel names (`platform/ports/app_channels.ts`), under the names the host uses. */
export const importChannelName = appChannels.kmlGpxImport;
export const hostBridgeChannelName = appChannels.hostBridge;
export const foregroundServiceChannelName = appChannels.foregroundService;

/**
 * Track files shared into the app. A file shared while the app has its handler
 * goes straight in ("importFile"); one shared before that is kept until the app
 * asks with "consumePendingImport", which hands it out once.
 */
export class ImportChannelStandIn {
  private _pending: string | null = null;

  constructor(private readonly _native: NativeChannels) {
    _native.registerNativeMethodHandler(importChannelName, async (method) => {
      if (method !== 'consumePendingImport') throw new MissingPluginError(`${importChannelName}#${method}`);
      const pending = this._pending;
      this._pending = null;
      return pending;
    });
  }

  get pending(): string | null {
    return this._pending;
  }

  /** Shares a file location with the app, as another app's share sheet would. */
  async share(location: string): Promise<void> {
    try {
      await this._native.invokeAppMethod(importChannelName, 'importFile', location);
    } catch (error) {
      // The app has not registered its handler yet: keep the file for its first ask.
      if (error instanceof Error && error.name === 'MissingPluginError') this._pending = location;
      else throw error;
    }
  }
}

/**
 * "backDesktop" moves the app to the background without ending it; "moveToFront"
 * is the phone frame's home screen bringing it back (its icon or a notice tapped).
 */
export class HostBridgeStandIn {
  backgroundRequests = 0;
  frontRequests = 0;

  constructor(native: NativeChannels, moveTo: (state: AppLifecycleState) => void) {
    native.registerNativeMethodHandler(hostBridgeChannelName, async (method) => {
      if (method === 'backDesktop') {
        this.backgroundRequests++;
        moveTo('paused');
      } else if (method === 'moveToFront') {
        this.frontRequests++;
        moveTo('resumed');
      } else throw new MissingPluginError(`${hostBridgeChannelName}#${method}`);
      return true;
    });
  }
}

/** The foreground service's message port between its worker and the main side: opening it succeeds. */
export class ForegroundServiceStandIn {
  portOpen = false;

  constructor(native: NativeChannels) {
    native.registerNativeMethodHandler(foregroundServiceChannelName, async (method) => {
      if (method !== 'initCommunicationPort')
        throw new MissingPluginError(`${foregroundServiceChannelName}#${method}`);
      this.portOpen = true;
      return true;
    });
  }
}

export interface NativeStandIns {
  readonly importChannel: ImportChannelStandIn;
  readonly hostBridge: HostBridgeStandIn;
  readonly foregroundService: ForegroundServiceStandIn;
  readonly appUpdateInstaller?: AppUpdateInstallerStandIn;
  readonly watchOAuthCallback: WatchOAuthCallbackStandIn;
}

export function installNativeStandIns(
  native: NativeChannels,
  moveToBackground: (state: AppLifecycleState) => void,
  appUpdate?: AppUpdateStandInOptions,
): NativeStandIns {
  return {
    importChannel: new ImportChannelStandIn(native),
    hostBridge: new HostBridgeStandIn(native, moveToBackground),
    foregroundService: new ForegroundServiceStandIn(native),
    watchOAuthCallback: new WatchOAuthCallbackStandIn(native),
    ...(appUpdate
      ? {
          appUpdateInstaller: new AppUpdateInstallerStandIn(native, {
            setLifecycleState: moveToBackground,
            ...appUpdate,
          }),
        }
      : {}),
  };
}
