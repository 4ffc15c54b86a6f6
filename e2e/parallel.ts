import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * How many browser-test files run at once, each against a stack of its own: one per three cores (3 on
 * 8 cores, 5 on 15). A file keeps about one core busy with its browser and stack, so the unit tests
 * and the checks beside them still have room. LUMORA_E2E_SHARDS overrides it (1 runs the files in turn).
 */
export function e2eShards(cores = availableParallelism(), setting = process.env.LUMORA_E2E_SHARDS): number {
  const asked = Number(setting);
  if (setting && Number.isInteger(asked) && asked >= 1) return asked;
  return Math.min(6, Math.max(1, Math.round(cores / 3)));
}

/**
 * Seconds each browser-test file took in a full sharded run on the 15-core machine: only their order
 * matters. A fresh clone has no timings of its own, and in Vitest's default order (largest file
 * first) a small, slow file can start last and keep one shard running long after the others.
 */
export const kFileSeconds: Readonly<Record<string, number>> = {
  'e2e/economy.test.ts': 118,
  'e2e/chat.test.ts': 94,
  'e2e/a11y.test.ts': 86,
  'e2e/startup.test.ts': 76,
  'e2e/caller.test.ts': 71,
  'e2e/room.test.ts': 67,
  'e2e/liveRoom.test.ts': 52,
  'e2e/bingoCards.test.ts': 48,
  'e2e/privateGame.test.ts': 40,
  'e2e/ads.test.ts': 35,
  'e2e/online.test.ts': 28,
  'e2e/dialogs.test.ts': 23,
  'e2e/looks.test.ts': 23,
  'e2e/offline.test.ts': 17,
  'e2e/voice.test.ts': 13,
  'e2e/bingo.test.ts': 9,
  'e2e/robust.test.ts': 7,
  'e2e/patches.test.ts': 4,
  'e2e/push.test.ts': 2,
};

/**
 * Longest file first, so the shards finish close together: by this machine's last run of the file
 * when Vitest has one, else by the table above; a file with neither goes first, as with Vitest.
 */
export class LongestFirstSequencer extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const ms = (testFile: TestSpecification) => {
      const file = relative(root, testFile.moduleId).split('\\').join('/');
      const last = this.ctx.cache.getFileTestResults(`${testFile.project.name}:${file}`)?.duration;
      if (last !== undefined && last > 0) return last;
      const seconds = kFileSeconds[file];
      return seconds === undefined ? Infinity : seconds * 1000;
    };
    return Promise.resolve([...files].sort((a, b) => ms(b) - ms(a)));
  }
}
