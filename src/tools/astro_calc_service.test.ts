/*
 * Compares AstroCalcService with almanac times, known moon phases and fixed points of its time
 * scales, and checks what it answers when an event does not occur or the place is unusable. The
 * sun and moonrise tests set process.env.TZ before they build a Date, because they ask for a local
 * calendar day and mostly expect local clock times. Months count from 0, as in Date, so 5 is June
 * and 11 December.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AstroCalcService } from './astro_calc_service';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/** Minutes between a computed local time and a published HH:mm of the same day. */
function minutesOff(actual: Date | null, published: string): number {
  // Infinity fails the toBeLessThan checks, so a missing event cannot pass as an exact match.
  if (actual === null) return Number.POSITIVE_INFINITY;
  const [h, m] = published.split(':').map(Number);
  return Math.abs(actual.getHours() * 60 + actual.getMinutes() + actual.getSeconds() / 60 - (h! * 60 + m!));
}

describe('AstroCalcService sun times', () => {
  // Published almanac times (local clock) for fixed places and days.
  it.each([
    ['Asia/Shanghai', 'Beijing', 39.9042, 116.4074, [2026, 5, 21], '04:46', '19:46'],
    ['Europe/London', 'London', 51.5074, -0.1278, [2024, 5, 21], '04:43', '21:21'],
    ['America/New_York', 'New York', 40.7128, -74.006, [2024, 11, 21], '07:17', '16:32'],
    ['Pacific/Honolulu', 'Honolulu', 21.3069, -157.8583, [2024, 5, 21], '05:50', '19:16'],
  ] as const)(
    '%s (%s): sunrise and sunset within a minute or so',
    (zone, _name, lat, lon, ymd, rise, set) => {
      process.env.TZ = zone;
      const day = new Date(ymd[0], ymd[1], ymd[2]);
      const info = AstroCalcService.compute(day, lat, lon);
      expect(info.valid).toBe(true);
      expect(minutesOff(info.solar.sunrise, rise)).toBeLessThan(1.5);
      expect(minutesOff(info.solar.sunset, set)).toBeLessThan(1.5);
      // Every event falls on the requested local date, whichever UTC day it came from.
      for (const t of [info.solar.sunrise, info.solar.sunset, info.solar.transit, info.solar.civilDawn]) {
        expect(t !== null && info.isSameDisplayDay(t)).toBe(true);
      }
      expect(AstroCalcService.sunriseSunset(day, lat, lon)).toEqual({
        sunrise: info.solar.sunrise,
        sunset: info.solar.sunset,
      });
      // Both ends of the day are included: 97 samples make 96 steps over 24 hours, 15 minutes on
      // average.
      expect(info.solar.samples).toHaveLength(97);
      expect(info.solar.samples[96]!.time.getTime() - info.solar.samples[0]!.time.getTime()).toBe(86_400_000);
    },
  );

  it.each([
    ['polar day', [2024, 5, 21], true],
    ['polar night', [2024, 11, 21], false],
  ] as const)('78° N, %s: no rise, set or civil twilight, but a solar noon', (_name, ymd, day) => {
    process.env.TZ = 'Europe/Oslo';
    // At 15.65° E the sun runs 15.65 / 15 = 1.04 hours ahead of Greenwich, which puts solar noon
    // near 10:57 UTC, hence the hour 10 expected below.
    const info = AstroCalcService.compute(new Date(ymd[0], ymd[1], ymd[2]), 78.22, 15.65);
    const s = info.solar;
    expect([s.sunrise, s.sunset, s.civilDawn, s.civilDusk]).toEqual([null, null, null, null]);
    // At noon of the polar night the sun stands near −11°: nautical twilight still comes.
    expect(s.nauticalDawn === null).toBe(day);
    expect(s.astronomicalDusk === null).toBe(day);
    expect([s.polarDay, s.polarNight]).toEqual([day, !day]);
    // The two sample checks work together: on the polar day all samples lie above the horizon, in
    // the polar night none does, which the first check alone would not show.
    expect(s.samples.every((x) => x.altitude > 0)).toBe(day);
    expect(s.samples.some((x) => x.altitude > 0)).toBe(day);
    // Svalbard's noon comes about an hour before 12:00 UTC.
    expect(s.transit?.getUTCHours()).toBe(10);
    expect(AstroCalcService.sunriseSunset(new Date(ymd[0], ymd[1], ymd[2]), 78.22, 15.65)).toEqual({
      sunrise: null,
      sunset: null,
    });
  });
});

