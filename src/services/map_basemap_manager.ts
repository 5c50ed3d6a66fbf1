/*
 * Switches the basemap of a live map. Each apply clears the fixed basemap ids, looks up the
 * annotation layer to stay beneath, and then branches on the kind of source. Tile sources are
 * added to the style already shown and answer null, while packaged vector tiles and online styles
 * answer a string the caller loads as the new style. Remote and bundled style texts are rewritten
 * on the way: keys are registered first, so that saving the file and logging errors can conceal
 * them. The offline bounds, the minimum zoom and the ready signal are shared state that each apply
 * resets or replaces.
 */
import {
  normalizeLatLng,
  platform,
  type CameraPosition,
  type LatLngBounds,
  type MapEngineController,
  type MapLayerSpec,
  type MapSourceSpec,
} from '@ports';
import { OfflinePackagePathResolver } from './offline_package_path_resolver';
import { MapSourceType, type MapSource } from '../models/map_source';
import { debugPrint } from '../tools/debug_print';
import { redactSecrets } from '../tools/redact_secrets';
import { MapboxStyleAdapter } from './mapbox_style_adapter';
import {
  MapStylePreparation,
  outdoorStyleAsset,
  saveCurrentStyleFile,
  type MapTileProxy,
} from './map_style_preparation';
import { MapStyleSecrets } from './map_style_secrets';

type Json = Record<string, unknown>;

const tag = '[BasemapManager] ';
const httpTimeoutMs = 15_000;
const fitPadding = { left: 50, top: 50, right: 50, bottom: 50 };
/**
 * West, south, east, north in degrees. The latitude stops at 85.051129 because the square Web
 * Mercator world ends there.
 */
const worldBounds = [-180.0, -85.051129, 180.0, 85.051129];
const tiandituDomain = 'tianditu.gov.cn';
/**
 * Text in a bundled style that marks where the source's key goes. Its presence also selects the
 * template branch in `_applyAssetStyle`.
 */
const templateKey = '__TF_KEY__';

/** Bundled style files read on this platform: they do not change while the app runs. */
let assetStyles: { platform: object; texts: Map<string, Promise<string>> } | null = null;

/** A bundled style file's text, read from the device once; a failed read is tried again next time. */
function assetStyleText(assetPath: string): Promise<string> {
  const p = platform();
  // The cache belongs to one platform object; when `platform()` answers another one, texts read
  // through the former are dropped.
  if (assetStyles?.platform !== p) assetStyles = { platform: p, texts: new Map() };
  const texts = assetStyles.texts;
  let text = texts.get(assetPath);
  if (text === undefined) {
    text = p.assets.readText(assetPath);
    // The promise is stored, not the finished text, so callers that arrive while the read is still
    // running share it.
    texts.set(assetPath, text);
    // This handler only evicts the entry; the caller still gets the rejection through `text`
    // itself. The comparison keeps it from deleting a different promise stored under the same
    // path.
    text.catch(() => {
      if (texts.get(assetPath) === text) texts.delete(assetPath);
    });
  }
  return text;
}

/**
 * Fixed ids let the manager clear what an earlier apply left behind without remembering which kind
 * of source that was. Adding under an id therefore requires removing it first.
 */
export const basemapIds = {
  onlineRasterSource: 'active-online-raster-source',
  onlineRasterLayer: 'active-online-raster-layer',
  tdtAnnoSource: 'active-tdt-anno-source',
  tdtAnnoLayer: 'active-tdt-anno-layer',
  mbtilesSource: 'active-mbtiles-source',
  mbtilesLayer: 'active-mbtiles-layer',
  offlineServerSource: 'active-offline-server-source',
  offlineServerLayer: 'active-offline-server-layer',
} as const;

/** A one-shot signal without a value. */
class Completer {
  readonly promise: Promise<void>;
  /**
   * Set before the constructor returns, since a Promise runs its executor synchronously;
   * `complete` can rely on it.
   */
  private _resolve!: () => void;
  private _done = false;

