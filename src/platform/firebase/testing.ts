import type { LocalStack } from '../../const/localStack';
import { connectFirebase, launcher } from './connect';
import type { FirebaseLauncher, FirebaseServices } from './contract';
import { loadedSdk } from './lazySdk';

let appCounter = 0;

/** Firebase against a test stack; each call is its own app (its own signed-in user, its own connection). */
export function createTestFirebase(stack: LocalStack): FirebaseLauncher & { close(): Promise<void> } {
  const name = `test-app-${++appCounter}`;
  const options = {
    apiKey: 'local-api-key',
    appId: '1:000000000000:web:0000000000000000000000',
    projectId: stack.projectId,
    databaseURL: stack.database ? `${stack.database.url}?ns=${stack.database.namespace}` : undefined,
    storageBucket: stack.storage?.bucket,
  };
  const base = launcher(() => connectFirebase(options, stack, name));
  return Object.assign(base, {
    async close() {
      if (base.services) await loadedSdk('app').deleteApp(base.services.app);
    },
  });
}

/** A launcher over services that already run: a restart of the app on the same device. */
export function reuseFirebase(services: FirebaseServices): FirebaseLauncher {
  return { initialize: async () => services, services };
}

/** For tests that never reach Firebase: any use fails loudly. */
export const noFirebase: FirebaseLauncher = {
  initialize: () => Promise.reject(new Error('This test platform has no Firebase')),
  services: undefined,
};
