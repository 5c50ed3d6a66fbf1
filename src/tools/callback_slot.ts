/** What `CallbackSlot.install` hands back: only its holder removes that callback. */
export type SlotToken = { readonly __slotToken: true };

/**
 * A callback slot that several holders (map views mounted at once) fill side by side.
 * Each installation gets its own token; every installed callback is called, in
 * installation order, and removing with a token that is not (or no longer) installed
 * changes nothing, so one holder can never take away another's callback.
 */
export class CallbackSlot<A extends unknown[]> {
  private readonly _callbacks = new Map<SlotToken, (...args: A) => void>();

  install(callback: (...args: A) => void): SlotToken {
    const token = Object.freeze({}) as SlotToken;
    this._callbacks.set(token, callback);
    return token;
  }

  /** True when the token's callback was installed and is now gone. */
  remove(token: SlotToken): boolean {
    return this._callbacks.delete(token);
  }

  get size(): number {
    return this._callbacks.size;
  }

  /** Calls every installed callback; one removed meanwhile by an earlier one is still called this time. */
  call(...args: A): void {
    for (const callback of [...this._callbacks.values()]) callback(...args);
  }
}
