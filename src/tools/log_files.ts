/**
 * Conventions shared by the app's daily log files: one folder, a date in each file
 * name and a local time stamp at the start of each line.
 */
import { platform } from '@ports';
import { joinPath } from './path_util';

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Local date as yyyyMMdd, the date part of a log file name. */
export function logDateText(date: Date): string {
  return `${date.getFullYear()}${p2(date.getMonth() + 1)}${p2(date.getDate())}`;
}

/** Local time as HH:mm:ss.SSS, the start of every log line. */
export function logTimePrefix(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}.${ms}`;
}

/** The log folder path: under the external app storage, else under the documents folder. */
export async function logDirectoryPath(): Promise<string> {
  const files = platform().files;
  const base = (await files.directory('external')) ?? (await files.directory('documents'));
  if (base === null) throw new Error('no app folder for logs');
  return joinPath(base, 'logs');
}

/** Finds the log folder and creates it with any missing parents. */
export async function ensureLogDirectory(): Promise<string> {
  const dir = await logDirectoryPath();
  await platform().files.mkdir(dir, { recursive: true });
  return dir;
}

/** Files (not folders) directly in `dir` whose path contains `tag`, newest date first; empty on any failure. */
export async function listLogFiles(dir: string, tag: string): Promise<string[]> {
  try {
    const files = platform().files;
    if (!(await files.exists(dir))) return [];
    return (await files.list(dir))
      .filter((e) => e.type === 'file' && e.path.includes(tag))
      .map((e) => e.path)
      .sort()
      .reverse();
  } catch {
    return [];
  }
}

/** Start index for keeping `text.slice(index)` without leaving half of a surrogate pair at the front. */
export function characterBoundaryAtOrAfter(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  const code = text.charCodeAt(index);
  const previous = text.charCodeAt(index - 1);
  const isLow = code >= 0xdc00 && code <= 0xdfff;
  const previousIsHigh = previous >= 0xd800 && previous <= 0xdbff;
  return isLow && previousIsHigh ? index + 1 : index;
}

/**
 * Appends run one after another: the port's writes are asynchronous, and entries
 * must reach the file whole and in the order they were made.
 */
export class SerialAppender {
  private _tail: Promise<void> = Promise.resolve();

  /** Queues one append; `onFailure` runs when it fails. Resolves when this append has ended. */
  append(
    path: string,
    text: string,
    onFailure: (error: unknown) => void,
    skip: () => boolean,
  ): Promise<void> {
    const run = this._tail.then(async () => {
      if (skip()) return;
      try {
        await platform().files.append(path, text, { flush: true });
      } catch (e) {
        onFailure(e);
      }
    });
    this._tail = run;
    return run;
  }

  /** Resolves when every append queued so far has ended. */
  idle(): Promise<void> {
    return this._tail;
  }
}
