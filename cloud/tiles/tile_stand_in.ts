/**
 * Stand-in of the public tile services offline downloads fetch from (OpenFreeMap,
 * MapTiler, Tianditu, Thunderforest, OpenStreetMap), each under its own first path
 * segment and with its own paths and key parameter. Vector tiles come from the map-data
 * CDN stand-in's base archive; raster tiles are drawn from the same tiles as PNG and
 * kept in a cache folder. Like the real services it refuses a wrong key (403) and
 * answers 429 past a request rate; tests add faults (errors, hangs, cut bodies, resets).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerBadTarget, requestTarget } from '../../platform/host/request_target';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import Database from 'better-sqlite3';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { pushRecent, setBounded, touch } from '../stand_ins/bounded';
import { TileDiskCache } from './tile_disk_cache';

export type TileService = 'openfreemap' | 'maptiler' | 'tianditu' | 'thunderforest' | 'osm';

export interface SeenTileRequest {
  readonly service: TileService;
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** Requests of this tile so far, this one included. */
  readonly count: number;
}

/** What a fault hook may make of one request; null answers normally. */
export type TileFault = 429 | 500 | 404 | 'hang' | 'empty' | 'cut' | 'reset' | null;

export interface TileStandInOptions {
  port?: number;
  host?: string;
  /** The map-data CDN stand-in's folder; its base archive gives the vector tiles. */
  cdnDataDir?: string;
  /** Vector tile bytes instead of the archive's (tests). */
  vectorTile?: (z: number, x: number, y: number) => Promise<Uint8Array | null>;
  /** Where drawn PNG tiles are kept between runs; none keeps them in memory only. */
  cacheDir?: string;
  /** The most the cache folder holds; the tiles used longest ago go first (default 256 MiB). */
  cacheMaxBytes?: number;
  /** Keys the keyed services accept; a service without one here accepts any non-empty key. */
  keys?: Partial<Record<'maptiler' | 'tianditu' | 'thunderforest', string>>;
  /** Requests a second past which the services answer 429; none means no limit. */
  ratePerSecond?: number;
  fault?: (request: SeenTileRequest) => TileFault;
  log?: (line: string) => void;
  /** How many of the latest requests `requests` keeps (by default 1,000). */
  recentRequests?: number;
}

export interface RunningTileStandIn {
  /** "http://127.0.0.1:PORT": the services live under "/openfreemap", "/maptiler" and so on. */
  readonly origin: string;
  /** The latest tile requests, oldest first (tests). */
  readonly requests: SeenTileRequest[];
  /** Tile requests since the start, also those `requests` no longer holds. */
  readonly total: number;
  close(): Promise<void>;
}

class FileSource implements Source {
  constructor(private readonly _path: string) {}

  getKey(): string {
    return this._path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const file = await open(this._path, 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      return { data: buffer.slice(0, bytesRead).buffer };
    } finally {
      await file.close();
    }
  }
}

interface Parsed {
  service: TileService;
  z: number;
  x: number;
  y: number;
  key: string | null;
  format: 'pbf' | 'png';
}

const keyParam: Record<TileService, string | null> = {
  openfreemap: null,
  maptiler: 'key',
  tianditu: 'tk',
  thunderforest: 'apikey',
  osm: null,
};

export function parseTileRequest(url: URL): Parsed | null {
  const [, service, ...rest] = url.pathname.split('/');
  const path = `/${rest.join('/')}`;
  const num = (s: string | undefined | null) =>
    s !== undefined && s !== null && /^\d+$/.test(s) ? Number(s) : NaN;
  let m: RegExpExecArray | null;
  let parsed: Omit<Parsed, 'key'> | null = null;
  if (
    (service === 'openfreemap' || service === 'maptiler') &&
    (m = /^\/tiles\/v3\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path))
  )
    parsed = { service, z: num(m[1]), x: num(m[2]), y: num(m[3]), format: 'pbf' };
  else if (service === 'thunderforest' && (m = /^\/outdoors\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path)))
    parsed = { service, z: num(m[1]), x: num(m[2]), y: num(m[3]), format: 'png' };
  else if (service === 'osm' && (m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path)))
    parsed = { service, z: num(m[1]), x: num(m[2]), y: num(m[3]), format: 'png' };
  else if (service === 'tianditu' && path === '/vec_w/wmts') {
    const q = url.searchParams;
    if (q.get('LAYER') !== 'vec' || q.get('TILEMATRIXSET') !== 'w' || q.get('REQUEST') !== 'GetTile')
      return null;
    parsed = {
      service,
      z: num(q.get('TILEMATRIX')),
      x: num(q.get('TILECOL')),
      y: num(q.get('TILEROW')),
      format: 'png',
    };
  }
  if (parsed === null || ![parsed.z, parsed.x, parsed.y].every(Number.isFinite)) return null;
  const param = keyParam[parsed.service];
  return { ...parsed, key: param === null ? null : url.searchParams.get(param) };
}

