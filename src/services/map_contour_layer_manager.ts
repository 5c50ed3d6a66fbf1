/**
 * The contour overlay. Online its tiles come from the local tile proxy; with an
 * offline basemap, or when the quick network probe fails, from the local contour
 * MBTiles cache, so contours downloaded earlier still show without a network.
 */
import type { MapSourceSpec } from '@ports';
import {
  VectorOverlayLayerManager,
  vectorOverlaySourceProps,
  type VectorOverlayDeps,
} from './map_vector_overlay_layer_manager';

/** The local contour cache as the overlay uses it. */
export interface ContourCache {
  /** Settles the cache's place and creates an empty cache file when there is none. */
  initialize(): Promise<void>;
  readonly path: string | null;
  exists(path: string): Promise<boolean>;
}

export interface ContourOverlayDeps extends VectorOverlayDeps {
  /** Whether the active basemap comes from an offline package. */
  activeSourceIsOffline(): boolean;
  /** A DNS probe of the maker's web host, bounded by 3 s and cached for 10 s. */
  isNetworkUp(): Promise<boolean>;
  contourCache: ContourCache;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MapContourLayerManager extends VectorOverlayLayerManager {
  static readonly runtimeSourceId = 'contours-runtime-v1';

  constructor(private readonly contourDeps: ContourOverlayDeps) {
    super(
      contourDeps,
      {
        runtimeSourceId: MapContourLayerManager.runtimeSourceId,
        styleAsset: 'assets/config/contour-style.json',
        sourceKey: 'contours',
        layerIdPrefix: 'contour-line-',
        leftoverLayerIds: ['contour-lines', 'contour-ft-lines', 'contour-labels-11-13', 'contour-labels'],
        leftoverSourceIds: ['contours-runtime-v1', 'contours'],
        logPrefix: 'MapContourLayerManager',
        buildFailureText: '添加等高线叠加失败: ',
        proxyFailureText: '代理不可用，等高线源初始化失败: ',
        proxyPath: '/contour/{z}/{x}/{y}.pbf',
      },
      'mbtiles',
    );
  }

  _removeKnownContourArtifacts(): Promise<void> {
    return this._removeKnownArtifacts();
  }

  _checkNetworkQuick(): Promise<boolean> {
    return this.contourDeps.isNetworkUp().catch(() => false);
  }

  async _tryBuildMbtilesProps(reason: string): Promise<MapSourceSpec | null> {
    const cache = this.contourDeps.contourCache;
    try {
      await cache.initialize();
      const path = cache.path;
      if (path === null || !(await cache.exists(path))) return null;
      const url = `mbtiles://${path.replaceAll('\\', '/')}`;
      this._sourceMode = 'mbtiles';
      this.deps.log(`MapContourLayerManager._buildContourVectorSourceProps: ${reason} mbtilesUrl=${url}`);
      return vectorOverlaySourceProps(url);
    } catch (e) {
      this.deps.log(
        `MapContourLayerManager._buildContourVectorSourceProps: ${reason} mbtiles 不可用: ${errorText(e)}`,
      );
      return null;
    }
  }

  async _buildContourVectorSourceProps(): Promise<MapSourceSpec> {
    if (this.contourDeps.activeSourceIsOffline()) {
      const props = await this._tryBuildMbtilesProps('离线地图包模式');
      if (props) return props;
    }
    if (!(await this._checkNetworkQuick())) {
      const props = await this._tryBuildMbtilesProps('离线网络模式');
      if (props) return props;
    }
    const url = await this._determineSourceUrl();
    this._sourceMode = 'proxy';
    this.deps.log(`MapContourLayerManager._buildContourVectorSourceProps: 在线模式 sourceUrl=${url}`);
    return vectorOverlaySourceProps(url);
  }

  protected _buildVectorSourceProps(): Promise<MapSourceSpec> {
    return this._buildContourVectorSourceProps();
  }
}
