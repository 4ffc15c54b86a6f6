/** One service of the local stack. */
export interface LocalEndpoint {
  host: string;
  port: number;
  url: string;
}

/**
 * The local stack's addresses: what the start script writes to `.local/stack.json` and bakes into local
 * builds as VITE_LUMORA_STACK; absent in production. The stack and the app share this one definition.
 */
export interface LocalStack {
  projectId: string;
  region: string;
  database?: LocalEndpoint & { namespace: string };
  storage?: LocalEndpoint & { bucket: string };
  auth?: LocalEndpoint;
  functions?: LocalEndpoint;
  app?: LocalEndpoint;
  /** GET answers 200 while the stack is up: the app's connectivity check */
  reachability?: LocalEndpoint;
  /** the relay that hands test push messages to the running apps (GET /events, POST /send) */
  messaging?: LocalEndpoint;
}

function parse(text: string | undefined): LocalStack | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as LocalStack;
    return typeof v === 'object' && v !== null && typeof v.projectId === 'string' ? v : undefined;
  } catch {
    console.warn('VITE_LUMORA_STACK is not JSON; running without the local stack');
    return undefined;
  }
}

// Read outside Vite too (Node tools and benchmarks run these modules), where there is no env.
export const localStack: LocalStack | undefined = parse(
  ((import.meta.env as Record<string, string | undefined> | undefined) ?? {}).VITE_LUMORA_STACK,
);
