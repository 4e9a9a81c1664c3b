import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // One PostgreSQL server for the run; each harness gets a database of its own on it.
    globalSetup: ['src/testing/global-setup.ts'],
    reporters: ['default', './src/testing/db-reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
