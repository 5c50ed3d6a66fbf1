/**
 * The update conversation: the prompt, the recording guard, then the browser or the
 * in-app road (space, download, precheck, install permission, install and its
 * verdict). One flow runs at a time for the whole app; a forced release comes back
 * until it is installed, except while a recording runs.
 */
import type { AppLifecycleState } from '@ports';
import {
  InAppUpdateException,
  type AppUpdateInstaller,
  DownloadCancelToken,
  InstallNativeEvent,
  UpdateDownloadProgress,
} from '../services/app_update_installer';
import { isReleaseNewer, type AppUpdateInfo } from '../services/app_update_service';
import { debugPrint } from '../tools/debug_print';

/**
 * A dialog closed without a tap reports 'cancel', so callers handle three answers and no
 * undefined.
 */
export type DialogAction = 'retry' | 'browser' | 'cancel';
/**
 * 'reprompt' sends run() back to the top of its loop, while the other two end the flow. On a page
 * that is gone, 'reprompt' ends it too, because the loop tests mounted before it prompts.
 */
type InAppOutcome = 'completed' | 'openedBrowser' | 'reprompt';
/**
 * Only 'granted' leads on to the installer. _runInAppUpdate turns 'cancelled' into 'reprompt'.
 */
type PermissionResult = 'granted' | 'cancelled' | 'openedBrowser';

export interface ActionDialogOptions {
  force: boolean;
  title: string;
  message: string;
  retryLabel: string;
  showBrowser: boolean;
}

/** The download dialog's live view. */
export interface DownloadDialogHandle {
  update(progress: UpdateDownloadProgress, status: string): void;
  close(): void;
}

export interface InstallDialogHandle {
  setStatus(status: string): void;
  close(): void;
}

/** What the flow shows; the page's implementation draws them, tests script the answers. */
export interface AppUpdateDialogs {
  /** Whether the page that started the flow is still shown. */
  readonly mounted: boolean;
  prompt(info: AppUpdateInfo, localBuild: number, localVersion: string): Promise<boolean>;
  recordingGuard(force: boolean): Promise<boolean>;
  openFailed(force: boolean): Promise<void>;
  download(
    force: boolean,
    progress: UpdateDownloadProgress,
    status: string,
    onCancel: () => void,
  ): DownloadDialogHandle;
  install(status: string): InstallDialogHandle;
  permissionExplanation(force: boolean): Promise<boolean>;
  action(options: ActionDialogOptions): Promise<DialogAction>;
}

