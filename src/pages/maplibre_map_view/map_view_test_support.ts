/** A map view over the recording engine fake, with a scripted source catalogue and basemap manager. */
import type { CameraPosition, LatLngBounds, MapEngineController, Position } from '@ports';
import { FakeMapEngine } from '../../../platform/node/map_engine_fake';
import { RecordStatus } from '../../enums/record_status';
import { MapSource, MapSourceProvider, MapSourceType } from '../../models/map_source';
import { BroadcastStreamController } from '../../tools/broadcast_stream';
import type { LocationDialog } from '../state/base_location_state';
import type { MapViewOverlays } from '../../widgets/map_view_overlays';
import type { BasemapApplier, MapLibreMapViewDeps, MapLibreMapViewProps } from './map_view_deps';
import { MapLibreMapViewState } from './maplibre_map_view_state';

/**
 * Type and provider are given by name and looked up, so tests need not import the enums. The
 * defaults describe an official vector source, for which the fake manager returns a style file
 * instead of adding layers.
 */
export function source(
  id: string,
  url: string,
  type: 'raster' | 'vector' = 'vector',
  provider: 'official' | 'custom' | 'offline' = 'official',
): MapSource {
  return new MapSource({
    id,
    name: id,
    type: MapSourceType.byName(type),
    provider: MapSourceProvider.byName(provider),
    url,
    createdAt: new Date(2024, 0, 1),
  });
}

/**
 * A catalogue that records requests without acting on them. `setActiveSource` notes the id and
 * leaves `activeSource` as it was; a test calls `switchTo` when the change should take effect.
 */
export class FakeCatalog {
  activeSource: MapSource | null = null;
  readonly stream = new BroadcastStreamController<MapSource | null>(true);
  readonly activated: string[] = [];
  pendingFit = false;
  /**
   * A field rather than a method, so that the harness can replace it with a slow or failing
   * start-up load.
   */
  initialize = async (): Promise<void> => {};

  get activeSourceStream() {
    return this.stream.stream;
  }

  async setActiveSource(id: string): Promise<void> {
    this.activated.push(id);
  }

  /**
   * Reading the flag clears it: after one true, further calls give false until a test sets
   * `pendingFit` again.
   */
  consumePendingFitToBounds(): boolean {
    const fit = this.pendingFit;
    this.pendingFit = false;
    return fit;
  }

  /** Makes `next` active and broadcasts it, as the catalogue does. */
  switchTo(next: MapSource | null): void {
    // The field is set before the broadcast, so a listener that reads `activeSource` already finds
    // the new source.
    this.activeSource = next;
    this.stream.add(next);
  }
}

/** Raster sources go into the current style; vector ones name a style file. */
export class FakeBasemapManager implements BasemapApplier {
  readonly applied: { source: string; style: string; previousCamera: CameraPosition | null }[] = [];
  offlineBounds: LatLngBounds | null = null;
  offlineMinZoom: number | null = null;
  layersReady: Promise<unknown> | null = null;
  styleFile = '/data/support/mapstyle/current-style.json';
  fail: Error | null = null;
  /** When set, an application waits for it before it puts anything in. */
  gate: Promise<void> | null = null;

  constructor(private readonly engine: MapEngineController) {}

  /**
   * Resolves with a style file name for an online vector source. For the rest it adds a source and
   * layer to the engine's current style and resolves with null.
   */
  async applyBasemap(
    source: MapSource,
    options: { fitToBounds: boolean; previousCamera: CameraPosition | null },
  ): Promise<string | null> {
    // Recorded before the gate and the failure, so an application that is held up or rejected
    // still appears in `applied`, with the style the engine had when it was asked.
    this.applied.push({
      source: source.id,
      style: this.engine.style,
      previousCamera: options.previousCamera,
    });
    if (this.gate) await this.gate;
    // Checked after the gate, so a test can hold an application and decide while it waits that it
    // should fail.
    if (this.fail) throw this.fail;
    if (source.type === MapSourceType.vector && !source.isOffline) return this.styleFile;
    // The source goes in first because the layer below refers to it by id.
    await this.engine.addSource('active-online-raster-source', { type: 'raster', tiles: [source.url] });
    // Placed beneath the first layer of the line annotations, so that the basemap does not cover
    // drawn tracks.
    await this.engine.addLayer(
      { id: 'active-online-raster-layer', type: 'raster', source: 'active-online-raster-source' },
      { belowLayerId: `${this.engine.annotationManagerId('line')}_0` },
    );
    return null;
  }
}

/**
 * Settings in a plain map that tests may fill directly. Values are cast, not converted, so
 * `getInt` returns a stored 12.7 unchanged. The default replaces only a missing or null value; a
 * stored false or 0 is kept.
 */
