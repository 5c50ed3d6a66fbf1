/*
 * Draws the questions and progress views of the update flow as Material dialogs over one page, and
 * runs the automatic check that can start that flow. Question dialogs settle a promise with the
 * tapped button's value, and one closed without an answer counts as a refusal or 'cancel'. The
 * download and install dialogs instead return a handle at once, through which the flow changes and
 * closes them. Their content sits in a ValueNotifier, so a change redraws the open dialog. The
 * automatic check passes its results to the coordinator, which calls back into these dialogs.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppUpdateInstaller, UpdateDownloadProgress } from '../services/app_update_installer';
import { isReleaseNewer, type AppUpdateInfo, type AppUpdateService } from '../services/app_update_service';
import {
  shouldAutoPrompt,
  type ActionDialogOptions,
  type AppUpdateCoordinator,
  type AppUpdateDialogs,
  type DialogAction,
  type PromptSettings,
} from './app_update_coordinator';
import { closeRoute, showDialog, type BuildContext } from './navigator';
import { ValueNotifier } from '../tools/value_notifier';

const MiB = 1048576;
/**
 * One decimal place in units of 1048576 bytes: 10485760 becomes 10.0 MB.
 */
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

/** The prompt's text: versions, size and notes. */
export function updatePromptText(info: AppUpdateInfo, localBuild: number, localVersion: string): string {
  let text = `最新版本：${info.versionName}（构建 ${info.build}）\n当前版本：v${localVersion}（构建 ${localBuild}）`;
  // An unknown or zero size leaves the line out instead of showing 0.0 MB.
  if (info.size !== null && info.size >= 1) text += `\n安装包大小：${mb(info.size)}`;
  // An empty changelog is treated like null, and both read as no notes.
  text += '\n\n' + (info.changelog ? `更新说明：\n${info.changelog}` : '更新说明：暂无');
  return text;
}

/** Received / total and the percentage of the download row. */
export function downloadFigures(progress: UpdateDownloadProgress): { sizes: string; percent: string | null } {
  const total = progress.totalBytes;
  // Without a usable total only the received amount is shown, such as 3.0 MB instead of 3.0 MB /
  // 40.0 MB.
  const sizes = mb(progress.receivedBytes) + (total !== null && total >= 1 ? ` / ${mb(total)}` : '');
  const f = progress.fraction;
  // A null fraction gives a null percentage, which makes the dialog drop that label altogether.
  return { sizes, percent: f === null ? null : `${(f * 100).toFixed(0)}%` };
}

// The theme's primary colour is white (the app bars), so buttons and progress carry their own.
const ACCENT = '#0097A7';
/**
 * Spread into the main button of each question dialog, so the recommended answer looks the same
 * throughout.
 */
const filled = {
  variant: 'contained',
  disableElevation: true,
  sx: { bgcolor: ACCENT, color: '#fff', '&:hover': { bgcolor: '#00838F' } },
} as const;

/**
 * Shows whatever the notifier holds and keeps no state of its own. Cancelling only calls onCancel;
 * the flow closes the dialog once the download has stopped.
 */
