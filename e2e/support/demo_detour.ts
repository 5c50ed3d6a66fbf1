/**
 * Walks of our own around the demo loop, for the tests that need the phone off the
 * route for a while: the loop's points, a place straight out from the loop, and a GPX
 * file of fixes two seconds apart.
 */
import { readFileSync } from 'node:fs';
import { demoGpxFile } from '../../platform/host/sim/sim_settings';

export interface Fix {
  lat: number;
  lon: number;
  ele: number;
}

/** The demo loop's points, and `out(m)`: `m` metres straight out from the loop at 12 % of it. */
export function demoLoop(): { walk: Fix[]; at: number; out: (metres: number) => Fix } {
  const gpx = readFileSync(demoGpxFile, 'utf8');
  const walk: Fix[] = [...gpx.matchAll(/<trkpt lat="([\d.]+)" lon="([\d.]+)"><ele>([\d.]+)<\/ele>/g)].map(
    (m) => ({ lat: Number(m[1]), lon: Number(m[2]), ele: Number(m[3]) }),
  );
  const centre = {
    lat: walk.reduce((s, p) => s + p.lat, 0) / walk.length,
    lon: walk.reduce((s, p) => s + p.lon, 0) / walk.length,
  };
  const metresPerDegLat = 111_195;
  const metresPerDegLon = metresPerDegLat * Math.cos((centre.lat * Math.PI) / 180);
  const at = Math.round(walk.length * 0.12);
  const base = walk[at]!;
  const dx = (base.lon - centre.lon) * metresPerDegLon;
  const dy = (base.lat - centre.lat) * metresPerDegLat;
  const norm = Math.hypot(dx, dy);
  const out = (m: number): Fix => ({
    lat: base.lat + ((dy / norm) * m) / metresPerDegLat,
    lon: base.lon + ((dx / norm) * m) / metresPerDegLon,
    ele: base.ele,
  });
  return { walk, at, out };
}

/** The fixes as a GPX track, two seconds apart. */
export function fixesGpx(name: string, fixes: readonly Fix[]): string {
  const start = Date.parse('2026-01-01T00:00:00Z');
  const points = fixes
    .map(
      (p, i) =>
        `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"><ele>${p.ele}</ele>` +
        `<time>${new Date(start + i * 2000).toISOString()}</time></trkpt>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="osmer e2e" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>\n${points}\n</trkseg></trk></gpx>\n`;
}
