/** Track files for the benchmarks: one long, smooth recording as the app writes it. */
import type { ExportPoint } from '../src/models/track_preview';
import { ToGeoSerializer } from '../src/parsers/togeo_serializer';

/** A GPX file of `count` points, one a second; `waypoints` are placed on the first point. */
export function makeGpx(count: number, waypoints: { name: string }[] = []): string {
  const start = Date.UTC(2024, 4, 1, 6, 0, 0);
  const points: ExportPoint[] = [];
  for (let i = 0; i < count; i++) {
    points.push({
      latitude: 39.9 + i * 1e-5,
      longitude: 116.3 + i * 1e-5,
      altitude: 50 + (i % 100) / 7,
      time: new Date(start + i * 1000),
    });
  }
  const marks = waypoints.map((w) => ({ ...points[0]!, name: w.name }));
  return ToGeoSerializer.toGpx([points], 'Bench', marks, { steps: 1000 });
}

/** A GPX track of `n` fixes a second apart, wandering at about 1.4 m/s. */
export function walkGpx(n: number, name: string): string {
  const parts: string[] = [];
  let lat = 30.255;
  let lng = 120.125;
  let heading = 0;
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let i = 0; i < n; i++) {
    heading += (rand() - 0.5) * 0.3;
    lat += (Math.cos(heading) * 1.4) / 111_320;
    lng += (Math.sin(heading) * 1.4) / 96_000;
    const time = new Date(Date.UTC(2024, 4, 1, 0, 0, 0) + i * 1000).toISOString();
    parts.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}"><ele>20</ele><time>${time}</time></trkpt>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${parts.join('')}</trkseg></trk></gpx>`;
}
