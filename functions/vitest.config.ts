import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The handlers' unit tests; the root's `npm run test:unit` runs them after the app's own.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
