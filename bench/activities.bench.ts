/**
 * The activity endpoints of the cloud API stand-in on loopback, each beside a bare
 * Node HTTP server answering the same reply bytes (the floor under any endpoint):
 *   - GET /public/activities over 1,000 activities with a keyword and a type, a page
 *     of 20 (target: p95 under 20 ms);
 *   - GET /public/activities/{id} of an activity whose route has 5,000 points
 *     (target: p95 under 30 ms; the first read of the archive is shown apart).
 *
 *   npx tsx bench/activities.bench.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBenchCloud } from './support/bench_cloud';
import { judge, rounds, sized } from './support/bench_mode';

/**
 * The heading and labels below print this value and not a fixed number, so a run with another size
 * reports the size it really used.
 */
const ACTIVITIES = sized(1000, 40);
const ROUTE_POINTS = sized(5000, 200);
const ROUNDS = rounds(300);
const TARGET = { list: 20, detail: 30 };

const places = ['梧桐山', '七娘山', '马峦山', '塘朗山', '羊台山'];
const types = ['hike', 'climb', 'bike', 'camp', 'trail', 'river', 'family'];

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the element at floor(length ×
 * q), with no interpolation. For 300 samples and q = 0.95 that is index 285, the 286th smallest.
 * The clamp to the last index matters when q reaches 1, where the product equals the length. The
 * list must hold at least one sample: an empty one yields undefined behind the `!`.
 */
const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
};

/**
 * The clock stops only after the whole body has been read, so a large reply pays for its transfer
 * and not just for its headers.
 */
async function timed(url: string): Promise<{ ms: number; body: Uint8Array }> {
  const t = performance.now();
  const response = await fetch(url);
  const body = new Uint8Array(await response.arrayBuffer());
  return { ms: performance.now() - t, body };
}

/**
 * Replays one fixed body for whatever path is asked, so its time is HTTP and loopback alone. The
 * caller owns the server and has to call `close`.
 */
async function startBare(body: Uint8Array): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body),
  );
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The case and its floor, interleaved so load on the machine colours both alike; judges the p95. */
async function compare(name: string, url: string, target: number): Promise<void> {
  // This reply serves three ends: it takes the first-request cost out of the samples, gives the
  // bare server its bytes, and supplies the size printed in KiB.
  const warm = await timed(url);
  const bare = await startBare(warm.body);
  const ours: number[] = [];
  const floor: number[] = [];
  try {
    // Five unrecorded pairs warm both servers and their connections. They may overlap because
    // nothing is kept; the recorded loop below awaits each request in turn, so the two sides never
    // compete.
    for (let i = 0; i < 5; i++) await Promise.all([timed(url), timed(bare.url)]);
    for (let i = 0; i < ROUNDS; i++) {
      ours.push((await timed(url)).ms);
      floor.push((await timed(bare.url)).ms);
    }
  } finally {
    await bare.close();
  }
  const p95 = quantile(ours, 0.95);
  console.log(
    `${name.padEnd(44)} p50 ${quantile(ours, 0.5).toFixed(2).padStart(6)} ms  p95 ${p95.toFixed(2).padStart(6)} ms` +
      `   bare p95 ${quantile(floor, 0.95).toFixed(2).padStart(5)} ms   ${(warm.body.length / 1024).toFixed(0)} KiB`,
  );
  judge(`${name}, p95`, p95, { limit: target });
}

async function main(): Promise<void> {
  const cloud = await startBenchCloud('activities', '13800007777');
  const { call, token } = cloud;
  try {
    // Every field follows from `i`, so each run seeds the same data. Place repeats every 5 and
    // type every 7, so 梧桐山 with hike falls on multiples of 35: i = 0, 35, … 980, which is 29 of
    // 1,000 and enough to fill a page of 20. `extra` is spread last and can therefore override any
    // field.
    const activity = (i: number, extra: Record<string, unknown> = {}) => ({
      title: `${places[i % places.length]}${i % 3 === 0 ? '环线' : '穿越'} 第${i}期`,
      type: types[i % types.length],
      difficulty: 1 + (i % 5),
      description: [{ type: 'text', content: '沿山脊走，中途补给，下午返程。'.repeat(4) }],
      meetingLat: 22.5 + (i % 50) * 0.01,
      meetingLng: 114 + (i % 40) * 0.01,
      rangeCenterLat: 22.55,
      rangeCenterLng: 114.1,
      rangeRadius: 5000,
      approvalMode: 'review',
      insuranceRequired: i % 2 === 0,
      fee: i % 4 === 0 ? 0 : 50,
      startDate: '2027-03-01',
      startTime: '08:00',
      endDate: '2027-03-01',
      meetingPointName: `${places[i % places.length]}北门`,
      city: '深圳',
      schedule: [{ time: '08:00', desc: '集合' }],
      equipment: ['登山鞋', '头灯', '雨衣'],
      ...extra,
    });
    for (let i = 0; i < ACTIVITIES; i++) await call('POST', '/activities', activity(i), token);
    // An untimed run of the measured query, made only to print how many activities it matches.
    const page = await call(
      'GET',
      `/public/activities?page=1&pageSize=20&type=hike&keyword=${encodeURIComponent('梧桐山')}`,
      undefined,
    );
    console.log(`activity endpoints (${ACTIVITIES} activities; the query matches ${String(page['total'])})`);
    await compare(
      'list, keyword and type, page of 20',
      `${cloud.url}/public/activities?page=1&pageSize=20&type=hike&keyword=${encodeURIComponent('梧桐山')}`,
      TARGET.list,
    );

    // Latitude climbs by 1e-5 a point, from 22.550000 to 22.599990 over 5,000 points, and
    // longitude swings by 0.001 either side. Six decimals are enough to keep neighbouring points
    // distinct.
    const trkpts = Array.from(
      { length: ROUTE_POINTS },
      (_, i) =>
        `<trkpt lat="${(22.55 + i * 1e-5).toFixed(6)}" lon="${(114.1 + Math.sin(i / 50) * 1e-3).toFixed(6)}"><ele>${(100 + (i % 300)).toString()}</ele><time>2027-01-01T00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z</time></trkpt>`,
    );
    const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="bench"><trk><name>路线</name><trkseg>${trkpts.join('')}</trkseg></trk></gpx>`;
    const fileUrl = await cloud.upload('track', new TextEncoder().encode(gpx), 'route.gpx');
    const track = await call(
      'POST',
      '/tracks',
      {
        title: '路线',
        sportType: 1,
        trackType: 2,
        status: 'completed',
        startTime: '2027-01-01T00:00:00.000Z',
        pointCount: ROUTE_POINTS,
        fileUrl,
        fileFormat: 'gpx',
      },
      token,
    );
    // Created only after the list case has been timed: activity 0 is a 梧桐山 hike, so a second copy
    // of it would match that query as well.
    const routed = await call('POST', '/activities', activity(0, { attachedTrackId: track['id'] }), token);
    const detailUrl = `${cloud.url}/public/activities/${String(routed['id'])}`;
    // Has to come before `compare`, whose own first request would otherwise be the one that reads
    // the archive.
    const cold = await timed(detailUrl);
    console.log(`detail, first read of the ${ROUTE_POINTS}-point archive: ${cold.ms.toFixed(1)} ms`);
    await compare(`detail with ${ROUTE_POINTS} route points`, detailUrl, TARGET.detail);
  } finally {
    await cloud.close();
  }
}

await main();
