/**
 * What the phone gives the app. Boot code installs one Platform (the Node one in
 * tests and the device host, the web one in the page); the app reaches it only
 * through `platform()`.
 */
import type { AssetsPort, ErrorHooksPort, LifecyclePort, SystemUiPort } from './app';
import type { CanvasPort } from './canvas';
import type { ChannelsPort } from './channels';
import type { FilePickerPort } from './file_picker';
import type { FilesPort } from './files';
import type { ForegroundTaskPort } from './foreground_task';
import type { DnsPort, HttpPort } from './http';
import type { ImageCodecPort } from './image_codec';
import type { LocationPort } from './location';
import type { LoopbackServerPort } from './loopback_server';
import type { PermissionsPort, SystemPort } from './permissions';
import type { SharePort } from './share';
import type { ClipboardPort } from './clipboard';
import type { SpeechPort } from './speech';
import type { SqlitePort } from './sqlite';
import type { StepCounterPort } from './step_counter';
import type { PreferencesPort, SecureStoragePort } from './storage';
import type { WorkerPort } from './worker';
import type { WebViewPort } from './web_view';
import type { ImagePickerPort } from './image_picker';
import type { PackageInfoPort } from './package_info';
import type { HapticsPort } from './haptics';
import type { ExternalBrowserPort } from './external_browser';
import type { HealthPlatformPort } from './health_platform';

export * from './app';
export * from './app_channels';
export * from './canvas';
export * from './channels';
export * from './errors';
export * from './file_picker';
export * from './files';
export * from './foreground_task';
export * from './http';
export * from './image_codec';
export * from './location';
export * from './loopback_server';
export * from './map_engine';
export * from './permissions';
export * from './share';
export * from './clipboard';
export * from './speech';
export * from './sqlite';
export * from './step_counter';
export * from './storage';
export * from './worker';
export * from './web_view';
export * from './image_picker';
export * from './package_info';
export * from './haptics';
export * from './external_browser';
export * from './health_platform';

export interface Platform {
  readonly kind: 'node' | 'web';
  readonly sqlite: SqlitePort;
  readonly files: FilesPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  readonly channels: ChannelsPort;
  readonly lifecycle: LifecyclePort;
  readonly systemUi: SystemUiPort;
  readonly errorHooks: ErrorHooksPort;
  readonly assets: AssetsPort;
  readonly workers: WorkerPort;
  readonly stepCounter: StepCounterPort;
  readonly imageCodec: ImageCodecPort;
  readonly location: LocationPort;
  readonly foregroundTask: ForegroundTaskPort;
  readonly permissions: PermissionsPort;
  /** Activity launches and system commands. */
  readonly system: SystemPort;
  readonly http: HttpPort;
  readonly dns: DnsPort;
  readonly canvas: CanvasPort;
  /** HTTP servers on 127.0.0.1 whose requests the app answers. */
  readonly loopbackServer: LoopbackServerPort;
  readonly filePicker: FilePickerPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly speech: SpeechPort;
  /** Web pages shown inside the app. */
  readonly webView: WebViewPort;
  /** Gallery and camera pictures, handed over as copies in the app's folders. */
  readonly imagePicker: ImagePickerPort;
  readonly packageInfo: PackageInfoPort;
  readonly haptics: HapticsPort;
  /** The phone's browser, for addresses that leave the app. */
  readonly externalBrowser: ExternalBrowserPort;
  /** The health platform (Health Connect), read only. */
  readonly healthPlatform: HealthPlatformPort;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() at boot');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
