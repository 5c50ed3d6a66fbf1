/**
 * Shifts a WGS-84 position by an offset built from polynomials and sines of its distance from 105°
 * east, 35° north. The two transforms give that offset in metres, and gps84ToGcj02 turns it into
 * degrees using the ellipsoid's curvature at the given latitude. No state is kept between calls.
 */
const krasovskyA = 6378245;
const krasovskyEe = 0.006693421622965943;
/**
 * Equals krasovskyA × (1 − krasovskyEe), so it must change whenever either of those does.
 */
const krasovskyMeridian = 6335552.717000426;

/** Datum shifts for Chinese basemaps, which are drawn in GCJ-02 rather than WGS-84. */
export class GpsUtil {
  /** [latitude, longitude] in GCJ-02; positions outside the China box come back unchanged. */
  static gps84ToGcj02(latitude: number, longitude: number): [number, number] {
    // Positions exactly on an edge are still shifted.
    if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) {
      return [latitude, longitude];
    }
    const x = longitude - 105;
    const y = latitude - 35;
    let dLat = GpsUtil.transformLat(x, y);
    let dLon = GpsUtil.transformLon(x, y);
    const rad = (latitude / 180) * Math.PI;
    const magic = 1 - krasovskyEe * Math.sin(rad) ** 2;
    const sq = Math.sqrt(magic);
    // Metres divided by the meridian's radius of curvature give radians, and 180 / π makes them
    // degrees.
    dLat = (dLat * 180) / ((krasovskyMeridian / (magic * sq)) * Math.PI);
    dLon = (dLon * 180) / ((krasovskyA / sq) * Math.cos(rad) * Math.PI);
    return [latitude + dLat, longitude + dLon];
  }

  static transformLat(x: number, y: number): number {
    const pi = Math.PI;
    // West of 105° x is negative, so the root needs the absolute value to avoid NaN.
    let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    r += ((20 * Math.sin(6 * pi * x) + 20 * Math.sin(2 * pi * x)) * 2) / 3;
    r += ((20 * Math.sin(pi * y) + 40 * Math.sin((pi * y) / 3)) * 2) / 3;
    r += ((160 * Math.sin((pi * y) / 12) + 320 * Math.sin((pi * y) / 30)) * 2) / 3;
    return r;
  }

  static transformLon(x: number, y: number): number {
    const pi = Math.PI;
    let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    r += ((20 * Math.sin(6 * pi * x) + 20 * Math.sin(2 * pi * x)) * 2) / 3;
    r += ((20 * Math.sin(pi * x) + 40 * Math.sin((pi * x) / 3)) * 2) / 3;
    r += ((150 * Math.sin((pi * x) / 12) + 300 * Math.sin((pi * x) / 30)) * 2) / 3;
    return r;
  }
}
