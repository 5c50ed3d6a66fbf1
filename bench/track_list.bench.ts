/**
 * The track library's first screen on the Node platform, over a store of 5,000
 * tracks (200 points each, one in ten imported, a photo on one in twenty): the
 * reload that reads the list, leaves out tracks that cannot be drawn and draws
 * the first screen's outlines and photo thumbnails. Target: under 300 ms.
 *
 *   npx tsx bench/track_list.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { PathListState } from '../src/pages/path_list_page/path_list_state';
import { storeListReads } from '../src/pages/path_list_page/store_list_reads';
import { MapLoadedTracksManager } from '../src/services/map_loaded_tracks_manager';
import { setDebugConsole } from '../src/tools/debug_print';
import { judge, median, rounds, sized } from './support/bench_mode';

/**
 * The library is seeded once, outside the timing; each round then builds its own PathListState
 * over that same database and times a single initData call. Rounds therefore share the stored rows
 * but no list state, and the median over them decides the verdict.
 */
const TRACKS = sized(5_000, 100);
const POINTS = sized(200, 20);
const RUNS = rounds(7);
const TARGET_MS = 300;

/**
 * Fills the store inside one transaction, through a DAO bound to it, so thousands of tracks cost
 * one commit and a failure leaves no half-filled library. Starts lie an hour apart, while 200
 * points at 5 s span only 995 s, so no two tracks overlap in time.
 */
async function seed(db: AppDatabase): Promise<void> {
  const dao = db.trackDao;
  const start = Date.UTC(2024, 0, 1);
  await db.connection.transaction(async (tx) => {
    const inTx = dao.inTransaction(tx);
    for (let t = 0; t < TRACKS; t++) {
      const begin = new Date(start + t * 3_600_000);
      const path = await inTx.createUserPath(`轨迹${t}`, begin, 3);
      const segment = await inTx.createPathSegment(0, path.id);
      await inTx.createImportedTrackPoints(
        segment.id,
        Array.from({ length: POINTS }, (_, i) => ({
          latitude: 30.26 + Math.sin(i / 20 + t) * 0.004,
          longitude: 120.13 + Math.cos(i / 25 + t) * 0.005,
          altitude: 20,
          createdAt: new Date(begin.getTime() + i * 5000),
        })),
      );
      // Multiples of 20 are also multiples of 10, so each track with a photo is an imported one
      // too: of 5,000 tracks, 500 are imported and 250 of those carry a 6,000-byte thumbnail.
      if (t % 10 === 0) await inTx.updateUserPathTypeInfo(path.id, 'import', false, 1);
      if (t % 20 === 0) {
        await tx.execute(
          'INSERT INTO "track_images" ("track_id", "image_path", "thumbnail_blob", "is_cover") VALUES (?, ?, ?, ?)',
          [path.id, `/photos/${t}.jpg`, new Uint8Array(6_000).fill(t % 255), 1],
        );
      }
    }
  });
}

async function main(): Promise<void> {
  setDebugConsole(false);
  const base = mkdtempSync(join(tmpdir(), 'osmer-bench-list-'));
  // The data directory lies under a fresh temporary one, so runs never share a store and the
  // cleanup can delete the whole tree.
  setPlatform(createNodePlatform({ dataDir: join(base, 'data') }));
  try {
    const db = AppDatabase.getInstance();
    const t0 = performance.now();
    await seed(db);
    console.log(`seeded ${TRACKS} tracks of ${POINTS} points in ${(performance.now() - t0).toFixed(0)} ms`);
    const times: number[] = [];
    let listed = 0;
    for (let run = 0; run < RUNS; run++) {
      const state = new PathListState({
        mapManagementMode: true,
        ...storeListReads(db),
        registry: MapLoadedTracksManager.instance,
        // Nothing records, syncs or answers dialogs here: the callbacks are inert, and the
        // subscriptions hand back a cancel that does nothing.
        isRecording: () => false,
        onTrackSyncChanged: () => ({ cancel: () => {} }),
        onTeamRouteReady: () => ({ cancel: () => {} }),
        ui: {
          mounted: () => true,
          snackBar: () => {},
          confirm: () => Promise.resolve(false),
          close: () => {},
          showOnRecordMap: () => {},
          openDetail: async () => {},
          openTrackVideo: () => {},
        },
      });
      // The clock starts after construction, so only the reload counts.
      const t = performance.now();
      await state.initData();
      times.push(performance.now() - t);
      listed = state.state.entries.length;
      // A reload that came back without its thumbnails would look fast, so fewer than 8 aborts the
      // bench instead of yielding a figure.
      if (state.state.thumbnails.size < 8) throw new Error('first screen not drawn');
      state.dispose();
    }
    console.log(
      `first screen of ${listed} listed tracks, ${RUNS} runs: ${times.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    judge('first screen, median', median(times), { limit: TARGET_MS, digits: 1 });
  } finally {
    // Torn down in reverse order of set-up: the database goes while its platform and directory
    // still exist.
    await AppDatabase.resetForTests();
    setPlatform(null);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