/** The deepest zoom a PMTiles archive can address: a tile id must stay an exact double. */
const maxTileZoom = 26;
/** Drawn tiles kept in memory (about 5 KB each); the cache folder keeps the rest. */
const heldPngs = 256;
/** Tiles whose request count is kept for the fault hooks. */
const countedTiles = 10_000;

const landColour = '#f2efe9';
const waterColour = '#aad3df';

/** Draws a raster tile from the vector tile that covers it (over-zoomed from an ancestor when needed). */
function drawPng(tile: VectorTile | null, scale: number, offsetX: number, offsetY: number): Uint8Array {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = landColour;
  ctx.fillRect(0, 0, 256, 256);
  if (tile) {
    for (const [name, layer] of Object.entries(tile.layers)) {
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const k = (256 / layer.extent) * scale;
        const rings = feature.loadGeometry();
        ctx.beginPath();
        for (const ring of rings) {
          ring.forEach((p, j) => {
            const px = p.x * k - offsetX * 256;
            const py = p.y * k - offsetY * 256;
            if (j === 0) ctx.moveTo(px, py);
            else ctx.lineTo(px, py);
          });
        }
        if (feature.type === 3) {
          ctx.fillStyle = name.includes('water')
            ? waterColour
            : name.includes('park') || name.includes('landcover')
              ? '#cdebb0'
              : '#e8e4dc';
          ctx.fill();
        } else if (feature.type === 2) {
          ctx.strokeStyle = name.includes('water')
            ? waterColour
            : name.includes('transport') || name.includes('road')
              ? '#ffffff'
              : '#c8a060';
          ctx.lineWidth = name.includes('transport') || name.includes('road') ? 3 : 1.5;
          ctx.stroke();
        }
      }
    }
  }
  return new Uint8Array(canvas.toBuffer('image/png'));
}

const demoBounds = [120.07, 30.22, 120.19, 30.3] as const;

