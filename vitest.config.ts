import { defineConfig } from 'vitest/config';
import { reportersForRun } from './scripts/retry-reporter.js';

// Unit and integration tests of main/, devnet/ and ui/. The end-to-end suite
// (e2e/) drives a real browser and has its own config.
export default defineConfig({
  test: {
    include: [
      'main/**/*.test.ts',
      'devnet/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start real devnets, node processes and browsers; more workers
    // than this only make them wait on each other's CPU.
    maxWorkers: 8,
    // A CI run retries a failed test once: integration tests run real processes
    // whose timing varies with the machine, and a genuine fault fails twice.
    retry: process.env.CI ? 1 : 0,
    // On CI, also names the tests that passed only on their retry.
    reporters: reportersForRun(),
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./devnet/global-setup.ts'],
  },
});
