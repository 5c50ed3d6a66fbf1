/** Lines of known length for map tests, measured on the sphere the app measures on. */
import type { LatLng } from '@ports';

/** Metres per degree of latitude on the WGS-84 equatorial sphere. */
export const metresPerDegree = (2 * Math.PI * 6378137) / 360;

/** A line due north from (30, 120), one point every `step` metres up to `total`. */
export function northLine(total: number, step = 100): LatLng[] {
  const points: LatLng[] = [];
  for (let d = 0; d <= total; d += step) points.push({ latitude: 30 + d / metresPerDegree, longitude: 120 });
  return points;
}
