/**
 * What the device host and the stand-ins keep on disk is the local user's alone: the
 * data folders, the keys and the control file beside them, the databases and keys
 * inside. A folder another account made first (say under /tmp), or a file it planted
 * or may write, would hand that account the phone's tracks, the cloud's accounts or the
 * key that signs its tokens; taking it over with a chmod is no cure, since its owner
 * can set the mode back. So such a start is refused, naming the path and why, before
 * anything there is opened or written, as other local servers refuse a shared folder.
 *
 * Every check reads the path itself (lstat): a link where a folder or file is kept is
 * refused too, since whoever placed it chose where it leads.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

/** The app's storage is the local user's alone, as an app's data is on the phone. */
export const privateFolder = 0o700;
export const privateFile = 0o600;

/**
 * A folder or file a keeper keeps. A folder is made when missing; a file is made by its
 * writer. `above` stands for the folders that hold `path`: any account that may write one
 * of them may rename what lies below it away after the check and put its own in its place.
 */
export interface KeptPath {
  readonly path: string;
  readonly kind: 'folder' | 'file' | 'above';
  /** How a refusal names it ("data folder", "signing key"); by default its kind. */
  readonly label?: string;
}

/** A kept path that is not the local user's alone: the start goes no further. */
export class NotPrivateError extends Error {
  override readonly name = 'NotPrivateError';

  constructor(
    readonly kept: KeptPath,
    readonly reason: string,
  ) {
    super(`the ${kept.label ?? kept.kind} ${kept.path} ${reason}`);
  }

  /** The message without its article, for a caller that names whose path it is. */
  get subject(): string {
    return `${this.kept.label ?? this.kept.kind} ${this.kept.path} ${this.reason}`;
  }
}

/** Why a folder cannot be made or written, in the words of a start's refusal. */
export function whyUnwritable(error: unknown): string {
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

/** The sticky bit: in such a folder an entry may be renamed or removed only by its owner. */
const stickyBit = 0o1000;

const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, '0');

/** What is wrong with a kept path as found, or null when it is the user's alone. */
function fault(kept: KeptPath, info: Stats): string | null {
  if (info.isSymbolicLink()) return 'is a symbolic link';
  if (kept.kind === 'folder' ? !info.isDirectory() : !info.isFile()) return `is not a ${kept.kind}`;
  // Platforms without user ids (Windows) keep their own access lists.
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `belongs to another user (uid ${info.uid})`;
  if ((info.mode & 0o022) !== 0) return `is writable by others (mode ${octal(info.mode)})`;
  return null;
}

function found(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * What is wrong with a folder above a kept path, or null when no account but the user and
 * root may change what it holds. A folder with the sticky bit (such as /tmp) lets each
 * account rename only its own entries, so others may write it.
 */
function aboveFault(info: Stats, uid: number): string | null {
  if (info.uid !== uid && info.uid !== 0) return `belongs to another user (uid ${info.uid})`;
  if ((info.mode & stickyBit) !== 0) return null;
  if ((info.mode & 0o002) !== 0) return `is writable by others (mode ${octal(info.mode)})`;
  // A group of the user's own is the user's; any other group holds other accounts.
  if ((info.mode & 0o020) !== 0 && info.gid !== process.getgid?.())
    return `is writable by the accounts of group ${info.gid} (mode ${octal(info.mode)})`;
  return null;
}

/**
 * Checks the folders above `kept.path` that exist: each one as named (a link there is the
 * user's or root's), and each one its links lead to, up to the root of the file system.
 */
function checkAbove(kept: KeptPath): void {
  // Platforms without user ids (Windows) keep their own access lists.
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const refuse = (path: string, reason: string): never => {
    throw new NotPrivateError({ path, kind: 'folder', label: kept.label ?? 'parent folder' }, reason);
  };
  const seen = new Set<string>();
  const named = resolve(kept.path)
    .split(sep)
    .slice(0, -1)
    .map((_, i, parts) => parts.slice(0, i + 1).join(sep) || sep);
  for (const path of named) {
    const info = found(path);
    // What is missing is made by the keeper, 0700.
    if (info === null) return;
    if (info.isSymbolicLink() && info.uid !== uid && info.uid !== 0)
      refuse(path, `is a link of another user (uid ${info.uid})`);
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return; // A link that leads nowhere: the keeper's making of the path fails on it.
    }
    for (let at = real; !seen.has(at); at = dirname(at)) {
      seen.add(at);
      const wrong = aboveFault(statSync(at), uid);
      if (wrong !== null) refuse(at, wrong);
    }
  }
}

/**
 * Checks each kept path in order and throws `NotPrivateError` at the first that is not
 * the user's alone. Every path found is checked before anything is made, so a refusal
 * leaves all as it was. A missing folder is then made (0700 from the start, never opened
 * first and closed after) and checked as made, so one another account put there in
 * between is refused too; a missing file is left to its writer, which makes it 0600. A
 * path of the user's own that an older version left readable by others is closed.
 */
export function keepPrivate(paths: readonly KeptPath[]): void {
  for (const kept of paths) {
    if (kept.kind === 'above') {
      checkAbove(kept);
      continue;
    }
    const info = found(kept.path);
    const wrong = info === null ? null : fault(kept, info);
    if (wrong !== null) throw new NotPrivateError(kept, wrong);
  }
  for (const kept of paths) {
    if (kept.kind === 'above') continue;
    let info = found(kept.path);
    if (info === null) {
      if (kept.kind === 'file') continue;
      try {
        mkdirSync(kept.path, { recursive: true, mode: privateFolder });
      } catch (error) {
        throw new NotPrivateError(kept, whyUnwritable(error));
      }
      info = found(kept.path);
      if (info === null) throw new NotPrivateError(kept, 'vanished as it was made');
    }
    const wrong = fault(kept, info);
    if (wrong !== null) throw new NotPrivateError(kept, wrong);
    if ((info.mode & 0o077) !== 0) chmodSync(kept.path, info.mode & 0o700);
  }
}

/**
 * Writes `bytes` to `path` whole or not at all, without following a link: the bytes go to a
 * new file of a name of its own (made here, 0600, never opened through a link) that then
 * takes the path's place, so a link put at `path` is replaced, not written through.
 */
export function writeFileNoFollow(path: string, bytes: Uint8Array | string): void {
  const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const handle = openSync(partial, flags, privateFile);
  try {
    try {
      const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
      for (let at = 0; at < data.byteLength;) at += writeSync(handle, data, at);
    } finally {
      closeSync(handle);
    }
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
