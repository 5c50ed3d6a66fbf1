/**
 * Draws the edited track on the points tab's map: the line with direction arrows,
 * one dot per remaining point, and the selected point. Every failure is logged and
 * drawing degrades; the editor never stops because of it.
 */
import { platform, type LatLng, type LatLngBounds, type MapEngineController } from '@ports';
import { debugPrint } from '../../../../tools/debug_print';

/**
 * Listed in drawing order from bottom to top. _removeAll walks this list, so a layer added in
 * ensureLayers needs its id here as well.
 */
const layers = ['tpe-track-line', 'tpe-track-arrows', 'tpe-track-points', 'tpe-point-selected'] as const;
const sources = ['tpe-src-line', 'tpe-src-points', 'tpe-src-sel'] as const;
export const arrowImageName = 'editor-arrow';

const empty = { type: 'FeatureCollection', features: [] as unknown[] };

export interface RenderedPoint {
  readonly id: number;
  readonly seq: number;
  readonly position: LatLng;
}

/**
 * Holds the promise rather than the bytes, so callers that arrive while the arrow is being drawn
 * share the same work.
 */
let arrowPng: Promise<Uint8Array> | null = null;

/** The 24 × 24 arrowhead pointing along +x, drawn once per process. */
function arrowIcon(): Promise<Uint8Array> {
  arrowPng ??= (async () => {
    // The outline runs from the tip at (21, 12) to the rear corners at x = 3, with a notch at (9,
    // 12). The colour is opaque, with alpha in the top byte.
    const image = await platform().canvas.render(24, 24, [
      { op: 'moveTo', x: 21, y: 12 },
      { op: 'lineTo', x: 3, y: 3 },
      { op: 'lineTo', x: 9, y: 12 },
      { op: 'lineTo', x: 3, y: 21 },
      { op: 'fill', color: 0xff0d47a1 },
    ]);
    return platform().imageCodec.encode(image, 'png');
  })().catch((e: unknown) => {
    // Forgets a failed attempt, so the next ensureLayers draws the arrow again instead of
    // receiving the old rejection.
    arrowPng = null;
    throw e;
  });
  return arrowPng;
}

export class TrackEditorRenderer {
  layersReady = false;

  constructor(private readonly _map: MapEngineController) {}

  /**
   * Returns null for fewer than two positions. The corners are combined per axis: (1, 3) and (2,
   * 2) give southwest (1, 2) and northeast (2, 3), neither of which is an input position.
   */
  static boundsOf(positions: readonly LatLng[]): LatLngBounds | null {
    if (positions.length < 2) return null;
    let s = Infinity;
    let w = Infinity;
    let n = -Infinity;
    let e = -Infinity;
    for (const p of positions) {
      s = Math.min(s, p.latitude);
      n = Math.max(n, p.latitude);
      w = Math.min(w, p.longitude);
      e = Math.max(e, p.longitude);
    }
    return { southwest: { latitude: s, longitude: w }, northeast: { latitude: n, longitude: e } };
  }

  private async _removeAll(): Promise<void> {
    // Layers go before sources, since a source still used by a layer cannot be taken out. Ids that
    // do not exist yet may fail, and those failures are ignored.
    for (const id of layers) await this._map.removeLayer(id).catch(() => {});
    for (const id of sources) await this._map.removeSource(id).catch(() => {});
  }