/** The settings the daily limit is kept in. */
export interface PromptSettings {
  getInt(key: string, defaultValue: number): Promise<number>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * The outside world as functions, so a test can script the clock, the lifecycle and the browser.
 * onLifecycle returns the function that ends the subscription, and openUrl tells whether the page
 * opened.
 */
export interface AppUpdateCoordinatorDeps {
  installer: AppUpdateInstaller;
  installed: () => Promise<{ build: number; version: string }>;
  isRecording: () => boolean;
  openUrl: (url: string) => Promise<boolean>;
  onLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  now: () => Date;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * This key and the next form a pair: _recordPrompt writes both and shouldAutoPrompt needs both to
 * match before it stays silent.
 */
export const LAST_PROMPT_BUILD_KEY = 'update_last_prompt_build';
export const LAST_PROMPT_DATE_KEY = 'update_last_prompt_date';
const MiB = 1048576;

/** Local time in the extended ISO form with fractional seconds and no zone. */
export function localIsoTimestamp(t: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The closing 000 stretches milliseconds to six fractional digits, so 5 March 2024, 09:07:02 and
  // 45 ms gives 2024-03-05T09:07:02.045000. getMonth counts from zero, hence the added one.
  return (
    `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T` +
    `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}000`
  );
}

/** The automatic check stays silent for a build put off earlier the same local day, unless it is forced. */
export async function shouldAutoPrompt(
  settings: PromptSettings,
  info: AppUpdateInfo,
  now: Date,
): Promise<boolean> {
  if (info.force) return true;
  // With nothing stored the default -1 differs from an ordinary build number, so the prompt
  // appears. A different build also prompts again on the day an earlier one was put off.
  if ((await settings.getInt(LAST_PROMPT_BUILD_KEY, -1)) !== info.build) return true;
  const text = await settings.getString(LAST_PROMPT_DATE_KEY);
  // Only the date part is read. Missing or malformed text counts as never put off, so a bad value
  // cannot silence the prompt.
  const m = text === null ? null : /^(\d{4})-(\d{2})-(\d{2})T/.exec(text);
  if (!m) return true;
  // Calendar days are compared, not a 24-hour span: a release put off at 23:59 may be offered
  // again at 00:01.
  return !(
    Number(m[1]) === now.getFullYear() &&
    Number(m[2]) === now.getMonth() + 1 &&
    Number(m[3]) === now.getDate()
  );
}

/**
 * Words a failed install for the user. The caller deals with statuses 0 and 3 before it gets here,
 * so neither has a case.
 */
export function formatInstallFailureMessage(event: InstallNativeEvent): string {
  switch (event.status) {
    case 2:
      return '安装被系统策略或权限拦截，请确认已允许安装未知应用，或改用浏览器下载安装。';
    // The text says the damaged file is already removed, which holds because
    // _commitAndAwaitInstall deletes it before building this message.
    case 4:
      return '安装包已损坏，已清理损坏文件，请重新下载。';
    case 5:
      return '安装包签名或版本与当前已装应用冲突，请前往下载页卸载旧版后重装。';
    case 6:
      return '手机存储空间不足，请清理空间后重试。';
    case 7:
      return '当前设备架构或系统版本不兼容该安装包，请前往下载页查看兼容版本。';
    default:
      return event.message !== null && event.message !== ''
        ? `安装失败：${event.message}`
        : '系统安装未能完成，请重试或改用浏览器下载。';
  }
}

/**
 * Words the reason given by precheckApk. An unlisted reason is printed as it is and null as
 * "unknown", so the dialog still shows something to report.
 */
export function formatPrecheckErrorMessage(reason: string | null): string {
  switch (reason) {
    case 'invalid_apk':
    case 'package_mismatch':
      return '安装包校验异常，请重试或改用浏览器下载。';
    case 'version_downgrade':
      return '检测到安装包版本不高于当前版本（可能与分包架构有关），请稍后重试或改用浏览器下载。';
    case 'signature_mismatch':
      return '安装包签名与当前版本不一致，请前往下载页卸载旧版后重装。';
    case 'file_missing':
      return '未找到下载的安装包文件，请重新下载。';
    default:
      return `安装包预检失败（${reason ?? 'unknown'}），请重试或改用浏览器下载。`;
  }
}

/**
 * Both figures are rounded to whole units of 1048576 bytes, so 104857600 reads as 100 MB.
 */
export function spaceMessage(requiredBytes: number, availableBytes: number): string {
  return (
    `安装更新至少需要 ${(requiredBytes / MiB).toFixed(0)} MB 可用空间，` +
    `当前可用约 ${(availableBytes / MiB).toFixed(0)} MB，请清理后重试。`
  );
}

export interface UpdateFlowOptions {
  /** The automatic check after start-up (which keeps the daily limit), not the about page's. */
  fromAutoCheck: boolean;
  dialogs: AppUpdateDialogs;
  info: AppUpdateInfo;
  localBuild: number;
  localVersion: string;
  /**
   * Without settings nothing is recorded when the user puts the release off.
   */
  settings?: PromptSettings;
}

export class AppUpdateCoordinator {
  /**
   * Static, so the guard holds across all coordinator instances and not just the one a page
   * happens to own.
   */
  private static _flowRunning = false;

  static get isFlowRunning(): boolean {
    return AppUpdateCoordinator._flowRunning;
  }

  constructor(private readonly _deps: AppUpdateCoordinatorDeps) {}

