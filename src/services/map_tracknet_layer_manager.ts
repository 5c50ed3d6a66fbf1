/** The track-network overlay: the regional network of trails, always from the local tile proxy. */
import type { MapSourceSpec } from '@ports';
import {
  VectorOverlayLayerManager,
  vectorOverlaySourceProps,
  type VectorOverlayDeps,
} from './map_vector_overlay_layer_manager';

export class MapTrackNetLayerManager extends VectorOverlayLayerManager {
  /**
   * The same id is listed among the leftover sources below, so a change here must be made there
   * too.
   */
  static readonly runtimeSourceId = 'tracknet-runtime-v1';

  /**
   * Supplies the base class with ids, texts and the proxy path, and fixes the starting mode to
   * proxy.
   */
  constructor(deps: VectorOverlayDeps) {
    super(
      deps,
      {
        runtimeSourceId: MapTrackNetLayerManager.runtimeSourceId,
        styleAsset: 'assets/config/tracknet-style.json',
        sourceKey: 'tracknet',
        layerIdPrefix: 'tracknet-line-',
        leftoverLayerIds: ['tracknet-lines', 'tracknet-labels'],
        leftoverSourceIds: ['tracknet-runtime-v1', 'tracknet'],
        logPrefix: 'MapTrackNetLayerManager',
        buildFailureText: '添加轨迹路网叠加失败: ',
        proxyFailureText: '代理不可用，轨迹路网源初始化失败: ',
        proxyPath: '/tracknet/{z}/{x}/{y}.pbf',
      },
      'proxy',
    );
  }

  _removeKnownTrackNetArtifacts(): Promise<void> {
    return this._removeKnownArtifacts();
  }

  /**
   * The mode is set after the URL has been awaited, so a rejection there leaves the previous mode
   * in place and writes no log line.
   */
  async _buildTrackNetVectorSourceProps(): Promise<MapSourceSpec> {
    const url = await this._determineSourceUrl();
    this._sourceMode = 'proxy';
    this.deps.log(`MapTrackNetLayerManager._buildTrackNetVectorSourceProps: sourceUrl=${url}`);
    return vectorOverlaySourceProps(url);
  }

  /**
   * Delegates, so that a build through this override also sets the mode and logs the URL.
   */
  protected _buildVectorSourceProps(): Promise<MapSourceSpec> {
    return this._buildTrackNetVectorSourceProps();
  }
}
