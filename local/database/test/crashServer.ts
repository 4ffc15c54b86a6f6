// A database server on the data file named on the command line, for the crash test: prints its port,
// then serves until it is killed. Small log segments make folds frequent, so kills land in them too.
import { startDatabaseServer } from '../server.js';

const server = await startDatabaseServer({
  port: 0,
  dataFile: process.argv[2],
  foldLogBytes: 16 * 1024,
  log: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`port ${server.port} ${server.ownerSecret}\n`);
