// A benchmark's server side in a child process of its own, so that its heap is measured apart from
// the clients. The child is the benchmark module run again: its first message says it is ready,
// and it answers "stats" with a message and "close" by exiting.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Remote<Stats> {
  stats(): Promise<Stats>;
  close(): Promise<void>;
}

export function forkRemote<Ready extends object, Stats>(
  moduleUrl: string,
  env: NodeJS.ProcessEnv,
): Promise<Ready & Remote<Stats>> {
  const child = fork(fileURLToPath(moduleUrl), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
  });
  const next = <T>(): Promise<T> => new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
  return next<Ready>().then((ready) => ({
    ...ready,
    stats: () => {
      const p = next<Stats>();
      child.send('stats');
      return p;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  }));
}
