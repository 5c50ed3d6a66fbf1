/*
 * Checks which texts the number and time readers accept, null standing for a refused text. Times
 * are compared as milliseconds, and the GPX reader is set beside the general one under a fixed
 * time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readGpxTime, readInteger, readNumber, readTime } from './text_forms';

describe('text forms', () => {
  // The fraction `,123456` is cut to 123 milliseconds, and `+05:30` takes 330 minutes off 08:30,
  // giving 03:00 UTC. Rows without a zone expect a local `Date`, so they hold wherever the tests
  // run.
  it.each<[string, number | null]>([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['20240501T083000z', Date.UTC(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01 08:30:00,123456 +05:30', Date.UTC(2024, 4, 1, 3, 0, 0, 123)],
    ['2024-05-01T08:30-0100', Date.UTC(2024, 4, 1, 9, 30, 0)],
    ['+002024-05-01T00:00:00Z', Date.UTC(2024, 4, 1)],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T08:30', new Date(2024, 4, 1, 8, 30).getTime()],
    [' 2024-05-01T08:30:00Z', null],
    ['2024-05-01T08:30:00Z\n', null],
    ['2024-05-01T08:30:00Zjunk', null],
    ['May 1 2024', null],
  ])('readTime(%j)', (text, expected) => {
    expect(readTime(text)?.getTime() ?? null).toBe(expected);
  });

  describe('on a phone in Shanghai', () => {
    // Read before any case changes it. An unset zone has to be deleted afterwards, because
    // assigning undefined to an environment variable stores the text "undefined".
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // GPX gives its times in UTC and as XML Schema date-times, whose white space collapses;
    // the other texts keep the phone's local time for a time without a zone.
    it.each<[string, number | null, number | null]>([
      ['2024-05-01T08:30:00', Date.UTC(2024, 4, 1, 8, 30), Date.UTC(2024, 4, 1, 0, 30)],
      ['\n    2024-05-01T08:30:00Z\n  ', Date.UTC(2024, 4, 1, 8, 30), null],
      [' 2024-05-01T08:30:00+08:00 ', Date.UTC(2024, 4, 1, 0, 30), null],
      ['2024-05-01T08:30:00.250Z', Date.UTC(2024, 4, 1, 8, 30, 0, 250), Date.UTC(2024, 4, 1, 8, 30, 0, 250)],
      ['   ', null, null],
      ['yesterday', null, null],
    ])('readGpxTime(%j) and readTime', (text, gpx, other) => {
      process.env.TZ = 'Asia/Shanghai';
      expect(readGpxTime(text)?.getTime() ?? null).toBe(gpx);
      expect(readTime(text)?.getTime() ?? null).toBe(other);
    });
  });

  // `0x10` is refused by the pattern, though `Number` alone would read 16. ` 1.5e3 ` is no integer
  // because of its form, not its spaces, which both readers trim.
  it.each<[string, number | null, number | null]>([
    [' 1.5e3 ', 1500, null],
    ['-12', -12, -12],
    ['1.', 1, null],
    ['.5', 0.5, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['0x10', null, null],
    ['', null, null],
    ['12abc', null, null],
  ])('readNumber/readInteger(%j)', (text, number, integer) => {
    expect(readNumber(text)).toBe(number);
    expect(readInteger(text)).toBe(integer);
  });
});
