/**
 * A map engine for Node tests: it keeps the style it was given (sources, layers,
 * images, annotation managers), the camera and every call in order, and lets the test
 * play the engine's side: finish a style load, report a click or an idle, fail the
 * next call of a method.
 */
import {
  type AddLayerOptions,
  type Annotation,
  type AnnotationKind,
  type AnnotationOptions,
  type CameraPosition,
  type CameraUpdate,
  type GeoJsonSourceDiff,
  type LatLng,
  type LatLngBounds,
  type MapEngineController,
  type MapEngineEvents,
  type MapEngineFactory,
  type MapEngineOptions,
  type MapLayerSpec,
  type MapSourceSpec,
  type ManualLocationUpdate,
  type MyLocationRenderMode,
  type QueryGeometry,
  type QueryOptions,
  type RenderedFeature,
  type RequestTransform,
  type ScreenPoint,
  type SetStyleOptions,
  type SymbolAnnotation,
  AnnotationSet,
  MapEventHandlers,
  manualLocationUpdateToMap,
  mapTimeoutError,
} from '../ports/map_engine';
import type { RasterImage } from '../ports/image_codec';

/**
 * An entry is added before the method does its work, so a call that then throws is listed too.
 * Optional arguments left out still take a place: `setStyle('x')` leaves args `['x', undefined]`.
 */
export interface FakeCall {
  method: string;
  args: unknown[];
}

/**
 * `durationMs` is absent, not undefined, when `animateCamera` was called without one.
 */
export interface FakeCameraMove {
  animated: boolean;
  update: CameraUpdate;
  durationMs?: number;
}

/**
 * Pixels across the whole world at zoom 0; each zoom level doubles it, so zoom 1 is 1024 wide.
 * `project`, `unproject` and `fitZoom` must share this value, or a fitted camera would not show
 * its bounds.
 */
const TILE_SIZE = 512;
/**
 * Default stacking order, bottom to top: `finishStyleLoad` pushes one layer per kind in this
 * order, so fills end up above lines.
 */
const ANNOTATION_KINDS: readonly AnnotationKind[] = ['line', 'symbol', 'circle', 'fill'];

export interface FakeMapEngineOptions {
  /**
   * Left out, the camera starts at latitude 0, longitude 0, zoom 0. An explicit null is kept,
   * which makes `getCameraPosition` return null.
   */
  camera?: CameraPosition | null;
  style?: string;
  annotationOrder?: readonly AnnotationKind[];
  /** Logical size of the map's surface, for screen conversions. */
  width?: number;
  height?: number;
  /** What the clock says when a manual location's map form is built. */
  now?: () => number;
}

export class FakeMapEngine implements MapEngineController {
  readonly calls: FakeCall[] = [];
  readonly styles: { style: string; options: SetStyleOptions | undefined }[] = [];
  readonly cameraMoves: FakeCameraMove[] = [];
  /** The map forms of `updateManualLocation`, in order. */
  readonly manualLocations: Record<string, unknown>[] = [];
  /** Sources of the current style, in the order added. */
  readonly sources = new Map<string, MapSourceSpec>();
  /** Layers of the current style, bottom to top. */
  layers: MapLayerSpec[] = [];
  readonly images = new Map<string, Uint8Array>();
  readonly rasterImages = new Map<string, RasterImage>();
  /** What `queryRenderedFeatures` finds; filtered by the layer ids asked for. */
  renderedFeatures: RenderedFeature[] = [];
  onlineModeForced = 0;
  renderMode: MyLocationRenderMode = 'normal';
  symbolAllowOverlap = false;
  requestTransform: RequestTransform | null = null;
  disposed = false;
  /** Style loads finished so far. */
  styleLoads = 0;
  /**
   * How `waitForTilesLoaded` answers: "loaded" at once, a number of milliseconds
   * later (still bound by the caller's limit), or "never" (the limit passes).
   */
  tileLoading: 'loaded' | 'never' | number = 'loaded';

