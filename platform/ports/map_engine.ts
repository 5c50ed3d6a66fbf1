/**
 * The phone's map engine plug-in, as the app's map code sees it: one controller per
 * map view, created by the view's presentation code through a `MapEngineFactory` and
 * handed to the view's state, which only ever talks to this interface. The page runs
 * it on maplibre-gl; Node tests run it on the recording fake.
 *
 * Style, source and layer specifications are the engine's style JSON, passed as
 * plain objects so both sides can check and store them without the engine's types.
 */

import type { RasterImage } from './image_codec';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from the vertical. */
  tilt: number;
}

/** Logical pixels of the map's own surface. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface EdgePadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type CameraUpdate =
  | { type: 'position'; camera: CameraPosition }
  | { type: 'latLngZoom'; target: LatLng; zoom: number }
  | { type: 'bounds'; bounds: LatLngBounds; padding: EdgePadding };

/** A source of the engine's style JSON ("type" "vector", "raster", "raster-dem", "geojson"...). */
/** Features of a GeoJSON source to remove (by `id`) and to add. */
export interface GeoJsonSourceDiff {
  remove?: readonly (number | string)[];
  add?: readonly unknown[];
}

export interface MapSourceSpec {
  type: string;
  [key: string]: unknown;
}

/** A layer of the engine's style JSON. */
export interface MapLayerSpec {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
  metadata?: unknown;
}

export interface AddLayerOptions {
  /** Insert below this layer; on top when absent or not in the style. */
  belowLayerId?: string;
}

export interface SetStyleOptions {
  /**
   * False forces a full reload: the engine drops every source, layer and image and
   * reports the load again, even when the new style differs only slightly.
   */
  diff?: boolean;
}

/** The kinds of annotation manager, in the order the map view stacks them. */
export type AnnotationKind = 'line' | 'symbol' | 'circle' | 'fill';

/** Paint and layout values of one annotation, in style-spec names ("line-color", "icon-image"...). */
export type AnnotationProperties = Record<string, unknown>;

export interface AnnotationGeometry {
  line: LatLng[];
  symbol: LatLng;
  circle: LatLng;
  fill: LatLng[][];
}

export interface Annotation<K extends AnnotationKind = AnnotationKind> {
  readonly kind: K;
  /** Unique within the controller, kept across style loads. */
  readonly id: string;
  geometry: AnnotationGeometry[K];
  properties: AnnotationProperties;
  /** Free data the caller attaches (e.g. the id of the POI behind a symbol). */
  data?: Record<string, unknown>;
}

export type LineAnnotation = Annotation<'line'>;
export type SymbolAnnotation = Annotation<'symbol'>;

export interface AnnotationOptions<K extends AnnotationKind> {
  geometry: AnnotationGeometry[K];
  properties?: AnnotationProperties;
  data?: Record<string, unknown>;
}

/** How the puck is drawn. */
export type MyLocationRenderMode = 'normal' | 'compass' | 'gps';

/**
 * Whether the camera follows the puck: "none" never moves it; "tracking" and "compass"
 * keep the puck in the centre ("compass" also turns the map with the device's heading
 * where the device reports one). A pan by the user ends the following.
 */
export type MyLocationTrackingMode = 'none' | 'tracking' | 'compass';

/** One position for the puck when the location source is manual. */
export interface ManualLocationUpdate {
  position: LatLng;
  horizontalAccuracy?: number;
  altitude?: number;
  speed?: number;
}

/** The call's map form, keys in the order the native side reads them; `timestamp` is `now` at building. */
export function manualLocationUpdateToMap(
  update: ManualLocationUpdate,
  now: number,
): Record<string, unknown> {
  const map: Record<string, unknown> = {
    position: [update.position.latitude, update.position.longitude],
    timestamp: Math.trunc(now),
  };
  if (update.horizontalAccuracy !== undefined) map.horizontalAccuracy = update.horizontalAccuracy;
  if (update.altitude !== undefined) map.altitude = update.altitude;
  if (update.speed !== undefined) map.speed = update.speed;
  return map;
}

