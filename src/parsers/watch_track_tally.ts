import { roundHalfAway } from './text_forms';

/** Heart rates outside 1..254 are the devices' "no reading" values. */
export const isHeartRate = (bpm: number): boolean => bpm >= 1 && bpm <= 254;

/** Count, sum and maximum of accepted values. */
export class Tally {
  count = 0;
  sum = 0;
  max: number | null = null;

  add(value: number): void {
    this.addToMean(value);
    this.addMax(value);
  }

  /** Counts a value towards the mean only: an average is never a maximum. */
  addToMean(value: number): void {
    this.count++;
    this.sum += value;
  }

  addMax(value: number): void {
    if (this.max === null || value > this.max) this.max = value;
  }

  /** Mean rounded half away from zero, or null without values. */
  mean(): number | null {
    return this.count > 0 ? roundHalfAway(this.sum / this.count) : null;
  }
}

/** A sum that remembers whether anything was added. */
export class FlaggedSum {
  private _sum = 0;
  private _seen = false;

  add(value: number): void {
    this._sum += value;
    this._seen = true;
  }

  get value(): number | null {
    return this._seen ? this._sum : null;
  }
}

/**
 * Whether a point's position is one on the earth that a device measured. Exactly 0,0
 * is what writers put in place of a fix they do not have (a line from there would run
 * thousands of kilometres to the real points), so it counts as no position.
 */
export function validPosition(latitude: number | null, longitude: number | null): boolean {
  return (
    latitude !== null &&
    longitude !== null &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}
