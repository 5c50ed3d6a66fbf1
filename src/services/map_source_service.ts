/*
 * Holds the basemap sources and the id of the one in use, saves both, and tells listeners and the
 * cloud side about changes. The initialize call has to finish first: it reads the list, restores
 * keys, runs the migrations, seeds an empty catalogue and settles which source a start opens on.
 * Later changes go to memory first and are saved afterwards; failed saves are logged and not
 * rethrown, so memory can be ahead of storage. The list is written without keys, which go to the
 * key store just before it. Three notices leave the service: the stream for the active source,
 * SettingChangedEvent for user changes to online sources and OfflineMapsChangedEvent for packages.
 */
import { platform } from '@ports';
import { SettingChangedOrigin } from '../enums/setting_changed_origin';
import { eventBus } from '../eventbus/bus';
import { OfflineMapsChangedEvent, SettingChangedEvent } from '../eventbus/events';
import { BroadcastStreamController, type Stream } from '../tools/broadcast_stream';
import { debugPrint } from '../tools/debug_print';
import { SharedPreferences } from '../tools/shared_preferences';
import {
  MapSource,
  MapSourceProvider,
  MapSourceType,
  formatLocalIso,
  parseIsoDateTime,
  type MapSourceJson,
} from '../models/map_source';
import {
  OfficialMapSources,
  defaultMapSourceId,
  deprecatedSourceIds,
  deprecatedSourceUrls,
} from './official_map_sources';
import { SecureMapSourceKeyStore, withKey, withoutKey, type MapSourceKeyStore } from './map_source_key_store';

export { defaultMapSourceId } from './official_map_sources';

/**
 * Also the key carried by SettingChangedEvent, so changing it alters the notice as well as the
 * place where the list is stored.
 */
const sourcesKey = 'map_sources';
/**
 * A load takes the active id from this entry and not from the isActive flags in the list, so a
 * switch has to save both.
 */
const activeKey = 'active_map_source';
const updatedAtKey = 'map_sources_updated_at';

/**
 * The two options are independent: fitToBounds leaves a request for consumePendingFitToBounds,
 * while silentCloudSync suppresses the timestamp and the setting notice but not the stream
 * broadcast.
 */
export interface SetActiveSourceOptions {
  readonly fitToBounds?: boolean;
  readonly silentCloudSync?: boolean;
}

/** Where the catalogue and its keys are kept, the clock, and where change notices go. */
export interface MapSourceServiceDeps {
  /**
   * Asked again for each access, so a failed attempt does not rule out a later one.
   */
  preferences(): Promise<SharedPreferences>;
  readonly keys: MapSourceKeyStore;
  /**
   * Milliseconds since the epoch, as the Date constructor takes them.
   */
  now(): number;
  fire(event: object): void;
  /** The built-ins seeded on a first start. */
  readonly builtIns: readonly MapSource[];
}

function defaultDeps(): MapSourceServiceDeps {
  return {
    preferences: () => SharedPreferences.getInstance(),
    keys: new SecureMapSourceKeyStore({
      // Each operation looks the platform up when it runs, so building the service, which always
      // evaluates these defaults, does not itself call platform().
      read: (k) => platform().secureStorage.read(k),
      write: (k, v) => platform().secureStorage.write(k, v),
      delete: (k) => platform().secureStorage.delete(k),
      readAll: () => platform().secureStorage.readAll(),
      deleteAll: () => platform().secureStorage.deleteAll(),
    }),
    now: () => Date.now(),
    fire: (event) => eventBus.fire(event),
    builtIns: OfficialMapSources.sources,
  };
}

/**
 * The catalogue of basemap sources and the one active source, kept in the platform
 * preferences (keys of key-requiring sources in secure storage). One per process.
 */
export class MapSourceService {
  private static _instance: MapSourceService | undefined;

  /**
   * Created on first use and not yet loaded; its catalogue stays empty until initialize has been
   * awaited.
   */
  static get instance(): MapSourceService {
    return (MapSourceService._instance ??= new MapSourceService());
  }

  /** Drops the process-wide catalogue (tests start each case from the stored state). */
  static resetForTesting(): void {
    MapSourceService._instance = undefined;
  }

  /** One source in the stored and synchronised form. */
  static _mapSourceToJson(source: MapSource): MapSourceJson {
    return source.toJson();
  }

  static _mapSourceFromJson(json: unknown): MapSource {
    return MapSource.fromJson(json);
  }

