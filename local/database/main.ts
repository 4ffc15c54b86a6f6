// Command line: npx tsx local/database/main.ts [--port 9000] [--data file] [--fresh] [--rules file]
//   [--seed file] [--namespace ns] [--project id] [--host 127.0.0.1]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDatabaseServer } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9000' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    rules: { type: 'string' },
    seed: { type: 'string' },
    namespace: { type: 'string' },
    project: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}

function readSeed(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (err) {
    console.error(`database: seed file ${file} cannot be used (${(err as Error).message})`);
    process.exit(1);
  }
}

try {
  const server = await startDatabaseServer({
    host: values.host,
    port,
    dataFile: values.data,
    fresh: values.fresh,
    rulesFile: values.rules,
    seed: values.seed ? readSeed(values.seed) : undefined,
    namespace: values.namespace,
    projectId: values.project,
  });
  console.log(`database: ready at ${server.url}/?ns=${server.namespace}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `database: port ${port} is in use; pick another with --port`
      : `database: ${e.message}`,
  );
  process.exit(1);
}
