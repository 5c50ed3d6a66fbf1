/**
 * Sun and moon for one local calendar day and one place, on astronomia's Meeus
 * routines. Longitudes come in east-positive and go to the library west-positive.
 * Positions are evaluated at the UT Julian day of an instant (no ΔT); ΔT enters only
 * the rise/set interpolation.
 */
import { Coord } from 'astronomia/base';
import { Ecliptic, Equatorial } from 'astronomia/coord';
import { Coord as GlobeCoord } from 'astronomia/globe';
import { Len3 } from 'astronomia/interpolation';
import { CalendarGregorianToJD } from 'astronomia/julian';
import { position as moonPosition } from 'astronomia/moonposition';
import { phaseAngleEquatorial } from 'astronomia/moonillum';
import { meanObliquity } from 'astronomia/nutation';
import { errorAboveHorizon, errorBelowHorizon, times as riseTimes } from 'astronomia/rise';
import { apparent as siderealApparent, apparent0UT } from 'astronomia/sidereal';
import {
  apparentEquatorial as sunApparentEquatorial,
  apparentLongitude as sunApparentLongitude,
  radius as sunRadius,
} from 'astronomia/solar';
import { AstroInfo, LunarInfo, SolarInfo, SunSample } from '../model/astro_info';

/**
 * Multiplying by this turns degrees into radians; dividing turns them back.
 */
const DEG = Math.PI / 180;
const TWO_PI = 2 * Math.PI;
const DAY_MS = 86_400_000;
/**
 * Julian day of 1970-01-01 00:00 UTC. Julian days begin at noon, so every midnight ends in .5.
 */
const UNIX_EPOCH_JD = 2440587.5;
const EARTH_RADIUS_KM = 6378.14;
/**
 * Brings the moon's distance from km to astronomical units, the unit of the solar radius vector it
 * is combined with in the phase angle.
 */
const AU_KM = 149597870;

/**
 * 34′ of mean refraction plus 16′ for the sun's semidiameter: at this altitude of the centre the
 * upper limb appears to touch the horizon.
 */
export const SUN_STANDARD_ALTITUDE = -(50 / 60) * DEG;
/**
 * The twilight limits are −6°, −12° and −18° in radians; the golden hour limit below is +6°.
 */
export const CIVIL_TWILIGHT = -Math.PI / 30;
export const NAUTICAL_TWILIGHT = -Math.PI / 15;
export const ASTRONOMICAL_TWILIGHT = -Math.PI / 10;
export const GOLDEN_HOUR_LIMIT = Math.PI / 30;
const MEAN_REFRACTION = (34 / 60) * DEG;

/** 0 rise, 1 set, 2 transit. */
export type AstroEventKind = 0 | 1 | 2;

/**
 * Altitude is geometric, without refraction or parallax; azimuth runs clockwise from north, from 0
 * up to 360.
 */
export interface HorizontalPosition {
  altDeg: number;
  azDeg: number;
}

export interface MoonPhase {
  distanceKm: number;
  /**
   * Moon's ecliptic longitude minus the sun's, from 0 up to 360: 0 is new moon, 90 first quarter,
   * 180 full, 270 last quarter. It therefore tells waxing from waning, which the illuminated
   * fraction cannot.
   */
  elongationDeg: number;
  illumination: number;
  limbDeg: number;
}

export interface MoonEquatorial {
  ra: number;
  dec: number;
  parallax: number;
}

/** Seconds after 0h UT of one UTC day; rise and set are NaN when the body stays above or below h0. */
export interface DayTimes {
  rise: number;
  set: number;
  transit: number;
}

/**
 * % keeps the sign of its left side, so −π/2 stays negative until 2π is added and becomes 3π/2.
 * The second % brings angles that were already positive back below 2π.
 */
const normalise = (angle: number) => ((angle % TWO_PI) + TWO_PI) % TWO_PI;

/**
 * The calendar day is taken in the time zone of the runtime; the longitude of the place has no
 * part in it.
 */
function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The three right ascensions of the interpolation made continuous: a body crossing
 * 0h between two of the days would otherwise interpolate across a 2π jump and give a
 * time hours off.
 */
