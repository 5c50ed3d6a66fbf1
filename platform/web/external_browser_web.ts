import {
  externalWebUrl,
  type ExternalBrowserPort,
  type HapticFeedback,
  type HapticsPort,
} from '../ports/index';

/** The phone's browser from the page: a new browsing context that knows nothing of the app. */
export class WebExternalBrowser implements ExternalBrowserPort {
  constructor(private readonly _win: Pick<Window, 'open'> = window) {}

  async openUrl(url: string): Promise<boolean> {
    const target = externalWebUrl(url);
    if (target === null) return false;
    try {
      // With noopener the browser hands back no window: a call that did not throw opened it.
      this._win.open(target, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}

/** A desktop browser has no vibrator worth using: haptics do nothing here. */
export class WebHaptics implements HapticsPort {
  async feedback(_kind: HapticFeedback): Promise<void> {}
}
