/**
 * The phone's own files as the map engine asks for them: "file:///" styles, glyphs
 * and sprites, "asset://" files of the app bundle and "mbtiles://" tiles of SQLite
 * tile packages. The page cannot open the phone's files itself, so every answer goes
 * through the files, SQLite and assets ports. Only paths inside the app's own folders
 * are served.
 */

import type { AppDirectory, AssetsPort, FilesPort, SqlitePort } from '../ports/index';

export interface MapLocalResourceDeps {
  files: FilesPort;
  sqlite: SqlitePort;
  assets: AssetsPort;
}

export class MapResourceRefusedError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`map resource refused (${reason}): ${url}`);
    this.name = 'MapResourceRefusedError';
  }
}

const APP_FOLDERS: readonly AppDirectory[] = [
  'support',
  'documents',
  'cache',
  'temporary',
  'external',
  'downloads',
];

/** Where an "mbtiles://" URL puts the tile address; the engine fills the template. */
export const MBTILES_TILE_QUERY = '?tile={z}/{x}/{y}';
/** Marks a tile address whose row the engine already counted from the south (a "tms" source). */
const MBTILES_TMS_ROWS = '&rows=tms';

/**
 * An "mbtiles://" package URL with the tile address the engine needs; other URLs
 * unchanged. For a source of the "tms" scheme the engine fills in the row counted from
 * the south, which is the package's own row: the address says so, and the reader
 * takes it as it is rather than turning it over a second time.
 */
export function withMbtilesTileTemplate(url: string, scheme?: unknown): string {
  if (!url.startsWith('mbtiles://') || url.includes('{z}')) return url;
  return url + MBTILES_TILE_QUERY + (scheme === 'tms' ? MBTILES_TMS_ROWS : '');
}

/** The absolute path of a "file://" or "mbtiles://" URL, decoded, or null when it is not one. */
export function localPathOfUrl(url: string): string | null {
  const match = /^(file|mbtiles):\/\/(.*)$/s.exec(url);
  if (!match) return null;
  let rest = match[2]!;
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  // "file:///" + "/abs" and "mbtiles://" + "/abs" both occur: any run of slashes is one root.
  rest = '/' + rest.replace(/^\/+/, '');
  try {
    return rest
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return null;
  }
}

function hasDotSegment(path: string): boolean {
  return path.split(/[\\/]/).some((s) => s === '..' || s === '.');
}

export class MapLocalResources {
  private readonly handles = new Map<string, Promise<number>>();
  /** The latest URLs served, newest last (browser tests read which glyphs came from the phone). */
  readonly served: string[] = [];
  private roots: Promise<string[]> | null = null;

  constructor(private readonly deps: MapLocalResourceDeps) {}

  /** Bytes of a "file://" URL inside the app's folders. */
  async loadFile(url: string): Promise<Uint8Array> {
    const path = await this.checkedPath(url);
    const bytes = await this.deps.files.readBytes(path);
    this.noteServed(url);
    return bytes;
  }

  /** Bytes of an "asset://" URL of the app bundle. */
  async loadAsset(url: string): Promise<Uint8Array> {
    const path = url.replace(/^asset:\/\//, '').replace(/^\/+/, '');
    if (path === '' || hasDotSegment(path)) throw new MapResourceRefusedError(url, 'not an asset path');
    const bytes = await this.deps.assets.readBytes(decodeURIComponent(path));
    this.noteServed(url);
    return bytes;
  }

  /**
   * One tile of an "mbtiles://" package URL carrying `?tile=z/x/y` (XYZ numbering, or
   * with `rows=tms` the row counted from the south; the file stores rows counted from
   * the south, as the MBTiles format does). An absent tile is an empty answer, as a tile server's
   * 204 would be; gzipped vector tiles are unpacked since the engine cannot.
   */
  async loadMbtilesTile(url: string): Promise<Uint8Array> {
    const path = await this.checkedPath(url);
    const tile = /[?&]tile=(\d+)\/(\d+)\/(\d+)/.exec(url);
    if (!tile) throw new MapResourceRefusedError(url, 'no tile address');
    const [z, x, y] = [Number(tile[1]), Number(tile[2]), Number(tile[3])];
    const row = /[?&]rows=tms(&|$)/.test(url) ? y : 2 ** z - 1 - y;
    const handle = await this.open(path);
    const result = await this.deps.sqlite.select(
      handle,
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      [z, x, row],
    );
    const data = result.rows[0]?.[0];
    if (!(data instanceof Uint8Array)) return new Uint8Array(0);
    if (!(data.length > 2 && data[0] === 0x1f && data[1] === 0x8b)) return data;
    // The inflater loads with the first packed tile, not with the page.
    const { gunzipSync } = await import('fflate');
    return gunzipSync(data);
  }

  private noteServed(url: string): void {
    this.served.push(url);
    if (this.served.length > 500) this.served.splice(0, this.served.length - 500);
  }

  async close(): Promise<void> {
    const handles = [...this.handles.values()];
    this.handles.clear();
    for (const h of handles) await this.deps.sqlite.close(await h).catch(() => undefined);
  }

  private open(path: string): Promise<number> {
    let handle = this.handles.get(path);
    if (!handle) {
      handle = this.deps.sqlite.open(path, { readOnly: true });
      this.handles.set(path, handle);
      handle.catch(() => this.handles.delete(path));
    }
    return handle;
  }

  private async checkedPath(url: string): Promise<string> {
    const path = localPathOfUrl(url);
    if (path === null) throw new MapResourceRefusedError(url, 'not a local URL');
    if (hasDotSegment(path)) throw new MapResourceRefusedError(url, 'relative segment');
    const roots = await this.appRoots();
    const inside = roots.some(
      (root) => path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`),
    );
    if (!inside) throw new MapResourceRefusedError(url, 'outside the app folders');
    return path;
  }

  private appRoots(): Promise<string[]> {
    this.roots ??= Promise.all(APP_FOLDERS.map((kind) => this.deps.files.directory(kind))).then((dirs) =>
      dirs.filter((d): d is string => typeof d === 'string' && d !== ''),
    );
    return this.roots;
  }
}
