/** Body of a Node worker thread: takes one request, runs the named task and posts its one reply. */
import { parentPort } from 'node:worker_threads';

import type { WorkerRequest } from '../ports/worker';
import { runWorkerTask } from '../../src/tools/worker_tasks';

parentPort?.once('message', (request: WorkerRequest) => {
  parentPort?.postMessage(runWorkerTask(request));
});