function DownloadDialog({
  state,
  force,
  onCancel,
}: {
  state: ValueNotifier<{ progress: UpdateDownloadProgress; status: string }>;
  force: boolean;
  onCancel: () => void;
}) {
  // React compares snapshots by identity, so progress shows only when a new object is put into the
  // notifier; changing the old one in place would draw nothing.
  const { progress, status } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const figures = downloadFigures(progress);
  // Null means the share done is unknown: the bar then runs without a position and its value falls
  // back to 0. A fraction of 0.5 sets it to 50.
  const fraction = progress.fraction;
  return (
    <>
      <DialogTitle>正在更新应用</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {status}
        </Typography>
        <LinearProgress
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={(fraction ?? 0) * 100}
          aria-label="下载进度"
          sx={{ bgcolor: '#E0E0E0', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
          <Typography variant="caption" data-testid="update-download-sizes">
            {figures.sizes}
          </Typography>
          {figures.percent !== null && (
            <Typography variant="caption" data-testid="update-download-percent">
              {figures.percent}
            </Typography>
          )}
        </Box>
      </DialogContent>
      {!force && (
        <DialogActions>
          <Button color="inherit" onClick={onCancel}>
            取消下载
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/**
 * Has no buttons, and its route ignores taps outside, so it stays until the flow closes it through
 * the handle.
 */
function InstallDialog({ status }: { status: ValueNotifier<string> }) {
  const text = useSyncExternalStore(status.subscribe, status.getSnapshot);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={24} sx={{ color: ACCENT }} />
      <Typography variant="body2">{text}</Typography>
    </DialogContent>
  );
}

/** The update flow's dialogs over the page of `context`. */
export class AppUpdateDialogsOnPage implements AppUpdateDialogs {
  constructor(private readonly _context: BuildContext) {}

  get mounted(): boolean {
    return this._context.mounted;
  }

  /**
   * Shows a question and passes its builder a close function tied to that dialog's own route.
   * Tapping outside closes only an unforced question and yields undefined, so each caller must
   * choose what no answer means.
   */
  private _ask<T>(
    name: string,
    force: boolean,
    build: (close: (value: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return showDialog<T>(this._context, (dialog) => build((value) => closeRoute(dialog, value)), {
      name,
      barrierDismissible: !force,
    });
  }

  async prompt(info: AppUpdateInfo, localBuild: number, localVersion: string): Promise<boolean> {
    const answer = await this._ask<boolean>('update_prompt', info.force, (close) => (
      <>
        <DialogTitle>{info.force ? '发现重要更新' : '发现新版本'}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {updatePromptText(info, localBuild, localVersion)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {!info.force && (
            <Button color="inherit" onClick={() => close(false)}>
              稍后再说
            </Button>
          )}
          <Button {...filled} onClick={() => close(true)}>
            立即更新
          </Button>
        </DialogActions>
      </>
    ));
    // Closing the prompt by tapping outside counts as putting the release off, so an automatic
    // check records it for the day.
    return answer === true;
  }

  async recordingGuard(force: boolean): Promise<boolean> {
    // Does not go through _ask, because tapping outside must not dismiss this question even for a
    // normal release.
    const answer = await showDialog<boolean>(
      this._context,
      (dialog) => (
        <>
          <DialogTitle>正在记录轨迹</DialogTitle>
          <DialogContent>
            <DialogContentText>
              当前有未结束的轨迹记录，应用安装更新将重启 App 并中断记录，建议先保存轨迹后再更新。
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            {!force && (
              <Button color="inherit" onClick={() => closeRoute(dialog, true)}>
                仍要立即更新
              </Button>
            )}
            <Button {...filled} onClick={() => closeRoute(dialog, false)}>
              {force ? '返回保存轨迹' : '先去保存轨迹'}
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'update_recording_guard', barrierDismissible: false },
    );
    return answer === true;
  }

  async openFailed(force: boolean): Promise<void> {
    // Has no answer to give, but the flow waits for it to close before it prompts again.
    await this._ask<void>('update_open_failed', force, (close) => (
      <>
        <DialogTitle>打开失败</DialogTitle>
        <DialogContent>
          <DialogContentText>无法打开下载链接，请稍后重试。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button {...filled} onClick={() => close(undefined)}>
            确定
          </Button>
        </DialogActions>
      </>
    ));
  }

  /**
   * Returns without waiting for the dialog to close, since the download has to run while it is
   * open.
   */
  download(force: boolean, progress: UpdateDownloadProgress, status: string, onCancel: () => void) {
    const state = new ValueNotifier({ progress, status });
    let dialogContext: BuildContext | null = null;
    void showDialog(
      this._context,
      (dialog) => {
        // The builder receives the dialog's own context, which close() needs in order to close
        // this route and not the page beneath it.
        dialogContext = dialog;
        return <DownloadDialog state={state} force={force} onCancel={onCancel} />;
      },
      { name: 'update_download', barrierDismissible: false },
    );
    return {
      // Builds a new object on each call, which is what makes the subscribed dialog redraw.
      update: (next: UpdateDownloadProgress, text: string) =>
        (state.value = { progress: next, status: text }),
      close: () => {
        if (dialogContext) closeRoute(dialogContext);
      },
    };
  }

  /**
   * Works like download() with a plain string as its state, as there is no progress to show and
   * nothing to cancel.
   */
  install(status: string) {
    const text = new ValueNotifier(status);
    let dialogContext: BuildContext | null = null;
    void showDialog(
      this._context,
      (dialog) => {
        dialogContext = dialog;
        return <InstallDialog status={text} />;
      },
      { name: 'update_install', barrierDismissible: false },
    );
    return {
      setStatus: (next: string) => (text.value = next),
      close: () => {
        if (dialogContext) closeRoute(dialogContext);
      },
    };
  }

  /**
   * A true answer makes the flow open the system settings. When forced there is no cancel button
   * and no dismissal by tapping outside, so the explanation has one way forward.
   */
  async permissionExplanation(force: boolean): Promise<boolean> {
    const answer = await this._ask<boolean>('update_permission', force, (close) => (
      <>
        <DialogTitle>需要开启安装授权</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              'Android 系统需要允许 VELT“安装未知应用”后才能启动安装界面。\n\n点击「去授权」后，请在系统设置页打开开关并返回本应用，系统将自动继续安装。'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {!force && (
            <Button color="inherit" onClick={() => close(false)}>
              取消
            </Button>
          )}
          <Button {...filled} onClick={() => close(true)}>
            去授权
          </Button>
        </DialogActions>
      </>
    ));
    return answer === true;
  }

  /**
   * The retry button is the one that is always present, under the caller's label. Cancel depends
   * on force, and the browser button on showBrowser alone, so a forced release can still offer the
   * browser.
   */
  async action(options: ActionDialogOptions): Promise<DialogAction> {
    const answer = await this._ask<DialogAction>('update_action', options.force, (close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {!options.force && (
            <Button color="inherit" onClick={() => close('cancel')}>
              取消
            </Button>
          )}
          {options.showBrowser && (
            <Button color="inherit" onClick={() => close('browser')}>
              改用浏览器下载
            </Button>
          )}
          <Button {...filled} onClick={() => close('retry')}>
            {options.retryLabel}
          </Button>
        </DialogActions>
      </>
    ));
    // Tapping outside an unforced dialog gives undefined, which the flow receives as 'cancel'.
    return answer ?? 'cancel';
  }
}

/** Waited after the shell appears, so start-up work comes first. */
export const AUTO_CHECK_DELAY_MS = 3000;

/**
 * The automatic check after start-up: clears overtaken packages, asks for the
 * latest release and, when it is newer and not put off today, runs the flow.
 */
export async function runAutomaticUpdateCheck(
  context: BuildContext,
  parts: {
    service: AppUpdateService;
    installer: AppUpdateInstaller;
    coordinator: AppUpdateCoordinator;
    settings: PromptSettings;
    /**
     * Replaces the clock for the daily limit test; when absent, the current time is used.
     */
    now?: () => Date;
  },
): Promise<void> {
  // Finished before any flow can start, so the cleanup cannot touch a package that this check goes
  // on to download.
  await parts.installer.cleanupStaleApksOnStartup();
  const info = await parts.service.fetchLatest();
  // Null means there is no release to offer. The page is tested here because it may have closed
  // during the fetch.
  if (info === null || !context.mounted) return;
  const localBuild = await parts.service.getLocalBuildNumber();
  const localVersion = await parts.service.getLocalVersionName();
  if (!isReleaseNewer(info, localBuild, localVersion)) return;
  // Asked last, so the stored date is read only for a release that is really newer. The clock is
  // read at this point, not when the check began.
  if (!(await shouldAutoPrompt(parts.settings, info, (parts.now ?? (() => new Date()))()))) return;
  // fromAutoCheck and settings belong together: the flow needs both to record a put-off, which the
  // next automatic check then respects.
  await parts.coordinator.showUpdateDialogAndFlow({
    fromAutoCheck: true,
    dialogs: new AppUpdateDialogsOnPage(context),
    info,
    localBuild,
    localVersion,
    settings: parts.settings,
  });
}
