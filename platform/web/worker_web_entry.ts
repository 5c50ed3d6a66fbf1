/// <reference lib="webworker" />
/**
 * Body of a page worker: takes one request, runs the named pure function and posts
 * its one reply.
 */
import type { PlainData, WorkerRequest } from '../ports/worker';
import { calculateStatisticsInIsolate, type StatisticsRequest } from '../../src/tools/statistics_isolate';

declare const self: DedicatedWorkerGlobalScope;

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

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  self.postMessage(runTask(event.data));
};