describe('AstroCalcService moon', () => {
  it.each([
    ['full moon', Date.UTC(2024, 0, 25, 17, 54), 180, (k: number) => k > 0.998, '满月'],
    ['new moon', Date.UTC(2024, 0, 11, 11, 57), 0, (k: number) => k < 0.003, '新月'],
  ] as const)('%s of January 2024 at its published minute', (_name, at, elongation, lit, name) => {
    const phase = AstroCalcService.moonPhaseAt(new Date(at));
    // Takes the difference around the circle: 359.95° against 0° gives 899.95 % 360 − 180 = −0.05,
    // thus 0.05 off and not 359.95.
    const off = Math.abs(((phase.elongationDeg - elongation + 540) % 360) - 180);
    expect(off).toBeLessThan(0.1);
    expect(lit(phase.illumination)).toBe(true);
    expect(AstroCalcService.moonPhaseName(phase.elongationDeg)).toBe(name);
    expect(phase.distanceKm).toBeGreaterThan(356_000);
    expect(phase.distanceKm).toBeLessThan(407_000);
  });

  it('a London day without moonrise keeps its moonset and sets neither flag', () => {
    process.env.TZ = 'Europe/London';
    const info = AstroCalcService.compute(new Date(2024, 0, 3), 51.5074, -0.1278);
    expect(info.lunar.moonrise).toBeNull();
    expect(info.lunar.moonset?.getHours()).toBe(11);
    // A day that merely has no moonrise must not read as one with the moon down throughout; the
    // next rise comes just after midnight.
    expect([info.lunar.alwaysUp, info.lunar.alwaysDown]).toEqual([false, false]);
    const next = AstroCalcService.compute(new Date(2024, 0, 4), 51.5074, -0.1278);
    expect(next.lunar.moonrise?.getHours()).toBe(0);
  });

  // The edges matter here: 22.5 already counts as the crescent and 337.5 as new moon again, so a
  // boundary belongs to the phase that begins there. Negative angles wrap, −10 being the same as
  // 350.
  it.each([
    [-10, '新月'],
    [22.5, '娥眉月'],
    [90, '上弦月'],
    [180, '满月'],
    [270, '下弦月'],
    [337.5, '新月'],
  ])('phase name of elongation %s is %s', (e, name) => {
    expect(AstroCalcService.moonPhaseName(e)).toBe(name);
  });
});

describe('AstroCalcService time helpers', () => {
  it.each([
    ['any instant in 1999', Date.UTC(1999, 6, 1), 63],
    ['the start of 2005', Date.UTC(2005, 0, 1), 64.670575],
    ['the start of 2050', Date.UTC(2050, 0, 1), 94],
  ])('ΔT at %s', (_name, at, seconds) => {
    expect(AstroCalcService.deltaTSeconds(new Date(at))).toBeCloseTo(seconds, 5);
  });

  it('ΔT runs through 2005.0 without a step', () => {
    // The two instants are one millisecond apart, so a difference of 0.001 s or more would mean a
    // jump at the start of the year.
    const before = AstroCalcService.deltaTSeconds(new Date(Date.UTC(2005, 0, 1) - 1));
    const after = AstroCalcService.deltaTSeconds(new Date(Date.UTC(2005, 0, 1)));
    expect(Math.abs(after - before)).toBeLessThan(0.001);
  });

  it('converts Julian days and west longitudes', () => {
    // Julian days begin at noon, hence the .5 at a UTC midnight.
    expect(AstroCalcService.jdFromInstant(new Date(0))).toBe(2440587.5);
    expect(AstroCalcService.instantFromJd(2451545.0).toISOString()).toBe('2000-01-01T12:00:00.000Z');
    // West counts as positive here, so 114.4° east turns negative.
    expect(AstroCalcService.lonWestRad(114.4)).toBeLessThan(0);
  });

  it('answers an unusable place with a day of midnight and no events instead of throwing', () => {
    const info = AstroCalcService.compute(new Date(2024, 0, 3, 15), Number.NaN, 114);
    // The input was 15:00; the returned date is cut to local midnight even without a usable
    // latitude.
    expect(info.date.getHours()).toBe(0);
    expect([info.solar.sunrise, info.solar.sunset, info.lunar.moonrise]).toEqual([null, null, null]);
    expect(AstroCalcService.sunriseSunset(new Date(2024, 0, 3), Number.NaN, 114)).toEqual({
      sunrise: null,
      sunset: null,
    });
  });
});
