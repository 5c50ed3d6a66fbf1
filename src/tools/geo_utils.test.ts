/*
 * Pins the track mathematics to fixed figures: great-circle distances, the GCJ-02 shift, and
 * calories with their comparison text. Each case calls a static method or plain function directly,
 * without set-up or shared state, so a failing row points straight at one formula.
 */
import { describe, expect, it } from 'vitest';
import { CalorieCalculator } from './calorie_calculator';
import { DistanceUtil, equatorialRadiusM, haversineMetres, meanEarthRadiusM } from './distance_util';
import { GpsUtil } from './gps_util';

describe('DistanceUtil', () => {
  // One degree is 6378137 × π / 180 = 111319.49 m, which rounds down to 111319; 0.000004 degrees
  // is about 0.445 m and becomes 0.
  it.each([
    [30, 114, 30, 114, 0],
    [0, 0, 1, 0, 111319],
    [0, 0, 0, 180, 20037508],
    [0, 0, 0.000004, 0, 0],
  ])('(%f, %f) to (%f, %f) is %i m', (a, b, c, d, expected) => {
    expect(DistanceUtil.getDistance(a, b, c, d)).toBe(expected);
  });

  it.each([
    ['a degree of meridian', 0, 0, 1, 0, Math.PI / 180],
    ['half the equator', 0, 0, 0, 180, Math.PI],
    ['pole to pole', 90, 0, -90, 0, Math.PI],
  ])('haversine of %s is that arc of the radius it is given', (_, a, b, c, d, arc) => {
    // The last column is an angle in radians, so the expected length is arc × radius. Running both
    // radii shows that neither is built into the formula.
    for (const radius of [equatorialRadiusM, meanEarthRadiusM]) {
      expect(haversineMetres(a, b, c, d, radius)).toBeCloseTo(arc * radius, 6);
    }
  });
});

describe('GpsUtil.gps84ToGcj02', () => {
  it('shifts Beijing by the known offset', () => {
    const [lat, lon] = GpsUtil.gps84ToGcj02(39.9, 116.4);
    expect(lat).toBeCloseTo(39.901404, 5);
    expect(lon).toBeCloseTo(116.406243, 5);
  });

  // Longitude 140 lies past the 137.8347 limit and latitude 60 past 55.8271. The comparison is
  // exact because the early return does no arithmetic.
  it.each([
    [39.9, 140],
    [60, 116.4],
  ])('leaves (%f, %f) outside China unchanged', (lat, lon) => {
    expect(GpsUtil.gps84ToGcj02(lat, lon)).toEqual([lat, lon]);
  });
});

describe('CalorieCalculator', () => {
  // Speeds are in metres per second, hence km/h divided by 3.6.
  it.each([
    ['1 h hike at 5 km/h, 70 kg', 5 / 3.6, 3600, 3, 0, 70, 301],
    ['the same hike with 300 m of climb', 5 / 3.6, 3600, 3, 300, 70, 343],
    ['2 h climbing at 3 km/h, 60 kg', 3 / 3.6, 7200, 5, 0, 60, 720],
    ['the same climbing with 100 m of climb', 3 / 3.6, 7200, 5, 100, 60, 432],
    ['weight 0', 3, 3600, 2, 0, 0, 0],
    ['duration 0', 3, 0, 2, 0, 70, 0],
    ['no speed on a ride', null, 3600, 1, 0, 70, 280],
    ['an unknown sport', 1, 3600, 42, 0, 50, 150],
    ['driving ignores the climb', 10, 3600, 10, 500, 80, 80],
  ])('%s', (_name, speed, seconds, sport, climb, weight, kcal) => {
    expect(CalorieCalculator.calculateCalories(speed, seconds, sport, climb, weight)).toBe(kcal);
  });

  // Zero prints as a bare 0, whereas other amounts carry one decimal.
  it.each([
    [0, '相当于0个巨无霸，0瓶标准可口可乐'],
    [563, '相当于1.0个巨无霸，4.1瓶标准可口可乐'],
  ])('compares %i kcal', (kcal, text) => {
    expect(CalorieCalculator.getCalorieComparison(kcal)).toBe(text);
  });
});
