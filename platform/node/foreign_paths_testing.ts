/**
 * Fixtures of the tests that a start refuses what another account of this computer made
 * or may write: a folder or file given to another user, and the state a refused start
 * must leave as it found it.
 */
import { lchownSync, lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect } from 'vitest';

/** "nobody" on most systems: an account that is not the one running the tests. */
export const otherUid = 65534;
export const runsAsRoot = process.getuid?.() === 0;
export const needsRootReason = 'only root may give a fixture to another user (chown)';

/** Makes `path` another account's, as if that account had made it first. */
export function giveAway(path: string): void {
  lchownSync(path, otherUid, otherUid);
}

/** Every path under `root` with its kind, size, mode, owner and last change. */
export function treeState(root: string): string[] {
  const lines: string[] = [];
  const visit = (path: string): void => {
    const info = lstatSync(path);
    lines.push(
      `${relative(root, path) || '.'} ${info.isDirectory() ? 'd' : 'f'} ${info.size} ${(info.mode & 0o7777).toString(8)} ${info.uid} ${info.mtimeMs}`,
    );
    if (info.isDirectory()) for (const name of readdirSync(path).sort()) visit(join(path, name));
  };
  visit(root);
  return lines;
}

/** One refused start: its label, whether it needs root, how it lays out `root`, and its line. */
export type RefusedStart = [string, boolean, (root: string) => void, (root: string) => string];

/**
 * Lays out the case under `root` and checks that `start` fails with the case's line as the
 * error `name`, leaving everything under `root` as it was (skipped where it needs root).
 */
export async function expectRefusedUntouched(
  root: string,
  [, needsRoot, make, line]: RefusedStart,
  ctx: { skip(note?: string): void },
  name: string,
  start: () => Promise<unknown>,
): Promise<void> {
  if (needsRoot && !runsAsRoot) ctx.skip(needsRootReason);
  make(root);
  const before = treeState(root);
  await expect(start()).rejects.toMatchObject({ name, message: line(root) });
  expect(treeState(root)).toEqual(before);
}
