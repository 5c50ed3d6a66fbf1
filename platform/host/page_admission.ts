/**
 * Who gets the app's page and its bridge. The host listens on 127.0.0.1, which every
 * account of this computer reaches, and a client that is no browser sets Host and Origin
 * as it likes: the loopback name and the Origin check tell a foreign site's page apart,
 * not another process. What only the local user holds is the address `npm start`
 * printed: it carries a secret of the run (`?key=…`). A request that presents it gets a
 * cookie with it (HttpOnly, SameSite=Strict) and is sent on to the same address without
 * the key, so the key stays out of the address bar and of any Referer (the history keeps
 * the printed address as it was opened); the page, its assets and the bridge's upgrade
 * then carry the cookie. Without either, a request gets a short
 * page saying which address to open, and the bridge refuses it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appPageFrameHeaders } from './static_site';
import { requestTarget } from './request_target';

/** The query parameter of the printed address that carries the run's key. */
export const PAGE_KEY_PARAM = 'key';

export const newPageKey = (): string => randomBytes(32).toString('base64url');

/**
 * Cookies do not tell the ports of one host name apart: a second host on this computer
 * (the README's second phone) would overwrite the first one's cookie under a shared name.
 */
export const pageKeyCookieName = (port: number): string => `osmer_key_${port}`;

/** The printed address: the page of `origin` (no trailing slash) with the run's key. */
export const pageAddress = (origin: string, key: string): string =>
  `${origin}/?${PAGE_KEY_PARAM}=${encodeURIComponent(key)}`;

const sameSecret = (presented: string | undefined, key: string): boolean => {
  if (presented === undefined) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
};

/** The value of one cookie of the request's Cookie header(s), or undefined. */
function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

const refusalPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>请打开启动时显示的地址</title></head>' +
  '<body><h1>请打开启动时显示的地址</h1>' +
  '<p>这个地址缺少本次运行的密钥。请打开 <code>npm start</code> 在终端里显示的完整地址' +
  '（Osmer is running at …）。</p>' +
  '<p>This address lacks the key of this run. Open the full address that <code>npm start</code> ' +
  'printed (Osmer is running at …).</p></body></html>';

export interface PageAdmission {
  /** Whether the request carries the run's cookie (the bridge's upgrade asks this). */
  admitted(req: IncomingMessage): boolean;
  /**
   * Answers a request to the page that is not admitted: the printed address is turned
   * into the cookie, anything else gets the refusal page. False when the request is
   * admitted and the site serves it.
   */
  answer(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createPageAdmission(options: { key: string; port: () => number }): PageAdmission {
  const admitted = (req: IncomingMessage): boolean =>
    sameSecret(cookieValue(req, pageKeyCookieName(options.port())), options.key);
  return {
    admitted,
    answer: (req, res) => {
      const target = requestTarget(req);
      const presented = target?.searchParams.get(PAGE_KEY_PARAM) ?? undefined;
      if (target !== null && sameSecret(presented, options.key)) {
        target.searchParams.delete(PAGE_KEY_PARAM);
        res.writeHead(303, {
          // One leading slash: a path the URL reads as "//host/…" (such as "/.//host/") would send
          // the browser to that host, off this one.
          Location: `/${target.pathname.replace(/^\/+/, '')}${target.search}`,
          'Set-Cookie': `${pageKeyCookieName(options.port())}=${options.key}; Path=/; HttpOnly; SameSite=Strict`,
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          ...appPageFrameHeaders,
        });
        res.end();
        return true;
      }
      if (admitted(req)) return false;
      res.writeHead(403, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : refusalPage);
      return true;
    },
  };
}
