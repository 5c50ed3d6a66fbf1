import { Box, Fade } from '@mui/material';
import { StateStore, useStore } from './state_store';

export interface ToastOptions {
  /** How long the toast stays; 2 s unless given. */
  readonly durationMs?: number;
}

export interface ToastSnapshot {
  readonly id: number;
  readonly text: string;
  readonly visible: boolean;
}

const fadeMs = 250;
const defaultDurationMs = 2000;

/** The one toast of the app; a new toast replaces the one on screen. */
export class ToastController extends StateStore<ToastSnapshot | null> {
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(null);
  }

  show(text: string, { durationMs = defaultDurationMs }: ToastOptions = {}): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const id = this._nextId++;
    this.setState({ id, text, visible: true });
    this._timer = setTimeout(() => this._hide(id), durationMs);
  }

  private _hide(id: number): void {
    if (this.state?.id !== id) return;
    this.setState({ ...this.state, visible: false });
    // Kept for the fade-out, then dropped.
    this._timer = setTimeout(() => {
      if (this.state?.id === id) this.setState(null);
    }, fadeMs);
  }
}

export const toastController = new ToastController();

/** Shows a short centred message over the whole app, from anywhere. */
export function showToast(text: string, options?: ToastOptions): void {
  toastController.show(text, options);
}

/** Draws the current toast; sits once over the whole app. */
export function ToastHost({ controller = toastController }: { controller?: ToastController }) {
  const toast = useStore(controller);
  if (!toast) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2000,
      }}
    >
      <Fade in={toast.visible} timeout={fadeMs} appear>
        <Box
          role="status"
          sx={{
            maxWidth: '80%',
            px: 2,
            py: 1.25,
            borderRadius: '10px',
            bgcolor: 'rgba(0, 0, 0, 0.7)',
            color: '#fff',
            fontSize: 14,
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {toast.text}
        </Box>
      </Fade>
    </Box>
  );
}
