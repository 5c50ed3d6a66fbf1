/*
 * Drives the 3D terrain bridge with page messages and compares the JavaScript calls it sends back.
 * The fake host records each call, can hold a growing track and hands out fixed positions, so
 * batching, polling and clean-up can be checked without a web view or real timers.
 */
import { describe, expect, it } from 'vitest';
import { setDebugConsole } from '../../../tools/debug_print';
import {
  Terrain3DBridge,
  TerrainPageCalls,
  type BridgePoint,
  type TerrainBridgeDeps,
} from './terrain_3d_bridge';

setDebugConsole(false);

/**
 * Passing the earlier count as from continues the line: points(450, 3) starts at latitude 22.0003,
 * with no repeats.
 */
const points = (n: number, from = 0): BridgePoint[] =>
  Array.from({ length: n }, (_, i) => ({ lat: 22 + (from + i) / 10000, lng: 114 }));

/**
 * A null track means there is none, and recording decides whether the bridge starts its poll.
 */
function bridge(options: { track?: BridgePoint[] | null; recording?: boolean } = {}) {
  const calls: string[] = [];
  const stops: string[] = [];
  let stored = options.track ?? null;
  let tick: (() => void) | null = null;
  const deps: TerrainBridgeDeps = {
    runJs: async (c) => void calls.push(c),
    requestPermission: async () => {},
    nextPosition: async () => ({ latitude: 22.5, longitude: 114, accuracy: 5 }),
    isRecording: () => options.recording ?? false,
    startPositions: async (cb) => cb(1, 2, 3),
    stopPositions: async (reason) => void stops.push(reason),
    track: async () => (stored ? { id: 7 } : null),
    trackPoints: async () => stored ?? [],
    // Keeps the callback without running it; the returned function clears it again. Tests call
    // pollTick() themselves and use ticking() to see whether a poll was set up.
    setInterval: (run) => ((tick = run), () => (tick = null)),
  };
  return {
    b: new Terrain3DBridge(deps),
    calls,
    stops,
    grow: (n: number) => (stored = [...(stored ?? []), ...points(n, stored?.length ?? 0)]),
    ticking: () => tick !== null,
  };
}

const names = (calls: string[]) => calls.map((c) => /^window\.(\w+)\(/.exec(c)?.[1]);
/**
 * Counts points by their "lat" keys; the bounds call has "minLat" and "maxLat", which don't match.
 */
const sizes = (calls: string[]) => calls.map((c) => (c.match(/"lat"/g) ?? []).length);

describe('Terrain3DBridge', () => {
  it('sends a 2500-point track in three loads and fits it; no recording means no poll', async () => {
    const { b, calls, ticking } = bridge({ track: points(2500) });
    await b.onMessage('mapLoaded');
    expect(names(calls)).toEqual([
      '__trackInit',
      '__trackLoad',
      '__trackLoad',
      '__trackLoad',
      '__trackFitBounds',
    ]);
    // Loads are cut at 1000 points, so 2500 gives two full slices and a rest of 500.
    expect(sizes(calls.slice(1, 4))).toEqual([1000, 1000, 500]);
    expect(calls[0]).toBe("window.__trackInit({ trackId: '7', version: 1 });");
    expect(ticking()).toBe(false);
  });

  it('appends new recorded points in slices of 200 per tick', async () => {
    const { b, calls, grow, ticking } = bridge({ track: points(3), recording: true });
    await b.onMessage('mapLoaded');
    expect(ticking()).toBe(true);
    // Drops the calls of the first load, leaving only appended slices to count.
    calls.length = 0;
    grow(450);
    // The first call sets its busy flag before it first waits, so the second returns at once.
    // Without that, both would send the 450 new points and six calls would appear instead of
    // three.
    await Promise.all([b.pollTick(), b.pollTick()]);
    expect(sizes(calls)).toEqual([200, 200, 50]);
    // The sent count is now 453, equal to the track's length, so this tick adds nothing.
    await b.pollTick();
    expect(calls).toHaveLength(3);
  });

  it('shows no track without one', async () => {
    const { b, calls } = bridge();
    await b.onMessage('mapLoaded');
    expect(calls).toEqual([]);
  });

  it('answers a position request and a watch with the host position', async () => {
    const { b, calls } = bridge();
    await b.onMessage('getCurrentPosition');
    await b.onMessage('watchStart:1700000000000');
    // The first line comes from the single request, the second from the watch, whose fake delivers
    // 1, 2, 3 immediately. Whole numbers gain ".0".
    expect(calls).toEqual([
      'window.__onHostGeoPosition(22.5, 114.0, 5.0);',
      'window.__onHostGeoPosition(1.0, 2.0, 3.0);',
    ]);
  });

  it('stops on closing only the position stream the page itself started', async () => {
    const idle = bridge();
    await idle.b.dispose();
    expect(idle.stops).toEqual([]);
    const watching = bridge();
    await watching.b.onMessage('watchStart:1');
    await watching.b.dispose();
    // The first dispose cleared the started flag, so the second must not stop the stream again.
    await watching.b.dispose();
    expect(watching.stops).toEqual(['terrain3d-dispose']);
  });

  it('formats the fit bounds with real numbers', () => {
    // Each limit is taken separately, so the corner 22.0, 113.5 combines the latitude of one point
    // with the longitude of the other.
    expect(
      TerrainPageCalls.fitBounds([
        { lat: 22, lng: 114 },
        { lat: 22.5, lng: 113.5 },
      ]),
    ).toBe(
      'window.__trackFitBounds({"bounds":{"minLat":22.0,"minLng":113.5,"maxLat":22.5,"maxLng":114.0}});',
    );
  });
});
