/**
 * The stand-in of the maker's map-data CDN: serves the PMTiles archives the app
 * reads, by HTTP range requests, from a folder of this computer. Like the real CDN
 * it answers only requests whose Referer is the app's web origin (hot-link
 * protection), and only for the archives it publishes.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerBadTarget, ownFailures, requestTarget } from '../../platform/host/request_target';
import { setBounded } from '../stand_ins/bounded';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** The archives the CDN publishes, by URL path; each is the file of the same relative path in the data folder. */
export const mapCdnArchives = [
  '/base/stadia-china.pmtiles',
  '/velttracknet/zsjtracknet.pmtiles',
  '/terrain/guangdong-terrain.pmtiles',
  '/contour/contours-china.pmtiles',
] as const;

export interface MapCdnOptions {
  /** Folder holding the archives under their URL paths. */
  dataDir: string;
  /** TCP port; 0 (default) takes a free one. */
  port?: number;
  /** Address to bind; default 127.0.0.1. */
  host?: string;
  /** Origins whose pages (and apps) may read the archives; default the app's web origin. */
  allowedReferers?: readonly string[];
  log?: (line: string) => void;
}

export interface RunningMapCdn {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** Requests answered so far, by path (for tests and benchmarks). */
  readonly requests: Map<string, number>;
  stop(): Promise<void>;
}

export const defaultAllowedReferers = ['https://www.osmer.app'];

function refererAllowed(referer: string | undefined, allowed: readonly string[]): boolean {
  if (referer === undefined) return false;
  return allowed.some((origin) => referer === origin || referer.startsWith(`${origin}/`));
}

/** The one byte range of a Range header, or null when there is none; 'bad' when it cannot be served. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

async function serveArchive(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    return;
  }
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const common = { 'Accept-Ranges': 'bytes', ETag: etag, 'Cache-Control': 'public, max-age=86400' };
  const range = parseRange(req.headers.range, info.size);
  if (range === 'bad') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${info.size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = end - start + 1;
  const headers = {
    ...common,
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
  };
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // Streamed: a whole-archive read holds a chunk in memory, not the archive.
  await pipeline(createReadStream(file, { start, end }), res);
}

export async function startMapCdn(options: MapCdnOptions): Promise<RunningMapCdn> {
  const allowed = options.allowedReferers ?? defaultAllowedReferers;
  const log = options.log ?? (() => undefined);
  const requests = new Map<string, number>();
  const server = createServer(
    ownFailures(
      'map-cdn',
      (req, res) => {
        const path = requestTarget(req)?.pathname;
        if (path === undefined) return answerBadTarget(res);
        setBounded(requests, path, (requests.get(path) ?? 0) + 1, 1000);
        const answer = async (): Promise<void> => {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            res.writeHead(405, { Allow: 'GET, HEAD' }).end();
            return;
          }
          if (!(mapCdnArchives as readonly string[]).includes(path)) {
            res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
            return;
          }
          if (!refererAllowed(req.headers.referer, allowed)) {
            // The referring page without its query, which may carry a token.
            log(`[map-cdn] refused ${path}: Referer ${req.headers.referer?.split(/[?#]/)[0] ?? '(none)'}`);
            res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
            return;
          }
          await serveArchive(req, res, join(options.dataDir, path));
        };
        answer().catch((error: unknown) => {
          log(`[map-cdn] ${path}: ${String(error)}`);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
      },
      log,
    ),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
