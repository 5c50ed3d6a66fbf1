/**
 * The whole import of a track file on the Node platform: the preview (read, parse,
 * measure) and the import that follows it (store the track, its segment and every
 * point in SQLite), beside floors timed in the same process: our reader of the format
 * on the same file and better-sqlite3 inserting the same points in one transaction.
 * Three files: a 100,000-point GPX as the app writes it, and a 3 MB TCX and a 3 MB FIT
 * as watches write them. Targets, for each:
 *   - the import after its preview within 1.15 × the raw batch of its points (the
 *     preview's reading is stored, not read again);
 *   - a peak RSS under 200 MB;
 * and for the GPX file the whole import within 1.5 × our reader and the raw batch together.
 * Each run is a fresh process, so the peak memory reported is that of one import.
 *
 *   npx tsx bench/import.bench.ts
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { TrackType } from '../src/enums/track_type';
import type { ParsedPoint } from '../src/models/track_preview';
import { parseGpx } from '../src/parsers/togeo_parser';
import { parseFitStream, parseTcx } from '../src/parsers/watch_track_parser';
import { TrackImportService } from '../src/services/track_import_service';
import { makeFit, makeGpx, makeTcx } from './track_files';
import { judge, rounds, shortRun, sized } from './support/bench_mode';

const GPX_POINTS = sized(100_000, 2_000);
/** The watch files' size. */
const WATCH_BYTES = shortRun ? 64 * 1024 : 3 * 2 ** 20;
const RUNS = rounds(5);
/** The import after a preview within this many times a raw batch of its points. */
const IMPORT_RATIO = 1.15;
/** The whole import within this many times our reader plus a raw batch of its points. */
const TARGET_RATIO = 1.5;
const RSS_TARGET_MB = 200;

type Extension = 'gpx' | 'tcx' | 'fit';

interface BenchFile {
  label: string;
  extension: Extension;
  make: () => Uint8Array;
  /** Whether the whole import (preview and import) is judged too. */
  wholeTarget?: true;
}