export function unwrapAngles(angles: readonly number[]): number[] {
  const out: number[] = [];
  for (const angle of angles) {
    const previous = out.at(-1);
    // Each step is folded into ±π and added to the previous output, not to the raw input. 359°
    // followed by 1° differs by −358°, which folds to +2° and gives 361°. Results may therefore
    // leave the range 0 to 2π.
    out.push(
      previous === undefined
        ? angle
        : previous + Math.atan2(Math.sin(angle - previous), Math.cos(angle - previous)),
    );
  }
  return out;
}

/** Meeus' transit (ch. 15) with one correction step, for a day without rise and set. */
function transitSeconds(lonW: number, deltaT: number, theta0: number, ras: number[]): number {
  // A full turn is 86400 seconds of time, 240 per degree, so angles and sidereal time can be
  // subtracted directly.
  const secondsOf = (angle: number) => (angle * 180 * 240) / Math.PI;
  const pmod = (x: number) => ((x % 86400) + 86400) % 86400;
  // The abscissa is seconds from 0h of the middle day, with the neighbouring days at ±86400.
  const interpolation = new Len3(-86400, 86400, ras);
  let m = pmod(secondsOf(lonW + ras[1]!) - theta0);
  // The earth turns 360.985647° in a solar day, so sidereal time runs slightly ahead of m.
  const theta = pmod(theta0 + (m * 360.985647) / 360);
  // ΔT is added because the interpolated positions belong to dynamical time while m is universal
  // time.
  const hourAngle = theta - secondsOf(lonW + interpolation.interpolateX(m + deltaT));
  // Folds the hour angle into −43200 to 43200 before subtracting. An hour angle of 86390 s means
  // 10 s before the meridian: it becomes −10 and moves m 10 s later, not almost a day earlier.
  m -= ((((hourAngle + 43200) % 86400) + 86400) % 86400) - 43200;
  return pmod(m);
}

/**
 * Angles are degrees in compute and sunriseSunset, and radians with west-positive longitude in the
 * methods beneath them. Events go through _resolve, which picks the UTC day whose event falls on
 * the local day, and _times, which does the rise/set calculation for one UTC day.
 */
export class AstroCalcService {
  /**
   * Events, samples and the moon's phase depend on the day of date; now sets just the current
   * altitudes and azimuths. An error in either half gives an empty result carrying the error text,
   * so callers get no partial result.
   */
  static compute(date: Date, latitudeDeg: number, longitudeDeg: number, now: Date = new Date()): AstroInfo {
    const day = localMidnight(date);
    try {
      const lonW = AstroCalcService.lonWestRad(longitudeDeg);
      const lat = latitudeDeg * DEG;
      const solar = AstroCalcService._computeSolar(day, lat, lonW, now);
      const lunar = AstroCalcService._computeLunar(day, lat, lonW, now);
      return new AstroInfo(day, true, solar, lunar);
    } catch (error) {
      return AstroInfo.empty(day, String(error));
    }
  }

  /**
   * Shares the event search of compute but skips twilights, samples and the moon. A null can mean
   * that the sun has no such event on this day or that the calculation failed.
   */
  static sunriseSunset(
    date: Date,
    latitudeDeg: number,
    longitudeDeg: number,
  ): { sunrise: Date | null; sunset: Date | null } {
    try {
      const day = localMidnight(date);
      const lonW = AstroCalcService.lonWestRad(longitudeDeg);
      const lat = latitudeDeg * DEG;
      return {
        sunrise: AstroCalcService._resolveSunEvent(day, 0, lat, lonW, SUN_STANDARD_ALTITUDE),
        sunset: AstroCalcService._resolveSunEvent(day, 1, lat, lonW, SUN_STANDARD_ALTITUDE),
      };
    } catch {
      return { sunrise: null, sunset: null };
    }
  }

  static sunHorizontalAt(instant: Date, latitudeRad: number, lonWestRad: number): HorizontalPosition {
    const jd = AstroCalcService.jdFromInstant(instant);
    const sun = sunApparentEquatorial(jd);
    return AstroCalcService._horizontal(jd, sun.ra, sun.dec, latitudeRad, lonWestRad);
  }

