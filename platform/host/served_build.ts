/**
 * The build a running host serves, kept as it was when the host started.
 *
 * Every `npm start` builds the page again, and the bundler empties its output folder
 * and names the chunks anew. A page already open on another host of the same checkout
 * still asks for the chunks of the build it loaded, the first time each of its pages
 * opens: so each host serves a copy of the build made for its own run, beside the
 * build folder, and removes it when it stops. The copy of a run that ended without
 * stopping (a crash, a kill) is removed by the next host that starts.
 */
import { constants, existsSync, lstatSync } from 'node:fs';
import { cp, readdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

import { isProcessRunning } from '../node/folder_lock';
import { keepPrivate } from '../node/private_paths';

export interface ServedBuild {
  /** The folder to serve: the run's own copy, or the build folder itself when there is no build yet. */
  readonly dir: string;
  /** Removes the run's copy (once; every call resolves when it is gone). */
  release(): Promise<void>;
}

/** Where the runs' copies of `webDir` lie: beside it, so a copy stays on the same disk. */
export function servedBuildsDir(webDir: string): string {
  return join(dirname(webDir), `${basename(webDir)}-runs`);
}

/**
 * Copies the build in `webDir` for this run and gives the copy's folder. Without a built
 * page the folder itself is served, so a build made while the host runs is found.
 */
export async function pinServedBuild(
  webDir: string,
  options: { pid?: number; isRunning?: (pid: number) => boolean } = {},
): Promise<ServedBuild> {
  const pid = options.pid ?? process.pid;
  const runs = servedBuildsDir(webDir);
  const built = existsSync(join(webDir, 'index.html'));
  if (!built && lstatSync(runs, { throwIfNoEntry: false }) === undefined)
    return { dir: webDir, release: async () => {} };
  // The user's alone, made so or checked before it is read: another account that may write
  // it could put a link there for the copy to be written, or the removal to reach, elsewhere.
  keepPrivate([{ path: runs, kind: 'folder', label: 'folder of the served builds' }]);
  await removeEndedRuns(runs, options.isRunning ?? isProcessRunning);
  if (!built) return { dir: webDir, release: async () => {} };
  const dir = join(runs, `${pid}-${randomBytes(4).toString('hex')}`);
  try {
    // A filesystem that shares blocks between copies makes this copy free; others copy the few MB.
    await cp(webDir, dir, { recursive: true, mode: constants.COPYFILE_FICLONE });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let released: Promise<void> | null = null;
  return {
    dir,
    // A second caller waits for the removal the first one started.
    release: () => (released ??= rm(dir, { recursive: true, force: true })),
  };
}

/** Removes the copies whose host process is gone; a folder of another name is left alone. */
async function removeEndedRuns(runs: string, running: (pid: number) => boolean): Promise<void> {
  const names = await readdir(runs).catch(() => [] as string[]);
  for (const name of names) {
    const match = /^(\d+)-[0-9a-f]{8}$/.exec(name);
    if (match && !running(Number(match[1]))) await rm(join(runs, name), { recursive: true, force: true });
  }
}