  /**
   * Sorted by order when loaded or merged from the cloud, but an added source is simply appended.
   * Readers that need the order sort for themselves.
   */
  private _sources: MapSource[] = [];
  /**
   * Can name a source that is not in the list, for instance after a load with a stale stored id;
   * activeSource then gives null.
   */
  private _activeId: string | null = null;
  /**
   * Null before the first call and again after a failed load; otherwise the promise of the running
   * or finished one.
   */
  private _initializing: Promise<void> | null = null;
  private _pendingFitToBounds = false;
  /**
   * Belongs to this object, so a newly built service applies the start-up rule again.
   */
  private _startupChecked = false;
  /** Keys as last written to the key store, by source id. */
  private readonly _storedKeys = new Map<string, string>();
  private readonly _active = new BroadcastStreamController<MapSource | null>();
  private readonly _deps: MapSourceServiceDeps;

  /** The app reaches the process's one through `instance`; tests build their own. */
  constructor(deps: Partial<MapSourceServiceDeps> = {}) {
    // Later properties win in the spread, so a dependency passed explicitly as undefined would
    // replace its default.
    this._deps = { ...defaultDeps(), ...deps };
  }

  get mapSources(): readonly MapSource[] {
    // Hands out a copy, so a caller that sorts or splices its array does not disturb the
    // catalogue.
    return [...this._sources];
  }

  get nonOfflineMapSources(): MapSource[] {
    return sortByOrder(this._sources.filter((s) => !s.isOffline));
  }

  get offlineMapSources(): MapSource[] {
    return sortByOrder(this._sources.filter((s) => s.isOffline));
  }

  get nonOfflineMapSourcesWithActiveFirst(): MapSource[] {
    const online = this.nonOfflineMapSources;
    const active = this.activeSource;
    if (!active || active.isOffline) return online;
    const i = online.findIndex((s) => s.id === active.id);
    // Covers both an active source already in front (0) and one not found (-1). With a, b, c and c
    // active the index is 2, and the line below gives c, a, b.
    if (i <= 0) return online;
    return [online[i]!, ...online.slice(0, i), ...online.slice(i + 1)];
  }

  /** The management page's list: an active offline package leads, then the online sources. */
  get mapSourcesForManagement(): MapSource[] {
    const active = this.activeSource;
    if (!active) return this.nonOfflineMapSources;
    if (active.isOffline) return [active, ...this.nonOfflineMapSources];
    return this.nonOfflineMapSourcesWithActiveFirst;
  }

  get activeSource(): MapSource | null {
    if (this._activeId === null) return null;
    return this._sources.find((s) => s.id === this._activeId) ?? null;
  }

  /** Changes of the active source; nothing is replayed to a late listener. */
  get activeSourceStream(): Stream<MapSource | null> {
    return this._active.stream;
  }

  /**
   * The online sources as the cloud receives them: offline packages are device-local
   * and keys never leave the device.
   */
  get mapSourcesJson(): string {
    return encodeList(this._sources.filter((s) => !s.isOffline));
  }

  /** Time of the last user change or cloud exchange; the epoch when none is stored. */
  get mapSourcesUpdatedAt(): Promise<Date> {
    // The second handler covers preferences that cannot be opened; text that does not parse is
    // caught inside the first.
    return this._deps.preferences().then(
      (prefs) => {
        const text = prefs.getString(updatedAtKey);
        if (text === null) return new Date(0);
        try {
          return parseIsoDateTime(text);
        } catch {
          return new Date(0);
        }
      },
      (e: unknown) => {
        debugPrint(`读取地图源时间戳失败: ${e}`);
        return new Date(0);
      },
    );
  }

  /** Up to three sources for the layers panel, the active one first. */
  getTopThreeSourcesWithActiveFirst(): MapSource[] {
    const active = this.activeSource;
    if (active?.isOffline) return [active, ...this.nonOfflineMapSources.slice(0, 2)];
    return this.nonOfflineMapSourcesWithActiveFirst.slice(0, 3);
  }

  /**
   * Reading clears the flag, so one switch leads to at most one fit. A later switch overwrites a
   * request that was not consumed.
   */
  consumePendingFitToBounds(): boolean {
    const pending = this._pendingFitToBounds;
    this._pendingFitToBounds = false;
    return pending;
  }

