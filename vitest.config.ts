/*
 * Runs the source folders' tests on worker threads, under Node by default.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests that need a DOM must set their own environment.
 */
export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'modules/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
  },
});
