/** Great-circle distance on a sphere of 6 371 000 m, and the distance text of the summit pages. */
export const SummitGeo = {
  haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = Math.PI / 180;
    const p1 = lat1 * rad;
    const p2 = lat2 * rad;
    const a =
      Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
  },

  /** "999m" below a kilometre (halves away from zero), else "12.3km". */
  formatDistance(metres: number): string {
    if (metres < 1000) return `${Math.sign(metres) * Math.round(Math.abs(metres))}m`;
    return `${(metres / 1000).toFixed(1)}km`;
  },
};
