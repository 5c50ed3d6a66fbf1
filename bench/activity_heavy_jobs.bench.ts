/**
 * The cloud API stand-in shares its process with every other stand-in, so its heavy
 * jobs must leave the main loop free. While it reads a 28 MB route archive (the first
 * detail read of an activity that names the track) and while it draws a poster over a
 * 12,000 × 12,000 cover, another endpoint is asked every 20 ms; its slowest answer is
 * the time any other stand-in would have waited (target: under 200 ms each).
 *
 *   npx tsx bench/activity_heavy_jobs.bench.ts
 */
import { createCanvas } from '@napi-rs/canvas';
import { startBenchCloud } from './support/bench_cloud';
import { judge, sized } from './support/bench_mode';

const ROUTE_BYTES = sized(28 * 1024 * 1024, 512 * 1024);
const COVER_SIDE = sized(12_000, 1_000);
const TARGET_MS = 200;

/** Runs `job` while asking `probeUrl` every 20 ms; gives the job's time and the slowest probe. */
async function whileProbing(probeUrl: string, job: () => Promise<unknown>): Promise<[number, number]> {
  let slowest = 0;
  let done = false;
  const probing = (async () => {
    while (!done) {
      // A request due 20 ms after the last answer: a held loop delays its start or its answer.
      const due = performance.now() + 20;
      await new Promise((resolve) => setTimeout(resolve, 20));
      await (await fetch(probeUrl)).arrayBuffer();
      slowest = Math.max(slowest, performance.now() - due);
    }
  })();
  const t = performance.now();
  await job();
  const took = performance.now() - t;
  done = true;
  await probing;
  return [took, slowest];
}

function report(name: string, took: number, slowest: number): void {
  console.log(
    `${name.padEnd(40)} job ${took.toFixed(0).padStart(6)} ms   slowest other answer ${slowest.toFixed(1).padStart(6)} ms`,
  );
  judge(`${name}: slowest other answer`, slowest, { limit: TARGET_MS });
}

async function main(): Promise<void> {
  const cloud = await startBenchCloud('heavy', '13800007778');
  const { call, token, upload } = cloud;
  try {
    const point = (i: number) =>
      `<trkpt lat="${(22.55 + i * 1e-6).toFixed(6)}" lon="${(114.1 + Math.sin(i / 50) * 1e-3).toFixed(6)}"><ele>${100 + (i % 300)}</ele><time>2027-01-01T00:00:00Z</time></trkpt>`;
    const points = Math.ceil(ROUTE_BYTES / point(0).length);
    const gpx = `<?xml version="1.0"?><gpx version="1.1" creator="bench"><trk><trkseg>${Array.from({ length: points }, (_, i) => point(i)).join('')}</trkseg></trk></gpx>`;
    const fileUrl = await upload('track', new TextEncoder().encode(gpx), 'route.gpx');
    const track = await call(
      'POST',
      '/tracks',
      {
        title: '路线',
        sportType: 3,
        trackType: 2,
        status: 'completed',
        startTime: '2027-01-01T00:00:00.000Z',
        pointCount: points,
        fileUrl,
        fileFormat: 'gpx',
      },
      token,
    );
    const canvas = createCanvas(COVER_SIDE, COVER_SIDE);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, COVER_SIDE, COVER_SIDE);
    const coverUrl = await upload('activity', await canvas.encode('jpeg', 80), 'cover.jpg');
    const probeUrl = `${cloud.url}/public/activities?page=1&pageSize=20`;
    let activity: Record<string, unknown> = {};
    const publish = async () =>
      (activity = await call(
        'POST',
        '/activities',
        {
          title: '梧桐山穿越',
          type: 'hike',
          difficulty: 3,
          description: [{ type: 'text', content: '沿山脊走。' }],
          meetingLat: 22.55,
          meetingLng: 114.1,
          rangeCenterLat: 22.55,
          rangeCenterLng: 114.1,
          rangeRadius: 5000,
          approvalMode: 'auto',
          insuranceRequired: false,
          fee: 0,
          startDate: '2027-03-01',
          startTime: '08:00',
          endDate: '2027-03-01',
          meetingPointName: '北门',
          coverUrl,
          attachedTrackId: track['id'],
        },
        token,
      ));
    console.log(
      `heavy activity jobs (route archive ${(gpx.length / 1024 / 1024).toFixed(1)} MB, cover ${COVER_SIDE} px)`,
    );
    const route = await whileProbing(probeUrl, async () => {
      await publish();
      const detail = await call('GET', `/public/activities/${String(activity['id'])}`, undefined);
      if ((detail['trackPoints'] as unknown[]).length === 0) throw new Error('the route was not read');
    });
    const id = String(activity['id']);
    const poster = await whileProbing(probeUrl, () =>
      call('POST', `/activities/${id}/generate-poster`, undefined, token),
    );
    report('publish with the route, then its detail', ...route);
    report('poster over the cover', ...poster);
  } finally {
    await cloud.close();
  }
}

await main();
