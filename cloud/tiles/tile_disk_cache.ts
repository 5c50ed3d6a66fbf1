/**
 * The tile stand-in's drawn tiles on disk, within a size. Every distinct tile asked for
 * would otherwise add a file for ever; past the size the tiles used longest ago go first.
 * A tile read is marked used (its file's time), so the order holds from one run to the next.
 * Two stand-ins of one checkout may share the folder: a file the other one removed reads
 * as not kept, and is drawn again.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

import { privateFolder, writeFileNoFollow } from '../../platform/node/private_paths';

/** The folder's size by default: about 50,000 tiles of 5 KB. */
export const defaultTileCacheBytes = 256 * 1024 * 1024;

export class TileDiskCache {
  /** File name to size, the one used longest ago first. */
  private readonly _sizes = new Map<string, number>();
  private _bytes = 0;

  constructor(
    private readonly _dir: string,
    private readonly _maxBytes = defaultTileCacheBytes,
  ) {
    mkdirSync(_dir, { recursive: true, mode: privateFolder });
    const found: { name: string; size: number; usedMs: number }[] = [];
    for (const name of readdirSync(_dir)) {
      if (!name.endsWith('.png')) continue;
      try {
        const info = statSync(join(_dir, name));
        if (info.isFile()) found.push({ name, size: info.size, usedMs: info.mtimeMs });
      } catch {
        // Removed meanwhile by another stand-in.
      }
    }
    found.sort((a, b) => a.usedMs - b.usedMs);
    for (const { name, size } of found) this._add(name, size);
    this._evict();
  }

  /** The bytes the folder holds as this cache counts them. */
  get bytes(): number {
    return this._bytes;
  }

  read(name: string): Uint8Array | null {
    const size = this._sizes.get(name);
    if (size === undefined) return null;
    const path = join(this._dir, name);
    try {
      const bytes = new Uint8Array(readFileSync(path));
      const now = new Date();
      utimesSync(path, now, now);
      this._sizes.delete(name);
      this._sizes.set(name, size);
      return bytes;
    } catch {
      this._remove(name);
      return null;
    }
  }

  write(name: string, bytes: Uint8Array): void {
    writeFileNoFollow(join(this._dir, name), bytes);
    this._remove(name);
    this._add(name, bytes.byteLength);
    this._evict();
  }

  private _add(name: string, size: number): void {
    this._sizes.set(name, size);
    this._bytes += size;
  }

  private _remove(name: string): void {
    const size = this._sizes.get(name);
    if (size === undefined) return;
    this._sizes.delete(name);
    this._bytes -= size;
  }

  private _evict(): void {
    for (const name of this._sizes.keys()) {
      if (this._bytes <= this._maxBytes) return;
      this._remove(name);
      try {
        unlinkSync(join(this._dir, name));
      } catch {
        // Already gone.
      }
    }
  }
}
