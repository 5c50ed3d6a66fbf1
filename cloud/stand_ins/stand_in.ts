/**
 * One stand-in of an outside service, as `npm start` runs it: a name, and a start that
 * gives the origin it serves on and a close. Every stand-in runs in the stand-ins'
 * process (`stand_ins_main.ts`), apart from the device host, so a burst of uploads or
 * archive reads, or a crash, stays out of the process that plays the phone.
 */
import { FolderInUseError } from '../../platform/node/folder_lock';
import { NotPrivateError } from '../../platform/node/private_paths';

export interface StandInOptions {
  /** The port asked for on the command line, or null: the stand-in's own choice (a free one, or the one it had). */
  port: number | null;
  /** The stand-in's own data folder (by default `<device data folder>-<name>`). */
  dataDir: string;
  /** Built data kept between runs (`.osmer-cache/` of the project). */
  cacheDir: string;
  log(line: string): void;
  /** A text message to the phone (codes that would arrive by SMS), with the number it is addressed to when known. */
  sendText(sender: string, text: string, to?: string): void;
}

export interface RunningStandIn {
  /** "http://127.0.0.1:PORT", without a trailing "/". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface StandIn {
  /** Lower case with dashes; also the suffix of its default data folder. */
  readonly name: string;
  start(options: StandInOptions): Promise<RunningStandIn>;
  /** The app's preferences that point it at the running stand-in. */
  appPreferences?(origin: string, options: { dataDir: string }): Record<string, string>;
}

/** A start failure as one line: which stand-in, and what is wrong. */
export function standInStartFailure(name: string, options: StandInOptions, error: unknown): string {
  if (error instanceof NotPrivateError || error instanceof FolderInUseError)
    return `the ${name} stand-in's ${error.subject}`;
  const e = error as (NodeJS.ErrnoException & { port?: number }) | null;
  switch (e?.code) {
    case 'EADDRINUSE':
      return `the ${name} stand-in's port ${e.port ?? options.port ?? ''} is in use`;
    case 'EACCES':
      if (e.syscall === 'listen')
        return `the ${name} stand-in may not listen on port ${e.port ?? options.port}`;
      return `the ${name} stand-in's folder ${options.dataDir} cannot be written (permission denied)`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `the ${name} stand-in's folder ${options.dataDir} is not a folder`;
    case 'ENOSPC':
      return `the ${name} stand-in's folder ${options.dataDir} is on a full disk`;
    default:
      return `the ${name} stand-in failed: ${(error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ')}`;
  }
}
