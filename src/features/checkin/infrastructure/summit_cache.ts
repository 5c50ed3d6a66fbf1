/*
 * Keeps a JSON list of summits under one settings key and the time of the last save under another.
 * A save first loads the stored list, merges the new summits by id and writes everything back.
 * Both methods catch and log their errors, so a caller sees an empty list or a quiet return, not
 * an exception.
 */
import type { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { debugPrint } from '../../../tools/debug_print';
import { isJsonObject } from '../domain/json_read';
import { summitFromJson, summitToJson, type Summit } from '../domain/summit_models';

/** Local time as ISO-8601 without a zone. */
function localIsoText(d: Date): string {
  // Pads with zeros: month 3 becomes "03" and, with width 3, millisecond 7 becomes "007".
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * The summits seen last, in the settings store, so the summit pages work without a
 * network. It only grows: a summit seen again replaces its entry in place.
 */
export class SummitCache {
  static readonly summitsKey = 'summit_cache_summits';
  static readonly updatedAtKey = 'summit_cache_updated_at';

  constructor(
    readonly settings: AppSettingDao,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  async loadSummits(): Promise<Summit[]> {
    try {
      const text = await this.settings.getSetting(SummitCache.summitsKey);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      // A single bad entry throws out of the map, so the result is the full list or nothing, never
      // a part of it.
      return parsed.map((entry) => {
        if (!isJsonObject(entry)) throw new Error('not a summit');
        return summitFromJson(entry);
      });
    } catch (e) {
      debugPrint(`SummitCache: 缓存读取失败 ${String(e)}`);
      return [];
    }
  }

  async saveSummits(summits: readonly Summit[]): Promise<void> {
    if (summits.length === 0) return;
    try {
      // Setting a key again in a Map keeps its first position, which is what keeps the stored
      // order stable across saves.
      const merged = new Map<string, Summit>();
      for (const s of await this.loadSummits()) merged.set(s.id, s);
      for (const s of summits) merged.set(s.id, s);
      await this.settings.setSetting(
        SummitCache.summitsKey,
        JSON.stringify([...merged.values()].map(summitToJson)),
      );
      // Written after the list, so a failed list write leaves the old time in place.
      await this.settings.setSetting(SummitCache.updatedAtKey, localIsoText(this._now()));
    } catch (e) {
      debugPrint(`SummitCache: 缓存写入失败 ${String(e)}`);
    }
  }
}