  constructor() {
    this.promise = new Promise((r) => {
      this._resolve = r;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    // A second call is harmless, and it does happen: the packaged vector path completes before
    // saving its file, and if saving fails `applyBasemap` completes again.
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

export interface MapBasemapManagerDeps {
  readonly controller: MapEngineController;
  /** Told the local time right before every camera move the manager starts. */
  readonly onProgrammaticCameraMove?: (now: Date) => void;
  /** The loopback tile proxy the outdoor style takes its tiles from. */
  readonly tileProxy: MapTileProxy;
  /** Where keys put into styles are kept; the map view resolves them in its request transform. */
  readonly secrets?: MapStyleSecrets;
  readonly resolvePackagePath?: (stored: string) => Promise<string>;
  readonly now?: () => Date;
}

/**
 * Null zooms mean the service gave none; an empty `tiles` tells the caller to leave the style's
 * source as it is.
 */
interface EsriTemplate {
  minzoom: number | null;
  maxzoom: number | null;
  tiles: string[];
}

/**
 * Puts one map source onto one map controller as its basemap: vector sources come
 * back as the path of a prepared local style file for the caller to load; raster
 * sources are inserted into the current style below the annotation layers, and
 * `layersReady` tells when they are in.
 */
export class MapBasemapManager {
  /**
   * Stays null for online sources and for offline ones without four bound numbers.
   */
  offlineBounds: LatLngBounds | null = null;
  offlineMinZoom: number | null = null;
  /**
   * Replaced by each apply of an offline or plain raster source and set to null for online styles.
   * A promise taken from an earlier apply says nothing about a later one.
   */
  private _layersReady: Completer | null = null;
  private readonly _controller: MapEngineController;
  private readonly _secrets: MapStyleSecrets;
  private readonly _resolvePackagePath: (stored: string) => Promise<string>;
  private readonly _now: () => Date;

  constructor(private readonly _deps: MapBasemapManagerDeps) {
    this._controller = _deps.controller;
    this._secrets = _deps.secrets ?? MapStyleSecrets.shared;
    this._resolvePackagePath = _deps.resolvePackagePath ?? ((s) => OfflinePackagePathResolver.resolve(s));
    this._now = _deps.now ?? (() => new Date());
  }

  // The style preparation operations, shared by every map page.
  static readonly prepareCdnVeltStyle = (proxy: MapTileProxy): Promise<string> =>
    MapStylePreparation.prepareCdnVeltStyle(proxy);
  static readonly prepareOfflineStyle = (styleJson: string): Promise<string> =>
    MapStylePreparation.prepareOfflineStyle(styleJson);
  static readonly localizeGlyphs = (styleJson: string): Promise<string> =>
    MapStylePreparation.localizeGlyphs(styleJson);

  /** Complete when absent. */
  get layersReady(): Promise<void> {
    return this._layersReady?.promise ?? Promise.resolve();
  }

  /** Eight templates for "{s}" (or "{$s}") with the digits 0 to 7; the template alone otherwise. */
  static expandSubdomains(template: string): string[] {
    if (!template.includes('{s}') && !template.includes('{$s}')) return [template];
    // Both spellings are first made one, then each copy gets the same digit throughout: "t{s}/{z}"
    // becomes "t0/{z}" up to "t7/{z}".
    const plain = template.split('{$s}').join('{s}');
    return Array.from({ length: 8 }, (_, i) => plain.split('{s}').join(String(i)));
  }

  /**
   * Answers a style path or URL for the caller to load, or null when the layers went into the
   * current style. Null is also the answer after an error, which is logged and not thrown.
   */
  async applyBasemap(
    source: MapSource,
    options: { fitToBounds?: boolean; previousCamera?: CameraPosition | null } = {},
  ): Promise<string | null> {
    const fitToBounds = options.fitToBounds ?? false;
    const previousCamera = options.previousCamera ?? null;
    try {
      // Reset before the first await, so the limits of the previous source are not read while the
      // new one is being put in.
      this.offlineBounds = null;
      this.offlineMinZoom = null;
      await this._removeAllBasemapLayers();
      const anchor = await this._resolveBasemapBelowLayerId();
      // Must come before the general offline case, which would take the file's path for a tile URL
      // template.
      if (source.isOffline && source.url.toLowerCase().endsWith('.mbtiles')) {
        if (source.type === MapSourceType.vector) {
          return await this._applyOfflineVectorMbtiles(source, fitToBounds, previousCamera);
        }
        this._layersReady = new Completer();
        await this._handleMBTilesSource(source, anchor, fitToBounds, previousCamera);
        return null;
      }
      if (source.isOffline) {
        this._layersReady = new Completer();
        await this._handleOfflineTileServerSource(source, anchor, fitToBounds, previousCamera);
        return null;
      }
      // Raster sources whose URL is an Esri or Mapbox style endpoint are left to the style path
      // below, which downloads and rewrites a style document.
      if (
        source.type === MapSourceType.raster &&
        !source.isEsriStyleEndpoint &&
        !source.isMapboxStyleEndpoint
      ) {
        this._layersReady = new Completer();
        await this._handleOnlineRasterSource(source, anchor, previousCamera);
        return null;
      }
      // The `await` matters: without it a rejection would leave this method past the catch below,
      // and the caller would get an error instead of null.
      return await this._applyOnlineVector(source);
    } catch (e) {
      debugPrint(`${tag}applyBasemap error: ${this._errorText(e)}`);
      // Releases whoever waits on `layersReady`, who would otherwise hang after a failure. If the
      // error came before a new signal was made, this touches the previous one.
      this._layersReady?.complete();
      return null;
    }
  }

  /** Writes the style file; keys in it are swapped for placeholders first. */
  async _saveStyleAsFile(styleJson: string, label: string): Promise<string> {
    // Only keys registered beforehand can be swapped, so each path calls `_registerKey` before it
    // saves.
    return saveCurrentStyleFile(this._secrets.conceal(styleJson), label);
  }

  private _errorText(e: unknown): string {
    // Error texts can quote a request URL with its token, so the general redaction runs first and
    // the registered keys are concealed after it.
    return this._secrets.conceal(redactSecrets(String(e)));
  }

  private async _ignoring(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch {
      // The id was absent: nothing to remove.
    }
  }

  /**
   * Layers go before the sources they draw from, so that no layer is left pointing at a removed
   * source. A failing id does not stop the rest.
   */
  private async _remove(layers: readonly string[], sources: readonly string[]): Promise<void> {
    for (const id of layers) await this._ignoring(() => this._controller.removeLayer(id));
    for (const id of sources) await this._ignoring(() => this._controller.removeSource(id));
  }

  /**
   * Covers the ids of all source kinds, because a switch from, say, a package to an online raster
   * would otherwise leave the old layer on the map. The handlers later clear only their own ids.
   */
  private async _removeAllBasemapLayers(): Promise<void> {
    await this._remove(
      [
        basemapIds.mbtilesLayer,
        basemapIds.offlineServerLayer,
        basemapIds.onlineRasterLayer,
        basemapIds.tdtAnnoLayer,
      ],
      [
        basemapIds.mbtilesSource,
        basemapIds.offlineServerSource,
        basemapIds.onlineRasterSource,
        basemapIds.tdtAnnoSource,
      ],
    );
  }

  /**
   * Finds the layer that basemaps are inserted beneath, so that drawn lines and symbols stay
   * visible. Undefined, also after an error, means the basemap goes on top, which is preferred to
   * showing none.
   */
  private async _resolveBasemapBelowLayerId(): Promise<string | undefined> {
    try {
      const ids = await this._controller.getLayerIds();
      const candidates = (['line', 'symbol'] as const)
        .map((kind) => this._controller.annotationManagerId(kind))
        .filter((id): id is string => id !== null)
        .map((id) => `${id}_0`);
      // The order of the candidates decides, not that of the style: with managers "a" for lines
      // and "b" for symbols, "a_0" wins over "b_0" when both exist.
      const anchor = candidates.find((c) => ids.includes(c));
      if (anchor === undefined) debugPrint(`${tag}⚠️ 未找到注记图层锚点，底图层回退为注入到顶部`);
      return anchor;
    } catch (e) {
      debugPrint(`${tag}解析注记图层锚点失败，底图层回退为注入到顶部: ${this._errorText(e)}`);
      return undefined;
    }
  }

  private _rasterSource(source: MapSource, tiles: string[]): MapSourceSpec {
    const spec: MapSourceSpec = {
      type: 'raster',
      tiles,
      bounds: [...worldBounds],
      minzoom: source.minZoom,
      maxzoom: source.maxZoom,
      tileSize: source.tileSize ?? 256,
    };
    // The field is left out when the source names no scheme, so that the engine's default applies.
    if (source.scheme !== null) spec.scheme = source.scheme;
    spec.volatile = false;
    return spec;
  }

  private async _addRaster(
    sourceId: string,
    layerId: string,
    spec: MapSourceSpec,
    anchor: string | undefined,
  ): Promise<void> {
    // The source has to exist before the layer that names it.
    await this._controller.addSource(sourceId, spec);
    const layer: MapLayerSpec = {
      id: layerId,
      type: 'raster',
      source: sourceId,
      paint: { 'raster-resampling': 'linear' },
    };
    await this._controller.addLayer(layer, anchor === undefined ? undefined : { belowLayerId: anchor });
  }

  private _tileTemplates(url: string): string[] {
    // Drops a slash between the row and the query: ".../{x}/{y}/?k=1" becomes ".../{x}/{y}?k=1".
    // The subdomains are expanded afterwards.
    return MapBasemapManager.expandSubdomains(url.split('/{y}/?').join('/{y}?'));
  }

  private async _handleOnlineRasterSource(
    source: MapSource,
    anchor: string | undefined,
    previousCamera: CameraPosition | null,
  ): Promise<void> {
    await this._remove(
      [basemapIds.tdtAnnoLayer, basemapIds.onlineRasterLayer],
      [basemapIds.tdtAnnoSource, basemapIds.onlineRasterSource],
    );
    // Done before the first engine call, so that an error quoting the tile URL is already
    // concealed when logged.
    this._registerKey(source.apiKey);
    const base = this._rasterSource(source, this._tileTemplates(source.url));
    await this._addRaster(basemapIds.onlineRasterSource, basemapIds.onlineRasterLayer, base, anchor);
    const anno = tiandituAnnotationUrl(source.url);
    if (anno !== null) {
      const spec = { ...base, tiles: MapBasemapManager.expandSubdomains(anno) };
      // Added after the base with the same anchor, which places the labels directly above the base
      // and still below the annotations. Zooms, tile size and scheme are those of the base.
      await this._addRaster(basemapIds.tdtAnnoSource, basemapIds.tdtAnnoLayer, spec, anchor);
    }
    this.offlineBounds = null;
    this.offlineMinZoom = null;
    if (previousCamera !== null) await this._moveTo(previousCamera);
    this._layersReady?.complete();
  }

  private async _packagePath(source: MapSource): Promise<string> {
    // Backslashes become slashes, so that a Windows path can stand in a URL and matches the drive
    // letter test in `_handleMBTilesSource`.
    return (await this._resolvePackagePath(source.url)).replace(/\\/g, '/');
  }

  private async _handleMBTilesSource(
    source: MapSource,
    anchor: string | undefined,
    fitToBounds: boolean,
    previousCamera: CameraPosition | null,
  ): Promise<void> {
    await this._remove([basemapIds.mbtilesLayer], [basemapIds.mbtilesSource]);
    const path = await this._packagePath(source);
    const absolute = path.startsWith('/') || /^[A-Za-z]:\//.test(path);
    const url = `${absolute ? 'mbtiles:///' : 'mbtiles://'}${path}`;
    const spec = this._rasterSource(source, [url]);
    await this._addRaster(basemapIds.mbtilesSource, basemapIds.mbtilesLayer, spec, anchor);
    await this._handleOfflineSourceBounds(source, fitToBounds, previousCamera);
    this._layersReady?.complete();
  }

  private async _handleOfflineTileServerSource(
    source: MapSource,
    anchor: string | undefined,
    fitToBounds: boolean,
    previousCamera: CameraPosition | null,
  ): Promise<void> {
    await this._remove([basemapIds.offlineServerLayer], [basemapIds.offlineServerSource]);
    // The stored URL is used directly as a tile template here; no package path is resolved.
    const tiles = this._tileTemplates(source.url);
    if (source.type === MapSourceType.vector) {
      const spec: MapSourceSpec = { type: 'vector', tiles, bounds: [...worldBounds] };
      if (source.scheme !== null) spec.scheme = source.scheme;
      Object.assign(spec, {
        minzoom: source.minZoom,
        maxzoom: source.maxZoom,
        volatile: false,
        encoding: 'mvt',
      });
      await this._controller.addSource(basemapIds.offlineServerSource, spec);
      const layer: MapLayerSpec = {
        id: basemapIds.offlineServerLayer,
        type: 'line',
        source: basemapIds.offlineServerSource,
        paint: { 'line-color': '#000000', 'line-width': 1.0 },
      };
      await this._controller.addLayer(layer, anchor === undefined ? undefined : { belowLayerId: anchor });
    } else {
      const spec = this._rasterSource(source, tiles);
      await this._addRaster(basemapIds.offlineServerSource, basemapIds.offlineServerLayer, spec, anchor);
    }
    await this._handleOfflineSourceBounds(source, fitToBounds, previousCamera);
    this._layersReady?.complete();
  }

  /** Sets `offlineBounds` from four numbers west, south, east, north; false when there are not four. */
  private _takeBounds(source: MapSource): boolean {
    const b = source.bounds;
    if (b === null || b.length !== 4) return false;
    const [west, south, east, north] = b as [number, number, number, number];
    // The stored order is longitude first, while `normalizeLatLng` takes latitude first. Bounds of
    // [100, 20, 110, 30] are passed on as (20, 100) for the southwest and (30, 110) for the
    // northeast.
    this.offlineBounds = { southwest: normalizeLatLng(south, west), northeast: normalizeLatLng(north, east) };
    return true;
  }

  /**
   * Tells whether the camera's target lies in the offline box, edges included. Without a box the
   * answer is false, and the zoom plays no part.
   */
  private _inside(camera: CameraPosition): boolean {
    const b = this.offlineBounds;
    if (b === null) return false;
    const { latitude, longitude } = camera.target;
    return (
      latitude >= b.southwest.latitude &&
      latitude <= b.northeast.latitude &&
      longitude >= b.southwest.longitude &&
      longitude <= b.northeast.longitude
    );
  }

  /**
   * Chooses the camera after an offline layer is in. Without bounds the previous camera, if there
   * is one, is restored; with bounds it is kept only when its target lies inside and no fit was
   * asked for. Otherwise the whole box is shown. A restored camera is raised to the source's
   * minimum zoom, below which the source has no tiles.
   */
  private async _handleOfflineSourceBounds(
    source: MapSource,
    fitToBounds: boolean,
    previousCamera: CameraPosition | null,
  ): Promise<void> {
    this.offlineMinZoom = source.minZoom;
    if (!this._takeBounds(source)) {
      if (previousCamera !== null) await this._moveTo(raisedZoom(previousCamera, source.minZoom));
      return;
    }
    if (!fitToBounds && previousCamera !== null && this._inside(previousCamera)) {
      await this._moveTo(raisedZoom(previousCamera, source.minZoom));
    } else {
      await this._fitBounds();
    }
  }

  private async _moveTo(camera: CameraPosition): Promise<void> {
    this._deps.onProgrammaticCameraMove?.(this._now());
    await this._controller.moveCamera({ type: 'position', camera });
  }

  /**
   * Animates to the offline box, unlike `_moveTo`, which uses `moveCamera`. Without a box nothing
   * moves and the callback is not told either.
   */
  private async _fitBounds(): Promise<void> {
    if (this.offlineBounds === null) return;
    this._deps.onProgrammaticCameraMove?.(this._now());
    await this._controller.animateCamera({
      type: 'bounds',
      bounds: this.offlineBounds,
      padding: { ...fitPadding },
    });
  }

  /**
   * Adds nothing to the current style: the tiles come with the style file it returns. The camera
   * is handled here, before the caller loads that file.
   */
  private async _applyOfflineVectorMbtiles(
    source: MapSource,
    fitToBounds: boolean,
    previousCamera: CameraPosition | null,
  ): Promise<string> {
    this._layersReady = new Completer();
    const hasBounds = this._takeBounds(source);
    this.offlineMinZoom = source.minZoom;
    const style = await this._buildVectorMbtilesStyle(source);
    // A previous camera inside the box is left exactly as it is, with no zoom raise; without
    // bounds the camera is not touched at all.
    if (hasBounds && (fitToBounds || previousCamera === null || !this._inside(previousCamera))) {
      await this._fitBounds();
    }
    this._layersReady.complete();
    return this._saveStyleAsFile(style, '离线矢量MBTiles');
  }

  private async _buildVectorMbtilesStyle(source: MapSource): Promise<string> {
    const tileUrl = `mbtiles://${await this._packagePath(source)}`;
    let base: string;
    try {
      base = await platform().assets.readText(outdoorStyleAsset);
    } catch (e) {
      debugPrint(`[MBTiles] 加载基础样式失败: ${this._errorText(e)}`);
      // Without the base style a plain background still gives the caller a valid style to load,
      // though one without the package's tiles.
      return JSON.stringify({
        version: 8,
        sources: {},
        layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f0f0f0' } }],
      });
    }
    const localized = await MapStylePreparation.prepareOfflineStyle(base);
    try {
      const style = JSON.parse(localized) as Json;
      const sources = isObject(style.sources) ? style.sources : {};
      // Other fields of the base style's source survive; only the tiles, zooms and a given scheme
      // are replaced. If the source is missing, a vector one is created under that name.
      const omt = isObject(sources.openmaptiles) ? sources.openmaptiles : { type: 'vector' };
      omt.tiles = [tileUrl];
      omt.minzoom = source.minZoom;
      omt.maxzoom = source.maxZoom;
      if (source.scheme !== null) omt.scheme = source.scheme;
      sources.openmaptiles = omt;
      style.sources = sources;
      return JSON.stringify(style);
    } catch (e) {
      debugPrint(`[MBTiles] 样式 JSON 改写失败，返回 glyph/sprite 已离线的原文: ${this._errorText(e)}`);
      return localized;
    }
  }

  private _registerKey(key: string | null): void {
    // Sources without a key are common to all callers, so null and empty are filtered here.
    if (key !== null && key !== '') this._secrets.register(key);
  }

  private async _applyOnlineVector(source: MapSource): Promise<string> {
    this.offlineBounds = null;
    this.offlineMinZoom = null;
    // No layers are inserted on this path, so `layersReady` resolves at once.
    this._layersReady = null;
    const url = source.url;
    if (url.startsWith('asset://')) return this._applyAssetStyle(source, url.slice('asset://'.length));
    if (url.startsWith('http://') || url.startsWith('https://')) return this._applyRemoteStyle(source);
    // Whatever has another scheme, or none, goes back unchanged for the caller to load.
    return url;
  }

  private async _applyAssetStyle(source: MapSource, assetPath: string): Promise<string> {
    try {
      debugPrint(`${tag}从assets加载样式文件: ${assetPath}`);
      // Every map reads the same style file as it opens: after the first, from memory.
      let text = await assetStyleText(assetPath);
      if (text.includes(templateKey)) {
        const key = source.apiKey ?? '';
        this._registerKey(key);
        // Split and join fill in each placeholder and insert the key literally; `replace` with a
        // string would give a "$" in the key a special meaning. The key is in the text only until
        // `_saveStyleAsFile` conceals it.
        text = await MapStylePreparation.localizeGlyphs(text.split(templateKey).join(key));
        debugPrint(`${tag}已注入认证模板 API Key（${key === '' ? '空' : '完成'}）并本地化 CJK 字体`);
        return await this._saveStyleAsFile(text, '认证矢量样式模板');
      }
      if (assetPath.includes('cdn')) {
        debugPrint(`${tag}检测到 CDN 样式，启动本地 PMTiles 代理...`);
        const proxy = this._deps.tileProxy;
        // The proxy has to be up before the style is pointed at it in the lines below.
        await proxy.ensureRunning();
        debugPrint(`${tag}PMTiles 代理就绪 (port=${proxy.port})`);
        text = proxy.injectTilesBaseUrl(text);
      }
      debugPrint(`${tag}样式加载成功 (${(text.length / 1024).toFixed(1)} KB)`);
      const prepared = await MapStylePreparation.prepareOfflineStyle(text);
      return await this._saveStyleAsFile(prepared, '在线矢量CDN');
    } catch (e) {
      debugPrint(`${tag}加载样式文件失败: ${this._errorText(e)}`);
      // Goes up to `applyBasemap`, which answers null. A failed remote style differs: it falls
      // back to its own URL.
      throw e;
    }
  }

  private async _applyRemoteStyle(source: MapSource): Promise<string> {
    const url = source.url;
    try {
      const body = await httpText(url);
      // A body that does not open a JSON object cannot be rewritten, so the URL itself is handed
      // to the caller.
      if (!body.trimStart().startsWith('{')) return url;
      let style = body;
      if (source.isEsriStyleEndpoint) {
        // The source's own key wins over one in the URL. `nonEmpty` is needed because `??` passes
        // over null but would stop at an empty string.
        const token = nonEmpty(source.apiKey) ?? nonEmpty(queryParam(url, 'token')) ?? '';
        this._registerKey(token);
        style = await this._expandEsriSourceTiles(style, token, url);
      } else if (source.isMapboxStyleEndpoint) {
        const token = nonEmpty(source.apiKey) ?? queryParam(url, 'access_token') ?? '';
        this._registerKey(token);
        style = await MapboxStyleAdapter.rewrite(style, token);
      }
      style = await MapStylePreparation.localizeGlyphs(style);
      return await this._saveStyleAsFile(style, '远程矢量样式');
    } catch (e) {
      debugPrint(`${tag}远程样式拉取/本地化失败，回退原始 URL: ${this._errorText(e)}`);
      return url;
    }
  }

  /**
   * Replaces the service URL of each source with explicit tile templates and completes the sprite
   * URL. If a step throws, the original text is returned, so a half-changed style never gets out.
   */
  private async _expandEsriSourceTiles(styleJson: string, token: string, styleUrl: string): Promise<string> {
    try {
      const style = JSON.parse(styleJson) as Json;
      if (isObject(style.sources)) {
        for (const source of Object.values(style.sources)) {
          if (!isObject(source) || typeof source.url !== 'string' || source.url === '') continue;
          const template = await this._fetchEsriTileTemplate(source.url, token);
          if (template.tiles.length === 0) continue;
          source.tiles = template.tiles;
          // With the templates in place the service URL has to go, or the engine would still have
          // a second description of the same source.
          delete source.url;
          // A zoom already set in the style takes precedence over the service's.
          if (template.minzoom !== null && source.minzoom === undefined) source.minzoom = template.minzoom;
          if (template.maxzoom !== null && source.maxzoom === undefined) source.maxzoom = template.maxzoom;
        }
      }
      resolveEsriSprite(style, token, styleUrl);
      return JSON.stringify(style);
    } catch (e) {
      debugPrint(`${tag}Esri source 展开失败，保留原样式: ${this._errorText(e)}`);
      return styleJson;
    }
  }

  private async _fetchEsriTileTemplate(serviceUrl: string, token: string): Promise<EsriTemplate> {
    try {
      // Cuts query and fragment and ensures a final slash, so that relative paths can be appended:
      // ".../VectorTileServer?f=json" gives ".../VectorTileServer/".
      let base = serviceUrl.split('?')[0]?.split('#')[0] ?? '';
      if (!base.endsWith('/')) base += '/';
      const metadata = new URL(serviceUrl);
      metadata.searchParams.set('f', 'json');
      if (token !== '') metadata.searchParams.set('token', token);
      const out: EsriTemplate = { minzoom: null, maxzoom: null, tiles: [] };
      try {
        const body: unknown = JSON.parse(await httpText(metadata.toString()));
        if (isObject(body)) {
          if (Array.isArray(body.tiles)) {
            // Relative templates are joined as plain text, because `new URL` would percent-encode
            // the braces of "{z}" and the engine could not fill them in.
            out.tiles = body.tiles
              .filter((t): t is string => typeof t === 'string')
              .map((t) => (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t) ? t : base + t));
          }
          if (Number.isInteger(body.minLOD)) out.minzoom = body.minLOD as number;
          if (Number.isInteger(body.maxLOD)) out.maxzoom = body.maxLOD as number;
          const lods = isObject(body.tileInfo) ? body.tileInfo.lods : undefined;
          // Used only when no `maxLOD` was given. Levels are counted from 0, so 16 entries give a
          // maximum zoom of 15.
          if (out.maxzoom === null && Array.isArray(lods) && lods.length > 0) out.maxzoom = lods.length - 1;
        }
      } catch (e) {
        // The error ends here on purpose: a template can still be derived from the service URL
        // below.
        debugPrint(`${tag}Esri 服务元数据请求失败: ${serviceUrl} -> ${this._errorText(e)}`);
      }
      // Falls back to the usual Esri tile path, which puts the row before the column, hence
      // "{y}/{x}". A URL of neither service kind keeps an empty list.
      if (out.tiles.length === 0) {
        if (serviceUrl.includes('MapServer')) out.tiles = [`${base}tile/{z}/{y}/{x}`];
        else if (serviceUrl.includes('VectorTileServer')) out.tiles = [`${base}tile/{z}/{y}/{x}.pbf`];
      }
      if (token !== '') {
        out.tiles = out.tiles.map((t) =>
          t.includes('token=') ? t : `${t}?token=${encodeURIComponent(token)}`,
        );
      }
      return out;
    } catch (e) {
      debugPrint(`${tag}Esri tiles 模板构造失败: ${serviceUrl} -> ${this._errorText(e)}`);
      return { minzoom: null, maxzoom: null, tiles: [] };
    }
  }
}

function isObject(value: unknown): value is Json {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

/**
 * A URL that cannot be parsed counts as one without the parameter.
 */
function queryParam(url: string, name: string): string | null {
  try {
    return new URL(url).searchParams.get(name);
  } catch {
    return null;
  }
}

function raisedZoom(camera: CameraPosition, minZoom: number): CameraPosition {
  // Works on a copy. With a minimum of 6, zoom 4 becomes 6 and zoom 9 stays 9.
  return { ...camera, zoom: Math.max(camera.zoom, minZoom) };
}

/** The annotation overlay of a Tianditu street or imagery layer, or null for other URLs. */
function tiandituAnnotationUrl(url: string): string | null {
  if (!url.includes(tiandituDomain)) return null;
  // Both the path and the layer parameter must match, since both are rewritten:
  // "/vec_w/wmts?LAYER=vec" becomes "/cva_w/wmts?LAYER=cva".
  if (url.includes('/vec_w/') && url.includes('LAYER=vec')) {
    return url.replace('/vec_w/', '/cva_w/').replace('LAYER=vec', 'LAYER=cva');
  }
  if (url.includes('/img_w/') && url.includes('LAYER=img')) {
    return url.replace('/img_w/', '/cia_w/').replace('LAYER=img', 'LAYER=cia');
  }
  return null;
}

async function httpText(url: string): Promise<string> {
  const response = await platform().http.request({ method: 'GET', url, timeoutMs: httpTimeoutMs });
  // An error status is turned into an exception, so that an error page is not taken for a style or
  // for metadata.
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
  return new TextDecoder().decode(response.body);
}

/**
 * Changes the given style in place. A relative sprite is resolved against the style's URL:
 * "../sprites/sprite" in "/resources/styles/root.json" becomes "/resources/sprites/sprite". If the
 * style's URL cannot be parsed, the sprite stays as it is.
 */
function resolveEsriSprite(style: Json, token: string, styleUrl: string): void {
  let base: URL;
  try {
    base = new URL(styleUrl);
  } catch {
    return;
  }
  const one = (sprite: string): string => {
    const absolute = /^https?:\/\//.test(sprite) ? sprite : new URL(sprite, base).toString();
    // A token already in the sprite URL is kept, not replaced.
    if (token === '' || absolute.includes('token=')) return absolute;
    try {
      const u = new URL(absolute);
      u.searchParams.set('token', token);
      return u.toString();
    } catch {
      return absolute;
    }
  };
  if (typeof style.sprite === 'string') style.sprite = one(style.sprite);
  else if (Array.isArray(style.sprite)) {
    style.sprite = style.sprite.filter((s): s is string => typeof s === 'string').map(one);
  }
}
