/**
 * The native side of the package installer and of the package information, played
 * on the computer. The installer checks the downloaded file as the phone's would
 * (present, an archive, newer than the installed build) and then answers as the
 * setting tells it: success, the user's confirmation, a cancel, a failure status or
 * a precheck reason. Its notice shows in the phone frame.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NativeChannels, NativeEventSink } from '../node/index';
import { appChannels, MissingPluginError, type AppLifecycleState } from '../ports/index';

/**
 * "success"; "user_action" (the system asks the user first, then succeeds);
 * "aborted" (the user backs out); "status:N" (the installer's status N); or a
 * precheck reason such as "signature_mismatch".
 */
export type InstallerAnswer = string;

export interface InstalledPackage {
  packageName: string;
  versionName: string;
  buildNumber: number;
}

export interface AppUpdateStandInOptions {
  readFile: (path: string) => Promise<Uint8Array>;
  freeBytes: () => Promise<number>;
  /** Shows a notice at the top of the phone frame. */
  notice: (title: string, text: string) => void;
  answer?: InstallerAnswer;
  installed?: InstalledPackage;
  /** The system settings page covers the app and hands back to it, as on the phone. */
  setLifecycleState?: (state: AppLifecycleState) => void;
}

/**
 * The package the page in `webDir` was built as (the build writes package_info.json beside
 * it), so the phone played here reports the build it runs until an update replaces it.
 */
export function builtPackage(webDir: string): InstalledPackage | undefined {
  try {
    const info = JSON.parse(readFileSync(join(webDir, 'package_info.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const build = typeof info.buildNumber === 'string' ? info.buildNumber.trim() : '';
    if (typeof info.version !== 'string' || info.version === '' || !/^\d+$/.test(build)) return undefined;
    return { packageName: 'com.velt.osmer', versionName: info.version, buildNumber: Number(build) };
  } catch {
    return undefined;
  }
}

const precheckReasons = new Set([
  'invalid_apk',
  'package_mismatch',
  'version_downgrade',
  'signature_mismatch',
  'file_missing',
]);
const fileNamePattern = /(?:^|\/)velt_(.+)_(\d+)\.apk$/;

export class AppUpdateInstallerStandIn {
  answer: InstallerAnswer;
  installed: InstalledPackage;
  /** Whether this app may install packages; false until the settings page was "opened". */
  installPermitted = false;
  private _nextSession = 1;
  private _pending: Record<string, unknown> | null = null;
  private readonly _sinks = new Set<NativeEventSink>();

  constructor(
    native: NativeChannels,
    private readonly _options: AppUpdateStandInOptions,
  ) {
    this.answer = _options.answer ?? 'success';
    this.installed = _options.installed ?? {
      packageName: 'com.velt.osmer',
      versionName: '0.1.0',
      buildNumber: 1,
    };
    native.registerNativeMethodHandler(appChannels.packageInfo, async (method) => {
      if (method !== 'getPackageInfo') throw new MissingPluginError(`${appChannels.packageInfo}#${method}`);
      return { ...this.installed, buildNumber: String(this.installed.buildNumber) };
    });
    native.registerNativeEventSource(appChannels.appUpdateInstallerEvents, (_args, sink) => {
      this._sinks.add(sink);
      return () => this._sinks.delete(sink);
    });
    native.registerNativeMethodHandler(appChannels.appUpdateInstaller, async (method, args) => {
      const path = (args as { apkPath?: unknown } | null)?.apkPath;
      switch (method) {
        case 'precheckApk':
          return this._precheck(typeof path === 'string' ? path : '');
        case 'installApk':
          return this._install(typeof path === 'string' ? path : '');
        case 'consumePendingInstallEvent': {
          const pending = this._pending;
          this._pending = null;
          return pending;
        }
        case 'canRequestPackageInstalls':
          return this.installPermitted;
        case 'openUnknownSourceSettings':
          // The user switches it on in the system page and comes back.
          this.installPermitted = true;
          this._options.setLifecycleState?.('paused');
          setTimeout(() => this._options.setLifecycleState?.('resumed'), 400);
          return true;
        case 'getCacheAvailableBytes':
          return this._options.freeBytes();
        default:
          throw new MissingPluginError(`${appChannels.appUpdateInstaller}#${method}`);
      }
    });
  }

  private async _precheck(path: string): Promise<Record<string, unknown>> {
    const match = fileNamePattern.exec(path);
    let bytes: Uint8Array;
    try {
      bytes = await this._options.readFile(path);
    } catch {
      return { ok: false, reason: 'file_missing' };
    }
    // An APK is a zip archive.
    if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 3 || bytes[3] !== 4) {
      return { ok: false, reason: 'invalid_apk' };
    }
    const apkVersionCode = match ? Number(match[2]) : 0;
    const installedVersionCode = this.installed.buildNumber;
    if (precheckReasons.has(this.answer))
      return { ok: false, reason: this.answer, apkVersionCode, installedVersionCode };
    if (apkVersionCode <= installedVersionCode) {
      return { ok: false, reason: 'version_downgrade', apkVersionCode, installedVersionCode };
    }
    return { ok: true, apkVersionCode, installedVersionCode };
  }

  private async _install(path: string): Promise<number> {
    const session = this._nextSession++;
    const match = fileNamePattern.exec(path);
    const version = match?.[1] ?? '?';
    this._options.notice('软件包安装程序', `正在安装 VELT ${version}…`);
    const status =
      this.answer === 'aborted' ? 3 : /^status:\d+$/.test(this.answer) ? Number(this.answer.slice(7)) : 0;
    const result = (final: number) => ({
      event: 'install_result',
      sessionId: session,
      status: final,
      statusName: final === 0 ? 'STATUS_SUCCESS' : `STATUS_${final}`,
      message: final === 0 ? null : '安装未完成',
      launched: false,
    });
    const deliver = (event: Record<string, unknown>) => {
      if (this._sinks.size === 0) this._pending = event;
      for (const sink of this._sinks) sink.success(event);
    };
    setTimeout(() => {
      if (this.answer === 'user_action') {
        deliver({ event: 'pending_user_action', sessionId: session, launched: true });
      }
      setTimeout(() => {
        const final = result(status);
        if (status === 0 && match) {
          this.installed = { ...this.installed, versionName: version, buildNumber: Number(match[2]) };
          this._options.notice('软件包安装程序', `VELT ${version} 已安装`);
        }
        deliver(final);
      }, 1500);
    }, 300);
    return session;
  }
}
