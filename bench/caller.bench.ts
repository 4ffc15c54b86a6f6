// Production build in a real Chromium: how soon a coin tap is on the screen (to the frame after its
// paint, against a tap that changes nothing, in turns), and how soon home is usable.
import { chromium, type Browser } from 'playwright-core';
import { startAppWithStack } from '../e2e/appServer';
import { findChromium } from '../e2e/browser';
import { stats } from './ab';

/** Half a frame at 60 Hz: more than this and the median tap paints a frame later than an idle one. */
const EXTRA_TARGET = 8;

interface BenchWindow {
  __taps: {
    coin: number[];
    idle: number[];
    stale: number;
    eventTiming: { coin: number[]; idle: number[] };
  };
}

const median = (xs: number[]) => stats(xs).median;
const p95 = (xs: number[]) => stats(xs).p95;

async function timeToHome(page: Awaited<ReturnType<Browser['newPage']>>, url: string): Promise<number> {
  await page.goto(url);
  await page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' }).waitFor();
  return page.evaluate(() => performance.now());
}

export async function run(): Promise<boolean> {
  const app = await startAppWithStack('.local/bench-dist');
  const url = app.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // Home: navigation start to "Play Now" there and enabled; a first start signs a new guest in,
    // a second start of the same installation finds its user.
    const first: number[] = [];
    const second: number[] = [];
    for (let i = 0; i < 10; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // Timings are of the app itself: the local test ads stay off.
      await ctx.addInitScript('window.__lumoraTestAds = { off: true };');
      const page = await ctx.newPage();
      first.push(await timeToHome(page, url));
      await page.waitForTimeout(300);
      second.push(await timeToHome(page, url));
      await ctx.close();
    }

    // Taps, to the frame after the one that painted them: a requestAnimationFrame inside another runs
    // once the frame the first one belongs to has been painted. Each coin tap takes turns with a tap on
    // an inert spot, measured the same way, so the price of waiting for frames is known; the Event
    // Timing API's own figure (event to next paint, in steps of 8 ms) is kept beside it.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await ctx.addInitScript('window.__lumoraTestAds = { off: true };');
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' }).click();
    const coin = page.getByRole('button', { name: 'Coin', exact: true });
    await coin.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__taps = { coin: [], idle: [], stale: 0, eventTiming: { coin: [], idle: [] } };
      const idle = document.createElement('div');
      idle.id = 'bench-idle';
      idle.style.cssText = 'position:fixed;left:0;top:50%;width:12px;height:12px;z-index:2147483647';
      document.body.appendChild(idle);
      // (no named helpers in here: the page gets this function's source, without the bundler's helpers)
      document.addEventListener(
        'click',
        (e) => {
          const t = e.target;
          const kind =
            t instanceof Element
              ? t.matches('.coin')
                ? 'coin'
                : t.id === 'bench-idle'
                  ? 'idle'
                  : null
              : null;
          if (!kind) return;
          const before = document.querySelector('.coin-text')?.textContent;
          requestAnimationFrame(() => {
            if (kind === 'coin' && document.querySelector('.coin-text')?.textContent === before)
              w.__taps.stale++;
            requestAnimationFrame(() => w.__taps[kind].push(performance.now() - e.timeStamp));
          });
        },
        true,
      );
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEventTiming[]) {
          const t = entry.target;
          if (entry.name !== 'click' || !(t instanceof Element)) continue;
          if (t.matches('.coin')) w.__taps.eventTiming.coin.push(entry.duration);
          else if (t.id === 'bench-idle') w.__taps.eventTiming.idle.push(entry.duration);
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    const idle = page.locator('#bench-idle');
    const count = (kind: 'coin' | 'idle') =>
      page.evaluate((k) => (window as unknown as BenchWindow).__taps[k].length, kind);
    for (let i = 0; i < 90; i++) {
      for (const [kind, target] of [
        ['coin', coin],
        ['idle', idle],
      ] as const) {
        const n = await count(kind);
        await target.click();
        await page.waitForFunction(
          ([k, before]) => (window as unknown as BenchWindow).__taps[k].length > before,
          [kind, n] as const,
        );
      }
    }
    const taps = await page.evaluate(() => (window as unknown as BenchWindow).__taps);
    await ctx.close();

    const tap = median(taps.coin);
    const idleTap = median(taps.idle);
    const extra = tap - idleTap;
    const home1 = median(first);
    const home2 = median(second);
    console.log(
      `coin tap to the frame after its paint: median ${tap.toFixed(1)} ms, p95 ${p95(taps.coin).toFixed(1)} ms ` +
        `over ${taps.coin.length} taps (max ${Math.max(...taps.coin).toFixed(1)} ms); a tap on an inert spot, ` +
        `in turns with them: median ${idleTap.toFixed(1)} ms, p95 ${p95(taps.idle).toFixed(1)} ms; the coin's extra ${extra.toFixed(1)} ms (target < ${EXTRA_TARGET} ms: ` +
        `painted in the same frame), ${taps.stale} frames without the new number`,
    );
    const timing = (xs: number[]) =>
      xs.length === 0 ? 'none' : `${xs.length} (median ${median(xs)}, max ${Math.max(...xs)} ms)`;
    console.log(
      `Event Timing, click to next paint (reported from 16 ms on, in steps of 8 ms): ` +
        `coin taps ${timing(taps.eventTiming.coin)} of ${taps.coin.length}, ` +
        `inert taps ${timing(taps.eventTiming.idle)} of ${taps.idle.length}`,
    );
    console.log(
      `home interactive, first start: median ${home1.toFixed(0)} ms, p95 ${p95(first).toFixed(0)} ms over ` +
        `${first.length} installations (against a static page: startup.bench.ts)`,
    );
    console.log(
      `home interactive, second start: median ${home2.toFixed(0)} ms, p95 ${p95(second).toFixed(0)} ms; target < 1000 ms (aim for a second start: 1500 ms)`,
    );
    return extra < EXTRA_TARGET && taps.stale === 0 && home2 < 1000;
  } finally {
    await browser.close();
    await app.stop();
  }
}
