/**
 * Outside workouts against a full track library on the Node platform (real SQLite):
 * 10,000 stored tracks of 500 points, their starts spread over five years, three of
 * them within ±120 s of each workout looked at.
 *   - inspectActivities of 100 workouts: under 1 s, and at most 2× a bare loop on
 *     better-sqlite3 doing the same look-ups (by outside id, by start window, each
 *     candidate's points) and anchor distances;
 *   - importActivity of a 10,000-point workout: under 300 ms, and at most 2× raw
 *     inserts of the same rows (track, segment, points) in one transaction.
 *
 *   npx tsx bench/watch_import.bench.ts
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { ExternalSourceAdapter } from '../src/features/watch_sync/application/external_source_adapter';
import {
  ExternalActivityRecord,
  ExternalTrackPoint,
} from '../src/features/watch_sync/domain/external_activity_record';
import { TrackDuplicateDetector } from '../src/features/watch_sync/domain/track_duplicate_detector';
import { judge, median, rounds, sized } from './support/bench_mode';

const TRACKS = sized(10_000, 400);
const TRACK_POINTS = sized(500, 100);
const RECORDS = sized(100, 10);
const IMPORT_POINTS = sized(10_000, 1_000);
const RUNS = rounds(7);
const SOURCE = 'com.huawei.health';

const t0 = Date.parse('2021-01-01T00:00:00Z');
const fiveYearsMs = 5 * 365 * 86_400_000;
/** Starts of the library, evenly spread; a workout looked at sits between two of them. */
const spacingMs = Math.floor(fiveYearsMs / TRACKS);
/** Three stored tracks start this far from each workout looked at (all within 120 s). */
const neighbourOffsetsMs = [-90_000, 30_000, 110_000];

const haversine = TrackDuplicateDetector.haversineDistanceMeters;

/** A line of `count` points heading north-east from a corner, one every 5 s. */
function line(count: number, lat: number, lon: number, start: number) {
  return Array.from({ length: count }, (_, i) => ({
    latitude: lat + i * 2e-5,
    longitude: lon + i * 1e-5,
    altitude: 50 + (i % 40),
    time: start + i * 5000,
  }));
}

function lengthOf(points: readonly { latitude: number; longitude: number }[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++)
    total += haversine(
      points[i - 1]!.latitude,
      points[i - 1]!.longitude,
      points[i]!.latitude,
      points[i]!.longitude,
    );
  return total;
}

/** The start of the i-th workout looked at: halfway between two library starts. */
const recordStart = (i: number): number =>
  t0 + Math.floor(((i + 0.5) * TRACKS) / RECORDS) * spacingMs + Math.floor(spacingMs / 2);

/** Where a stored track lies: the first neighbour of each workout on its path, the rest elsewhere. */
function corner(k: number, onPath: boolean): [number, number] {
  return onPath ? [30, 120 + k * 0.01] : [31 + (k % 50) * 0.01, 121 + Math.floor(k / 50) * 0.01];
}

function workout(i: number, points: number, start: number, uuid: string): ExternalActivityRecord {
  const [lat, lon] = corner(i, true);
  const fixes = line(points, lat, lon, start).map((p) => new ExternalTrackPoint(p));
  return new ExternalActivityRecord({
    source: SOURCE,
    workoutUuid: uuid,
    title: '徒步',
    sportType: 3,
    startTime: new Date(start),
    endTime: new Date(start + (points - 1) * 5000),
    segments: [fixes],
  });
}

const userPathColumns =
  '"token", "type", "start_time", "end_time", "path_name", "distance", "duration", "point_num", ' +
  '"created_at", "updated_at"';
const pointColumns =
  '"token", "path_segment_id", "latitude", "longitude", "altitude", "speed", "point_index", "created_at"';

