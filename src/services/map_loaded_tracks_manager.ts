/**
 * The tracks shown on the map, in memory only: empty at every start. The map
 * view draws from `tracksStream`.
 */
import type { UserPath } from '../database/tables/user_paths';
import { BroadcastStreamController, type Stream } from '../tools/broadcast_stream';
import { CallbackSlot } from '../tools/callback_slot';
import { debugPrint } from '../tools/debug_print';

/** The map view's drawn elements of one listed track, by their ids on the map. */
export interface TrackMapElements {
  lineIds: string[];
  symbolIds: string[];
}

/** The map view's eraser: it removes the given lines and symbols from the map. */
export type TrackElementsRemover = (lineIds: readonly string[], symbolIds: readonly string[]) => void;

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
  private readonly _colors = new Map<number, string | null>();
  private readonly _stream = new BroadcastStreamController<readonly UserPath[]>();
  private readonly _elements = new Map<number, TrackMapElements>();

  /**
   * Filled by each mounted map view with its eraser of one track's elements when the
   * track leaves the list; the view removes its own with the token it got.
   */
  readonly onRemoveTrackElements = new CallbackSlot<Parameters<TrackElementsRemover>>();
  /** As above, for the elements of every track when the list is cleared. */
  readonly onClearAllTrackElements = new CallbackSlot<Parameters<TrackElementsRemover>>();

  get loadedTracks(): readonly UserPath[] {
    return [...this._tracks];
  }

  get tracksStream(): Stream<readonly UserPath[]> {
    return this._stream;
  }

  lineColorOf(trackId: number): string | null {
    return this._colors.get(trackId) ?? null;
  }

  /** The record the map view fills with what it drew for a listed track; null for others. */
  elementsOf(trackId: number): TrackMapElements | null {
    return this._elements.get(trackId) ?? null;
  }

  addTrack(track: UserPath, lineColor: string | null = null): void {
    if (this._tracks.some((t) => t.id === track.id)) {
      debugPrint(`[MapLoadedTracksManager] track ${track.id} is already on the map`);
      return;
    }
    this._tracks = [...this._tracks, track];
    this._colors.set(track.id, lineColor);
    this._elements.set(track.id, { lineIds: [], symbolIds: [] });
    this._stream.add(this.loadedTracks);
  }

  updateTrack(track: UserPath): void {
    const index = this._tracks.findIndex((t) => t.id === track.id);
    if (index < 0) return;
    this._tracks = this._tracks.map((t, i) => (i === index ? track : t));
    this._stream.add(this.loadedTracks);
  }

  removeTrack(trackId: number): void {
    const elements = this._elements.get(trackId);
    if (elements !== undefined) {
      this._elements.delete(trackId);
      this.onRemoveTrackElements.call(elements.lineIds, elements.symbolIds);
    }
    const next = this._tracks.filter((t) => t.id !== trackId);
    this._colors.delete(trackId);
    if (next.length === this._tracks.length) return;
    this._tracks = next;
    this._stream.add(this.loadedTracks);
  }

  clearAllTracks(): void {
    if (this._tracks.length === 0) return;
    const all = [...this._elements.values()];
    this.onClearAllTrackElements.call(
      all.flatMap((e) => e.lineIds),
      all.flatMap((e) => e.symbolIds),
    );
    this._tracks = [];
    this._colors.clear();
    this._elements.clear();
    this._stream.add([]);
  }
}
