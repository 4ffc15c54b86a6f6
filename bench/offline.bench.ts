// Production build in a real Chromium: a second start with the network off, from the service worker's
// cache to a caller that takes taps, against a second start with the network on to home, in turns.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startAppWithStack } from '../e2e/appServer';
import { findChromium } from '../e2e/browser';
import { abRounds, compare, report } from './ab';

const TARGET_MS = 1000;
const RUNS = 15;

/** Times the page records itself: when each tap happened and when each awaited screen was there. */
const recordTaps = () => {
  const w = window as unknown as { __taps: number[] };
  w.__taps = [];
  document.addEventListener('click', (e) => w.__taps.push(e.timeStamp), true);
};

const now = (page: Page) => page.evaluate(() => performance.now());
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);

/** One installation that has visited once, so that its worker holds the whole build. */
async function installed(ctx: BrowserContext, url: string): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole('main', { name: 'Home' }).waitFor();
  await page.evaluate(async () => {
    const sw = (await navigator.serviceWorker.ready).active!;
    if (sw.state !== 'activated')
      await new Promise<void>((r) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && r()),
      );
  });
  await page.close();
}

/**
 * Navigation start to home's "Play Now" there, plus the app's own time from that tap's event to the
 * caller's coin: the test driver's pause before the tap is not the app's.
 */
async function offlineStart(ctx: BrowserContext, url: string): Promise<number> {
  await ctx.setOffline(true);
  const page = await ctx.newPage();
  await page.goto(url);
  const play = page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' });
  await play.waitFor();
  const shown = await now(page);
  await play.click();
  await page.getByRole('button', { name: 'Coin', exact: true }).waitFor();
  const coin = await now(page);
  const [tap] = await taps(page);
  await page.close();
  await ctx.setOffline(false);
  return shown + (coin - tap!);
}

async function onlineStart(ctx: BrowserContext, url: string): Promise<number> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' }).waitFor();
  const t = await now(page);
  await page.close();
  return t;
}

export async function run(): Promise<boolean> {
  const app = await startAppWithStack('.local/bench-offline-dist');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const installation = async () => {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // Timings are of the app itself: the local test ads stay off.
      await ctx.addInitScript('window.__lumoraTestAds = { off: true };');
      await ctx.addInitScript(recordTaps);
      await installed(ctx, app.url);
      return ctx;
    };
    const once = async (start: typeof offlineStart) => {
      const ctx = await installation();
      try {
        return await start(ctx, app.url);
      } finally {
        await ctx.close();
      }
    };
    // in turns, so that a busy moment of the machine weighs on both alike
    const { offline, online } = await abRounds({
      rounds: RUNS,
      warmup: 1,
      sides: { offline: () => once(offlineStart), online: () => once(onlineStart) },
    });
    const c = compare(offline, online);
    console.log(
      `second start offline, worker cache to a caller taking taps: median ${c.measure.median.toFixed(0)} ms, ` +
        `p95 ${c.measure.p95.toFixed(0)} ms over ${RUNS} installations; target median < ${TARGET_MS} ms`,
    );
    console.log(report('the same against a second start online to home', c).line);
    const off = c.measure.median;
    return off < TARGET_MS;
  } finally {
    await browser.close();
    await app.stop();
  }
}
