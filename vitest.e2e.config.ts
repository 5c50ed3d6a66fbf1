import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// Spread rather than mergeConfig: mergeConfig concatenates `include`, which would run
// every unit test again here.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
