import { kFirebaseOptions, kFunctionsRegion } from '../../const/firebaseOptions';
import { localStack } from '../../const/localStack';
import { connectFirebase, launcher } from './connect';
import type { FirebaseLauncher } from './contract';

/** The browser's Firebase: the deployment's project, or the local stack when the build names one. */
export function createWebFirebase(): FirebaseLauncher {
  return launcher(() => connectFirebase(kFirebaseOptions, localStack, undefined, kFunctionsRegion));
}
