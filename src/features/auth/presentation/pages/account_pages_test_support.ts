/** Fakes the account page state tests share: a page context, a manual ticker, in-memory storages. */
import type { BuildContext, NavigatorState, RouteEntry } from '../../../../widgets/navigator';
import type { Ticker } from '../widgets/verification_code_state';

export class ManualTicker implements Ticker {
  private _ticks: (() => void)[] = [];
  every(_ms: number, tick: () => void): () => void {
    this._ticks.push(tick);
    return () => {
      this._ticks = this._ticks.filter((t) => t !== tick);
    };
  }
  advance(seconds: number): void {
    for (let i = 0; i < seconds; i++) for (const t of [...this._ticks]) t();
  }
}

export function fakePage() {
  const closed: unknown[] = [];
  const snacks: string[] = [];
  const context = {
    mounted: true,
    route: { id: 1 } as RouteEntry,
    navigator: {
      removeRoute: (_r: RouteEntry, result?: unknown) => closed.push(result),
    } as unknown as NavigatorState,
  };
  return {
    context: context as BuildContext & { mounted: boolean },
    closed,
    snacks,
    showSnackBar: (text: string) => snacks.push(text),
    ticker: new ManualTicker(),
  };
}

/** Secure-storage-shaped map for the credential and history storages. */
export class MemorySecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
}
