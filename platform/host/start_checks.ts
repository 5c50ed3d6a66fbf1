/**
 * What the device host checks before it takes a port: that the data folder can be
 * made, is the local user's alone with what it keeps and the folders above it, is not in
 * use by another host, can be written and has room. A host that cannot keep what the app
 * stores must not start and then fail on the page's first write.
 */
import { constants, existsSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { mkdir, open, rm, statfs } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

import { databaseFileName } from '../../src/database/database_file';
import { FolderInUseError, holdFolder, type FolderLock } from '../node/folder_lock';
import { secureStorageKeyFile } from '../node/index';
import { openKeyFile } from '../node/secure_storage_node';
import {
  NotPrivateError,
  keepPrivate,
  privateFolder,
  whyUnwritable,
  type KeptPath,
} from '../node/private_paths';
import { PlatformError } from '../ports/errors';
import { shareControlFile } from './share_in';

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

/**
 * What the host keeps and opens at start: the folders above the data folder, the data
 * folder, the secure storage's key and the control file beside it, and inside it the
 * preferences, the secure storage, the walk's progress and the app's database.
 */
export function deviceKeptPaths(dataDir: string, keyFile?: string): KeptPath[] {
  const inside = (label: string, ...path: string[]): KeptPath => ({
    path: join(dataDir, ...path),
    kind: 'file',
    label,
  });
  // What lies beside the folder is checked first: a refusal there leaves even a missing folder unmade.
  return [
    { path: dataDir, kind: 'above' },
    ...(keyFile === undefined ? [] : [{ path: keyFile, kind: 'above' } as const]),
    { path: keyFileOf(dataDir, keyFile), kind: 'file', label: 'secure storage key' },
    { path: shareControlFile(dataDir), kind: 'file', label: 'control file' },
    { path: dataDir, kind: 'folder', label: 'data folder' },
    inside('preferences file', 'shared_prefs.json'),
    inside('secure storage', 'secure_storage.bin'),
    inside('walk file', 'sim_walk.json'),
    { path: join(dataDir, 'documents'), kind: 'folder', label: 'documents folder' },
    // SQLite opens the journal files beside the database as it opens the database.
    ...['', '-wal', '-shm', '-journal'].map((end) => inside('database', 'documents', databaseFileName + end)),
  ];
}

/** The secure storage's key: the one given, or the one beside the data folder. */
const keyFileOf = (dataDir: string, keyFile: string | undefined): string =>
  keyFile ?? secureStorageKeyFile(resolvedAhead(dataDir));

/** Where `path` resolves once it is made: its nearest existing folder's links resolved, the rest as given. */
function resolvedAhead(path: string): string {
  const rest: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    try {
      return join(realpathSync(at), ...rest);
    } catch {
      if (dirname(at) === at) return resolve(path);
      rest.unshift(basename(at));
    }
  }
}

/** A data folder this host holds, with the secure storage's key as the start read or made it. */
export interface HeldDataFolder {
  readonly lock: FolderLock;
  readonly key: Buffer;
}

/**
 * Checks the data folder and takes it for this process: a second host on a folder in use is
 * refused, naming the one that runs there. The key is read (or made) here, once: a file put
 * in its place later is never read.
 */
export async function checkDataFolder(
  dataDir: string,
  probe: StorageProbe = diskProbe,
  /** What the first start will write, on top of the room a recording needs. */
  firstStart = 0,
  /** The secure storage's key, when not the default one beside the data folder. */
  keyFile?: string,
): Promise<HeldDataFolder> {
  // Before anything is written there: a folder another account made first is not taken over.
  try {
    keepPrivate(deviceKeptPaths(dataDir, keyFile));
  } catch (error) {
    if (error instanceof NotPrivateError) throw new HostStartError(error.message);
    throw error;
  }
  // Before anything there is swept or written: another host may be using it.
  let lock: FolderLock;
  try {
    lock = await holdFolder(dataDir, { label: 'data folder', by: 'the host' });
  } catch (error) {
    if (error instanceof FolderInUseError) throw new HostStartError(error.message);
    throw new HostStartError(`the data folder ${dataDir} ${whyUnwritable(error)}`);
  }
  try {
    await checkRoom(dataDir, probe, firstStart);
    const keyPath = keyFileOf(dataDir, keyFile);
    const key = await openKeyFile(keyPath).catch((error: unknown) => {
      throw new HostStartError(
        error instanceof PlatformError
          ? error.message
          : `the secure storage key ${keyPath} ${whyUnwritable(error)}`,
      );
    });
    return { lock, key };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function checkRoom(dataDir: string, probe: StorageProbe, firstStart: number): Promise<void> {
  try {
    await probe.makeFolder(dataDir);
    await probe.writeAndRemove(join(dataDir, `.write-check-${process.pid}`), probeBytes);
  } catch (error) {
    throw new HostStartError(`the data folder ${dataDir} ${whyUnwritable(error)}`);
  }
  const free = await probe.freeBytes(dataDir).catch(() => Number.POSITIVE_INFINITY);
  const floor = minFreeBytes + firstStart;
  if (free < floor) {
    throw new HostStartError(
      `the data folder ${dataDir} has ${mb(free)} free; the app needs at least ${mb(floor)}`,
    );
  }
}
