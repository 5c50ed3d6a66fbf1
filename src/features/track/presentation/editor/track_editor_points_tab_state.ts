/**
 * The points tab's state: the map, its two basemaps, the drawn track, the selected
 * point and the start of a range deletion. It talks to the map through the engine
 * port only, so it runs in Node over the fake engine.
 */
import type { CameraPosition, LatLng, MapEngineController } from '@ports';
import { imageryBaseUrl, worldImageryPath } from '../../../../config/imagery_config';
import { debugPrint } from '../../../../tools/debug_print';
import { StateStore } from '../../../../widgets/state_store';
import { MapSource, MapSourceProvider, MapSourceStatus, MapSourceType } from '../../../../models/map_source';
import { TrackEditorState, type EditorPoint } from '../../domain/track_editor_state';
import { TrackEditorRenderer } from './track_editor_renderer';

/**
 * Names no sources and paints one flat background, so the map can report its first style load
 * without fetching tiles. That first load is what starts the real basemap in onStyleLoaded.
 */
export const minimalEditorStyle =
  '{"version":8,"sources":{},"layers":[{"id":"background","type":"background","paint":{"background-color":"#f0f0f0"}}]}';
export const editorInitialCamera: CameraPosition = {
  target: { latitude: 22.5, longitude: 114.0 },
  zoom: 10,
  bearing: 0,
  tilt: 0,
};
/**
 * Dots are hidden when both limits are passed, and both comparisons are strict: a track of exactly
 * 1500 points keeps its dots, and so does a longer one at zoom 13.
 */
const hideDotsAbove = 1500;
const hideDotsBelowZoom = 13;

export interface BasemapApplier {
  /**
   * A string result is a style the caller must hand to the engine itself; null means there is no
   * style to set.
   */
  applyBasemap(
    source: MapSource,
    options?: { previousCamera?: CameraPosition | null },
  ): Promise<string | null>;
  /**
   * Read after applyBasemap has resolved, and awaited before the switching flag is cleared.
   */
  readonly layersReady: Promise<void>;
}

export interface PointsTabDeps {
  readonly editor: TrackEditorState;
  readonly onChanged: () => void;
  readonly createBasemapManager: (controller: MapEngineController) => BasemapApplier;
  readonly toast: (text: string) => void;
  /**
   * Null means nothing was picked, and the current selection then stays as it is.
   */
  readonly chooseAmong: (candidates: readonly EditorPoint[]) => Promise<EditorPoint | null>;
  readonly confirmRange: (text: string) => Promise<boolean>;
  readonly devicePixelRatio?: () => number;
  readonly mounted: () => boolean;
}

export interface PointsTabSnapshot {
  readonly style: string;
  /**
   * Changes after the new basemap has been applied, so a failure while applying leaves the old
   * choice showing.
   */
  readonly satellite: boolean;
  readonly switching: boolean;
  readonly selectedId: number | null;
  readonly pointsHidden: boolean;
  /**
   * Holds an id rather than an index, because indexes into the visible points shift when points
   * are deleted.
   */
  readonly rangeStartId: number | null;
}

/**
 * Spread first in both sources, so a later key wins: the satellite source replaces the vector type
 * with raster.
 */
const common = {
  type: MapSourceType.vector,
  provider: MapSourceProvider.official,
  minZoom: 0,
  maxZoom: 18,
  isActive: false,
  sortOrder: 0,
  status: MapSourceStatus.available,
};
let outdoor: MapSource | null = null;
let satellite: MapSource | null = null;

function outdoorSource(): MapSource {
  return (outdoor ??= new MapSource({
    ...common,
    id: 'editor-outdoor',
    name: '户外',
    url: 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json',
    createdAt: new Date(),
  }));
}

/**
 * The source is cached once its address has resolved. If imageryBaseUrl rejects, the cache stays
 * null and the next switch asks again.
 */
