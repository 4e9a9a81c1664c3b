import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Each PostgreSQL test file starts its own in-process database, which takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
