/*
 * Checks pace texts, both from a ready pace and from a duration with a distance.
 */
import { describe, expect, it } from 'vitest';
import { formatPaceClock, paceText } from './pace_format';

describe('pace texts', () => {
  it.each([
    [6, '06:00'],
    [5.5, '05:30'],
    // The rounded seconds carry into the minutes instead of reading 4:60.
    [4.999, '05:00'],
    [4.9916, '04:59'],
    [59.9999, '60:00'],
    [125.25, '125:15'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
    [-1, '--'],
  ])('%s min/km reads %s', (pace, text) => {
    expect(formatPaceClock(pace)).toBe(text);
  });

  // 1799.94 s over 6 km is 299.99 s per km, rounded to 300; zero duration is a valid pace, zero
  // distance is not.
  it.each([
    [1800, 5000, '06:00'],
    [1799.94, 6000, '05:00'],
    [600, 0, '--'],
    [600, -5, '--'],
    [0, 1000, '00:00'],
  ])('%s s over %s m reads %s', (seconds, metres, text) => {
    expect(paceText(seconds, metres)).toBe(text);
  });
});