  /**
   * The style last asked for, not the one loaded: after `setStyle` the sources, layers and images
   * are still those of the style before, until `finishStyleLoad` runs.
   */
  private currentStyle: string;
  private camera: CameraPosition | null;
  private readonly width: number;
  private readonly height: number;
  private readonly now: () => number;
  private readonly annotationOrder: readonly AnnotationKind[];
  private readonly handlers = new MapEventHandlers();
  private readonly annotationSet: AnnotationSet;
  /**
   * Errors waiting per method name, oldest first; `record` takes one off for each call.
   */
  private readonly failures = new Map<string, unknown[]>();

  constructor(options: FakeMapEngineOptions = {}) {
    // Compared with undefined instead of using `??`, because null is a valid choice here and must
    // not turn into the default camera.
    this.camera =
      options.camera === undefined
        ? { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 }
        : options.camera;
    this.currentStyle = options.style ?? '';
    this.width = options.width ?? 390;
    this.height = options.height ?? 844;
    this.now = options.now ?? Date.now;
    this.annotationOrder = options.annotationOrder ?? ANNOTATION_KINDS;
    this.annotationSet = new AnnotationSet(this.annotationOrder);
  }

  // ---- the test's side ----

  /** The next call of `method` throws `error` (queued: several calls fail in turn). */
  failNext(method: keyof MapEngineController, error: unknown = new Error(`${String(method)} failed`)): void {
    // The queue is read in `record`, so an error queued for a method that does not record, such as
    // `getCameraPosition` or `on`, is not thrown.
    const queue = this.failures.get(method) ?? [];
    queue.push(error);
    this.failures.set(method, queue);
  }

  /** Names of the calls made so far, optionally only those of the given methods. */
  callNames(...only: string[]): string[] {
    // With no names given the filter lets everything through; otherwise the order of the calls and
    // their repeats are kept.
    return this.calls.map((c) => c.method).filter((m) => only.length === 0 || only.includes(m));
  }

  layerIds(): string[] {
    return this.layers.map((l) => l.id);
  }

  /** Sets the camera as a gesture would (no call is recorded). */
  setCamera(camera: CameraPosition | null): void {
    this.camera = camera;
  }

  /**
   * Finishes loading the current style as the engine would: the style's own sources
   * and layers replace everything, the annotation managers put their layers back on
   * top, and every `styleLoaded` handler runs. Resolves when the handlers' promises do.
   */
  async finishStyleLoad(): Promise<void> {
    // The maps are emptied in place, so a reference a test holds stays current, while `layers`
    // becomes a new array and an old reference to it goes stale.
    this.sources.clear();
    this.images.clear();
    this.rasterImages.clear();
    this.layers = [];
    // Style text that is not a JSON object, such as a URL, gives null; the map then holds just the
    // annotation layers added below.
    const parsed = parseStyleText(this.currentStyle);
    if (parsed) {
      for (const [id, source] of Object.entries(parsed.sources)) this.sources.set(id, source);
      this.layers = [...parsed.layers];
    }
    // For 'line' this adds layer `line-annotations_0` on source `line-annotations`. That source is
    // not put into `sources`, which is why `addLayer` asks `isAnnotationSource` as well. The
    // annotations themselves are not touched by a style load.
    for (const kind of this.annotationOrder) {
      const managerId = `${kind}-annotations`;
      this.layers.push({ id: `${managerId}_0`, type: kind, source: managerId });
    }
    // Counted before the handlers run, so a handler already sees the new number. If a promise
    // returned by a handler rejects, this method rejects with it.
    this.styleLoads += 1;
    await Promise.all(this.fire('styleLoaded'));
  }

  /** Runs the handlers of one event and returns what they returned (promises included). */
  fire<E extends keyof MapEngineEvents>(event: E, ...args: Parameters<MapEngineEvents[E]>): unknown[] {
    return this.handlers.emit(event, ...args);
  }

