import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startTestStack, type TestStack } from '../local/stack/testing';

export interface AppServer {
  url: string;
  stack: TestStack;
  stop(): Promise<void>;
}

/**
 * A private local stack on free ports, and the production build made for it and served on loopback:
 * what a player gets from `npm start`, minus the dev server. Each run builds into a folder of its own, so
 * two runs at once never serve each other's bundle (each is wired to its own stack).
 */
export async function startAppWithStack(
  outDir = join('.local', `e2e-dist-${process.pid}`),
): Promise<AppServer> {
  const stack = await startTestStack({
    services: ['database', 'storage', 'auth', 'functions'],
    databaseTriggers: true,
  });
  try {
    process.env.VITE_LUMORA_STACK = JSON.stringify(stack.addresses);
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      build: { outDir },
      logLevel: 'warn',
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The preview server did not report its address');
    return {
      url,
      stack,
      stop: async () => {
        await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
        await stack.stop();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await stack.stop();
    throw err;
  }
}
