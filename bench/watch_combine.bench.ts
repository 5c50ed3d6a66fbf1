/**
 * Health Connect's read, combined: 500 workouts and 500 routes of 1,000 points each
 * (every route tied to its workout by time only), turned into outside workout
 * records. Target: under 100 ms.
 *
 *   npx tsx bench/watch_combine.bench.ts
 */
import type { HealthSample } from '../platform/ports/health_platform';
import { HealthPlatformGatewayImpl } from '../src/features/watch_sync/infrastructure/health_platform_gateway_impl';
import { judge, median, rounds } from './support/bench_mode';

const t0 = Date.parse('2026-01-01T00:00:00Z');
const hour = 3_600_000;
const workouts: HealthSample[] = [];
const routes: HealthSample[] = [];
// Workouts start three hours apart and last one, leaving two idle hours between neighbours: number
// 1 runs 03:00 to 04:00 and number 2 starts at 06:00. A time window therefore fits just one
// workout.
for (let i = 0; i < 500; i++) {
  const start = t0 + i * 3 * hour;
  const base = { sourceName: 'com.huawei.health', deviceModel: 'WATCH', metadata: {} };
  workouts.push({
    ...base,
    uuid: `w${i}`,
    startTime: start,
    endTime: start + hour,
    value: {
      type: 'workout',
      kind: 'hiking',
      totalDistanceMeters: 5000,
      totalEnergyKcal: 300,
      totalSteps: 6000,
    },
  });
  // Shares its workout's exact start and end, with a null workoutUuid so that no id links them.
  // Fixes come every 3.6 s; the last, at 999 × 3.6 s = 3,596.4 s, still falls inside the hour.
  routes.push({
    ...base,
    uuid: `r${i}`,
    startTime: start,
    endTime: start + hour,
    value: {
      type: 'route',
      workoutUuid: null,
      locations: Array.from({ length: 1000 }, (_, j) => ({
        latitude: 30 + j * 1e-4,
        longitude: 120 + i * 1e-3,
        altitude: 50,
        timestamp: start + j * 3600,
      })),
    },
  });
}

const runs: number[] = [];
let records = 0;
// Every round gets the same arrays, built before the clock starts, so a combine that changed its
// input would alter what later rounds measure.
for (let i = 0; i < rounds(9); i++) {
  const t = performance.now();
  records = HealthPlatformGatewayImpl.combineWorkoutsAndRoutes([], routes, workouts, () => undefined).length;
  runs.push(performance.now() - t);
}
judge(`combine 500 workouts + 500 routes × 1,000 points → ${records} records, median`, median(runs), {
  limit: 100,
  digits: 1,
});
