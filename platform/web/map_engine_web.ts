/**
 * The map engine in the page, on maplibre-gl. What the phone's map plug-in has and
 * GL JS lacks is written here: annotation managers (one GeoJSON source and one layer
 * "<manager>_0" per kind, put back after every style load), the location puck as our
 * own layers fed with manual positions, the long press, full style reloads, and the
 * phone's local files served through the ports ("file://", "asset://", "mbtiles://").
 */
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

import {
  AnnotationSet,
  MapEventHandlers,
  mapTimeoutError,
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
  type MyLocationTrackingMode,
  platform,
  type QueryGeometry,
  type QueryOptions,
  type RasterImage,
  type RenderedFeature,
  type RequestTransform,
  type ScreenPoint,
  type SetStyleOptions,
  type SymbolAnnotation,
} from '../ports/index';
import { type MapLocalResources, withMbtilesTileTemplate } from './map_local_resources';
import { type CanvasTaker } from './map_graphics_ahead';
import { type WarmableMap } from './map_program_warm_up';

maplibregl.setWorkerUrl(workerUrl);

let protocolsFor: MapLocalResources | null = null;

/**
 * Links a map's drawing programs in a worker, one worker for every map of the page. It
 * loads apart from the app's first chunk, long before a user opens a map; a map made
 * before it arrives compiles its programs itself.
 */
let linkProgramsAhead: ((map: WarmableMap) => void) | null = null;
const warmUp = import('./map_program_warm_up')
  .then(({ linkProgramsAhead: warm, workerProgramLinker }) => {
    const link = workerProgramLinker(
      () => new Worker(new URL('./map_program_worker.ts', import.meta.url), { type: 'module' }),
    );
    // The GPU process keeps what the worker linked for every map of the page.
    const linkedInPage = new Set<string>();
    linkProgramsAhead = (map) =>
      warm(
        map,
        link,
        (maxWaitMs) =>
          graphicsAhead.then((module) => module?.graphicsSettled(map.painter?.context?.gl, maxWaitMs)),
        undefined,
        linkedInPage,
      );
    return link;
  })
  .catch(() => null);

/** The first map's canvas made ahead (`map_graphics_ahead.ts`), loaded apart like the warm-up. */
const graphicsAhead = import('./map_graphics_ahead').catch(() => null);
let takeMapCanvas: ((map: CanvasTaker) => void) | null = null;
void graphicsAhead.then((module) => (takeMapCanvas = module?.takeMapCanvas ?? null));

/** A map that takes the canvas made ahead, when there is one that fits, instead of its own. */
class PageMap extends maplibregl.Map {
  override _setupPainter(): void {
    takeMapCanvas?.(this);
    super._setupPainter();
  }
}

/**
 * The engine reads "file://" URLs itself (and the browser refuses them), so they
 * leave under a scheme of our own that the protocol below answers through the ports.
 */
const FILE_SCHEME = 'osmer-file';

function ownFileScheme(url: string): string {
  return url.startsWith('file://') ? FILE_SCHEME + url.slice('file'.length) : url;
}

/** Serves the phone's local files to every map of the page; the latest resources win. */
export function installMapResourceProtocols(resources: MapLocalResources): void {
  const first = protocolsFor === null;
  protocolsFor = resources;
  if (!first) return;
  const answer = async (load: (r: MapLocalResources) => Promise<Uint8Array>, type: string | undefined) => {
    const bytes = await load(protocolsFor!);
    if (type === 'json') return { data: JSON.parse(new TextDecoder().decode(bytes)) as object };
    if (type === 'string') return { data: new TextDecoder().decode(bytes) };
    return { data: bytes.slice().buffer };
  };
  maplibregl.addProtocol(FILE_SCHEME, (params) =>
    answer((r) => r.loadFile(params.url.replace(`${FILE_SCHEME}:`, 'file:')), params.type),
  );
  maplibregl.addProtocol('asset', (params) => answer((r) => r.loadAsset(params.url), params.type));
  maplibregl.addProtocol('mbtiles', (params) => answer((r) => r.loadMbtilesTile(params.url), params.type));
}

/** `onCreate` sees every engine made, newest last (the page's test hook keeps them). */
export function createMapLibreEngineFactory(onCreate?: (engine: MapLibreEngine) => void): MapEngineFactory {
  return {
    create: (options) => {
      const engine = new MapLibreEngine(options);
      onCreate?.(engine);
      return engine;
    },
    // The worker's context comes first, off the main thread.
    prepare: () =>
      void Promise.all([warmUp, graphicsAhead]).then(([link, module]) =>
        module?.prepareMapCanvas(
          () => link?.('', '') ?? Promise.resolve(),
          link ? () => link.quiet() : undefined,
        ),
      ),
    settled: (box) => graphicsAhead.then((module) => module?.mapCanvasSettled(box)),
  };
}

