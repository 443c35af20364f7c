import { defineConfig } from 'vitest/config';

// Benchmarks only: `npm run bench`. Never part of `npm test`.
export default defineConfig({
  test: {
    include: [],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    environment: 'node',
    pool: 'forks',
  },
});
