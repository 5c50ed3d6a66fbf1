/*
 * Runs both kinds of activity job through real worker threads, with files in a temporary directory
 * that is removed at the end. It checks results and failures as they arrive back on the calling
 * thread.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { posterInWorker, routeInWorker } from './activity_worker';
import { maxRoutePoints } from './activity_track_points';

const dir = mkdtempSync(join(tmpdir(), 'osmer-activity-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('activity jobs in worker threads', () => {
  it('reads a route from its archive, thinned, and fails for an archive that is gone', async () => {
    // Ten points over the limit, so the route has to be thinned.
    const points = Array.from(
      { length: maxRoutePoints + 10 },
      (_, i) => `<trkpt lat="${i * 1e-5}" lon="114"/>`,
    );
    const path = join(dir, 'route.gpx');
    writeFileSync(
      path,
      `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`,
    );
    // The upper-case format also checks that the reader lookup ignores case.
    const route = await routeInWorker(path, 'GPX');
    expect(route).toHaveLength(maxRoutePoints);
    expect(route[0]).toEqual({ lat: 0, lng: 114 });
    expect(await routeInWorker(path, 'fit')).toEqual([]);
    await expect(routeInWorker(join(dir, 'gone.gpx'), 'gpx')).rejects.toThrow(/ENOENT/);
  });

  it('draws posters side by side, with the colours where the cover file is gone', async () => {
    const content = { title: '梧桐山徒步', type: 'hike', dates: '2026-06-03', place: '北门' };
    // Three jobs against two threads, so one has to wait in the queue.
    const posters = await Promise.all([1, 2, 3].map(() => posterInWorker(content, join(dir, 'gone.jpg'))));
    // JPEG data begins with FF D8 FF.
    for (const bytes of posters) expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