/** The number of points that makes a file of about `bytes` bytes. */
function pointsFor(bytes: number, make: (count: number) => { length: number }): number {
  const perPoint = (make(1_000).length - make(0).length) / 1_000;
  return Math.max(1, Math.round((bytes - make(0).length) / perPoint));
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const FILES: BenchFile[] = [
  {
    label: `GPX, ${GPX_POINTS.toLocaleString('en')} points`,
    extension: 'gpx',
    make: () => utf8(makeGpx(GPX_POINTS, [{ name: '起点' }])),
    wholeTarget: true,
  },
  { label: 'TCX', extension: 'tcx', make: () => utf8(makeTcx(pointsFor(WATCH_BYTES, makeTcx))) },
  { label: 'FIT', extension: 'fit', make: () => makeFit(pointsFor(WATCH_BYTES, makeFit)) },
];

/** Our reader of the format: what the preview's reading costs at the least. */
async function readPoints(extension: Extension, bytes: Uint8Array): Promise<ParsedPoint[][]> {
  switch (extension) {
    case 'gpx':
      return parseGpx(new TextDecoder().decode(bytes)).segments;
    case 'tcx':
      return parseTcx(new TextDecoder().decode(bytes), 'bench').segments;
    case 'fit':
      return (await parseFitStream([bytes], 'bench')).segments;
  }
}

interface RunResult {
  previewMs: number;
  importMs: number;
  totalMs: number;
  /** Our reader alone on the same file, in the same process. */
  readerMs: number;
  /** better-sqlite3 inserting the same points in one transaction, in the same process. */
  rawBatchMs: number;
  storedPoints: number;
  peakRssMb: number;
  fileMb: number;
}

const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

async function child(dataDir: string, source: string, extension: Extension): Promise<void> {
  const device = createNodePlatform({ dataDir });
  setPlatform(device);
  const file = `${(await device.files.directory('temporary'))!}/bench.${extension}`;
  // Made by the parent: building the file here would leave its garbage in this process's peak memory.
  copyFileSync(source, file);
  const fileBytes = (await device.files.stat(file))!.size;
  const db = AppDatabase.getInstance();
  // Opening the database (schema creation) is start-up work, not the import's; so is
  // the first reading of the library, which the app's pages make long before an import.
  await db.customSelect('SELECT 1');
  await db.trackDao.getAllUserPaths();
  const service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
  (globalThis as { gc?: () => void }).gc?.();

  const t0 = performance.now();
  const preview = await service.previewTrackFile(file);
  // A person reads the preview before confirming; the page's idle time in between
  // collects what the preview's reading left behind (a TCX file's document, a GPX
  // file's slices), which is no part of the import's own cost.
  (globalThis as { gc?: () => void }).gc?.();
  const t1 = performance.now();
  const track = await service.importTrackFile(preview.name, file, TrackType.imported);
  const t2 = performance.now();
  const peakRssMb = mb(process.resourceUsage().maxRSS * 1024);
  const anchors = await rawAnchors(extension, readFileSync(file), dataDir, db.allSchemaEntities);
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
  extension: Extension,
  bytes: Uint8Array,
  dataDir: string,
  schema: readonly { createStatement: string }[],
): Promise<{ readerMs: number; rawBatchMs: number }> {
  const r0 = performance.now();
  const segments = await readPoints(extension, bytes);
  const readerMs = Math.round(performance.now() - r0);
  const raw = new Database(join(dataDir, 'raw.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = OFF');
  for (const table of schema) raw.exec(table.createStatement);
  const insert = raw.prepare(insertSql);
  const points = segments.flat();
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

const middle = <T>(values: T[], by: (v: T) => number): T =>
  [...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)]!;

function benchFile(self: string, bench: BenchFile): void {
  const results: RunResult[] = [];
  const sourceDir = mkdtempSync(join(tmpdir(), 'osmer-import-source-'));
  const source = join(sourceDir, `bench.${bench.extension}`);
  writeFileSync(source, bench.make());
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'osmer-import-bench-'));
    try {
      const run = spawnSync(
        process.execPath,
        [...process.execArgv, '--expose-gc', self, '--child', join(dir, 'data'), source, bench.extension],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) throw new Error(`import run failed:\n${run.stderr}`);
      results.push(JSON.parse(run.stdout.trim().split('\n').pop()!) as RunResult);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  rmSync(sourceDir, { recursive: true, force: true });
  const median = middle(results, (r) => r.totalMs);
  console.log(`\nWhole ${bench.label} import (${median.fileMb} MB), ${RUNS} fresh processes`);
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
  // Each ratio is the median of the runs' own ratios: the anchors are timed in the same process.
  const ratio = (of: (r: RunResult) => number, to: (r: RunResult) => number): number => {
    const r = middle(results, (x) => of(x) / to(x));
    return of(r) / to(r);
  };
  judge(
    `${bench.extension}: import after its preview against a raw batch`,
    ratio(
      (r) => r.importMs,
      (r) => r.rawBatchMs,
    ),
    { limit: IMPORT_RATIO, unit: '×', inclusive: true },
  );
  const whole = ratio(
    (r) => r.totalMs,
    (r) => r.readerMs + r.rawBatchMs,
  );
  if (bench.wholeTarget) {
    judge(`${bench.extension}: whole import against reader + raw batch`, whole, {
      limit: TARGET_RATIO,
      unit: '×',
    });
  } else {
    console.log(`${bench.extension}: whole import against reader + raw batch: ${whole.toFixed(2)} ×`);
  }
  // The runs' own median, not the peak of the run whose time is the median.
  judge(`${bench.extension}: peak RSS, median`, middle(results, (r) => r.peakRssMb).peakRssMb, {
    limit: RSS_TARGET_MB,
    unit: 'MB',
  });
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  const [dataDir, source, extension] = process.argv.slice(childAt + 1);
  await child(dataDir!, source!, extension as Extension);
} else {
  const self = fileURLToPath(import.meta.url);
  for (const bench of FILES) benchFile(self, bench);
}