/** Fills the library straight into the file: 10,000 tracks, each one segment of 500 points. */
function fillLibrary(file: string): void {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const track = raw.prepare(
    `INSERT INTO "user_paths" (${userPathColumns}) VALUES (?, 3, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const segment = raw.prepare(
    'INSERT INTO "path_segments" ("token", "user_path_id", "segment_index", "created_at") VALUES (?, ?, 0, ?)',
  );
  const point = raw.prepare(`INSERT INTO "track_points" (${pointColumns}) VALUES (?, ?, ?, ?, ?, 0, ?, ?)`);
  const starts: { start: number; onPath: boolean; k: number }[] = [];
  for (let k = 0; k < TRACKS - RECORDS * neighbourOffsetsMs.length; k++)
    starts.push({ start: t0 + k * spacingMs, onPath: false, k });
  for (let i = 0; i < RECORDS; i++)
    neighbourOffsetsMs.forEach((offset, n) =>
      starts.push({ start: recordStart(i) + offset, onPath: n === 0, k: n === 0 ? i : i * 3 + n }),
    );
  let pointNo = 0;
  raw.transaction(() => {
    for (const { start, onPath, k } of starts) {
      const [lat, lon] = corner(k, onPath);
      const points = line(TRACK_POINTS, lat, lon, start);
      const s = Math.floor(start / 1000);
      const duration = Math.floor(((TRACK_POINTS - 1) * 5000) / 1000);
      const id = track.run(
        crypto.randomUUID(),
        s,
        s + duration,
        '轨迹',
        lengthOf(points),
        duration,
        TRACK_POINTS,
        s,
        s,
      ).lastInsertRowid;
      const seg = segment.run(crypto.randomUUID(), id, s).lastInsertRowid;
      points.forEach((p, j) =>
        point.run(
          // Ascending tokens keep the fill's unique index growing at one end.
          `${(pointNo++).toString(16).padStart(12, '0')}${crypto.randomUUID().slice(12)}`,
          seg,
          p.latitude,
          p.longitude,
          p.altitude,
          j,
          Math.floor(p.time / 1000),
        ),
      );
    }
  })();
  // A library of years sits in the file itself, not in a log of the last writes.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

interface RawPoint {
  latitude: number;
  longitude: number;
}

/** The same look-ups and anchor distances as the duplicate check, with nothing around them. */
function bareInspect(raw: Database.Database, records: readonly ExternalActivityRecord[]): number {
  const byId = raw.prepare(
    'SELECT * FROM "user_paths" WHERE "data_source" = ? AND "external_activity_id" = ? AND "is_deleted" = 0 LIMIT 1',
  );
  const byStart = raw.prepare(
    'SELECT * FROM "user_paths" WHERE "start_time" BETWEEN ? AND ? AND "is_deleted" = 0 ORDER BY "start_time" DESC',
  );
  const pointsOf = raw.prepare(
    'SELECT "track_points"."latitude", "track_points"."longitude", "track_points"."path_segment_id" ' +
      'FROM "track_points" INNER JOIN "path_segments" ' +
      'ON "track_points"."path_segment_id" = "path_segments"."id" WHERE "path_segments"."user_path_id" = ? ' +
      'ORDER BY "path_segments"."segment_index" ASC, "track_points"."point_index" ASC',
  );
  let suspected = 0;
  for (const record of records) {
    if (byId.get(record.source, record.workoutUuid) !== undefined) continue;
    const start = Math.floor(record.startTime.getTime() / 1000);
    const mine = record.allPoints;
    let best = Number.POSITIVE_INFINITY;
    for (const candidate of byStart.all(start - 120, start + 120) as { id: number; distance: number }[]) {
      const theirs = pointsOf.all(candidate.id) as RawPoint[];
      const pairs: [RawPoint, RawPoint][] = [
        [mine[0]!, theirs[0]!],
        [mine[Math.floor(mine.length / 2)]!, theirs[Math.floor(theirs.length / 2)]!],
        [mine[mine.length - 1]!, theirs[theirs.length - 1]!],
      ];
      let worst = 0;
      for (const [a, b] of pairs)
        worst = Math.max(worst, haversine(a.latitude, a.longitude, b.latitude, b.longitude));
      if (worst > 500) continue;
      const a = record.resolvedDistanceMeters;
      const ratio = Math.abs(a - candidate.distance) / Math.max(a, candidate.distance);
      if (ratio <= 0.08 && worst < best) best = worst;
    }
    if (best < Number.POSITIVE_INFINITY) suspected++;
  }
  return suspected;
}

/** The rows an import writes, straight in one transaction. */
function rawImport(raw: Database.Database, record: ExternalActivityRecord): void {
  const track = raw.prepare(
    `INSERT INTO "user_paths" (${userPathColumns}, "data_source", "track_type", "include_in_stats", ` +
      '"external_activity_id", "imported_at") VALUES (?, 3, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)',
  );
  const segment = raw.prepare(
    'INSERT INTO "path_segments" ("token", "user_path_id", "segment_index", "created_at") VALUES (?, ?, 0, ?)',
  );
  const point = raw.prepare(`INSERT INTO "track_points" (${pointColumns}) VALUES (?, ?, ?, ?, ?, 0, ?, ?)`);
  const s = Math.floor(record.startTime.getTime() / 1000);
  const e = Math.floor(record.endTime.getTime() / 1000);
  const now = Math.floor(Date.now() / 1000);
  const points = record.allPoints;
  raw.transaction(() => {
    const id = track.run(
      crypto.randomUUID(),
      s,
      e,
      record.title,
      record.resolvedDistanceMeters,
      e - s,
      points.length,
      now,
      now,
      record.source,
      record.workoutUuid,
      now,
    ).lastInsertRowid;
    const seg = segment.run(crypto.randomUUID(), id, now).lastInsertRowid;
    points.forEach((p, j) =>
      point.run(
        crypto.randomUUID(),
        seg,
        p.latitude,
        p.longitude,
        p.altitude,
        j,
        Math.floor(p.timeMs / 1000),
      ),
    );
  })();
}

async function time(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'osmer-watch-import-'));
  const platform = createNodePlatform({ dataDir: join(base, 'data') });
  setPlatform(platform);
  // The app opens files of its own storage only.
  const documents = (await platform.files.directory('documents'))!;
  const file = join(documents, 'library.db');
  const rawFile = join(documents, 'raw.db');
  try {
    // The app makes its schema; the library is then filled straight in, and copied for the bare side.
    const made = AppDatabase.forTesting({ path: file });
    await made.trackDao.getAllUserPaths();
    await made.close();
    const filling = performance.now();
    fillLibrary(file);
    copyFileSync(file, rawFile);
    console.log(
      `library: ${TRACKS} tracks × ${TRACK_POINTS} points, filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );

    const db = AppDatabase.forTesting({ path: file });
    const dao = db.trackDao;
    const adapter = new ExternalSourceAdapter(dao, new TrackDuplicateDetector(dao));
    const raw = new Database(rawFile);
    raw.pragma('journal_mode = WAL');

    const records = Array.from({ length: RECORDS }, (_, i) =>
      workout(i, TRACK_POINTS, recordStart(i), `hc-${i}`),
    );
    const ours: number[] = [];
    const bare: number[] = [];
    let suspected = 0;
    let bareSuspected = 0;
    for (let run = 0; run < RUNS; run++) {
      ours.push(
        await time(async () => {
          const items = await adapter.inspectActivities(records);
          suspected = items.filter((item) => item.duplicate.status === 'suspectedDuplicate').length;
        }),
      );
      bare.push(await time(() => (bareSuspected = bareInspect(raw, records))));
    }
    if (suspected !== RECORDS || bareSuspected !== RECORDS)
      throw new Error(`suspected ${suspected} and ${bareSuspected} of ${RECORDS} workouts`);
    const inspectMs = median(ours);
    console.log(`inspectActivities of ${RECORDS} workouts: bare loop ${median(bare).toFixed(1)} ms median`);
    judge('  inspectActivities, median', inspectMs, { limit: 1000, digits: 1 });
    judge('  inspectActivities against the bare loop', inspectMs / median(bare), {
      limit: 2,
      unit: '×',
      inclusive: true,
    });

    // Each round a new workout, in a gap of the library, so none is a duplicate of another.
    const imports: number[] = [];
    const inserts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = t0 + (2 * run + 1) * spacingMs + Math.floor(spacingMs / 3);
      const record = workout(RECORDS + run, IMPORT_POINTS, start, `big-${run}`);
      let status = '';
      imports.push(await time(async () => (status = (await adapter.importActivity(record)).status)));
      if (status !== 'imported')
        throw new Error(`the ${IMPORT_POINTS}-point workout was not imported: ${status}`);
      inserts.push(await time(() => rawImport(raw, record)));
    }
    const importMs = median(imports);
    console.log(
      `importActivity of ${IMPORT_POINTS} points: raw inserts ${median(inserts).toFixed(1)} ms median`,
    );
    judge('  importActivity, median', importMs, { limit: 300, digits: 1 });
    judge('  importActivity against the raw inserts', importMs / median(inserts), {
      limit: 2,
      unit: '×',
      inclusive: true,
    });

    raw.close();
    await db.close();
  } finally {
    platform.dispose();
    setPlatform(null);
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