export class FakeSettings {
  readonly values = new Map<string, unknown>();
  async getBool(key: string, d: boolean) {
    return (this.values.get(key) as boolean | undefined) ?? d;
  }
  async getDouble(key: string, d: number) {
    return (this.values.get(key) as number | undefined) ?? d;
  }
  async getInt(key: string, d: number) {
    return (this.values.get(key) as number | undefined) ?? d;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

/**
 * With nothing set, the position lookups resolve with null, meaning no fix. They are fields, so a
 * test can swap one for a promise that never settles, and they read the position when called, not
 * when the fake is built.
 */
export class FakeGeolocator {
  lastKnown: Position | null = null;
  quick: Position | null = null;
  latest: Position | null = null;
  callback: ((p: Position) => void) | null = null;
  requestPermission = async (): Promise<unknown> => 'whileInUse';
  getLastKnownPosition = async () => this.lastKnown;
  getQuickPosition = async () => this.quick;
  getLatestPosition = async () => this.latest;
  /**
   * There is a single slot: a new callback replaces the previous one, and null empties it.
   */
  onLocationChanged(callback: ((p: Position) => void) | null): void {
    this.callback = callback;
  }
  /**
   * Compares by identity, so a holder whose callback has been replaced gets false and cannot
   * remove its successor's.
   */
  clearLocationCallback(callback: (p: Position) => void): boolean {
    if (this.callback !== callback) return false;
    this.callback = null;
    return true;
  }
}

/**
 * The timestamp comes from `Date.now()` at the call and so follows a fake clock when one is
 * installed; `extra` goes last and can override it.
 */
export function fix(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, timestamp: Date.now(), altitude: 10, accuracy: 5, speed: 1, ...extra };
}

export interface MapViewHarness {
  view: MapLibreMapViewState;
  engine: FakeMapEngine;
  catalog: FakeCatalog;
  /**
   * A function, because the manager does not exist until the view creates it for a map; calling it
   * earlier throws.
   */
  manager: () => FakeBasemapManager;
  settings: FakeSettings;
  geolocator: FakeGeolocator;
  toasts: string[];
  snacks: string[];
  dialogs: LocationDialog[];
  perf: string[];
  /**
   * An object rather than a bare value: the view asks for the status through a closure, so
   * assigning `value` in mid-test takes effect at its next question.
   */
  status: { value: RecordStatus };
  /** Finishes the engine's current style load and waits for the view's sequence. */
  loadStyle(): Promise<void>;
}

export interface HarnessOptions {
  props?: MapLibreMapViewProps;
  overlays?: MapViewOverlays;
  prepareOfflineStyle?: (style: string) => Promise<string>;
  active?: MapSource | null;
  /** Create the map right away (default true). */
  createMap?: boolean;
  /** The catalogue's start-up load (default: at once). */
  initializeSources?: () => Promise<void>;
  /** Further collaborators (the track display, the import dialog). */
  extraDeps?: Partial<MapLibreMapViewDeps>;
}

/**
 * The order matters. The catalogue gets its active source and start-up load before the view is
 * built, `initState` runs before the engine takes its camera and style from the view, and the map
 * is attached last.
 */
export function createMapViewHarness(options: HarnessOptions = {}): MapViewHarness {
  const catalog = new FakeCatalog();
  catalog.activeSource = options.active ?? null;
  if (options.initializeSources) catalog.initialize = options.initializeSources;
  const settings = new FakeSettings();
  const geolocator = new FakeGeolocator();
  const toasts: string[] = [];
  const snacks: string[] = [];
  const dialogs: LocationDialog[] = [];
  const perf: string[] = [];
  const status = { value: RecordStatus.normal };
  let manager: FakeBasemapManager | null = null;
  const deps: MapLibreMapViewDeps = {
    geolocator,
    settings,
    recorderStatus: () => status.value,
    now: () => Date.now(),
    toast: (t) => toasts.push(t),
    dialog: (d) => dialogs.push(d),
    sources: catalog,
    // Keeps the manager it hands out, so a second map creation makes `manager()` return the newer
    // one.
    createBasemapManager: (controller) => (manager = new FakeBasemapManager(controller)),
    prepareOfflineStyle:
      options.prepareOfflineStyle ?? (async (s) => s.replaceAll('asset://assets', 'file:///data/support')),
    ...(options.overlays ? { overlays: options.overlays } : {}),
    snackBar: (t) => snacks.push(t),
    perfLog: (l) => perf.push(l),
    mapyApiHost: 'api.mapy.test',
    ...options.extraDeps,
  };
  const view = new MapLibreMapViewState(deps, options.props ?? {});
  view.initState();
  const engine = new FakeMapEngine({ camera: view._getInitialCameraPosition(), style: view.currentStyle });
  const harness: MapViewHarness = {
    view,
    engine,
    catalog,
    manager: () => {
      if (!manager) throw new Error('map not created');
      return manager;
    },
    settings,
    geolocator,
    toasts,
    snacks,
    dialogs,
    perf,
    status,
    loadStyle: async () => {
      await engine.finishStyleLoad();
      // Read after the engine has finished, so that the promise awaited is the one belonging to
      // this load.
      await view.lastStyleLoad;
    },
  };
  if (options.createMap ?? true) view.onMapCreated(engine);
  return harness;
}
