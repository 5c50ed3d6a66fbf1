/**
 * A broadcast stream: every listener present when an event is added receives it,
 * asynchronously (after the producer's synchronous work), in the order added.
 * Nothing is buffered for listeners that subscribe later.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: ((error: unknown) => void) | undefined;
  active: boolean;
}

export class BroadcastStreamController<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  constructor(private readonly _sync = false) {}

  get stream(): Stream<T> {
    return this;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add event after closing');
    this._dispatch((l) => l.onData(value));
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add event after closing');
    this._dispatch((l) => (l.onError ? l.onError(error) : reportUnhandled(error)));
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _dispatch(deliver: (l: Listener<T>) => void): void {
    const targets = [...this._listeners];
    const run = () => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          deliver(l);
        } catch (e) {
          reportUnhandled(e);
        }
      }
    };
    if (this._sync) run();
    else queueMicrotask(run);
  }
}

function reportUnhandled(error: unknown): void {
  // Surfaces through the platform's uncaught-error hook, like an unhandled stream error.
  queueMicrotask(() => {
    throw error;
  });
}

/** Resolves with the next value of a stream. */
export function firstOf<T>(stream: Stream<T>, predicate: (v: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const sub = stream.listen(
      (v) => {
        if (!predicate(v)) return;
        sub.cancel();
        resolve(v);
      },
      (e) => {
        sub.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
