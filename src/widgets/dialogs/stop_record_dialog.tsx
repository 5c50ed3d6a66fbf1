/*
 * Asks a yes or no question in a dialog and runs the callback only on a yes. Each button closes
 * the route with a boolean, which the awaiting function then checks.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { closeRoute, showDialog, type BuildContext } from '../navigator';

/** Asks before a recording stops; `onConfirm` runs only after "确定", once the dialog is closed. */
export async function showStopRecordDialog(context: BuildContext, onConfirm: () => void): Promise<void> {
  const confirmed = await showDialog<boolean>(
    context,
    (dialog) => (
      <>
        <DialogTitle>停止记录</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要停止当前记录吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => closeRoute(dialog, false)}>
            取消
          </Button>
          <Button color="inherit" onClick={() => closeRoute(dialog, true)}>
            确定
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'stop_record' },
  );
  // "取消" gives false and a tap outside gives no true either, so both skip the callback.
  if (confirmed === true) onConfirm();
}
