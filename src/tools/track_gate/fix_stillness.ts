import { DistanceUtil } from '../distance_util';

/** What the stillness test reads of a fix. */
export interface StillnessFix {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy: number | null;
}

/**
 * Standing still told from the fixes alone, for a recording without a step session
 * (or before the step counter can say anything): the last few fixes all report a
 * walking-pace-free speed, and they lie no further apart than their own accuracy
 * explains. Without that, a user standing still is never stationary to the gate and
 * every few metres of receiver wander is stored as distance.
 */
export class FixStillness {
  /** How many of the latest fixes must agree. */
  static readonly window = 3;
  /** Reported speeds below this are standing, as the gate's stationary test has it. */
  static readonly maxSpeedMps = 0.5;

  private _fixes: StillnessFix[] = [];

  reset(): void {
    this._fixes = [];
  }

  note(fix: StillnessFix): void {
    this._fixes.push(fix);
    if (this._fixes.length > FixStillness.window) this._fixes.shift();
  }

  /** The latest fix is held as a suspected spike: where it lies says nothing about the user. */
  forgetLatest(): void {
    this._fixes.pop();
  }

  get still(): boolean {
    const fixes = this._fixes;
    if (fixes.length < FixStillness.window) return false;
    let lat = 0;
    let lng = 0;
    let accuracy = 0;
    for (const f of fixes) {
      if (f.speed === null || !(f.speed < FixStillness.maxSpeedMps) || f.accuracy === null) return false;
      lat += f.latitude / fixes.length;
      lng += f.longitude / fixes.length;
      accuracy += f.accuracy / fixes.length;
    }
    return fixes.every((f) => DistanceUtil.getDistance(lat, lng, f.latitude, f.longitude) <= 2 * accuracy);
  }
}
