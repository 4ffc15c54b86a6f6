// `npm start` (everything, with the app) and `npm run stack` (the services only, `--no-app`).
// Flags: --fresh (empty database and storage, then the seed), --no-app, --only=database,storage,…
// (a subset of the services), --verbose (service logs), --prod (the app as a production build with its
// service worker, served by Vite's preview server: the installable app, tried on one machine).
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { StackAddresses } from './addresses.js';
import { ALL_SERVICES, CONFIG_FILE, loadConfig, REPO_ROOT, type ServiceName } from './config.js';
import { GAMES_CONFIG_FILE, loadGamesConfig } from './gamesConfig.js';
import { PortInUseError } from './ports.js';
import { startStack, type ProgressEvent, type RunningStack } from './stack.js';
import { FIREBASE_JSON } from './firebaseConfig.js';

const args = new Set(process.argv.slice(2));
const fresh = args.has('--fresh');
const verbose = args.has('--verbose');
const prod = args.has('--prod');
/** Vite's own preview port, apart from the dev server's. */
const kProdAppPort = 4173;
const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? onlyArg.slice('--only='.length).split(',') : null;
const services: ServiceName[] = ALL_SERVICES.filter(
  (s) => (only ? only.includes(s) : true) && !(s === 'app' && args.has('--no-app')),
);
const localDir = process.env.LUMORA_LOCAL_DIR
  ? resolve(process.env.LUMORA_LOCAL_DIR)
  : join(REPO_ROOT, '.local');
const stackFile = join(localDir, 'stack.json');

const LABELS: Record<ServiceName, string> = {
  database: 'database',
  storage: 'storage',
  auth: 'auth emulator',
  functions: 'functions emulator',
  app: prod ? 'app (production)' : 'app (vite)',
};

function onProgress(e: ProgressEvent): void {
  const label = LABELS[e.service].padEnd(20);
  if (e.state === 'ready') {
    console.log(`  ✔ ${label}ready in ${(e.ms / 1000).toFixed(1)} s  ${e.url}`);
    if (e.warning) console.log(`    ⚠ ${e.warning}`);
  }
  if (e.state === 'failed') console.log(`  ✖ ${label}failed after ${(e.ms / 1000).toFixed(1)} s`);
}

function table(a: StackAddresses): string {
  const rows: [string, string][] = [];
  if (a.app) rows.push(['app', a.app.url]);
  if (a.database) rows.push(['database', `${a.database.url}/?ns=${a.database.namespace}`]);
  if (a.storage) rows.push(['storage', `${a.storage.url}  (bucket ${a.storage.bucket})`]);
  if (a.auth) rows.push(['auth', a.auth.url]);
  if (a.functions) rows.push(['functions', `${a.functions.url}/${a.projectId}/${a.region}/<name>`]);
  if (a.reachability) rows.push(['reachability', a.reachability.url]);
  if (a.messaging) rows.push(['push', `${a.messaging.url}  (send one: npm run push -- --title … --body …)`]);
  const w = Math.max(...rows.map((r) => r[0].length));
  const v = Math.max(...rows.map((r) => r[1].length));
  const line = (l: string, m: string, r: string) => `  ${l}${'─'.repeat(w + 2)}${m}${'─'.repeat(v + 2)}${r}`;
  return [
    line('┌', '┬', '┐'),
    ...rows.map(([k, val]) => `  │ ${k.padEnd(w)} │ ${val.padEnd(v)} │`),
    line('└', '┴', '┘'),
  ].join('\n');
}

/** Our launchers up to npm (tsx, sh, npm), nearest first; just the parent when npm is not one. */
function launchers(): number[] {
  const out: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && out.length < 4) {
    out.push(pid);
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ');
      if (/(^|[/ ])npm(-cli\.js)?( |$)/.test(cmdline)) return out;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      break;
    }
  }
  return [process.ppid];
}

/**
 * `npm start` runs us below npm, sh and tsx; a SIGTERM to npm alone ends npm and sh but not us,
 * so we stop when any launcher goes away rather than outliving it.
 */
function watchLauncher(onGone: () => void): void {
  const pids = launchers();
  const timer = setInterval(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(timer);
        onGone();
        return;
      }
    }
  }, 500);
  timer.unref();
}

async function main(): Promise<void> {
  const loaded = loadConfig();
  // The production app gets an address of its own: its service worker would otherwise keep serving
  // the cached build in place of the dev server that later runs on the same origin.
  const config = prod ? { ...loaded, ports: { ...loaded.ports, app: kProdAppPort } } : loaded;
  const t0 = performance.now();
  // Signals are handled from the first moment: a Ctrl-C during start-up must not leave the
  // emulators or Vite running as orphans that hold their ports.
  let stack: RunningStack | undefined;
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping || !stack) {
      // during start-up, or at a second Ctrl-C: leave now; the exit hook kills every child we started
      console.log(`\n${signal}: stopping the stack…`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the stack…`);
    void stack.stop().then(() => {
      rmSync(stackFile, { force: true });
      console.log('Stopped.');
      process.exit(0);
    });
  };
  watchLauncher(() => shutdown('launcher exited'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));

  console.log(
    `Starting the Lumora local stack (project ${config.projectId}${fresh ? ', fresh data' : ''}): ${services.join(', ')}`,
  );
  try {
    stack = await startStack({
      config,
      services,
      dataDir: localDir,
      fresh,
      workDir: join(localDir, 'stack'),
      databaseTriggers: true,
      gamesConfig: loadGamesConfig(),
      prodBuildDir: prod ? join(localDir, 'prod-dist') : undefined,
      progress: onProgress,
      log: verbose ? (line) => console.log(`    ${line}`) : undefined,
    });
  } catch (err) {
    if (err instanceof PortInUseError) console.error(`\n${err.message}`);
    else console.error(`\nThe stack did not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  mkdirSync(localDir, { recursive: true });
  // The owner's secret is for local tools only: the file is the user's alone.
  writeFileSync(
    stackFile,
    JSON.stringify({ ...stack.addresses, ownerSecret: stack.ownerSecret }, null, 2) + '\n',
    {
      mode: 0o600,
    },
  );
  chmodSync(stackFile, 0o600);
  console.log(`\nAll services ready in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
  console.log(table(stack.addresses));
  console.log(
    process.env.LUMORA_STACK_CONFIG
      ? `  Addresses written to ${stackFile}; ports are set in ${CONFIG_FILE}.`
      : `  Addresses written to ${stackFile}; ports are set in ${FIREBASE_JSON} (emulators) and ${CONFIG_FILE}.`,
  );
  console.log(`  Online games are dealt with the settings in ${GAMES_CONFIG_FILE}.`);
  console.log('  Press Ctrl-C to stop.');
}

void main();
