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
    exclude: ['src/**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    pool: 'forks',
  },
});
