import { defineConfig } from 'vitest/config';

export default defineConfig({
  // `@lumora/shared` and any other name tsconfig.json maps
  resolve: { tsconfigPaths: true },
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD_NUMBER__: '0' },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'local/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    environment: 'node',
    // Many tests talk to a local stack; a loaded, shared machine must not fail them on the default 5 s.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
