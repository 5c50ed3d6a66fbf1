import { Button, Snackbar } from '@mui/material';
import { StateStore, useStore } from './state_store';

export interface SnackBarOptions {
  /** 4 s unless given; null keeps the bar until it is dismissed or replaced. */
  readonly durationMs?: number | null;
  /** A button on the bar; pressing it closes the bar first. */
  readonly action?: SnackBarAction;
  /** The bar's colour (e.g. red for a failure); the theme's when not given. */
  readonly backgroundColor?: string;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarSnapshot {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number | null;
  readonly backgroundColor: string | null;
  readonly action: SnackBarAction | null;
}

/** The app's snack bar at the bottom of the screen; a new one replaces the current one. */
export class SnackBarController extends StateStore<SnackBarSnapshot | null> {
  private _nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, { durationMs = 4000, backgroundColor, action }: SnackBarOptions = {}): void {
    this.setState({
      id: this._nextId++,
      text,
      durationMs,
      backgroundColor: backgroundColor ?? null,
      action: action ?? null,
    });
  }

  hide(id: number): void {
    if (this.state?.id === id) this.setState(null);
  }
}

export const snackBarController = new SnackBarController();

export function showSnackBar(text: string, options?: SnackBarOptions): void {
  snackBarController.show(text, options);
}

export function SnackBarHost({ controller = snackBarController }: { controller?: SnackBarController }) {
  const snack = useStore(controller);
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      message={snack?.text}
      autoHideDuration={snack?.durationMs ?? null}
      action={
        snack?.action && (
          <Button
            size="small"
            sx={{ color: '#4DD0E1' }}
            onClick={() => {
              controller.hide(snack.id);
              snack.action?.onPress();
            }}
          >
            {snack.action.label}
          </Button>
        )
      }
      onClose={(_, reason) => {
        // A tap elsewhere does not dismiss a snack bar; only its time does.
        if (reason !== 'clickaway' && snack) controller.hide(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: {
          sx: {
            // A long path or address wraps inside the bar instead of running off the screen.
            flexWrap: 'nowrap',
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', minWidth: 0 },
            ...(snack?.backgroundColor ? { bgcolor: snack.backgroundColor } : {}),
          },
        },
      }}
    />
  );
}