/** A rendered feature as GeoJSON, with the layer it was drawn by. */
export interface RenderedFeature {
  id?: string | number;
  layerId: string;
  sourceId: string;
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: unknown };
}

/** A point, or a box from the first corner to the second. */
export type QueryGeometry = ScreenPoint | [ScreenPoint, ScreenPoint];

export interface QueryOptions {
  layerIds?: readonly string[];
  filter?: unknown;
}

/** What a request transform may change on one outgoing request of the engine. */
export interface TransformedRequest {
  url: string;
  headers?: Record<string, string>;
}

export type MapResourceKind =
  'Style' | 'Source' | 'Tile' | 'Glyphs' | 'SpriteImage' | 'SpriteJSON' | 'Image' | 'Unknown';

/**
 * Called for every request the engine makes; returns the request to make instead, or
 * undefined to leave it alone. Keys are injected here at request time so they never
 * sit in a stored style.
 */
export type RequestTransform = (url: string, kind: MapResourceKind) => TransformedRequest | undefined;

export interface FeatureTap {
  point: ScreenPoint;
  coordinates: LatLng;
  featureId: string | number | null;
  layerId: string;
  /** The annotation behind the feature, when an annotation manager drew it. */
  annotation: Annotation | null;
}

/** Events of a controller; `on` returns the function that removes the handler. */
export interface MapEngineEvents {
  /** A style finished loading (also the first one); sources, layers and images may be added now. */
  styleLoaded: () => void;
  mapClick: (point: ScreenPoint, coordinates: LatLng) => void;
  mapLongClick: (point: ScreenPoint, coordinates: LatLng) => void;
  /** The camera came to rest after any move, gesture or programmatic. */
  cameraIdle: () => void;
  /** The first time every tile of the current view is drawn after a change. */
  idle: () => void;
  featureTapped: (tap: FeatureTap) => void;
  symbolTapped: (symbol: SymbolAnnotation) => void;
  /** The engine could not load a style or a resource; the text is the engine's own. */
  error: (message: string) => void;
}

export interface MapEngineController {
  // Style.
  /** A style JSON text, a style URL ("https://…", "asset://…", "file:///…") or a local style path. */
  setStyle(style: string, options?: SetStyleOptions): void;
  /** The style last handed to `setStyle` (or the creation style). */
  readonly style: string;
  /**
   * Lets the engine make HTTP requests whatever the phone's connectivity says, so it
   * reaches the loopback tile proxy. The page has no offline mode, so a no-op there.
   */
  forceOnlineMode(): Promise<void>;
  setRequestTransform(transform: RequestTransform | null): void;

  // Camera.
  /** The camera as last reported by the engine; null before the engine knows one. */
  getCameraPosition(): CameraPosition | null;
  moveCamera(update: CameraUpdate): Promise<void>;
  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void>;
  getVisibleRegion(): Promise<LatLngBounds>;
  /**
   * Resolves once every tile of the current view is loaded and drawn (at once when
   * they already are); rejects with a `TimeoutError` after `timeoutMs`.
   */
  waitForTilesLoaded(timeoutMs: number): Promise<void>;
  toScreenLocation(latLng: LatLng): Promise<ScreenPoint>;
  /** Many positions in one call, in logical (CSS) pixels, in the order given. */
  toScreenLocations(latLngs: readonly LatLng[]): Promise<ScreenPoint[]>;

