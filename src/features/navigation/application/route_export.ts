/**
 * The rules by which files exported by the web route planner become track files:
 * which addresses are track files, which messages count, how a file is named and
 * how a download is bounded.
 */
import type { HttpPort } from '@ports';
import { downloadAllowed } from '../../../config/loopback_address';
import { trackTextDecoder } from '../../../parsers/text_encoding';

export { downloadAllowed };

export interface RouteExportMessage {
  readonly filename?: string;
  readonly base64?: string;
  readonly mime?: string;
  readonly url?: string;
}

/** A track file's address: ".gpx", ".kml", ".tcx" or ".geojson" before a query or the end, or a data:/blob: address. */
export function isTrackFileUrl(url: string): boolean {
  return /\.(gpx|kml|tcx|geojson)(\?|$)/i.test(url) || /^(data|blob):/i.test(url);
}

/** A channel message: a JSON object whose members, when present, are texts. */
export function decodeExportMessage(text: string): RouteExportMessage {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('not a JSON object');
  const out: Record<string, string> = {};
  for (const key of ['filename', 'base64', 'mime', 'url'] as const) {
    const v = (json as Record<string, unknown>)[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
    out[key] = key === 'filename' ? v.trim() : v;
  }
  return out;
}

export function detectExtFromMime(mime: string | undefined): string | null {
  const t = (mime ?? '').toLowerCase();
  if (t.includes('vnd.google-earth.kml') || t.includes('/kml')) return 'kml';
  if (t.includes('application/gpx') || t.includes('/gpx') || t.includes('xml+gpx')) return 'gpx';
  if (t.includes('application/geo+json')) return 'geojson';
  if (t.includes('application/json') && t.includes('geojson')) return 'geojson';
  return null;
}

/** The format a file's first bytes show, read in the file's own encoding as the importer reads it. */
export function detectExtFromBytes(bytes: Uint8Array): string | null {
  try {
    const head = bytes.subarray(0, 2048);
    const t = trackTextDecoder(head).decode(head).toLowerCase();
    if (t.includes('<kml')) return 'kml';
    if (t.includes('<gpx')) return 'gpx';
    if (t.includes('"type"') && (t.includes('featurecollection') || t.includes('linestring')))
      return 'geojson';
  } catch {
    // Undecodable: no guess.
  }
  return null;
}

export function ensureCorrectExtension(name: string, extension: string | null): string {
  if (!extension) return name;
  if (name.toLowerCase().endsWith(`.${extension}`)) return name;
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) return `${name.slice(0, dot + 1)}${extension}`;
  return `${name}.${extension}`;
}

export function guessNameFromUrl(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((s) => s !== '');
    const last = segments.at(-1);
    return last ? decodeURIComponent(last) : 'route.kml';
  } catch {
    return 'route.kml';
  }
}

/** The last path component of a proposed name, so no name reaches outside the temporary folder. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  return last === '' || last === '.' || last === '..' ? 'route.kml' : last;
}

/** Base64, else percent-encoded or plain text, as bytes. */
export function decodePayload(payload: string): Uint8Array {
  const compact = payload.replace(/\s+/g, '');
  if (/^[A-Za-z0-9+/]*={0,2}$/.test(compact) && compact.length % 4 === 0) {
    return Uint8Array.from(atob(compact), (c) => c.charCodeAt(0));
  }
  let text = payload;
  if (/%[0-9A-Fa-f]{2}/.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // Not well-formed percent-encoding: the text as it is.
    }
  }
  return new TextEncoder().encode(text);
}

export const exportDownloadTimeoutMs = 15_000;
export const exportDownloadMaxBytes = 20 * 1024 * 1024;

/** GETs an exported file within the time limit and the size cap; a reply other than 200 fails with its status. */
export async function downloadExport(
  http: HttpPort,
  url: string,
  { timeoutMs = exportDownloadTimeoutMs, maxBytes = exportDownloadMaxBytes } = {},
): Promise<{ contentType: string | undefined; body: Uint8Array }> {
  if (!downloadAllowed(url)) throw new Error('只能下载 https 地址的轨迹文件');
  let status = 0;
  let contentType: string | undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  let tooLarge = false;
  await http.stream(
    { method: 'GET', url, timeoutMs },
    (head) => {
      status = head.status;
      contentType = head.headers['content-type'];
    },
    (chunk) => {
      size += chunk.length;
      if (size > maxBytes) tooLarge = true;
      else chunks.push(chunk);
    },
  );
  if (status !== 200) throw new Error(`下载失败，状态码: ${status}`);
  if (tooLarge) throw new Error('轨迹文件过大');
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { contentType, body };
}
