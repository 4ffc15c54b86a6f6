import { localStack } from '../../const/localStack';
import type { Ref } from '../../state';

/** Performance monitoring runs against the real project only; the local stack has no such service. */
export async function initializeFirebasePerformance(ref: Ref): Promise<void> {
  const app = ref.platform.firebase.services?.app;
  // Monitoring measures the deployed app in a browser: never the local stack, tests or a second app.
  if (!app || localStack || typeof window === 'undefined' || app.name !== '[DEFAULT]') return;
  const { getPerformance } = await import('firebase/performance');
  getPerformance(app).dataCollectionEnabled = true;
}
