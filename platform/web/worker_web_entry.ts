/// <reference lib="webworker" />
/** Body of a page worker: takes one request, runs the named task and posts its one reply. */
import type { WorkerRequest } from '../ports/worker';
import { runWorkerTask } from '../../src/tools/worker_tasks';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  self.postMessage(runWorkerTask(event.data));
};
