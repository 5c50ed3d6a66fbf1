import type { AppPackageInfo } from '@ports';
import type { AppUpdateLog } from '../model/app_update_log';
import { isReleaseNewer, type AppUpdateInfo } from '../services/app_update_service';
import { StateStore } from '../widgets/state_store';

/** At most this many release notes are listed. */
export const maxUpdateLogs = 8;
export const loadingText = '加载中…';

export interface AboutSnapshot {
  readonly appVersion: string;
  readonly appBuild: string;
  /** The build's date as yyyy-MM-dd in local time; empty until loaded or when the package does not state one. */
  readonly appBuildDate: string;
  readonly updateLogs: readonly AppUpdateLog[];
}

/** What the page uses of the app update services. */
export interface AboutUpdates {
  fetchLatest(): Promise<AppUpdateInfo | null>;
  getLocalVersionName(): Promise<string>;
  getLocalBuildNumber(): Promise<number>;
  fetchUpdateLogs(): Promise<AppUpdateLog[]>;
}

/** The page's dialogs, so the check runs in tests without a screen. */
export interface AboutDialogs {
  /** Shows the check's progress dialog; the returned function closes it. */
  showProgress(text: string): () => void;
  /** A titled message with one button; resolves when it is closed. */
  showMessage(title: string, text: string): Promise<void>;
  showSnackBar(text: string): void;
}

export interface AboutDeps {
  readonly packageInfo: () => Promise<AppPackageInfo>;
  readonly updates: AboutUpdates;
  /** Starts the update flow for a newer release (a manual check: no daily limit). */
  readonly runUpdateFlow: (info: AppUpdateInfo, localBuild: number, localVersion: string) => Promise<void>;
  readonly dialogs: AboutDialogs;
  /** Wall clock (ms), for the date shown while the build's own date is not known. */
  readonly now: () => number;
}

const pad = (n: number) => String(n).padStart(2, '0');

const localDay = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

/** The local calendar day of an ISO timestamp, yyyy-MM-dd; empty when it is no time. */
export function localDateOf(iso: string): string {
  const t = new Date(iso);
  return iso === '' || Number.isNaN(t.getTime()) ? '' : localDay(t);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What is installed, the manual update check and the release notes. */
export class _AboutAppPageState extends StateStore<AboutSnapshot> {
  constructor(private readonly _deps: AboutDeps) {
    super({ appVersion: '', appBuild: '', appBuildDate: '', updateLogs: [] });
  }

  start(): Promise<void> {
    return Promise.all([this._loadPackageInfo(), this._loadUpdateLogs()]).then(() => undefined);
  }

  /** "v2.0.1 (2.0.1+88)" once both are known. */
  headerVersionText(): string {
    const { appVersion, appBuild } = this.state;
    return appVersion !== '' && appBuild !== ''
      ? `v${appVersion} (${appVersion}+${appBuild})`
      : '版本信息加载中…';
  }

  /** The rows of "应用信息" as [label, value]. */
  appInfoRows(): [string, string][] {
    const s = this.state;
    return [
      ['版本', s.appVersion === '' ? loadingText : `v${s.appVersion}`],
      ['构建号', s.appBuild === '' ? loadingText : s.appBuild],
      // The build's own date when the package states it (an installed update may not); the row
      // always shows a date, so until then it shows today's.
      ['构建日期', s.appBuildDate !== '' ? s.appBuildDate : localDay(new Date(this._deps.now()))],
      ['检查更新', '点击检查自建服务器的新版本'],
    ];
  }

  shownUpdateLogs(): readonly AppUpdateLog[] {
    return this.state.updateLogs.slice(0, maxUpdateLogs);
  }

  async _loadPackageInfo(): Promise<void> {
    try {
      const info = await this._deps.packageInfo();
      this.patch({
        appVersion: info.version,
        appBuild: info.buildNumber,
        appBuildDate: localDateOf(info.buildDate),
      });
    } catch {
      const { updates } = this._deps;
      const [appVersion, build] = await Promise.all([
        updates.getLocalVersionName().catch(() => ''),
        updates.getLocalBuildNumber().catch(() => 0),
      ]);
      this.patch({ appVersion, appBuild: String(build), appBuildDate: '' });
    }
  }

  async _loadUpdateLogs(): Promise<void> {
    let updateLogs: AppUpdateLog[];
    try {
      updateLogs = await this._deps.updates.fetchUpdateLogs();
    } catch {
      updateLogs = [];
    }
    this.patch({ updateLogs });
  }

  async _checkAppUpdateManually(): Promise<void> {
    const { updates, dialogs } = this._deps;
    let closeProgress: (() => void) | null = null;
    try {
      closeProgress = dialogs.showProgress('正在检查更新...');
      const info = await updates.fetchLatest();
      closeProgress();
      closeProgress = null;
      if (this.disposed) return;
      if (info === null) {
        await dialogs.showMessage('检查失败', '无法连接到更新服务或暂无可用信息');
        return;
      }
      const localBuild = await updates.getLocalBuildNumber();
      const localVersion = await updates.getLocalVersionName();
      if (!isReleaseNewer(info, localBuild, localVersion)) {
        await dialogs.showMessage('已是最新', `当前版本：v${localVersion}（构建 ${localBuild}）`);
        return;
      }
      await this._deps.runUpdateFlow(info, localBuild, localVersion);
      // An update installed meanwhile replaced the package under this page.
      if (!this.disposed) await this._loadPackageInfo();
    } catch (e) {
      closeProgress?.();
      if (!this.disposed) dialogs.showSnackBar(`检查更新出错：${errorText(e)}`);
    }
  }
}
