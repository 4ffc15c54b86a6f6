// Production build in a real Chromium: how soon "Global Chat" gives a usable list over a cache of
// 100, 1,000 and 10,000 messages (from the tap to the frame that shows the newest message at the
// bottom), how long start-up takes with each cache, and how smoothly the longest list scrolls.
import { chromium, type Page } from 'playwright-core';
import { startAppWithStack } from '../e2e/appServer';
import { findChromium } from '../e2e/browser';
import { ChatScreen, chatCacheBytes, writeBoxFile, type CachedMessage } from '../e2e/models/chat';

const SIZES = [100, 1000, 10_000];
const RUNS = 5;
const OPEN_TARGET_MS = 500;
/** 95th percentile of the frame interval while the list scrolls: at most one frame missed. */
const SCROLL_P95_TARGET_MS = 34;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

const me = { name: 'Bench Reader', email: 'bench.reader@example.com' };
const others = [
  { email: 'bench.kiran@example.com', id: 90_001, name: 'Kiran' },
  { email: 'bench.lee@example.com', id: 90_002, name: 'Lee' },
];

function cache(count: number): CachedMessage[] {
  const base = Date.now() - count * 2000 - 600_000;
  const out: CachedMessage[] = [];
  for (let i = 0; i < count; i++) {
    // Runs of a few messages per author, some long, some answers, a few deleted.
    const who = Math.floor(i / 3) % 3;
    const author = who === 0 ? me.email : others[who - 1]!.email;
    const text =
      i % 11 === 4
        ? `message ${i}: ${'a longer line of chat that wraps over a few lines on a phone '.repeat(2)}`
        : `message ${i}`;
    const m: CachedMessage = {
      epoch: base + i * 2000,
      author,
      text: text.trim(),
      aId: who === 0 ? 0 : others[who - 1]!.id,
    };
    if (i % 17 === 9 && i > 20) m.reply = base + (i - 20) * 2000;
    if (i % 97 === 50) m.deleted = m.epoch + 500;
    out.push(m);
  }
  return out;
}

/** From the tap on "Global Chat" to the first frame whose list shows `newest` inside the view. */
async function timeToOpen(page: Page, newest: string): Promise<number> {
  await page.evaluate((text) => {
    const w = window as unknown as { __chatOpen?: Promise<number> };
    w.__chatOpen = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error(`"${text}" not shown within 20 s of the tap`)), 20_000);
      document.addEventListener(
        'click',
        (e) => {
          const tapped = e.timeStamp;
          const check = () => {
            const view = document.querySelector('.chat-scroll')?.getBoundingClientRect();
            const shown = [...document.querySelectorAll('.chat-bubble-text')].some((el) => {
              if (el.textContent !== text || !view) return false;
              const r = el.getBoundingClientRect();
              return r.top >= view.top && r.bottom <= view.bottom + 1;
            });
            if (shown) resolve(performance.now() - tapped);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  }, newest);
  await new ChatScreen(page).homeButton().click();
  return page.evaluate(() => (window as unknown as { __chatOpen: Promise<number> }).__chatOpen);
}

/** Frame intervals while the list is scrolled up by a steady amount each frame, from the bottom. */
function scrollFrames(page: Page, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ({ frames, step }) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector<HTMLElement>('.chat-scroll')!;
        const gaps: number[] = [];
        let last = performance.now();
        const next = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (gaps.length >= frames) return resolve(gaps.slice(1));
          el.scrollTop -= step;
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    { frames, step },
  );
}

async function seedProfiles(databaseUrl: string, namespace: string, ownerSecret: string): Promise<void> {
  for (const o of others) {
    const res = await fetch(`${databaseUrl}/users/bench-${o.id}.json?ns=${namespace}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ownerSecret}` },
      body: JSON.stringify({ id: o.id, p: { i: '{#1#}4.jpg', n: o.name } }),
    });
    if (!res.ok) throw new Error(`seeding users: ${res.status}`);
  }
}

export async function run(): Promise<boolean> {
  const app = await startAppWithStack('.local/bench-dist');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const { database } = app.stack.addresses;
    if (!database) throw new Error('The stack has no database');
    await seedProfiles(database.url, database.namespace, app.stack.ownerSecret);
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Timings are of the app itself: the local test ads stay off.
    await ctx.addInitScript('window.__lumoraTestAds = { off: true };');
    // The functions handed to the page are compiled here with their names kept, through a helper
    // the page does not have.
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    const page = await ctx.newPage();
    await page.goto(app.url);
    await page.getByRole('main', { name: 'Home' }).waitFor();
    await new ChatScreen(page).signIn(me.name, me.email);

    let ok = true;
    for (const size of SIZES) {
      const messages = cache(size);
      const bytes = await chatCacheBytes(messages);
      const newest = messages[size - 1]!.text;
      const open: number[] = [];
      const home: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await writeBoxFile(page, app.url, 'messages_global_v1', bytes);
        await page.goto(app.url);
        await page
          .getByRole('region', { name: 'Lumora' })
          .getByRole('button', { name: 'Global Chat' })
          .waitFor();
        home.push(await page.evaluate(() => performance.now()));
        open.push(await timeToOpen(page, newest));
      }
      const m = median(open);
      ok &&= m < OPEN_TARGET_MS;
      console.log(
        `${String(size).padStart(6)} cached: chat open median ${m.toFixed(0)} ms (max ${Math.max(...open).toFixed(0)} ms over ${RUNS} starts), start-up to home ${median(home).toFixed(0)} ms`,
      );
    }

    // The page still shows the chat over the largest cache, resting at its newest message.
    const gaps = await scrollFrames(page, 240, 300);
    const p95 = percentile(gaps, 0.95);
    const drawn = await page.locator('.chat-row').count();
    ok &&= p95 < SCROLL_P95_TARGET_MS;
    await ctx.close();

    console.log(`chat open target: < ${OPEN_TARGET_MS} ms at every size`);
    console.log(
      `scrolling 10,000 messages, 300 px a frame: frame interval median ${median(gaps).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms; ${drawn} rows in the page; target p95 < ${SCROLL_P95_TARGET_MS} ms`,
    );
    return ok;
  } finally {
    await browser.close();
    await app.stop();
  }
}
