import { platform, type AppLifecycleState } from '@ports';
import { debugPrint } from './debug_print';
import { ensureLogDirectory, listLogFiles, logDateText, logTimePrefix, SerialAppender } from './log_files';
import { joinPath } from './path_util';

const flushThreshold = 8192;
/** Lines wait at most this long: what came before a crash is in the file. */
const flushDelayMs = 2000;
const bufferCap = 262144;
const trimmedLine = '[TrackPointGate]|buffer-trimmed\n';
const keepMs = 604_800_000;
const fileTag = 'track_gate_';

/**
 * The recording's diagnostics day log. The gate writes a line per fix, so lines are
 * buffered and written in batches (at 8 KB, within 2 s of a line, and when the app
 * leaves the foreground or a recording pauses or stops); any failure switches the file side off for the
 * rest of the process while console printing goes on.
 */
export class TrackGateLogger {
  private static _buf = '';
  private static _dirPath: string | null = null;
  private static _day: string | null = null;
  private static _file: string | null = null;
  private static _initFuture: Promise<void> | null = null;
  private static _hooked = false;
  private static _disabled = false;
  private static _appender = new SerialAppender();
  private static _timer: ReturnType<typeof setTimeout> | null = null;

  static log(message: string): void {
    debugPrint(message);
    const L = TrackGateLogger;
    if (L._disabled) return;
    try {
      const now = new Date();
      const day = logDateText(now);
      if (day !== L._day) {
        // The old day's lines belong in the old day's file.
        void L._flush();
        L._day = day;
        L._file = null;
        void L._cleanupOld();
      }
      L._buf += `${logTimePrefix(now)} ${message}\n`;
      if (L._buf.length > flushThreshold) void L._flush();
      else L._timer ??= setTimeout(() => void L._flush(), flushDelayMs);
      L._trimBufferIfNeeded();
      L._ensureInit();
    } catch {
      L._disabled = true;
    }
  }

  /** Writes the buffer out; awaited before sharing the files and when a recording stops. */
  static async flush(): Promise<void> {
    const L = TrackGateLogger;
    if (L._disabled) return;
    if (L._initFuture) await L._initFuture;
    if (L._disabled) return;
    await L._flush();
  }

  /** The day files, newest first; empty until the folder is known. */
  static async existingFiles(): Promise<string[]> {
    const dir = TrackGateLogger._dirPath;
    return dir === null ? [] : listLogFiles(dir, fileTag);
  }

  static get isDisabled(): boolean {
    return TrackGateLogger._disabled;
  }

  /** Resolves once the set-up and every write started so far have ended. */
  static async settled(): Promise<void> {
    if (TrackGateLogger._initFuture) await TrackGateLogger._initFuture;
    await TrackGateLogger._appender.idle();
  }

  /** Back to the state of a fresh process. */
  static resetForTesting(): void {
    const L = TrackGateLogger;
    if (L._timer !== null) clearTimeout(L._timer);
    L._timer = null;
    L._buf = '';
    L._dirPath = null;
    L._day = null;
    L._file = null;
    L._initFuture = null;
    L._hooked = false;
    L._disabled = false;
    L._appender = new SerialAppender();
  }

  private static _ensureInit(): void {
    const L = TrackGateLogger;
    if (L._dirPath !== null || L._initFuture !== null) return;
    L._initFuture = (async () => {
      const dir = await ensureLogDirectory();
      L._dirPath = dir;
      L._hookLifecycle();
      await L._cleanupOld();
      await L._flush();
    })().catch(() => {
      L._disabled = true;
    });
  }

  private static _hookLifecycle(): void {
    if (TrackGateLogger._hooked) return;
    TrackGateLogger._hooked = true;
    // The app may be killed without notice once it leaves the foreground.
    platform().lifecycle.onChange((state: AppLifecycleState) => {
      if (state !== 'resumed') void TrackGateLogger.flush();
    });
  }

  private static _flush(): Promise<void> {
    const L = TrackGateLogger;
    if (L._timer !== null) clearTimeout(L._timer);
    L._timer = null;
    if (L._buf.length === 0 || L._dirPath === null || L._day === null) return L._appender.idle();
    L._file ??= joinPath(L._dirPath, `${fileTag}${L._day}.log`);
    const text = L._buf;
    L._buf = '';
    return L._appender.append(
      L._file,
      text,
      () => {
        L._disabled = true;
      },
      () => L._disabled,
    );
  }

  private static _trimBufferIfNeeded(): void {
    const L = TrackGateLogger;
    if (L._buf.length <= bufferCap) return;
    const text = L._buf;
    const lineEnd = text.indexOf('\n', Math.floor(text.length / 2));
    L._buf = trimmedLine + (lineEnd < 0 ? '' : text.slice(lineEnd + 1));
  }

  private static async _cleanupOld(): Promise<void> {
    const dir = TrackGateLogger._dirPath;
    if (dir === null) return;
    try {
      const files = platform().files;
      const cutoff = Date.now() - keepMs;
      for (const entry of await files.list(dir)) {
        if (entry.type !== 'file' || !entry.path.includes(fileTag)) continue;
        const stat = await files.stat(entry.path);
        if (stat !== null && stat.modifiedMs < cutoff) await files.delete(entry.path);
      }
    } catch {
      // A failed sweep leaves clutter, nothing worse; logging goes on.
    }
  }
}