  /** Loads the catalogue once; concurrent callers share the load and a failed load is retried by the next call. */
  initialize(): Promise<void> {
    if (!this._initializing) {
      const run = this._load();
      // Assigned before anything is awaited, so a second call made straight away finds this
      // promise and does not start another load.
      this._initializing = run;
      // This handler only resets the field. Callers hold run itself and still see the rejection.
      // The identity check keeps an old failure from clearing a newer load.
      run.catch(() => {
        if (this._initializing === run) this._initializing = null;
      });
    }
    return this._initializing;
  }

  /**
   * An unknown id is ignored. Choosing the source that is already active still goes through every
   * step, so it gets a new time stamp and is broadcast again.
   */
  async setActiveSource(
    id: string,
    { fitToBounds = false, silentCloudSync = false }: SetActiveSourceOptions = {},
  ): Promise<void> {
    const target = this._sources.find((s) => s.id === id);
    if (!target) return;
    // Packages exist only on this device and are left out of the cloud list, so switching to one
    // is not reported as a setting change.
    const silent = silentCloudSync || target.isOffline;
    debugPrint(
      `MapSourceService.setActiveSource: from=${this._activeId} to=${id}, fitToBounds=${fitToBounds}, silent=${silent}`,
    );
    this._markActive(id);
    // Set before the broadcast at the end, so a listener that reacts to the stream can already
    // consume it.
    this._pendingFitToBounds = fitToBounds;
    await this._saveList();
    await this._saveActiveId();
    if (!silent) await this._recordUserChange();
    const active = this.activeSource;
    // Never the URL: it may carry the user's key.
    debugPrint(
      `MapSourceService.broadcast: active=${active?.id} type=${active?.type.name} provider=${active?.provider.name}` +
        ` bounds=${JSON.stringify(active?.bounds ?? null)} zoom=${active?.minZoom}-${active?.maxZoom} fitToBounds=${fitToBounds}`,
    );
    this._active.add(active);
  }

  /** Adds a source, or replaces the one with the same id in place. */
  async addMapSource(source: MapSource): Promise<void> {
    const i = this._sources.findIndex((s) => s.id === source.id);
    if (i >= 0) this._sources[i] = source;
    else this._sources.push(source);
    // The source is taken as given, and the active id does not move. Saving also writes a new or
    // changed key to the key store.
    await this._saveList();
    if (source.isOffline) this._deps.fire(new OfflineMapsChangedEvent());
    else await this._recordUserChange();
  }

  async removeMapSource(id: string, { silentCloudSync = false } = {}): Promise<boolean> {
    const removed = this._sources.find((s) => s.id === id);
    if (!removed) return false;
    this._sources = this._sources.filter((s) => s.id !== id);
    if (this._activeId === id) {
      // The online source with the lowest order takes over; a remaining package is used only when
      // no online source is left.
      const next = this.nonOfflineMapSources[0] ?? this._sources[0];
      if (next) {
        // A silent removal, or that of a package, must not report a user change through the switch
        // that follows it.
        await this.setActiveSource(next.id, { silentCloudSync: silentCloudSync || removed.isOffline });
      } else {
        this._activeId = null;
        await this._saveActiveId();
      }
    }
    // For a source that was not active this is the save that drops its entry. It also lets
    // _saveKeys delete the key that went with it.
    await this._saveList();
    if (removed.isOffline) this._deps.fire(new OfflineMapsChangedEvent());
    else if (!silentCloudSync) await this._recordUserChange();
    return true;
  }

  /** Takes the online sources in their new order; online sources left out are dropped. */
  async reorderMapSources(orderedSources: readonly MapSource[]): Promise<void> {
    const given = orderedSources.filter((s) => !s.isOffline);
    const current = this.nonOfflineMapSources;
    // Compared before the list is replaced. Unequal lengths settle it at once, so current[i] is
    // only read when both lists are equally long.
    const changed = given.length !== current.length || given.some((s, i) => s.id !== current[i]!.id);
    const seen = new Set<string>();
    const next: MapSource[] = [];
    // The position counts skipped duplicates too: b, b, a gives orders 0 and 2. Gaps do no harm,
    // since only the relative order matters.
    given.forEach((s, position) => {
      if (seen.has(s.id)) return;
      seen.add(s.id);
      next.push(s.copyWith({ sortOrder: position }));
    });
    // Packages keep their own order value and go after the online sources.
    for (const s of this.offlineMapSources) if (!seen.has(s.id)) next.push(s);
    this._sources = next;
    // Saved even when the sequence is the same, because the given objects replace the current
    // ones; only the notice depends on a changed sequence.
    await this._saveList();
    if (changed) await this._recordUserChange();
  }

