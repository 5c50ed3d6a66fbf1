/**
 * The shared body of the contour and track-network overlays: a vector source added at
 * run time and the line and symbol layers of a style file among the app's assets.
 * A new style drops everything this manager added while `_visible` stays set, so the
 * view's style-load pass calls `rebuildAfterStyleLoad` to put it back.
 */
import type { MapEngineController, MapLayerSpec, MapSourceSpec } from '@ports';

/** The ids, texts and asset that tell the twins apart. */
export interface VectorOverlayProfile {
  runtimeSourceId: string;
  styleAsset: string;
  /** The key of the vector source inside the asset's "sources". */
  sourceKey: string;
  /** Id of a layer without "id": this prefix and its number among the added layers. */
  layerIdPrefix: string;
  leftoverLayerIds: readonly string[];
  leftoverSourceIds: readonly string[];
  logPrefix: string;
  /** Followed by the error. */
  buildFailureText: string;
  /** Followed by the error. */
  proxyFailureText: string;
  /** The proxy path of the tiles, e.g. "/contour/{z}/{x}/{y}.pbf". */
  proxyPath: string;
}

/** The local tile proxy as the overlays use it. */
export interface OverlayTileProxy {
  ensureRunning(): Promise<void>;
  /** 0 until a start succeeded. */
  readonly port: number;
}

