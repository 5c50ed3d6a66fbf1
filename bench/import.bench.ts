/**
 * The whole import of a 100,000-point GPX file on the Node platform: the preview
 * (read, parse, measure) and the import (read and parse again, store the track,
 * its segment and every point in SQLite), beside its two floors timed in the same
 * process: our GPX reader on the same text and better-sqlite3 inserting the same
 * points in one transaction. Targets: the whole import within 1.5 × those two
 * together, and a peak RSS under 200 MB.
 * Each run is a fresh process, so the peak memory reported is that of one import.
 *
 *   npx tsx bench/import.bench.ts
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { TrackType } from '../src/enums/track_type';
import { parseGpx } from '../src/parsers/togeo_parser';
import { TrackImportService } from '../src/services/track_import_service';
import { makeGpx } from './track_files';
import { judge, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(3);
/** The whole import within this many times our reader plus a raw batch of its points. */
const TARGET_RATIO = 1.5;
const RSS_TARGET_MB = 200;

interface RunResult {
  previewMs: number;
  importMs: number;
  totalMs: number;
  /** Our GPX reader alone on the same text, in the same process. */
  readerMs: number;
  /** better-sqlite3 inserting the same points in one transaction, in the same process. */
  rawBatchMs: number;
  storedPoints: number;
  peakRssMb: number;
  fileMb: number;
}

const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

async function child(dataDir: string, source: string): Promise<void> {
  const device = createNodePlatform({ dataDir });
  setPlatform(device);
  const file = `${(await device.files.directory('temporary'))!}/bench.gpx`;
  // Made by the parent: building the file here would leave its garbage in this process's peak memory.
  copyFileSync(source, file);
  const fileBytes = (await device.files.stat(file))!.size;
  const db = AppDatabase.getInstance();
  // Opening the database (schema creation) is start-up work, not the import's.
  await db.customSelect('SELECT 1');
  const service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
  (globalThis as { gc?: () => void }).gc?.();

  const t0 = performance.now();
  const preview = await service.previewTrackFile(file);
  const t1 = performance.now();
  const track = await service.importTrackFile(preview.name, file, TrackType.imported);
  const t2 = performance.now();
  const peakRssMb = mb(process.resourceUsage().maxRSS * 1024);
  const anchors = await rawAnchors(await device.files.readText(file), dataDir, db.allSchemaEntities);
  const result: RunResult = {
    previewMs: Math.round(t1 - t0),
    importMs: Math.round(t2 - t1),
    totalMs: Math.round(t2 - t0),
    ...anchors,
    storedPoints: track.pointNum,
    peakRssMb,
    fileMb: mb(fileBytes),
  };
  await AppDatabase.resetForTests();
  device.dispose();
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

const insertSql =
  'INSERT INTO "track_points" ("token", "path_segment_id", "latitude", "longitude", "altitude", "speed", ' +
  '"point_index", "created_at", "accuracy") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The two costs under an import, timed after it (so they add nothing to its peak memory). */
async function rawAnchors(
  text: string,
  dataDir: string,
  schema: readonly { createStatement: string }[],
): Promise<{ readerMs: number; rawBatchMs: number }> {
  const r0 = performance.now();
  const parsed = parseGpx(text);
  const readerMs = Math.round(performance.now() - r0);
  const raw = new Database(join(dataDir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = OFF');
  for (const table of schema) raw.exec(table.createStatement);
  const insert = raw.prepare(insertSql);
  const points = parsed.segments.flat();
  const b0 = performance.now();
  raw.transaction(() => {
    points.forEach((p, i) =>
      insert.run(
        crypto.randomUUID(),
        1,
        p.latitude,
        p.longitude,
        p.altitude,
        0,
        i,
        p.timestamp.getTime() / 1000,
        0,
      ),
    );
  })();
  const rawBatchMs = Math.round(performance.now() - b0);
  raw.close();
  return { readerMs, rawBatchMs };
}

function main(): void {
  const self = fileURLToPath(import.meta.url);
  const results: RunResult[] = [];
  const sourceDir = mkdtempSync(join(tmpdir(), 'osmer-import-source-'));
  const source = join(sourceDir, 'bench.gpx');
  writeFileSync(source, makeGpx(POINTS, [{ name: '起点' }]));
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'osmer-import-bench-'));
    try {
      const run = spawnSync(
        process.execPath,
        [...process.execArgv, '--expose-gc', self, '--child', join(dir, 'data'), source],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) throw new Error(`import run failed:\n${run.stderr}`);
      results.push(JSON.parse(run.stdout.trim().split('\n').pop()!) as RunResult);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  rmSync(sourceDir, { recursive: true, force: true });
  results.sort((a, b) => a.totalMs - b.totalMs);
  const median = results[Math.floor(results.length / 2)]!;
  console.log(
    `Whole GPX import, ${POINTS.toLocaleString('en')} points (${median.fileMb} MB), ${RUNS} fresh processes`,
  );
  console.table(
    results.map((r) => ({
      'preview ms': r.previewMs,
      'import ms': r.importMs,
      'total ms': r.totalMs,
      'reader ms': r.readerMs,
      'raw batch ms': r.rawBatchMs,
      'stored points': r.storedPoints,
      'peak RSS MB': r.peakRssMb,
    })),
  );
  const anchor = median.readerMs + median.rawBatchMs;
  console.log(`our reader + a raw batch of the same points: ${anchor} ms (the median run's)`);
  judge('whole import against reader + raw batch', median.totalMs / anchor, {
    limit: TARGET_RATIO,
    unit: '×',
  });
  // The runs' own median, not the peak of the run whose time is the median.
  const peaks = results.map((r) => r.peakRssMb).sort((a, b) => a - b);
  judge('peak RSS, median', peaks[Math.floor(peaks.length / 2)]!, { limit: RSS_TARGET_MB, unit: 'MB' });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1]!, process.argv[childAt + 2]!);
} else {
  main();
}