/** An MBTiles file of the demo walk, zoom 12 to 14, from the stand-in's own tiles. */
async function buildDemoPackage(
  kind: 'vector' | 'raster',
  tileAt: (z: number, x: number, y: number) => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)',
  );
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  const [w, s, e, n] = demoBounds;
  for (const row of [
    ['name', kind === 'vector' ? '演示步道（矢量）' : '演示步道（栅格）'],
    ['format', kind === 'vector' ? 'pbf' : 'png'],
    ['minzoom', '12'],
    ['maxzoom', '14'],
    ['bounds', `${w},${s},${e},${n}`],
    ['scheme', 'tms'],
    ['tile_size', kind === 'vector' ? '512' : '256'],
  ])
    meta.run(row[0], row[1]);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (let z = 12; z <= 14; z++) {
    const k = 2 ** z;
    const tx = (lon: number) => Math.floor(((lon + 180) / 360) * k);
    const ty = (lat: number) => {
      const p = (lat * Math.PI) / 180;
      return Math.floor(((1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2) * k);
    };
    for (let x = tx(w); x <= tx(e); x++)
      for (let y = ty(n); y <= ty(s); y++) {
        const bytes = await tileAt(z, x, y);
        if (bytes) put.run(z, x, k - 1 - y, bytes);
      }
  }
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

/** A vector tile, gunzipped when needed; null for bytes that are none. */
function readVectorTile(bytes: Uint8Array): VectorTile | null {
  try {
    const raw = bytes[0] === 0x1f && bytes[1] === 0x8b ? new Uint8Array(gunzipSync(bytes)) : bytes;
    const tile = new VectorTile(new PbfReader(raw));
    // Reading the layers finds a malformed tile now rather than while drawing.
    for (const layer of Object.values(tile.layers)) if (layer.length > 0) layer.feature(0).loadGeometry();
    return tile;
  } catch {
    return null;
  }
}

export async function startTileStandIn(options: TileStandInOptions = {}): Promise<RunningTileStandIn> {
  const log = options.log ?? (() => undefined);
  const archivePath = options.cdnDataDir ? join(options.cdnDataDir, 'base', 'stadia-china.pmtiles') : null;
  const archive = archivePath && existsSync(archivePath) ? new PMTiles(new FileSource(archivePath)) : null;
  const maxArchiveZoom = archive ? (await archive.getHeader()).maxZoom : 0;
  const vector =
    options.vectorTile ??
    (async (z: number, x: number, y: number): Promise<Uint8Array | null> => {
      if (!archive) return null;
      const found = await archive.getZxy(z, x, y);
      return found ? new Uint8Array(found.data) : null;
    });
  const pngs = new Map<string, Uint8Array>();
  const disk = options.cacheDir ? new TileDiskCache(options.cacheDir, options.cacheMaxBytes) : null;

  async function raster(z: number, x: number, y: number): Promise<Uint8Array> {
    const name = `${z}-${x}-${y}.png`;
    const held = touch(pngs, name);
    if (held) return held;
    const kept = disk?.read(name);
    if (kept) return kept;
    // The deepest ancestor the archive holds, scaled up to this tile.
    let tile: VectorTile | null = null;
    let scale = 1;
    let ox = 0;
    let oy = 0;
    for (let az = Math.min(z, Math.max(maxArchiveZoom, 14)); az >= 0 && tile === null; az--) {
      const d = z - az;
      const bytes = await vector(az, x >> d, y >> d).catch(() => null);
      if (bytes && bytes.length > 0) {
        tile = readVectorTile(bytes);
        if (tile === null) break;
        scale = 2 ** d;
        ox = x - ((x >> d) << d);
        oy = y - ((y >> d) << d);
      }
    }
    const png = drawPng(tile, scale, ox, oy);
    setBounded(pngs, name, png, heldPngs);
    disk?.write(name, png);
    return png;
  }

  const requests: SeenTileRequest[] = [];
  const recentRequests = options.recentRequests ?? 1000;
  let total = 0;
  const counts = new Map<string, number>();
  let windowStart = Date.now();
  let inWindow = 0;
  const sockets = new Set<Socket>();

  const packages = new Map<string, Promise<Uint8Array>>();
  const packageOf = (kind: 'vector' | 'raster'): Promise<Uint8Array> => {
    let made = packages.get(kind);
    if (!made) {
      made = buildDemoPackage(kind, kind === 'vector' ? vector : raster);
      packages.set(kind, made);
    }
    return made;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestTarget(req);
    if (url === null) return answerBadTarget(res);
    // The maker's web site publishes a list of sample packages, two of the demo walk.
    if (url.pathname === '/map-test-url.json') {
      const base = `http://${req.headers.host ?? '127.0.0.1'}`;
      const list = [
        { name: '演示步道（矢量）', link: `${base}/packages/demo-walk-vector.mbtiles` },
        { name: '演示步道（栅格）', link: `${base}/packages/demo-walk-raster.mbtiles` },
      ];
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(list));
      return;
    }
    const pkg = /^\/packages\/demo-walk-(vector|raster)\.mbtiles$/.exec(url.pathname);
    if (pkg) {
      const bytes = await packageOf(pkg[1] as 'vector' | 'raster');
      res
        .writeHead(200, { 'content-type': 'application/vnd.sqlite3', 'content-length': String(bytes.length) })
        .end(bytes);
      return;
    }
    const parsed = parseTileRequest(url);
    if (!parsed || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const id = `${parsed.service}/${parsed.z}/${parsed.x}/${parsed.y}`;
    const count = (counts.get(id) ?? 0) + 1;
    setBounded(counts, id, count, countedTiles);
    const seen: SeenTileRequest = { ...parsed, headers: req.headers, count };
    pushRecent(requests, seen, recentRequests);
    total++;
    if (parsed.service !== 'openfreemap' && parsed.service !== 'osm') {
      const expected = options.keys?.[parsed.service];
      if (!parsed.key || (expected !== undefined && parsed.key !== expected)) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Invalid key');
        return;
      }
    }
    if (options.ratePerSecond !== undefined) {
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        inWindow = 0;
      }
      if (++inWindow > options.ratePerSecond) {
        res.writeHead(429, { 'retry-after': '1' }).end();
        return;
      }
    }
    const fault = options.fault?.(seen) ?? null;
    if (fault === 'hang') return;
    if (fault === 'reset') {
      req.socket.destroy();
      return;
    }
    if (typeof fault === 'number') {
      res.writeHead(fault).end();
      return;
    }
    if (parsed.z > maxTileZoom) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Invalid zoom');
      return;
    }
    const n = 2 ** parsed.z;
    if (parsed.x >= n || parsed.y >= n) {
      res.writeHead(404).end();
      return;
    }
    const body =
      parsed.format === 'pbf'
        ? await vector(parsed.z, parsed.x, parsed.y)
        : await raster(parsed.z, parsed.x, parsed.y);
    if (body === null) {
      // OpenFreeMap answers tiles without data as empty; the app counts them as absent.
      res.writeHead(204).end();
      return;
    }
    const type = parsed.format === 'pbf' ? 'application/x-protobuf' : 'image/png';
    if (fault === 'empty') {
      res.writeHead(200, { 'content-type': type, 'content-length': '0' }).end();
      return;
    }
    if (fault === 'cut') {
      res.writeHead(200, { 'content-type': type, 'content-length': String(body.length + 100) });
      res.write(body.subarray(0, Math.max(1, body.length >> 1)));
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) }).end(body);
  };

  const server = createServer((req, res) => {
    // Public tile servers let any web page read their answers, the app's map page
    // among them: without this the page's own tile fetches draw nothing.
    res.setHeader('access-control-allow-origin', '*');
    handle(req, res).catch((error: unknown) => {
      // The path only: a query carries the services' keys.
      const path = (req.url ?? '/').split('?')[0];
      log(`[tiles] ${path}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  log(`[tiles] tile services stand-in at ${origin}`);
  return {
    origin,
    requests,
    get total() {
      return total;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