  /** Runs the flow for `info` on the page behind `dialogs`; a second call while one runs is dropped. */
  async showUpdateDialogAndFlow(options: UpdateFlowOptions): Promise<void> {
    if (AppUpdateCoordinator._flowRunning) {
      debugPrint('AppUpdateCoordinator: 已有更新流程进行中，忽略重复触发 (D-4)');
      return;
    }
    // No await stands between the test above and this line, so two calls in quick succession
    // cannot both get through.
    AppUpdateCoordinator._flowRunning = true;
    try {
      await new UpdateFlow(this._deps, options).run();
    } finally {
      // Runs even when a dialog or platform call throws. Otherwise the flag would stay set and
      // every later flow would be dropped.
      AppUpdateCoordinator._flowRunning = false;
    }
  }
}

/**
 * One run of the flow. Nothing here outlives the run except what _recordPrompt stores and the
 * files the installer keeps.
 */
class UpdateFlow {
  private readonly _dialogs: AppUpdateDialogs;
  private readonly _info: AppUpdateInfo;
  private readonly _force: boolean;

  constructor(
    private readonly _deps: AppUpdateCoordinatorDeps,
    private readonly _options: UpdateFlowOptions,
  ) {
    this._dialogs = _options.dialogs;
    this._info = _options.info;
    this._force = _options.info.force;
  }

  /**
   * Read afresh each time, because the page can go away during any await. The flow therefore tests
   * it again before showing the next dialog.
   */
  private get _mounted(): boolean {
    return this._dialogs.mounted;
  }

  /**
   * Each turn of the loop starts at the prompt. It ends when the page goes, the user declines an
   * unforced release or the recording guard, or a road reports that it is finished.
   */
  async run(): Promise<void> {
    const { info } = this;
    while (this._mounted) {
      const yes = await this._dialogs.prompt(info, this._options.localBuild, this._options.localVersion);
      if (!this._mounted) return;
      if (!yes) {
        // Declining a forced release only brings the prompt back.
        if (this._force) continue;
        // Only the automatic check keeps the daily limit, so putting a release off from elsewhere
        // leaves the next automatic prompt alone.
        if (this._options.fromAutoCheck) await this._recordPrompt();
        return;
      }
      // Asked after each yes, not once per flow, so a recording that began while an earlier prompt
      // was open is still caught. A refusal ends the flow even for a forced release.
      if (this._deps.isRecording()) {
        const go = await this._dialogs.recordingGuard(this._force);
        if (!this._mounted || !go) return;
      }
      // A release with no package address, null or empty, skips this branch and takes the browser
      // road below.
      if (info.downloadUrl !== null && info.downloadUrl !== '') {
        const outcome = await this._runInAppUpdate();
        if (outcome === 'reprompt') continue;
        return;
      }
      if (await this._deps.openUrl(info.pageUrl)) {
        if (this._options.fromAutoCheck) await this._recordPrompt();
        // Opening the page is enough for a normal release. A forced one pauses for 500 ms and
        // prompts again, as an open browser page does not prove that anything was installed.
        if (!this._force) return;
        await (this._deps.sleep ?? defaultSleep)(500);
        continue;
      }
      if (!this._mounted) return;
      // After this notice the loop returns to the prompt, forced or not, so the user can try again
      // or put it off.
      await this._dialogs.openFailed(this._force);
    }
  }

  private get info(): AppUpdateInfo {
    return this._info;
  }

  private async _recordPrompt(): Promise<void> {
    const settings = this._options.settings;
    if (!settings) return;
    await settings.setInt(LAST_PROMPT_BUILD_KEY, this._info.build);
    await settings.setString(LAST_PROMPT_DATE_KEY, localIsoTimestamp(this._deps.now()));
  }

