// The root firebase.json: what the Firebase CLI accepts, what Hosting makes of it, and the one source
// of the local stack's emulator ports and rules files.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIREBASE_JSON, readFirebaseConfig } from './firebaseConfig.js';
import { loadConfig, REPO_ROOT } from './config.js';

const config = readFirebaseConfig();
const hosting = config.raw.hosting as {
  public: string;
  rewrites: { source: string; destination: string }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
};

/** Hosting's glob: `**` any depth, `*` within a segment, `@(a|b)` one of. */
function glob(pattern: string): RegExp {
  const body = pattern
    .replace(/^\//, '')
    .replace(/[.+^${}[\]\\]/g, '\\$&')
    .replace(/@\(([^)]*)\)/g, '($1)')
    .split('**')
    .map((part) => part.replace(/\*/g, '[^/]*'))
    .join('.*');
  return new RegExp(`^/?${body}$`);
}

/** The Cache-Control Hosting sends for a path: the last matching rule wins. */
function cacheControl(path: string): string | undefined {
  let value: string | undefined;
  for (const rule of hosting.headers)
    if (glob(rule.source).test(path.replace(/^\//, '')))
      value = rule.headers.find((h) => h.key === 'Cache-Control')?.value ?? value;
  return value;
}

describe('firebase.json', () => {
  it("is a configuration the Firebase CLI's own schema accepts", () => {
    const require = createRequire(import.meta.url);
    const { getValidator } = require('firebase-tools/lib/firebaseConfigValidate.js') as {
      getValidator(): ((v: unknown) => boolean) & { errors?: unknown };
    };
    const validate = getValidator();
    expect([validate(JSON.parse(readFileSync(FIREBASE_JSON, 'utf8'))), validate.errors ?? null]).toEqual([
      true,
      null,
    ]);
  });

  it('names rules files, functions and a build that exist, on the runtime the hosted service deploys', () => {
    expect(existsSync(config.databaseRules) && existsSync(config.storageRules)).toBe(true);
    const functions = JSON.parse(readFileSync(join(config.functionsSource, 'package.json'), 'utf8')) as {
      engines: { node: string };
      scripts: { build: string };
    };
    expect(functions.engines.node).toBe('22');
    expect(functions.scripts.build).toBeTruthy();
    expect((config.raw.functions as { predeploy: string[] }[])[0]?.predeploy).toEqual([
      'npm --prefix "$RESOURCE_DIR" run build',
    ]);
    // the production build goes where Hosting serves from
    const vite = readFileSync(join(REPO_ROOT, 'vite.config.ts'), 'utf8');
    expect(hosting.public).toBe('dist');
    expect(vite).not.toMatch(/outDir/);
  });

  it('serves the app for every route, never caches the page or the workers, and caches hashed files a year', () => {
    expect(hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
    for (const path of [
      '/index.html',
      '/',
      '/game/123',
      '/sw.js',
      '/firebase-messaging-sw.js',
      '/manifest.webmanifest',
    ])
      expect([path, cacheControl(path)]).toEqual([path, 'no-cache']);
    expect(cacheControl('/assets/index-Dx2kLq9a.js')).toBe('public, max-age=31536000, immutable');
  });

  it('holds the ports the local stack runs its services on', () => {
    const stack = loadConfig(join(REPO_ROOT, 'local', 'stack', 'ports.json'));
    expect(stack.ports).toMatchObject({
      database: config.ports.database,
      storage: config.ports.storage,
      auth: config.ports.auth,
      functions: config.ports.functions,
      emulatorHub: config.ports.hub,
      emulatorLogging: config.ports.logging,
    });
    expect(config.host).toBe('127.0.0.1');
  });
});
