import { platform, type AppLifecycleState } from '@ports';
import { debugPrint } from './debug_print';
import { ensureLogDirectory, logDateText, logTimePrefix, SerialAppender } from './log_files';
import { joinPath } from './path_util';

const writeThreshold = 8192;
const bufferLimit = 262144;
const trimmedMarker = '[MapPerf]|buffer-trimmed\n';
const maxAgeMs = 604_800_000;

/** Flushes buffered lines when the app leaves the foreground, where it may be killed without notice. */
class _LifecycleFlusher {
  static attach(): void {
    platform().lifecycle.onChange((state: AppLifecycleState) => {
      if (state === 'paused' || state === 'inactive' || state === 'hidden') void MapPerfLogger.flush();
    });
  }
}

/**
 * The daily map performance log. Lines are buffered and written in batches of
 * about 8 KiB; the logger never throws to its caller and switches itself off after
 * any failure.
 */
export class MapPerfLogger {
  private static _disabled = false;
  private static _lifecycleHooked = false;
  private static _dir = '';
  private static _setup: Promise<void> | null = null;
  private static _currentDate: string | null = null;
  private static _buffer = '';
  private static _appender = new SerialAppender();

  static log(text: string): void {
    debugPrint(text);
    if (MapPerfLogger._disabled) return;
    try {
      const now = new Date();
      const date = logDateText(now);
      if (date !== MapPerfLogger._currentDate) {
        // Lines of the old day go to the old day's file.
        void MapPerfLogger._writeOut();
        MapPerfLogger._currentDate = date;
        void MapPerfLogger._deleteOldFiles();
      }
      MapPerfLogger._buffer += `${logTimePrefix(now)} ${text}\n`;
      if (MapPerfLogger._buffer.length > writeThreshold) void MapPerfLogger._writeOut();
      if (MapPerfLogger._buffer.length > bufferLimit) MapPerfLogger._trim();
      if (MapPerfLogger._dir === '') MapPerfLogger._startSetup();
    } catch {
      MapPerfLogger._disabled = true;
    }
  }

  static async flush(): Promise<void> {
    if (MapPerfLogger._disabled) return;
    if (MapPerfLogger._setup) await MapPerfLogger._setup;
    await MapPerfLogger._writeOut();
  }

  static get isDisabled(): boolean {
    return MapPerfLogger._disabled;
  }

  /** Resolves once the set-up and every write started so far have ended. */
  static async settled(): Promise<void> {
    if (MapPerfLogger._setup) await MapPerfLogger._setup;
    await MapPerfLogger._appender.idle();
  }

  /** Back to the state of a fresh process; the lifecycle hook of a replaced platform goes with it. */
  static resetForTesting(): void {
    MapPerfLogger._disabled = false;
    MapPerfLogger._lifecycleHooked = false;
    MapPerfLogger._dir = '';
    MapPerfLogger._setup = null;
    MapPerfLogger._currentDate = null;
    MapPerfLogger._buffer = '';
    MapPerfLogger._appender = new SerialAppender();
  }

  private static _trim(): void {
    const buffer = MapPerfLogger._buffer;
    const lineEnd = buffer.indexOf('\n', Math.floor(buffer.length / 2));
    MapPerfLogger._buffer = lineEnd < 0 ? trimmedMarker : trimmedMarker + buffer.slice(lineEnd + 1);
  }

  private static _startSetup(): void {
    if (MapPerfLogger._setup) return;
    MapPerfLogger._setup = (async () => {
      MapPerfLogger._dir = await ensureLogDirectory();
      if (!MapPerfLogger._lifecycleHooked) {
        MapPerfLogger._lifecycleHooked = true;
        _LifecycleFlusher.attach();
      }
      await MapPerfLogger._deleteOldFiles();
      await MapPerfLogger._writeOut();
    })().catch(() => {
      MapPerfLogger._disabled = true;
    });
  }

  /** Hands the buffer to the file of the current date; before the folder is known lines stay buffered. */
  private static _writeOut(): Promise<void> {
    if (
      MapPerfLogger._buffer.length === 0 ||
      MapPerfLogger._dir === '' ||
      MapPerfLogger._currentDate === null
    ) {
      return MapPerfLogger._appender.idle();
    }
    const text = MapPerfLogger._buffer;
    MapPerfLogger._buffer = '';
    const path = joinPath(MapPerfLogger._dir, `map_perf_${MapPerfLogger._currentDate}.log`);
    return MapPerfLogger._appender.append(
      path,
      text,
      () => {
        MapPerfLogger._disabled = true;
      },
      () => MapPerfLogger._disabled,
    );
  }

  /** Drops map performance files untouched for more than a week; a failure only ends the sweep. */
  private static async _deleteOldFiles(): Promise<void> {
    if (MapPerfLogger._dir === '') return;
    try {
      const files = platform().files;
      const cutoff = Date.now() - maxAgeMs;
      for (const entry of await files.list(MapPerfLogger._dir)) {
        if (entry.type !== 'file' || !entry.path.includes('map_perf_')) continue;
        const stat = await files.stat(entry.path);
        if (stat !== null && stat.modifiedMs < cutoff) await files.delete(entry.path);
      }
    } catch {
      // Old files are only clutter; keep logging.
    }
  }
}