  /** Opens the page in the browser; `whenOpened` is the outcome when it opened. */
  private async _toBrowser<T>(whenOpened: T, otherwise: T): Promise<T> {
    // Shared by the failure dialogs. The daily limit is recorded only if the page really opened;
    // otherwise the caller's second value, usually 'reprompt', keeps the flow going.
    const opened = await this._deps.openUrl(this._info.pageUrl);
    if (opened && this._options.fromAutoCheck) await this._recordPrompt();
    return opened ? whenOpened : otherwise;
  }

  /**
   * Takes the steps in a fixed order: space, download with precheck, permission, install. A retry
   * after a failed install calls it again, so that attempt starts over from the space check.
   */
  private async _runInAppUpdate(): Promise<InAppOutcome> {
    const { installer } = this._deps;
    for (;;) {
      // Measured again on every retry, so space the user has freed in the meantime counts.
      const space = await installer.checkSpace(this._info.size);
      if (space.enough) break;
      if (!this._mounted) return 'reprompt';
      const action = await this._dialogs.action({
        force: this._force,
        title: '存储空间不足',
        message: spaceMessage(space.requiredBytes, space.availableBytes),
        retryLabel: '重试',
        showBrowser: !this._force,
      });
      if (action === 'retry') continue;
      if (action === 'browser') return this._toBrowser('openedBrowser', 'reprompt');
      return 'reprompt';
    }

    // Stays null until a package has passed the precheck, so the steps after this loop never
    // receive an unchecked path.
    let file: string | null = null;
    while (file === null) {
      if (!this._mounted) return 'reprompt';
      // Each attempt has its own token; a cancelled one carried into a retry would stop the new
      // download as well.
      const token = new DownloadCancelToken();
      let status = '正在下载安装包...';
      let progress = new UpdateDownloadProgress(0, this._info.size);
      const dialog = this._dialogs.download(this._force, progress, status, () => {
        if (!token.isCancelled) token.cancel('user_cancelled');
      });
      let closed = false;
      // Both the normal path and the catch call this, and an error can come after the dialog is
      // closed, for example while deleting a rejected file. The flag keeps a second call from
      // closing anything else.
      const close = () => {
        if (closed) return;
        closed = true;
        if (this._mounted) dialog.close();
      };
      try {
        const path = await installer.downloadApk(token, this._info, (p) => {
          progress = p;
          dialog.update(progress, status);
        });
        status = '正在校验安装包...';
        // Sends the last progress again with the new text, so the bar keeps its position while the
        // package is checked.
        dialog.update(progress, status);
        const verdict = await installer.platform.precheckApk(path);
        close();
        if (verdict.ok) {
          file = path;
          break;
        }
        // Deleted before the dialog opens, so neither a retry nor leaving the flow keeps a package
        // that failed the check.
        await installer.deleteApkFile(path);
        if (!this._mounted) return 'reprompt';
        const action = await this._dialogs.action({
          force: this._force,
          title: '安装包校验未通过',
          message: formatPrecheckErrorMessage(verdict.reason),
          retryLabel: '重试下载',
          showBrowser: true,
        });
        if (action === 'retry') continue;
        // The browser is offered for forced releases here as well, but those come back to the
        // prompt after the page opens.
        if (action === 'browser')
          return this._toBrowser(this._force ? 'reprompt' : 'openedBrowser', 'reprompt');
        return 'reprompt';
      } catch (error) {
        close();
        const known = error instanceof InAppUpdateException;
        // Cancelling is the user's own choice, so it returns to the prompt without an error
        // dialog.
        if (known && error.kind === 'cancelled') return 'reprompt';
        if (!this._mounted) return 'reprompt';
        const action = await this._dialogs.action({
          force: this._force,
          title: known ? '下载失败' : '更新出错',
          message: known ? error.message : `下载或校验过程发生异常：${String(error)}`,
          retryLabel: '重试',
          showBrowser: !this._force,
        });
        if (action === 'retry') continue;
        if (action === 'browser') return this._toBrowser('openedBrowser', 'reprompt');
        return 'reprompt';
      }
    }

    if (!this._mounted) return 'reprompt';
    const permission = await this._ensureInstallPermission();
    if (permission === 'openedBrowser') return 'openedBrowser';
    if (permission !== 'granted' || !this._mounted) return 'reprompt';
    return this._commitAndAwaitInstall(file);
  }