  // Sources and layers of the current style.
  addSource(id: string, source: MapSourceSpec): Promise<void>;
  removeSource(id: string): Promise<void>;
  /** Replaces the data of a GeoJSON source. */
  setGeoJsonSource(id: string, data: unknown): Promise<void>;
  /**
   * Changes some features of a GeoJSON source whose features all carry an `id`: the
   * removals first, then the additions. The engine re-packs only what changed, where a
   * replacement of the data packs and sends every feature again.
   */
  updateGeoJsonSource(id: string, diff: GeoJsonSourceDiff): Promise<void>;
  addLayer(layer: MapLayerSpec, options?: AddLayerOptions): Promise<void>;
  removeLayer(id: string): Promise<void>;
  getLayerIds(): Promise<string[]>;
  getSourceIds(): Promise<string[]>;
  setLayoutProperty(layerId: string, name: string, value: unknown): Promise<void>;
  setPaintProperty(layerId: string, name: string, value: unknown): Promise<void>;
  setFilter(layerId: string, filter: unknown): Promise<void>;
  setLayerVisibility(layerId: string, visible: boolean): Promise<void>;

  // Images of the current style.
  /** An encoded image (PNG, JPEG, WebP) under `name`; replaces an image of the same name. */
  addImage(name: string, bytes: Uint8Array, options?: { sdf?: boolean; pixelRatio?: number }): Promise<void>;
  /** A drawn picture (unpremultiplied RGBA) under `name`, with no encoding in between; replaces one of the same name. */
  addRasterImage(name: string, image: RasterImage, options?: { pixelRatio?: number }): Promise<void>;
  removeImage(name: string): Promise<void>;
  hasImage(name: string): Promise<boolean>;

  // Annotation managers. Each kind has one manager whose layers are "<managerId>_0"…;
  // annotations survive style loads (the managers put them back).
  annotationManagerId(kind: AnnotationKind): string | null;
  addLine(options: AnnotationOptions<'line'>): Promise<LineAnnotation>;
  addSymbol(options: AnnotationOptions<'symbol'>): Promise<SymbolAnnotation>;
  addCircle(options: AnnotationOptions<'circle'>): Promise<Annotation<'circle'>>;
  addFill(options: AnnotationOptions<'fill'>): Promise<Annotation<'fill'>>;
  updateAnnotation(
    annotation: Annotation,
    changes: Partial<AnnotationOptions<AnnotationKind>>,
  ): Promise<void>;
  removeAnnotation(annotation: Annotation): Promise<void>;
  /** Lets symbols of the symbol manager overlap each other (icons and texts). */
  setSymbolAllowOverlap(allow: boolean): Promise<void>;

  // Location component (manual source).
  updateManualLocation(update: ManualLocationUpdate): Promise<void>;
  setMyLocationRenderMode(mode: MyLocationRenderMode): void;

  queryRenderedFeatures(geometry: QueryGeometry, options?: QueryOptions): Promise<RenderedFeature[]>;

  on<E extends keyof MapEngineEvents>(event: E, handler: MapEngineEvents[E]): () => void;

  /** Releases the engine; later calls do nothing or fail. */
  dispose(): void;
}

export interface MapEngineOptions {
  /** The element the map fills (a DOM element in the page). */
  container: object;
  initialCamera: CameraPosition;
  style: string;
  /** "manual": the app feeds the puck through `updateManualLocation`; "platform": the engine reads the device. */
  locationSource: 'manual' | 'platform' | null;
  myLocationEnabled: boolean;
  myLocationRenderMode: MyLocationRenderMode;
  /** "none" when not given. */
  myLocationTrackingMode?: MyLocationTrackingMode;
  compassEnabled: boolean;
  attributionPosition: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';
  /** Rotate, scroll, tilt, zoom (double-tap zoom with zoom). */
  gestures: { rotate: boolean; scroll: boolean; tilt: boolean; zoom: boolean };
  /** Bottom to top. */
  annotationOrder: readonly AnnotationKind[];
  /** Kinds whose taps are reported as `featureTapped` with the annotation. */
  annotationConsumeTapEvents: readonly AnnotationKind[];
  /** A feature tap is also reported as a map click. */
  featureTapsTriggerMapClick: boolean;
  /** The steepest camera tilt in degrees; the engine's own limit (60) when not given. */
  maxTilt?: number;
  requestTransform?: RequestTransform;
  /**
   * Keeps the drawn frame readable between frames, for a view whose pixels are copied
   * (a screen capture); off by default, as it costs the engine a copy per frame.
   */
  preserveDrawingBuffer?: boolean;
}