const PUCK_SOURCE = 'osmer-location-puck';
const PUCK_LAYERS = ['osmer-location-puck-accuracy', 'osmer-location-puck-halo', 'osmer-location-puck-dot'];
const LONG_PRESS_MS = 500;
/** How often a platform location source reads the device's latest fix. */
const PLATFORM_LOCATION_READ_MS = 1000;
const LONG_PRESS_SLOP_PX = 8;

/** Data-driven paint and layout of each annotation layer: the feature's own value, else the default. */
const ANNOTATION_STYLE: Record<
  AnnotationKind,
  { layout: Record<string, unknown>; paint: Record<string, unknown> }
> = {
  line: {
    layout: { 'line-join': ['coalesce', ['get', 'line-join'], 'round'], 'line-cap': 'round' },
    paint: {
      'line-color': color('line-color', '#000000'),
      'line-width': num('line-width', 1),
      'line-opacity': num('line-opacity', 1),
      'line-blur': num('line-blur', 0),
      'line-offset': num('line-offset', 0),
    },
  },
  symbol: {
    layout: {
      'icon-image': ['coalesce', ['get', 'icon-image'], ''],
      'icon-size': num('icon-size', 1),
      'icon-anchor': ['coalesce', ['get', 'icon-anchor'], 'center'],
      'icon-rotate': num('icon-rotate', 0),
      'text-field': ['coalesce', ['get', 'text-field'], ''],
      'text-size': num('text-size', 12),
      'text-anchor': ['coalesce', ['get', 'text-anchor'], 'center'],
      'text-font': ['literal', ['Noto Sans SC Regular']],
      'symbol-sort-key': num('symbol-sort-key', 0),
    },
    paint: {
      'icon-opacity': num('icon-opacity', 1),
      'text-color': color('text-color', '#000000'),
      'text-halo-color': color('text-halo-color', 'rgba(0,0,0,0)'),
      'text-halo-width': num('text-halo-width', 0),
      'text-opacity': num('text-opacity', 1),
    },
  },
  circle: {
    layout: {},
    paint: {
      'circle-radius': num('circle-radius', 5),
      'circle-color': color('circle-color', '#000000'),
      'circle-opacity': num('circle-opacity', 1),
      'circle-stroke-width': num('circle-stroke-width', 0),
      'circle-stroke-color': color('circle-stroke-color', '#000000'),
      'circle-stroke-opacity': num('circle-stroke-opacity', 1),
    },
  },
  fill: {
    layout: {},
    paint: {
      'fill-color': color('fill-color', '#000000'),
      'fill-opacity': num('fill-opacity', 1),
      'fill-outline-color': color('fill-outline-color', 'rgba(0,0,0,0)'),
    },
  },
};

function num(name: string, fallback: number): unknown {
  return ['to-number', ['coalesce', ['get', name], fallback]];
}

function color(name: string, fallback: string): unknown {
  return ['to-color', ['coalesce', ['get', name], fallback]];
}

export class MapLibreEngine implements MapEngineController {
  private readonly map: maplibregl.Map;
  /** `performance.now()` at creation, for the benchmarks' time to the first drawn basemap. */
  readonly createdAt = performance.now();
  /** The engine's latest error messages (a rejected layer, a failed resource), for browser tests. */
  readonly errors: string[] = [];
  private readonly handlers = new MapEventHandlers();
  private readonly annotations: AnnotationSet;
  private readonly order: readonly AnnotationKind[];
  private readonly consumeTaps: readonly AnnotationKind[];
  private readonly featureTapsClick: boolean;
  /** Layers added through `addLayer`: their features are reported as feature taps. */
  private readonly interactiveLayers = new Set<string>();
  /** Set when a long press fired, so the click of its release is not a tap. */
  private longPressed = false;
  private currentStyle: string;
  private transform: RequestTransform | null;
  private location: ManualLocationUpdate | null = null;
  private renderMode: MyLocationRenderMode;
  private trackingMode: MyLocationTrackingMode;
  private readonly myLocationEnabled: boolean;
  /** The read of the device's position for a platform location source. */
  private platformWatch: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  private symbolOverlap = false;
  private disposed = false;
  /** Set at the first style load: from then on the map draws what a camera move moves. */
  private styleShown = false;
  /** Whether the map's box is in the viewport (a map built ahead off the screen is not). */
  private onScreen = false;
  private readonly screenWatch: IntersectionObserver | null;
  private pendingAnnotationSync = new Set<AnnotationKind>();

