/**
 * What the activity page states ask of the screen: snack bars, dialogs, closing the
 * page and opening others. A state holds one of these, so it runs in Node tests
 * with a recording fake.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import {
  openScreen,
  type ScreenArgs,
  type ScreenName,
  type ScreenResult,
} from '../../../core/navigation/screen_table';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The confirming button in a red accent. */
  readonly danger?: boolean;
}

export interface ActivityPageUi {
  snack(text: string, durationMs?: number): void;
  /** True only when the user confirmed; a dismissal counts as no. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The trimmed text of a reason dialog, or undefined after 取消 or a dismissal. */
  promptReason(title: string): Promise<string | undefined>;
  close(result?: unknown): void;
  open<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenResult<N> | undefined>;
}

function ReasonDialog({ dialog, title }: { dialog: BuildContext; title: string }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          placeholder="原因至少 6 个字"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': title } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => closeRoute(dialog, undefined)}>
          取消
        </Button>
        <Button onClick={() => closeRoute(dialog, text.trim())}>确认</Button>
      </DialogActions>
    </>
  );
}

/** The screen behind a page state, over the page's own navigator. */
export function pageUi(context: BuildContext): ActivityPageUi {
  return {
    snack: (text, durationMs = 2000) => showSnackBar(text, { durationMs }),
    confirm: async (r) =>
      (await showDialog<boolean>(context, (dialog) => (
        <>
          <DialogTitle>{r.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{r.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button color="inherit" onClick={() => closeRoute(dialog, false)}>
              {r.cancel}
            </Button>
            <Button color={r.danger ? 'error' : 'primary'} onClick={() => closeRoute(dialog, true)}>
              {r.confirm}
            </Button>
          </DialogActions>
        </>
      ))) === true,
    promptReason: (title) =>
      showDialog<string>(context, (dialog) => <ReasonDialog dialog={dialog} title={title} />),
    close: (result) => closeRoute(context, result),
    open: (name, args) =>
      (openScreen as unknown as (nav: unknown, n: ScreenName, a: unknown) => Promise<never>)(
        context.navigator,
        name,
        args,
      ),
  };
}
