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

export interface WebViewController {
  readonly settings: WebViewSettings;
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
