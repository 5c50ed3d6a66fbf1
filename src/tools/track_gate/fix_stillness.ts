import { DistanceUtil } from '../distance_util';

/** What the stillness test reads of a fix. */
export interface StillnessFix {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy: number | null;
}

/**
 * The pace below which reported speeds read as a user standing. A standing phone's
 * Doppler speed is noise of about a tenth of a metre a second, a quarter for one fix
 * in ten and almost never for several in a row; a hiker on a steep climb walks at
 * 0.4 m/s, whose single fixes read as low as 0.2 but whose few in a row do not.
 * Judged on single fixes against a walking pace (0.5 m/s), a slow climber would be
 * standing half the time and lose his track between the switchbacks.
 */
export const standingPaceMps = 0.25;

/** No single fix of a standing user reports this much. */
export const walkingSpeedMps = 0.5;

/** The mean of a few reported speeds in a row (m/s) is a standing pace. */
export function standingBySpeeds(speeds: readonly number[]): boolean {
  if (speeds.length === 0) return false;
  return speeds.reduce((sum, v) => sum + v, 0) / speeds.length < standingPaceMps;
}

/**
 * Standing still told from the fixes alone, for a recording without a step session
 * (or before the step counter can say anything): the last few fixes report a
 * standing pace between them and none a walking speed, and they lie no further apart
 * than their own accuracy explains. Without that, a user standing still is never
 * stationary to the gate and every few metres of receiver wander is stored as
 * distance.
 */
export class FixStillness {
  /** How many of the latest fixes must agree. */
  static readonly window = 4;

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
      if (f.speed === null || !(f.speed < walkingSpeedMps) || f.accuracy === null) return false;
      lat += f.latitude / fixes.length;
      lng += f.longitude / fixes.length;
      accuracy += f.accuracy / fixes.length;
    }
    if (!standingBySpeeds(fixes.map((f) => f.speed!))) return false;
    return fixes.every((f) => DistanceUtil.getDistance(lat, lng, f.latitude, f.longitude) <= 2 * accuracy);
  }
}