  /** Takes a newer catalogue from the cloud, keeping this device's offline packages. Records no user change. */
  async applyCloudMapSources(jsonText: string, updatedAt: Date): Promise<void> {
    try {
      // Decoding and key lookup finish before the catalogue is replaced, so malformed text leaves
      // it untouched. The cloud copy has no keys, hence the lookup on this device.
      const cloud = await this._withStoredKeys(decodeList(jsonText).filter((s) => !s.isOffline));
      const local = this._sources.filter((s) => s.isOffline);
      const activeIsLocal = local.some((s) => s.id === this._activeId);
      // Only one side keeps its isActive flags: a local package in use clears those of the cloud,
      // and otherwise the packages lose theirs. Cloud sources come first, so they lead when orders
      // are equal.
      this._sources = sortByOrder(
        activeIsLocal
          ? [...cloud.map((s) => s.copyWith({ isActive: false })), ...local]
          : [...cloud, ...local.map((s) => s.copyWith({ isActive: false }))],
      );
      await this._saveList();
      const prefs = await this._deps.preferences();
      // Stores the time that came with the cloud copy and not the current one, as taking the copy
      // is not an edit made here.
      await prefs.setString(updatedAtKey, formatLocalIso(updatedAt));
      debugPrint(
        `MapSourceService.applyCloudMapSources: 已应用 ${cloud.length} 个在线源 + 保留 ${local.length} 个离线源`,
      );
      if (this._sources.length === 0) {
        this._activeId = null;
        await this._saveActiveId();
        this._active.add(null);
      } else {
        // Without a flagged source the first in order becomes active. The list is known to have an
        // entry in this branch.
        const next = (this._sources.find((s) => s.isActive) ?? this._sources[0]!).id;
        if (next !== this._activeId) {
          this._activeId = next;
          await this._saveActiveId();
          this._active.add(this.activeSource);
        }
      }
      this._deps.fire(new OfflineMapsChangedEvent());
    } catch (e) {
      debugPrint(`MapSourceService.applyCloudMapSources 失败: ${e}`);
    }
  }

  /** The cloud confirmed a push made at `time`. */
  async markCloudSynced(time: Date): Promise<void> {
    // Moves the stored time and fires nothing, so a confirmed push is not reported as another
    // change.
    try {
      const prefs = await this._deps.preferences();
      await prefs.setString(updatedAtKey, formatLocalIso(time));
    } catch (e) {
      debugPrint(`MapSourceService.markCloudSynced 失败: ${e}`);
    }
  }

  /**
   * The order of the steps matters: the list and id are read first, the migrations clean them, and
   * the start-up rule judges the result. Preferences that cannot be opened reject the load, which
   * initialize then allows to be retried.
   */
  private async _load(): Promise<void> {
    const prefs = await this._deps.preferences();
    const { sources, keysInTheClear } = await this._loadList(prefs);
    this._sources = sources;
    try {
      // An id that cannot be read stays null, and the start-up rule then picks a source instead of
      // the load failing.
      this._activeId = prefs.getString(activeKey);
    } catch (e) {
      debugPrint(`加载激活地图源失败: ${e}`);
    }
    // A list from before keys moved to secure storage is written again without them.
    if (keysInTheClear) await this._saveList();
    await this._removeDeprecated();
    await this._fixEsriSources();
    // Tested after the migrations because they can empty the list: a catalogue of nothing but
    // retired styles ends up with the built-ins.
    if (this._sources.length === 0) await this._seedDefaults();
    await this._applyStartupRule();
    debugPrint(
      `MapSourceService.initialize: activeSource=${this._activeId}, totalSources=${this._sources.length} (no broadcast)`,
    );
  }

  private async _loadList(
    prefs: SharedPreferences,
  ): Promise<{ sources: MapSource[]; keysInTheClear: boolean }> {
    const text = prefs.getString(sourcesKey);
    if (text === null) return { sources: [], keysInTheClear: false };
    let stored: MapSource[];
    try {
      // One bad element makes the whole decode throw. The empty result then leads to seeding,
      // which replaces the stored text.
      stored = sortByOrder(decodeList(text));
    } catch (e) {
      debugPrint(`加载地图源失败: ${e}`);
      return { sources: [], keysInTheClear: false };
    }
    // Looks at the records as decoded. Once _withStoredKeys has run, a key from the key store
    // could no longer be told from one in the stored text.
    const keysInTheClear = stored.some((s) => s.apiKey !== null);
    return { sources: await this._withStoredKeys(stored), keysInTheClear };
  }

