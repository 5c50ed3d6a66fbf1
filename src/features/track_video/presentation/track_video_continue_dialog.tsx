/*
 * Shows a two-button question in a dialog and waits for the answer. Each button closes the
 * dialog's route with a boolean, which showDialog hands back, and the caller's options decide
 * whether a tap outside may dismiss it.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { trackVideoAccent } from './track_video_control_bar';

/** A "取消" / "继续生成" question before a run goes on over missing tiles; true only for "继续生成". */
export async function askContinueGenerating(
  context: BuildContext,
  title: string,
  text: string,
  options: { name: string; barrierDismissible: boolean },
): Promise<boolean> {
  // A page that is already gone counts as a refusal, without showing anything.
  if (!context.mounted) return false;
  const answer = await showDialog<boolean>(
    context,
    (dialog) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => closeRoute(dialog, false)}>
            取消
          </Button>
          <Button sx={{ color: trackVideoAccent }} onClick={() => closeRoute(dialog, true)}>
            继续生成
          </Button>
        </DialogActions>
      </>
    ),
    options,
  );
  // A dialog closed without a button gives no true, so it counts as "取消".
  return answer === true;
}
