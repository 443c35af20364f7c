import { defineConfig } from 'vitest/config';

// Unit and integration tests. Browser tests in e2e/ run through their own config.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'simulator/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
      'native/**/*.test.ts',
    ],
    exclude: ['src/**/*.browser.test.{ts,tsx}', 'node_modules/**'],
    environment: 'node',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    // Screen tests drive a real simulator and a real SQLite store while every other file runs beside
    // them; a test that takes 2 s alone took 6 s on a loaded machine. The bound is for a hang, not speed.
    testTimeout: 20_000,
    pool: 'forks',
  },
});
