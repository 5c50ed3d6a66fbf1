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
import { chmodSync, lstatSync, mkdirSync, type Stats } from 'node:fs';

/** The app's storage is the local user's alone, as an app's data is on the phone. */
export const privateFolder = 0o700;
export const privateFile = 0o600;

/** A folder or file a keeper keeps. A folder is made when missing; a file is made by its writer. */
export interface KeptPath {
  readonly path: string;
  readonly kind: 'folder' | 'file';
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
 * Checks each kept path in order and throws `NotPrivateError` at the first that is not
 * the user's alone. A missing folder is made (0700 from the start, never opened first
 * and closed after) and checked as made, so one another account put there in between
 * is refused too; a missing file is left to its writer, which makes it 0600. A path of
 * the user's own that an older version left readable by others is closed.
 */
export function keepPrivate(paths: readonly KeptPath[]): void {
  for (const kept of paths) {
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
