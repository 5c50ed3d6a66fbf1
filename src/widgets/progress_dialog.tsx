import { CircularProgress, DialogContent, Typography } from '@mui/material';
import { closeRoute, showDialog, type BuildContext } from './navigator';

/**
 * A spinner with a line of text that a tap outside does not close; the returned
 * call closes it, also when it comes before the dialog was built.
 */
export function showProgressDialog(context: BuildContext, text: string, color = '#0097A7'): () => void {
  let dialogContext: BuildContext | null = null;
  let closed = false;
  void showDialog(
    context,
    (dialog) => {
      dialogContext = dialog;
      if (closed) queueMicrotask(() => closeRoute(dialog));
      return (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} sx={{ color }} />
          <Typography>{text}</Typography>
        </DialogContent>
      );
    },
    { name: 'progress', barrierDismissible: false },
  );
  return () => {
    closed = true;
    if (dialogContext) closeRoute(dialogContext);
  };
}
