import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The state class behind a screen: the screen's logic lives here and the component
 * only renders the snapshot, so the logic runs in Node tests without a browser.
 * Snapshots are replaced, never mutated, so React sees each change.
 */
export abstract class StateStore<S> {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  protected constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  /** Stores the next snapshot and tells the listeners; ignored once disposed. */
  protected setState(next: S): void {
    if (this._disposed || Object.is(next, this._state)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }

  protected patch(changes: Partial<S>): void {
    this.setState({ ...this._state, ...changes });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Anything with the subscribe/getSnapshot pair. */
export interface ExternalStore<S> {
  subscribe(listener: Listener): () => void;
  getSnapshot(): S;
}

export function useStore<S>(store: ExternalStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