  handlerCount(event: keyof MapEngineEvents): number {
    return this.handlers.count(event);
  }

  /** Annotations the managers hold, by id. */
  get annotations(): ReadonlyMap<string, Annotation> {
    return this.annotationSet.byId;
  }

  // ---- the controller ----

  get style(): string {
    return this.currentStyle;
  }

  setStyle(style: string, options?: SetStyleOptions): void {
    // Recording comes first, so a failure queued for this method leaves the old style in place and
    // adds nothing to `styles`.
    this.record('setStyle', style, options);
    this.currentStyle = style;
    this.styles.push({ style, options });
  }

  async forceOnlineMode(): Promise<void> {
    this.record('forceOnlineMode');
    this.onlineModeForced += 1;
  }

  setRequestTransform(transform: RequestTransform | null): void {
    this.record('setRequestTransform', transform);
    this.requestTransform = transform;
  }

  getCameraPosition(): CameraPosition | null {
    // Copies both the position and its nested target, so a caller that changes the result does not
    // move the map. The read is not recorded.
    return this.camera ? { ...this.camera, target: { ...this.camera.target } } : null;
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.record('moveCamera', update);
    this.cameraMoves.push({ animated: false, update });
    this.applyCamera(update);
  }

  async waitForTilesLoaded(timeoutMs: number): Promise<void> {
    this.record('waitForTilesLoaded', timeoutMs);
    // Read once at the start; changing `tileLoading` during a wait affects the next wait only.
    const after = this.tileLoading;
    if (after === 'loaded') return;
    return new Promise<void>((resolve, reject) => {
      // Whichever timer fires first cancels the other. With `tileLoading` 50 and a limit of 200
      // the wait resolves after 50 ms; with 300 it rejects after 200 ms. Using `late` before its
      // declaration works because the callback runs after this function has finished, and clearing
      // an undefined timer does nothing.
      const limit = setTimeout(() => {
        clearTimeout(late);
        reject(mapTimeoutError('tiles', timeoutMs));
      }, timeoutMs);
      const late =
        after === 'never'
          ? undefined
          : setTimeout(() => {
              clearTimeout(limit);
              resolve();
            }, after);
    });
  }

  async animateCamera(update: CameraUpdate, durationMs?: number): Promise<void> {
    this.record('animateCamera', update, durationMs);
    // The key is left out when no duration was given, so a test can compare the entry strictly
    // with `{ animated: true, update }`.
    this.cameraMoves.push(
      durationMs === undefined ? { animated: true, update } : { animated: true, update, durationMs },
    );
    // The camera is at its end position at once; the duration is noted but not waited for.
    this.applyCamera(update);
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    this.record('getVisibleRegion');
    // Screen y grows downwards, so the southwest corner is at the full height and the northeast
    // one at y 0. At zoom 0 on the default 390 wide surface centred on longitude 0, the west edge
    // is 195 / 512 of the world away, about -137.1 degrees.
    return {
      southwest: this.unproject({ x: 0, y: this.height }),
      northeast: this.unproject({ x: this.width, y: 0 }),
    };
  }

  async toScreenLocation(latLng: LatLng): Promise<ScreenPoint> {
    this.record('toScreenLocation', latLng);
    return this.project(latLng);
  }

  async toScreenLocations(latLngs: readonly LatLng[]): Promise<ScreenPoint[]> {
    // Records how many points were asked for, not the points.
    this.record('toScreenLocations', latLngs.length);
    return latLngs.map((p) => this.project(p));
  }

  async addSource(id: string, source: MapSourceSpec): Promise<void> {
    this.record('addSource', id, source);
    // A source cannot be replaced by adding it again; it has to be removed first, or changed with
    // `setGeoJsonSource`.
    if (this.sources.has(id)) throw new Error(`Source "${id}" already exists.`);
    this.sources.set(id, source);
  }

