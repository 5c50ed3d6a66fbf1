import type { ClipboardPort } from '../ports/index';

/** The clipboard as Node plays it: one text in memory. */
export class NodeClipboard implements ClipboardPort {
  private _text: string | null = null;

  async setText(text: string): Promise<void> {
    this._text = text;
  }

  async getText(): Promise<string | null> {
    return this._text;
  }
}
