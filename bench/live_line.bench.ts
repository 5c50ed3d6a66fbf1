/**
 * The live recording line: one update per new fix on a recording of 20,000 points,
 * in Node against the recording fake of the map engine. Each update appends the new
 * fix to the cached line, thins it for drawing (beyond 10,000 points), builds the
 * feature collection and hands it to the engine, which is charged a JSON encoding of
 * the data as the page's engine pays to pass it to its worker. Target: median under
 * 16 ms (one frame).
 *
 *   npx tsx bench/live_line.bench.ts
 */
import type { LatLng } from '../platform/ports/map_engine';
import { FakeMapEngine } from '../platform/node/map_engine_fake';
import { MapLiveRecordingLine, type LiveSegmentPoint } from '../src/services/map_live_recording_line';
import { judge, median, sized } from './support/bench_mode';

const TOTAL = sized(20_000, 500);
const MEASURED = sized(200, 20);
const TARGET_MS = 16;

const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/** A walk of about 1.4 m a second with a little wander, one fix a second. */
function fix(i: number): LiveSegmentPoint {
  return {
    latitude: 30.25 + i * 0.0000115 + 0.00002 * Math.sin(i / 50),
    longitude: 120.13 + 0.00003 * Math.cos(i / 70),
    createTime: Date.UTC(2026, 11, 26) + i * 1000,
  };
}

function collection(positions: readonly LatLng[]): unknown {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'MultiLineString', coordinates: [positions.map((p) => [p.longitude, p.latitude])] },
        properties: { kind: 'normal' },
      },
    ],
  };
}

async function main(): Promise<void> {
  const engine = new FakeMapEngine();
  let encodedBytes = 0;
  const setGeoJsonSource = engine.setGeoJsonSource.bind(engine);
  engine.setGeoJsonSource = async (id, data) => {
    encodedBytes = JSON.stringify(data).length;
    await setGeoJsonSource(id, data);
  };
  const points: LiveSegmentPoint[] = [];
  for (let i = 0; i < TOTAL - MEASURED; i++) points.push(fix(i));
  const line = new MapLiveRecordingLine({
    controller: engine,
    recorder: {
      get acceptedSegmentPointCount() {
        return points.length;
      },
      currentSegmentPoints: points,
      segmentPointsComplete: true,
    },
    readTrackPoints: async () =>
      points.map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
        createdAt: new Date(p.createTime as number),
      })),
    featureCollection: collection,
    log: () => {},
  });
  const track = { id: 1, type: 1 };
  await line.updateLiveRecording(track); // the first update reads the stored points
  const times: number[] = [];
  while (points.length < TOTAL) {
    points.push(fix(points.length));
    const t = performance.now();
    await line.updateLiveRecording(track);
    times.push(performance.now() - t);
  }
  const ms = (x: number) => x.toFixed(2);
  console.log(
    `live line, ${TOTAL} points, ${MEASURED} fixes: median ${ms(median(times))} ms, p95 ${ms(p95(times))} ms, ` +
      `max ${ms(Math.max(...times))} ms; drawn data ${(encodedBytes / 1024).toFixed(0)} KiB`,
  );
  judge('one live line update, median', median(times), { limit: TARGET_MS });
}

await main();
