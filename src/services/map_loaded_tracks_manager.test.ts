/*
 * Exercises the list of tracks on the map: what its stream publishes, the colour and map element
 * ids held for a track, and the eraser callbacks run when tracks leave. Tests of the stream mostly
 * go through `published`, which subscribes before making the changes and returns the ids of each
 * delivered list. The others call the manager directly and look at its state.
 */
import { describe, expect, it } from 'vitest';

import type { UserPath } from '../database/tables/user_paths';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { MapLoadedTracksManager } from './map_loaded_tracks_manager';

/**
 * Only these three fields exist; the double cast hides the rest of `UserPath` from the type check,
 * so any other field reads as undefined. Passing null keeps a null name, because the default
 * applies only when the argument is left out or undefined.
 */
const track = (id: number, pathName: string | null = `t${id}`) =>
  ({ id, pathName, token: `tok${id}` }) as unknown as UserPath;

// Silences the console for the whole file; sinks added with `addDebugSink` still receive the
// lines.
setDebugConsole(false);

/** Every list published on the stream of a fresh manager, after the pending deliveries ran. */
async function published(
  run: (m: MapLoadedTracksManager) => void,
  m = new MapLoadedTracksManager(),
): Promise<number[][]> {
  const lists: number[][] = [];
  const sub = m.tracksStream.listen((list) => lists.push(list.map((t) => t.id)));
  run(m);
  // A timer callback runs after the queued microtasks, so lists queued that way by `run` arrive
  // before the subscription is cancelled.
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
      m.addTrack(track(1), '#ff0000');
      m.addTrack(track(2));
      // A repeated id is skipped whatever its name or colour. With a null name the log line falls
      // back to the token, "tok1".
      m.addTrack(track(1, null), '#00ff00');
      m.updateTrack(track(2, 'renamed'));
      m.updateTrack(track(9));
      m.removeTrack(9);
      m.removeTrack(1);
    }, manager);
    remove();
    // Seven calls give four lists: two adds, the rename, which publishes the same ids again, and
    // the removal of track 1. The repeated add and both calls for the unknown id 9 publish
    // nothing.
    expect(lists).toEqual([[1], [1, 2], [1, 2], [2]]);
    expect(lines).toEqual([
      'MapLoadedTracksManager: ✅ Added track to map: t1',
      'MapLoadedTracksManager: ✅ Added track to map: t2',
      'MapLoadedTracksManager: Track already loaded, skipping: tok1',
      'MapLoadedTracksManager: ✅ Updated track metadata: renamed',
      'MapLoadedTracksManager: updateTrack skipped, not loaded: t9',
      'MapLoadedTracksManager: ✅ Removed track data for ID: 1',
    ]);
    expect(manager.loadedTracks.map((t) => t.pathName)).toEqual(['renamed']);
    expect(manager.lineColorOf(1)).toBeNull();
  });

  it('keeps a colour only for tracks added with one; a second add does not change it', () => {
    const m = new MapLoadedTracksManager();
    m.addTrack(track(1), '#2196F3');
    m.addTrack(track(1), '#000000');
    m.addTrack(track(2));
    expect([m.lineColorOf(1), m.lineColorOf(2)]).toEqual(['#2196F3', null]);
  });

  it('hands the recorded elements to the map view when a track leaves and when all are cleared', async () => {
    const removed: [number, readonly string[], readonly string[]][] = [];
    const cleared: [readonly string[], readonly string[]][] = [];
    const manager = new MapLoadedTracksManager();
    const lists = await published((m) => {
      m.onRemoveTrackElements.install((id, l, s) => removed.push([id, l, s]));
      m.onClearAllTrackElements.install((l, s) => cleared.push([l, s]));
      m.addTrack(track(1));
      m.addTrack(track(2));
      m.addTrack(track(3));
      m.addLineToTrack(1, 'line-1');
      // The same line id twice is recorded once, so the eraser below receives a single "line-1".
      m.addLineToTrack(1, 'line-1');
      m.addLineToTrack(2, 'line-2');
      m.addSymbolsToTrack(2, ['start-2', 'end-2']);
      // Track 7 is not loaded, so its ids are dropped; "lost" never reaches an eraser.
      m.addSymbolsToTrack(7, ['lost']);
      m.removeTrack(1);
      m.removeTrack(1);
      m.clearAllTracks();
      m.clearAllTracks();
    }, manager);
    expect(removed).toEqual([[1, ['line-1'], []]]);
    // Clearing hands over the elements of the remaining tracks in one call. Track 3 has none and
    // adds nothing, and the second clear does not call the eraser again.
    expect(cleared).toEqual([[['line-2'], ['start-2', 'end-2']]]);
    // The clear publishes one empty list rather than one per track; repeating the removal or the
    // clear publishes nothing.
    expect(lists).toEqual([[1], [1, 2], [1, 2, 3], [2, 3], []]);
    expect(manager.elementsOf(2)).toBeNull();
    expect(manager.elementsOf(7)).toBeNull();
  });

  it('finishes a removal and a clear whose map view eraser throws', () => {
    const m = new MapLoadedTracksManager();
    m.onRemoveTrackElements.install(() => {
      throw new Error('map gone');
    });
    m.onClearAllTrackElements.install(() => {
      throw new Error('map gone');
    });
    m.addTrack(track(1));
    m.addTrack(track(2));
    m.addTrack(track(3));
    // An error that escaped from the eraser would fail the test here, so this checks both that it
    // is contained and that the track still leaves the list.
    m.removeTrack(1);
    expect(m.loadedTracks.map((t) => t.id)).toEqual([2, 3]);
    m.clearAllTracks();
    expect(m.loadedTracks).toEqual([]);
  });

  it('gives snapshots that later changes leave alone', async () => {
    const m = new MapLoadedTracksManager();
    // Keeps the delivered list objects and reads their ids only at the end. A list shared with the
    // manager would then show [1, 2] twice instead of [1] and [1, 2].
    const got: (readonly UserPath[])[] = [];
    m.tracksStream.listen((list) => got.push(list));
    m.addTrack(track(1));
    const before = m.loadedTracks;
    m.addTrack(track(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(before.map((t) => t.id)).toEqual([1]);
    expect(got.map((l) => l.map((t) => t.id))).toEqual([[1], [1, 2]]);
    expect(Object.isFrozen(before)).toBe(true);
  });

  it('keeps the eraser of each mounted map view; a view removes only its own', () => {
    const m = new MapLoadedTracksManager();
    const erased: string[] = [];
    const first = m.onRemoveTrackElements.install((_id, lines) => erased.push(`first:${lines.join()}`));
    const second = m.onRemoveTrackElements.install((_id, lines) => erased.push(`second:${lines.join()}`));
    m.addTrack(track(1));
    m.addLineToTrack(1, 'line-1');
    m.removeTrack(1);
    // Both erasers receive the same line ids, in the order they were installed.
    expect(erased).toEqual(['first:line-1', 'second:line-1']);

    // The first view unmounts twice (the second time with a token no longer installed).
    expect(m.onRemoveTrackElements.remove(first)).toBe(true);
    // A token works once: the repeated removal returns false and leaves the second view's eraser
    // in place.
    expect(m.onRemoveTrackElements.remove(first)).toBe(false);
    m.addTrack(track(2));
    m.addLineToTrack(2, 'line-2');
    m.removeTrack(2);
    // The first two entries come from the earlier removal; after them only the second view is told
    // about track 2.
    expect(erased.slice(2)).toEqual(['second:line-2']);
    expect(m.onRemoveTrackElements.remove(second)).toBe(true);
    expect(m.onRemoveTrackElements.size).toBe(0);
  });
});
