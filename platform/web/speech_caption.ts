/**
 * A caption of each text while the phone speaks it, low in the middle of the frame:
 * the computer the frame runs on may have no Chinese voice, so the words are shown
 * as well as spoken.
 */
import { darkNoticeStyle } from './phone_notice';

export const speechCaptionId = 'osmer-speech-caption';
export const captionMinMs = 3000;

export class SpeechCaption {
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _doc: Document | null) {}

  private _box(): HTMLElement | null {
    const doc = this._doc;
    if (!doc?.body) return null;
    let box = doc.getElementById(speechCaptionId);
    if (!box) {
      box = doc.createElement('div');
      box.id = speechCaptionId;
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      Object.assign(box.style, darkNoticeStyle, {
        position: 'absolute',
        left: '16px',
        right: '16px',
        // Between the screens' top panels and their bottom bars, clear of both.
        top: '58%',
        zIndex: '2147483001',
        textAlign: 'center',
        fontSize: '14px',
        display: 'none',
      });
      doc.body.append(box);
    }
    return box;
  }

  /** A text goes to the speech queue: it shows until a later one, or for as long as it takes to say. */
  show(text: string): void {
    const box = this._box();
    if (!box) return;
    if (this._hideTimer) clearTimeout(this._hideTimer);
    box.textContent = text;
    box.style.display = 'block';
    // A browser without a voice may never say when it is done, so the caption keeps its own time.
    this._hideTimer = setTimeout(
      () => {
        this._hideTimer = null;
        box.style.display = 'none';
      },
      Math.max(captionMinMs, text.length * 300),
    );
  }
}
