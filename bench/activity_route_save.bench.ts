/**
 * Saving an activity's 5,000-point route into the local track library (the track
 * row, its segment and its points in one transaction): each save under 300 ms.
 *
 *   npx tsx bench/activity_route_save.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { ActivityRouteSaver } from '../src/features/activity/application/activity_route_saver';
import { Activity } from '../src/features/activity/domain/activity_models';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(5_000, 500);
const RUNS = rounds(7);
const LIMIT_MS = 300;

async function main(): Promise<void> {
  // A fresh directory for each run, so the library starts empty; it is removed at the end.
  const root = mkdtempSync(join(tmpdir(), 'osmer-activity-route-'));
  const device = createNodePlatform({ dataDir: root });
  // Installed before the database and the saver are made, and taken back to null in the cleanup.
  setPlatform(device);
  const documents = (await device.files.directory('documents'))!;
  const db = AppDatabase.forTesting({ path: join(documents, 'velt_tracks.db') });
  const saver = new ActivityRouteSaver({
    database: () => db,
    now: () => new Date(),
    newToken: () => crypto.randomUUID(),
  });
  // Built once and shared by the warm-up and all timed saves, so every run writes the same points.
  const route = Array.from({ length: POINTS }, (_, i) => ({
    lat: 30.25 + i * 0.00002,
    lng: 120.13 + Math.sin(i / 50) * 0.001,
  }));
  try {
    // One warm-up save opens the file and prepares the statements.
    await saver.save(Activity.fromJson({ id: 'warm', title: 'warm' }), route);
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // A new id each round makes every save that of a different activity. It is built before the
      // clock starts, which leaves only the save in the time.
      const activity = Activity.fromJson({
        id: `a${r}`,
        title: `活动${r}`,
        type: 'hike',
        startDate: '2026-05-01',
      });
      const t = performance.now();
      await saver.save(activity, route);
      times.push(performance.now() - t);
    }
    // The limit applies to each save, so the slowest one is judged; the median is printed for
    // comparison only.
    const worst = Math.max(...times);
    console.log(`saving a ${POINTS}-point activity route, ${RUNS} runs (ms)`);
    console.log(`median ${median(times).toFixed(1)}   worst ${worst.toFixed(1)}`);
    judge('worst save', worst, { limit: LIMIT_MS, inclusive: true });
  } finally {
    // The database is closed before its directory is deleted, so no open file is left in the tree
    // being removed.
    await db.close();
    device.dispose();
    setPlatform(null);
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
