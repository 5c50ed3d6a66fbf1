/**
 * The page's Platform: the storage, SQLite and channel ports reach the Node
 * implementations through the device bridge; lifecycle, system UI, error hooks
 * and assets are the page's own.
 */
import { WebClipboard } from './clipboard_web';
import type { FilesPort, Platform, PreferencesPort, SecureStoragePort, SqlitePort } from '../ports/index';
import type { BridgeClient } from './bridge_client';
import { WebImageCodec } from './image_codec_web';
import { WebAssets, WebErrorHooks, WebLifecycle, WebSystemUi } from './web_app_ports';
import { WebChannels } from './web_channels';
import { WebFilePicker } from './file_picker_web';
import { piecewiseFiles } from './files_web';
import { WebShare } from './share_web';
import { WebSpeech } from './speech_web';
import { WebStepCounter } from './step_counter_web';
import { WebWorkers } from './worker_web';
import { WebCanvas, WebForegroundTask, WebHttp, WebLocation } from './device_web';
import { WebLoopbackServers } from './loopback_server_web';
import { WebWebViews } from './web_view_web';
import { WebImagePicker } from './image_picker_web';
import { WebPackageInfo } from './package_info_web';
import { WebExternalBrowser, WebHaptics } from './external_browser_web';

/**
 * Narrows the general platform to the page's concrete classes and assembles one from a bridge and
 * a window. Ports taken from `bridge.service` are used directly, except files, which is wrapped
 * first. Objects that several ports need are built before the returned literal and shared by
 * reference. Assembly has side effects: the channels install a call handler on the bridge, and the
 * lifecycle starts listening to the window and to host pushes.
 */
export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly bridge: BridgeClient;
  readonly lifecycle: WebLifecycle;
  readonly systemUi: WebSystemUi;
  readonly location: WebLocation;
  readonly foregroundTask: WebForegroundTask;
}

/**
 * The default window is read only when the argument is omitted. Each call attaches another set of
 * lifecycle listeners to `win`, which stay until `lifecycle.dispose()` runs. `win` does not reach
 * every port: WebAssets, for one, falls back to the global fetch.
 */
export function createWebPlatform(bridge: BridgeClient, win: Window = window): WebPlatform {
  // The proxies' methods all return promises already, so they are the ports as they are.
  const sqlite: SqlitePort = bridge.service('sqlite');
  // The pickers below receive this wrapped port too, not the bare proxy.
  const files: FilesPort = piecewiseFiles(bridge.service('files'));
  const preferences: PreferencesPort = bridge.service('preferences');
  const secureStorage: SecureStoragePort = bridge.service('secureStorage');
  const http = new WebHttp(bridge);
  const imageCodec = new WebImageCodec();
  // Handlers live in a map inside this instance, and its constructor registers it for the bridge's
  // app calls, so the platform and WebPackageInfo share one.
  const channels = new WebChannels(bridge);
  return {
    kind: 'web',
    bridge,
    sqlite,
    files,
    preferences,
    secureStorage,
    channels,
    lifecycle: new WebLifecycle(win, bridge),
    systemUi: new WebSystemUi(),
    errorHooks: new WebErrorHooks(win),
    assets: new WebAssets(),
    stepCounter: new WebStepCounter(bridge),
    imageCodec,
    workers: new WebWorkers(),
    location: new WebLocation(bridge),
    foregroundTask: new WebForegroundTask(bridge),
    permissions: bridge.service('permissions'),
    system: bridge.service('system'),
    http,
    dns: bridge.service('dns'),
    canvas: new WebCanvas(),
    loopbackServer: new WebLoopbackServers(bridge),
    filePicker: new WebFilePicker(files, win.document),
    share: new WebShare(bridge, win.document),
    clipboard: new WebClipboard(win.navigator),
    speech: new WebSpeech(win),
    webView: new WebWebViews(http),
    imagePicker: new WebImagePicker(files, imageCodec, win.document),
    packageInfo: new WebPackageInfo(channels),
    haptics: new WebHaptics(),
    externalBrowser: new WebExternalBrowser(win),
    healthPlatform: bridge.service('healthPlatform'),
  };
}
