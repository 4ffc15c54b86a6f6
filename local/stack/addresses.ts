// Where each running service of a stack is reached: what `.local/stack.json` and the app's
// VITE_LUMORA_STACK hold, the app's own type under the stack's names.
import type { LocalEndpoint, LocalStack } from '../../src/const/localStack.js';
import type { ServiceName, StackConfig } from './config.js';

export type Endpoint = LocalEndpoint;
export type DatabaseEndpoint = Endpoint & { namespace: string };
export type StackAddresses = LocalStack;

/**
 * Only the services asked for get an entry; the others stay absent rather than being set to an
 * empty value.
 */
export function addressesFor(config: StackConfig, services: readonly ServiceName[]): StackAddresses {
  const { host, ports } = config;
  const at = (port: number): Endpoint => ({ host, port, url: `http://${host}:${port}` });
  const out: StackAddresses = { projectId: config.projectId, region: config.region };
  if (services.includes('database'))
    out.database = { ...at(ports.database), namespace: config.databaseNamespace };
  if (services.includes('storage')) {
    out.storage = { ...at(ports.storage), bucket: config.storageBucket };
    // Shares the storage port under the path /ping, so it exists only when storage runs.
    out.reachability = { host, port: ports.storage, url: `http://${host}:${ports.storage}/ping` };
  }
  if (services.includes('auth')) out.auth = at(ports.auth);
  if (services.includes('functions')) out.functions = at(ports.functions);
  if (services.includes('app')) out.app = at(ports.app);
  // Messaging has its own port but is not looked up as a service of its own: it is listed whenever
  // the database is, so asking for the database alone yields both entries.
  if (services.includes('database')) out.messaging = at(ports.messaging);
  return out;
}
