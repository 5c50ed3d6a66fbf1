/**
 * The boundary of the device's storage. Paths reach the Node platform from the page
 * through the device host, so every path is treated as untrusted: it is normalised,
 * its symbolic links are followed by hand (also for the part that does not exist yet,
 * and for a dangling link as the last component), and the result must lie inside
 * the data folder. Callers then work on the resolved path, so what was checked is
 * what is touched.
 */
import { realpathSync } from 'node:fs';
import { lstat, readlink, realpath } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { PathOutsideSandboxError } from '../ports/errors';
import { keepPrivate } from './private_paths';

export { privateFile, privateFolder } from './private_paths';

/** Linux's own limit of links followed while resolving one path. */
const maxLinkHops = 40;

export class Sandbox {
  /** The data folder with its own links resolved, so prefix checks compare like with like. */
  readonly root: string;

  constructor(dataDir: string) {
    // Made 0700 when missing; one an older version opened (0755) is closed, one another
    // account made or may write is refused: every track is in it.
    keepPrivate([{ path: dataDir, kind: 'folder', label: 'data folder' }]);
    this.root = realpathSync(dataDir);
  }

  contains(resolved: string): boolean {
    return resolved === this.root || resolved.startsWith(this.root + nodePath.sep);
  }

  /** Resolves `path` and returns it when it lies inside the data folder; refuses it otherwise. */
  async resolve(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.includes('\0') || !nodePath.isAbsolute(path)) {
      throw new PathOutsideSandboxError(String(path));
    }
    const resolved = await resolveLinks(nodePath.resolve(path));
    if (!this.contains(resolved)) throw new PathOutsideSandboxError(path);
    return resolved;
  }
}

/**
 * Follows every symbolic link in an absolute normalised path, component by component.
 * Unlike realpath it also works when the tail does not exist: missing components are
 * kept as they are, and a dangling link is replaced by where it points (a write
 * through it would land there).
 */
async function resolveLinks(absolute: string): Promise<string> {
  // An existing path resolves in one call; the walk below is for missing tails,
  // dangling links and link loops (and words their refusal itself).
  try {
    return await realpath(absolute);
  } catch {
    // Fall through to the walk.
  }
  const pending = absolute.split(nodePath.sep).filter((c) => c.length > 0);
  let current: string = nodePath.sep;
  let hops = 0;
  let missing = false;
  while (pending.length > 0) {
    const component = pending.shift() as string;
    if (component === '.') continue;
    if (component === '..') {
      current = nodePath.dirname(current);
      continue;
    }
    const next = nodePath.join(current, component);
    if (missing) {
      current = next;
      continue;
    }
    let isLink: boolean;
    try {
      isLink = (await lstat(next)).isSymbolicLink();
    } catch (e) {
      if (!isMissing(e)) throw e;
      missing = true;
      current = next;
      continue;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if (++hops > maxLinkHops) throw new PathOutsideSandboxError(absolute);
    const target = await readlink(next);
    if (nodePath.isAbsolute(target)) current = nodePath.sep;
    pending.unshift(...target.split(nodePath.sep).filter((c) => c.length > 0));
  }
  return current;
}

/** The path, or a folder on its way, does not exist. */
export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
