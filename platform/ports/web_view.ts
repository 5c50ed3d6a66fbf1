/**
 * An embedded web view: a page from the web shown inside the app. The controller
 * holds what the view shows (its address and whether it could be reached); the
 * screen draws it (an iframe in the page). When the address cannot be reached the
 * view shows its own offline notice in place of the browser's error page.
 */
import type { HttpPort } from './http';

export type WebViewStatus = 'idle' | 'loading' | 'ready' | 'offline';

export interface WebViewSnapshot {
  /** The address last asked for; null before the first load. */
  readonly url: string | null;
  readonly status: WebViewStatus;
  /** How many loads were started (a load is a new request or a reload). */
  readonly loads: number;
}

export interface WebViewSettings {
  /** Whether the page may run scripts. */
  readonly javaScript: 'unrestricted' | 'disabled';
}

/** What the view's delegate decides about a navigation the page asked for. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewNavigationDelegate {
  /** Asked before the view leaves its page for `url`. */
  onNavigationRequest?(request: { url: string }): NavigationDecision | Promise<NavigationDecision>;
  /** Called once a page finished loading in the view. */
  onPageFinished?(url: string): void;
}

/** The page's own script reaching the app: the text it posted on a channel. */
export type JavaScriptChannelHandler = (message: string) => void;

/** Answers a page's geolocation prompt; a retained grant is not asked again for that origin. */
export type GeolocationPromptHandler = (origin: string) => { grant: boolean; retain: boolean };

/**
 * What draws the view's page (an iframe in the page; a test's stand-in in Node): it runs
 * scripts in the page, and `source` is the one sender whose messages count.
 */
export interface WebViewFrame {
  readonly source: unknown;
  runScript(script: string): void;
  /** Sends one wire message to the page's shell (answers, results, its set-up). */
  post?(message: WebViewWireMessage): void;
}

/** A script handler of the app: the page calls it with `window.appWebView.callHandler(name, ...args)`. */
export type JavaScriptHandler = (args: readonly unknown[]) => unknown;

