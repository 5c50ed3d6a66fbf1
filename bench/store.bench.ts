/**
 * Track store speed on the Node platform, each case beside raw better-sqlite3
 * running the same SQL in one transaction:
 *   - createTrackPointsBatch of 100,000 points (target: within 2x of raw)
 *   - getTrackPointsByUserPathId of 100,000 points (target: within 2x of raw)
 *   - one createTrackPoint, the recording path (median of many single calls)
 *
 *   npx tsx bench/store.bench.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { TrackPointsCompanion } from '../src/database/tables/track_points';

const POINTS = 100_000;
const RUNS = 5;
const SINGLE_INSERTS = 500;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timeMs(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const insertSql =
  'INSERT INTO "track_points" ("token", "path_segment_id", "latitude", "longitude", "altitude", "speed", ' +
  '"point_index", "created_at", "accuracy") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const readSql =
  'SELECT "track_points".* FROM "track_points" INNER JOIN "path_segments" ' +
  'ON "track_points"."path_segment_id" = "path_segments"."id" WHERE "path_segments"."user_path_id" = ? ' +
  'ORDER BY "path_segments"."segment_index" ASC, "track_points"."point_index" ASC';

function pointValues(
  segmentId: number,
  i: number,
): [string, number, number, number, number, number, number, number, number] {
  return [
    crypto.randomUUID(),
    segmentId,
    30 + i * 1e-5,
    120 + i * 1e-5,
    50 + (i % 100),
    1.5,
    i,
    1_700_000_000 + i,
    5,
  ];
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'osmer-store-bench-'));
  const platform = createNodePlatform({ dataDir: join(base, 'data') });
  setPlatform(platform);
  const docs = (await platform.files.directory('documents'))!;
  const rows: [string, number, number][] = [];
  try {
    const db = AppDatabase.getInstance();
    const dao = db.trackDao;
    const rawPath = join(base, 'raw.db');
    const raw = new Database(rawPath);
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = OFF');
    for (const table of db.allSchemaEntities) raw.exec(table.createStatement);
    const rawInsert = raw.prepare(insertSql);
    const rawRead = raw.prepare(readSql);

    // --- batch insert
    const ours: number[] = [];
    const theirs: number[] = [];
    let lastTrackId = 0;
    for (let run = 0; run < RUNS; run++) {
      const track = await dao.createUserPath('bench', new Date(), 1);
      const seg = await dao.createPathSegment(0, track.id);
      const records = Array.from({ length: POINTS }, (_, i) => {
        const [token, pathSegmentId, latitude, longitude, altitude, speed, pointIndex, seconds, accuracy] =
          pointValues(seg.id, i);
        return TrackPointsCompanion.insert({
          token,
          pathSegmentId,
          latitude,
          longitude,
          altitude,
          speed,
          pointIndex,
          createdAt: new Date(seconds * 1000),
          accuracy,
        });
      });
      ours.push(await timeMs(() => dao.createTrackPointsBatch(records)));
      lastTrackId = track.id;

      raw
        .prepare('INSERT INTO path_segments (token, user_path_id, segment_index) VALUES (?, ?, 0)')
        .run(crypto.randomUUID(), run + 1);
      const rawSeg = Number(raw.prepare('SELECT max(id) AS id FROM path_segments').get()!.id);
      const values = Array.from({ length: POINTS }, (_, i) => pointValues(rawSeg, i));
      theirs.push(
        await timeMs(() =>
          raw.transaction(() => {
            for (const v of values) rawInsert.run(...v);
          })(),
        ),
      );
    }
    rows.push(['createTrackPointsBatch (100k)', median(ours), median(theirs)]);

    // --- whole-track read
    const oursRead: number[] = [];
    const theirsRead: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      oursRead.push(
        await timeMs(async () => {
          const points = await dao.getTrackPointsByUserPathId(lastTrackId);
          if (points.length !== POINTS) throw new Error(`read ${points.length} points`);
        }),
      );
      theirsRead.push(
        await timeMs(() => raw.transaction(() => rawRead.all(RUNS /* the raw track of the last run */))()),
      );
    }
    rows.push(['getTrackPointsByUserPathId (100k)', median(oursRead), median(theirsRead)]);

    // --- one point at a time, as the recorder writes them
    const seg = await dao.createPathSegment(1, lastTrackId);
    const oursOne: number[] = [];
    const theirsOne: number[] = [];
    const rawGet = raw.prepare('SELECT * FROM track_points WHERE id = ?');
    for (let i = 0; i < SINGLE_INSERTS; i++) {
      oursOne.push(
        await timeMs(() =>
          dao.createTrackPoint(seg.id, i, 30, 120, 50, 1.2, new Date(), 4, 0, { satellites: 9 }),
        ),
      );
      theirsOne.push(
        await timeMs(() => {
          const r = rawInsert.run(...pointValues(1, i));
          rawGet.get(r.lastInsertRowid);
        }),
      );
    }
    rows.push(['createTrackPoint (one, median)', median(oursOne), median(theirsOne)]);

    raw.close();
    await AppDatabase.resetForTests();
  } finally {
    platform.dispose();
    setPlatform(null);
    rmSync(base, { recursive: true, force: true });
  }

  console.log(`store on the Node platform (${docs ? 'documents folder' : '?'}), median of ${RUNS} runs`);
  console.log('case'.padEnd(38), 'ours ms'.padStart(10), 'raw ms'.padStart(10), 'ratio'.padStart(8));
  let failed = false;
  for (const [name, a, b] of rows) {
    const ratio = a / b;
    const bulk = !name.startsWith('createTrackPoint (one');
    if (bulk && ratio > 2) failed = true;
    console.log(
      name.padEnd(38),
      a.toFixed(3).padStart(10),
      b.toFixed(3).padStart(10),
      `${ratio.toFixed(2)}x`.padStart(8),
    );
  }
  if (failed) {
    console.error('a bulk case is more than 2x slower than raw better-sqlite3');
    process.exitCode = 1;
  }
}

await main();
