/**
 * The mileage markers of the tracks on one map: per track one GeoJSON source with a
 * dot layer, a label layer and the total-length label at the end. Every map
 * operation is guarded; nothing here fails towards its caller.
 */
import type { LatLng, MapEngineController, MapLayerSpec } from '@ports';
import { debugPrint } from '../tools/debug_print';
import {
  buildMileageMilestones,
  filterMilestonesByDivisor,
  mileageDivisorForZoom,
} from '../tools/track_mileage_marker';

const fontStack = ['Noto Sans SC Regular'];

/**
 * What is needed to draw a track again without its caller. appliedDivisor is the thinning last
 * chosen from the zoom; 1 leaves the milestones unthinned.
 */
interface TrackMileageState {
  points: readonly LatLng[];
  color: string;
  intervalMeters: number;
  appliedDivisor: number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const ignore = async (op: () => Promise<unknown>): Promise<void> => {
  try {
    await op();
  } catch {
    // Removing something absent is harmless.
  }
};

export const mileageIds = (trackId: number) => ({
  source: `mileage-src-${trackId}`,
  dot: `mileage-dot-${trackId}`,
  label: `mileage-label-${trackId}`,
  end: `mileage-end-${trackId}`,
});

export class TrackMileageLayerManager {
  /**
   * One flag for all tracks: a finished _rebuild sets it; reset and a failed sync clear it, so
   * that the next sync builds before it sends data.
   */
  private _layersReady = false;
  private readonly _states = new Map<number, TrackMileageState>();

  constructor(private readonly _controller: MapEngineController) {}

  /** Track ids with markers, in the order they were first shown. */
  get trackIds(): number[] {
    return [...this._states.keys()];
  }

  hasMarkers(trackId: number): boolean {
    return this._states.has(trackId);
  }

  /**
   * Stores the track's state, then builds its map objects from scratch, since the colour sits in
   * the layers and not in the source data.
   */
  async show(
    points: readonly LatLng[],
    intervalMeters: number,
    color: string,
    trackId: number,
  ): Promise<void> {
    if (points.length < 2) return;
    const previous = this._states.get(trackId);
    // Stored before the build, so that a later sync can make good a failed one. A redraw keeps the
    // divisor already in force; a track without a state starts at 1.
    this._states.set(trackId, {
      points,
      color,
      intervalMeters,
      appliedDivisor: previous?.appliedDivisor ?? 1,
    });
    try {
      await this._rebuild(trackId);
    } catch (e) {
      debugPrint(`TrackMileageLayerManager: 重建标注层失败(trackId=${trackId}): ${errorText(e)}`);
    }
  }

  async hide(trackId: number): Promise<void> {
    // delete tells whether the track was known, so an unknown or repeated hide makes no map call.
    if (!this._states.delete(trackId)) return;
    await this._removeObjects(trackId);
  }

  async hideAll(): Promise<void> {
    if (this._states.size === 0) return;
    // The ids are copied because the states are cleared before the awaited removals; a sync that
    // starts meanwhile finds no state and stops.
    const ids = [...this._states.keys()];
    this._states.clear();
    for (const id of ids) await this._removeObjects(id);
  }

  async updateIntervalForAll(intervalMeters: number): Promise<void> {
    if (this._states.size === 0) return;
    for (const state of this._states.values()) state.intervalMeters = intervalMeters;
    for (const id of [...this._states.keys()]) await this._syncTrack(id);
  }

  /**
   * Sends new data just for tracks whose divisor changes. Going from zoom 12 to 10 turns 5 into 10
   * and updates the source; going on to 9 leaves 10 and skips the track.
   */
  async onZoomChanged(zoom: number | null | undefined): Promise<void> {
    if (zoom === null || zoom === undefined || this._states.size === 0) return;
    const divisor = mileageDivisorForZoom(zoom);
    for (const [id, state] of [...this._states]) {
      if (state.appliedDivisor === divisor) continue;
      state.appliedDivisor = divisor;
      await this._syncTrack(id);
    }
  }

  /** After a style replacement: the map objects went with the old style. */
  reset(): void {
    this._layersReady = false;
    this._states.clear();
  }