  static moonHorizontalAt(instant: Date, latitudeRad: number, lonWestRad: number): HorizontalPosition {
    const jd = AstroCalcService.jdFromInstant(instant);
    const moon = AstroCalcService.moonEquatorial(jd);
    return AstroCalcService._horizontal(jd, moon.ra, moon.dec, latitudeRad, lonWestRad);
  }

  static moonEquatorial(julianDay: number): MoonEquatorial {
    const p = moonPosition(julianDay);
    const eq = new Ecliptic(p.lon, p.lat).toEquatorial(meanObliquity(julianDay));
    // At a distance of 384400 km the parallax is asin(6378.14 / 384400), about 0.95°.
    // _moonTimesUtDay builds the moon's rise altitude from it.
    return { ra: normalise(eq.ra), dec: eq.dec, parallax: Math.asin(EARTH_RADIUS_KM / p.range) };
  }

  static moonPhaseAt(instant: Date): MoonPhase {
    const jd = AstroCalcService.jdFromInstant(instant);
    const p = moonPosition(jd);
    const moon = new Ecliptic(p.lon, p.lat).toEquatorial(meanObliquity(jd));
    const sun = sunApparentEquatorial(jd);
    // Julian centuries since J2000.0, the argument the two solar functions below take in place of
    // a Julian day.
    const T = (jd - 2451545) / 36525;
    const lambda0 = sunApparentLongitude(T);
    const R = sunRadius(T);
    // The phase angle is the sun–moon–earth angle: 0 at full moon gives an illumination of 1, π at
    // new moon gives 0.
    const i = phaseAngleEquatorial(
      new Coord(moon.ra, moon.dec, p.range / AU_KM),
      new Coord(sun.ra, sun.dec, R),
    );
    // Position angle of the middle of the bright limb, counted from north towards east. atan2
    // keeps the quadrant that a plain arctangent would lose.
    const limb = Math.atan2(
      Math.cos(sun.dec) * Math.sin(sun.ra - moon.ra),
      Math.sin(sun.dec) * Math.cos(moon.dec) -
        Math.cos(sun.dec) * Math.sin(moon.dec) * Math.cos(sun.ra - moon.ra),
    );
    return {
      distanceKm: p.range,
      elongationDeg: normalise(p.lon - lambda0) / DEG,
      illumination: (1 + Math.cos(i)) / 2,
      limbDeg: normalise(limb) / DEG,
    };
  }

  static moonPhaseName(elongationDeg: number): string {
    return LunarInfo.phaseNameFor(elongationDeg);
  }

  static jdFromInstant(instant: Date): number {
    return Math.floor(instant.getTime()) / DAY_MS + UNIX_EPOCH_JD;
  }

  static instantFromJd(julianDay: number): Date {
    // A double near 2.46 million resolves about 0.04 ms of a day, so rounding restores the exact
    // millisecond that jdFromInstant received.
    return new Date(Math.round((julianDay - UNIX_EPOCH_JD) * DAY_MS));
  }

  /**
   * TT − UT estimate. From 2000 to 2050 one polynomial runs through the year 2005
   * without a step (a linear 69 + d/2 before 2005 would jump by seven seconds there).
   */
  static deltaTSeconds(instant: Date): number {
    const year = instant.getUTCFullYear();
    const start = Date.UTC(year, 0, 1);
    // Decimal year, with the divisor following leap years: noon UTC on 2 July 2025 is 182.5 / 365,
    // hence 2025.5.
    const y = year + (instant.getTime() - start) / (Date.UTC(year + 1, 0, 1) - start);
    const d = y - 2000;
    if (y < 2000) return 63;
    // For 2025.5, d is 25.5 and the sum 62.92 + 8.22 + 3.63 gives about 74.8 s.
    if (y < 2050) return 62.92 + 0.32217 * d + 0.005589 * d * d;
    return 69 + 0.5 * d;
  }

  static lonWestRad(longitudeDeg: number): number {
    return -longitudeDeg * DEG;
  }

