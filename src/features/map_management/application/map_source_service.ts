/*
 * Keeps the list of basemap sources and the id of the active one in memory, mirrors both to
 * preferences and tells listeners about switches. initialize has to finish before the getters mean
 * anything, since it reads the stored state or seeds the built-in sources. A switch updates memory
 * first, then saves, then announces a user change if it is not silent, and broadcasts last. The
 * initial load does not broadcast, so a new listener should read activeSource for the starting
 * value.
 */
import { SettingChangedOrigin } from '../../../enums/setting_changed_origin';
import { eventBus } from '../../../eventbus/bus';
import { SettingChangedEvent } from '../../../eventbus/events';
import { BroadcastStreamController, type Stream } from '../../../tools/broadcast_stream';
import { debugPrint } from '../../../tools/debug_print';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { MapSource, MapSourceProvider, MapSourceType } from '../domain/map_source';

const sourcesKey = 'map_sources';
const activeKey = 'active_map_source';
const updatedAtKey = 'map_sources_updated_at';

/** The stable local basemap, active after a first start. */
export const defaultMapSourceId = 'velt_outdoors_pmtiles_official';

function builtInSources(): MapSource[] {
  const createdAt = new Date(2024, 0, 1);
  return [
    new MapSource({
      id: 'openfreemap_vector_official',
      name: 'OpenFreeMap（矢量）',
      type: MapSourceType.vector,
      provider: MapSourceProvider.official,
      url: 'https://tiles.openfreemap.org/styles/liberty',
      description: '开源免费矢量地图，基于OpenStreetMap数据',
      createdAt,
    }),
    new MapSource({
      id: defaultMapSourceId,
      name: '新VELT户外地图',
      type: MapSourceType.vector,
      provider: MapSourceProvider.official,
      url: 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
      description: '轻量化高清地图，日常首选',
      createdAt,
    }),
  ];
}

export interface SetActiveSourceOptions {
  readonly fitToBounds?: boolean;
  readonly silentCloudSync?: boolean;
}

/** Where the catalogue is kept, and the clock of its "last used" times. */
export interface MapSourceServiceDeps {
  preferences(): Promise<SharedPreferences>;
  now(): number;
}

const defaultDeps: MapSourceServiceDeps = {
  preferences: () => SharedPreferences.getInstance(),
  now: () => Date.now(),
};

/**
 * The catalogue of basemap sources and the one active source, kept in the platform
 * preferences. One per process.
 */
export class MapSourceService {
  private static _instance: MapSourceService | undefined;

  static get instance(): MapSourceService {
    // Created on first use, but not loaded: callers still have to await initialize.
    return (MapSourceService._instance ??= new MapSourceService());
  }

  /** Drops the process-wide catalogue (tests start each case from the stored state). */
  static resetForTesting(): void {
    MapSourceService._instance = undefined;
  }

  private _sources: MapSource[] = [];
  /**
   * May hold an id that is not in the list, for example one read from preferences; activeSource
   * then gives null.
   */
  private _activeId: string | null = null;
  /**
   * Holds the running or finished load, so a non-null value also means that no second load starts.
   */
  private _initializing: Promise<void> | null = null;
  /**
   * Belongs to the latest switch: each setActiveSource overwrites it, so a switch without the
   * option also cancels an earlier request that was not consumed.
   */
  private _pendingFitToBounds = false;
  private readonly _active = new BroadcastStreamController<MapSource | null>();

  /** The app reaches the process's one through `instance`; tests build their own. */
  constructor(private readonly _deps: MapSourceServiceDeps = defaultDeps) {}

  get mapSources(): readonly MapSource[] {
    // Hands out a copy, so sorting or splicing the result cannot disturb the catalogue.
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
    // Covers both -1 for not found and 0 for already first. With b active, a, b, c becomes b, a,
    // c.
    if (i <= 0) return online;
    return [online[i]!, ...online.slice(0, i), ...online.slice(i + 1)];
  }

  get activeSource(): MapSource | null {
    if (this._activeId === null) return null;
    return this._sources.find((s) => s.id === this._activeId) ?? null;
  }

  get activeSourceStream(): Stream<MapSource | null> {
    return this._active.stream;
  }

  /** The online sources as stored JSON text, offline packages left out (they are device-local). */
  get mapSourcesJson(): string {
    return JSON.stringify(this._sources.filter((s) => !s.isOffline).map((s) => s.toJson()));
  }

  /** Up to three sources for the layers panel, the active one first. */
  getTopThreeSourcesWithActiveFirst(): MapSource[] {
    const active = this.activeSource;
    // An active offline package is not in the online list, so it is put in front and leaves room
    // for two online sources.
    if (active?.isOffline) return [active, ...this.nonOfflineMapSources.slice(0, 2)];
    return this.nonOfflineMapSourcesWithActiveFirst.slice(0, 3);
  }

