/** Track files for the benchmarks: one long, smooth recording as the app, or a watch, writes it. */
import type { ExportPoint } from '../src/models/track_preview';
import { syntheticActivity } from '../src/parsers/fixtures/fit_fixture';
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

const benchStart = Date.UTC(2024, 4, 1, 6, 0, 0);

/** A TCX activity of `count` trackpoints, one a second, laid out as a watch's export. */
export function makeTcx(count: number): string {
  const points: string[] = [];
  for (let i = 0; i < count; i++) {
    points.push(
      `          <Trackpoint>\n` +
        `            <Time>${new Date(benchStart + i * 1000).toISOString().replace('.000', '')}</Time>\n` +
        `            <Position>\n` +
        `              <LatitudeDegrees>${(39.9 + i * 1e-5).toFixed(7)}</LatitudeDegrees>\n` +
        `              <LongitudeDegrees>${(116.3 + i * 1e-5).toFixed(7)}</LongitudeDegrees>\n` +
        `            </Position>\n` +
        `            <AltitudeMeters>${(50 + (i % 100) / 7).toFixed(1)}</AltitudeMeters>\n` +
        `            <DistanceMeters>${(i * 1.4).toFixed(1)}</DistanceMeters>\n` +
        `            <HeartRateBpm>\n              <Value>${120 + (i % 40)}</Value>\n            </HeartRateBpm>\n` +
        `          </Trackpoint>\n`,
    );
  }
  const id = new Date(benchStart).toISOString().replace('.000', '');
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">\n` +
    `  <Activities>\n    <Activity Sport="Running">\n      <Id>${id}</Id>\n` +
    `      <Lap StartTime="${id}">\n        <TotalTimeSeconds>${count}</TotalTimeSeconds>\n` +
    `        <Calories>${Math.round(count / 10)}</Calories>\n        <Track>\n${points.join('')}` +
    `        </Track>\n      </Lap>\n    </Activity>\n  </Activities>\n</TrainingCenterDatabase>\n`
  );
}

/** A FIT activity of `count` records, one a second, with the fields a running watch writes in each. */
export const makeFit = (count: number): Uint8Array =>
  syntheticActivity(count, (i) => ({
    enhancedAltitude: 50 + (i % 100) / 7,
    heartRate: 120 + (i % 40),
    cadence: 85,
    distance: i * 1.4,
    enhancedSpeed: 1.4,
    temperature: 20,
  }));
