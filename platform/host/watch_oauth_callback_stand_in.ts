/**
 * The phone's side of "com.velt.osmer/watch_oauth_callback" and its link dispatch. On a
 * phone the system hands a "velt://watch-oauth/callback" link to the app; here a desktop
 * browser cannot open such a link, so the cloud stand-in sends the browser to the host's
 * loopback endpoint `/app-link?uri=<the link>` instead. A link arriving while the app
 * listens goes to it at once ("onOAuthCallback"); otherwise it is held, the newest one
 * only, for the app's next "consumePendingOAuthCallback", which hands it out once.
 */
import { createHash } from 'node:crypto';
import { keepPrivate } from '../node/private_paths';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  updateWatchVendorSettings,
  watchVendorSettingsFile,
} from '../../cloud/api/features/watch_sync/watch_vendor_settings';
import type { NativeChannels } from '../node/index';
import { appChannels, MissingPluginError } from '../ports/index';
import { requestTarget } from './request_target';

export const watchOAuthChannelName = appChannels.watchOAuthCallback;
export const APP_LINK_PATH = '/app-link';

/** A link the app registered for: velt://watch-oauth/callback with any query. */
export function isWatchOAuthLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'velt:' && url.hostname === 'watch-oauth' && url.pathname === '/callback';
}

export class WatchOAuthCallbackStandIn {
  private _pending: string | null = null;
  unregisterCalls = 0;

  constructor(private readonly _native: NativeChannels) {
    _native.registerNativeMethodHandler(watchOAuthChannelName, async (method) => {
      if (method === 'consumePendingOAuthCallback') {
        const pending = this._pending;
        this._pending = null;
        return pending;
      }
      if (method === 'unregisterListener') {
        this.unregisterCalls++;
        return null;
      }
      throw new MissingPluginError(`${watchOAuthChannelName}#${method}`);
    });
  }

  get pending(): string | null {
    return this._pending;
  }

  /** Hands a link to the app: live when it listens, else held for its next ask. */
  async open(link: string): Promise<'delivered' | 'held'> {
    try {
      await this._native.invokeAppMethod(watchOAuthChannelName, 'onOAuthCallback', link);
      return 'delivered';
    } catch {
      // No listener (the page is closed or not loaded): kept for the app's first ask.
      this._pending = link;
      return 'held';
    }
  }
}

const pageStyle = 'body{font-family:sans-serif;max-width:420px;margin:40px auto}';
/** The page allows its one style sheet by hash and nothing else: no script, no frame of it. */
const pagePolicy =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(pageStyle).digest('base64')}'; ` +
  "frame-ancestors 'none'";
const page = (title: string, text: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>${pageStyle}</style></head><body><h1>${title}</h1><p>${text}</p></body></html>`;

/** The loopback endpoint of the link dispatch; true when the request was its own. */
export function createAppLinkEndpoint(options: {
  isAllowedHost(host: string | undefined): boolean;
  open(link: string): Promise<'delivered' | 'held'>;
  log(line: string): void;
}): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const url = requestTarget(req);
    if (url?.pathname !== APP_LINK_PATH) return false;
    const answer = (status: number, body: string) => {
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': pagePolicy,
        'x-frame-options': 'DENY',
      });
      res.end(body);
    };
    const link = url.searchParams.get('uri') ?? '';
    if (req.method !== 'GET' || !options.isAllowedHost(req.headers.host) || !isWatchOAuthLink(link)) {
      answer(404, page('未找到', '没有应用能打开这个链接。'));
      return true;
    }
    void options.open(link).then(
      (how) => {
        options.log(
          `[link] velt://watch-oauth/callback ${how === 'delivered' ? 'handed to the app' : 'held for the app'}`,
        );
        answer(200, page('已返回 Osmer', '授权结果已交给 App，请回到 Osmer 查看。'));
      },
      (error: unknown) => {
        options.log(`[link] failed: ${String(error)}`);
        answer(500, page('出错了', '链接未能交给 App。'));
      },
    );
    return true;
  };
}

/** Points the cloud stand-in's sign-in ends at this host's link dispatch (`hostUrl` ends in "/"). */
export function pointWatchVendorsAtHost(cloudDataDir: string, hostUrl: string): void {
  keepPrivate([{ path: cloudDataDir, kind: 'folder' }]);
  updateWatchVendorSettings(watchVendorSettingsFile(cloudDataDir), (s) => {
    s.appLinkDispatch = new URL(APP_LINK_PATH, hostUrl).toString();
  });
}