  /**
   * Clears what an earlier call left and builds everything again, so it can be repeated after a
   * style change. The sources start empty; the caller must send the data afterwards.
   */
  async ensureLayers(): Promise<void> {
    await this._removeAll();
    try {
      for (const id of sources) await this._map.addSource(id, { type: 'geojson', data: empty });
      await this._map.addLayer({
        id: 'tpe-track-line',
        type: 'line',
        source: 'tpe-src-line',
        layout: { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' },
        paint: { 'line-color': '#2196F3', 'line-width': 4, 'line-opacity': 0.9 },
      });
      // Has its own catch so that a missing arrow costs just the arrows: the dots and the selected
      // marker below are still added.
      try {
        await this._map.addImage(arrowImageName, await arrowIcon());
        // Must follow addImage, whose name it refers to. Icon size grows exponentially between the
        // zoom stops: at zoom 14, between 0.8 at 13 and 1.5 at 15, it is about 1.06.
        await this._map.addLayer({
          id: 'tpe-track-arrows',
          type: 'symbol',
          source: 'tpe-src-line',
          layout: {
            'symbol-placement': 'line',
            'symbol-spacing': 64,
            'icon-image': arrowImageName,
            'icon-size': [
              'interpolate',
              ['exponential', 1.7],
              ['zoom'],
              10,
              0.4,
              13,
              0.8,
              15,
              1.5,
              17,
              2.8,
              19,
              4.5,
            ],
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
            'icon-rotation-alignment': 'map',
            'icon-pitch-alignment': 'map',
          },
        });
      } catch (e) {
        debugPrint(`[TrackEditorRenderer] 方向箭头图层创建失败（降级无箭头）: ${String(e)}`);
      }
      await this._map.addLayer({
        id: 'tpe-track-points',
        type: 'circle',
        source: 'tpe-src-points',
        paint: {
          'circle-radius': 4.5,
          'circle-color': '#FF5722',
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-width': 1,
        },
      });
      // Added last so it covers the ordinary dot beneath it, 8 against a radius of 4.5.
      await this._map.addLayer({
        id: 'tpe-point-selected',
        type: 'circle',
        source: 'tpe-src-sel',
        paint: {
          'circle-radius': 8,
          'circle-color': '#FFC107',
          'circle-stroke-color': '#FFFFFF',
          'circle-stroke-width': 3,
        },
      });
      this.layersReady = true;
    } catch (e) {
      debugPrint(`[TrackEditorRenderer] ensureLayers 失败: ${String(e)}`);
    }
  }

  /**
   * Data sent before the layers are ready is dropped, not queued, which is why callers redraw
   * after ensureLayers.
   */
  private async _set(source: string, data: unknown, what: string): Promise<void> {
    if (!this.layersReady) return;
    try {
      await this._map.setGeoJsonSource(source, data);
    } catch (e) {
      debugPrint(`[TrackEditorRenderer] ${what} 失败: ${String(e)}`);
    }
  }

  updateLine(positions: readonly LatLng[]): Promise<void> {
    // A line needs two positions; with fewer, an empty collection wipes the line drawn before.
    // GeoJSON puts longitude first, the reverse of how LatLng is usually read.
    const features =
      positions.length >= 2
        ? [
            {
              type: 'Feature',
              properties: {},
              geometry: { type: 'LineString', coordinates: positions.map((p) => [p.longitude, p.latitude]) },
            },
          ]
        : [];
    return this._set('tpe-src-line', { type: 'FeatureCollection', features }, 'updateLine');
  }

  /**
   * Hiding sends an empty collection and keeps the layer itself in place.
   */
  updatePoints(points: readonly RenderedPoint[], hidden: boolean): Promise<void> {
    const features = hidden
      ? []
      : points.map((p) => ({
          type: 'Feature',
          properties: { pid: p.id, orderIndex: p.seq },
          geometry: { type: 'Point', coordinates: [p.position.longitude, p.position.latitude] },
        }));
    return this._set('tpe-src-points', { type: 'FeatureCollection', features }, 'updatePoints');
  }

  updateSelected(position: LatLng | null): Promise<void> {
    const features =
      position === null
        ? []
        : [
            {
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
            },
          ];
    return this._set('tpe-src-sel', { type: 'FeatureCollection', features }, 'updateSelected');
  }

  async dispose(): Promise<void> {
    // Lowered first, so updates that arrive during the removal are dropped instead of addressing
    // sources that are going away.
    this.layersReady = false;
    await this._removeAll();
  }
}
