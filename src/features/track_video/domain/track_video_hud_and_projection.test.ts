/*
 * Pins down the overlay's texts and the track projection by worked values. The formatting tests
 * feed small snapshots through the formatter, with attention to missing, negative and oversized
 * figures. The projection tests check the safe rectangle first, then fit two-point tracks into a
 * fixed rectangle where the expected positions are easy to derive.
 */
import { describe, expect, it } from 'vitest';
import { TrackVideoCanvasProjection as P } from './track_video_canvas_projection';
import { TrackVideoHudFormat as F, type TrackVideoHudSnapshot } from './track_video_hud_snapshot';

/**
 * Supplies only the two required figures, so the optional ones stay absent unless a test sets
 * them.
 */
const snap = (extra: Partial<TrackVideoHudSnapshot> = {}): TrackVideoHudSnapshot => ({
  distanceMeters: 0,
  progress: 0,
  ...extra,
});

describe('HUD texts', () => {
  it.each([
    [0, '0.00'],
    [12345, '12.35'],
  ])('%s m reads %s km', (m, text) => expect(F.distanceKm(snap({ distanceMeters: m }))).toBe(text));

  // Positive paces are held between 1 and 5999 seconds: 0.4 rounds to 0 and is raised to 1, while
  // 100000 is cut to 99 minutes 59.
  it.each([
    [undefined, `--'--"`],
    [0, `--'--"`],
    [-5, `--'--"`],
    [NaN, `--'--"`],
    [0.4, `00'01"`],
    [330.4, `05'30"`],
    [100000, `99'59"`],
  ])('pace %s reads %s', (pace, text) => expect(F.formatPace(pace)).toBe(text));

  // Elapsed time is floored, not rounded, so 5900 ms counts as 5 seconds.
  it.each([
    [3 * 3600_000 + 4 * 60_000 + 5900, '03:04:05'],
    [120 * 3600_000, '99:59:59'],
    [-10, '00:00:00'],
    [undefined, '--:--:--'],
  ])('elapsed %s ms reads %s', (ms, text) =>
    expect(F.elapsedTrackDuration(snap(ms === undefined ? {} : { elapsedTrackDuration: ms }))).toBe(text),
  );

  // Zero calories is a real value and keeps its unit; only an absent figure becomes dashes.
  it('fills the four cells with units only where there is a value', () => {
    expect(F.metricCells(snap({ altitudeMeters: 1234.5, calories: 0 })).map((c) => c.value)).toEqual([
      `--'--"`,
      '1235 m',
      '--:--:--',
      '0 kcal',
    ]);
    expect(F.metricCells(snap()).map((c) => c.value)).toEqual([`--'--"`, '--', '--:--:--', '--']);
    expect(F.metricCells(snap()).map((c) => c.label)).toEqual(['实时配速', '当前海拔', '运动用时', '卡路里']);
  });
});

describe('TrackVideoCanvasProjection', () => {
  it('leaves the cards their room on a 200 × 300 canvas, and at least a pixel without room', () => {
    // The margin is capped at 28, and 86 is kept free at each end: 300 - 86 = 214.
    expect(P.computeSafeRect({ width: 200, height: 300 }, 0, 0)).toEqual({
      left: 28,
      top: 86,
      right: 172,
      bottom: 214,
    });
    const squeezed = P.computeSafeRect({ width: 200, height: 300 }, 400, 400);
    expect(squeezed.top).toBe(298);
    expect(squeezed.bottom).toBe(299);
  });

  // Its centre is (50, 100), which the expectations below rely on.
  const rect = { left: 0, top: 0, right: 100, bottom: 200 };

  it('spans the full width for a track due east and the full height for one due north', () => {
    const east = P.fromSamples(
      [
        { lat: 30, lng: 120 },
        { lat: 30, lng: 120.01 },
      ],
      rect,
    );
    expect(east.points.map((p) => [p.x, p.y])).toEqual([
      [0, 100],
      [100, 100],
    ]);
    const north = P.fromSamples(
      [
        { lat: 30, lng: 120 },
        { lat: 30.01, lng: 120 },
      ],
      rect,
    );
    // North is up: 0.01° is about 1113 m, stretched over the 200 of height, so the southern start
    // sits at the bottom edge.
    expect(north.points[0]!.y).toBeCloseTo(200);
    expect(north.points[1]!.y).toBeCloseTo(0);
    expect(north.points[0]!.x).toBeCloseTo(50);
    expect(north.projectLatLng(30.005, 120).y).toBeCloseTo(100);
  });

  it('puts every point of a standing track, and non-finite input, at the centre', () => {
    const still = P.fromSamples(
      [
        { lat: 30, lng: 120 },
        { lat: 30, lng: 120 },
      ],
      rect,
    );
    expect(still.isDegenerate).toBe(true);
    expect(still.points).toEqual([
      { x: 50, y: 100 },
      { x: 50, y: 100 },
    ]);
    // Unlike an empty list, an unusable sample still yields a point.
    expect(P.fromSamples([{ lat: NaN, lng: 1 }], rect).points).toEqual([{ x: 50, y: 100 }]);
    expect(P.fromSamples([], rect).isDegenerate).toBe(true);
  });
});