  async removeSource(id: string): Promise<void> {
    this.record('removeSource', id);
    if (!this.sources.has(id)) throw new Error(`There is no source with this ID: ${id}`);
    // Layers must go before their source. The error names the lowest layer that still uses it.
    const user = this.layers.find((l) => l.source === id);
    if (user) throw new Error(`Source "${id}" cannot be removed while layer "${user.id}" is using it.`);
    this.sources.delete(id);
  }

  /**
   * Treats a source of another type like a missing one. It returns the stored object itself, so
   * the callers build a new object instead of writing to it.
   */
  private geoJsonSource(id: string): MapSourceSpec {
    const source = this.sources.get(id);
    if (!source || source.type !== 'geojson')
      throw new Error(`There is no GeoJSON source with this ID: ${id}`);
    return source;
  }

  async setGeoJsonSource(id: string, data: unknown): Promise<void> {
    this.record('setGeoJsonSource', id, data);
    // Stores a copy with the new data, so the spec passed to `addSource`, which `calls` also
    // holds, keeps its first data. Setting an existing key leaves the order of `sources` as it
    // was.
    this.sources.set(id, { ...this.geoJsonSource(id), data });
  }

  async updateGeoJsonSource(id: string, diff: GeoJsonSourceDiff): Promise<void> {
    this.record('updateGeoJsonSource', id, diff);
    const source = this.geoJsonSource(id);
    const data = source.data as { type: string; features?: { id?: number | string }[] } | undefined;
    // A diff finds features by id, so one feature without an id makes the whole source unfit for
    // updates. Data given as a URL string has no features and is refused too, while an empty
    // feature list is accepted.
    if (!data?.features || data.features.some((f) => f.id === undefined))
      throw new Error(`Cannot update existing geojson data in ${id}`);
    // Removal runs before adding: a diff that removes id 7 and adds a new feature 7 ends with the
    // new one. Ids to remove that are not there are ignored.
    const removed = new Set(diff.remove ?? []);
    const features = data.features.filter((f) => !removed.has(f.id!));
    features.push(...((diff.add as { id: number | string }[] | undefined) ?? []));
    this.sources.set(id, { ...source, data: { ...data, features } });
  }

  async addLayer(layer: MapLayerSpec, options?: AddLayerOptions): Promise<void> {
    this.record('addLayer', layer, options);
    if (this.layers.some((l) => l.id === layer.id))
      throw new Error(`Layer "${layer.id}" already exists on this map.`);
    // A layer without a source passes. Otherwise the source must be one that was added or one that
    // belongs to an annotation manager.
    if (
      layer.source !== undefined &&
      !this.sources.has(layer.source) &&
      !this.isAnnotationSource(layer.source)
    ) {
      throw new Error(`Source "${layer.source}" not found`);
    }
    // With layers [a, b] and `belowLayerId` b the index is 1 and the result is [a, new, b]. An id
    // that is not found gives -1, the same as no id, and the layer goes on top.
    const below =
      options?.belowLayerId === undefined ? -1 : this.layers.findIndex((l) => l.id === options.belowLayerId);
    if (below < 0) this.layers.push(layer);
    else this.layers.splice(below, 0, layer);
  }

