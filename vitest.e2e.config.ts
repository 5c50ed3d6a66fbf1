import { availableParallelism } from 'node:os';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * Browser test files run in parallel workers: each file starts its own device host on a
 * free port over its own data folder, its own Chromium and its own stand-ins. The files
 * that run longest start first, so they run beside the others rather than after them.
 */
const longestFirst = [
  'navigation_session',
  'controls_in_reach_desktop',
  'controls_in_reach_phone',
  'route_punch',
  'recording_under_import',
  'map_sources',
  'sport_home',
  'track_library',
  'small_disk',
  'track_video_entry',
  'activities',
  'teams',
  'navigation_planning',
  'new_user_walkthrough',
  'cloud_tracks',
  'recording_replay',
  'offline_maps',
  'track_video',
  'screen_table',
  'shared_file_import',
  'second_phone',
];

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification) => {
      const at = longestFirst.findIndex((name) => file.moduleId.endsWith(`/${name}.e2e.test.ts`));
      return at < 0 ? longestFirst.length : at;
    };
    return [...(await super.sort(files))].sort((a, b) => rank(a) - rank(b));
  }
}

/**
 * Each worker drives a browser and a host, which wait on the walking phone's pace more than they compute
 * (a whole run keeps under half the cores busy): half the cores and one, at most 6; OSMER_E2E_WORKERS
 * overrides.
 */
const workers =
  Number(process.env.OSMER_E2E_WORKERS) ||
  Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2) + 1));

// Spread rather than mergeConfig: mergeConfig concatenates `include`, which would run
// every unit test again here.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: LongestFirst },
    // The map-data stand-in's archives, built once before the workers start.
    globalSetup: ['e2e/support/global_setup.ts'],
  },
});
