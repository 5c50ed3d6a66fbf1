/**
 * The heavy parts of publishing and sharing an activity, off the stand-ins' main loop:
 * reading a route from an archive of tens of megabytes, and decoding a cover photo of
 * any size for a poster. All stand-ins share one process, so a second spent there
 * would hold every other stand-in's answers too. Each job runs in a thread of its
 * own, at most two at a time; the rest wait their turn.
 */
import { Worker } from 'node:worker_threads';
import type { PosterContent } from './activity_poster';
import type { RoutePoint } from './activity_track_points';

export type ActivityJob =
  | { kind: 'route'; path: string; format: string }
  | { kind: 'poster'; content: Omit<PosterContent, 'cover'>; coverPath: string | null };

type Reply = { ok: true; result: unknown } | { ok: false; message: string };

const boot = new URL('./activity_worker_boot.mjs', import.meta.url);
const maxThreads = 2;
let busy = 0;
const queue: (() => void)[] = [];

function inThread(job: ActivityJob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(boot, { workerData: job });
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
      void worker.terminate();
    };
    worker.once('message', (reply: Reply) =>
      settle(() => (reply.ok ? resolve(reply.result) : reject(new Error(reply.message)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`worker ended before replying (exit ${code})`))),
    );
  });
}

async function runJob(job: ActivityJob): Promise<unknown> {
  if (busy >= maxThreads) await new Promise<void>((resolve) => queue.push(resolve));
  busy++;
  try {
    return await inThread(job);
  } finally {
    busy--;
    queue.shift()?.();
  }
}

/** The route of a track archive, at most `maxRoutePoints` points. */
export const routeInWorker = async (path: string, format: string): Promise<RoutePoint[]> =>
  (await runJob({ kind: 'route', path, format })) as RoutePoint[];

/** A poster's JPEG bytes; the cover is read from its file in the worker. */
export async function posterInWorker(
  content: Omit<PosterContent, 'cover'>,
  coverPath: string | null,
): Promise<Buffer> {
  const bytes = (await runJob({ kind: 'poster', content, coverPath })) as Uint8Array;
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
