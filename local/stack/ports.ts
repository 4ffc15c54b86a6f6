// The stack's ports: which ones its services need, whether they are free, free ones for stacks side
// by side, and the message that names the setting when one is taken.
import { createServer } from 'node:net';
import { defaultPortSetting, type PortName, type ServiceName, type StackConfig } from './config.js';

export class PortInUseError extends Error {
  constructor(
    readonly portName: PortName,
    readonly port: number,
    readonly host: string,
    setting: string,
  ) {
    super(
      `Port ${port} on ${host} (${portName}) is already in use. ` +
        `Stop the program that holds it, or change ${setting}.`,
    );
    this.name = 'PortInUseError';
  }
}

/** A listen that lost a race for its port still gets the port-in-use message. */
export function portError(
  err: unknown,
  service: ServiceName,
  portSetting = defaultPortSetting,
  config?: StackConfig,
): unknown {
  const code = (err as { code?: string }).code;
  if (code !== 'EADDRINUSE' || !config) return err;
  return new PortInUseError(service, config.ports[service], config.host, portSetting(service));
}

export function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/** A port the system hands out on the host: free at the moment of asking. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// Stacks started side by side in one process never get the same port, even once it is free again.
const handedOut = new Set<number>();

/** The configuration with the named ports (all by default) moved to free ones, no two alike: for stacks side by side. */
export async function withFreePorts(
  config: StackConfig,
  names: readonly PortName[] = Object.keys(config.ports) as PortName[],
): Promise<StackConfig> {
  const ports = { ...config.ports };
  for (const name of names) {
    let port = await freePort(config.host);
    while (handedOut.has(port)) port = await freePort(config.host);
    handedOut.add(port);
    ports[name] = port;
  }
  return { ...config, ports };
}

/** Ports the given services need, by setting name. */
export function portsFor(services: readonly ServiceName[]): PortName[] {
  const names: PortName[] = [];
  for (const s of services) names.push(s);
  if (services.includes('database')) names.push('messaging');
  if (services.includes('auth') || services.includes('functions'))
    names.push('emulatorHub', 'emulatorLogging');
  if (services.includes('functions')) names.push('emulatorEventarc', 'emulatorTasks');
  return names;
}
