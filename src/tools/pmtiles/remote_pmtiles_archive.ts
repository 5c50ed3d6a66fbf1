/**
 * Remote PMTiles archives read over HTTP range requests through the app's HTTP
 * port (so the phone's own headers, such as Referer, go with every request). Tile
 * bytes come out as the archive stores them; `decompress` undoes the archive's tile
 * compression when a caller wants the plain tile.
 */
import { gunzipSync } from 'fflate';
import {
  Compression,
  EtagMismatch,
  PMTiles,
  SharedPromiseCache,
  type Header,
  type RangeResponse,
  type Source,
} from 'pmtiles';
import type { HttpPort } from '@ports';

/** The archive has no tile at these coordinates (outside its zooms, its area, or the tile grid). */
export class TileNotFoundError extends Error {
  override readonly name = 'TileNotFoundError';
  constructor(z: number, x: number, y: number) {
    super(`no tile ${z}/${x}/${y} in the archive`);
  }
}

export function isTileNotFound(error: unknown): boolean {
  return (
    error instanceof TileNotFoundError ||
    (error instanceof Error && error.name === 'TileNotFoundError') ||
    String(error).includes('TileNotFoundException')
  );
}

export interface PmtilesArchive {
  readonly address: string;
  readonly header: Header;
  /** The tile's bytes as stored; throws TileNotFoundError when the archive does not hold it. */
  readStoredTile(z: number, x: number, y: number): Promise<Uint8Array>;
  /** Undoes the archive's tile compression. */
  decompress(stored: Uint8Array): Uint8Array;
  close(): Promise<void>;
}

export type PmtilesOpener = (address: string, headers: Record<string, string>) => Promise<PmtilesArchive>;

/** Per range request, so a stalled connection cannot hold a tile read for ever. */
const rangeTimeoutMs = 20_000;

class HttpRangeSource implements Source {
  constructor(
    private readonly _http: HttpPort,
    private readonly _address: string,
    private readonly _headers: Record<string, string>,
  ) {}

  getKey(): string {
    return this._address;
  }

  async getBytes(
    offset: number,
    length: number,
    _signal?: AbortSignal,
    etag?: string,
  ): Promise<RangeResponse> {
    const response = await this._http.request({
      method: 'GET',
      url: this._address,
      headers: { ...this._headers, Range: `bytes=${offset}-${offset + length - 1}` },
      timeoutMs: rangeTimeoutMs,
    });
    let body = response.body;
    if (response.status === 200) body = body.subarray(offset, offset + length);
    else if (response.status !== 206) throw new Error(`HTTP ${response.status} from ${this._address}`);
    const tag = response.headers.etag;
    const strongTag = tag !== undefined && !tag.startsWith('W/') ? tag : undefined;
    if (etag !== undefined && strongTag !== undefined && strongTag !== etag)
      throw new EtagMismatch(`the archive changed (ETag ${strongTag}, expected ${etag})`);
    // A copy of its own: `body` may be a view into a larger buffer.
    const data = Uint8Array.prototype.slice.call(body).buffer;
    return { data, ...(strongTag === undefined ? {} : { etag: strongTag }) };
  }
}

function decompressTile(stored: Uint8Array, compression: Compression): Uint8Array {
  if (compression === Compression.None || compression === Compression.Unknown) return stored;
  if (compression === Compression.Gzip) return gunzipSync(stored);
  throw new Error(`tile compression ${Compression[compression]} is not supported`);
}

/** Opens the archive at `address` and reads its header; fails when it cannot be read. */
export function remotePmtilesOpener(http: HttpPort): PmtilesOpener {
  return async (address, headers) => {
    // Directories are decompressed by the cache; tiles are handed out as stored.
    const reader = new PMTiles(
      new HttpRangeSource(http, address, headers),
      new SharedPromiseCache(),
      async (data) => data,
    );
    const header = await reader.getHeader();
    return {
      address,
      header,
      readStoredTile: async (z, x, y) => {
        const size = 2 ** z;
        if (!Number.isInteger(z) || z < 0 || z > 26 || x < 0 || y < 0 || x >= size || y >= size)
          throw new TileNotFoundError(z, x, y);
        const tile = await reader.getZxy(z, x, y);
        if (!tile) throw new TileNotFoundError(z, x, y);
        return new Uint8Array(tile.data);
      },
      decompress: (stored) => decompressTile(stored, header.tileCompression),
      close: async () => undefined,
    };
  };
}

/** Runs `work` with a time limit; at the limit `onLimit` gives the error to fail with. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onLimit: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onLimit()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutException';
}
