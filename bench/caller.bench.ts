// Production build in a real Chromium: how fast a coin tap reaches the screen, and how soon home is usable.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { findChromium } from '../e2e/browser';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function run(): Promise<boolean> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await preview({ preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const url = server.resolvedUrls!.local[0]!;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // Home: navigation start to the "Play Now" button being there and enabled, over fresh pages.
    const homeTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await ctx.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Play Now' }).first().waitFor();
      homeTimes.push(await page.evaluate(() => performance.now()));
      await ctx.close();
    }

    // Taps: from the click event to the start of the next frame, with the coin already showing the new number.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByRole('region', { name: 'Lumora' }).getByRole('button', { name: 'Play Now' }).click();
    const coin = page.getByRole('button', { name: 'Coin', exact: true });
    await coin.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __tapTimes: number[]; __tapStale: number };
      w.__tapTimes = [];
      w.__tapStale = 0;
      document.addEventListener(
        'click',
        (e) => {
          if (!(e.target as Element).matches('.coin')) return;
          const before = document.querySelector('.coin-text')?.textContent;
          requestAnimationFrame(() => {
            w.__tapTimes.push(performance.now() - e.timeStamp);
            if (document.querySelector('.coin-text')?.textContent === before) w.__tapStale++;
          });
        },
        true,
      );
    });
    for (let i = 0; i < 90; i++) {
      await coin.click();
      await page.waitForFunction(
        (n) => (window as unknown as { __tapTimes: number[] }).__tapTimes.length > n,
        i,
      );
    }
    const { times, stale } = await page.evaluate(() => {
      const w = window as unknown as { __tapTimes: number[]; __tapStale: number };
      return { times: w.__tapTimes, stale: w.__tapStale };
    });
    await ctx.close();

    const tap = median(times);
    const home = median(homeTimes);
    console.log(
      `coin tap to next frame: median ${tap.toFixed(1)} ms over ${times.length} taps (max ${Math.max(...times).toFixed(1)} ms), ${stale} frames without the new number; target < 16 ms`,
    );
    console.log(
      `home interactive after navigation: median ${home.toFixed(0)} ms over ${homeTimes.length} loads; target < 1000 ms`,
    );
    return tap < 16 && stale === 0 && home < 1000;
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
}