/** A request the page made to a host or scheme the app answers itself. */
export interface WebResourceRequest {
  readonly url: string;
  readonly method: string;
  /** Header names in lower case; "origin" is the page's real origin, never what the page claimed. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface WebResourceResponse {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly contentType: string;
  readonly contentEncoding?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: Uint8Array;
}

/**
 * The app's own answers to the page's requests for some hosts (https://host/…) and
 * schemes (scheme://…); null lets the view load the request itself.
 */
export interface WebViewInterception {
  readonly hosts: readonly string[];
  readonly schemes: readonly string[];
  handle(request: WebResourceRequest): Promise<WebResourceResponse | null> | WebResourceResponse | null;
}

/** Wire form between the view and its page's shell. */
export const WEB_VIEW_WIRE = 'osmerWebView';
export type WebViewWireMessage =
  | { readonly [WEB_VIEW_WIRE]: 'channel'; readonly channel: string; readonly message: string }
  | { readonly [WEB_VIEW_WIRE]: 'navigate'; readonly url: string }
  | { readonly [WEB_VIEW_WIRE]: 'finished'; readonly url: string }
  | { readonly [WEB_VIEW_WIRE]: 'run'; readonly script: string }
  /** The view greets each loaded page, so a shell that cannot see its parent's origin learns it. */
  | { readonly [WEB_VIEW_WIRE]: 'hello' }
  | { readonly [WEB_VIEW_WIRE]: 'evaluate'; readonly id: number; readonly script: string }
  | {
      readonly [WEB_VIEW_WIRE]: 'result';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
    }
  | {
      readonly [WEB_VIEW_WIRE]: 'call';
      readonly id: number;
      readonly handler: string;
      readonly args: readonly unknown[];
    }
  | {
      readonly [WEB_VIEW_WIRE]: 'request';
      readonly id: number;
      readonly url: string;
      readonly method: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly [WEB_VIEW_WIRE]: 'reply'; readonly id: number; readonly ok: boolean; readonly value?: unknown }
  | {
      readonly [WEB_VIEW_WIRE]: 'config';
      readonly handlers: readonly string[];
      readonly hosts: readonly string[];
      readonly schemes: readonly string[];
    };

/** How long a script evaluation may take before its promise fails. */
export const WEB_VIEW_EVALUATE_TIMEOUT_MS = 10_000;

/** Defines `window[name].postMessage(text)` in a page for each channel, posting over the wire. */
export function channelScript(names: readonly string[]): string {
  const wire = JSON.stringify(WEB_VIEW_WIRE);
  return names
    .map(
      (name) =>
        `window[${JSON.stringify(name)}] = { postMessage: function (m) { var w = {}; w[${wire}] = 'channel'; ` +
        `w.channel = ${JSON.stringify(name)}; w.message = String(m); window.parent.postMessage(w, '*'); } };`,
    )
    .join('\n');
}

export interface WebViewController {
  readonly settings: WebViewSettings;
  /** Adds a channel the page's scripts post to as `window[name].postMessage(text)`. */
  addJavaScriptChannel(name: string, handler: JavaScriptChannelHandler): void;
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  setGeolocationPromptHandler(handler: GeolocationPromptHandler): void;
  /** Whether the page of `origin` may have the position (asks the handler unless a grant was retained). */
  answerGeolocationPrompt(origin: string): boolean;
  /** Runs a script in the current page; fails when no page is shown. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script in the current page and gives its value (a promise's once it settles;
   * values that a message cannot carry fail); fails when no page is shown.
   */
  evaluateJavascript(script: string): Promise<unknown>;
  /** Adds a handler the page's scripts call; its value (or its promise's) is their answer. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Answers the page's requests to some hosts and schemes; null stops. */
  setRequestInterception(interception: WebViewInterception | null): void;
  /** Connects what draws the page; returns the disconnect. */
  attachFrame(frame: WebViewFrame): () => void;
  /**
   * A message from a page: it counts only when it comes from the attached frame and from
   * the origin of the address the view shows; anything else is dropped.
   */
  receive(event: { origin: string; source: unknown; data: unknown }): void;
  /** Starts loading `url` (http or https); resolves once the view knows whether it answered. */
  loadRequest(url: string): Promise<void>;
  /** Loads the current address again; nothing happens before a first load. */
  reload(): Promise<void>;
  snapshot(): WebViewSnapshot;
  /** Called after every change of the snapshot; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface WebViewPort {
  createController(settings?: Partial<WebViewSettings>): WebViewController;
}

/** Whether a request to `url` is one the interception answers. */
export function intercepts(
  interception: Pick<WebViewInterception, 'hosts' | 'schemes'>,
  url: string,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (interception.schemes.includes(scheme)) return true;
  return (scheme === 'https' || scheme === 'http') && interception.hosts.includes(parsed.hostname);
}

/** The page's headers in lower case; its "origin" is always the one the message came from. */
function plainHeaders(raw: unknown, origin: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof raw === 'object' && raw !== null) {
    for (const [name, value] of Object.entries(raw)) {
      if (typeof value === 'string') headers[name.toLowerCase()] = value;
    }
  }
  headers.origin = origin;
  return headers;
}

/** Answers whether a page at `url` answers at all (any HTTP status counts). */
export type WebViewProbe = (url: string) => Promise<boolean>;

/** How long a page may take to answer before the view shows its offline notice. */
export const WEB_VIEW_PROBE_TIMEOUT_MS = 8000;

/** A probe over the phone's HTTP: a HEAD request; an answer of any status means reachable. */
export function httpWebViewProbe(http: HttpPort, timeoutMs = WEB_VIEW_PROBE_TIMEOUT_MS): WebViewProbe {
  return async (url) => {
    try {
      await http.request({ method: 'HEAD', url, timeoutMs });
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * The controller both platforms share: they differ only in how they reach the page.
 * A load that a newer one overtook leaves the snapshot to the newer one.
 */
export class ProbingWebViewController implements WebViewController {
  readonly settings: WebViewSettings;
  private _snapshot: WebViewSnapshot = { url: null, status: 'idle', loads: 0 };
  private readonly _listeners = new Set<() => void>();
  private readonly _channels = new Map<string, JavaScriptChannelHandler>();
  private _delegate: WebViewNavigationDelegate = {};
  private _geolocation: GeolocationPromptHandler = () => ({ grant: false, retain: false });
  private readonly _geolocationGrants = new Set<string>();
  private _frame: WebViewFrame | null = null;
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  private _interception: WebViewInterception | null = null;
  private _nextEvaluation = 1;
  private readonly _evaluations = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }
  >();

  constructor(
    private readonly _probe: WebViewProbe,
    settings: Partial<WebViewSettings> = {},
  ) {
    this.settings = { javaScript: settings.javaScript ?? 'unrestricted' };
  }

  async loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a web address: ${url}`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`a web view shows only http and https pages: ${url}`);
    }
    const loads = this._snapshot.loads + 1;
    this._set({ url: parsed.toString(), status: 'loading', loads });
    const reachable = await this._probe(parsed.toString());
    if (this._snapshot.loads !== loads) return;
    this._set({ ...this._snapshot, status: reachable ? 'ready' : 'offline' });
  }

  async reload(): Promise<void> {
    const url = this._snapshot.url;
    if (url !== null) await this.loadRequest(url);
  }

  addJavaScriptChannel(name: string, handler: JavaScriptChannelHandler): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`not a channel name: ${name}`);
    this._channels.set(name, handler);
  }

  /** The channels' names, for the page's shell. */
  channelNames(): string[] {
    return [...this._channels.keys()];
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this._delegate = delegate;
  }

  setGeolocationPromptHandler(handler: GeolocationPromptHandler): void {
    this._geolocation = handler;
  }

  answerGeolocationPrompt(origin: string): boolean {
    if (this._geolocationGrants.has(origin)) return true;
    const { grant, retain } = this._geolocation(origin);
    if (grant && retain) this._geolocationGrants.add(origin);
    return grant;
  }

  async runJavaScript(script: string): Promise<void> {
    if (this._frame === null || this._snapshot.status !== 'ready') throw new Error('no page is shown');
    this._frame.runScript(script);
  }

  evaluateJavascript(script: string): Promise<unknown> {
    const frame = this._frame;
    if (frame === null || this._snapshot.status !== 'ready')
      return Promise.reject(new Error('no page is shown'));
    if (!frame.post) return Promise.reject(new Error('the page cannot answer scripts'));
    const id = this._nextEvaluation++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._evaluations.delete(id);
        reject(new Error('the page did not answer the script'));
      }, WEB_VIEW_EVALUATE_TIMEOUT_MS);
      this._evaluations.set(id, { resolve, reject, timer });
      frame.post!({ [WEB_VIEW_WIRE]: 'evaluate', id, script });
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`not a handler name: ${name}`);
    this._handlers.set(name, handler);
  }

  setRequestInterception(interception: WebViewInterception | null): void {
    this._interception = interception;
  }

  attachFrame(frame: WebViewFrame): () => void {
    this._frame = frame;
    return () => {
      if (this._frame !== frame) return;
      this._frame = null;
      // A page that went away answers nothing more.
      for (const [id, pending] of this._evaluations) {
        clearTimeout(pending.timer);
        pending.reject(new Error('the page went away'));
        this._evaluations.delete(id);
      }
    };
  }

  /** The origin of the page shown, or null. */
  pageOrigin(): string | null {
    const url = this._snapshot.url;
    return url === null ? null : new URL(url).origin;
  }

  receive(event: { origin: string; source: unknown; data: unknown }): void {
    const frame = this._frame;
    if (frame === null || event.source !== frame.source || event.origin !== this.pageOrigin()) return;
    const data = event.data as Partial<Record<string, unknown>> | null;
    if (typeof data !== 'object' || data === null) return;
    switch (data[WEB_VIEW_WIRE]) {
      case 'channel': {
        const handler = typeof data.channel === 'string' ? this._channels.get(data.channel) : undefined;
        if (handler && typeof data.message === 'string') handler(data.message);
        return;
      }
      case 'finished':
        if (typeof data.url !== 'string') return;
        // Each new page gets the channels before anyone else runs a script in it.
        if (this._channels.size > 0) frame.runScript(channelScript(this.channelNames()));
        frame.post?.({
          [WEB_VIEW_WIRE]: 'config',
          handlers: [...this._handlers.keys()],
          hosts: this._interception?.hosts ?? [],
          schemes: this._interception?.schemes ?? [],
        });
        this._delegate.onPageFinished?.(data.url);
        return;
      case 'result': {
        const pending = typeof data.id === 'number' ? this._evaluations.get(data.id) : undefined;
        if (!pending) return;
        this._evaluations.delete(data.id as number);
        clearTimeout(pending.timer);
        if (data.ok === true) pending.resolve(data.value);
        else pending.reject(new Error(typeof data.value === 'string' ? data.value : 'script failed'));
        return;
      }
      case 'call':
        if (typeof data.id === 'number' && typeof data.handler === 'string' && Array.isArray(data.args))
          void this._call(frame, data.id, data.handler, data.args as unknown[]);
        return;
      case 'request':
        if (typeof data.id === 'number' && typeof data.url === 'string')
          void this._request(frame, data.id, {
            url: data.url,
            method: typeof data.method === 'string' ? data.method.toUpperCase() : 'GET',
            headers: plainHeaders(data.headers, event.origin),
          });
        return;
      case 'navigate':
        if (typeof data.url === 'string') void this._navigate(data.url);
        return;
    }
  }

  private async _call(frame: WebViewFrame, id: number, name: string, args: unknown[]): Promise<void> {
    const handler = this._handlers.get(name);
    let reply: WebViewWireMessage;
    try {
      if (!handler) throw new Error(`no handler ${name}`);
      reply = { [WEB_VIEW_WIRE]: 'reply', id, ok: true, value: await handler(args) };
    } catch (e) {
      reply = { [WEB_VIEW_WIRE]: 'reply', id, ok: false, value: e instanceof Error ? e.message : String(e) };
    }
    if (this._frame === frame) frame.post?.(reply);
  }

  private async _request(frame: WebViewFrame, id: number, request: WebResourceRequest): Promise<void> {
    let value: WebResourceResponse | null = null;
    try {
      const interception = this._interception;
      if (interception && intercepts(interception, request.url)) value = await interception.handle(request);
    } catch {
      value = null;
    }
    if (this._frame === frame) frame.post?.({ [WEB_VIEW_WIRE]: 'reply', id, ok: true, value });
  }

  private async _navigate(url: string): Promise<void> {
    let decision: NavigationDecision;
    try {
      decision = (await this._delegate.onNavigationRequest?.({ url })) ?? 'navigate';
    } catch {
      decision = 'prevent';
    }
    if (decision === 'navigate') await this.loadRequest(url).catch(() => undefined);
  }

  snapshot(): WebViewSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(next: WebViewSnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
