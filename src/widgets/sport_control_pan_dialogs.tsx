/** The dialogs of the recording controls' flows. */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';
import { closeRoute, showDialog, type BuildContext } from './navigator';
import type { NotReadyChoice } from './sport_control_pan_state';

/** The theme's primary colour is white: buttons on a white dialog take the cyan. */
const actionSx = { color: '#0097A7', fontWeight: 600 } as const;

/**
 * The `value` of the pressed action becomes the dialog's result. `label` doubles as the React key,
 * so labels must differ within one dialog.
 */
interface ChoiceDialogOptions<T> {
  readonly name: string;
  readonly title: ReactNode;
  readonly text: string;
  readonly actions: readonly { readonly label: string; readonly value: T }[];
  readonly barrierDismissible?: boolean;
}

/**
 * Closes through the `dialog` context handed to the builder, not the caller's `context`, so the
 * pressed button ends the dialog's own route. The result is undefined when the dialog goes away
 * without a button. Line breaks in `text` show because of `pre-line`.
 */
function showChoiceDialog<T>(context: BuildContext, choice: ChoiceDialogOptions<T>): Promise<T | undefined> {
  return showDialog<T>(
    context,
    (dialog) => (
      <>
        <DialogTitle>{choice.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'rgba(0, 0, 0, 0.75)' }}>
            {choice.text}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          {choice.actions.map((action) => (
            <Button key={action.label} sx={actionSx} onClick={() => closeRoute(dialog, action.value)}>
              {action.label}
            </Button>
          ))}
        </DialogActions>
      </>
    ),
    { name: choice.name, barrierDismissible: choice.barrierDismissible ?? true },
  );
}

/**
 * No `barrierDismissible` is passed, so the default of true applies and a tap outside can end it
 * with neither 'cancel' nor 'openGuide'.
 */
export function showSettingsNotReadyDialog(context: BuildContext): Promise<NotReadyChoice> {
  return showChoiceDialog<NotReadyChoice>(context, {
    name: 'settings_not_ready',
    title: '设置未就绪',
    text: '后台定位与前台服务相关的权限或系统设置未完全满足，是否打开设置引导页？',
    actions: [
      { label: '取消', value: 'cancel' },
      { label: '打开引导页', value: 'openGuide' },
    ],
  });
}

/**
 * Exported so the test can compare the paragraph exactly; paragraphs and bullets are plain line
 * breaks in the string.
 */
export const signedOutStartText =
  '您当前未登录。\n\n未登录状态下记录的轨迹：\n• 将不能用于路线打卡\n• 将不能用于需要验证身份的其他功能\n• 数据仍保存在本地，可正常使用\n\n建议先登录后再开始记录。\n如需登录，请前往"我的"页面。';

/** True only for "仍要开始"; a tap outside does not close it. */
export async function showSignedOutStartDialog(context: BuildContext): Promise<boolean> {
  const answer = await showChoiceDialog<boolean>(context, {
    name: 'signed_out_start',
    title: (
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: '#FB8C00' }} />
        未登录
      </Box>
    ),
    text: signedOutStartText,
    actions: [
      { label: '取消', value: false },
      { label: '仍要开始', value: true },
    ],
    barrierDismissible: false,
  });
  // Folds undefined into false: "取消" gives false, a close without a button gives undefined, and
  // both mean that recording must not start.
  return answer === true;
}

/**
 * Only reports the choice; leaving the app or asking for the permission again is up to the caller.
 * Undefined is passed on as a third outcome, because this dialog can be dismissed by a tap
 * outside.
 */
export function showCameraRefusedDialog(context: BuildContext): Promise<'exit' | 'grant' | undefined> {
  return showChoiceDialog<'exit' | 'grant'>(context, {
    name: 'camera_refused',
    title: '注意',
    text: '拍照需要相机和存储权限，请授予相机权限',
    actions: [
      { label: '退出应用', value: 'exit' },
      { label: '授予权限', value: 'grant' },
    ],
  });
}
