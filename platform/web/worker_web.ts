import type { PlainData, WorkerPort, WorkerTask } from '../ports/worker';

/**
 * Web Workers, one per run. The `new URL(..., import.meta.url)` form is what the
 * bundler recognises to emit the entry as its own worker chunk.
 */
export class WebWorkers implements WorkerPort {
  readonly sparesCallerThread = true;

  run(task: WorkerTask, message: PlainData): Promise<PlainData> {
    return new Promise<PlainData>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./worker_web_entry.ts', import.meta.url), { type: 'module' });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      worker.onmessage = (event: MessageEvent<PlainData>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event: ErrorEvent) => {
        worker.terminate();
        reject(new Error(event.message || 'worker failed'));
      };
      worker.onmessageerror = () => {
        worker.terminate();
        reject(new Error('worker reply could not be read'));
      };
      worker.postMessage({ task, message });
    });
  }
}
