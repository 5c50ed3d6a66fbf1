import { Worker } from 'node:worker_threads';

import type { PlainData, WorkerPort, WorkerTask } from '../ports/worker';

const boot = new URL('./worker_node_boot.mjs', import.meta.url);

/**
 * Worker threads, one per run. The entry is TypeScript, so a small JS boot file
 * registers tsx in the thread first; tsx also resolves the `@ports` alias that the
 * app's modules import.
 * A Node process draws no screen, and each thread loads that loader and the app's
 * modules anew (about half a second and 100 MB), so its callers run long work in
 * place unless they ask for a worker.
 */
export class NodeWorkers implements WorkerPort {
  readonly sparesCallerThread = false;

  run(task: WorkerTask, message: PlainData): Promise<PlainData> {
    return new Promise<PlainData>((resolve, reject) => {
      let settled = false;
      const worker = new Worker(boot);
      const finish = (action: () => void): void => {
        if (settled) return;
        settled = true;
        action();
        void worker.terminate();
      };
      worker.once('message', (reply: PlainData) => finish(() => resolve(reply)));
      worker.once('error', (error) => finish(() => reject(error)));
      worker.once('exit', (code) =>
        finish(() => reject(new Error(`worker ended before replying (exit ${code})`))),
      );
      worker.postMessage({ task, message });
    });
  }
}
