/**
 * Writes the simulated phone's demo walk, assets/demo/demo_track.gpx: a 2 km loop
 * walked at about 1.4 m/s with a fix every 2 s, over a gentle hill. Everything is
 * computed, so running it again gives the same file:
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
for (let i = 0; i <= count; i++) {
  const a = (2 * Math.PI * i) / count;
  // A lobed loop rather than a circle, so turns of different sharpness come along.
  const r = radius * (1 + 0.18 * Math.sin(3 * a));
  const north = r * Math.cos(a);
  const east = r * Math.sin(a);
  const lat = centre.lat + north / metresPerDegree;
  const lon = centre.lon + east / (metresPerDegree * Math.cos((centre.lat * Math.PI) / 180));
  const ele = 40 + 18 * Math.sin(a) + 4 * Math.sin(5 * a);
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
