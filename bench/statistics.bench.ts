/**
 * Statistics speed on the Node platform over a library of 5,000 counted tracks
 * spread over three years: each `StatisticsService` call (monthly, period by week,
 * month and year, trend over 7, 30 and 90 days, per sport, distribution, records)
 * timed as the median of several runs. Target: each call under 100 ms.
 *
 *   npx tsx bench/statistics.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/ports/index';
import { AppDatabase } from '../src/database/app_database';
import { StatisticsService } from '../src/services/statistics_service';
import { judge, median, rounds, sized } from './support/bench_mode';

const TRACKS = sized(5_000, 100);
const RUNS = rounds(9);
const TARGET_MS = 100;

async function fillLibrary(db: AppDatabase): Promise<void> {
  const now = Date.now();
  const span = 3 * 365 * 86_400_000;
  await db.transaction(async (tx) => {
    const dao = db.trackDao.inTransaction(tx);
    for (let i = 0; i < TRACKS; i++) {
      // Most recent tracks are the densest, as a real library grows.
      const start = new Date(now - Math.floor(span * (i / TRACKS) ** 2));
      const row = await dao.createUserPath(`track ${i}`, start, 1 + (i % 11));
      await dao.updateUserPathStatistics(row.id, {
        distance: 1000 + ((i * 7919) % 40_000),
        duration: 600 + ((i * 104_729) % 14_400),
      });
    }
  });
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'osmer-statistics-bench-'));
  setPlatform(createNodePlatform({ dataDir: join(base, 'data') }));
  try {
    const db = AppDatabase.getInstance();
    await fillLibrary(db);
    await StatisticsService.initialize();
    const cases: [string, () => Promise<unknown>][] = [
      ['getMonthlyStats', () => StatisticsService.getMonthlyStats()],
      ['getPeriodStats(week)', () => StatisticsService.getPeriodStats('week')],
      ['getPeriodStats(month)', () => StatisticsService.getPeriodStats('month')],
      ['getPeriodStats(year)', () => StatisticsService.getPeriodStats('year')],
      ['getTrendData(distance, 7)', () => StatisticsService.getTrendData('distance', 7)],
      ['getTrendData(distance, 30)', () => StatisticsService.getTrendData('distance', 30)],
      ['getTrendData(distance, 90)', () => StatisticsService.getTrendData('distance', 90)],
      ['getActivityTypeStats', () => StatisticsService.getActivityTypeStats()],
      ['getActivityDistribution', () => StatisticsService.getActivityDistribution()],
      ['getPersonalRecords', () => StatisticsService.getPersonalRecords()],
    ];
    console.log(`statistics over ${TRACKS} tracks, median of ${RUNS} runs:`);
    for (const [name, call] of cases) {
      await call(); // warm the statement cache
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const t = performance.now();
        await call();
        times.push(performance.now() - t);
      }
      judge(`  ${name}`, median(times), { limit: TARGET_MS, digits: 2 });
    }
  } finally {
    await AppDatabase.resetForTests();
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