  /** Puts each source's key back from the key store (a key already on the record wins). */
  private async _withStoredKeys(sources: MapSource[]): Promise<MapSource[]> {
    const out: MapSource[] = [];
    for (const s of sources) {
      let key = s.apiKey;
      if (key === null) {
        // A failed read costs only this source its key, not the whole load. On a first load the id
        // also stays out of _storedKeys, so the next save does not delete the key that could not
        // be read.
        try {
          key = await this._deps.keys.read(s.id);
        } catch (e) {
          debugPrint(`读取地图源密钥失败: ${s.id} ${e}`);
        }
        // Marks the key as already stored, which spares a needless write and lets _saveKeys delete
        // it once the source is gone. A key found on the record is not marked, so the next save
        // writes it.
        if (key !== null) this._storedKeys.set(s.id, key);
      }
      out.push(key === null ? s : withKey(s, key));
    }
    return out;
  }

  private async _removeDeprecated(): Promise<void> {
    if (this._sources.length === 0) return;
    try {
      // Either match is enough to retire a source: its exact URL or its id.
      const kept = this._sources.filter(
        (s) => !deprecatedSourceUrls.includes(s.url) && !deprecatedSourceIds.includes(s.id),
      );
      if (kept.length === this._sources.length) return;
      this._sources = kept;
      // Moves the active id only if its source was removed and another is left. When nothing is
      // left the id stays, and seeding replaces it.
      if (this._activeId !== null && !kept.some((s) => s.id === this._activeId) && kept[0]) {
        this._activeId = kept[0].id;
        await this._saveActiveId();
      }
      await this._saveList();
    } catch (e) {
      debugPrint(`迁移移除废弃图源失败: ${e}`);
    }
  }

  private async _fixEsriSources(): Promise<void> {
    try {
      let changed = false;
      this._sources = this._sources.map((s) => {
        if (!s.isEsriStyleEndpoint) return s;
        // A description is rewritten only if it is missing or claims that no key is needed; other
        // text is the user's and stays.
        const description =
          s.description === null || s.description.includes('无需密钥')
            ? esriDescription(s.name)
            : s.description;
        // The rewritten texts do not contain the phrase tested above, so a corrected source passes
        // here unchanged on the next start and causes no save.
        if (s.type === MapSourceType.vector && description === s.description) return s;
        changed = true;
        return s.copyWith({ type: MapSourceType.vector, description });
      });
      if (changed) await this._saveList();
    } catch (e) {
      debugPrint(`迁移修正 Esri 图源元数据失败: ${e}`);
    }
  }

  private async _seedDefaults(): Promise<void> {
    for (const builtIn of this._deps.builtIns) {
      // Replaces an entry that has the same id, so a built-in cannot appear twice.
      const i = this._sources.findIndex((s) => s.id === builtIn.id);
      if (i >= 0) this._sources[i] = builtIn;
      else this._sources.push(builtIn);
    }
    const first = this._sources.find((s) => s.id === defaultMapSourceId) ?? this._sources[0];
    if (!first) return;
    // Flags the source and sets the id in memory, so both saves below are needed for the next
    // start to find the same state.
    this._markActive(first.id);
    await this._saveList();
    await this._saveActiveId();
  }

  /**
   * Once per process: a start never opens on a network style, which may hang or
   * fail offline; the local basemap comes up instead. Nothing is broadcast or
   * recorded, so the cloud copy keeps the user's last choice.
   */
  private async _applyStartupRule(): Promise<void> {
    if (this._startupChecked) return;
    // Set before the first await and before the early returns, so even a start that needs no reset
    // uses up the one check.
    this._startupChecked = true;
    if (this._activeId === defaultMapSourceId) return;
    const active = this.activeSource;
    const url = active?.url.trim().toLowerCase() ?? '';
    if (active && !url.startsWith('http://') && !url.startsWith('https://')) {
      debugPrint(`MapSourceService: 上次激活源 ${active.id} 为本地/离线源，启动不重置`);
      return;
    }
    const target =
      this._sources.find((s) => s.id === defaultMapSourceId) ??
      this._sources.find((s) => s.provider === MapSourceProvider.official) ??
      this._sources[0];
    if (!target) return;
    const old = this._activeId;
    this._markActive(target.id);
    await this._saveList();
    await this._saveActiveId();
    debugPrint(`MapSourceService: 启动重置激活源 ${old} -> ${target.id}（稳定本地源）`);
  }

