/**
 * Serves the built page and the app's bundled assets over loopback HTTP.
 *
 * The page's HTML carries the bridge's per-run secret, so requests are answered
 * only when addressed to this host by its loopback name: a page of another site
 * that rebinds its DNS name to 127.0.0.1 gets nothing. The host lets through only
 * requests that carry the run's key (page_admission.ts), which other processes of
 * this computer do not have.
 */
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { AssetsPort } from '../ports/index';
import { BRIDGE_TOKEN_META, TEST_HOOKS_META } from './bridge_protocol';
import { requestTarget } from './request_target';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml',
  '.gpx': 'application/gpx+xml',
};

export interface StaticSiteOptions {
  /** The built page (vite's output). */
  webDir: string;
  assets: AssetsPort;
  bridgeToken: string;
  /** Tells the page to load its development test hooks. */
  testHooks?: boolean;
  /** Host header values this server answers to ("127.0.0.1:PORT", "localhost:PORT"). */
  isAllowedHost(host: string | undefined): boolean;
  log(line: string): void;
}

/**
 * The app's page is the user's alone: framed by another site's page it would boot inside
 * it and take the bridge from the user's own tab. No page may frame it; the host's other
 * documents (the app's own 3D page) only the app itself.
 */
export const appPageFrameHeaders = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
} as const;
const ownFrameHeaders = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
} as const;

const frameDestinations = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe']);

/**
 * Whether the request loads a frame for a page of another origin. Besides a foreign site's
 * frame this is a web view's page (another origin, in the app's own frame) navigating its
 * frame here: the ancestors are the app's, so only the request's initiator tells it apart,
 * and a frame of the web view must never show the host's origin, where it would run as the app.
 */
export function framedFromAnotherOrigin(req: IncomingMessage): boolean {
  const destination = req.headers['sec-fetch-dest'];
  return (
    typeof destination === 'string' &&
    frameDestinations.has(destination) &&
    req.headers['sec-fetch-site'] !== 'same-origin'
  );
}

/** The answer to such a frame: the browser shows its own error page, nothing of this origin. */
export function refuseFrame(res: ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...appPageFrameHeaders,
  });
  res.end('forbidden');
}

export function createStaticSite(
  options: StaticSiteOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    serve(options, req, res).catch((error: unknown) => {
      options.log(`[host] request ${req.url ?? ''} failed: ${String(error)}`);
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  };
}

async function serve(options: StaticSiteOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!options.isAllowedHost(req.headers.host)) return send(res, 403, 'forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
  const target = requestTarget(req);
  if (target === null) return send(res, 400, 'bad request');
  let pathname: string;
  try {
    pathname = decodeURIComponent(target.pathname);
  } catch {
    return send(res, 400, 'bad request');
  }
  if (pathname.includes('\0')) return send(res, 400, 'bad request');
  if (pathname === '/' || pathname === '/index.html') return serveIndex(options, req, res);

  const built = await readWithin(options.webDir, pathname);
  // The bundler names its output in assets/ by content hash: those never change.
  // Anything else may change with the next build, so the browser asks again.
  if (built) {
    const cache = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return sendBytes(req, res, 200, contentType(pathname), built, cache);
  }
  if (pathname.startsWith('/assets/')) {
    const bytes = await options.assets.readBytes(pathname.slice(1)).catch(() => null);
    if (bytes) return sendBytes(req, res, 200, contentType(pathname), bytes, 'no-cache');
  }
  return send(res, 404, 'not found');
}

async function serveIndex(
  options: StaticSiteOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const html = await readFile(join(options.webDir, 'index.html'), 'utf8').catch(() => null);
  if (html === null)
    return send(res, 503, 'The page is not built yet: run "npm run build" (npm start does it).');
  let meta = `<meta name="${BRIDGE_TOKEN_META}" content="${options.bridgeToken}" />`;
  if (options.testHooks === true) meta += `\n    <meta name="${TEST_HOOKS_META}" content="1" />`;
  const page = html.includes('</head>') ? html.replace('</head>', `  ${meta}\n  </head>`) : meta + html;
  // The secret changes every run: never let a cache keep the page.
  return sendBytes(req, res, 200, mimeTypes['.html']!, Buffer.from(page), 'no-store', appPageFrameHeaders);
}

/** Reads a file of the built page; null when absent or when the path leaves the folder. */
async function readWithin(root: string, pathname: string): Promise<Buffer | null> {
  const full = normalize(join(root, pathname));
  if (!full.startsWith(normalize(root) + sep)) return null;
  const info = await stat(full).catch(() => null);
  if (!info?.isFile()) return null;
  return readFile(full);
}

function contentType(pathname: string): string {
  return mimeTypes[extname(pathname).toLowerCase()] ?? 'application/octet-stream';
}

function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: Uint8Array,
  cache: string,
  frames: Record<string, string> = ownFrameHeaders,
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.byteLength,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...frames,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...ownFrameHeaders,
  });
  res.end(text);
}
