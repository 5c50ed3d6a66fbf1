/** The wait while a local track gets its cloud id, which the user may stop waiting for. */
import { Button, CircularProgress, DialogActions, DialogContent, Typography } from '@mui/material';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { TrackSyncService, type TrackEnsureUploadedResult } from '../application/track_sync_service';

/** The upload's result, or null when the user stopped waiting (the upload goes on in the background). */
export async function showEnsureUploadedDialog(
  context: BuildContext,
  trackId: number,
  engine: TrackSyncService = TrackSyncService.instance,
): Promise<TrackEnsureUploadedResult | null> {
  const upload = engine.ensureUploaded(trackId);
  let dialog: BuildContext | null = null;
  let finished = false;
  void upload.then(() => {
    finished = true;
    if (dialog) closeRoute(dialog);
  });
  const stopped = await showDialog<boolean>(
    context,
    (d) => {
      dialog = d;
      if (finished) queueMicrotask(() => closeRoute(d));
      return (
        <>
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} sx={{ color: '#0097A7' }} />
            <Typography>正在上传参考轨迹...</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => closeRoute(d, true)}>取消等待</Button>
          </DialogActions>
        </>
      );
    },
    { name: 'ensure_uploaded', barrierDismissible: false },
  );
  if (stopped === true) {
    if (context.mounted)
      showSnackBar('已取消等待，参考轨迹仍在后台上传，完成后可继续操作', { durationMs: 2000 });
    return null;
  }
  return upload;
}
