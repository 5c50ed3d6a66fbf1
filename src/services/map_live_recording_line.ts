/**
 * The live line of a running recording. It keeps the line's points in memory and
 * appends only what the recording engine accepted since the last update, so a
 * refresh costs the new points, not a database read. Updates are single-flight with
 * one coalesced re-run; a generation counter lets a clear (pause, style replacement)
 * discard work that is still waiting on the database or the map engine.
 */
import { normalizeLatLng, type LatLng, type MapEngineController, type SymbolAnnotation } from '@ports';
import type { UserPath } from '../database/tables/user_paths';
import { TrackDerivedLayer, type LatLonPoint } from '../tools/track_derived_layer';

export const liveSourceId = 'recording-live-source';
export const liveLayerId = 'recording-live-layer';
export const liveDashLayerId = 'recording-live-layer-dash';
/** Beyond this many cached points every update reloads from the database. */
export const liveCacheLimit = 20_000;
const startMarkerImage = 'assets/images/start_point128.png';

/** One point the recording engine holds for the current segment. */
export interface LiveSegmentPoint {
  latitude: number;
  longitude: number;
  createTime: unknown;
}

/** The recording engine's in-memory points. */
export interface LiveRecorderPoints {
  readonly acceptedSegmentPointCount: number;
  readonly currentSegmentPoints: readonly LiveSegmentPoint[];
  /** False after an unfinished recording was restored: the list then holds only the last points. */
  readonly segmentPointsComplete: boolean;
}

export interface StoredLivePoint {
  latitude: number;
  longitude: number;
  createdAt: Date | null;
}

export interface MapLiveRecordingLineDeps {
  controller: MapEngineController;
  readTrackPoints(trackId: number): Promise<readonly StoredLivePoint[]>;
  recorder: LiveRecorderPoints;
  /** The track feature collection ("normal" runs, "anomaly" stretches) of the track renderer. */
  featureCollection(
    positions: readonly LatLng[],
    times: readonly (Date | null)[],
    sportType: number,
  ): unknown;
  /** The packaged marker image's bytes, added to the style before the first marker needs it. */
  loadAsset?(path: string): Promise<Uint8Array>;
  log(line: string): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const liveLine = {
  'line-color': '#FF0000',
  'line-width': 3.0,
};
const roundLayout = { 'line-cap': 'round', 'line-join': 'round', visibility: 'visible' };

export class MapLiveRecordingLine {
  _liveTrackId: number | null = null;
  _liveCoords: LatLonPoint[] = [];
  _liveTimes: (Date | null)[] = [];
  _liveConsumedCount = 0;
  _liveLayersReady = false;
  _liveUpdateRunning = false;
  _liveUpdatePending = false;
  _liveGeneration = 0;
  _liveStartSymbol: SymbolAnnotation | null = null;

  constructor(private readonly deps: MapLiveRecordingLineDeps) {}

  private get _controller(): MapEngineController {
    return this.deps.controller;
  }

  async updateLiveRecording(path: Pick<UserPath, 'id' | 'type'>): Promise<void> {
    if (this._liveUpdateRunning) {
      this._liveUpdatePending = true;
      return;
    }
    this._liveUpdateRunning = true;
    const generation = ++this._liveGeneration;
    try {
      await this._runUpdate(path, generation);
    } finally {
      this._liveUpdateRunning = false;
    }
    if (this._liveUpdatePending) {
      this._liveUpdatePending = false;
      await this.updateLiveRecording(path);
    }
  }

  private _isStale(generation: number): boolean {
    return generation !== this._liveGeneration;
  }

  private async _runUpdate(path: Pick<UserPath, 'id' | 'type'>, g: number): Promise<void> {
    try {
      const recorder = this.deps.recorder;
      if (
        this._liveTrackId === path.id &&
        this._liveConsumedCount >= 0 &&
        this._liveCoords.length <= liveCacheLimit &&
        recorder.segmentPointsComplete
      ) {
        const n = recorder.acceptedSegmentPointCount;
        if (n < this._liveConsumedCount) {
          // The engine's list started over: the re-run reloads from the database.
          this._liveConsumedCount = -1;
          this._liveUpdatePending = true;
          return;
        }
        const points = recorder.currentSegmentPoints;
        for (let i = this._liveConsumedCount; i < n; i++) {
          const p = points[i]!;
          this._liveCoords.push({ latitude: p.latitude, longitude: p.longitude });
          this._liveTimes.push(Number.isInteger(p.createTime) ? new Date(p.createTime as number) : null);
        }
        this._liveConsumedCount = n;
      } else {
        const stored = await this.deps.readTrackPoints(path.id);
        if (this._isStale(g)) return;
        this._liveCoords = stored.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
        this._liveTimes = stored.map((p) => p.createdAt);
        this._liveTrackId = path.id;
        this._liveConsumedCount =
          recorder.segmentPointsComplete && this._liveCoords.length <= liveCacheLimit
            ? Math.min(this._liveCoords.length, recorder.currentSegmentPoints.length)
            : -1;
      }
      if (this._liveCoords.length < 2) return;
      const kept = this._thinnedIndices();
      const positions = kept.map((i) => {
        const p = this._liveCoords[i]!;
        return normalizeLatLng(p.latitude, p.longitude);
      });
      const times = kept.map((i) => this._liveTimes[i] ?? null);
      await this._updateLiveLayer(positions, times, path.type, g);
      if (this._isStale(g)) return;
      if (!this._liveStartSymbol) {
        const marker = await this._addStartMarker(positions[0]!);
        if (marker && this._isStale(g)) await this._controller.removeAnnotation(marker).catch(() => {});
        else this._liveStartSymbol = marker;
        if (this._isStale(g)) return;
      }
      this.deps.log(`MapTrackRenderer: ✅ 录制实时轨迹已更新（${positions.length} 点）`);
    } catch (e) {
      this.deps.log(`MapTrackRenderer: 录制实时轨迹更新失败: ${errorText(e)}`);
    }
  }

