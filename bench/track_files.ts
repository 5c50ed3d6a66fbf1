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
