/*
 * Holds the map and terrain settings in a state store and keeps them in step with a text-based
 * key-value store. Loading parses each text, falling back or clamping where needed, and publishes
 * one complete snapshot. Changes go the other way: the state is patched first, then the value is
 * written, and the outcome decides whether a message, an event or a rollback follows. The
 * hillshade and source events are fired only after a successful write, so listeners don't hear of
 * a value that was refused.
 */
import type { SetSettingOptions } from '../../../database/daos/app_setting_dao';
import { HillshadeSettingChangedEvent, TerrainSourceChangedEvent } from '../../../eventbus/events';
import { debugPrint } from '../../../tools/debug_print';
import { StateStore } from '../../../widgets/state_store';

export interface MapTerrainSettingsDeps {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string, options: SetSettingOptions): Promise<void>;
  fire(event: object): void;
  snackBar(text: string): void;
}

export interface MapTerrainSettings {
  readonly exaggeration: number;
  readonly followTimeoutSeconds: number;
  readonly hillshadeEnabled: boolean;
  readonly terrainSource: string;
  readonly followContour: boolean;
}

export const terrainSources = [
  { id: 'velt_cdn', title: 'VELT 加速（推荐）', subtitle: '国内 CDN，广东区域地形数据，加载更快更稳定' },
  { id: 'mapterhorn', title: 'Mapterhorn 原版', subtitle: '海外服务器，全球地形数据，广东以外区域可用' },
] as const;

/**
 * Shown until load() finishes, and kept if it fails. load() repeats these values as its own
 * fallbacks, so change both together.
 */
const defaults: MapTerrainSettings = {
  exaggeration: 1.5,
  followTimeoutSeconds: 30,
  hillshadeEnabled: false,
  terrainSource: 'mapterhorn',
  followContour: true,
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Blank text needs its own test because Number('') is 0, which would pass as a real value: a blank
 * time-out would then clamp to 10 instead of falling back to 30. "Infinity" and words fall back
 * too.
 */
const realOr = (text: string | null, fallback: number) => {
  const v = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(v) ? v : fallback;
};
/**
 * Only the exact texts "true" and "false" count; "TRUE" or "1" gives the fallback.
 */
const flagOr = (text: string | null, fallback: boolean) =>
  text === 'true' ? true : text === 'false' ? false : fallback;
/** Reals are stored as decimal text that always shows a point: 30 is "30.0". */
const realText = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The "地图与地形" settings: shown at once, stored after, a switch put back when the store fails. */
export class MapTerrainSettingsState extends StateStore<MapTerrainSettings> {
  constructor(private readonly _deps: MapTerrainSettingsDeps) {
    super(defaults);
  }

  async load(): Promise<void> {
    try {
      const get = (k: string) => this._deps.getSetting(k);
      // The reads run one after another into a local object, so if any of them throws, none of the
      // loaded values reaches the state. The fallback is applied before the clamp: "soon" gives
      // 30, while "3" gives 10.
      const next: MapTerrainSettings = {
        exaggeration: clamp(realOr(await get('terrain_exaggeration'), 1.5), 0.5, 3.0),
        followTimeoutSeconds: clamp(realOr(await get('map_follow_timeout_seconds'), 30), 10, 120),
        hillshadeEnabled: flagOr(await get('map_hillshade_enabled'), false),
        terrainSource: (await get('terrain_source')) ?? 'mapterhorn',
        followContour: flagOr(await get('terrain_follow_contour'), true),
      };
      this.setState(next);
    } catch (e) {
      // The reads may outlast the store's owner, so no message is shown once it is disposed.
      if (!this.disposed) this._deps.snackBar(`加载设置失败: ${errorText(e)}`);
    }
  }

  /** While the thumb moves: shown only. */
  showExaggeration(value: number): void {
    this.patch({ exaggeration: value });
  }

  /**
   * Takes the raw slider value, unrounded and unsaved; saveFollowTimeout() settles it.
   */
  showFollowTimeout(value: number): void {
    this.patch({ followTimeoutSeconds: value });
  }

  async saveExaggeration(value: number): Promise<void> {
    // Rounds to one decimal after clamping: 2.26 becomes 22.6, then 23, then 2.3. Both limits are
    // whole tenths, so rounding can't leave the range.
    const v = Math.round(clamp(value, 0.5, 3.0) * 10) / 10;
    // Patched before the write, so the slider snaps to the value being stored; a failed write
    // leaves it there.
    this.patch({ exaggeration: v });
    if (await this._store('terrain_exaggeration', realText(v), 0))
      this._say(`已设置夸张系数为 ${v.toFixed(1)}`);
  }

  async saveFollowTimeout(value: number): Promise<void> {
    const v = clamp(Math.round(value), 10, 120);
    this.patch({ followTimeoutSeconds: v });
    if (await this._store('map_follow_timeout_seconds', realText(v), 0))
      this._say(`已设置跟随超时为 ${v} 秒`);
  }

  async setHillshade(enabled: boolean): Promise<void> {
    // Must be read before the patch below, which overwrites the value a failed write has to
    // restore.
    const before = this.state.hillshadeEnabled;
    this.patch({ hillshadeEnabled: enabled });
    if (!(await this._store('map_hillshade_enabled', String(enabled), 3, '保存地形阴影开关失败: '))) {
      this.patch({ hillshadeEnabled: before });
      return;
    }
    this._deps.fire(new HillshadeSettingChangedEvent(enabled));
    debugPrint(`地形阴影开关已保存: map_hillshade_enabled = ${enabled}`);
  }

  /**
   * The id is not checked against terrainSources; load() likewise keeps an unknown stored id as it
   * is.
   */
  async setTerrainSource(id: string): Promise<void> {
    const before = this.state.terrainSource;
    this.patch({ terrainSource: id });
    if (!(await this._store('terrain_source', id, 0, '保存地形阴影数据源失败: '))) {
      this.patch({ terrainSource: before });
      return;
    }
    this._deps.fire(new TerrainSourceChangedEvent(id));
    debugPrint(`地形阴影数据源已保存: terrain_source = ${id}`);
  }

  async setFollowContour(enabled: boolean): Promise<void> {
    const before = this.state.followContour;
    this.patch({ followContour: enabled });
    if (!(await this._store('terrain_follow_contour', String(enabled), 3, '保存等高线联动地形阴影失败: '))) {
      this.patch({ followContour: before });
      return;
    }
    debugPrint(`等高线联动地形阴影已保存: terrain_follow_contour = ${enabled}`);
  }

  /**
   * Turns a rejected write into false after telling the user, so callers branch on the result and
   * need no try block of their own. The optional prefix only adds a debug line.
   */
  private async _store(key: string, value: string, valueType: number, logPrefix?: string): Promise<boolean> {
    try {
      await this._deps.setSetting(key, value, { category: 'map', valueType });
      return true;
    } catch (e) {
      if (logPrefix) debugPrint(`${logPrefix}${errorText(e)}`);
      this._say(`保存失败: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The write itself still completes after disposal; just its message is dropped.
   */
  private _say(text: string): void {
    if (!this.disposed) this._deps.snackBar(text);
  }
}
