/** A track's marked waypoints on one map: an icon with the name below, and taps on them back to the page. */
import type { Annotation, MapEngineController } from '@ports';
import { WaypointType, type MarkedWaypoint } from '../domain/models/marked_waypoint';
import { labelledIconAt } from './route_map_drawing';

export const waypointIconAsset = 'assets/images/poi_marker.png';
/**
 * Indexing a numeric enum by value gives the member's name, so landmark yields
 * waypoint_icon_landmark. Registration and drawing both use this key and must agree on it.
 */
export const waypointIconKey = (type: WaypointType): string => `waypoint_icon_${WaypointType[type]}`;

/**
 * Object.values of a numeric enum returns the names as well as the numbers; the filter keeps the
 * numbers.
 */
const allTypes = Object.values(WaypointType).filter((v): v is WaypointType => typeof v === 'number');

export class WaypointMapMarkers {
  /**
   * Annotation by waypoint id, used for removal. Its partner below leads from annotation id to
   * waypoint, used for taps. Both must be changed together.
   */
  private readonly _byWaypoint = new Map<string, Annotation>();
  private readonly _bySymbol = new Map<string, MarkedWaypoint>();
  private _iconsLoaded = false;

  constructor(
    private readonly _engine: MapEngineController,
    private readonly _onTap: (waypoint: MarkedWaypoint) => void,
    private readonly _readAsset: (path: string) => Promise<Uint8Array>,
    private readonly _log: (line: string) => void,
  ) {}

  get symbolCount(): number {
    return this._byWaypoint.size;
  }

  /**
   * Registers the same image bytes once per type, each under its own key. A type that fails is
   * logged and the loop goes on with the others.
   */
  async loadIcons(): Promise<void> {
    if (this._iconsLoaded) {
      this._log('WaypointMapMarkers: 图标已加载，跳过');
      return;
    }
    try {
      const bytes = await this._readAsset(waypointIconAsset);
      for (const type of allTypes) {
        try {
          await this._engine.addImage(waypointIconKey(type), bytes);
        } catch (error) {
          this._log(`WaypointMapMarkers: 图标注册失败 ${WaypointType[type]}: ${String(error)}`);
        }
      }
    } catch (error) {
      this._log(`WaypointMapMarkers: 加载图标文件失败: ${String(error)}`);
    }
    this._iconsLoaded = true;
  }

  /**
   * Replaces the whole set. Icons come first because the markers refer to them by key, and
   * waypoints are added one after another in list order.
   */
  async showWaypoints(waypoints: readonly MarkedWaypoint[]): Promise<void> {
    await this.loadIcons();
    await this.clearMarkers();
    for (const w of waypoints) await this._add(w);
  }

  async addWaypoint(waypoint: MarkedWaypoint): Promise<void> {
    await this.loadIcons();
    await this._add(waypoint);
  }

  async updateWaypoint(waypoint: MarkedWaypoint): Promise<void> {
    await this.removeWaypoint(waypoint.id);
    await this._add(waypoint);
  }

  /**
   * An unknown id is ignored. If the map refuses the removal, both records stay, so a marker still
   * on the map remains tappable and can be removed later.
   */
  async removeWaypoint(id: string): Promise<void> {
    const symbol = this._byWaypoint.get(id);
    if (!symbol) return;
    try {
      await this._engine.removeAnnotation(symbol);
    } catch (error) {
      this._log(`WaypointMapMarkers: 移除标记失败 ${id}: ${String(error)}`);
      return;
    }
    this._byWaypoint.delete(id);
    this._bySymbol.delete(symbol.id);
  }

  async clearMarkers(resetIcons = false): Promise<void> {
    // Taken over before awaiting the map, so a marker added meanwhile stays recorded.
    const placed = [...this._byWaypoint.values()];
    this._byWaypoint.clear();
    this._bySymbol.clear();
    // Makes the next loadIcons register the images again, as needed once a new style has dropped
    // them.
    if (resetIcons) this._iconsLoaded = false;
    for (const symbol of placed) {
      try {
        await this._engine.removeAnnotation(symbol);
      } catch {
        // Gone with the style already.
      }
    }
  }

  /**
   * False means the symbol is not one of these markers, so the caller can offer the tap elsewhere.
   */
  handleSymbolTap(symbol: Annotation): boolean {
    const waypoint = this._bySymbol.get(symbol.id);
    if (!waypoint) return false;
    this._onTap(waypoint);
    return true;
  }

  dispose(): Promise<void> {
    return this.clearMarkers();
  }

  /**
   * Recorded only after the map has returned the annotation. Errors are logged rather than thrown,
   * so one bad marker does not stop showWaypoints.
   */
  private async _add(w: MarkedWaypoint): Promise<void> {
    try {
      const symbol = await labelledIconAt(this._engine, w, waypointIconKey(w.type), w.name);
      this._byWaypoint.set(w.id, symbol);
      this._bySymbol.set(symbol.id, w);
      this._log(`WaypointMapMarkers: 已添加标记 ${w.name} (${w.latitude}, ${w.longitude})`);
    } catch (error) {
      this._log(`WaypointMapMarkers: 添加标记失败 ${w.name}: ${String(error)}`);
    }
  }
}