  /**
   * Changes memory only, so callers save the list and the id themselves. It does not check that
   * the id exists, and it replaces sources by copies, leaving those that need no change as the
   * same objects.
   */
  private _markActive(id: string): void {
    const now = new Date(this._deps.now());
    this._sources = this._sources.map((s) =>
      s.id === id
        ? s.copyWith({ isActive: true, lastUsedAt: now })
        : s.isActive
          ? s.copyWith({ isActive: false })
          : s,
    );
    this._activeId = id;
  }

  private async _saveList(): Promise<void> {
    try {
      // Keys go first because the list is written without them. If a key cannot be written the
      // list is not written either, so a key still present in the old stored text is not lost.
      await this._saveKeys();
      const prefs = await this._deps.preferences();
      await prefs.setString(sourcesKey, encodeList(this._sources));
    } catch (e) {
      debugPrint(`保存地图源失败: ${e}`);
    }
  }

  /** Writes new or changed keys and deletes those of sources that are gone. */
  private async _saveKeys(): Promise<void> {
    const present = new Set<string>();
    for (const s of this._sources) {
      if (s.apiKey === null) continue;
      present.add(s.id);
      // Avoids touching secure storage on each save when the key is the same as the one last read
      // or written.
      if (this._storedKeys.get(s.id) === s.apiKey) continue;
      await this._deps.keys.write(s.id, s.apiKey);
      // Recorded only after the write succeeded, so a failed key is tried again at the next save.
      this._storedKeys.set(s.id, s.apiKey);
    }
    // Walks a snapshot, as entries are removed along the way. Only ids this service has read or
    // written are known here, so other entries in the key store are left alone.
    for (const id of [...this._storedKeys.keys()]) {
      if (present.has(id)) continue;
      await this._deps.keys.delete(id);
      this._storedKeys.delete(id);
    }
  }

  private async _saveActiveId(): Promise<void> {
    try {
      const prefs = await this._deps.preferences();
      // No active source is stored as a missing entry, which a later load reads back as null.
      if (this._activeId === null) await prefs.remove(activeKey);
      else await prefs.setString(activeKey, this._activeId);
    } catch (e) {
      debugPrint(`保存激活地图源失败: ${e}`);
    }
  }

  /**
   * Marks the catalogue as changed by the user now and sends out its cloud form. The time is saved
   * before the notice, but a failure to save it does not hold the notice back.
   */
  private async _recordUserChange(): Promise<void> {
    try {
      const prefs = await this._deps.preferences();
      await prefs.setString(updatedAtKey, formatLocalIso(new Date(this._deps.now())));
    } catch (e) {
      debugPrint(`记录地图源修改时间失败: ${e}`);
    }
    this._deps.fire(
      new SettingChangedEvent(sourcesKey, this.mapSourcesJson, 4, 'map', SettingChangedOrigin.user),
    );
  }
}

/**
 * The first match wins, so a name with both 卫星 and OSM gets the satellite text; a name with
 * neither falls through to the topographic one.
 */
function esriDescription(name: string): string {
  if (name.includes('卫星')) return 'Esri 世界卫星影像底图，需 ArcGIS API Key';
  if (name.includes('OSM')) return 'Esri OSM 标准矢量底图，需 ArcGIS API Key';
  return 'Esri 户外矢量底图（Topographic），需 ArcGIS API Key';
}

/** The stored and synchronised list: keys stay in the key store. */
function encodeList(sources: readonly MapSource[]): string {
  return JSON.stringify(sources.map((s) => MapSourceService._mapSourceToJson(withoutKey(s))));
}

function decodeList(text: string): MapSource[] {
  const raw: unknown = JSON.parse(text);
  // Valid JSON that is not a list, such as {"id":"a"}, is refused here. Callers catch this
  // together with syntax errors and bad elements.
  if (!Array.isArray(raw)) throw new Error('not a JSON array');
  return raw.map((item) => MapSourceService._mapSourceFromJson(item));
}

/** Stable: equal orders keep their stored order. */
function sortByOrder(sources: MapSource[]): MapSource[] {
  // Sorts a copy, because sort works in place and would otherwise reorder the array that was
  // passed in.
  return [...sources].sort((a, b) => a.sortOrder - b.sortOrder);
}