async function satelliteSource(): Promise<MapSource> {
  return (satellite ??= new MapSource({
    ...common,
    id: 'editor-satellite-esri',
    name: '卫星',
    type: MapSourceType.raster,
    url: `${await imageryBaseUrl()}${worldImageryPath}`,
    createdAt: new Date(),
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local time zone and adds 1 to the zero-based month: 5 March 2024, 7:09 becomes
 * "2024-03-05 07:09".
 */
export const fmtTime = (t: Date): string =>
  `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}`;

const disp = (p: EditorPoint): LatLng => ({ latitude: p.latitude, longitude: p.longitude });

export class TrackEditorPointsTabState extends StateStore<PointsTabSnapshot> {
  private _controller: MapEngineController | null = null;
  private _basemap: BasemapApplier | null = null;
  renderer: TrackEditorRenderer | null = null;
  private _didInitialFit = false;
  private _initialBasemapRequested = false;

  constructor(private readonly _deps: PointsTabDeps) {
    super({
      style: minimalEditorStyle,
      satellite: false,
      switching: false,
      selectedId: null,
      pointsHidden: false,
      rangeStartId: null,
    });
  }

  private get _editor(): TrackEditorState {
    return this._deps.editor;
  }

  /**
   * Looks the id up in the current draft, so a selection whose point has since been deleted reads
   * as null without the state being patched first.
   */
  get selectedPoint(): EditorPoint | null {
    const id = this.state.selectedId;
    if (id === null || this._editor.draft.deletedIds.has(id)) return null;
    return this._editor.draft.points.find((p) => p.id === id) ?? null;
  }

  /**
   * Has to run before the first style event, because the initial basemap needs the manager created
   * here. Until then clicks, camera events and basemap switches return without effect.
   */
  onMapCreated(controller: MapEngineController): void {
    this._controller = controller;
    this._basemap = this._deps.createBasemapManager(controller);
    this.renderer = new TrackEditorRenderer(controller);
  }

  /**
   * The first style event belongs to the placeholder style and just requests the basemap. Later
   * events mean a style has been replaced, so the track layers are built again and filled from the
   * draft.
   */
  async onStyleLoaded(): Promise<void> {
    if (!this._initialBasemapRequested) {
      // Set before the await, so that a style event raised while the basemap is still loading
      // takes the drawing path instead of requesting the basemap again.
      this._initialBasemapRequested = true;
      await this._applyInitialBasemap();
      return;
    }
    if (!this.renderer) return;
    await this.renderer.ensureLayers();
    await this._redrawAll();
    // The camera is fitted to the track once; later style reloads leave the view where the user
    // moved it.
    if (!this._didInitialFit && this._controller) {
      this._didInitialFit = true;
      await this.fit();
    }
  }

  private async _source(sat: boolean): Promise<MapSource> {
    return sat ? satelliteSource() : outdoorSource();
  }

  private async _applyInitialBasemap(): Promise<void> {
    this.patch({ switching: true });
    try {
      const style = await this._basemap!.applyBasemap(await this._source(this.state.satellite));
      // The tab may have closed during the await, so mounted is asked before the engine is
      // touched.
      if (style !== null && this._deps.mounted()) this._setStyle(style);
      await this._basemap!.layersReady;
    } catch (e) {
      debugPrint(`[TrackEditorPointsTab] 初始底图加载失败: ${String(e)}`);
      this._deps.toast('底图加载失败，可点右上角切换重试');
    } finally {
      this.patch({ switching: false });
    }
  }

  private _setStyle(style: string): void {
    this.patch({ style });
    this._controller?.setStyle(style);
  }

  /**
   * Ignores a request for the basemap already shown, one made during another switch, and one made
   * before the map exists. The camera is read before the style changes and put back at the end,
   * after the layers have been rebuilt and redrawn.
   */
  async switchBasemap(toSatellite: boolean): Promise<void> {
    if (toSatellite === this.state.satellite || this.state.switching || !this._controller || !this._basemap)
      return;
    this.patch({ switching: true });
    const camera = this._controller.getCameraPosition();
    try {
      const style = await this._basemap.applyBasemap(await this._source(toSatellite), {
        previousCamera: camera,
      });
      if (this._deps.mounted()) {
        this.patch({ satellite: toSatellite });
        if (style !== null) this._setStyle(style);
      }
      await this._basemap.layersReady;
      // A new style does not bring the track's sources and layers with it, so they are recreated
      // here and must exist before the redraw, which would otherwise be dropped.
      await this.renderer?.ensureLayers();
      await this._redrawAll();
      if (camera) await this._controller.moveCamera({ type: 'position', camera }).catch(() => {});
    } catch (e) {
      this._deps.toast('底图切换失败，已保持原底图');
      debugPrint(`[TrackEditorPointsTab] 切底图失败: ${String(e)}`);
    } finally {
      this.patch({ switching: false });
    }
  }

  /**
   * Sends the line, the dots and the selected marker from one reading of the visible points. It
   * reuses the last pointsHidden value and does not work it out again; onCameraIdle does that.
   */
  private async _redrawAll(): Promise<void> {
    const r = this.renderer;
    if (!r) return;
    const visible = this._editor.draft.visiblePoints;
    await r.updateLine(visible.map(disp));
    await r.updatePoints(
      visible.map((p) => ({ id: p.id, seq: p.seq, position: disp(p) })),
      this.state.pointsHidden,
    );
    const sel = this.selectedPoint;
    await r.updateSelected(sel ? disp(sel) : null);
  }

  /** After undo or redo. */
  async redraw(): Promise<void> {
    // Undo and redo can change which points exist, so both remembered ids are dropped before
    // drawing.
    this.patch({ selectedId: null, rangeStartId: null });
    await this._redrawAll();
  }

  /**
   * Recomputes whether dots are hidden. With 2000 visible points, zoom 12.9 hides them and zoom 13
   * shows them. An unknown camera counts as zoom 0.
   */
  async onCameraIdle(): Promise<void> {
    if (!this._controller || !this.renderer?.layersReady) return;
    const zoom = this._controller.getCameraPosition()?.zoom ?? 0;
    const hidden = this._editor.draft.visibleCount > hideDotsAbove && zoom < hideDotsBelowZoom;
    // Camera idle events are frequent, so the dots are sent again just when the answer flips.
    if (hidden === this.state.pointsHidden) return;
    this.patch({ pointsHidden: hidden });
    const visible = this._editor.draft.visiblePoints;
    await this.renderer.updatePoints(
      visible.map((p) => ({ id: p.id, seq: p.seq, position: disp(p) })),
      hidden,
    );
  }

  /**
   * Projects the visible points to the screen and picks the one under the tap. Points can be
   * picked even while their dots are hidden, since pointsHidden is not consulted.
   */
  async onMapClick(x: number, y: number): Promise<void> {
    if (!this.renderer || !this._controller || this.state.switching) return;
    const visible = this._editor.draft.visiblePoints;
    if (visible.length === 0) return;
    try {
      // The engine answers in logical pixels already; a ratio other than 1 is divided out for engines that do not.
      const ratio = this._deps.devicePixelRatio?.() ?? 1;
      const t0 = performance.now();
      const screen = await this._controller.toScreenLocations(visible.map(disp));
      const positions = ratio === 1 ? screen : screen.map((p) => ({ x: p.x / ratio, y: p.y / ratio }));
      const t1 = performance.now();
      // Entry i of positions belongs to entry i of visible, so the order must be kept. Tap and
      // points are divided alike: at ratio 2 a point at (200, 100) and a tap at (210, 100) become
      // (100, 50) and (105, 50).
      const hit = TrackEditorState.hitTest(visible, positions, x / ratio, y / ratio);
      const t2 = performance.now();
      debugPrint(
        `[EditorPerf]|tap|points=${visible.length}|projectMs=${(t1 - t0).toFixed(2)}|hitMs=${(t2 - t1).toFixed(2)}`,
      );
      // A tap that hits nothing clears the selection and its marker.
      if (hit === null) {
        this.patch({ selectedId: null });
        await this.renderer.updateSelected(null);
        return;
      }
      const chosen = hit.isMulti ? await this._deps.chooseAmong(hit.candidates) : hit.point;
      if (chosen) await this._select(chosen);
    } catch (e) {
      debugPrint(`[TrackEditorPointsTab] 命中判定失败: ${String(e)}`);
    }
  }

  private async _select(p: EditorPoint): Promise<void> {
    this.patch({ selectedId: p.id });
    await this.renderer?.updateSelected(disp(p));
  }

  /**
   * The selection is cleared before the redraw so the marker goes too, and onChanged comes last.
   * When the draft reports no change, the point stays selected and the user is told why.
   */
  async deleteSelected(): Promise<void> {
    const p = this.selectedPoint;
    if (!p) return;
    const m = this._editor.deletePoints([p.id], [p.seq]);
    if (!m.pointsChanged) {
      this._deps.toast('至少需要保留 2 个点');
      return;
    }
    this.patch({ selectedId: null });
    await this._redrawAll();
    this._deps.onChanged();
  }

  /**
   * Works in two presses: the first records the selected point as the start, the second, with
   * another point selected, asks for confirmation and deletes.
   */
  async deleteRange(): Promise<void> {
    const p = this.selectedPoint;
    if (!p) return;
    const startId = this.state.rangeStartId;
    if (startId === null) {
      this.patch({ rangeStartId: p.id });
      this._deps.toast(`已记起点 #${p.seq}，再选一个点作为区间终点`);
      return;
    }
    const visible = this._editor.draft.visiblePoints;
    const a = visible.findIndex((v) => v.id === startId);
    const b = visible.findIndex((v) => v.id === p.id);
    // The start may have been deleted in the meantime, which gives index -1, or the same point may
    // have been pressed twice. Either way the recorded start is dropped without a message.
    if (a < 0 || b < 0 || a === b) {
      this.patch({ rangeStartId: null });
      return;
    }
    // The ends may be picked in either order: a start at index 7 and a second point at index 3
    // give 3 to 7, announced as 5 points because both ends count.
    const start = Math.min(a, b);
    const end = Math.max(a, b);
    const ok = await this._deps.confirmRange(
      `将删除 #${visible[start]!.seq}–#${visible[end]!.seq} 共 ${end - start + 1} 个点，可在保存前撤销。`,
    );
    // Cleared before the answer is looked at, so cancelling also ends the range.
    this.patch({ rangeStartId: null });
    if (!ok) return;
    this._editor.deleteVisibleRange(start, end);
    this.patch({ selectedId: null });
    await this._redrawAll();
    this._deps.onChanged();
  }

  /**
   * Does nothing with fewer than two visible points, because boundsOf then returns null. A failed
   * camera move is ignored.
   */
  async fit(): Promise<void> {
    const bounds = TrackEditorRenderer.boundsOf(this._editor.draft.visiblePoints.map(disp));
    if (!bounds || !this._controller) return;
    await this._controller
      .moveCamera({ type: 'bounds', bounds, padding: { left: 40, top: 40, right: 40, bottom: 40 } })
      .catch(() => {});
  }

  /** Removes the drawn layers; the tab calls it when it closes. */
  async disposeRenderer(): Promise<void> {
    await this.renderer?.dispose();
  }
}