export interface VectorOverlayDeps {
  controller: MapEngineController;
  readAssetText(path: string): Promise<string>;
  tileProxy: OverlayTileProxy;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

/** The pause after every cleanup and between rebuild attempts, for the engine to drop old objects. */
export const cleanupPauseMs = 150;
export const rebuildSpacingMs = 120;
export const rebuildAttempts = 3;

const lineLayoutKeys = ['visibility', 'line-join', 'line-cap'] as const;
const linePaintKeys = [
  'line-color',
  'line-width',
  'line-opacity',
  'line-dasharray',
  'line-translate',
  'line-translate-anchor',
  'line-miter-limit',
  'line-round-limit',
  'line-blur',
] as const;
const symbolLayoutKeys = [
  'visibility',
  'text-field',
  'text-font',
  'text-anchor',
  'text-offset',
  'symbol-placement',
] as const;
const symbolPaintKeys = [
  'text-color',
  'text-opacity',
  'text-halo-color',
  'text-halo-width',
  'text-halo-blur',
  'icon-color',
  'icon-opacity',
] as const;

export function vectorOverlaySourceProps(tileUrl: string): MapSourceSpec {
  return {
    type: 'vector',
    tiles: [tileUrl],
    bounds: [-180, -85.051129, 180, 85.051129],
    scheme: 'xyz',
    minzoom: 0,
    maxzoom: 14,
    volatile: false,
    encoding: 'mvt',
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pick(from: Record<string, unknown>, keys: readonly string[], into: Record<string, unknown>): void {
  for (const key of keys) if (from[key] !== undefined) into[key] = from[key];
}

/** The first of the two that carries the key. */
function either(key: string, first: Record<string, unknown>, second: Record<string, unknown>): unknown {
  return first[key] !== undefined ? first[key] : second[key];
}

export abstract class VectorOverlayLayerManager {
  _sourceMode: string;
  _visible = false;
  _addedSourceIds: string[] = [];
  _addedLayerIds: string[] = [];

  protected constructor(
    protected readonly deps: VectorOverlayDeps,
    protected readonly profile: VectorOverlayProfile,
    initialMode: string,
  ) {
    this._sourceMode = initialMode;
  }

  get controller(): MapEngineController {
    return this.deps.controller;
  }

  /** The source properties of the runtime source, with the tile URL this overlay uses now. */
  protected abstract _buildVectorSourceProps(): Promise<MapSourceSpec>;

  private _log(text: string): void {
    this.deps.log(`${this.profile.logPrefix}${text}`);
  }

  async show(): Promise<void> {
    if (this._visible) return;
    this._log('.show: start');
    this._visible = true;
    await this._cleanup();
    await this._addFromStyle();
  }

  async hide(): Promise<void> {
    if (!this._visible) return;
    this._log('.hide: start');
    this._visible = false;
    await this._cleanup();
  }

  async rebuildAfterStyleLoad(): Promise<void> {
    if (!this._visible) return;
    let last: unknown = null;
    for (let attempt = 1; attempt <= rebuildAttempts; attempt++) {
      try {
        await this._cleanup();
        await this._addFromStyle();
        this._log(`.rebuildAfterStyleLoad: success attempt=${attempt}`);
        return;
      } catch (e) {
        last = e;
        this._log(`.rebuildAfterStyleLoad: fail attempt=${attempt}, error=${errorText(e)}`);
        if (attempt < rebuildAttempts) await this.deps.sleep(rebuildSpacingMs);
      }
    }
    throw new Error(
      `${this.profile.logPrefix}.rebuildAfterStyleLoad failed after ${rebuildAttempts} attempts: ${errorText(last)}`,
    );
  }

  async _cleanup(): Promise<void> {
    for (const id of this._addedLayerIds.splice(0).reverse()) {
      try {
        await this.controller.removeLayer(id);
      } catch (e) {
        this._log(`: 图层 ${id} 移除失败或不存在: ${errorText(e)}`);
      }
    }
    for (const id of this._addedSourceIds.splice(0).reverse()) {
      try {
        await this.controller.removeSource(id);
      } catch (e) {
        this._log(`: 数据源 ${id} 移除失败或不存在: ${errorText(e)}`);
      }
    }
    await this._removeKnownArtifacts();
    await this.deps.sleep(cleanupPauseMs);
  }

  /** Removes the ids an earlier attempt or an older build may have left, blindly. */
  protected async _removeKnownArtifacts(): Promise<void> {
    for (const id of this.profile.leftoverLayerIds) await this.controller.removeLayer(id).catch(() => {});
    for (const id of this.profile.leftoverSourceIds) await this.controller.removeSource(id).catch(() => {});
  }

  async _addFromStyle(): Promise<void> {
    const p = this.profile;
    this._log('._addFromStyle: start');
    this._addedSourceIds = [];
    this._addedLayerIds = [];
    await this._removeKnownArtifacts();
    try {
      const props = await this._buildVectorSourceProps();
      const style: unknown = JSON.parse(await this.deps.readAssetText(p.styleAsset));
      const sources = isObject(style) && isObject(style.sources) ? style.sources : {};
      const declared = sources[p.sourceKey];
      if (!isObject(declared) || String(declared.type) !== 'vector') {
        this._log(`._addFromStyle: 未找到向量源 ${p.sourceKey}，跳过`);
        return;
      }
      await this.controller.addSource(p.runtimeSourceId, props);
      this._addedSourceIds.push(p.runtimeSourceId);
      this._log(`._addFromStyle: source added id=${p.runtimeSourceId} mode=${this._sourceMode}`);
      const layers = isObject(style) && Array.isArray(style.layers) ? (style.layers as unknown[]) : [];
      for (const element of layers) {
        if (!isObject(element)) continue;
        const layer = this._layerFrom(element);
        if (!layer) continue;
        if (layer.type === 'line') {
          await this.controller.addLayer(layer);
          this._addedLayerIds.push(layer.id);
          this._log(`._addFromStyle: line layer added id=${layer.id}`);
        } else {
          try {
            await this.controller.addLayer(layer);
            this._addedLayerIds.push(layer.id);
            this._log(`._addFromStyle: symbol layer added id=${layer.id}`);
          } catch (e) {
            this._log(`: 添加符号图层失败（可能API不支持或glyph未就绪）: ${errorText(e)}`);
          }
        }
      }
      const counts = `sources=${this._addedSourceIds.length}, layers=${this._addedLayerIds.length}`;
      if (this._addedSourceIds.length === 0 || this._addedLayerIds.length === 0)
        throw new Error(`${p.logPrefix}._addFromStyle: source/layer 注入不完整 (${counts})`);
      this._log(`._addFromStyle: done ${counts}`);
    } catch (e) {
      this._log(`: ${p.buildFailureText}${errorText(e)}`);
      throw e;
    }
  }

  /** The engine layer for one element of the asset; null for types other than line and symbol. */
  private _layerFrom(element: Record<string, unknown>): MapLayerSpec | null {
    const type = element.type;
    if (type !== 'line' && type !== 'symbol') return null;
    const id =
      element.id !== undefined && element.id !== null
        ? String(element.id)
        : `${this.profile.layerIdPrefix}${this._addedLayerIds.length + 1}`;
    const givenLayout = isObject(element.layout) ? element.layout : {};
    const givenPaint = isObject(element.paint) ? element.paint : {};
    const layout: Record<string, unknown> = {};
    const paint: Record<string, unknown> = {};
    if (type === 'line') {
      pick(givenLayout, lineLayoutKeys, layout);
      pick(givenPaint, linePaintKeys, paint);
    } else {
      pick(givenLayout, symbolLayoutKeys, layout);
      const moved: [string, unknown][] = [
        ['text-size', either('text-size', givenPaint, givenLayout)],
        ['icon-image', either('icon-image', givenLayout, givenPaint)],
        ['icon-size', either('icon-size', givenPaint, givenLayout)],
      ];
      for (const [key, value] of moved) if (value !== undefined) layout[key] = value;
      pick(givenPaint, symbolPaintKeys, paint);
    }
    const layer: MapLayerSpec = { id, type, source: this.profile.runtimeSourceId, layout, paint };
    if (element['source-layer'] !== undefined && element['source-layer'] !== null)
      layer['source-layer'] = String(element['source-layer']);
    return layer;
  }

  /** The proxy's tile URL; with the proxy down, the same path on port 0, whose tiles fail to load. */
  async _determineSourceUrl(): Promise<string> {
    try {
      await this.deps.tileProxy.ensureRunning();
      return `http://127.0.0.1:${this.deps.tileProxy.port}${this.profile.proxyPath}`;
    } catch (e) {
      this._log(`: ${this.profile.proxyFailureText}${errorText(e)}`);
      return `http://127.0.0.1:0${this.profile.proxyPath}`;
    }
  }
}
