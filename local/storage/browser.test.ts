// The storage server from a real Chromium page on another origin, through the Firebase JS SDK:
// CORS preflights, exposed upload headers and <img> download URLs must all work there, and a page
// the server does not take gets nothing done.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../e2e/browser.js';
import { startStorageServer, type StorageServer } from './server.js';
import type { ForeignCheck, StorageCheck } from './browser-page/main.js';

const here = dirname(fileURLToPath(import.meta.url));
let storage: StorageServer;
/** a server that takes no page's origin but one the browser never uses */
let strict: StorageServer;
let page: ViteDevServer;
let browser: Browser;

beforeAll(async () => {
  storage = await startStorageServer({ port: 0 });
  strict = await startStorageServer({ port: 0, allowedOrigins: ['http://localhost:1'] });
  page = await createServer({
    root: join(here, 'browser-page'),
    configFile: false,
    logLevel: 'silent',
    cacheDir: join(here, '..', '..', '.local', 'vite-storage-check'),
    server: { host: '127.0.0.1', port: 0 },
  });
  await page.listen();
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await page?.close();
  await storage?.close();
  await strict?.close();
});

it('serves the JS SDK in a browser page from the app origin', async () => {
  const origin = page.resolvedUrls?.local[0] ?? '';
  expect(new URL(origin).port).not.toBe(String(storage.port));
  const tab = await browser.newPage();
  const errors: string[] = [];
  tab.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await tab.goto(origin);
  await tab.waitForFunction(() => 'runStorageCheck' in window);
  const result = await tab.evaluate(
    ([host, port, bucket, secret]) =>
      (
        window as unknown as {
          runStorageCheck: (h: string, p: number, b: string, s: string) => Promise<StorageCheck>;
        }
      ).runStorageCheck(host, port, bucket, secret),
    [storage.host, storage.port, storage.bucket, storage.ownerSecret] as const,
  );
  expect(result.avatars).toHaveLength(12);
  expect(result.bytes).toBeGreaterThan(1000);
  expect(result.imageWidth).toBe(128);
  expect(result.userUpload).toBe('storage/unauthorized');
  expect(result.ownerUpload).toBe(2);
  expect(result.ownerResumable).toBe(300 * 1024);
  expect(errors.filter((e) => /CORS|Access-Control/i.test(e))).toEqual([]);
}, 60_000);

it('gives a page of another origin nothing, even what it may send without asking', async () => {
  const tab = await browser.newPage();
  await tab.goto(page.resolvedUrls?.local[0] ?? '');
  await tab.waitForFunction(() => 'runForeignCheck' in window);
  const run = (s: StorageServer) =>
    tab.evaluate(
      ([b, k, secret]) =>
        (
          window as unknown as {
            runForeignCheck: (b: string, k: string, s: string) => Promise<ForeignCheck>;
          }
        ).runForeignCheck(b, k, secret),
      [s.url, s.bucket, s.ownerSecret] as const,
    );
  // to the strict server the page is foreign; to the usual one it is the app, but has no credentials
  expect(await run(strict)).toEqual({ ownerUpload: 'blocked', sentWithoutPreflight: 2 });
  expect(await run(storage)).toEqual({
    ownerUpload: 'resolved',
    sentWithoutPreflight: 2,
  });
  const refused: [StorageServer, string][] = [
    [strict, 'tmp/foreign-owner.txt'],
    [strict, 'tmp/foreign-gcs.txt'],
    [strict, 'tmp/foreign-v0.txt'],
    [storage, 'tmp/foreign-gcs.txt'],
    [storage, 'tmp/foreign-v0.txt'],
  ];
  for (const [s, name] of refused) {
    const res = await fetch(`${s.url}/v0/b/${s.bucket}/o/${encodeURIComponent(name)}`, {
      headers: { Authorization: `Bearer ${s.ownerSecret}` },
    });
    expect([s.url, name, res.status]).toEqual([s.url, name, 404]);
  }
}, 60_000);
