/**
 * The tracks shown on the map, in memory only: empty at every start. The map
 * view draws from `tracksStream`; beside the list the registry keeps the ids of the
 * map elements drawn for each track, so a removal anywhere takes them off the map.
 */
import type { UserPath } from '../database/tables/user_paths';
import { BroadcastStreamController, type Stream } from '../tools/broadcast_stream';
import { CallbackSlot } from '../tools/callback_slot';
import { debugPrint } from '../tools/debug_print';

/** The map elements drawn for one listed track, by their ids on the map, in the order recorded. */
export interface TrackMapElements {
  lineIds: Set<string>;
  symbolIds: Set<string>;
}

/** A map view's eraser of one track that left the list: its lines and symbols. */
export type TrackElementsRemover = (
  trackId: number,
  lineIds: readonly string[],
  symbolIds: readonly string[],
) => void;

/** A map view's eraser when the list is cleared: the lines and symbols of every track. */
export type AllTrackElementsRemover = (lineIds: readonly string[], symbolIds: readonly string[]) => void;

const displayName = (track: UserPath): string => track.pathName ?? track.token;

export class MapLoadedTracksManager {
  private static _instance: MapLoadedTracksManager | null = null;

  static get instance(): MapLoadedTracksManager {
    return (MapLoadedTracksManager._instance ??= new MapLoadedTracksManager());
  }

  /** Tests only: the next `instance` starts empty. */
  static resetForTests(): void {
    MapLoadedTracksManager._instance = null;
  }

  private _tracks: UserPath[] = [];
  private readonly _lineColors = new Map<number, string>();
  private readonly _stream = new BroadcastStreamController<readonly UserPath[]>();
  private readonly _elements = new Map<number, TrackMapElements>();

  /**
   * Filled by each mounted map view with its eraser of one track's elements when the
   * track leaves the list; the view removes its own with the token it got. Not
   * awaited: the list change is published while the elements are still going.
   */
  readonly onRemoveTrackElements = new CallbackSlot<Parameters<TrackElementsRemover>>();
  /** As above, for the elements of every track when the list is cleared. */
  readonly onClearAllTrackElements = new CallbackSlot<Parameters<AllTrackElementsRemover>>();

  /** A copy in adding order; the last loaded track is the last element. */
  get loadedTracks(): readonly UserPath[] {
    return Object.freeze([...this._tracks]);
  }

  get tracksStream(): Stream<readonly UserPath[]> {
    return this._stream;
  }

  /** The colour a track was added with ("#RRGGBB"), or null for the map's default. */
  lineColorOf(trackId: number): string | null {
    return this._lineColors.get(trackId) ?? null;
  }

  /** The elements recorded for a listed track; null for others. */
  elementsOf(trackId: number): TrackMapElements | null {
    return this._elements.get(trackId) ?? null;
  }

  addTrack(track: UserPath, lineColor: string | null = null): void {
    if (this._tracks.some((t) => t.id === track.id)) {
      debugPrint(`MapLoadedTracksManager: Track already loaded, skipping: ${displayName(track)}`);
      return;
    }
    this._tracks = [...this._tracks, track];
    if (lineColor !== null) this._lineColors.set(track.id, lineColor);
    if (!this._elements.has(track.id))
      this._elements.set(track.id, { lineIds: new Set(), symbolIds: new Set() });
    this._publish();
    debugPrint(`MapLoadedTracksManager: ✅ Added track to map: ${displayName(track)}`);
  }

  /** Replaces a listed track's row in place (after an edit); elements and colour stay. */
  updateTrack(track: UserPath): void {
    const index = this._tracks.findIndex((t) => t.id === track.id);
    if (index < 0) {
      debugPrint(`MapLoadedTracksManager: updateTrack skipped, not loaded: ${displayName(track)}`);
      return;
    }
    this._tracks = this._tracks.map((t, i) => (i === index ? track : t));
    this._publish();
    debugPrint(`MapLoadedTracksManager: ✅ Updated track metadata: ${displayName(track)}`);
  }

  removeTrack(trackId: number): void {
    const elements = this._elements.get(trackId);
    if (elements !== undefined) {
      this._elements.delete(trackId);
      this._notify(() =>
        this.onRemoveTrackElements.call(trackId, [...elements.lineIds], [...elements.symbolIds]),
      );
    }
    const next = this._tracks.filter((t) => t.id !== trackId);
    this._lineColors.delete(trackId);
    if (next.length === this._tracks.length) return;
    this._tracks = next;
    this._publish();
    debugPrint(`MapLoadedTracksManager: ✅ Removed track data for ID: ${trackId}`);
  }

  clearAllTracks(): void {
    if (this._tracks.length === 0) return;
    debugPrint('MapLoadedTracksManager: Clearing all tracks and elements...');
    const all = [...this._elements.values()];
    this._notify(() =>
      this.onClearAllTrackElements.call(
        all.flatMap((e) => [...e.lineIds]),
        all.flatMap((e) => [...e.symbolIds]),
      ),
    );
    const count = this._tracks.length;
    this._tracks = [];
    this._lineColors.clear();
    this._elements.clear();
    this._publish();
    debugPrint(`MapLoadedTracksManager: ✅ Cleared all ${count} tracks.`);
  }

  /** Records a line drawn for a listed track; the id of a track not listed is dropped. */
  addLineToTrack(trackId: number, lineId: string): void {
    this._elements.get(trackId)?.lineIds.add(lineId);
    debugPrint(`MapLoadedTracksManager: Associated line ${lineId} with track ${trackId}`);
  }

  /** Records symbols drawn for a listed track (markers, points of interest). */
  addSymbolsToTrack(trackId: number, symbolIds: readonly string[]): void {
    const entry = this._elements.get(trackId);
    if (entry) for (const id of symbolIds) entry.symbolIds.add(id);
    debugPrint(`MapLoadedTracksManager: Associated ${symbolIds.length} symbols with track ${trackId}`);
  }

  /** A map view's eraser that throws must not leave the list half changed. */
  private _notify(call: () => void): void {
    try {
      call();
    } catch (e) {
      debugPrint(
        `MapLoadedTracksManager: 地图元素清理回调失败: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  private _publish(): void {
    this._stream.add(this.loadedTracks);
  }
}
