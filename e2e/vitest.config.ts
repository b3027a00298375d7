import { defineConfig } from 'vitest/config';
import { reportersForRun } from '../scripts/retry-reporter.js';

// The end-to-end suite: the built app in a real Chromium against a devnet of
// its own per journey. Each journey runs a seed node, the app's node, miners,
// a browser and the app itself, so only a few run at once; the whole suite
// stays within about fifteen minutes on eight cores.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globals: true,
    pool: 'forks',
    maxWorkers: 4,
    // A CI run retries a failed journey once (see the root config).
    retry: process.env.CI ? 1 : 0,
    // On CI, also names the tests that passed only on their retry.
    reporters: reportersForRun(),
    fileParallelism: true,
    testTimeout: 300_000,
    hookTimeout: 180_000,
    teardownTimeout: 60_000,
    globalSetup: ['./e2e/global-setup.ts'],
  },
});
