/**
 * The phone as Node plays it: in tests and in the device host. One data folder holds
 * everything the app stores, laid out like the phone's app storage.
 */
import { NodeClipboard } from './clipboard_node';
import * as nodePath from 'node:path';

import type { AppLifecycleState } from '../ports/app';
import type { Platform } from '../ports/index';
import { NodeAssets, NodeErrorHooks, NodeLifecycle, NodeSystemUi, type SystemUiCall } from './app_node';
import { type NativeChannels, NodeChannels } from './channels_node';
import { NodeFilePicker } from './file_picker_node';
import { NodeFiles } from './files_node';
import { NodeImageCodec } from './image_codec_node';
import { NodePreferences } from './preferences_node';
import { Sandbox } from './sandbox';
import { NodeSecureStorage } from './secure_storage_node';
import { NodeShare } from './share_node';
import { NodeSpeech, type NodeSpeechOptions } from './speech_node';
import { NodeSqlite } from './sqlite_node';
import { GnssNativeStandIn } from './gnss_native_stand_in';
import { NodeStepCounter } from './step_counter_node';
import { NodeHealthPlatform, type NodeHealthPlatformOptions } from './health_platform_node';
import { NodeWorkers } from './worker_node';
import { NodeCanvas } from './canvas_node';
import { NodeForegroundTask } from './foreground_task_node';
import { NodeDns, NodeHttp } from './http_node';
import { NodeLocation } from './location_node';
import { NodeLoopbackServers } from './loopback_server_node';
import { NodePermissions, NodeSystem } from './permissions_node';
import { NodeWebViews } from './web_view_node';
import { NodeImagePicker } from './image_picker_node';
import { NodePackageInfo } from './package_info_node';
import { NodeHaptics } from './haptics_node';
import { NodeExternalBrowser } from './external_browser_node';
import type { AppPackageInfo } from '../ports/package_info';

export type {
  NativeChannels,
  NativeEventSink,
  NativeEventSource,
  NativeMethodHandler,
} from './channels_node';
export type { SystemUiCall } from './app_node';

export interface NodePlatformOptions {
  /** The device's data folder; created when missing. */
  dataDir: string;
  /** Bundled assets; the repository's `assets` folder by default. */
  assetsDir?: string;
  /** Whether the device has external storage (default true). */
  external?: boolean;
  /** The secure storage key, outside the data folder; default `<dataDir>/../.<name of dataDir>.key`. */
  keyFile?: string;
  /** That key as a start read or made it (`openKeyFile`): the file is then not read again. */
  secureStorageKey?: Buffer;
  /** What the phone reports as its maker (`getprop ro.product.manufacturer`); default "Google". */
  manufacturer?: string;
  /** The phone's speech engines; none by default. */
  speech?: NodeSpeechOptions;
  /** Each SQLite connection in a worker thread of its own, as the device host runs them (default false). */
  sqliteWorkers?: boolean;
  /** What the installed package states; by default the repository's manifest. */
  packageInfo?: Partial<AppPackageInfo>;
  /** Health Connect's state; installed, nothing granted and no samples unless given. */
  health?: NodeHealthPlatformOptions;
}

