import { describe, expect, it } from 'vitest';

import type { UserPath } from '../database/tables/user_paths';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { MapLoadedTracksManager } from './map_loaded_tracks_manager';

const track = (id: number, pathName = `t${id}`) => ({ id, pathName }) as unknown as UserPath;

setDebugConsole(false);

/** Every list published on the stream of a fresh manager, after the pending deliveries ran. */
async function published(
  run: (m: MapLoadedTracksManager) => void,
  m = new MapLoadedTracksManager(),
): Promise<number[][]> {
  const lists: number[][] = [];
  const sub = m.tracksStream.listen((list) => lists.push(list.map((t) => t.id)));
  run(m);
  await new Promise((r) => setTimeout(r, 0));
  sub.cancel();
  return lists;
}

describe('MapLoadedTracksManager', () => {
  it('lists tracks once in adding order and publishes only real changes', async () => {
    const lines: string[] = [];
    const remove = addDebugSink((l) => lines.push(l));
    const manager = new MapLoadedTracksManager();
    const lists = await published((m) => {
      m.addTrack(track(1), '#f00');
      m.addTrack(track(2));
      m.addTrack(track(1, 'again'));
      m.updateTrack(track(2, 'renamed'));
      m.updateTrack(track(9));
      m.removeTrack(9);
      m.removeTrack(1);
    }, manager);
    remove();
    expect(lists).toEqual([[1], [1, 2], [1, 2], [2]]);
    expect(lines).toEqual(['[MapLoadedTracksManager] track 1 is already on the map']);
    expect(manager.loadedTracks.map((t) => t.pathName)).toEqual(['renamed']);
  });

  it('hands the drawn elements to the map view when a track leaves and when all are cleared', async () => {
    const removed: [readonly string[], readonly string[]][] = [];
    const cleared: [readonly string[], readonly string[]][] = [];
    const manager = new MapLoadedTracksManager();
    const lists = await published((m) => {
      m.onRemoveTrackElements.install((l, s) => removed.push([l, s]));
      m.onClearAllTrackElements.install((l, s) => cleared.push([l, s]));
      m.addTrack(track(1));
      m.addTrack(track(2));
      m.addTrack(track(3));
      m.elementsOf(1)!.lineIds.push('line-1');
      m.elementsOf(2)!.lineIds.push('line-2');
      m.elementsOf(2)!.symbolIds.push('start-2', 'end-2');
      m.removeTrack(1);
      m.removeTrack(1);
      m.clearAllTracks();
      m.clearAllTracks();
    }, manager);
    expect(removed).toEqual([[['line-1'], []]]);
    expect(cleared).toEqual([[['line-2'], ['start-2', 'end-2']]]);
    expect(lists.at(-1)).toEqual([]);
    expect(manager.elementsOf(2)).toBeNull();
  });

  it('keeps the eraser of each mounted map view; a view removes only its own', () => {
    const m = new MapLoadedTracksManager();
    const erased: string[] = [];
    const first = m.onRemoveTrackElements.install((lines) => erased.push(`first:${lines.join()}`));
    const second = m.onRemoveTrackElements.install((lines) => erased.push(`second:${lines.join()}`));
    m.addTrack(track(1));
    m.elementsOf(1)!.lineIds.push('line-1');
    m.removeTrack(1);
    expect(erased).toEqual(['first:line-1', 'second:line-1']);

    // The first view unmounts twice (the second time with a token no longer installed).
    expect(m.onRemoveTrackElements.remove(first)).toBe(true);
    expect(m.onRemoveTrackElements.remove(first)).toBe(false);
    m.addTrack(track(2));
    m.elementsOf(2)!.lineIds.push('line-2');
    m.removeTrack(2);
    expect(erased.slice(2)).toEqual(['second:line-2']);
    expect(m.onRemoveTrackElements.remove(second)).toBe(true);
    expect(m.onRemoveTrackElements.size).toBe(0);
  });
});
