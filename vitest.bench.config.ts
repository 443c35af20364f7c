import { defineConfig } from 'vitest/config';

// Benchmarks: `npm run bench`, never part of `npm test`. `vitest run --config vitest.bench.config.ts`
// runs the tests of the benchmark tooling (the report builder).
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    environment: 'node',
    pool: 'forks',
    // One file at a time: benches running side by side slow each other and skew every figure.
    fileParallelism: false,
  },
});
