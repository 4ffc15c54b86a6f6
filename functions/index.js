// The functions' entry before they moved to TypeScript, kept for tests that still import it (they run
// under a TypeScript-aware loader). The emulator and deployment run lib/index.js, compiled from src.
export * from './src/index.ts';
