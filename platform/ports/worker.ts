/**
 * Short-lived background workers. Each `run` starts a fresh worker, sends it one
 * message, waits for its one reply and ends it; nothing is shared between runs, and
 * messages are plain data copied across the boundary.
 */
export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };

/** The jobs a worker knows; each names one pure function of the app. */
export type WorkerTask = 'statistics' | 'parse_track';

export interface WorkerPort {
  /** Resolves with the worker's reply; rejects when the worker cannot start or dies before replying. */
  run(task: WorkerTask, message: PlainData): Promise<PlainData>;
}

/** The envelope a worker entry receives. */
export interface WorkerRequest {
  task: WorkerTask;
  message: PlainData;
}
