import { isMissingPluginError, isPlatformError, platform } from '@ports';
import { debugPrint } from '../tools/debug_print';

export const gnssObservabilityChannel = 'pro_velt/gnss_observability';

/** A native map with its keys as text; values as the native side sent them. */
export type GnssMap = Record<string, unknown>;

/**
 * The app's own GNSS observability plugin: satellite status snapshots of the
 * receiver, an optional pure-GNSS side-by-side stream and a lighter status-only
 * observation for pages that only show satellite counts.
 *
 * Start and stop go through one serial queue so the native side sees them in call
 * order even when a resume and a pause overlap; everything else may run alongside.
 */
export class GnssObservabilityPlugs {
  private static _serial: Promise<void> = Promise.resolve();
  private static _started = false;
  private static _statusOnlyStarted = false;

  static get isStarted(): boolean {
    return GnssObservabilityPlugs._started;
  }

  static start(): Promise<void> {
    return GnssObservabilityPlugs._enqueue(async () => {
      if (GnssObservabilityPlugs._started) return;
      try {
        await invoke('start');
        GnssObservabilityPlugs._started = true;
      } catch (e) {
        if (isPlatformError(e)) debugPrint(`GnssObservabilityPlugs: start 失败: ${String(e)}`);
        else if (!isMissingPluginError(e)) throw e;
      }
    });
  }

  static stop(): Promise<void> {
    return GnssObservabilityPlugs._enqueue(async () => {
      if (!GnssObservabilityPlugs._started) return;
      try {
        await invoke('stop');
      } catch (e) {
        if (!isPlatformError(e) && !isMissingPluginError(e)) throw e;
      }
      GnssObservabilityPlugs._started = false;
    });
  }

  static async snapshot(): Promise<GnssMap | null> {
    try {
      const result = await invoke('snapshot');
      return isRecord(result) ? { ...result } : null;
    } catch (e) {
      if (isPlatformError(e) || isMissingPluginError(e)) return null;
      throw e;
    }
  }

  /** True when the native side runs the pure-GNSS stream at that interval. */
  static async startDual(intervalMs: number): Promise<boolean> {
    try {
      return (await invoke('startDual', intervalMs)) === true;
    } catch (e) {
      if (isPlatformError(e) || isMissingPluginError(e)) return false;
      throw e;
    }
  }

  /** Ends the side-by-side stream and hands over its points. */
  static async collectDual(): Promise<GnssMap[]> {
    try {
      const result = await invoke('stopDual');
      if (!Array.isArray(result)) return [];
      return result.filter(isRecord).map((point) => ({ ...point }));
    } catch (e) {
      if (isPlatformError(e) || isMissingPluginError(e)) return [];
      throw e;
    }
  }

  static async startStatusOnly(): Promise<boolean> {
    if (GnssObservabilityPlugs._statusOnlyStarted) return true;
    try {
      const started = (await invoke('startStatusOnly')) === true;
      GnssObservabilityPlugs._statusOnlyStarted = started;
      return started;
    } catch (e) {
      if (isPlatformError(e)) {
        debugPrint(`GnssObservabilityPlugs: startStatusOnly 失败: ${String(e)}`);
        return false;
      }
      if (isMissingPluginError(e)) return false;
      throw e;
    }
  }

  static async stopStatusOnly(): Promise<void> {
    if (!GnssObservabilityPlugs._statusOnlyStarted) return;
    try {
      await invoke('stopStatusOnly');
    } catch (e) {
      if (!isPlatformError(e) && !isMissingPluginError(e)) throw e;
    }
    GnssObservabilityPlugs._statusOnlyStarted = false;
  }

  /** Forgets the process state, as a fresh app start would. */
  static resetForTest(): void {
    GnssObservabilityPlugs._serial = Promise.resolve();
    GnssObservabilityPlugs._started = false;
    GnssObservabilityPlugs._statusOnlyStarted = false;
  }

  /** The caller still sees a failed task's error; the queue itself goes on. */
  private static _enqueue(task: () => Promise<void>): Promise<void> {
    const run = GnssObservabilityPlugs._serial.then(task);
    GnssObservabilityPlugs._serial = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function invoke(method: string, args?: unknown): Promise<unknown> {
  return platform().channels.invokeMethod(gnssObservabilityChannel, method, args);
}
