/** The local stack's addresses, baked into local builds by the start script; absent in production. */
export interface LocalEndpoint {
  host: string;
  port: number;
  url: string;
}

export interface LocalStack {
  projectId: string;
  region?: string;
  database?: LocalEndpoint & { namespace: string };
  storage?: LocalEndpoint & { bucket: string };
  auth?: LocalEndpoint;
  functions?: LocalEndpoint;
  app?: LocalEndpoint;
  reachability?: LocalEndpoint;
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
