// Production build in a real Chromium: how fast a coin tap reaches the screen, and how soon home is usable.
import { chromium, type Browser } from 'playwright-core';
import { startAppWithStack } from '../e2e/appServer';
import { findChromium } from '../e2e/browser';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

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
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await ctx.newPage();
      first.push(await timeToHome(page, url));
      await page.waitForTimeout(300);
      second.push(await timeToHome(page, url));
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
    const home1 = median(first);
    const home2 = median(second);
    console.log(
      `coin tap to next frame: median ${tap.toFixed(1)} ms over ${times.length} taps (max ${Math.max(...times).toFixed(1)} ms), ${stale} frames without the new number; target < 16 ms`,
    );
    console.log(
      `home interactive, first start: median ${home1.toFixed(0)} ms over ${first.length} installations`,
    );
    console.log(
      `home interactive, second start: median ${home2.toFixed(0)} ms; target < 1000 ms (aim for a second start: 1500 ms)`,
    );
    return tap < 16 && stale === 0 && home2 < 1000;
  } finally {
    await browser.close();
    await app.stop();
  }
}
