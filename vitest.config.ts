import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const portsDir = fileURLToPath(new URL('./platform/ports', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@ports$/, replacement: `${portsDir}/index.ts` },
      { find: /^@ports\/(.*)$/, replacement: `${portsDir}/$1` },
    ],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'platform/**/*.test.{ts,tsx}',
      'tests/**/*.test.{ts,tsx}',
      'cloud/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
