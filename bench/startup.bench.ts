// Start-up of the production build over the local stack in a real Chromium, against a static caller
// page of some 60 lines (bench/static) served from loopback, in interleaved rounds: a first start (a
// new installation) to "Play Now" usable, and a second start of the same installation (the app's
// service worker in control; the static page simply reloaded). "Usable" is the moment the page
// handles a tap on "Play Now": the button is there, and the main thread is free to answer it.
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAppWithStack } from '../e2e/appServer';
import { findChromium } from '../e2e/browser';
import { abRounds, compare, report } from './ab';

const ROUNDS = Number(process.env.STARTUP_BENCH_ROUNDS ?? 20);
const FIRST_TARGET = { median: 2.5, p95: 4 };
const SECOND_TARGET = { median: 2 };

const STATIC_PAGE = join(dirname(fileURLToPath(import.meta.url)), 'static', 'index.html');

/** The baseline's server: the one page, revalidated on each load as the app's shell is. */
function staticServer() {
  const server = createServer((req, res) => {
    if (req.url !== '/' && req.url !== '/index.html') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    createReadStream(STATIC_PAGE).pipe(res);
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/** Each page notes when it first handled a tap, in its own time (from the navigation's start). */
const noteFirstTap = () => {
  const w = window as unknown as { __firstTap?: number };
  document.addEventListener('click', () => (w.__firstTap ??= performance.now()), { capture: true });
};

async function newInstallation(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Timings are of the app itself: the local test ads stay off.
  await ctx.addInitScript('window.__lumoraTestAds = { off: true };');
  await ctx.addInitScript(noteFirstTap);
  return ctx;
}

interface Start {
  /** navigation start to the page handling the tap on "Play Now" */
  ms: number;
  /** whether a service worker served the page */
  controlled: boolean;
}

/** Opens the page, taps "Play Now" as soon as it takes taps; the caller must then be there. */
async function toPlayNow(
  ctx: BrowserContext,
  url: string,
  then?: (page: Page) => Promise<void>,
): Promise<Start> {
  const page = await ctx.newPage();
  await page.goto(url);
  // Watched from inside the page, frame by frame: the locator's own retries back off to half a second
  // apart, which would time Playwright's polling rather than the page.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('section[aria-label="Lumora"] button')].some(
        (b) => b.textContent === 'Play Now',
      ),
    undefined,
    { polling: 'raf' },
  );
  await page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' }).click();
  await page.getByRole('button', { name: 'Coin', exact: true }).waitFor();
  const { ms, controlled } = await page.evaluate(() => ({
    ms: (window as unknown as { __firstTap?: number }).__firstTap,
    controlled: navigator.serviceWorker?.controller != null,
  }));
  await then?.(page);
  await page.close();
  if (ms === undefined) throw new Error('the tap on "Play Now" was not seen');
  return { ms, controlled };
}

/** After a first start: the app's worker active (it serves the next start) and its start-up done. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sw = (await navigator.serviceWorker.ready).active!;
    if (sw.state !== 'activated')
      await new Promise<void>((r) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
      );
  });
  await page.waitForFunction(
    () =>
      ((window as unknown as { __lumoraAnalytics?: { name: string }[] }).__lumoraAnalytics ?? []).some(
        (e) => e.name === 'init_provider_state',
      ),
    undefined,
    { timeout: 30_000 },
  );
}

export async function run(): Promise<boolean> {
  const app = await startAppWithStack('.local/bench-startup-dist');
  const baseline = await staticServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  let uncontrolled = 0;
  try {
    const samples = await abRounds({
      rounds: ROUNDS,
      warmup: 2,
      sides: {
        app: async () => {
          const ctx = await newInstallation(browser);
          try {
            const first = await toPlayNow(ctx, app.url, settled);
            const second = await toPlayNow(ctx, app.url);
            if (!second.controlled) uncontrolled++;
            return { first: first.ms, second: second.ms };
          } finally {
            await ctx.close();
          }
        },
        page: async () => {
          const ctx = await newInstallation(browser);
          try {
            const first = await toPlayNow(ctx, baseline.url);
            const second = await toPlayNow(ctx, baseline.url);
            return { first: first.ms, second: second.ms };
          } finally {
            await ctx.close();
          }
        },
      },
    });
    const first = report(
      'first start to "Play Now" usable, the app / the static page',
      compare(
        samples.app.map((s) => s.first),
        samples.page.map((s) => s.first),
      ),
      FIRST_TARGET,
    );
    const second = report(
      'second start (service worker in control) to "Play Now" usable, the app / the static page reloaded',
      compare(
        samples.app.map((s) => s.second),
        samples.page.map((s) => s.second),
      ),
      SECOND_TARGET,
    );
    console.log(first.line);
    console.log(second.line);
    if (uncontrolled > 0) console.log(`${uncontrolled} second starts were not under the service worker`);
    return first.ok && second.ok && uncontrolled === 0;
  } finally {
    await browser.close();
    await baseline.close();
    await app.stop();
  }
}
