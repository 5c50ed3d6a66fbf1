/**
 * The whole import of a 100,000-point GPX file on the Node platform: the preview
 * (read, parse, measure) and the import (read and parse again, store the track,
 * its segment and every point in SQLite). Target: under 2 s for both together.
 * Each run is a fresh process, so the peak memory reported is that of one import.
 *
 *   npx tsx bench/import.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { TrackType } from '../src/enums/track_type';
import { TrackImportService } from '../src/services/track_import_service';
import { makeGpx } from './track_files';
import { rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(3);
const TARGET_MS = 2000;

interface RunResult {
  previewMs: number;
  importMs: number;
  totalMs: number;
  storedPoints: number;
  peakRssMb: number;
  fileMb: number;
}

const mb = (bytes: number): number => Math.round((bytes / 2 ** 20) * 10) / 10;

async function child(dataDir: string): Promise<void> {
  const device = createNodePlatform({ dataDir });
  setPlatform(device);
  const file = `${(await device.files.directory('temporary'))!}/bench.gpx`;
  await device.files.writeText(file, makeGpx(POINTS, [{ name: '起点' }]));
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
  const result: RunResult = {
    previewMs: Math.round(t1 - t0),
    importMs: Math.round(t2 - t1),
    totalMs: Math.round(t2 - t0),
    storedPoints: track.pointNum,
    peakRssMb: mb(process.resourceUsage().maxRSS * 1024),
    fileMb: mb(fileBytes),
  };
  await AppDatabase.resetForTests();
  device.dispose();
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function main(): void {
  const self = fileURLToPath(import.meta.url);
  const results: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'osmer-import-bench-'));
    try {
      const run = spawnSync(
        process.execPath,
        [...process.execArgv, '--expose-gc', self, '--child', join(dir, 'data')],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) throw new Error(`import run failed:\n${run.stderr}`);
      results.push(JSON.parse(run.stdout.trim().split('\n').pop()!) as RunResult);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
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
      'stored points': r.storedPoints,
      'peak RSS MB': r.peakRssMb,
    })),
  );
  const verdict = median.totalMs < TARGET_MS ? 'meets' : 'MISSES';
  console.log(
    `${verdict} target: median ${median.totalMs} ms (under ${TARGET_MS} ms), peak RSS ${median.peakRssMb} MB`,
  );
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  await child(process.argv[childAt + 1]!);
} else {
  main();
}
