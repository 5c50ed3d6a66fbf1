/** What the device host and the stand-ins' process say to each other over the IPC channel. */

/** One stand-in to start: its registry name, the port asked for (or null) and its data folder. */
export interface StandInRequest {
  name: string;
  port: number | null;
  dataDir: string;
}

export type ToStandIns = { t: 'start'; cacheDir: string; standIns: StandInRequest[] } | { t: 'stop' };

export type FromStandIns =
  | { t: 'started'; origins: Record<string, string> }
  | { t: 'failed'; message: string }
  | { t: 'text'; sender: string; text: string; to?: string };