  constructor(options: MapEngineOptions) {
    this.order = options.annotationOrder;
    this.annotations = new AnnotationSet(this.order);
    this.consumeTaps = options.annotationConsumeTapEvents;
    this.featureTapsClick = options.featureTapsTriggerMapClick;
    this.currentStyle = options.style;
    this.transform = options.requestTransform ?? null;
    this.renderMode = options.myLocationRenderMode;
    this.trackingMode = options.myLocationTrackingMode ?? 'none';
    this.myLocationEnabled = options.myLocationEnabled;
    const camera = options.initialCamera;
    this.map = new PageMap({
      container: options.container as HTMLElement,
      style: this.styleInput(options.style),
      center: [camera.target.longitude, camera.target.latitude],
      ...(options.maxTilt === undefined ? {} : { maxPitch: options.maxTilt }),
      ...(options.preserveDrawingBuffer ? { canvasContextAttributes: { preserveDrawingBuffer: true } } : {}),
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      attributionControl: false,
      maplibreLogo: false,
      dragRotate: options.gestures.rotate,
      touchZoomRotate: options.gestures.zoom,
      touchPitch: options.gestures.tilt,
      dragPan: options.gestures.scroll,
      scrollZoom: options.gestures.zoom,
      doubleClickZoom: options.gestures.zoom,
      // Chinese labels come from the app's own glyph files, like on the phone.
      localIdeographFontFamily: false,
      transformRequest: (url, kind) => {
        const own = ownFileScheme(url);
        const transformed = this.transform?.(own, kind as never);
        return transformed ?? (own === url ? undefined : { url: own });
      },
      transformStyle: (_previous, next) => prepareStyle(next),
    });
    // A map whose canvas is read back (a video's frames) draws every layer from its first frame.
    if (!options.preserveDrawingBuffer) linkProgramsAhead?.(this.map);
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), options.attributionPosition);
    this.foldAttributionAtFirst();
    this.map.on('style.load', () => this.onStyleLoad());
    this.map.on('moveend', () => this.emit('cameraIdle'));
    const element = options.container as HTMLElement;
    // The engine's controls stack above its canvas by z-index; kept inside the map's own
    // stacking context, they stay under the panels a page lays over its map.
    element.style.isolation = 'isolate';
    let idles = 0;
    this.map.on('idle', () => {
      // Browser tests and benchmarks wait on this mark before they look at the map.
      element.dataset.mapIdle = String(++idles);
      this.emit('idle');
    });
    this.map.on('error', (e: { error?: { message?: string } }) => {
      const message = e.error?.message ?? 'map error';
      this.errors.push(message);
      if (this.errors.length > 50) this.errors.shift();
      this.emit('error', message);
    });
    this.map.on('click', (e) => this.onClick(e.point, e.lngLat));
    this.installLongPress();
    this.screenWatch =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => {
            this.onScreen = entries.at(-1)?.isIntersecting ?? this.onScreen;
          });
    if (this.screenWatch) this.screenWatch.observe(element);
    else this.onScreen = true;
    if (options.locationSource === 'platform' && this.myLocationEnabled) this.followPlatformLocation();
  }

  /**
   * The platform location source: the engine reads the device's position itself, as the
   * phone's map component does with its own location engine. It reads the platform's
   * latest fix rather than opening a position stream, so the app's own stream keeps the
   * settings its opener gave it.
   */
  private followPlatformLocation(): void {
    let lastFix = Number.NaN;
    let reading = false;
    const read = async () => {
      if (reading || this.disposed) return;
      reading = true;
      const fix = await platform()
        .location.getLastKnownPosition()
        .catch(() => null)
        .finally(() => (reading = false));
      if (!fix || this.disposed || fix.timestamp === lastFix) return;
      lastFix = fix.timestamp;
      this.location = {
        position: { latitude: fix.latitude, longitude: fix.longitude },
        horizontalAccuracy: fix.accuracy,
        altitude: fix.altitude,
        speed: fix.speed,
      };
      this.syncPuck();
      if (this.trackingMode !== 'none')
        this.map.easeTo({ center: [fix.longitude, fix.latitude], duration: 400 });
    };
    void read();
    this.platformWatch = setInterval(() => void read(), PLATFORM_LOCATION_READ_MS);
    // A pan by the user ends the following, as on the phone.
    this.map.on('dragstart', () => (this.trackingMode = 'none'));
  }

  /** How the camera follows the puck now (a pan sets it to "none"). */
  get myLocationTrackingMode(): MyLocationTrackingMode {
    return this.trackingMode;
  }

  /** The puck's last position, for browser tests. */
  get manualLocation(): ManualLocationUpdate | null {
    return this.location;
  }

  /** The maplibre map, for browser tests that sample its canvas. */
  get maplibreMap(): maplibregl.Map {
    return this.map;
  }

  // ---- style ----

  get style(): string {
    return this.currentStyle;
  }

  setStyle(style: string, options?: SetStyleOptions): void {
    this.currentStyle = style;
    this.map.setStyle(this.styleInput(style), {
      diff: options?.diff ?? true,
      transformStyle: (_previous, next) => prepareStyle(next),
    });
  }

  /** The page has no connectivity gate in front of the engine: nothing to switch. */
  async forceOnlineMode(): Promise<void> {}

  setRequestTransform(transform: RequestTransform | null): void {
    this.transform = transform;
  }

  // ---- camera ----

  getCameraPosition(): CameraPosition | null {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom(),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.applyCamera(update, 0);
  }

  async animateCamera(update: CameraUpdate, durationMs = 500): Promise<void> {
    if (this.cameraAlreadyAt(update)) return;
    // A map that shows nothing yet (its style still loading) or that no one sees (off the
    // screen, under another page) has nothing to animate: the camera jumps. So does a
    // move to a place far out of the view (the first fix far from the start-up camera):
    // a glide there would show only half-loaded tiles and fetch the tiles of its way.
    const duration = this.styleShown && this.onScreen && this.targetNearView(update) ? durationMs : 0;
    await new Promise<void>((resolve) => {
      this.map.once('moveend', () => resolve());
      this.applyCamera(update, duration);
      // A move to where the camera already is ends without an event.
      if (!this.map.isMoving()) resolve();
    });
  }

  waitForTilesLoaded(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.map.off('idle', onIdle);
        if (error) reject(error);
        else resolve();
      };
      const onIdle = () => finish();
      const timer = setTimeout(() => finish(mapTimeoutError('tiles', timeoutMs)), timeoutMs);
      this.map.on('idle', onIdle);
      // A view that is already drawn raises no further idle: look once the frame a
      // camera move asked for has run (it is the one that requests the new tiles).
      requestAnimationFrame(() => {
        if (this.disposed) finish(new Error('map disposed'));
        else if (!this.map.isMoving() && this.map.loaded()) finish();
      });
    });
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    const b = this.map.getBounds();
    return {
      southwest: { latitude: b.getSouth(), longitude: b.getWest() },
      northeast: { latitude: b.getNorth(), longitude: b.getEast() },
    };
  }

  async toScreenLocation(latLng: LatLng): Promise<ScreenPoint> {
    const p = this.map.project([latLng.longitude, latLng.latitude]);
    return { x: p.x, y: p.y };
  }

  async toScreenLocations(latLngs: readonly LatLng[]): Promise<ScreenPoint[]> {
    const out = new Array<ScreenPoint>(latLngs.length);
    for (let i = 0; i < latLngs.length; i++) {
      const p = this.map.project([latLngs[i]!.longitude, latLngs[i]!.latitude]);
      out[i] = { x: p.x, y: p.y };
    }
    return out;
  }

  // ---- sources and layers ----

  async addSource(id: string, source: MapSourceSpec): Promise<void> {
    if (this.map.getSource(id)) throw new Error(`Source "${id}" already exists.`);
    this.map.addSource(id, prepareSource(source) as maplibregl.SourceSpecification);
  }

  async removeSource(id: string): Promise<void> {
    if (!this.map.getSource(id)) throw new Error(`There is no source with this ID: ${id}`);
    const user = this.map.getLayersOrder().find((l) => this.map.getLayer(l)?.source === id);
    if (user) throw new Error(`Source "${id}" cannot be removed while layer "${user}" is using it.`);
    this.map.removeSource(id);
  }

  private geoJsonSource(id: string): maplibregl.GeoJSONSource {
    const source = this.map.getSource(id);
    if (!(source instanceof maplibregl.GeoJSONSource))
      throw new Error(`There is no GeoJSON source with this ID: ${id}`);
    return source;
  }

  async setGeoJsonSource(id: string, data: unknown): Promise<void> {
    await this.geoJsonSource(id).setData(data as GeoJSON.GeoJSON);
  }

  async updateGeoJsonSource(id: string, diff: GeoJsonSourceDiff): Promise<void> {
    await this.geoJsonSource(id).updateData({
      remove: [...(diff.remove ?? [])],
      add: [...(diff.add ?? [])] as GeoJSON.Feature[],
    });
  }

  async addLayer(layer: MapLayerSpec, options?: AddLayerOptions): Promise<void> {
    if (this.map.getLayer(layer.id)) throw new Error(`Layer "${layer.id}" already exists on this map.`);
    const below =
      options?.belowLayerId !== undefined && this.map.getLayer(options.belowLayerId)
        ? options.belowLayerId
        : this.puckBottom();
    this.map.addLayer(layer as maplibregl.AddLayerObject, below);
    this.interactiveLayers.add(layer.id);
  }

  async removeLayer(id: string): Promise<void> {
    if (!this.map.getLayer(id)) throw new Error(`Cannot remove non-existing layer "${id}".`);
    this.map.removeLayer(id);
    this.interactiveLayers.delete(id);
  }

  async getLayerIds(): Promise<string[]> {
    return this.map.getLayersOrder();
  }

  async getSourceIds(): Promise<string[]> {
    return Object.keys(this.map.getStyle().sources);
  }

  async setLayoutProperty(layerId: string, name: string, value: unknown): Promise<void> {
    this.requireLayer(layerId);
    this.map.setLayoutProperty(layerId, name as never, value as never);
  }

  async setPaintProperty(layerId: string, name: string, value: unknown): Promise<void> {
    this.requireLayer(layerId);
    this.map.setPaintProperty(layerId, name as never, value as never);
  }

  async setFilter(layerId: string, filter: unknown): Promise<void> {
    this.requireLayer(layerId);
    this.map.setFilter(layerId, filter as maplibregl.FilterSpecification);
  }

  async setLayerVisibility(layerId: string, visible: boolean): Promise<void> {
    this.requireLayer(layerId);
    this.map.setLayoutProperty(layerId, 'visibility', visible ? 'visible' : 'none');
  }

  // ---- images ----

  async addImage(
    name: string,
    bytes: Uint8Array,
    options?: { sdf?: boolean; pixelRatio?: number },
  ): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer]));
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, bitmap, { sdf: options?.sdf ?? false, pixelRatio: options?.pixelRatio ?? 1 });
  }

  async addRasterImage(name: string, image: RasterImage, options?: { pixelRatio?: number }): Promise<void> {
    const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(
      name,
      { width: image.width, height: image.height, data },
      { pixelRatio: options?.pixelRatio ?? 1 },
    );
  }

  async removeImage(name: string): Promise<void> {
    if (this.map.hasImage(name)) this.map.removeImage(name);
  }

  async hasImage(name: string): Promise<boolean> {
    return this.map.hasImage(name);
  }

  // ---- annotation managers ----

  annotationManagerId(kind: AnnotationKind): string | null {
    return this.order.includes(kind) ? `osmer-${kind}-annotations` : null;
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
    this.syncAnnotations(this.annotations.update(annotation, changes).kind);
  }

  async removeAnnotation(annotation: Annotation): Promise<void> {
    this.annotations.remove(annotation);
    this.syncAnnotations(annotation.kind);
  }

  async setSymbolAllowOverlap(allow: boolean): Promise<void> {
    this.symbolOverlap = allow;
    const layer = this.annotationLayer('symbol');
    if (layer && this.map.getLayer(layer)) {
      this.map.setLayoutProperty(layer, 'icon-allow-overlap', allow);
      this.map.setLayoutProperty(layer, 'text-allow-overlap', allow);
    }
  }

  // ---- location puck ----

  async updateManualLocation(update: ManualLocationUpdate): Promise<void> {
    this.location = update;
    this.syncPuck();
  }

  setMyLocationRenderMode(mode: MyLocationRenderMode): void {
    this.renderMode = mode;
    this.syncPuck();
  }

  async queryRenderedFeatures(geometry: QueryGeometry, options?: QueryOptions): Promise<RenderedFeature[]> {
    const geom: maplibregl.PointLike | [maplibregl.PointLike, maplibregl.PointLike] = Array.isArray(geometry)
      ? [
          [geometry[0].x, geometry[0].y],
          [geometry[1].x, geometry[1].y],
        ]
      : [geometry.x, geometry.y];
    const layers = options?.layerIds?.filter((id) => this.map.getLayer(id));
    if (layers && layers.length === 0) return [];
    const features = this.map.queryRenderedFeatures(geom, {
      ...(layers ? { layers } : {}),
      ...(options?.filter === undefined ? {} : { filter: options.filter as maplibregl.FilterSpecification }),
    });
    return features.map((f) => ({
      ...(f.id === undefined ? {} : { id: f.id }),
      layerId: f.layer.id,
      sourceId: f.source,
      properties: { ...f.properties },
      geometry: f.geometry as RenderedFeature['geometry'],
    }));
  }

  on<E extends keyof MapEngineEvents>(event: E, handler: MapEngineEvents[E]): () => void {
    return this.handlers.on(event, handler);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.platformWatch !== null) clearInterval(this.platformWatch);
    this.handlers.clear();
    this.screenWatch?.disconnect();
    this.map.remove();
  }

  // ---- internals ----

  private emit<E extends keyof MapEngineEvents>(event: E, ...args: Parameters<MapEngineEvents[E]>): void {
    try {
      for (const result of this.handlers.emit(event, ...args)) {
        if (result instanceof Promise)
          result.catch((e: unknown) => console.error(`[map] ${event} handler failed`, e));
      }
    } catch (e) {
      console.error(`[map] ${event} handler failed`, e);
    }
  }

  /** The engine's style input: JSON text as an object, a bare absolute path as a file URL. */
  private styleInput(style: string): maplibregl.StyleSpecification | string {
    const trimmed = style.trimStart();
    if (trimmed.startsWith('{')) return prepareStyle(JSON.parse(trimmed) as maplibregl.StyleSpecification);
    if (style.startsWith('/')) return `file://${style}`;
    return style;
  }

  /**
   * The compact attribution opens when it first gets its texts and folds only at a drag; on a phone-sized
   * map its text would run under the app's own buttons, so it starts folded (its "i" opens it).
   */
  private foldAttributionAtFirst(): void {
    const attribution = this.map.getContainer().querySelector('.maplibregl-ctrl-attrib');
    if (!attribution || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => fold());
    const fold = () => {
      if (!attribution.classList.contains('maplibregl-compact')) return;
      observer.disconnect();
      attribution.classList.remove('maplibregl-compact-show');
    };
    observer.observe(attribution, { attributes: true, attributeFilter: ['class'] });
    fold();
  }

  private onStyleLoad(): void {
    this.styleShown = true;
    this.interactiveLayers.clear();
    for (const kind of this.order) {
      const id = this.annotationManagerId(kind)!;
      if (!this.map.getSource(id))
        this.map.addSource(id, { type: 'geojson', data: this.annotationData(kind) });
      const style = ANNOTATION_STYLE[kind];
      const layout =
        kind === 'symbol'
          ? {
              ...style.layout,
              'icon-allow-overlap': this.symbolOverlap,
              'text-allow-overlap': this.symbolOverlap,
            }
          : style.layout;
      this.map.addLayer({
        id: `${id}_0`,
        type: kind,
        source: id,
        layout,
        paint: style.paint,
      } as maplibregl.AddLayerObject);
    }
    this.addPuckLayers();
    this.emit('styleLoaded');
  }

  private annotationLayer(kind: AnnotationKind): string | null {
    const id = this.annotationManagerId(kind);
    return id === null ? null : `${id}_0`;
  }

  private async addAnnotation<K extends AnnotationKind>(
    kind: K,
    options: AnnotationOptions<K>,
  ): Promise<Annotation<K>> {
    const annotation = this.annotations.add(kind, options);
    this.syncAnnotations(kind);
    return annotation;
  }

  /** Batches the GeoJSON refresh of one manager into the next frame. */
  private syncAnnotations(kind: AnnotationKind): void {
    if (this.pendingAnnotationSync.size === 0) {
      queueMicrotask(() => {
        const kinds = [...this.pendingAnnotationSync];
        this.pendingAnnotationSync = new Set();
        for (const k of kinds) {
          const source = this.map.getSource(this.annotationManagerId(k)!);
          if (source instanceof maplibregl.GeoJSONSource) void source.setData(this.annotationData(k));
        }
      });
    }
    this.pendingAnnotationSync.add(kind);
  }

  private annotationData(kind: AnnotationKind): GeoJSON.FeatureCollection {
    const features: GeoJSON.Feature[] = [];
    for (const a of this.annotations.ofKind(kind)) {
      features.push({
        type: 'Feature',
        id: this.nextNumericId(a.id),
        properties: { ...a.properties, __annotation: a.id },
        geometry: annotationGeometry(a),
      });
    }
    return { type: 'FeatureCollection', features };
  }

  private nextNumericId(id: string): number {
    return Number(id.slice(id.indexOf('-') + 1));
  }

  private puckBottom(): string | undefined {
    return this.map.getLayer(PUCK_LAYERS[0]!) ? PUCK_LAYERS[0] : undefined;
  }

  private addPuckLayers(): void {
    if (!this.myLocationEnabled) return;
    this.map.addSource(PUCK_SOURCE, { type: 'geojson', data: this.puckData() });
    // Pixels for the fix's accuracy in metres at its latitude: 512 * 2^zoom / (equator * cos(lat)).
    // Zoom may only drive a top-level interpolation, whose exponential base 2 is exact here.
    const pixelsAt = (zoom: number) => [
      '/',
      ['*', ['coalesce', ['get', 'accuracy'], 0], 512 * 2 ** zoom],
      ['*', 40075016.686, ['get', 'cosLat']],
    ];
    this.map.addLayer({
      id: PUCK_LAYERS[0]!,
      type: 'circle',
      source: PUCK_SOURCE,
      paint: {
        'circle-radius': ['interpolate', ['exponential', 2], ['zoom'], 0, pixelsAt(0), 24, pixelsAt(24)],
        'circle-color': '#1E88E5',
        'circle-opacity': 0.12,
        'circle-pitch-alignment': 'map',
      },
    } as unknown as maplibregl.AddLayerObject);
    this.map.addLayer({
      id: PUCK_LAYERS[1]!,
      type: 'circle',
      source: PUCK_SOURCE,
      paint: { 'circle-radius': 11, 'circle-color': '#FFFFFF', 'circle-blur': 0.1 },
    });
    this.map.addLayer({
      id: PUCK_LAYERS[2]!,
      type: 'circle',
      source: PUCK_SOURCE,
      paint: {
        'circle-radius': 7,
        'circle-color': ['case', ['==', ['get', 'mode'], 'compass'], '#0097A7', '#1E88E5'],
      },
    });
  }

  private puckData(): GeoJSON.FeatureCollection {
    const loc = this.location;
    if (!loc) return { type: 'FeatureCollection', features: [] };
    const { latitude, longitude } = loc.position;
    return {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {
            accuracy: loc.horizontalAccuracy ?? 0,
            cosLat: Math.cos((latitude * Math.PI) / 180),
            mode: this.renderMode,
          },
          geometry: { type: 'Point', coordinates: [longitude, latitude] },
        },
      ],
    };
  }

  private syncPuck(): void {
    const source = this.map.getSource(PUCK_SOURCE);
    if (source instanceof maplibregl.GeoJSONSource) void source.setData(this.puckData());
  }

  private requireLayer(id: string): void {
    if (!this.map.getLayer(id)) throw new Error(`The layer '${id}' does not exist in the map's style.`);
  }

  /** True when `update` leads to a place within about a view of the one shown, where a glide shows the way. */
  private targetNearView(update: CameraUpdate): boolean {
    const target =
      update.type === 'position'
        ? update.camera.target
        : update.type === 'latLngZoom'
          ? update.target
          : {
              latitude: (update.bounds.southwest.latitude + update.bounds.northeast.latitude) / 2,
              longitude: (update.bounds.southwest.longitude + update.bounds.northeast.longitude) / 2,
            };
    // The view and a view's width and height around it: a glide to a place a little
    // off the screen still shows the way there.
    const b = this.map.getBounds();
    const dLat = b.getNorth() - b.getSouth();
    const dLon = b.getEast() - b.getWest();
    return (
      Math.abs(target.latitude - (b.getNorth() + b.getSouth()) / 2) <= 1.5 * dLat &&
      Math.abs(target.longitude - (b.getEast() + b.getWest()) / 2) <= 1.5 * dLon
    );
  }

  /** True when `update` leads where the camera is, so that an animation would only hold the map still. */
  private cameraAlreadyAt(update: CameraUpdate): boolean {
    const center = this.map.getCenter();
    const zoom = this.map.getZoom();
    const close = (target: LatLng, z: number) =>
      Math.abs(z - zoom) < 1e-6 &&
      Math.abs(target.latitude - center.lat) < 1e-9 &&
      Math.abs(target.longitude - center.lng) < 1e-9;
    switch (update.type) {
      case 'position':
        return (
          close(update.camera.target, update.camera.zoom) &&
          Math.abs(update.camera.bearing - this.map.getBearing()) < 1e-6 &&
          Math.abs(update.camera.tilt - this.map.getPitch()) < 1e-6
        );
      case 'latLngZoom':
        return close(update.target, update.zoom);
      case 'bounds': {
        const { southwest: sw, northeast: ne } = update.bounds;
        const fitted = this.map.cameraForBounds(
          [
            [sw.longitude, sw.latitude],
            [ne.longitude, ne.latitude],
          ],
          { padding: update.padding },
        );
        if (!fitted?.center || fitted.zoom === undefined) return false;
        const c = maplibregl.LngLat.convert(fitted.center);
        return (
          close({ latitude: c.lat, longitude: c.lng }, fitted.zoom) &&
          Math.abs((fitted.bearing ?? 0) - this.map.getBearing()) < 1e-6
        );
      }
    }
  }

  private applyCamera(update: CameraUpdate, duration: number): void {
    switch (update.type) {
      case 'position': {
        const c = update.camera;
        this.map.easeTo({
          center: [c.target.longitude, c.target.latitude],
          zoom: c.zoom,
          bearing: c.bearing,
          pitch: c.tilt,
          duration,
        });
        break;
      }
      case 'latLngZoom':
        this.map.easeTo({
          center: [update.target.longitude, update.target.latitude],
          zoom: update.zoom,
          duration,
        });
        break;
      case 'bounds': {
        const { southwest: sw, northeast: ne } = update.bounds;
        this.map.fitBounds(
          [
            [sw.longitude, sw.latitude],
            [ne.longitude, ne.latitude],
          ],
          { padding: update.padding, duration },
        );
        break;
      }
    }
  }

  private onClick(point: maplibregl.Point, lngLat: maplibregl.LngLat): void {
    if (this.longPressed) {
      this.longPressed = false;
      return;
    }
    const screen = { x: point.x, y: point.y };
    const coordinates = { latitude: lngLat.lat, longitude: lngLat.lng };
    const annotationLayers = this.consumeTaps
      .map((k) => this.annotationLayer(k))
      .filter((l): l is string => l !== null);
    const layers = [...annotationLayers, ...this.interactiveLayers].filter((l) => this.map.getLayer(l));
    const hit =
      layers.length > 0 ? this.map.queryRenderedFeatures([point.x, point.y], { layers })[0] : undefined;
    if (hit) {
      const annotationId = hit.properties?.__annotation as string | undefined;
      const annotation =
        annotationId === undefined ? null : (this.annotations.byId.get(annotationId) ?? null);
      this.emit('featureTapped', {
        point: screen,
        coordinates,
        featureId: annotation ? annotation.id : (hit.id ?? null),
        layerId: hit.layer.id,
        annotation,
      });
      if (annotation?.kind === 'symbol') this.emit('symbolTapped', annotation as SymbolAnnotation);
      if (!this.featureTapsClick) return;
    }
    this.emit('mapClick', screen, coordinates);
  }

  private installLongPress(): void {
    const canvas = this.map.getCanvasContainer();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number } | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      start = null;
    };
    canvas.addEventListener('pointerdown', (e) => {
      if (!e.isPrimary) return cancel();
      const rect = canvas.getBoundingClientRect();
      start = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      const at = start;
      this.longPressed = false;
      timer = setTimeout(() => {
        timer = null;
        // The release of a long press is no tap, as on the phone.
        this.longPressed = true;
        const lngLat = this.map.unproject([at.x, at.y]);
        this.emit('mapLongClick', at, { latitude: lngLat.lat, longitude: lngLat.lng });
      }, LONG_PRESS_MS);
    });
    canvas.addEventListener('pointermove', (e) => {
      if (!start) return;
      const rect = canvas.getBoundingClientRect();
      if (Math.hypot(e.clientX - rect.left - start.x, e.clientY - rect.top - start.y) > LONG_PRESS_SLOP_PX)
        cancel();
    });
    canvas.addEventListener('pointerup', cancel);
    canvas.addEventListener('pointercancel', cancel);
    canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  }
}

