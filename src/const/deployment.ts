import { localStack } from './localStack';

const env = import.meta.env as Record<string, string | undefined>;

/** What the connectivity test fetches: the local stack's ping address, or the deployment's. */
export const kReachabilityUrl: string =
  env.VITE_REACHABILITY_URL ?? localStack?.reachability?.url ?? 'https://www.gstatic.com/generate_204';
