/**
 * Short-lived background workers. Each `run` starts a fresh worker, sends it one
 * message, waits for its one reply and ends it; nothing is shared between runs, and
 * messages are plain data copied across the boundary.
 */
export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };

/** The jobs a worker knows; each names one pure function of the app. */
export type WorkerTask = 'statistics' | 'parse_track';

export interface WorkerPort {
  /**
   * Whether a worker spares its caller's thread anything: true where that thread
   * also draws the screen and takes a recording's fixes (the page), false where it
   * does neither (a Node process), so long pure work may as well run in place
   * rather than wait for a worker's start.
   */
  readonly sparesCallerThread: boolean;
  /** Resolves with the worker's reply; rejects when the worker cannot start or dies before replying. */
  run(task: WorkerTask, message: PlainData): Promise<PlainData>;
}

/** The envelope a worker entry receives. */
export interface WorkerRequest {
  task: WorkerTask;
  message: PlainData;
}
