// `npm run admins` and `npm run migrate` as an operator runs them, against a running local stack.
import { spawn } from 'node:child_process';
import admin from 'firebase-admin';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local/stack/config.js';
import { startTestStack, type TestStack } from '../local/stack/testing.js';

let stack: TestStack;
const localDir = mkdtempSync(join(tmpdir(), 'lumora-admins-'));

beforeAll(async () => {
  stack = await startTestStack({ services: ['database'] });
  writeFileSync(join(localDir, 'stack.json'), JSON.stringify(stack.addresses));
}, 60_000);
afterAll(async () => {
  await stack?.stop();
  rmSync(localDir, { recursive: true, force: true });
});

const admins = (...args: string[]) => tool('tools/admins.ts', ...args);

function tool(script: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, LUMORA_LOCAL_DIR: localDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** What the rules see when this address, verified, asks to remove a chat message. */
async function mayModerate(email: string): Promise<boolean> {
  const db = stack.addresses.database!;
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const token = `${b64({ alg: 'none' })}.${b64({
    aud: stack.config.projectId,
    user_id: `uid-${email}`,
    email,
    email_verified: true,
  })}.`;
  const res = await fetch(
    `${db.url}/chat/global/removed/1700000000000.json?ns=${db.namespace}&auth=${token}`,
    {
      method: 'PUT',
      // removal records carry the server's time
      body: JSON.stringify({ '.sv': 'timestamp' }),
    },
  );
  return res.ok;
}

describe('npm run admins', () => {
  it('adds, lists and removes administrators in the running stack, as the rules know them', async () => {
    const seeded = await admins('list');
    expect(seeded).toMatchObject({ code: 0 });
    expect(seeded.out).toContain('dana.admin@example.com');

    expect(await mayModerate('erin.ops@example.com')).toBe(false);
    expect((await admins('add', 'Erin.Ops@Example.com')).code).toBe(0);
    expect(await mayModerate('erin.ops@example.com')).toBe(true);
    const listed = await admins('list');
    expect(listed.out).toMatch(/2 administrator\(s\) in the local stack/);
    expect(listed.out.split('\n').filter((l) => l.startsWith('  '))).toEqual([
      '  dana.admin@example.com',
      '  erin.ops@example.com',
    ]);

    const removed = await admins('remove', 'erin.ops@example.com');
    expect(removed.out).toContain('is no longer an administrator');
    expect(await mayModerate('erin.ops@example.com')).toBe(false);
    expect((await admins('remove', 'erin.ops@example.com')).out).toContain('was not an administrator');
  }, 60_000);

  it.each([
    [['add', 'not an address'], 1, 'is not an e-mail address'],
    [['add', 'a.b@c.d/other'], 1, 'is not an e-mail address'],
    [['grant', 'x@example.com'], 2, 'Usage'],
    [['add'], 2, 'Usage'],
  ])(
    'refuses %j',
    async (args, code, message) => {
      const run = await admins(...args);
      expect(run.code).toBe(code);
      expect(run.out).toContain(message);
    },
    30_000,
  );

  it('says how to start a stack when none runs', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/admins.ts', 'list'], {
      cwd: REPO_ROOT,
      env: { ...process.env, LUMORA_LOCAL_DIR: join(localDir, 'nothing-here') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    expect(await new Promise((r) => child.once('exit', r))).toBe(1);
    expect(err).toContain('npm run stack');
  }, 30_000);
});

describe('npm run migrate', () => {
  it('runs the migrations a database has not had, once', async () => {
    const db = stack.addresses.database!;
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${db.host}:${db.port}`;
    const app = admin.initializeApp(
      { projectId: stack.config.projectId, databaseURL: `${db.url}?ns=${db.namespace}` },
      'migrate-test',
    );
    // the stack ran them as it started; forget one, as a database from before it would be
    const done = app.database().ref('server/migrations');
    const [first] = Object.keys(((await done.get()).val() ?? {}) as object).sort();
    await done.child(first ?? 'none').remove();
    await app.delete();
    const run = await tool('tools/migrate.ts');
    expect(run).toMatchObject({ code: 0 });
    expect(run.out).toContain(`Ran ${first} in the local stack`);
    expect((await tool('tools/migrate.ts')).out).toContain('Nothing to migrate in the local stack');
  }, 30_000);
});