  /**
   * Asks the system first and shows nothing when installs are already allowed. Otherwise it
   * explains, opens the settings, waits for the return and asks again, until permission is given
   * or the user gives up.
   */
  private async _ensureInstallPermission(): Promise<PermissionResult> {
    const { platform } = this._deps.installer;
    if (await platform.canRequestPackageInstalls()) return 'granted';
    while (this._mounted) {
      const yes = await this._dialogs.permissionExplanation(this._force);
      if (!this._mounted) return 'cancelled';
      if (!yes) {
        if (this._force) continue;
        return 'cancelled';
      }
      // Subscribes before the settings open, so the app's leaving the foreground is not missed.
      // Without that event the later return would not count.
      const waiter = new LifecycleResumeWaiter(this._deps.onLifecycle);
      let opened: boolean;
      try {
        opened = await platform.openUnknownSourceSettings();
        // Waits only if the settings really opened; otherwise the app may never leave and the wait
        // would not end.
        if (opened) await waiter.resumed;
      } finally {
        waiter.dispose();
      }
      // The system's answer decides, since coming back from the settings says nothing about the
      // switch.
      if (await platform.canRequestPackageInstalls()) return 'granted';
      if (!this._mounted) return 'cancelled';
      const action = await this._dialogs.action({
        force: this._force,
        title: '未获得安装授权',
        message: opened
          ? '检测到尚未开启「允许安装未知应用」权限，无法继续安装。'
          : '无法自动打开系统授权页面，请前往系统设置手动开启后重试。',
        retryLabel: '去授权',
        showBrowser: !this._force,
      });
      if (!this._mounted) return 'cancelled';
      if (action === 'browser') return this._toBrowser('openedBrowser', 'cancelled');
      if (action === 'cancel') return 'cancelled';
    }
    return 'cancelled';
  }

