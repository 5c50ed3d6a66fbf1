import type { ClipboardPort } from '../ports/index';

/**
 * The page's clipboard: the browser's when it lets the page write (a secure context
 * with the user's gesture), and the page's own copy in any case, so a read gives back
 * what the app put there.
 */
export class WebClipboard implements ClipboardPort {
  private _text: string | null = null;

  constructor(
    private readonly _navigator: Pick<Navigator, 'clipboard'> | null = globalThis.navigator ?? null,
  ) {}

  async setText(text: string): Promise<void> {
    this._text = text;
    try {
      await this._navigator?.clipboard?.writeText(text);
    } catch {
      // Browsers refuse without focus or permission; the page's copy stands.
    }
  }

  async getText(): Promise<string | null> {
    return this._text;
  }
}
