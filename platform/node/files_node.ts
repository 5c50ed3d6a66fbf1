/** App folders and files of the Node platform, all inside one data folder. */
import { closeSync, openSync, readFileSync, readSync, statSync, type Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

import { FileNotFoundError, PlatformError } from '../ports/errors';
import type { AppDirectory, AssetCopy, DirEntry, FilesPort, FileStat } from '../ports/files';
import { copySharingBytes, ownBytes } from './linked_copies';
import { isMissing, privateFile, privateFolder, type Sandbox } from './sandbox';

const directoryNames: Record<AppDirectory, string> = {
  documents: 'documents',
  support: 'support',
  cache: 'cache',
  temporary: 'temporary',
  external: 'external',
  downloads: 'downloads',
};

export interface NodeFilesOptions {
  /** Whether the device has an external storage folder (most Android phones do). */
  external: boolean;
  /** The bundle's asset files, for `copyAssets`. */
  assets?: { fileOf(assetPath: string): Promise<string> };
}

/** Copies at a time: enough to keep the disk busy, few enough not to run out of file handles. */
const assetCopyWidth = 16;
/**
 * Items one copier takes between turns of the event loop. An item that fails before it
 * touches the disk (a path refused) settles at once, and a list of such items would
 * otherwise run to its end with the host answering nothing else.
 */
const assetCopiesPerTurn = 256;

/** Where an asset was last copied to, and that file as it was then. */
interface AssetCopyMade {
  path: string;
  ino: number;
  size: number;
  mtimeMs: number;
}

export class NodeFiles implements FilesPort {
  /** A further copy of an asset links to its earlier copy while that file is unchanged. */
  private readonly _assetCopies = new Map<string, AssetCopyMade>();

  constructor(
    private readonly _sandbox: Sandbox,
    private readonly _options: NodeFilesOptions,
  ) {}

  async directory(kind: AppDirectory): Promise<string | null> {
    if (kind === 'external' && !this._options.external) return null;
    // The kind may come from the page: only the table's own entries count, not "__proto__" and the like.
    if (!Object.hasOwn(directoryNames, kind)) {
      throw new PlatformError('invalid-directory', `unknown app directory: ${String(kind)}`);
    }
    const path = nodePath.join(this._sandbox.root, directoryNames[kind]);
    await fs.mkdir(path, { recursive: true, mode: privateFolder });
    return path;
  }

  async systemTempDirectory(): Promise<string> {
    const path = nodePath.join(this._sandbox.root, 'system_tmp');
    await fs.mkdir(path, { recursive: true, mode: privateFolder });
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const real = await this._sandbox.resolve(path);
    return fsCall(path, () => readWhole(real));
  }

  /**
   * Reads a whole file into `into` from `at` when it fits there and gives its
   * length; gives the bytes themselves, as `readBytes`, when it does not. A buffer
   * used again and again is already in memory: a fresh megabyte is mapped page by
   * page as the read fills it, which costs more than the read.
   */
  async readInto(path: string, into: Uint8Array, at: number): Promise<number | Uint8Array> {
    const real = await this._sandbox.resolve(path);
    return fsCall(path, async () => {
      const found = statSync(real, { throwIfNoEntry: false });
      if (
        !found?.isFile() ||
        found.size === 0 ||
        found.size > Math.min(readAtOnceBytes, into.byteLength - at)
      )
        return readWhole(real);
      const fd = openSync(real, 'r');
      try {
        let read = 0;
        // A file that shrank since the stat ends early; one that grew is read to its old size.
        while (read < found.size) {
          const count = readSync(fd, into, at + read, found.size - read, read);
          if (count === 0) break;
          read += count;
        }
        return read;
      } finally {
        closeSync(fd);
      }
    });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new PlatformError('invalid-range', `invalid range: offset ${offset}, length ${length}`);
    }
    const real = await this._sandbox.resolve(path);
    return fsCall(path, async () => {
      const file = await fs.open(real, 'r');
      try {
        const buffer = Buffer.alloc(length);
        let read = 0;
        // One read may return less than asked before the end of the file.
        while (read < length) {
          const { bytesRead } = await file.read(buffer, read, length - read, offset + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        return toBytes(buffer.subarray(0, read));
      } finally {
        await file.close();
      }
    });
  }

  async readText(path: string): Promise<string> {
    const real = await this._sandbox.resolve(path);
    return fsCall(path, () => fs.readFile(real, 'utf8'));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const real = await this._sandbox.resolve(path);
    await fsCall(path, async () => {
      await fs.mkdir(nodePath.dirname(real), { recursive: true, mode: privateFolder });
      await ownBytes(real, false);
      await fs.writeFile(real, data, { mode: privateFile });
    });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, Buffer.from(text, 'utf8'));
  }

  async append(path: string, data: string | Uint8Array, options?: { flush?: boolean }): Promise<void> {
    const real = await this._sandbox.resolve(path);
    await fsCall(path, async () => {
      await fs.mkdir(nodePath.dirname(real), { recursive: true, mode: privateFolder });
      await ownBytes(real, true);
      const file = await fs.open(real, 'a', privateFile);
      try {
        await file.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
        if (options?.flush === true) await file.sync();
      } finally {
        await file.close();
      }
    });
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const real = await this._sandbox.resolve(path);
    await fsCall(path, () => fs.mkdir(real, { recursive: options?.recursive === true, mode: privateFolder }));
  }

  async list(path: string): Promise<DirEntry[]> {
    const real = await this._sandbox.resolve(path);
    const entries = await fsCall(path, () => fs.readdir(real, { withFileTypes: true }));
    const out: DirEntry[] = [];
    for (const entry of entries) {
      const type = await entryType(real, entry);
      if (type) out.push({ name: entry.name, path: nodePath.join(real, entry.name), type });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | null> {
    const real = await this._sandbox.resolve(path);
    try {
      const st = await fs.stat(real);
      return { type: st.isDirectory() ? 'directory' : 'file', size: st.size, modifiedMs: st.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return null;
      throw toPortError(path, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const real = await this._sandbox.resolve(path);
    const st = await this.stat(real);
    if (!st) return;
    await fsCall(path, () =>
      st.type === 'directory'
        ? options?.recursive === true
          ? fs.rm(real, { recursive: true, force: true })
          : fs.rmdir(real)
        : fs.unlink(real),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const realFrom = await this._sandbox.resolve(from);
    const realTo = await this._sandbox.resolve(to);
    await fsCall(from, () => fs.rename(realFrom, realTo));
  }

  async copy(from: string, to: string): Promise<void> {
    const realFrom = await this._sandbox.resolve(from);
    const realTo = await this._sandbox.resolve(to);
    await fsCall(from, () => copySharingBytes(realFrom, realTo));
  }

  async copyAssets(items: readonly AssetCopy[], options: { replace?: boolean } = {}): Promise<string[]> {
    const assets = this._options.assets;
    if (assets === undefined) return items.map((item) => item.asset);
    const failed: string[] = [];
    let next = 0;
    const worker = async () => {
      for (let taken = 1; ; taken++) {
        if (taken % assetCopiesPerTurn === 0) await new Promise((resolve) => setImmediate(resolve));
        if (next >= items.length) return;
        const { asset, to } = items[next++]!;
        try {
          const real = await this._sandbox.resolve(to);
          const present = await fs.stat(real).then(
            () => true,
            () => false,
          );
          if (present && options.replace !== true) continue;
          await fs.mkdir(nodePath.dirname(real), { recursive: true, mode: privateFolder });
          const earlier = await this._unchangedCopyOf(asset);
          if (earlier !== null && earlier !== real) await copySharingBytes(earlier, real);
          else if (earlier === null) {
            // Through a temporary name, so a copy cut short never passes for a complete file.
            const partial = `${real}.part`;
            await fs.copyFile(await assets.fileOf(asset), partial);
            await fs.chmod(partial, privateFile);
            await fs.rename(partial, real);
          }
          const made = await fs.stat(real);
          this._assetCopies.set(asset, { path: real, ino: made.ino, size: made.size, mtimeMs: made.mtimeMs });
        } catch {
          failed.push(asset);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(assetCopyWidth, items.length) }, worker));
    return failed;
  }

  /** The earlier copy of `asset` in the data folder, when it still holds the bytes it was copied with. */
  private async _unchangedCopyOf(asset: string): Promise<string | null> {
    const made = this._assetCopies.get(asset);
    if (made === undefined) return null;
    const now = await fs.stat(made.path).catch(() => null);
    const unchanged =
      now !== null &&
      now.isFile() &&
      now.ino === made.ino &&
      now.size === made.size &&
      now.mtimeMs === made.mtimeMs;
    return unchanged ? made.path : null;
  }

  async canonicalPath(path: string): Promise<string> {
    return this._sandbox.resolve(path);
  }
}

/** Symbolic links in a listing are reported as what they point to; dangling ones are left out. */
async function entryType(dir: string, entry: Dirent): Promise<DirEntry['type'] | null> {
  if (entry.isDirectory()) return 'directory';
  if (!entry.isSymbolicLink()) return 'file';
  try {
    return (await fs.stat(nodePath.join(dir, entry.name))).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

/** Files up to this size are read without leaving the host's thread (a few tenths of a millisecond). */
const readAtOnceBytes = 1024 * 1024;

/**
 * The whole file in as few trips to the thread pool as the size allows: the
 * library's readFile reads half a megabyte a trip, and each trip waits its turn
 * behind the host's other disk and SQLite work. What the file holds when its size
 * is taken is what is read; a file that tells no size (some special files) is read
 * to its end.
 */
async function readWhole(real: string): Promise<Uint8Array> {
  // A small file is read at once: from the page cache that takes less than a trip to
  // the pool would wait on a busy host.
  const small = statSync(real, { throwIfNoEntry: false });
  if (small?.isFile() && small.size > 0 && small.size <= readAtOnceBytes) return toBytes(readFileSync(real));
  const file = await fs.open(real, 'r');
  try {
    const { size } = await file.stat();
    if (size === 0) return toBytes(await file.readFile());
    const buffer = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await file.read(buffer, read, size - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return toBytes(buffer.subarray(0, read));
  } finally {
    await file.close();
  }
}

function toBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Node's errors name the resolved path; the caller gets its own path back, under a port error. */
function toPortError(path: string, e: unknown): Error {
  if (isMissing(e)) return new FileNotFoundError(path);
  const err = e as NodeJS.ErrnoException;
  return new PlatformError(err.code ?? 'io-error', `${err.message ?? String(e)} (${path})`);
}

async function fsCall<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toPortError(path, e);
  }
}
