/*
 * Checks how missing times and altitudes are filled, how rest time is measured from the pauses
 * between segments, and that the packed form of a track agrees with plain point objects. Points
 * lie on one meridian, so equal steps in latitude are equal distances and filled values come out
 * round. Filling changes points in place, so the tables that compare two runs hold functions that
 * build a new track.
 */
import { describe, expect, it } from 'vitest';

import { parsedPoint, type ParsedPoint } from '../models/track_preview';
import { PackedTrackPoints } from './packed_track_points';
import { fillPointGaps, measureTrack } from './track_figures';

/**
 * Months count from 0, so this is 1 May 2024, 06:00 UTC.
 */
const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
const reading = Date.UTC(2026, 0, 1);
/** A point on the meridian 120° E; its elevation and its time in seconds after t0, or null. */
const p = (lat: number, altitude: number | null, s: number | null): ParsedPoint =>
  parsedPoint(lat, 120, altitude, s === null ? null : new Date(t0 + s * 1000), reading);
/**
 * Six decimals keep floating-point noise from the distance shares out of the comparison.
 */
const values = (segments: ParsedPoint[][]) =>
  segments.map((s) => s.map((q) => [Number(q.altitude.toFixed(6)), (q.timestamp.getTime() - t0) / 1000]));

describe('fillPointGaps', () => {
  it.each<[string, ParsedPoint[][], number[][][]]>([
    [
      'a segment without any elevation takes the nearest one before it, a first one the nearest after',
      [[p(30, null, 0)], [p(30.01, 50, 10), p(30.011, 70, 20)], [p(30.02, null, 30), p(30.021, null, 40)]],
      [
        [[50, 0]],
        [
          [50, 10],
          [70, 20],
        ],
        [
          [70, 30],
          [70, 40],
        ],
      ],
    ],
    [
      'points at one spot share the span evenly',
      [[p(30, 10, 0), p(30, null, null), p(30, null, null), p(30, 40, 30)]],
      [
        [
          [10, 0],
          [20, 10],
          [30, 20],
          [40, 30],
        ],
      ],
    ],
    [
      'a timeless segment between two takes times along the way across the gaps',
      [[p(30, 1, 0)], [p(30.001, 1, null), p(30.002, 1, null)], [p(30.003, 1, 30)]],
      [
        [[1, 0]],
        [
          [1, 10],
          [1, 20],
        ],
        [[1, 30]],
      ],
    ],
  ])('%s', (_, segments, want) => {
    // With the points at one spot the way is 0 m, so the share goes by position: the second of
    // four gets 10 + 30 × 1/3 = 20 m.
    fillPointGaps(segments);
    expect(values(segments)).toEqual(want);
    expect(segments.flat().some((q) => q.noTime === true || q.noAltitude === true)).toBe(false);
  });

  it('leaves the stand-ins of a file without any time or elevation', () => {
    const segments = [[p(30, null, null), p(30.001, null, null)]];
    // There is no known value to copy, so both passes return early and the marks stay, which tells
    // measureTrack to ignore these values.
    fillPointGaps(segments);
    expect(segments[0]!.map((q) => [q.altitude, q.timestamp.getTime(), q.noAltitude, q.noTime])).toEqual([
      [0, reading, true, true],
      [0, reading, true, true],
    ]);
  });
});

describe('measureTrack rest', () => {
  const now = () => reading;

  it.each<[string, () => ParsedPoint[][], number, number]>([
    ['one segment', () => [[p(30, 1, 0), p(30.001, 1, 60)]], 60, 0],
    [
      'the gaps between segments the file times at both ends',
      () => [[p(30, 1, 0), p(30.001, 1, 60)], [p(30.002, 1, 100), p(30.003, 1, 160)], [p(30.004, 1, 200)]],
      200,
      80,
    ],
    [
      'no gap whose end takes its time from the fill',
      () => [[p(30, 1, 0), p(30.001, 1, 60)], [p(30.002, 1, null), p(30.003, 1, 160)], [p(30.004, 1, 200)]],
      200,
      40,
    ],
    ['no gap back in time', () => [[p(30, 1, 100), p(30.001, 1, 160)], [p(30.002, 1, 0)]], 160, 0],
    [
      'never more than the whole, however the segments run',
      () => [[p(30, 1, 0)], [p(30.001, 1, 100), p(30.002, 1, 10)], [p(30.003, 1, 90)]],
      100,
      100,
    ],
  ])('%s', (_, make, duration, rest) => {
    const segments = make();
    // In the third row the untimed point is filled with 110 s. Pauses counted afterwards would
    // come to 50 + 40 = 90 s, so they are taken before the fill and remembered for this very
    // array.
    fillPointGaps(segments);
    const figures = measureTrack(segments, now);
    // In the last row the gaps add up to 100 + 80 = 180 s, but the track runs only from 0 to 100
    // s, which caps the rest.
    expect([figures.duration, figures.restDuration]).toEqual([duration, rest]);
    // Measured again once filled (an import of the preview's reading): the same.
    expect(measureTrack(segments, now).restDuration).toBe(rest);
    expect(measureTrack(make(), now).restDuration).toBe(rest);
  });
});

describe('PackedTrackPoints', () => {
  const now = () => reading;
  it.each<[string, () => ParsedPoint[][]]>([
    [
      'two segments with gaps',
      () => [[p(30, null, 0), p(30.001, 100, null), p(30.002, 90, 60)], [p(30.01, 95, 120)]],
    ],
    ['an empty segment between two', () => [[p(30, 10, 0)], [], [p(30.01, 20, 60), p(30.011, 25, 90)]]],
    ['no time and no elevation at all', () => [[p(30, null, null), p(30.001, null, null)]]],
    [
      'an elevation that is no number',
      () => [[p(30, 10, 0), { ...p(30.001, 0, 30), altitude: Number.POSITIVE_INFINITY }, p(30.002, 30, 60)]],
    ],
  ])('%s: measures and fills as the points as the readers give them', (_, points) => {
    const packed = PackedTrackPoints.of(points());
    const objects = points();
    const figures = packed.figures(now);
    fillPointGaps(objects);
    expect(figures).toEqual(measureTrack(objects, now));
    // The infinite altitude carries no mark, so it stays as it is; measuring skips it and climbs
    // from 10 to 30 m.
    expect(packed.toSegments().map((s) => s.map((q) => [q.altitude, q.timestamp.getTime()]))).toEqual(
      objects.map((s) => s.map((q) => [q.altitude, q.timestamp.getTime()])),
    );
    // An empty segment must keep its place, as in 1, 0, 2.
    expect(Array.from({ length: packed.segmentCount }, (_, k) => packed.segmentLength(k))).toEqual(
      objects.map((s) => s.length),
    );
  });
});
