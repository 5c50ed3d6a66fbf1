/** Lifecycle, system UI, error hooks and bundled assets of the Node platform. */
import { readFile, realpath } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

import type {
  AppLifecycleState,
  AssetsPort,
  DeviceOrientation,
  ErrorHooksPort,
  LifecyclePort,
  SystemUiOverlayStyle,
  SystemUiMode,
  SystemUiPort,
  UncaughtErrorSource,
} from '../ports/app';
import type { Unsubscribe } from '../ports/channels';
import { FileNotFoundError, PathOutsideSandboxError } from '../ports/errors';

export class NodeLifecycle implements LifecyclePort {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  current(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Plays the phone: the app goes to the background, comes back, and so on. */
  setLifecycleState(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

export type SystemUiCall =
  | { method: 'setSystemUiOverlayStyle'; style: SystemUiOverlayStyle }
  | { method: 'setPreferredOrientations'; orientations: DeviceOrientation[] }
  | { method: 'setEnabledSystemUIMode'; mode: SystemUiMode };

/** There are no system bars in Node: the calls are kept so tests and the host can see what the app asked. */
export class NodeSystemUi implements SystemUiPort {
  readonly calls: SystemUiCall[] = [];

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.calls.push({ method: 'setSystemUiOverlayStyle', style: { ...style } });
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.calls.push({ method: 'setPreferredOrientations', orientations: [...orientations] });
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.calls.push({ method: 'setEnabledSystemUIMode', mode });
  }
}

type UncaughtHandler = (error: unknown, source: UncaughtErrorSource) => boolean;

/**
 * Uncaught exceptions and unhandled rejections of the process go to the app's handler
 * as 'platformDispatcher' errors. An error the handler does not mark handled is
 * printed, as the phone's engine logs it; removing the handler gives the process its
 * default behaviour back.
 */
export class NodeErrorHooks implements ErrorHooksPort {
  private _handler: UncaughtHandler | null = null;
  private _installed = false;

  private readonly _onException = (error: Error): void => this._dispatch(error);
  private readonly _onRejection = (reason: unknown): void => this._dispatch(reason);

  setUncaughtErrorHandler(handler: UncaughtHandler | null): void {
    this._handler = handler;
    if (handler && !this._installed) {
      process.on('uncaughtException', this._onException);
      process.on('unhandledRejection', this._onRejection);
      this._installed = true;
    } else if (!handler && this._installed) {
      process.off('uncaughtException', this._onException);
      process.off('unhandledRejection', this._onRejection);
      this._installed = false;
    }
  }

  private _dispatch(error: unknown): void {
    let handled = false;
    try {
      handled = this._handler?.(error, 'platformDispatcher') === true;
    } catch (e) {
      console.error('uncaught error handler failed:', e);
    }
    if (!handled) console.error('Unhandled error:', error);
  }
}

/** The repository's assets folder, the bundle of the app's assets in development and tests. */
export const defaultAssetsDir = fileURLToPath(new URL('../../assets', import.meta.url));

export class NodeAssets implements AssetsPort {
  constructor(private readonly _assetsDir: string = defaultAssetsDir) {}

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const file = await this._resolve(assetPath);
    try {
      const buffer = await readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (e) {
      throw mapMissing(assetPath, e);
    }
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(assetPath));
  }

  /** The file behind an asset key, for copies made on this side. */
  fileOf(assetPath: string): Promise<string> {
    return this._resolve(assetPath);
  }

  /**
   * Asset keys are bundle paths such as "assets/config/gps_policy.json"; the bundle's
   * "assets/" folder is the assets folder. Keys that climb out of it are refused,
   * also through links.
   */
  private async _resolve(assetPath: string): Promise<string> {
    if (typeof assetPath !== 'string' || assetPath.includes('\0') || nodePath.isAbsolute(assetPath)) {
      throw new PathOutsideSandboxError(String(assetPath));
    }
    const relative = nodePath.normalize(assetPath).replace(/^assets(\/|$)/, '');
    const root = await realpath(this._assetsDir).catch((e: unknown) => {
      throw mapMissing(assetPath, e);
    });
    const lexical = nodePath.resolve(root, relative);
    if (!within(root, lexical)) throw new PathOutsideSandboxError(assetPath);
    const real = await realpath(lexical).catch((e: unknown) => {
      throw mapMissing(assetPath, e);
    });
    if (!within(root, real)) throw new PathOutsideSandboxError(assetPath);
    return real;
  }
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + nodePath.sep);
}

function mapMissing(assetPath: string, e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' ? new FileNotFoundError(assetPath) : e;
}
