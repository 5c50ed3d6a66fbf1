import { externalWebUrl, type ExternalBrowserPort } from '../ports/index';

/** The phone's browser as Node plays it: it keeps the addresses it was handed. */
export class NodeExternalBrowser implements ExternalBrowserPort {
  readonly opened: string[] = [];
  /** Whether a browser is installed; a phone without one takes nothing. */
  available = true;

  async openUrl(url: string): Promise<boolean> {
    const target = externalWebUrl(url);
    if (target === null || !this.available) return false;
    this.opened.push(target);
    return true;
  }
}
