/** Body of an activity worker thread: runs its one job and posts the result. */
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { drawPoster } from './activity_poster';
import { routeOfArchive } from './activity_track_points';
import type { ActivityJob } from './activity_worker';

async function run(job: ActivityJob): Promise<unknown> {
  // A failed read rejects here and becomes the `ok: false` reply, unlike a failed cover read
  // below, which gives null and a poster in the type's colours.
  if (job.kind === 'route') return routeOfArchive(await readFile(job.path, 'utf8'), job.format);
  const cover = job.coverPath === null ? null : await readFile(job.coverPath).catch(() => null);
  return drawPoster({ ...job.content, cover });
}

// Errors cross the thread as message text; `inThread` builds a new Error from it.
run(workerData as ActivityJob).then(
  (result) => parentPort!.postMessage({ ok: true, result }),
  (error: unknown) =>
    parentPort!.postMessage({ ok: false, message: (error as Error).message ?? String(error) }),
);
