/**
 * Fixtures of the tests that a start refuses what another account of this computer made
 * or may write: a folder or file given to another user, and the state a refused start
 * must leave as it found it.
 */
import { chmodSync, lchownSync, lstatSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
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

/** A folder kept one level inside the folder `folder(root)`, made first by another account. */
export function foreignInside(folder: (root: string) => string, name: string, label: string): RefusedStart {
  return [
    `a ${label} another account made`,
    true,
    (r) => (
      mkdirSync(join(folder(r), name), { recursive: true, mode: 0o700 }),
      giveAway(join(folder(r), name))
    ),
    (r) => `the ${label} ${join(folder(r), name)} belongs to another user (uid ${otherUid})`,
  ];
}

/** A folder kept one level inside the folder `folder(root)` that is a link to a folder of the user's. */
export function linkedInside(folder: (root: string) => string, name: string, label: string): RefusedStart {
  return [
    `a ${label} that is a link`,
    false,
    (r) => {
      mkdirSync(folder(r), { recursive: true, mode: 0o700 });
      mkdirSync(join(r, 'elsewhere'), { mode: 0o700 });
      symlinkSync(join(r, 'elsewhere'), join(folder(r), name));
    },
    (r) => `the ${label} ${join(folder(r), name)} is a symbolic link`,
  ];
}

/**
 * The folder holding the checked one (`root`) writable by others, who may rename the
 * checked folder away after the check and put one of their own in its place.
 */
export const parentWritableByOthers: RefusedStart = [
  'a parent folder others may write',
  false,
  (r) => chmodSync(r, 0o777),
  (r) => `the parent folder ${r} is writable by others (mode 0777)`,
];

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
