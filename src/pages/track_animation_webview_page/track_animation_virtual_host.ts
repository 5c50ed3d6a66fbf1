/**
 * The virtual host inside the replay page's web view: requests to `app-local` and
 * `my-app-data` never leave the phone; they are answered from the page's table of
 * served files, with CORS headers for the replay page and byte ranges of at most
 * 16 KiB an answer.
 */
import type { WebResourceRequest, WebResourceResponse } from '@ports';

export const VIRTUAL_HOSTS: readonly string[] = ['app-local', 'my-app-data'];
/** The most bytes one partial answer carries, whatever range was asked. */
export const MAX_PARTIAL_BYTES = 16384;

/** What the virtual host reads of the served files. */
export interface ServedFileReader {
  /** The file's size; null when there is none. */
  size(path: string): Promise<number | null>;
  readAll(path: string): Promise<Uint8Array>;
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

export interface VirtualHostContext {
  /** Served key ("trajectory/<name>") to the local file. */
  readonly servedFiles: ReadonlyMap<string, string>;
  /** The one origin whose scripts may read the served files. */
  readonly replayOrigin: string;
  readonly files: ServedFileReader;
  /** Called for every request the host answers (the page asked for something of ours). */
  onRequested(): void;
}

/** The URL under which the page fetches a served key. */
export function servedFileUrl(key: string): string {
  return `https://app-local/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The name the track file is served under: the track's name (or "track"), ending ".geojson". */
export function servedTrackFileName(trackName: string | null | undefined): string {
  const name = trackName ?? 'track';
  return name.toLowerCase().endsWith('.geojson') ? name : `${name}.geojson`;
}

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'json' || ext === 'geojson') return 'application/geo+json';
  if (ext === 'kml') return 'application/vnd.google-earth.kml+xml';
  if (ext === 'gpx') return 'application/gpx+xml';
  return 'application/octet-stream';
}

function decodedPath(pathname: string): string {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    path = pathname;
  }
  return path.startsWith('/') ? path.slice(1) : path;
}

function baseHeaders(origin: string | null): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin || '*',
    'Access-Control-Allow-Credentials': origin ? 'true' : 'false',
    'Access-Control-Allow-Methods': 'GET, OPTIONS, HEAD',
    'Access-Control-Allow-Headers':
      'Content-Type, Accept, Origin, User-Agent, X-Requested-With, Authorization, Range',
    'Access-Control-Expose-Headers': '*',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
  };
}

const empty = new Uint8Array(0);

function answer(
  statusCode: number,
  reasonPhrase: string,
  headers: Record<string, string>,
  data: Uint8Array = empty,
  contentType = 'text/plain',
): WebResourceResponse {
  return { statusCode, reasonPhrase, contentType, contentEncoding: 'utf-8', headers, data };
}

/** first and last byte of a "bytes=" range; null when it cannot be read (the whole file goes). */
function parseRange(header: string, size: number): { first: number; last: number } | null {
  const spec = header.slice('bytes='.length).trim();
  const dash = spec.indexOf('-');
  if (dash < 0) return null;
  const head = spec.slice(0, dash).trim();
  const tail = spec.slice(dash + 1).trim();
  const num = (t: string) => (/^\d+$/.test(t) ? Number(t) : null);
  if (head === '' && num(tail) !== null) {
    // A suffix range: the file's last bytes.
    const count = Math.min(num(tail)!, size);
    return count > 0 ? { first: size - count, last: size - 1 } : { first: size, last: size - 1 };
  }
  const first = num(head) ?? 0;
  let last = num(tail) ?? size - 1;
  if (last >= size) last = size - 1;
  return { first, last };
}

/**
 * The virtual host's answer to one request of the web view; null for any other host
 * (the web view loads those itself).
 */
export async function androidIntercept(
  request: WebResourceRequest,
  context: VirtualHostContext,
): Promise<WebResourceResponse | null> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (!VIRTUAL_HOSTS.includes(url.hostname)) return null;
  const method = (request.method || 'GET').toUpperCase();
  const key = decodedPath(url.pathname);
  const file = context.servedFiles.get(key) ?? null;
  const origin = request.headers.origin ?? request.headers.Origin ?? null;
  // Another site's script gets nothing of the phone's files.
  if (origin && origin !== context.replayOrigin) {
    return answer(403, 'Forbidden', { 'Cache-Control': 'no-store' });
  }
  const headers = baseHeaders(origin);
  context.onRequested();
  if (method === 'OPTIONS') return answer(200, 'OK', headers);
  const notFound = () => answer(404, 'Not Found', headers);
  if (file === null) return notFound();
  const size = await context.files.size(file);
  if (size === null) return notFound();
  const type = contentTypeFor(file);
  if (method === 'HEAD')
    return answer(200, 'OK', { ...headers, 'Content-Length': String(size) }, empty, type);

  const range = request.headers.range ?? request.headers.Range;
  if (range !== undefined && range.startsWith('bytes=')) {
    try {
      const asked = parseRange(range, size);
      if (asked !== null) {
        const { first, last } = asked;
        if (!(first >= 0 && first < size && last >= first)) {
          return answer(416, 'Range Not Satisfiable', { ...headers, 'Content-Range': `bytes */${size}` });
        }
        const length = Math.min(last - first + 1, MAX_PARTIAL_BYTES);
        const data = await context.files.readRange(file, first, length);
        const end = first + data.length - 1;
        return answer(
          206,
          'Partial Content',
          {
            ...headers,
            'Content-Length': String(data.length),
            'Content-Range': `bytes ${first}-${end}/${size}`,
          },
          data,
          type,
        );
      }
    } catch {
      // Answered below as a request without a range.
    }
  }
  try {
    const data = await context.files.readAll(file);
    return answer(200, 'OK', { ...headers, 'Content-Length': String(data.length) }, data, type);
  } catch {
    return notFound();
  }
}

/** The app's own schemes (app-local://trajectory/x.geojson): the whole file, or nothing. */
export async function handleCustomScheme(
  request: WebResourceRequest,
  context: VirtualHostContext,
): Promise<WebResourceResponse | null> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!VIRTUAL_HOSTS.includes(scheme)) return null;
  const key = decodedPath(`${url.host}${url.pathname}`);
  const file = context.servedFiles.get(key);
  if (file === undefined) return null;
  context.onRequested();
  try {
    const data = await context.files.readAll(file);
    return answer(200, 'OK', {}, data, contentTypeFor(file));
  } catch {
    return null;
  }
}