  private static _horizontal(
    jd: number,
    ra: number,
    dec: number,
    lat: number,
    lonW: number,
  ): HorizontalPosition {
    // The library takes sidereal time in seconds of time and counts azimuth from the south.
    const h = new Equatorial(ra, dec).toHorizontal(new GlobeCoord(lat, lonW), siderealApparent(jd));
    // Half a turn moves the zero point from south to north: a body due south has library azimuth 0
    // and comes out as 180.
    return { altDeg: h.alt / DEG, azDeg: normalise(h.az + Math.PI) / DEG };
  }

  private static _computeSolar(day: Date, lat: number, lonW: number, now: Date): SolarInfo {
    const event = (kind: AstroEventKind, h0: number) =>
      AstroCalcService._resolveSunEvent(day, kind, lat, lonW, h0);
    const sunrise = event(0, SUN_STANDARD_ALTITUDE);
    const sunset = event(1, SUN_STANDARD_ALTITUDE);
    const transit = event(2, SUN_STANDARD_ALTITUDE);
    const samples: SunSample[] = [];
    // Both ends are included, which makes 97 samples over 24 elapsed hours. polarFlags receives
    // them together with the two events.
    for (let minutes = 0; minutes <= 1440; minutes += 15) {
      const t = new Date(day.getTime() + minutes * 60_000);
      samples.push(new SunSample(t, AstroCalcService.sunHorizontalAt(t, lat, lonW).altDeg));
    }
    const current = AstroCalcService.sunHorizontalAt(now, lat, lonW);
    return new SolarInfo({
      sunrise,
      sunset,
      transit,
      samples,
      ...SolarInfo.polarFlags(sunrise, sunset, samples),
      altitudeNow: current.altDeg,
      azimuthNow: current.azDeg,
      civilDawn: event(0, CIVIL_TWILIGHT),
      civilDusk: event(1, CIVIL_TWILIGHT),
      nauticalDawn: event(0, NAUTICAL_TWILIGHT),
      nauticalDusk: event(1, NAUTICAL_TWILIGHT),
      astronomicalDawn: event(0, ASTRONOMICAL_TWILIGHT),
      astronomicalDusk: event(1, ASTRONOMICAL_TWILIGHT),
      goldenHourMorningEnd: event(0, GOLDEN_HOUR_LIMIT),
      goldenHourEveningStart: event(1, GOLDEN_HOUR_LIMIT),
    });
  }

  private static _computeLunar(day: Date, lat: number, lonW: number, now: Date): LunarInfo {
    // The phase is taken twelve hours after local midnight, so it stays the same for a day
    // whatever now is.
    const phase = AstroCalcService.moonPhaseAt(new Date(day.getTime() + 43_200_000));
    const moonrise = AstroCalcService._resolveMoonEvent(day, 0, lat, lonW);
    const moonset = AstroCalcService._resolveMoonEvent(day, 1, lat, lonW);
    let highest = -90;
    for (let minutes = 0; minutes <= 1440; minutes += 60) {
      const t = new Date(day.getTime() + minutes * 60_000);
      highest = Math.max(highest, AstroCalcService.moonHorizontalAt(t, lat, lonW).altDeg);
    }
    // The moon crosses the meridian about 50 minutes later each day, so a day may lack just a rise
    // or just a set. Both must be missing before the hourly altitudes decide between always up and
    // always down.
    const noEvents = moonrise === null && moonset === null;
    const current = AstroCalcService.moonHorizontalAt(now, lat, lonW);
    return new LunarInfo({
      moonrise,
      moonset,
      alwaysUp: noEvents && highest > 0,
      alwaysDown: noEvents && highest <= 0,
      altitudeNow: current.altDeg,
      azimuthNow: current.azDeg,
      phaseName: AstroCalcService.moonPhaseName(phase.elongationDeg),
      illumination: phase.illumination,
      phaseAngle: phase.elongationDeg,
      brightLimbAngle: phase.limbDeg,
      distanceKm: phase.distanceKm,
    });
  }

