import { platform, type PreferenceValue } from '@ports';

/**
 * The platform preferences with every value loaded at once, so reads are
 * synchronous; writes update the in-memory copy first and then persist.
 * A value stored under another type reads as null.
 */
export class SharedPreferences {
  private static _loading: Promise<SharedPreferences> | null = null;

  constructor(private readonly _values: Map<string, PreferenceValue>) {}

  static getInstance(): Promise<SharedPreferences> {
    if (SharedPreferences._loading === null) {
      const loading = platform()
        .preferences.getAll()
        .then((all) => new SharedPreferences(new Map(Object.entries(all))));
      // A failed load must not stick: the next caller tries again.
      loading.catch(() => {
        if (SharedPreferences._loading === loading) SharedPreferences._loading = null;
      });
      SharedPreferences._loading = loading;
    }
    return SharedPreferences._loading;
  }

  /** Forgets the loaded copy; the next `getInstance` reads the platform again (a new platform in tests). */
  static resetInstance(): void {
    SharedPreferences._loading = null;
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  get(key: string): PreferenceValue | null {
    return this._values.get(key) ?? null;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._set(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._set(key, [...value]);
  }

  async remove(key: string): Promise<boolean> {
    this._values.delete(key);
    await platform().preferences.remove(key);
    return true;
  }

  async clear(): Promise<boolean> {
    this._values.clear();
    await platform().preferences.clear();
    return true;
  }

  /** Re-reads every value from the platform. */
  async reload(): Promise<void> {
    const all = await platform().preferences.getAll();
    this._values.clear();
    for (const [k, v] of Object.entries(all)) this._values.set(k, v);
  }

  private async _set(key: string, value: PreferenceValue): Promise<boolean> {
    this._values.set(key, value);
    await platform().preferences.set(key, value);
    return true;
  }
}