  async removeLayer(id: string): Promise<void> {
    this.record('removeLayer', id);
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) throw new Error(`Cannot remove non-existing layer "${id}".`);
    this.layers.splice(index, 1);
  }

  async getLayerIds(): Promise<string[]> {
    // Unlike `layerIds`, which tests can call freely, this one leaves an entry in `calls`.
    this.record('getLayerIds');
    return this.layerIds();
  }

  async getSourceIds(): Promise<string[]> {
    this.record('getSourceIds');
    return [...this.sources.keys()];
  }

  async setLayoutProperty(layerId: string, name: string, value: unknown): Promise<void> {
    this.record('setLayoutProperty', layerId, name, value);
    const layer = this.requireLayer(layerId);
    // Builds a new layout object around the changed property, so the nested object the caller
    // passed to `addLayer` is not altered. `setPaintProperty` does the same with paint.
    layer.layout = { ...layer.layout, [name]: value };
  }

  async setPaintProperty(layerId: string, name: string, value: unknown): Promise<void> {
    this.record('setPaintProperty', layerId, name, value);
    const layer = this.requireLayer(layerId);
    layer.paint = { ...layer.paint, [name]: value };
  }

  async setFilter(layerId: string, filter: unknown): Promise<void> {
    this.record('setFilter', layerId, filter);
    this.requireLayer(layerId).filter = filter;
  }

  async setLayerVisibility(layerId: string, visible: boolean): Promise<void> {
    this.record('setLayerVisibility', layerId, visible);
    const layer = this.requireLayer(layerId);
    // Visibility is an ordinary layout property here, so this and `setLayoutProperty` with
    // 'visibility' overwrite each other.
    layer.layout = { ...layer.layout, visibility: visible ? 'visible' : 'none' };
  }

  async addImage(
    name: string,
    bytes: Uint8Array,
    options?: { sdf?: boolean; pixelRatio?: number },
  ): Promise<void> {
    // The bytes are left out of the recorded call and can be read from `images`.
    this.record('addImage', name, options);
    this.images.set(name, bytes);
  }

  /** Kept as its RGBA bytes; `rasterImages` holds the picture itself. */
  async addRasterImage(name: string, image: RasterImage, options?: { pixelRatio?: number }): Promise<void> {
    this.record('addRasterImage', name, options);
    // A view on the picture's own memory, not a copy, so later changes to the pixels show here.
    // Offset and length are needed because the pixel array may cover just a part of its buffer.
    this.images.set(name, new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength));
    this.rasterImages.set(name, image);
  }

  async removeImage(name: string): Promise<void> {
    this.record('removeImage', name);
    // Clears both maps, since a raster image is in each of them. An unknown name is no error.
    this.rasterImages.delete(name);
    this.images.delete(name);
  }

  async hasImage(name: string): Promise<boolean> {
    this.record('hasImage', name);
    return this.images.has(name);
  }

  annotationManagerId(kind: AnnotationKind): string | null {
    // Null means the engine was created without a manager for this kind. The id must stay the same
    // text that `finishStyleLoad` builds, or layers could not refer to the managers' sources.
    return this.annotationOrder.includes(kind) ? `${kind}-annotations` : null;
  }

  addLine(options: AnnotationOptions<'line'>): Promise<Annotation<'line'>> {
    return this.addAnnotation('line', options);
  }

  addSymbol(options: AnnotationOptions<'symbol'>): Promise<SymbolAnnotation> {
    return this.addAnnotation('symbol', options);
  }

  addCircle(options: AnnotationOptions<'circle'>): Promise<Annotation<'circle'>> {
    return this.addAnnotation('circle', options);
  }

  addFill(options: AnnotationOptions<'fill'>): Promise<Annotation<'fill'>> {
    return this.addAnnotation('fill', options);
  }

  async updateAnnotation(
    annotation: Annotation,
    changes: Partial<AnnotationOptions<AnnotationKind>>,
  ): Promise<void> {
    // Records the annotation's id instead of the object.
    this.record('updateAnnotation', annotation.id, changes);
    this.annotationSet.update(annotation, changes);
  }

  async removeAnnotation(annotation: Annotation): Promise<void> {
    this.record('removeAnnotation', annotation.id);
    this.annotationSet.remove(annotation);
  }

  async setSymbolAllowOverlap(allow: boolean): Promise<void> {
    this.record('setSymbolAllowOverlap', allow);
    this.symbolAllowOverlap = allow;
  }

  async updateManualLocation(update: ManualLocationUpdate): Promise<void> {
    this.record('updateManualLocation', update);
    // The clock is read on each update, so a test can move its `now` between two of them.
    this.manualLocations.push(manualLocationUpdateToMap(update, this.now()));
  }

  setMyLocationRenderMode(mode: MyLocationRenderMode): void {
    this.record('setMyLocationRenderMode', mode);
    this.renderMode = mode;
  }

  async queryRenderedFeatures(geometry: QueryGeometry, options?: QueryOptions): Promise<RenderedFeature[]> {
    this.record('queryRenderedFeatures', geometry, options);
    // The geometry is recorded but plays no part in the result. Without layer ids every prepared
    // feature is returned; an empty list of ids matches none.
    const wanted = options?.layerIds;
    return this.renderedFeatures.filter((f) => !wanted || wanted.includes(f.layerId));
  }

  on<E extends keyof MapEngineEvents>(event: E, handler: MapEngineEvents[E]): () => void {
    return this.handlers.on(event, handler);
  }

  dispose(): void {
    this.record('dispose');
    this.disposed = true;
    // Drops the event handlers, so a later `fire` reaches none of them. Calls, layers and camera
    // stay readable for the test's checks.
    this.handlers.clear();
  }

  // ---- internals ----

  private record(method: string, ...args: unknown[]): void {
    // Methods call this before changing anything, so a queued error leaves the state untouched
    // while the attempt is still listed. In async methods the throw becomes a rejected promise; in
    // `setStyle`, `setRequestTransform`, `setMyLocationRenderMode` and `dispose` it reaches the
    // caller directly.
    this.calls.push({ method, args });
    const queue = this.failures.get(method);
    if (queue && queue.length > 0) {
      const error = queue.shift();
      throw error;
    }
  }

  private async addAnnotation<K extends AnnotationKind>(
    kind: K,
    options: AnnotationOptions<K>,
  ): Promise<Annotation<K>> {
    // Turns 'line' into 'addLine', the public method's name, so that `failNext('addLine')` and
    // `callNames('addLine')` match. Being async, this method hands a queued error to the caller as
    // a rejection.
    this.record(`add${kind[0]!.toUpperCase()}${kind.slice(1)}`, options);
    return this.annotationSet.add(kind, options);
  }

  private isAnnotationSource(id: string): boolean {
    return this.annotationOrder.some((kind) => this.annotationManagerId(kind) === id);
  }

  /**
   * Returns the stored layer itself, because the property setters assign to its fields.
   */
  private requireLayer(id: string): MapLayerSpec {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) throw new Error(`The layer '${id}' does not exist in the map's style.`);
    return layer;
  }

  private applyCamera(update: CameraUpdate): void {
    // Stands in when the camera is null, so a relative update still gives a complete position. The
    // 'latLngZoom' and 'bounds' cases keep bearing and tilt from here.
    const base = this.camera ?? { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };
    switch (update.type) {
      case 'position':
        this.camera = { ...update.camera, target: { ...update.camera.target } };
        break;
      case 'latLngZoom':
        this.camera = { ...base, target: { ...update.target }, zoom: update.zoom };
        break;
      // Padding shrinks the area the bounds must fit: 390 wide with 20 on the left and right
      // leaves 350 for `fitZoom`.
      case 'bounds': {
        const { southwest: sw, northeast: ne } = update.bounds;
        const target = {
          latitude: (sw.latitude + ne.latitude) / 2,
          longitude: (sw.longitude + ne.longitude) / 2,
        };
        this.camera = {
          ...base,
          target,
          zoom: fitZoom(
            update.bounds,
            this.width - update.padding.left - update.padding.right,
            this.height - update.padding.top - update.padding.bottom,
          ),
        };
        break;
      }
    }
  }

  /**
   * Measures the distance from the camera's target in world units, scales it to pixels and adds it
   * to the centre of the surface. At zoom 1, 390 wide and centred on longitude 0, longitude 90
   * lies at 195 + (0.75 - 0.5) * 1024 = 451. Bearing and tilt are not applied.
   */
  private project(latLng: LatLng): ScreenPoint {
    const camera = this.camera ?? { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };
    const scale = TILE_SIZE * 2 ** camera.zoom;
    const a = mercator(latLng);
    const c = mercator(camera.target);
    return { x: this.width / 2 + (a.x - c.x) * scale, y: this.height / 2 + (a.y - c.y) * scale };
  }

  /**
   * The inverse of `project`, so the two must change together. Longitudes are not wrapped and can
   * pass 180 when the surface is wider than the world.
   */
  private unproject(point: ScreenPoint): LatLng {
    const camera = this.camera ?? { target: { latitude: 0, longitude: 0 }, zoom: 0, bearing: 0, tilt: 0 };
    const scale = TILE_SIZE * 2 ** camera.zoom;
    const c = mercator(camera.target);
    const x = c.x + (point.x - this.width / 2) / scale;
    const y = c.y + (point.y - this.height / 2) / scale;
    // Undoes the logarithm in `mercator`: y 0.5 gives sinh(0) and so latitude 0, and smaller y
    // values lie north.
    const latitude = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
    return { latitude, longitude: x * 360 - 180 };
  }
}

