import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Waits for the other window or the server get room on a loaded machine; a pass is still a pass at once.
    expect: { poll: { timeout: 10_000 } },
    environment: 'node',
    // One local stack serves every file; guests and counters stay predictable when files run in turn.
    fileParallelism: false,
  },
});
