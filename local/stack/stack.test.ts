// `npm start` / `npm run stack` as a developer runs them: the real script in its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StackAddresses } from './addresses.js';
import { loadConfig, REPO_ROOT, type StackConfig } from './config.js';
import { isPortFree, withFreePorts } from './ports.js';

const tmp = mkdtempSync(join(tmpdir(), 'lumora-stack-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

async function configWithFreePorts(): Promise<{ config: StackConfig; file: string }> {
  const withPorts = await withFreePorts(loadConfig());
  const file = join(tmp, `ports-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(withPorts));
  return { config: withPorts, file };
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

function runStart(args: string[], configFile: string, localDir: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/stack/start.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUMORA_STACK_CONFIG: configFile, LUMORA_LOCAL_DIR: localDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exit };
}

async function waitFor(cond: () => boolean, run: Run, timeoutMs = 60_000): Promise<void> {
  const t0 = Date.now();
  let exited = false;
  void run.exit.then(() => (exited = true));
  while (!cond()) {
    if (exited) throw new Error(`start.ts exited early:\n${run.output()}`);
    if (Date.now() - t0 > timeoutMs) throw new Error(`timed out:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stop(run: Run): Promise<number | null> {
  run.child.kill('SIGTERM');
  return run.exit;
}

describe('the start script', () => {
  it('names the busy port and the setting to change, and starts nothing', async () => {
    const { config, file } = await configWithFreePorts();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(config.ports.storage, '127.0.0.1', () => r()));
    try {
      const localDir = join(tmp, 'busy');
      const run = runStart(['--no-app'], file, localDir);
      expect(await run.exit).toBe(1);
      expect(run.output()).toContain(`Port ${config.ports.storage} on 127.0.0.1 (storage) is already in use`);
      expect(run.output()).toContain('"ports.storage"');
      expect(await isPortFree('127.0.0.1', config.ports.database)).toBe(true);
      expect(existsSync(join(localDir, 'stack.json'))).toBe(false);
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('starts every service with the app, writes the addresses, and stops them all on SIGTERM', async () => {
    const { config, file } = await configWithFreePorts();
    const localDir = join(tmp, 'full');
    const stackFile = join(localDir, 'stack.json');
    const run = runStart([], file, localDir);
    try {
      await waitFor(() => run.output().includes('Press Ctrl-C'), run);
      const addresses = JSON.parse(readFileSync(stackFile, 'utf8')) as StackAddresses & {
        ownerSecret: string;
      };
      // the owner's credential is this stack's own secret, and the file is the user's alone
      expect(addresses.ownerSecret).toMatch(/^[\w-]{32}$/);
      expect(statSync(stackFile).mode & 0o077).toBe(0);
      const p = config.ports;
      expect(addresses).toMatchObject({
        projectId: config.projectId,
        database: { host: '127.0.0.1', port: p.database, namespace: config.databaseNamespace },
        storage: { port: p.storage, bucket: config.storageBucket },
        auth: { port: p.auth },
        functions: { port: p.functions },
        app: { port: p.app },
        reachability: { url: `http://127.0.0.1:${p.storage}/ping` },
      });
      for (const name of ['database', 'storage', 'auth emulator', 'functions emulator', 'app (vite)']) {
        expect(run.output()).toMatch(new RegExp(`✔ ${name.replace(/[()]/g, '\\$&')}\\s+ready in`));
      }
      // every service answers at the address written down
      expect(
        await fetch(
          `${addresses.database?.url}/status/totalUsers/count.json?ns=${config.databaseNamespace}`,
          { headers: { Authorization: `Bearer ${addresses.ownerSecret}` } },
        ).then((r) => r.json()),
      ).toBe(0);
      expect((await fetch(addresses.reachability?.url ?? '')).status).toBe(200);
      // storage's owner is the same secret
      const listing = `${addresses.storage?.url}/storage/v1/b/${config.storageBucket}/o?prefix=avatars%2F`;
      expect((await fetch(listing)).status).toBe(401);
      expect(
        (await fetch(listing, { headers: { Authorization: `Bearer ${addresses.ownerSecret}` } })).status,
      ).toBe(200);
      expect(
        (await fetch(`${addresses.auth?.url}/emulator/v1/projects/${config.projectId}/config`)).status,
      ).toBe(200);
      expect((await fetch(`${addresses.app?.url}/`)).status).toBe(200);
    } finally {
      expect(await stop(run)).toBe(0);
    }
    for (const port of Object.values(config.ports))
      expect([port, await isPortFree('127.0.0.1', port)]).toEqual([port, true]);
    expect(existsSync(stackFile)).toBe(false);
  }, 90_000);

  it('stops when npm start itself is sent SIGTERM, though npm does not pass it on', async () => {
    const { config, file } = await configWithFreePorts();
    const localDir = join(tmp, 'npm');
    const child = spawn('npm', ['start', '--silent', '--', '--only=storage'], {
      cwd: REPO_ROOT,
      env: { ...process.env, LUMORA_STACK_CONFIG: file, LUMORA_LOCAL_DIR: localDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const run: Run = {
      child,
      output: () => out,
      exit: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    };
    await waitFor(() => out.includes('Press Ctrl-C'), run);
    expect(await isPortFree('127.0.0.1', config.ports.storage)).toBe(false);
    child.kill('SIGTERM');
    await run.exit;
    const t0 = Date.now();
    while (!(await isPortFree('127.0.0.1', config.ports.storage)) && Date.now() - t0 < 10_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await isPortFree('127.0.0.1', config.ports.storage)).toBe(true);
  }, 30_000);

  it('ends the emulators a run killed outright left behind, so that the next start succeeds', async () => {
    const { config, file } = await configWithFreePorts();
    const localDir = join(tmp, 'killed');
    const first = runStart(['--only=auth'], file, localDir);
    await waitFor(() => first.output().includes('Press Ctrl-C'), first);
    first.child.kill('SIGKILL');
    await first.exit;
    // the emulator runs in its own process group, so it outlives a kill -9 of the script
    expect(await isPortFree('127.0.0.1', config.ports.auth)).toBe(false);
    const second = runStart(['--only=auth'], file, localDir);
    try {
      await waitFor(() => second.output().includes('Press Ctrl-C'), second);
    } finally {
      expect(await stop(second)).toBe(0);
    }
    expect(await isPortFree('127.0.0.1', config.ports.auth)).toBe(true);
  }, 90_000);

  it('keeps data and accounts across restarts, and --fresh starts again from the seed', async () => {
    const { config, file } = await configWithFreePorts();
    const localDir = join(tmp, 'data');
    const db = `http://127.0.0.1:${config.ports.database}`;
    const ns = `?ns=${config.databaseNamespace}`;
    // each start makes a new owner secret, written beside the addresses
    const admin = () => {
      const written = JSON.parse(readFileSync(join(localDir, 'stack.json'), 'utf8')) as {
        ownerSecret: string;
      };
      return { Authorization: `Bearer ${written.ownerSecret}` };
    };
    const accounts = `http://127.0.0.1:${config.ports.auth}/identitytoolkit.googleapis.com/v1/accounts`;
    const post = (url: string, body: unknown) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // what the client SDK does with a stored session whose id token has expired
    const refresh = async (refreshToken: string) => {
      const res = await fetch(
        `http://127.0.0.1:${config.ports.auth}/securetoken.googleapis.com/v1/token?key=local`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        },
      );
      return res.ok ? ((await res.json()) as { user_id: string }).user_id : `HTTP ${res.status}`;
    };
    const cycle = async (args: string[], body: () => Promise<void>) => {
      const run = runStart(['--only=database,storage,auth', ...args], file, localDir);
      try {
        await waitFor(() => run.output().includes('Press Ctrl-C'), run);
        await body();
      } finally {
        expect(await stop(run)).toBe(0);
      }
    };
    let player = { refreshToken: '', localId: '' };
    await cycle(['--fresh'], async () => {
      expect(
        (await fetch(`${db}/notes/kept.json${ns}`, { method: 'PUT', headers: admin(), body: '"yes"' }))
          .status,
      ).toBe(200);
      player = (await (
        await post(`${accounts}:signUp?key=local`, { returnSecureToken: true })
      ).json()) as typeof player;
      expect(player.localId).not.toBe('');
    });
    await cycle([], async () => {
      expect(await (await fetch(`${db}/notes/kept.json${ns}`, { headers: admin() })).json()).toBe('yes');
      expect(await refresh(player.refreshToken)).toBe(player.localId);
    });
    await cycle(['--fresh'], async () => {
      expect(await (await fetch(`${db}/notes/kept.json${ns}`, { headers: admin() })).json()).toBeNull();
      expect(
        await (await fetch(`${db}/status/totalUsers/count.json${ns}`, { headers: admin() })).json(),
      ).toBe(0);
      expect(await refresh(player.refreshToken)).toBe('HTTP 400');
    });
  }, 90_000);
});
