/**
 * The tracks shown on the map, in memory only: empty at every start. The map
 * view draws from `tracksStream`.
 */
import type { UserPath } from '../database/tables/user_paths';
import { BroadcastStreamController, type Stream } from '../tools/broadcast_stream';
import { debugPrint } from '../tools/debug_print';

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

  get loadedTracks(): readonly UserPath[] {
    return [...this._tracks];
  }

  get tracksStream(): Stream<readonly UserPath[]> {
    return this._stream;
  }

  lineColorOf(trackId: number): string | null {
    return this._colors.get(trackId) ?? null;
  }

  addTrack(track: UserPath, lineColor: string | null = null): void {
    if (this._tracks.some((t) => t.id === track.id)) {
      debugPrint(`[MapLoadedTracksManager] track ${track.id} is already on the map`);
      return;
    }
    this._tracks = [...this._tracks, track];
    this._colors.set(track.id, lineColor);
    this._stream.add(this.loadedTracks);
  }

  updateTrack(track: UserPath): void {
    const index = this._tracks.findIndex((t) => t.id === track.id);
    if (index < 0) return;
    this._tracks = this._tracks.map((t, i) => (i === index ? track : t));
    this._stream.add(this.loadedTracks);
  }

  removeTrack(trackId: number): void {
    const next = this._tracks.filter((t) => t.id !== trackId);
    this._colors.delete(trackId);
    if (next.length === this._tracks.length) return;
    this._tracks = next;
    this._stream.add(this.loadedTracks);
  }

  clearAllTracks(): void {
    if (this._tracks.length === 0) return;
    this._tracks = [];
    this._colors.clear();
    this._stream.add([]);
  }
}
