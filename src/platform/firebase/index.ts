import type { Ref } from '../../state';
import type { FirebaseLauncher, FirebaseServices } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly firebase: FirebaseLauncher;
  }
}

export type { FirebaseLauncher, FirebaseServices } from './contract';

/** The initialised services; reading them before start-up has initialised Firebase is a fault. */
export function firebaseServices(ref: Ref): FirebaseServices {
  const services = ref.platform.firebase.services;
  if (!services) throw new Error('Firebase is used before it was initialised');
  return services;
}
