/**
 * Writes the simulated phone's demo walk, assets/demo/demo_track.gpx: a 2 km loop
 * walked at about 1.4 m/s with a fix every 2 s, over a gentle hill; and the punch
 * route "演示环线" along the same loop, assets/geofile/daka_kml/demo_loop.kml.
 * Everything is computed, so running it again gives the same files:
 *
 *   npx tsx scripts/make_demo_track.ts
 */
import { writeFileSync } from 'node:fs';

const centre = { lat: 30.259, lon: 120.13 };
const metresPerDegree = 111_319.49;
const loopMetres = 2000;
const speed = 1.4;
const stepSeconds = 2;
const start = Date.UTC(2026, 0, 1, 0, 0, 0);

const radius = loopMetres / (2 * Math.PI);
const count = Math.round(loopMetres / (speed * stepSeconds));
const points: string[] = [];
const routeTuples: string[] = [];
for (let i = 0; i <= count; i++) {
  const a = (2 * Math.PI * i) / count;
  // A lobed loop rather than a circle, so turns of different sharpness come along.
  const r = radius * (1 + 0.18 * Math.sin(3 * a));
  const north = r * Math.cos(a);
  const east = r * Math.sin(a);
  const lat = centre.lat + north / metresPerDegree;
  const lon = centre.lon + east / (metresPerDegree * Math.cos((centre.lat * Math.PI) / 180));
  const ele = 40 + 18 * Math.sin(a) + 4 * Math.sin(5 * a);
  // The route has a point every 20 m: enough to follow the loop's turns.
  if (i % 10 === 0 || i === count) routeTuples.push(`${lon.toFixed(7)},${lat.toFixed(7)},${ele.toFixed(1)}`);
  const time = new Date(start + i * stepSeconds * 1000).toISOString().replace('.000Z', 'Z');
  points.push(
    `      <trkpt lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"><ele>${ele.toFixed(1)}</ele><time>${time}</time></trkpt>`,
  );
}

const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Osmer demo track" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>演示步行环线</name></metadata>
  <trk>
    <name>演示步行环线</name>
    <type>walking</type>
    <trkseg>
${points.join('\n')}
    </trkseg>
  </trk>
</gpx>
`;
writeFileSync(new URL('../assets/demo/demo_track.gpx', import.meta.url), gpx);

const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
  <Document>
    <name>演示环线</name>
    <Placemark>
      <name>演示环线</name>
      <LineString>
        <coordinates>
${routeTuples.map((t) => `          ${t}`).join('\n')}
        </coordinates>
      </LineString>
    </Placemark>
  </Document>
</kml>
`;
writeFileSync(new URL('../assets/geofile/daka_kml/demo_loop.kml', import.meta.url), kml);
