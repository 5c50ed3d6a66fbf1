import { platform, type UncaughtErrorSource } from '@ports';
import { debugPrint } from './debug_print';
import {
  characterBoundaryAtOrAfter,
  ensureLogDirectory,
  listLogFiles,
  logDateText,
  logDirectoryPath,
  logTimePrefix,
  SerialAppender,
} from './log_files';
import { joinPath } from './path_util';
import { redactSecrets } from './redact_secrets';

/** Blocks waiting for the log folder are capped so an early error storm cannot exhaust memory. */
const pendingLimit = 65536;
const trimmedMarker = '[Crash]|buffer-trimmed\n';

/** Source label of the errors that the component tree reports (render, effect and commit errors). */
export const frameworkErrorSource = 'frameworkError';

/** The root's error callbacks; React hands each the error and details of the component that failed. */
export interface RootErrorOptions {
  onUncaughtError(error: unknown): void;
  onCaughtError(error: unknown): void;
}

function describeError(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}

/**
 * The daily crash log, fed by the app-wide error hooks. It never throws to its caller;
 * after any failure it stays off for the rest of the process.
 */
export class CrashLogger {
  private static _installed = false;
  private static _disabled = false;
  private static _dir = '';
  private static _setup: Promise<void> | null = null;
  private static _pending = '';
  private static _appender = new SerialAppender();

  /**
   * Error callbacks for the app's root. Until `install` has run they keep React's own
   * reporting; afterwards the component tree's errors go to the crash log in its place.
   */
  static readonly rootErrorOptions: RootErrorOptions = {
    onUncaughtError(error) {
      if (CrashLogger._installed) CrashLogger.logError(frameworkErrorSource, describeError(error));
      else if (typeof reportError === 'function') reportError(error);
      else console.error(error);
    },
    onCaughtError(error) {
      if (CrashLogger._installed) CrashLogger.logError(frameworkErrorSource, describeError(error));
      else console.error(error);
    },
  };

  /**
   * Routes the component tree's errors (through `rootErrorOptions`) and the platform's
   * uncaught errors here, marking the latter handled (replacing the default report).
   */
  static install(): void {
    if (CrashLogger._installed) return;
    CrashLogger._installed = true;
    platform().errorHooks.setUncaughtErrorHandler((error: unknown, source: UncaughtErrorSource) => {
      CrashLogger.logError(source, describeError(error));
      return true;
    });
  }

  static logError(source: string, text: string): void {
    // Secrets are blanked first: neither the debug line nor the file may carry them.
    const safe = redactSecrets(text);
    debugPrint(`[Crash][${source}] ${safe}`);
    if (CrashLogger._disabled) return;
    try {
      const now = new Date();
      const block = `${logTimePrefix(now)} [Crash]|source=${source}\n${safe}\n---\n`;
      if (CrashLogger._dir === '') {
        CrashLogger._buffer(block);
        CrashLogger._startSetup();
      } else {
        void CrashLogger._write(now, block);
      }
    } catch {
      CrashLogger._disabled = true;
    }
  }

  /** Crash files of the log folder, newest date first; empty when there is none or anything fails. */
  static async existingFilesAsync(): Promise<string[]> {
    try {
      return await listLogFiles(CrashLogger._dir || (await logDirectoryPath()), 'crash_');
    } catch {
      return [];
    }
  }

  static get isDisabled(): boolean {
    return CrashLogger._disabled;
  }

  /** Resolves once the set-up and every write started so far have ended. */
  static async settled(): Promise<void> {
    if (CrashLogger._setup) await CrashLogger._setup;
    await CrashLogger._appender.idle();
  }

  /** Back to the state of a fresh process (tests install a new platform each time). */
  static resetForTesting(): void {
    if (CrashLogger._installed) platform().errorHooks.setUncaughtErrorHandler(null);
    CrashLogger._installed = false;
    CrashLogger._disabled = false;
    CrashLogger._dir = '';
    CrashLogger._setup = null;
    CrashLogger._pending = '';
    CrashLogger._appender = new SerialAppender();
  }

  private static _buffer(block: string): void {
    let pending = CrashLogger._pending + block;
    if (pending.length > pendingLimit) {
      const cut = characterBoundaryAtOrAfter(pending, Math.floor(pending.length / 2));
      pending = trimmedMarker + pending.slice(cut);
    }
    CrashLogger._pending = pending;
  }

  private static _startSetup(): void {
    if (CrashLogger._setup) return;
    CrashLogger._setup = (async () => {
      const dir = await ensureLogDirectory();
      // The folder and the held blocks are handed over in one step, so blocks logged
      // from now on queue behind the earlier ones.
      CrashLogger._dir = dir;
      const held = CrashLogger._pending;
      CrashLogger._pending = '';
      if (held.length > 0) await CrashLogger._write(new Date(), held);
    })().catch(() => {
      CrashLogger._disabled = true;
    });
  }

  private static _write(now: Date, text: string): Promise<void> {
    const path = joinPath(CrashLogger._dir, `crash_${logDateText(now)}.log`);
    return CrashLogger._appender.append(
      path,
      text,
      () => {
        CrashLogger._disabled = true;
      },
      () => CrashLogger._disabled,
    );
  }
}
