import type { PlainData, WorkerRequest } from '@ports';
import { parseTrackText, type TrackParseRequest } from '../parsers/track_parse_task';
import { calculateStatisticsInIsolate, type StatisticsRequest } from './statistics_isolate';

/** What a background worker runs for each task name; both worker entries dispatch through here. */
export function runWorkerTask(request: WorkerRequest): PlainData {
  switch (request.task) {
    case 'statistics':
      return calculateStatisticsInIsolate(
        request.message as unknown as StatisticsRequest,
      ) as unknown as PlainData;
    case 'parse_track':
      return parseTrackText(request.message as unknown as TrackParseRequest) as unknown as PlainData;
    default:
      throw new Error(`unknown worker task: ${String(request.task)}`);
  }
}
