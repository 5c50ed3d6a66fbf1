import { appChannels, isMissingPluginError, isPlatformError, platform } from '@ports';
import { debugPrint } from '../tools/debug_print';

export const gnssObservabilityChannel = appChannels.gnssObservability;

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
      GnssObservabilityPlugs._started = await call(
        'start',
        undefined,
        () => true,
        (e) => logPlatformError('start', e, false),
      );
    });
  }

  static stop(): Promise<void> {
    return GnssObservabilityPlugs._enqueue(async () => {
      if (!GnssObservabilityPlugs._started) return;
      await call('stop', undefined, ignore, ignore);
      GnssObservabilityPlugs._started = false;
    });
  }

  static snapshot(): Promise<GnssMap | null> {
    return call(
      'snapshot',
      undefined,
      (result) => (isRecord(result) ? { ...result } : null),
      () => null,
    );
  }

  /** True when the native side runs the pure-GNSS stream at that interval. */
  static startDual(intervalMs: number): Promise<boolean> {
    return call(
      'startDual',
      intervalMs,
      (result) => result === true,
      () => false,
    );
  }

  /** Ends the side-by-side stream and hands over its points. */
  static collectDual(): Promise<GnssMap[]> {
    return call(
      'stopDual',
      undefined,
      (result) => (Array.isArray(result) ? result.filter(isRecord).map((point) => ({ ...point })) : []),
      () => [],
    );
  }

  static async startStatusOnly(): Promise<boolean> {
    if (GnssObservabilityPlugs._statusOnlyStarted) return true;
    const started = await call(
      'startStatusOnly',
      undefined,
      (result) => result === true,
      (e) => logPlatformError('startStatusOnly', e, false),
    );
    GnssObservabilityPlugs._statusOnlyStarted = started;
    return started;
  }

  static async stopStatusOnly(): Promise<void> {
    if (!GnssObservabilityPlugs._statusOnlyStarted) return;
    await call('stopStatusOnly', undefined, ignore, ignore);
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

/**
 * Calls the plugin. Its own failures — a native error or no plugin at all — give the
 * fallback; anything else is a fault on this side and reaches the caller.
 */
async function call<T>(
  method: string,
  args: unknown,
  read: (result: unknown) => T,
  fallback: (error: Error) => T,
): Promise<T> {
  let result: unknown;
  try {
    result = await platform().channels.invokeMethod(gnssObservabilityChannel, method, args);
  } catch (e) {
    if (isPlatformError(e) || isMissingPluginError(e)) return fallback(e);
    throw e;
  }
  return read(result);
}

/** A native error is worth a line; a missing plugin is normal where the phone has none. */
function logPlatformError<T>(method: string, e: Error, value: T): T {
  if (isPlatformError(e)) debugPrint(`GnssObservabilityPlugs: ${method} 失败: ${String(e)}`);
  return value;
}

const ignore = (): void => undefined;