function annotationGeometry(a: Annotation): GeoJSON.Geometry {
  const pt = (p: LatLng): [number, number] => [p.longitude, p.latitude];
  switch (a.kind) {
    case 'line':
      return { type: 'LineString', coordinates: (a.geometry as LatLng[]).map(pt) };
    case 'symbol':
    case 'circle':
      return { type: 'Point', coordinates: pt(a.geometry as LatLng) };
    case 'fill':
      return { type: 'Polygon', coordinates: (a.geometry as LatLng[][]).map((ring) => ring.map(pt)) };
  }
}

/** "mbtiles://" package URLs get the tile address GL JS needs to ask for one tile. */
function prepareSource<T extends { type: string; tiles?: unknown; scheme?: unknown }>(source: T): T {
  if (!Array.isArray(source.tiles)) return source;
  return {
    ...source,
    tiles: source.tiles.map((t) => (typeof t === 'string' ? withMbtilesTileTemplate(t, source.scheme) : t)),
  };
}

function prepareStyle(style: maplibregl.StyleSpecification): maplibregl.StyleSpecification {
  const sources: Record<string, maplibregl.SourceSpecification> = {};
  for (const [id, source] of Object.entries(style.sources ?? {}))
    sources[id] = prepareSource(source as never);
  return { ...style, sources };
}
