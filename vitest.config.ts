import { defineConfig } from 'vitest/config';

// Unit and integration tests of main/, devnet/ and ui/. The end-to-end suite
// (e2e/) drives a real browser and has its own config.
export default defineConfig({
  test: {
    include: ['main/**/*.test.ts', 'devnet/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./devnet/global-setup.ts'],
  },
});
