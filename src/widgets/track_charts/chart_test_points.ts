/** Test fixtures: points along the equator, so the metres between them are exact. */
import { equatorialRadiusM } from '../../tools/distance_util';

export interface TestPoint {
  latitude: number;
  longitude: number;
  altitude: number;
  demAltitude: number | null;
  createdAt: Date;
}

const degPerMetre = 180 / (Math.PI * equatorialRadiusM);
const t0 = Date.UTC(2024, 4, 1, 8, 0, 0);

/** Points at the given metres along the line and seconds from a fixed start. */
export function pointsAt(
  steps: readonly [metres: number, seconds: number, altitude?: number][],
): TestPoint[] {
  return steps.map(([m, s, alt = 0]) => ({
    latitude: 0,
    longitude: m * degPerMetre,
    altitude: alt,
    demAltitude: null,
    createdAt: new Date(t0 + s * 1000),
  }));
}
