import { MapSourceType } from '../../../models/map_source';

export const emptyMapStyle =
  '{"version":8,"sources":{},"layers":[{"id":"background","type":"background","paint":{"background-color":"#f0f0f0"}}]}';

/** What the style set-up reads of the active map source. */
export interface TrackVideoStyleSource {
  readonly id: string;
  readonly type: MapSourceType;
  readonly provider: { readonly name: string };
  readonly url: string;
  readonly isOffline: boolean;
  readonly isEsriStyleEndpoint: boolean;
  readonly isMapboxStyleEndpoint: boolean;
}

/**
 * The style the map starts with, and whether the basemap manager applies the source after it:
 * offline, raster, app assets and the vendors' style endpoints (whose documents need their token
 * expanded and the local glyphs) go through the manager over a blank style.
 */
export function initialMapStyle(source: TrackVideoStyleSource | null): {
  style: string;
  applyBasemap: boolean;
} {
  if (!source) return { style: emptyMapStyle, applyBasemap: false };
  const direct =
    !source.isOffline &&
    source.type !== MapSourceType.raster &&
    !source.url.startsWith('asset://') &&
    !source.isEsriStyleEndpoint &&
    !source.isMapboxStyleEndpoint;
  return direct ? { style: source.url, applyBasemap: false } : { style: emptyMapStyle, applyBasemap: true };
}

/** What a page hears of its map's style set-up. */
export interface TrackVideoStyleHooks {
  /** A diagnostic line of the set-up. */
  readonly onDiagnostic?: (line: string) => void;
  /** The source list could not be read: the map stays on the blank style. */
  readonly onInitError?: (error: unknown) => void;
  /** The basemap could not be applied: the replay's layers go on over what the map shows. */
  readonly onStyleError?: (error: unknown) => void;
}

export interface TrackVideoStyleSetupDeps<S extends TrackVideoStyleSource> {
  readonly sources: { initialize(): Promise<void>; readonly activeSource: S | null };
  /** The basemap manager's apply: a local style text to load, or nothing. */
  readonly applyBasemap: (source: S) => Promise<string | null>;
  readonly setStyle: (style: string) => void;
  /** The map's style is the one the replay draws over. */
  readonly onStyleReady: () => void;
  readonly hooks: TrackVideoStyleHooks;
}

/** Chooses the replay map's first style and applies the basemap once that style has loaded. */
export class TrackVideoStyleSetup<S extends TrackVideoStyleSource> {
  private _active: S | null = null;
  private _pendingBasemap = false;

  constructor(private readonly deps: TrackVideoStyleSetupDeps<S>) {}

  /** The style to create the map with; the blank style when the source list cannot be read. */
  async initialStyle(): Promise<string> {
    try {
      await this.deps.sources.initialize();
      const active = this.deps.sources.activeSource;
      const initial = initialMapStyle(active);
      this._active = active;
      this._pendingBasemap = initial.applyBasemap;
      const src = active ? `${active.id}/${active.type.name}/${active.provider.name}` : 'null';
      const style = initial.style.length > 60 ? `${initial.style.slice(0, 60)}...` : initial.style;
      this._diag(`initBasemapStyle: src=${src} pendingApply=${initial.applyBasemap} style=${style}`);
      return initial.style;
    } catch (error) {
      this._pendingBasemap = false;
      this.deps.hooks.onInitError?.(error);
      return emptyMapStyle;
    }
  }

  /** The map's style-loaded event. */
  async onStyleLoaded(): Promise<void> {
    const active = this._active;
    if (this._pendingBasemap && active) {
      this._pendingBasemap = false;
      this._diag(`onStyleLoaded: BasemapManager 注入 ${active.id}`);
      try {
        const local = await this.deps.applyBasemap(active);
        if (local) {
          this._diag(`onStyleLoaded: 矢量样式回填 setStyle（${local.length} 字符 file:// 路径）`);
          this.deps.setStyle(local);
          return;
        }
      } catch (error) {
        this.deps.hooks.onStyleError?.(error);
      }
    }
    this._pendingBasemap = false;
    this.deps.onStyleReady();
  }

  private _diag(line: string): void {
    try {
      this.deps.hooks.onDiagnostic?.(line);
    } catch {
      // A page's log never stops its map.
    }
  }
}
