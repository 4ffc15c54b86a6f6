import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './appServer';
import { closeBrowser, newContext, openApp, spoken, stackInfo } from './harness';
import { useTestAds } from './models/ads';
import { HomeScreen } from './models/caller';
import { RewardsModel } from './models/rewards';

afterAll(closeBrowser);

/** Resolves once the worker has precached the build and is active. */
const waitForOfflineReady = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== 'activated')
      await new Promise<void>((r) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
      );
    return sw.state;
  });

describe('the installed app without a network', () => {
  it('starts again from its own cache after one visit, and both callers play', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    expect(await waitForOfflineReady(page)).toBe('activated');
    // The whole build is in the worker's cache; the push worker is not, so it always updates itself.
    const cached = await page.evaluate(async () => {
      const keys: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) keys.push(new URL(r.url).pathname);
      return keys;
    });
    expect(cached).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-512.png']),
    );
    expect(cached.some((k) => k.endsWith('.js'))).toBe(true);
    expect(cached.filter((k) => k.includes('firebase-messaging-sw'))).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json() as Promise<{
        display: string;
        orientation: string;
        icons: { sizes: string }[];
      }>;
    });
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'any' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

    // Losing the network on home: the online entries say they need it, and the note goes when it is back.
    const note = page.getByRole('status').filter({ hasText: 'need an internet connection' });
    await ctx.setOffline(true);
    await note.waitFor();
    await ctx.setOffline(false);
    await note.waitFor({ state: 'detached' });

    await ctx.setOffline(true);
    await page.reload();
    // A returning player with coins for a game gets home from the worker's cache, saying what needs the network.
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    await note.waitFor();
    await page.screenshot({ path: 'e2e/artifacts/offline-home.png' });

    const numbola = await home.playNow();
    const n = await numbola.draw();
    expect(await spoken(page)).toHaveLength(1);
    await expect
      .poll(() => numbola.cell(n).getAttribute('aria-label'))
      .toBe(`${String(n).padStart(2, '0')} called`);
    await numbola.leave('No');

    const bingo = await home.playBingo();
    await bingo.draw();
    expect(await bingo.currentText()).toMatch(/^[BINGO]-\d\d$/);
    expect(await spoken(page)).toHaveLength(2);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('a start without a network', () => {
  it('keeps a bingo game whose first number took the coins below 500 when the window changes', async () => {
    const ctx = await newContext();
    // Games are charged only while ads are on; these never finish loading, so none pays or covers the game.
    await useTestAds(ctx, { loadMs: 3_600_000 });
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    // From the next start on: 1,200 coins, and the services out of reach.
    await page.evaluate(() =>
      localStorage.setItem('lumora.pref.offlineRewards', JSON.stringify({ t: 'i', v: 1200 })),
    );
    await ctx.route(stackInfo().reachability!.url, (r) => r.abort('internetdisconnected'));
    await page.reload();
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    const rewards = new RewardsModel(page);
    await rewards.expectBalance(1200, 20);

    const bingo = await home.playBingo();
    await bingo.draw();
    await rewards.expectBalance(200, 20);
    // A resize, a rotation or the full screen redraws the root: the game stays on screen and plays on.
    await page.setViewportSize({ width: 915, height: 412 });
    await page.setViewportSize({ width: 412, height: 915 });
    await bingo.draw();
    expect(await bingo.recents.count()).toBe(2);
    expect(await page.getByRole('heading', { name: 'Oops, No Internet Connection' }).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

/** Serves one build folder at a time on loopback, as a static host would, switching folder on demand. */
function staticHost(): { server: Server; serve(dir: string): void; url: () => string } {
  let root = '';
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.webmanifest': 'application/manifest+json',
    '.json': 'application/json',
  };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    createReadStream(file).pipe(res);
  });
  return {
    server,
    serve: (dir) => (root = resolve(dir)),
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  };
}

describe('a new version', () => {
  it('is offered with a reload instead of replacing the running game', async () => {
    const dirs = ['.local/e2e-pwa-a', '.local/e2e-pwa-b'];
    await Promise.all(
      dirs.map((outDir, i) =>
        buildApp(outDir, { VITE_LUMORA_STACK: JSON.stringify(stackInfo()), LUMORA_VERSION: `9.9.${i}` }),
      ),
    );
    const host = staticHost();
    host.serve(dirs[0]!);
    await new Promise<void>((r) => host.server.listen(0, '127.0.0.1', r));
    const ctx = await newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(host.url());
      const home = new HomeScreen(page);
      await home.waitUntilShown();
      await waitForOfflineReady(page);
      // the second visit runs under the worker, as a player's every later start does
      await page.reload();
      await home.waitUntilShown();
      const caller = await home.playNow();
      await caller.draw();
      const shown = await caller.currentText();

      host.serve(dirs[1]!);
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const prompt = page.getByRole('status').filter({ hasText: 'A new version is ready' });
      await prompt.waitFor();
      await page.screenshot({ path: 'e2e/artifacts/offline-update-prompt.png' });
      // the game goes on under the prompt with the old code
      expect(await caller.currentText()).toBe(shown);

      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Reload' }).click()]);
      // The reload comes back to the caller it was on, with its game.
      await caller.root.waitFor();
      expect(await caller.currentText()).toBe('Click here to Continue');
      await expect.poll(() => page.locator('.version').textContent()).toMatch(/^v9\.9\.1\(/);
    } finally {
      await ctx.close();
      await new Promise<void>((r) => host.server.close(() => r()));
    }
  });
});
