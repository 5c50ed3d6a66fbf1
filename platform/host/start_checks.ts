/**
 * What the device host checks before it takes a port: that the data folder can be
 * made, written and has room. A host that cannot keep what the app stores must
 * not start and then fail on the page's first write.
 */
import { constants, existsSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { mkdir, open, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';

import { privateFolder } from '../node/sandbox';

/**
 * The room a recording needs beyond what the first start writes: below it (plus that) the
 * host does not start. A recording writes a point a second.
 */
export const minFreeBytes = 64 * 1024 * 1024;
const probeBytes = 64 * 1024;

/** A start that cannot go on: one line for the person who started it. */
export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

/** The file-system calls the check makes; tests hand in a disk that fails. */
export interface StorageProbe {
  makeFolder(path: string): Promise<void>;
  /** Writes `bytes` zero bytes to a new file, syncs and removes it. */
  writeAndRemove(path: string, bytes: number): Promise<void>;
  freeBytes(path: string): Promise<number>;
}

export const diskProbe: StorageProbe = {
  makeFolder: async (path) => void (await mkdir(path, { recursive: true, mode: privateFolder })),
  writeAndRemove: async (path, bytes) => {
    const file = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    try {
      await file.write(new Uint8Array(bytes));
      await file.sync();
    } finally {
      await file.close();
      await rm(path, { force: true });
    }
  },
  freeBytes: async (path) => {
    const s = await statfs(path);
    return s.bavail * s.bsize;
  },
};

const mb = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MB`;

function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EROFS':
      return 'is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be written (permission denied)';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'is on a full disk';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'is not a folder';
    default:
      return `cannot be written (${code ?? (error instanceof Error ? error.message : String(error))})`;
  }
}

/**
 * What the app's first start writes into the data folder: the map's glyphs and sprites,
 * copied from the bundled assets at the first preparation of a style (none once copied).
 */
export function firstStartBytes(dataDir: string, assetsDir: string): number {
  if (existsSync(join(dataDir, 'support', 'mapstyle', 'fonts', '.fontset-version'))) return 0;
  return folderBytes(join(assetsDir, 'mapstyle'));
}

function folderBytes(folder: string): number {
  let total = 0;
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

export async function checkDataFolder(
  dataDir: string,
  probe: StorageProbe = diskProbe,
  /** What the first start will write, on top of the room a recording needs. */
  firstStart = 0,
): Promise<void> {
  try {
    await probe.makeFolder(dataDir);
    await probe.writeAndRemove(join(dataDir, `.write-check-${process.pid}`), probeBytes);
  } catch (error) {
    throw new HostStartError(`the data folder ${dataDir} ${why(error)}`);
  }
  const free = await probe.freeBytes(dataDir).catch(() => Number.POSITIVE_INFINITY);
  const floor = minFreeBytes + firstStart;
  if (free < floor) {
    throw new HostStartError(
      `the data folder ${dataDir} has ${mb(free)} free; the app needs at least ${mb(floor)}`,
    );
  }
}
