type Listener = () => void;

/**
 * A single observable value. Listeners hear about a change only when the new
 * value is a different one (identity), like the toolkit's value notifier.
 */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Its owner is gone: listeners are dropped and later values are not taken. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): T => this._value;
}