/** A map's box on screen, in CSS pixels. */
export interface MapBox {
  readonly width: number;
  readonly height: number;
}

export interface MapEngineFactory {
  create(options: MapEngineOptions): MapEngineController;
  /**
   * Readies, while the screen on show stands still, what the map it opens next would otherwise
   * set up as it starts (its graphics context). The screen before the first map calls it, and so
   * does a screen whose next one opens on a map (the track list, for a row's detail page).
   */
  prepare?(): void;
  /**
   * Resolves once the graphics have drawn what they were given, so that a map made then sets up
   * without waiting on them; a screen makes its map after it, in the same task, and gives the
   * map's box (CSS pixels) when it is laid out. Always resolves.
   */
  settled?(box?: MapBox): Promise<void>;
}

/** Latitude clamped to −90…90, longitude wrapped to −180…180 as the engine's coordinate type does. */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Wrapping an in-range value would only add rounding noise.
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: wrapped };
}

/** The error a wait with a limit rejects with when the limit passed. */
export function mapTimeoutError(what: string, timeoutMs: number): Error {
  return Object.assign(new Error(`${what} not done within ${timeoutMs} ms`), { name: 'TimeoutError' });
}

type EventHandler = (...args: never[]) => unknown;

/** The handler sets behind `MapEngineController.on`, shared by the engine implementations. */
export class MapEventHandlers {
  private readonly sets = new Map<keyof MapEngineEvents, Set<EventHandler>>();

  on<E extends keyof MapEngineEvents>(event: E, handler: MapEngineEvents[E]): () => void {
    const set = this.sets.get(event) ?? new Set<EventHandler>();
    this.sets.set(event, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Runs every handler of the event (a snapshot: handlers may remove themselves) and returns their results. */
  emit<E extends keyof MapEngineEvents>(event: E, ...args: Parameters<MapEngineEvents[E]>): unknown[] {
    const set = this.sets.get(event);
    if (!set) return [];
    return [...set].map((h) => (h as (...a: Parameters<MapEngineEvents[E]>) => unknown)(...args));
  }

  count(event: keyof MapEngineEvents): number {
    return this.sets.get(event)?.size ?? 0;
  }

  clear(): void {
    this.sets.clear();
  }
}

/** The annotations of a controller's managers, by id; ids are "<kind>-<n>", unique per controller. */
export class AnnotationSet {
  readonly byId = new Map<string, Annotation>();
  private next = 1;

  constructor(private readonly kinds: readonly AnnotationKind[]) {}

  add<K extends AnnotationKind>(kind: K, options: AnnotationOptions<K>): Annotation<K> {
    if (!this.kinds.includes(kind)) throw new Error(`No ${kind} annotation manager`);
    const annotation: Annotation<K> = {
      kind,
      id: `${kind}-${this.next++}`,
      geometry: options.geometry,
      properties: { ...options.properties },
      ...(options.data === undefined ? {} : { data: options.data }),
    };
    this.byId.set(annotation.id, annotation);
    return annotation;
  }

  update(annotation: Annotation, changes: Partial<AnnotationOptions<AnnotationKind>>): Annotation {
    const held = this.byId.get(annotation.id);
    if (!held) throw new Error(`Unknown annotation ${annotation.id}`);
    if (changes.geometry !== undefined) held.geometry = changes.geometry;
    if (changes.properties !== undefined) held.properties = { ...held.properties, ...changes.properties };
    if (changes.data !== undefined) held.data = changes.data;
    return held;
  }

  remove(annotation: Annotation): void {
    if (!this.byId.delete(annotation.id)) throw new Error(`Unknown annotation ${annotation.id}`);
  }

  ofKind(kind: AnnotationKind): Annotation[] {
    return [...this.byId.values()].filter((a) => a.kind === kind);
  }
}
