import { defineConfig } from 'vitest/config';

// Journeys in real Chromium against the production build served by the simulator (e2e/).
// The files share one simulator, so they run one after the other.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['./e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