/** A factory whose engines are fakes; `engines` holds every one it made, newest last. */
export class FakeMapEngineFactory implements MapEngineFactory {
  /**
   * Filled together with `options`, so the same index in both belongs to one `create` call.
   */
  readonly engines: FakeMapEngine[] = [];
  readonly options: MapEngineOptions[] = [];

  constructor(private readonly fakeOptions: FakeMapEngineOptions = {}) {}

  create(options: MapEngineOptions): FakeMapEngine {
    // The factory's own options are spread last and win over what the app asked for, even where a
    // key is present but undefined.
    const engine = new FakeMapEngine({
      camera: options.initialCamera,
      style: options.style,
      annotationOrder: options.annotationOrder,
      ...this.fakeOptions,
    });
    // Assigned directly instead of through `setRequestTransform`, so a new engine starts with an
    // empty call list.
    if (options.requestTransform) engine.requestTransform = options.requestTransform;
    engine.renderMode = options.myLocationRenderMode;
    this.options.push(options);
    this.engines.push(engine);
    return engine;
  }

  get last(): FakeMapEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no map engine created yet');
    return engine;
  }
}

/**
 * Web Mercator with the world as a unit square: longitude -180 is x 0, the equator is y 0.5, and y
 * grows southwards. At the poles y becomes infinite.
 */