  /**
   * Reads and clears in one step, so one switch moves the camera at most once.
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
      this._initializing = run;
      // This handler only clears the slot for a retry; callers still receive the rejection through
      // the returned promise. The identity check keeps a late failure from wiping out a newer
      // load.
      run.catch(() => {
        if (this._initializing === run) this._initializing = null;
      });
    }
    return this._initializing;
  }

  async setActiveSource(
    id: string,
    { fitToBounds = false, silentCloudSync = false }: SetActiveSourceOptions = {},
  ) {
    const target = this._sources.find((s) => s.id === id);
    // An unknown id changes nothing: no save, no event and no broadcast.
    if (!target) return;
    // Offline packages exist only on this device, so switching to one is not reported as a setting
    // change.
    const silent = silentCloudSync || target.isOffline;
    debugPrint(
      `MapSourceService.setActiveSource: from=${this._activeId} to=${id}, fitToBounds=${fitToBounds}, silent=${silent}`,
    );
    const now = new Date(this._deps.now());
    // The flag is rewritten on every source, so the previously active one is cleared in the same
    // pass. Only the target gets a new last-used time.
    this._sources = this._sources.map((s) =>
      s.id === id ? s.copyWith({ isActive: true, lastUsedAt: now }) : s.copyWith({ isActive: false }),
    );
    // Memory is updated before the first await, so getters already show the new source while the
    // save is still running.
    this._activeId = id;
    this._pendingFitToBounds = fitToBounds;
    const prefs = await this._deps.preferences();
    await this._saveList(prefs);
    await prefs.setString(activeKey, id);
    if (!silent) await this._recordUserChange(prefs);
    // Read again after the awaits, because another switch may have happened meanwhile; listeners
    // then get the current source, not the one this call began with.
    const active = this.activeSource;
    // Never the URL: it may carry the user's key.
    debugPrint(
      `MapSourceService.broadcast: active=${active?.id} type=${active?.type.name} provider=${active?.provider.name} fitToBounds=${fitToBounds}`,
    );
    this._active.add(active);
  }

  private async _load(): Promise<void> {
    const prefs = await this._deps.preferences();
    this._sources = readList(prefs.getString(sourcesKey));
    this._activeId = prefs.getString(activeKey);
    // Empty covers a first start, a stored empty array and text that readList could not use. In
    // each case the built-ins are saved and the stored active id is replaced.
    if (this._sources.length === 0) {
      this._sources = builtInSources();
      const first = this._sources.find((s) => s.id === defaultMapSourceId) ?? this._sources[0]!;
      const now = new Date(this._deps.now());
      this._sources = this._sources.map((s) => s.copyWith({ isActive: s.id === first.id, lastUsedAt: now }));
      this._activeId = first.id;
      await this._saveList(prefs);
      await prefs.setString(activeKey, first.id);
    }
    debugPrint(
      `MapSourceService.initialize: activeSource=${this._activeId}, totalSources=${this._sources.length} (no broadcast)`,
    );
  }

  /**
   * Saves offline packages as well, unlike mapSourcesJson, because this copy stays on the device.
   */
  private async _saveList(prefs: SharedPreferences): Promise<void> {
    await prefs.setString(sourcesKey, JSON.stringify(this._sources.map((s) => s.toJson())));
  }

  private async _recordUserChange(prefs: SharedPreferences): Promise<void> {
    try {
      await prefs.setString(updatedAtKey, new Date(this._deps.now()).toISOString());
    } catch (e) {
      // A failed timestamp is only logged, so the change event below still goes out.
      debugPrint(`记录地图源修改时间失败: ${e}`);
    }
    // The event carries the online sources only, taken from memory after the list was saved.
    eventBus.fire(
      new SettingChangedEvent(sourcesKey, this.mapSourcesJson, 4, 'map', SettingChangedOrigin.user),
    );
  }
}

function readList(text: string | null): MapSource[] {
  if (text === null) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) throw new Error('not a list');
    // One entry that fromJson rejects throws out of the whole map, so the catch below discards the
    // entire list and not just that entry.
    return sortByOrder(raw.map((item) => MapSource.fromJson(item as Record<string, unknown>)));
  } catch (e) {
    debugPrint(`加载地图源失败: ${e}`);
    return [];
  }
}

/** Stable: equal orders keep their stored order. */
function sortByOrder(sources: MapSource[]): MapSource[] {
  // Array sort works in place, so the copy leaves the caller's array untouched.
  return [...sources].sort((a, b) => a.sortOrder - b.sortOrder);
}
