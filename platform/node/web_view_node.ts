import {
  httpWebViewProbe,
  ProbingWebViewController,
  type HttpPort,
  type WebViewController,
  type WebViewPort,
  type WebViewProbe,
  type WebViewSettings,
} from '../ports/index';

/**
 * Web views as Node plays them: nothing is drawn; each controller finds out over the
 * phone's HTTP whether its page answers. Tests see every controller the app made.
 */
export class NodeWebViews implements WebViewPort {
  readonly controllers: WebViewController[] = [];
  private _probe: WebViewProbe;

  constructor(http: HttpPort) {
    this._probe = httpWebViewProbe(http);
  }

  /** Replaces how pages are reached (a test decides which answer). */
  setProbe(probe: WebViewProbe): void {
    this._probe = probe;
  }

  createController(settings?: Partial<WebViewSettings>): WebViewController {
    const controller = new ProbingWebViewController((url) => this._probe(url), settings);
    this.controllers.push(controller);
    return controller;
  }
}
