import { eventBus } from '../../../eventbus/bus';
import { TrackSyncChangedEvent } from '../../../eventbus/events';
import { debugPrint } from '../../../tools/debug_print';

type Pass = 'upload' | 'reconcile';

/**
 * The track sync engine. Passes run one after another on a serial queue, so an
 * upload and a reconciliation never touch the same rows at once. The cloud side is
 * not part of this build yet: a pass finds nothing to send or restore and only
 * tells the listeners that it ended.
 */
export class TrackSyncService {
  private static _instance: TrackSyncService | null = null;

  static get instance(): TrackSyncService {
    return (TrackSyncService._instance ??= new TrackSyncService());
  }

  /** A fresh process's engine (tests). */
  static resetForTesting(): void {
    TrackSyncService._instance = null;
  }

  private _queue: Promise<void> = Promise.resolve();
  private readonly _passes: Pass[] = [];

  /** Queues one upload pass and returns at once. */
  triggerSync(): void {
    this._enqueue('upload');
  }

  /** Queues one pass that restores cloud-only tracks and returns at once. */
  reconcileFromCloud(): void {
    this._enqueue('reconcile');
  }

  /** The passes queued so far, in queue order (for diagnostics). */
  get queuedPasses(): readonly Pass[] {
    return this._passes;
  }

  /** Resolves when every pass queued so far has ended. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  private _enqueue(pass: Pass): void {
    this._passes.push(pass);
    this._queue = this._queue.then(async () => {
      try {
        await this._run(pass);
      } catch (e) {
        debugPrint(`[TrackSyncService] ${pass} 失败: ${e}`);
      }
      eventBus.fire(new TrackSyncChangedEvent());
    });
  }

  private async _run(_pass: Pass): Promise<void> {}
}