  private _thinnedIndices(): number[] {
    const spacing = TrackDerivedLayer.renderSpacing(this._liveCoords);
    const kept = spacing === null ? null : TrackDerivedLayer.keptIndices(this._liveCoords, spacing);
    return kept ?? this._liveCoords.map((_, i) => i);
  }

  async _updateLiveLayer(
    positions: readonly LatLng[],
    times: readonly (Date | null)[],
    sportType: number,
    generation: number,
  ): Promise<void> {
    try {
      const collection = this.deps.featureCollection(positions, times, sportType);
      if (this._liveLayersReady) {
        try {
          await this._controller.setGeoJsonSource(liveSourceId, collection);
          return;
        } catch {
          this._liveLayersReady = false;
        }
      }
      if (this._isStale(generation)) return;
      await this._rebuildLiveLayers(collection);
      // A clear that came while the layers were going in has already removed what
      // was there: take these off too, or a paused recording would keep its line.
      if (this._isStale(generation)) await this._removeLiveLayers();
    } catch (e) {
      this.deps.log(`MapTrackRenderer: 录制实时图层更新失败，异常: ${errorText(e)}`);
    }
  }

  private async _removeLiveLayers(): Promise<void> {
    const c = this._controller;
    await c.removeLayer(liveLayerId).catch(() => {});
    await c.removeLayer(liveDashLayerId).catch(() => {});
    await c.removeSource(liveSourceId).catch(() => {});
    this._liveLayersReady = false;
  }

  private async _rebuildLiveLayers(collection: unknown): Promise<void> {
    const c = this._controller;
    await this._removeLiveLayers();
    await c.addSource(liveSourceId, { type: 'geojson', data: collection });
    await c.addLayer({
      id: liveLayerId,
      type: 'line',
      source: liveSourceId,
      filter: ['==', ['get', 'kind'], 'normal'],
      layout: { ...roundLayout },
      paint: { 'line-opacity': 0.9, ...liveLine },
    });
    await c.addLayer({
      id: liveDashLayerId,
      type: 'line',
      source: liveSourceId,
      filter: ['==', ['get', 'kind'], 'anomaly'],
      layout: { ...roundLayout },
      paint: { 'line-opacity': 0.6, ...liveLine, 'line-dasharray': [2, 3] },
    });
    this._liveLayersReady = true;
  }

  /** The start marker of a stored track: the packaged icon, else the text "起点"; null when both fail. */
  private async _addStartMarker(position: LatLng): Promise<SymbolAnnotation | null> {
    try {
      const loadAsset = this.deps.loadAsset;
      if (loadAsset && !(await this._controller.hasImage(startMarkerImage)))
        await this._controller.addImage(startMarkerImage, await loadAsset(startMarkerImage), {
          pixelRatio: 1,
        });
      return await this._controller.addSymbol({
        geometry: position,
        properties: {
          'icon-image': startMarkerImage,
          'icon-size': 0.5,
          'icon-anchor': 'bottom',
          'icon-opacity': 1.0,
        },
      });
    } catch {
      try {
        return await this._controller.addSymbol({
          geometry: position,
          properties: {
            'text-field': '起点',
            'text-font': ['Noto Sans SC Regular'],
            'text-size': 14,
            'text-anchor': 'bottom',
            'text-offset': [0, -1.5],
            'text-color': '#FFFFFF',
            'text-halo-color': '#FF4444',
            'text-halo-width': 2.0,
          },
        });
      } catch (e) {
        this.deps.log(`MapTrackRenderer: 起点标记添加失败: ${errorText(e)}`);
        return null;
      }
    }
  }

  async clearLiveRecordingLayer(): Promise<void> {
    // Invalidate first: an update between two map calls then sees it is overtaken and
    // removes what it is still putting in, instead of drawing after the clear.
    this._resetLiveCache();
    await this._removeLiveLayers();
    const marker = this._liveStartSymbol;
    if (marker) {
      this._liveStartSymbol = null;
      await this._controller.removeAnnotation(marker).catch(() => {});
    }
  }

  /** The style was replaced with everything on it: forget the layers, the cached points and the marker. */
  clearInternalReferences(): void {
    this._resetLiveCache({ dropCoords: true });
    const marker = this._liveStartSymbol;
    this._liveStartSymbol = null;
    if (marker) this._controller.removeAnnotation(marker).catch(() => {});
  }

  /** Invalidates running work; with `dropCoords` the cached points go as well (a style replacement). */
  _resetLiveCache({ dropCoords = false }: { dropCoords?: boolean } = {}): void {
    this._liveGeneration += 1;
    this._liveUpdatePending = false;
    this._liveLayersReady = false;
    if (!dropCoords) return;
    this._liveTrackId = null;
    this._liveCoords = [];
    this._liveTimes = [];
    this._liveConsumedCount = 0;
  }
}
