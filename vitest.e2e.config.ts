import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // a poll waits for the page, the server and a password hash on a busy machine, not for a second
    expect: { poll: { timeout: 10_000 } },
  },
});
