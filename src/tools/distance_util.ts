/** The WGS-84 equatorial radius, the sphere of every recorded track's distance. */
export const equatorialRadiusM = 6378137;
/** The mean earth radius, the sphere imported tracks have always been measured on. */
export const meanEarthRadiusM = 6_371_000;

/** Rounds halves away from zero, as track figures have always been rounded. */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Great-circle (haversine) distance in metres, unrounded, on a sphere of the given radius. */
export function haversineMetres(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radiusM: number,
): number {
  const phi1 = (lat1 * Math.PI) / 180;
  const phi2 = (lat2 * Math.PI) / 180;
  const dPhi = phi1 - phi2;
  const dLambda = (lon1 * Math.PI) / 180 - (lon2 * Math.PI) / 180;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodal points; asin would give NaN.
  return 2 * Math.asin(Math.sqrt(Math.min(1, h))) * radiusM;
}

/** Ground distances in whole metres; every track distance of the app goes through here. */
export class DistanceUtil {
  /** Haversine distance on a sphere of the WGS-84 equatorial radius, rounded to whole metres. */
  static getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return roundHalfAwayFromZero(haversineMetres(lat1, lon1, lat2, lon2, equatorialRadiusM));
  }
}
