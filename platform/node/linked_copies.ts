/**
 * Copies inside the data folder share their bytes: `copy` makes a hard link (a copy
 * of the map's 35 MB of glyphs under two more font names costs no space), and every
 * write that would change a file in place first gives it bytes of its own, so a copy
 * never changes with its original. Writes that replace a whole file drop the shared
 * link; appends and databases copy the bytes first.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';

const sidecar = (path: string): string => `${path}.${randomBytes(6).toString('hex')}.copy`;

/** Copies `from` to `to` as a link to the same bytes where the file system allows, else byte by byte. */
export async function copySharingBytes(from: string, to: string): Promise<void> {
  const info = await fs.stat(from);
  if (info.isFile() && !(await mayBeOpenDatabase(from))) {
    const partial = sidecar(to);
    try {
      await fs.link(from, partial);
      // Renamed into place, so an existing file at `to` is replaced as copyFile would.
      await fs.rename(partial, to);
      // A rename between two links of one file does nothing: `to` already held these bytes.
      await fs.rm(partial, { force: true });
      return;
    } catch {
      await fs.rm(partial, { force: true });
    }
  }
  await fs.copyFile(from, to);
}

const sqliteMagic = Buffer.from('SQLite format 3\0');

/**
 * A database (or its journal) may be open and written in place by SQLite this moment:
 * its copy gets bytes of its own at once.
 */
async function mayBeOpenDatabase(path: string): Promise<boolean> {
  if (/-(wal|shm|journal)$/.test(path)) return true;
  const handle = await fs.open(path, 'r');
  try {
    const head = Buffer.alloc(sqliteMagic.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(sqliteMagic);
  } finally {
    await handle.close();
  }
}

/**
 * Before `path` is changed in place: when its bytes are shared with a copy, it gets bytes
 * of its own (`keep`: the same content; otherwise it is only unlinked, for a write that
 * replaces it whole).
 */
export async function ownBytes(path: string, keep: boolean): Promise<void> {
  const info = await fs.stat(path).catch(() => null);
  if (info === null || !info.isFile() || info.nlink <= 1) return;
  if (!keep) {
    await fs.unlink(path);
    return;
  }
  const partial = sidecar(path);
  try {
    await fs.copyFile(path, partial);
    await fs.chmod(partial, info.mode & 0o7777);
    await fs.rename(partial, path);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

/** A database and the files SQLite keeps beside it, each with bytes of its own before SQLite writes. */
export async function ownDatabaseBytes(path: string): Promise<void> {
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await ownBytes(file, true);
}
