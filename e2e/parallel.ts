import { availableParallelism } from 'node:os';

/**
 * How many browser-test files run at once, each against a stack and build of its own: one per four
 * cores (2 on 8 cores, 4 on 15), so the browsers, stacks and the checks beside them keep room.
 * LUMORA_E2E_SHARDS overrides it (1 runs the files in turn).
 */
export function e2eShards(cores = availableParallelism(), setting = process.env.LUMORA_E2E_SHARDS): number {
  const asked = Number(setting);
  if (setting && Number.isInteger(asked) && asked >= 1) return asked;
  return Math.min(6, Math.max(1, Math.round(cores / 4)));
}
