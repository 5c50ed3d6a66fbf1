/**
 * Track uploads that no track points at. The app uploads a track's file first and
 * creates the track with the URL it got; a phone or a cloud stopped between the two
 * leaves the file behind, and so does a track whose content was replaced. After a day
 * such a file can no longer be waiting for its record, and is removed. Image uploads
 * are named in free texts (photo walls, activity descriptions), so they stay. Files a
 * stopped process left without their upload row (no URL reaches them) and bodies cut
 * off in `.incoming` go after a day too.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CloudContext } from '../../context';
import { uploadCategories } from './file_kinds';

export const orphanUploadAgeMs = 86_400_000;
/** How often uploads start a sweep at most. */
const sweepEveryMs = 3_600_000;

/** Removes track uploads older than a day that no track names; answers how many. */
export async function sweepOrphanUploads(ctx: CloudContext, root: string): Promise<number> {
  const before = ctx.now() - orphanUploadAgeMs;
  // The rows go in one statement, so a track created meanwhile either keeps its upload or finds it gone.
  const gone = ctx.db
    .prepare(
      `DELETE FROM uploads WHERE category = 'track' AND created_at < ?
         AND name NOT IN (SELECT upload_name FROM tracks) RETURNING name`,
    )
    .pluck()
    .all(new Date(before).toISOString()) as string[];
  for (const name of gone) await rm(join(root, 'track', name), { force: true });
  const known = ctx.db.prepare('SELECT 1 FROM uploads WHERE category = ? AND name = ?');
  for (const folder of ['.incoming', ...uploadCategories]) {
    const names = await readdir(join(root, folder)).catch(() => [] as string[]);
    for (const name of names) {
      if (folder !== '.incoming' && known.get(folder, name) !== undefined) continue;
      const path = join(root, folder, name);
      // A file written within the day may be an upload whose row is being written.
      const info = await stat(path).catch(() => null);
      if (info?.isFile() && info.mtimeMs < before) await rm(path, { force: true });
    }
  }
  return gone.length;
}

/** A sweep at start and then at most once an hour, started by uploads; failures are logged. */
export function orphanSweeper(ctx: CloudContext, root: string): () => Promise<void> {
  let last = Number.NEGATIVE_INFINITY;
  return async () => {
    if (ctx.now() - last < sweepEveryMs) return;
    last = ctx.now();
    try {
      const swept = await sweepOrphanUploads(ctx, root);
      if (swept > 0) ctx.log(`[cloud] removed ${swept} track uploads no track names`);
    } catch (error) {
      ctx.log(`[cloud] upload sweep failed: ${(error as Error).message}`);
    }
  };
}
