/*
 * Shows two kinds of modal dialog through showDialog, which calls the given builder with a context
 * for the dialog itself. The buttons pass that context to closeRoute, so they close the dialog and
 * not the caller's screen. A value given to closeRoute becomes the result that the caller awaits.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { closeRoute, showDialog, type BuildContext } from '../../../../widgets/navigator';

/** A yes/no dialog; dismissing it counts as no. */
export async function confirm(
  context: BuildContext,
  title: string,
  text: string,
  yes: string,
  yesColour = '#E53935',
): Promise<boolean> {
  const answer = await showDialog<boolean>(context, (dialog) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog, false)}>取消</Button>
        <Button sx={{ color: yesColour }} onClick={() => closeRoute(dialog, true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
  // An answer of false and a close without a value both come out as false, so a caller may go on
  // to destructive work on a plain true.
  return answer === true;
}

/** A dialog of label: value lines with one close button (and optional extra actions). */
export function showInfoDialog(
  context: BuildContext,
  title: React.ReactNode,
  lines: readonly [string, string][],
  note?: string,
  extra?: { label: string; colour: string; onPress: () => void },
): Promise<unknown> {
  // Each line is keyed by its label, so the labels within one call must differ.
  return showDialog(context, (dialog) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{title}</DialogTitle>
      <DialogContent>
        {lines.map(([label, value]) => (
          <Typography key={label} sx={{ py: 0.25 }}>
            {label}: {value}
          </Typography>
        ))}
        {note ? <Typography sx={{ mt: 1.5, fontSize: 13, color: '#616161' }}>{note}</Typography> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog)}>关闭</Button>
        {extra ? (
          <Button
            sx={{ color: extra.colour }}
            onClick={() => {
              // The dialog closes before the action runs, so anything onPress opens comes after
              // this close and is not what it takes away.
              closeRoute(dialog);
              extra.onPress();
            }}
          >
            {extra.label}
          </Button>
        ) : null}
      </DialogActions>
    </>
  ));
}