  /**
   * Starts the installer and waits for one verdict, which comes from a native event or from the
   * timer set when the app returns to the foreground. Whichever comes first wins.
   */
  private async _commitAndAwaitInstall(file: string): Promise<InAppOutcome> {
    const { installer } = this._deps;
    const platform = installer.platform;
    const dialog = this._dialogs.install('正在准备安装...');
    let dialogClosed = false;
    const closeDialog = () => {
      if (dialogClosed) return;
      dialogClosed = true;
      if (this._mounted) dialog.close();
    };
    let resolveFinal!: (event: InstallNativeEvent) => void;
    let finalDone = false;
    const finalEvent = new Promise<InstallNativeEvent>((resolve) => (resolveFinal = resolve));
    // The flag does more than guard the promise: the resume timer reads it to see whether a
    // verdict already exists.
    const completeIfPending = (event: InstallNativeEvent) => {
      if (finalDone) return;
      finalDone = true;
      resolveFinal(event);
    };
    let sessionId: number | null = null;
    let awaitingConfirmation = false;
    let watch: ReturnType<typeof setTimeout> | null = null;
    const cancelWatch = () => {
      if (watch !== null) clearTimeout(watch);
      watch = null;
    };
    const handleNativeEvent = (event: InstallNativeEvent) => {
      // Once this session's id is known, events of other sessions are dropped. With session 12, an
      // event for 11 is ignored, while -1, which names no session, is let through.
      if (sessionId !== null && event.sessionId !== -1 && event.sessionId !== sessionId) return;
      if (event.isPendingUserAction) {
        awaitingConfirmation = true;
        // The system is asking the user to confirm, so a running timer must not turn that wait
        // into a cancellation.
        cancelWatch();
        dialog.setStatus(event.launched ? '请在系统弹窗中确认安装...' : '正在等待恢复前台拉起安装确认...');
      } else if (event.isInstallResult) {
        cancelWatch();
        completeIfPending(event);
      }
    };
    // Attached before installApk is called, so an event sent while the session is being created is
    // not lost.
    const stopEvents = platform.listen(handleNativeEvent);
    // Back from the system's confirmation screen without a verdict: after 1.5 s it counts as cancelled.
    const stopResume = this._deps.onLifecycle((state) => {
      // A return to the foreground matters only once a session exists or a confirmation is
      // pending.
      if (state !== 'resumed' || (!awaitingConfirmation && sessionId === null)) return;
      cancelWatch();
      watch = setTimeout(() => {
        void (async () => {
          if (finalDone) return;
          // A verdict may be held back while the app was in the background, so it is fetched and
          // handled like a live event. finalDone is tested again afterwards because one can also
          // arrive during the await.
          const pending = await platform.consumePendingInstallEvent();
          if (pending) handleNativeEvent(pending);
          if (finalDone) return;
          const installed = await this._deps.installed();
          // Only if the release is still newer than what is installed does the attempt count as
          // abandoned. The made-up event carries status 3, which leads to the prompt without a
          // failure dialog.
          if (isReleaseNewer(this._info, installed.build, installed.version)) {
            completeIfPending(
              new InstallNativeEvent('install_result', sessionId ?? -1, 3, '安装未完成或已取消', false),
            );
          }
        })();
      }, 1500);
    });
    try {
      try {
        sessionId = await platform.installApk(file);
      } catch (error) {
        closeDialog();
        if (!this._mounted) return 'reprompt';
        const action = await this._dialogs.action({
          force: this._force,
          title: '安装失败',
          message: `启动系统安装器失败：${error instanceof Error ? error.message : String(error)}`,
          retryLabel: '重试',
          showBrowser: !this._force,
        });
        if (action === 'browser') return this._toBrowser('openedBrowser', 'reprompt');
        return 'reprompt';
      }
      // Fetches an event stored before now. The session id is already set, so the filter in
      // handleNativeEvent can reject one left by another session.
      const pending = await platform.consumePendingInstallEvent();
      if (pending) handleNativeEvent(pending);
      const event = await finalEvent;
      closeDialog();
      if (event.status === 0) return 'completed';
      if (event.status === 3) return 'reprompt';
      if (event.status === 4) await installer.deleteApkFile(file);
      if (!this._mounted) return 'reprompt';
      const action = await this._dialogs.action({
        force: this._force,
        title: '安装未完成',
        message: formatInstallFailureMessage(event),
        retryLabel: '重试安装',
        showBrowser: !this._force || [2, 5, 7].includes(event.status),
      });
      // Returned without await, so the finally block detaches this attempt's listeners while the
      // new run is still at its space check. Awaiting here would leave both attempts listening at
      // once.
      if (action === 'retry') return this._runInAppUpdate();
      if (action === 'browser')
        return this._toBrowser(this._force ? 'reprompt' : 'openedBrowser', 'reprompt');
      return 'reprompt';
    } finally {
      cancelWatch();
      stopEvents();
      stopResume();
    }
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Completes once the app has left the foreground and come back. */
class LifecycleResumeWaiter {
  private _left = false;
  /**
   * Must stay above resumed, whose initialiser fills it in. Declared below, it could be reset to
   * undefined when the fields are defined.
   */
  private _done!: () => void;
  readonly resumed = new Promise<void>((resolve) => (this._done = resolve));
  private readonly _stop: () => void;

  constructor(onLifecycle: (listener: (state: AppLifecycleState) => void) => () => void) {
    this._stop = onLifecycle((state) => {
      // A 'resumed' that arrives before the app has left is ignored; it would end the wait before
      // the settings were even shown.
      if (state === 'inactive' || state === 'paused') this._left = true;
      else if (state === 'resumed' && this._left) this._done();
    });
  }

  /**
   * Also resolves the promise, so nothing is left waiting once the listener is gone. Resolving it
   * twice has no effect.
   */
  dispose(): void {
    this._stop();
    this._done();
  }
}
