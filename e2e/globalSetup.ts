import type { TestProject } from 'vitest/node';
import { startAppsWithStacks, type AppServer } from './appServer';
import { e2eShards } from './parallel';

declare module 'vitest' {
  export interface ProvidedContext {
    /** JSON of one `{ baseURL, stack }` per shard; a test file reads its own through the harness */
    apps: string;
  }
}

/**
 * One local stack per shard, each with its own copy of one production build. Files run side by side,
 * one file per shard at a time, so each stack still serves its files in turn.
 */
export default async function setup(project: TestProject) {
  const files = await countFiles(project);
  const shards = Math.max(1, Math.min(e2eShards(), files ?? Infinity));
  const apps = await startAppsWithStacks(shards);
  const stopAll = () => Promise.all(apps.map((a) => a.stop())).then(() => undefined);
  project.provide(
    'apps',
    JSON.stringify(
      apps.map((a: AppServer) => ({
        baseURL: a.url,
        stack: { ...a.stack.addresses, ownerSecret: a.stack.ownerSecret },
      })),
    ),
  );
  return stopAll;
}

/** The number of files this run will execute, so a run of one file starts one stack. */
async function countFiles(project: TestProject): Promise<number | undefined> {
  try {
    const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
    return (await project.globTestFiles(filters)).testFiles.length || undefined;
  } catch {
    return undefined;
  }
}