export interface NodePlatform extends Platform {
  /** Outbound HTTP; the device host closes its own ports to it. */
  readonly http: NodeHttp;
  readonly kind: 'node';
  /** The data folder with its links resolved: every path the platform hands out starts with it. */
  readonly dataDir: string;
  readonly sqlite: NodeSqlite;
  /** The phone's side of the app's channels. */
  readonly channelsNative: NativeChannels;
  readonly setLifecycleState: (state: AppLifecycleState) => void;
  /** System UI calls the app made, oldest first. */
  readonly systemUiCalls: readonly SystemUiCall[];
  /** The simulated step sensor: `advanceSteps`, `setStepRate`, permission and failures. */
  readonly stepCounter: NodeStepCounter;
  /** The native side of the GNSS observability channel: set the sky or let it follow the fixes. */
  readonly gnssNative: GnssNativeStandIn;
  /** The simulated GPS receiver: emit fixes and errors, set the service and the cached fix. */
  readonly location: NodeLocation;
  /** The simulated service and its notification; `fireRepeatEvent` plays the worker's timer. */
  readonly foregroundTask: NodeForegroundTask;
  /** Permission states and the user's answers to the next prompts. */
  readonly permissions: NodePermissions;
  /** The maker, the installed vendor activities and the launches made. */
  readonly system: NodeSystem;
  /** The user's next choices in the file picker. */
  readonly filePicker: NodeFilePicker;
  /** The share sheet: shared files land in `shared/` of the data folder. */
  readonly share: NodeShare;
  readonly clipboard: NodeClipboard;
  /** A speech service that keeps what it was told; no engines unless given. */
  readonly speech: NodeSpeech;
  /** Web views; each controller probes its page over `http`. */
  readonly webView: NodeWebViews;
  /** The user's next pictures (the camera hands over the same queue). */
  readonly imagePicker: NodeImagePicker;
  readonly packageInfo: NodePackageInfo;
  /** Vibrations asked for, oldest first. */
  readonly haptics: NodeHaptics;
  /** Addresses handed to the browser. */
  readonly externalBrowser: NodeExternalBrowser;
  /** Health Connect: installed or not, its permissions and the samples other apps wrote. */
  readonly healthPlatform: NodeHealthPlatform;
  /** Closes the databases and takes the error hooks off the process. */
  dispose(): void;
}

/** The secure storage's key beside the data folder (its links resolved), out of the page's reach. */
export const secureStorageKeyFile = (root: string): string =>
  nodePath.join(nodePath.dirname(root), `.${nodePath.basename(root)}.key`);

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const sandbox = new Sandbox(options.dataDir);
  const root = sandbox.root;
  const keyFile = options.keyFile ?? secureStorageKeyFile(root);
  const sqlite = new NodeSqlite(sandbox, { workers: options.sqliteWorkers === true });
  const channels = new NodeChannels();
  const lifecycle = new NodeLifecycle();
  const systemUi = new NodeSystemUi();
  const errorHooks = new NodeErrorHooks();
  const stepCounter = new NodeStepCounter();
  const permissions = new NodePermissions();
  const foregroundTask = new NodeForegroundTask(permissions);
  const assets = new NodeAssets(options.assetsDir);
  const files = new NodeFiles(sandbox, { external: options.external ?? true, assets });
  const http = new NodeHttp();
  const imageCodec = new NodeImageCodec();
  return {
    kind: 'node',
    dataDir: root,
    sqlite,
    files,
    preferences: new NodePreferences(nodePath.join(root, 'shared_prefs.json')),
    secureStorage: new NodeSecureStorage({
      dataFile: nodePath.join(root, 'secure_storage.bin'),
      keyFile,
      ...(options.secureStorageKey === undefined ? {} : { key: options.secureStorageKey }),
    }),
    channels,
    lifecycle,
    systemUi,
    errorHooks,
    assets,
    workers: new NodeWorkers(),
    channelsNative: channels,
    setLifecycleState: (state) => lifecycle.setLifecycleState(state),
    systemUiCalls: systemUi.calls,
    stepCounter,
    imageCodec,
    gnssNative: new GnssNativeStandIn(channels),
    location: new NodeLocation(permissions),
    foregroundTask,
    permissions,
    system: new NodeSystem(options.manufacturer === undefined ? {} : { manufacturer: options.manufacturer }),
    http,
    dns: new NodeDns(),
    canvas: new NodeCanvas(),
    loopbackServer: new NodeLoopbackServers(undefined, (path) => files.readBytes(path)),
    filePicker: new NodeFilePicker(files),
    share: new NodeShare(files, root),
    clipboard: new NodeClipboard(),
    speech: new NodeSpeech(options.speech),
    webView: new NodeWebViews(http),
    imagePicker: new NodeImagePicker(files, imageCodec),
    packageInfo: new NodePackageInfo(options.packageInfo),
    haptics: new NodeHaptics(),
    externalBrowser: new NodeExternalBrowser(),
    healthPlatform: new NodeHealthPlatform(channels, options.health),
    dispose: () => {
      stepCounter.dispose();
      foregroundTask.dispose();
      sqlite.closeAll();
      errorHooks.setUncaughtErrorHandler(null);
    },
  };
}
