/**
 * Body of a Node worker thread: takes one request, runs the named pure function and
 * posts its one reply.
 */
import { parentPort } from 'node:worker_threads';

import type { PlainData, WorkerRequest } from '../ports/worker';
import { calculateStatisticsInIsolate, type StatisticsRequest } from '../../src/tools/statistics_isolate';

function runTask(request: WorkerRequest): PlainData {
  switch (request.task) {
    case 'statistics':
      return calculateStatisticsInIsolate(
        request.message as unknown as StatisticsRequest,
      ) as unknown as PlainData;
    default:
      throw new Error(`unknown worker task: ${String(request.task)}`);
  }
}

parentPort?.once('message', (request: WorkerRequest) => {
  parentPort?.postMessage(runTask(request));
});
