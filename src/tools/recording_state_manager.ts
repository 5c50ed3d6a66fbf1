import { RecordStatus } from '../enums/record_status';

export type RecordStatusListener = (status: RecordStatus) => void;

/** Holds the live recorder's status for readers that must not wait, and tells listeners when it changes. */
export class RecordingStateManager {
  private static _instance: RecordingStateManager | null = null;

  static get instance(): RecordingStateManager {
    return (RecordingStateManager._instance ??= RecordingStateManager._internal());
  }

  /** The one holder of the process; reached through `instance`. */
  private static _internal(): RecordingStateManager {
    return new RecordingStateManager();
  }

  private constructor() {}

  private _status: RecordStatus = RecordStatus.normal;
  private readonly _listeners = new Set<RecordStatusListener>();

  get currentStatus(): RecordStatus {
    return this._status;
  }

  /** Stores a new status and tells the listeners; the same status again changes nothing. */
  updateStatus(status: RecordStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }

  addListener(listener: RecordStatusListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: RecordStatusListener): void {
    this._listeners.delete(listener);
  }
}
