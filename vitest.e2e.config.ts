import { defineConfig } from 'vitest/config';
import { e2eShards, LongestFirstSequencer } from './e2e/parallel';

export default defineConfig({
  // `@lumora/shared` and any other name tsconfig.json maps
  resolve: { tsconfigPaths: true },
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Waits for the other window or the server get room on a loaded machine; a pass is still a pass at once.
    expect: { poll: { timeout: 10_000 } },
    environment: 'node',
    // One worker per shard, each with its own stack and build (e2e/globalSetup.ts): a stack serves one
    // file at a time, so guests and counters stay predictable.
    pool: 'forks',
    maxWorkers: e2eShards(),
    sequence: { sequencer: LongestFirstSequencer },
  },
});
