/**
 * Holds track files shared in from other apps until the screens can show the
 * import, and removes the temporary copies the native side made of them.
 */
import { platform } from '@ports';

import { debugPrint } from '../tools/debug_print';
import { dirname, isWithin, joinPath, normalizePath } from '../tools/path_util';

export enum ImportScheduleStatus {
  idle = 'idle',
  retryNextFrame = 'retryNextFrame',
  ready = 'ready',
  timedOut = 'timedOut',
}

export class ImportScheduleDecision {
  static readonly idle = new ImportScheduleDecision(ImportScheduleStatus.idle, null, []);
  static readonly retryNextFrame = new ImportScheduleDecision(ImportScheduleStatus.retryNextFrame, null, []);

  private constructor(
    readonly status: ImportScheduleStatus,
    /** The file to import; only for `ready`. */
    readonly uri: string | null,
    /** `timedOut`: the files given up on, so their temporary copies can go. */
    readonly dropped: readonly string[],
  ) {}

  static ready(uri: string): ImportScheduleDecision {
    return new ImportScheduleDecision(ImportScheduleStatus.ready, uri, []);
  }

  static timedOut(dropped: readonly string[]): ImportScheduleDecision {
    return new ImportScheduleDecision(ImportScheduleStatus.timedOut, null, dropped);
  }
}

/** A file URI or an absolute path as a local path; null for anything else. */
export function localPathOf(location: string): string | null {
  const text = location.trim();
  if (text.startsWith('file:')) {
    try {
      const url = new URL(text);
      if (url.host !== '' && url.host !== 'localhost') return null;
      return normalizePath(decodeURIComponent(url.pathname));
    } catch {
      return null;
    }
  }
  return text.startsWith('/') ? normalizePath(text) : null;
}

async function safeDirectory(kind: 'temporary' | 'documents'): Promise<string | null> {
  try {
    return await platform().files.directory(kind);
  } catch {
    return null;
  }
}

/** Symbolic links and `..` resolved, so a path cannot pass for one inside a managed folder. */
async function canonical(path: string | null): Promise<string | null> {
  if (path === null) return null;
  try {
    return await platform().files.canonicalPath(path);
  } catch {
    return null;
  }
}

export class PendingImportCoordinator {
  /** Frames a file waits for the navigator before it is given up. */
  static readonly maxRetryFrames = 120;

  /**
   * Files in arrival order. A file shared while another waits is queued behind it
   * rather than replacing it: each was the user's choice, and each is imported.
   */
  private readonly _pending: string[] = [];
  private _retryCount = 0;

  get maxRetryFrames(): number {
    return PendingImportCoordinator.maxRetryFrames;
  }

  get hasPending(): boolean {
    return this._pending.length > 0;
  }

  get pending(): readonly string[] {
    return [...this._pending];
  }

  enqueue(uri: string): void {
    if (uri.trim().length === 0) return;
    this._pending.push(uri);
    this._retryCount = 0;
  }

  step(navigatorReady: boolean): ImportScheduleDecision {
    if (this._pending.length === 0) {
      this._retryCount = 0;
      return ImportScheduleDecision.idle;
    }
    if (navigatorReady) {
      this._retryCount = 0;
      return ImportScheduleDecision.ready(this._pending.shift()!);
    }
    if (this._retryCount < PendingImportCoordinator.maxRetryFrames) {
      this._retryCount++;
      return ImportScheduleDecision.retryNextFrame;
    }
    const dropped = this._pending.splice(0);
    this._retryCount = 0;
    return ImportScheduleDecision.timedOut(dropped);
  }

  /**
   * Deletes the file when it is a temporary copy in one of the managed folders;
   * true when it was deleted. Never throws: its failures are only logged.
   */
  static async cleanupTemporaryImportFile(file: string): Promise<boolean> {
    try {
      const path = localPathOf(file);
      if (path === null) return false;
      const files = platform().files;
      if (!(await files.exists(path))) return false;
      const [resolved, documents, temporary, systemTemp] = await Promise.all([
        canonical(path),
        canonical(await safeDirectory('documents')),
        canonical(await safeDirectory('temporary')),
        canonical(await files.systemTempDirectory()),
      ]);
      if (resolved === null) return false;
      if (!PendingImportCoordinator.isManagedTempImportFile(resolved, documents, temporary, systemTemp)) {
        return false;
      }
      await files.delete(resolved);
      await PendingImportCoordinator._removeEmptyHandOverFolder(
        dirname(resolved),
        documents,
        temporary,
        systemTemp,
      );
      return true;
    } catch (e) {
      debugPrint(`清理导入临时文件失败（已忽略）: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /**
   * A shared file arrives in a folder of its own inside the temporary folder; once
   * the file is gone that folder goes too (only when empty, and never a managed
   * folder itself), so imports leave no folders behind.
   */
  private static async _removeEmptyHandOverFolder(
    folder: string,
    documents: string | null,
    temporary: string | null,
    systemTemp: string | null,
  ): Promise<void> {
    if (!PendingImportCoordinator.isManagedTempImportFile(folder, documents, temporary, systemTemp)) return;
    try {
      const files = platform().files;
      if ((await files.list(folder)).length === 0) await files.delete(folder);
    } catch (e) {
      debugPrint(`清理导入临时文件夹失败（已忽略）: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Whether the file lies strictly inside the app's temporary folder, the system's
   * temporary folder or the documents folder's "Inbox"; the folder itself is not
   * inside. The caller passes canonical paths.
   */
  static isManagedTempImportFile(
    file: string,
    documentsDir: string | null,
    tempDir: string | null,
    systemTempDir: string | null = null,
  ): boolean {
    const target = normalizePath(file);
    const managed = [tempDir, systemTempDir, documentsDir === null ? null : joinPath(documentsDir, 'Inbox')];
    return managed.some(
      (dir) => dir !== null && normalizePath(dir) !== target && isWithin(normalizePath(dir), target),
    );
  }
}
