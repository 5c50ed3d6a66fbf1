/** Platform preferences of the Node platform: one JSON file in the data folder. */
import { readFile, rename } from 'node:fs/promises';

import { PlatformError } from '../ports/errors';
import type { PreferencesPort, PreferenceValue } from '../ports/storage';
import { SerialQueue, writeFileAtomic } from './atomic_file';

/**
 * Each operation runs as a job on one queue, and the file is read at most once successfully: after
 * that the cached map answers.
 */
export class NodePreferences implements PreferencesPort {
  /**
   * Null means not loaded yet; an empty map counts as loaded, so a missing file is not looked for
   * again.
   */
  private _values: Map<string, PreferenceValue> | null = null;
  private readonly _queue = new SerialQueue();

  constructor(private readonly _file: string) {}

  async getAll(): Promise<Record<string, PreferenceValue>> {
    return this._queue.run(async () => {
      const values = await this._load();
      // Lists are copied, so a caller that edits the result leaves the cache unchanged.
      return Object.fromEntries([...values].map(([k, v]) => [k, copy(v)]));
    });
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof key !== 'string') throw new PlatformError('invalid-key', 'preference key must be a string');
    // NaN and Infinity are refused here because JSON would store them as null.
    if (!isPreferenceValue(value)) {
      throw new PlatformError('invalid-value', `unsupported preference value for ${key}`);
    }
    await this._update((values) => values.set(key, copy(value)));
  }

  async remove(key: string): Promise<void> {
    await this._update((values) => values.delete(key));
  }

  async clear(): Promise<void> {
    await this._update((values) => values.clear());
  }

  private _update(change: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    return this._queue.run(async () => {
      // The change goes to a copy of the map, so a failed write leaves the cache with the old
      // entries.
      const values = new Map(await this._load());
      change(values);
      await writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(values)));
      // Memory follows the file only once the write succeeded.
      this._values = values;
    });
  }

  private async _load(): Promise<Map<string, PreferenceValue>> {
    if (this._values) return this._values;
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (e) {
      // Only a missing file means empty preferences. Any other read error is passed on with
      // nothing cached, so the next call reads again.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return (this._values = new Map());
    }
    const values = new Map<string, PreferenceValue>();
    try {
      const parsed: unknown = JSON.parse(text);
      // JSON.parse also accepts null, 5 or [], which hold no named entries; throwing sends them
      // down the same path as broken syntax.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [key, value] of Object.entries(parsed)) {
        // An unsupported entry, such as a nested object, is skipped alone and the others still
        // load.
        if (isPreferenceValue(value)) values.set(key, value);
      }
    } catch {
      // Like Android, an unreadable preferences file starts the app with empty
      // preferences; the file is kept aside so what it held can still be recovered.
      await rename(this._file, `${this._file}.corrupt`);
    }
    return (this._values = values);
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  // An empty list passes; ['a', 1] does not.
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function copy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}
