/**
 * Health Connect as the Node phone plays it: an SDK that is installed or not, the
 * read permissions with the user's answer to the next request, and the samples
 * other apps wrote (set by tests, or by the device host's stand-in set). It also
 * answers the app's exercise-routes channel, whose permission it keeps apart.
 */
import {
  appChannels,
  MissingPluginError,
  PlatformError,
  type HealthDataKind,
  type HealthPlatformPort,
  type HealthSample,
  type HealthSampleKind,
  type HealthSdkStatus,
} from '../ports/index';
import type { NativeChannels } from './channels_node';

/**
 * ask: nothing granted until the user is asked, who then says yes; granted and
 * denied: as they say; no-routes: the data kinds granted, exercise routes refused.
 */
export type HealthPermissionMode = 'ask' | 'granted' | 'denied' | 'no-routes';

export interface NodeHealthPlatformOptions {
  installed?: boolean;
  permissions?: HealthPermissionMode;
  samples?: readonly HealthSample[];
}

export class NodeHealthPlatform implements HealthPlatformPort {
  installed: boolean;
  private _mode: HealthPermissionMode;
  private _readGranted: boolean;
  private _routesGranted: boolean;
  private _samples: HealthSample[];
  private readonly _failures = new Map<string, Error>();
  /** Permission requests shown to the user, oldest first. */
  readonly prompts: ('read' | 'routes')[] = [];
  configureCalls = 0;

  constructor(native: NativeChannels, options: NodeHealthPlatformOptions = {}) {
    this.installed = options.installed ?? true;
    this._mode = options.permissions ?? 'ask';
    this._readGranted = this._mode === 'granted' || this._mode === 'no-routes';
    this._routesGranted = this._mode === 'granted';
    this._samples = [...(options.samples ?? [])];
    native.registerNativeMethodHandler(appChannels.healthConnectExt, async (method) => {
      if (method === 'hasExerciseRoutesPermission') return this._routesGranted;
      if (method === 'requestExerciseRoutesPermission') {
        this.prompts.push('routes');
        if (this._mode === 'ask') this._routesGranted = true;
        return this._routesGranted;
      }
      throw new MissingPluginError(`${appChannels.healthConnectExt}#${method}`);
    });
  }

  setSamples(samples: readonly HealthSample[]): void {
    this._samples = [...samples];
  }

  /** The next call of `operation` (a method name, or "read:<kind>") fails with `error`. */
  failNext(operation: string, error: Error = new PlatformError('HEALTH', `${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  private _maybeFail(operation: string): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }

  async sdkStatus(): Promise<HealthSdkStatus> {
    this._maybeFail('sdkStatus');
    return this.installed ? 'available' : 'unavailable';
  }

  async configure(): Promise<void> {
    this.configureCalls++;
    this._maybeFail('configure');
  }

  async hasReadPermissions(_kinds: readonly HealthDataKind[]): Promise<boolean | null> {
    this._maybeFail('hasReadPermissions');
    this._requireInstalled();
    return this._readGranted;
  }

  async requestReadPermissions(_kinds: readonly HealthDataKind[]): Promise<boolean> {
    this._maybeFail('requestReadPermissions');
    this._requireInstalled();
    this.prompts.push('read');
    if (this._mode === 'ask') this._readGranted = true;
    return this._readGranted;
  }

  async readSamples(kind: HealthSampleKind, from: number, to: number): Promise<HealthSample[]> {
    this._maybeFail(`read:${kind}`);
    this._requireInstalled();
    if (!this._readGranted) throw new PlatformError('SECURITY', 'read permission not granted');
    const type = kind === 'workout' ? 'workout' : kind === 'workoutRoute' ? 'route' : 'numeric';
    return this._samples
      .filter((s) => s.value.type === type && s.startTime >= from && s.endTime <= to)
      .map((s) => structuredClone(s));
  }

  private _requireInstalled(): void {
    if (!this.installed) throw new PlatformError('UNAVAILABLE', 'Health Connect is not installed');
  }
}