function mercator(latLng: LatLng): { x: number; y: number } {
  const sin = Math.sin((latLng.latitude * Math.PI) / 180);
  return { x: (latLng.longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

function fitZoom(bounds: LatLngBounds, width: number, height: number): number {
  const a = mercator(bounds.southwest);
  const b = mercator(bounds.northeast);
  // The lower bound keeps a single point from dividing by zero; such bounds end at the cap of 22.
  const dx = Math.max(Math.abs(b.x - a.x), 1e-9);
  const dy = Math.max(Math.abs(b.y - a.y), 1e-9);
  // The tighter direction decides. A width of 512 for a quarter of the world gives log2(512 / 128)
  // = 2. Raising the size to at least 1 keeps the logarithm finite when the padding is larger than
  // the surface, and bounds wider than the view give a negative zoom.
  return Math.min(
    Math.log2(Math.max(width, 1) / (dx * TILE_SIZE)),
    Math.log2(Math.max(height, 1) / (dy * TILE_SIZE)),
    22,
  );
}

function parseStyleText(
  style: string,
): { sources: Record<string, MapSourceSpec>; layers: MapLayerSpec[] } | null {
  // Everything that does not start like a JSON object is taken as a reference to a style and is
  // not loaded. Broken JSON also ends in null, so a style load finishes instead of throwing.
  if (!style.trimStart().startsWith('{')) return null;
  try {
    const parsed = JSON.parse(style) as { sources?: Record<string, MapSourceSpec>; layers?: MapLayerSpec[] };
    return { sources: parsed.sources ?? {}, layers: (parsed.layers ?? []).map((l) => ({ ...l })) };
  } catch {
    return null;
  }
}
