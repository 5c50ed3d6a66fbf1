import {
  httpWebViewProbe,
  ProbingWebViewController,
  type HttpPort,
  type WebViewController,
  type WebViewPort,
  type WebViewSettings,
} from '../ports/index';

/**
 * The page's web views. The screen draws each as an iframe; whether its page answers
 * is asked over the phone's HTTP (the device host), because a page of another origin
 * that failed to load cannot be told from one that loaded inside an iframe.
 */
export class WebWebViews implements WebViewPort {
  constructor(private readonly _http: HttpPort) {}

  createController(settings?: Partial<WebViewSettings>): WebViewController {
    return new ProbingWebViewController(httpWebViewProbe(this._http), settings);
  }
}