  /** The track's source data: visible milestones, then the total label at the last point. */
  featureCollection(trackId: number): { type: 'FeatureCollection'; features: unknown[] } {
    const state = this._states.get(trackId);
    const features: unknown[] = [];
    if (state) {
      // At 1000 m a 21 km track has milestones 1 to 20, and divisor 5 keeps 5, 10, 15 and 20. The
      // total label does not go through the filter, so it stays at any zoom.
      const { totalLabel, milestones } = buildMileageMilestones(state.points, state.intervalMeters);
      for (const m of filterMilestonesByDivisor(milestones, state.appliedDivisor)) {
        features.push(pointFeature(m.position, m.label, 'milestone'));
      }
      const last = state.points[state.points.length - 1];
      if (last) features.push(pointFeature(last, totalLabel, 'end'));
    }
    return { type: 'FeatureCollection', features };
  }

  private async _syncTrack(trackId: number): Promise<void> {
    if (!this._states.has(trackId)) return;
    const data = this.featureCollection(trackId);
    try {
      // Without a successful build there may be no source to write to. A failure here lands in the
      // catch below, which tries the build once more.
      if (!this._layersReady) await this._rebuild(trackId);
      await this._controller.setGeoJsonSource(mileageIds(trackId).source, data);
    } catch (e) {
      debugPrint(`TrackMileageLayerManager: 同步标注失败，尝试重建(trackId=${trackId}): ${errorText(e)}`);
      // Cleared first, so that if this rebuild fails too, the next sync starts with a build.
      this._layersReady = false;
      try {
        await this._rebuild(trackId);
      } catch (e2) {
        debugPrint(`TrackMileageLayerManager: 重建标注图层失败(trackId=${trackId}): ${errorText(e2)}`);
      }
    }
  }

  private async _rebuild(trackId: number): Promise<void> {
    const state = this._states.get(trackId);
    if (!state) return;
    // Objects of an earlier or half-finished build go first; their ids could otherwise still be in
    // use when the source and layers are added.
    await this._removeObjects(trackId);
    const ids = mileageIds(trackId);
    await this._controller.addSource(ids.source, { type: 'geojson', data: this.featureCollection(trackId) });
    for (const layer of mileageLayers(trackId, state.color)) await this._controller.addLayer(layer);
    this._layersReady = true;
  }

  private async _removeObjects(trackId: number): Promise<void> {
    const ids = mileageIds(trackId);
    // Layers go before the source they draw from. Each removal has its own guard, so one absent
    // layer does not stop the others.
    for (const id of [ids.dot, ids.label, ids.end]) await ignore(() => this._controller.removeLayer(id));
    await ignore(() => this._controller.removeSource(ids.source));
  }
}

/**
 * GeoJSON puts longitude before latitude. The layer filters select on kind.
 */
function pointFeature(position: LatLng, label: string, kind: 'milestone' | 'end') {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] },
    properties: { label, kind },
  };
}

/**
 * Three layers share one source and split it by kind: milestones get a disc with a number on it,
 * the end gets its label below the point in the track's colour.
 */
function mileageLayers(trackId: number, color: string): MapLayerSpec[] {
  const ids = mileageIds(trackId);
  const milestone = ['==', ['get', 'kind'], 'milestone'];
  return [
    {
      id: ids.dot,
      type: 'circle',
      source: ids.source,
      filter: milestone,
      paint: {
        'circle-radius': 11,
        'circle-color': '#FFFFFF',
        'circle-opacity': 0.95,
        'circle-stroke-width': 2.5,
        'circle-stroke-color': color,
        'circle-stroke-opacity': 1.0,
      },
    },
    {
      id: ids.label,
      type: 'symbol',
      source: ids.source,
      filter: milestone,
      layout: {
        'text-field': ['get', 'label'],
        'text-font': fontStack,
        'text-size': 12,
        'text-allow-overlap': true,
        'icon-allow-overlap': true,
      },
      paint: { 'text-color': '#333333', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.0 },
    },
    {
      id: ids.end,
      type: 'symbol',
      source: ids.source,
      filter: ['==', ['get', 'kind'], 'end'],
      layout: {
        'text-field': ['get', 'label'],
        'text-font': fontStack,
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 0.8],
        'text-allow-overlap': true,
        'icon-allow-overlap': true,
      },
      paint: { 'text-color': color, 'text-halo-color': '#FFFFFF', 'text-halo-width': 1.5 },
    },
  ];
}
