/**
 * Errors that cross the platform boundary. They are rebuilt by `name` on the far
 * side of the device-host bridge, so callers match on `name`/`code`, never on
 * `instanceof` alone.
 */

/** A platform facility answered with an error (Android's PlatformException). */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No native handler is registered for a channel method (MissingPluginException). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** A path that resolves outside the device's data folder. */
export class PathOutsideSandboxError extends Error {
  override readonly name = 'PathOutsideSandboxError';
  constructor(readonly path: string) {
    super(`path is outside the app's storage: ${path}`);
  }
}

/** File or folder not found. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`no such file or directory: ${path}`);
  }
}

/** A SQLite statement failed; `code` is SQLite's extended result code name, e.g. SQLITE_CONSTRAINT_UNIQUE. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const isPlatformError = (e: unknown): e is PlatformError =>
  e instanceof Error && e.name === 'PlatformError';
export const isMissingPluginError = (e: unknown): e is MissingPluginError =>
  e instanceof Error && e.name === 'MissingPluginError';

/**
 * The connection to the device was lost before the call was answered (the page's bridge to
 * the device host closed): the call may have run to its end all the same.
 */
export function isDeviceConnectionLost(e: unknown): boolean {
  // Also when a caller on the way wrapped it as the cause of its own error.
  for (let at = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++)
    if (at.name === 'BridgeError' && (at as { code?: unknown }).code === 'closed') return true;
  return false;
}

/** What the app says of a call the lost connection left without an answer. */
export const deviceConnectionLostText = '与设备主机的连接已断开';
