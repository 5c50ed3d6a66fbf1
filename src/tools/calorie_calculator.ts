import { roundHalfAwayFromZero } from './distance_util';

/** MET bands by speed: [upper limit in km/h (exclusive), MET], the last entry open-ended. */
type Bands = readonly (readonly [number, number])[];

const cyclingBands: Bands = [
  [16, 4.0],
  [20, 6.8],
  [25, 8.0],
  [Infinity, 10.0],
];
const runningBands: Bands = [
  [8, 8.3],
  [10, 9.8],
  [12, 11.0],
  [Infinity, 12.8],
];
const hikingBands: Bands = [
  [4, 3.5],
  [5.5, 4.3],
  [Infinity, 5.0],
];

const fixedMet: Readonly<Record<number, number>> = {
  4: 2.5,
  5: 6.0,
  6: 7.0,
  7: 6.0,
  8: 7.0,
  9: 1.5,
  10: 1.0,
};
const defaultMet = 3.0;

function byBand(bands: Bands, kmh: number): number {
  for (const [limit, met] of bands) if (kmh < limit) return met;
  return bands[bands.length - 1]![1];
}

function speedBands(sportType: number): Bands | null {
  if (sportType === 1) return cyclingBands;
  if (sportType === 2) return runningBands;
  if (sportType === 3) return hikingBands;
  return null;
}

/** Energy estimate of an activity from MET values, with a climb term for the sports that climb. */
export class CalorieCalculator {
  static calculateCalories(
    averageSpeed: number | null | undefined,
    durationSeconds: number,
    sportType: number,
    climb: number,
    weightKg: number,
  ): number {
    if (weightKg <= 0 || durationSeconds < 1) return 0;
    const hours = durationSeconds / 3600;
    const kmh = (averageSpeed ?? 0) * 3.6;
    const kcal = CalorieCalculator._shouldConsiderClimb(sportType, climb)
      ? CalorieCalculator._getHorizontalMETValue(sportType, kmh) * weightKg * hours + climb * weightKg * 0.002
      : CalorieCalculator._getMETValue(sportType, kmh) * weightKg * hours;
    return roundHalfAwayFromZero(kcal);
  }

  static getCalorieComparison(kcal: number): string {
    if (kcal < 1) return '相当于0个巨无霸，0瓶标准可口可乐';
    return `相当于${(kcal / 563).toFixed(1)}个巨无霸，${(kcal / 139).toFixed(1)}瓶标准可口可乐`;
  }

  private static _shouldConsiderClimb(sportType: number, climb: number): boolean {
    return climb > 0 && sportType >= 1 && sportType <= 6;
  }

  private static _getMETValue(sportType: number, kmh: number): number {
    const bands = speedBands(sportType);
    if (bands !== null) return byBand(bands, kmh);
    return fixedMet[sportType] ?? defaultMet;
  }

  /** Level-ground MET for the climbing sports; the climb is added on its own. */
  private static _getHorizontalMETValue(sportType: number, kmh: number): number {
    if (sportType === 5) return byBand(hikingBands, kmh);
    return CalorieCalculator._getMETValue(sportType, kmh);
  }
}
