/**
 * Files a kill leaves behind, which the next start removes: temporary files go after
 * use or, when a kill cut their use short, at start-up. Each owner says which of its folder's
 * entries are sure to be leftovers; nothing else there is touched.
 */
import { lstat, readdir, rm } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';

/** Removes the entries of `folder` that `isLeftover` picks (a missing folder has none); gives how many. */
export async function removeLeftovers(
  folder: string,
  isLeftover: (name: string, info: Stats) => boolean,
): Promise<number> {
  let removed = 0;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const path = join(folder, name);
    if (!isLeftover(name, await lstat(path))) continue;
    await rm(path, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