  private static _resolveSunEvent(
    day: Date,
    kind: AstroEventKind,
    lat: number,
    lonW: number,
    h0: number,
  ): Date | null {
    return AstroCalcService._resolve(day, kind, (d) => AstroCalcService._sunTimesUtDay(d, lat, lonW, h0));
  }

  private static _resolveMoonEvent(day: Date, kind: AstroEventKind, lat: number, lonW: number): Date | null {
    return AstroCalcService._resolve(day, kind, (d) => AstroCalcService._moonTimesUtDay(d, lat, lonW));
  }

  /** Tries the UTC day of local midnight, then the one after, then the one before. */
  private static _resolve(
    day: Date,
    kind: AstroEventKind,
    timesOf: (utcDay: Date) => DayTimes | null,
  ): Date | null {
    // At UTC+8, local midnight of 18 March is 16:00 UTC on the 17th, so the 17th is tried first. A
    // sunrise at 22:15 UTC that day is 06:15 local on the 18th and fits. A sunset at 10:10 UTC is
    // still local 17 March, so the search moves on to the 18th.
    const base = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
    for (const offset of [0, 1, -1]) {
      const d = new Date(base + offset * DAY_MS);
      const times = timesOf(d);
      if (times === null) continue;
      const s = kind === 0 ? times.rise : kind === 1 ? times.set : times.transit;
      // A neighbouring UTC day may still have the event, so a missing rise or set does not end the
      // search.
      if (Number.isNaN(s)) continue;
      const jd0 = CalendarGregorianToJD(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
      const event = new Date(Math.round((jd0 + s / 86400 - UNIX_EPOCH_JD) * DAY_MS));
      if (sameLocalDay(event, day)) return event;
    }
    return null;
  }

  private static _sunTimesUtDay(d: Date, lat: number, lonW: number, h0: number): DayTimes | null {
    const jd0 = CalendarGregorianToJD(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
    // Order matters: the interpolation expects the day before, the day itself and the day after,
    // at equal steps.
    const positions = [jd0 - 1, jd0, jd0 + 1].map((jd) => sunApparentEquatorial(jd));
    return AstroCalcService._times(jd0, lat, lonW, h0, positions);
  }

  private static _moonTimesUtDay(d: Date, lat: number, lonW: number): DayTimes | null {
    const jd0 = CalendarGregorianToJD(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
    const positions = [jd0 - 1, jd0, jd0 + 1].map((jd) => AstroCalcService.moonEquatorial(jd));
    // Parallax lowers the moon by more than refraction and its own radius raise it, so h0 is
    // usually positive: 0.7275 × 0.95° − 0.567° is about 0.125°. The 0h value serves the whole
    // day.
    const h0 = 0.7275 * positions[1]!.parallax - MEAN_REFRACTION;
    return AstroCalcService._times(jd0, lat, lonW, h0, positions);
  }

  private static _times(
    jd0: number,
    lat: number,
    lonW: number,
    h0: number,
    positions: { ra: number; dec: number }[],
  ): DayTimes | null {
    const theta0 = apparent0UT(jd0);
    const deltaT = AstroCalcService.deltaTSeconds(AstroCalcService.instantFromJd(jd0));
    // Right ascensions alone need unwrapping, since declination has no jump.
    const ras = unwrapAngles(positions.map((p) => p.ra));
    const decs = positions.map((p) => p.dec);
    try {
      const rs = riseTimes(new GlobeCoord(lat, lonW), deltaT, h0, theta0, ras, decs);
      // The library corrects the transit by an hour angle it does not bring into ±12 h,
      // so the transit can come back a whole day off.
      return { rise: rs.rise, set: rs.set, transit: ((rs.transit % 86400) + 86400) % 86400 };
    } catch (error) {
      // The body stays above or below h0 all day: no rise or set, but it still culminates.
      if (error === errorAboveHorizon || error === errorBelowHorizon) {
        // NaN makes _resolve skip this day for rise and set, while the transit remains usable.
        return { rise: Number.NaN, set: Number.NaN, transit: transitSeconds(lonW, deltaT, theta0, ras) };
      }
      // Other errors go up to the catch in compute or sunriseSunset.
      throw error;
    }
  }
}
