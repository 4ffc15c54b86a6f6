import type { TestProject } from 'vitest/node';
import { startAppWithStack } from './appServer';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    stack: string;
  }
}

/** One local stack and one production build for all the browser tests. */
export default async function setup(project: TestProject) {
  const app = await startAppWithStack();
  project.provide('baseURL', app.url);
  project.provide('stack', JSON.stringify(app.stack.addresses));
  return () => app.stop();
}
