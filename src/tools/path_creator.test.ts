/*
 * Stores short tracks in a test database, lets PathCreator draw them and inspects the raw RGBA
 * bytes. The line is found by its exact colour, so position and size can be checked without a
 * reference picture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestDatabase } from '../database/test_support';
import type { TrackDao } from '../database/daos/track_dao';
import { setDebugConsole } from './debug_print';
import { PathCreator } from './path_creator';

let dao: TrackDao;

// PathCreator reports a failure through the debug print and returns null, so a failed drawing
// shows up as a null result here.
beforeEach(() => setDebugConsole(false));
useTestDatabase((db) => {
  dao = db.trackDao;
});

afterEach(() => setDebugConsole(true));

/**
 * Points are latitude first, then longitude; the loop index is stored as each point's order.
 */
async function track(points: [number, number][]): Promise<{ id: number }> {
  const path = await dao.createUserPath('t', new Date(), 1);
  const segment = await dao.createPathSegment(0, path.id);
  for (const [i, [lat, lon]] of points.entries()) {
    await dao.createTrackPoint(segment.id, i, lat, lon, 0, 0, new Date(), 5, 0);
  }
  return path;
}

/** Bounding box of the pixels in the line's colour (premultiplied, opaque). */
function lineBox(bytes: Uint8Array): { minX: number; maxX: number; minY: number; maxY: number } | null {
  let box: { minX: number; maxX: number; minY: number; maxY: number } | null = null;
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      const i = (y * 256 + x) * 4;
      // Premultiplying leaves an opaque colour unchanged, so the line's own bytes can be compared;
      // blended edge pixels do not match and are left out.
      if (bytes[i + 3] === 255 && bytes[i] === 0xf8 && bytes[i + 1] === 0x21 && bytes[i + 2] === 0x56) {
        box = box
          ? {
              minX: Math.min(box.minX, x),
              maxX: Math.max(box.maxX, x),
              minY: Math.min(box.minY, y),
              maxY: Math.max(box.maxY, y),
            }
          : { minX: x, maxX: x, minY: y, maxY: y };
      }
    }
  }
  return box;
}

describe('PathCreator', () => {
  it('draws nothing for fewer than two points', async () => {
    // One point has no line to draw, so null comes back before any icon is loaded.
    expect(await PathCreator.canvasPathSqlite(await track([[30, 114]]), dao)).toBeNull();
  });

  it.each([
    [
      'east–west, ten times wider than tall',
      [
        [30, 114],
        [30.001, 114.005],
        [30.001, 114.01],
      ] as [number, number][],
      'x',
    ],
    [
      'north–south',
      [
        [30, 114],
        [30.02, 114.001],
      ] as [number, number][],
      'y',
    ],
    [
      'east–west along one parallel',
      [
        [30, 114],
        [30, 114.01],
      ] as [number, number][],
      'x',
    ],
  ])('a %s track spans 180 px on its longer side, centred on the canvas', async (_label, points, longer) => {
    const bytes = await PathCreator.canvasPathSqlite(await track(points), dao);
    // 256 × 256 pixels of 4 bytes each.
    expect(bytes).toHaveLength(262144);
    const box = lineBox(bytes!)!;
    expect(box).not.toBeNull();
    const [lo, hi] = longer === 'x' ? [box.minX, box.maxX] : [box.minY, box.maxY];
    // 180 px of track plus the round caps of a 5 px line, centred: 38 px margins.
    expect(lo).toBeGreaterThanOrEqual(34);
    // For a longitude span of 0.01 the scale is 18000, so x runs from 38 to 218; half the line
    // width adds 2.5 at each end.
    expect(hi).toBeLessThanOrEqual(221);
    // The minimum is below 180 because the markers are painted over the line and can hide some of
    // its end pixels.
    expect(hi - lo).toBeGreaterThanOrEqual(170);
    // The start icon's pixels are drawn too (not only the line).
    expect(
      bytes!.some((v, i) => i % 4 === 1 && v > 0x90 && bytes![i + 1]! < 0x80 && bytes![i - 1]! < 0x40),
    ).toBe(true);
  });

  it('a track of one repeated position still gives a picture', async () => {
    const bytes = await PathCreator.canvasPathSqlite(
      await track([
        [30, 114],
        [30, 114],
      ]),
      dao,
    );
    // With no extent the scale is 0 instead of a division by zero, and both points land on (128,
    // 128).
    expect(bytes).toHaveLength(262144);
  });
});
