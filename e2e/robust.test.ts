// Damaged values already on the device when the app starts: it must start, play and save as usual.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BoxStore } from '../src/box';
import { MemoryBoxFiles } from '../src/platform/boxfiles/memory';
import { closeBrowser, db, newContext, openApp, preferences, smallPhone, stackInfo } from './harness';
import { CallerScreen, HomeScreen } from './models/caller';

afterAll(closeBrowser);

/** The bytes of a settings box holding these values. */
async function settingsBox(values: Record<string, unknown>): Promise<number[]> {
  const files = new MemoryBoxFiles();
  const box = await new BoxStore(files).openBox<unknown>('gameSettings_v0');
  await box.putAll(values);
  await box.close();
  return [...files.files.get('gamesettings_v0')!];
}

/** A settings box whose delay is text, beside two good settings. */
const damagedSettingsBox = () => settingsBox({ autoPlaySpeed: 'fast', voiceSpeed: 0.2125, gameSound: false });

/**
 * Writes preferences and box files into the app's origin before its first load: a blank page served
 * at the app's address does the writing, so no line of the app runs before the values are in place.
 */
async function seed(ctx: BrowserContext, prefs: Record<string, unknown>, boxes: Record<string, number[]>) {
  const page = await ctx.newPage();
  await page.route('**/*', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('./');
  await page.evaluate(
    async ({ prefs, boxes }) => {
      for (const [key, value] of Object.entries(prefs))
        localStorage.setItem(`lumora.pref.${key}`, typeof value === 'string' ? value : JSON.stringify(value));
      const open = indexedDB.open('lumora-boxes', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('chunks');
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
      });
      const tx = idb.transaction('chunks', 'readwrite');
      for (const [name, bytes] of Object.entries(boxes))
        tx.objectStore('chunks').put(new Uint8Array(bytes), [name, 0]);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
      idb.close();
    },
    { prefs, boxes },
  );
  await page.close();
}

describe('damaged stored values', () => {
  it('starts, plays and saves over a damaged setting, theme and saved game, with no user counter', async () => {
    const counter = await db('status/totalUsers/count');
    await db('status/totalUsers/count', { method: 'DELETE' });
    const ctx = await newContext(smallPhone);
    try {
      await seed(
        ctx,
        {
          theme: { t: 's', v: 'Dark' },
          currentGame: { t: 'l', v: ['-12', 'x', '-91', '-05'] },
        },
        {
          gamesettings_v0: await damagedSettingsBox(),
          // a replacement left half made by a page closed while compacting: never the box's content
          'gamesettings_v0~': await settingsBox({ voiceSpeed: 0.5 }),
        },
      );
      const page = await openApp(ctx);
      const home = new HomeScreen(page);
      await home.waitUntilShown();
      const bg = await page
        .getByRole('main', { name: 'Home' })
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(bg).toBe('rgb(255, 255, 255)');
      // Named without the counter, and signed in for real: the chat asks for an account, not an error.
      await expect.poll(async () => (await preferences(page)).userName).toMatch(/^Guest [A-Z2-9]{4}$/);

      await page.screenshot({ path: 'e2e/artifacts/robust-home-small-phone.png' });
      let caller = await home.playNow();
      await expect.poll(() => caller.currentText()).toBe('Click here to Continue');
      expect(await caller.recentNumbers()).toEqual([12, 5]);
      await page.screenshot({ path: 'e2e/artifacts/robust-caller-small-phone.png' });
      let settings = await caller.openSettings();
      await expect.poll(() => settings.getByText('Auto Play Delay : 10 secs').count()).toBe(1);
      const speed = settings.getByRole('slider', { name: 'Coin Call Speed' });
      // The good speed beside the bad delay is kept: 0.2125 is the slider's second step.
      expect(await speed.inputValue()).toBe('1');
      await settings.getByRole('slider', { name: /Auto Play Delay/ }).focus();
      await page.keyboard.press('Home');
      await settings.getByRole('button', { name: 'Close' }).click();
      const drawn = await caller.draw();
      expect(page.errors).toEqual([]);

      // Everything above was saved: the settings to their box, the game without its bad tokens.
      // A reload comes back to the caller, at its own address.
      await page.reload();
      caller = new CallerScreen(page);
      await caller.root.waitFor();
      expect((await preferences(page)).currentGame).toEqual([
        `-${String(drawn).padStart(2, '0')}`,
        '-12',
        '-05',
      ]);
      await expect.poll(() => caller.recentNumbers()).toEqual([drawn, 12, 5]);
      settings = await caller.openSettings();
      await expect.poll(() => settings.getByText('Auto Play Delay : 3 secs').count()).toBe(1);
      await settings.getByRole('button', { name: 'Close' }).click();
      await caller.leave('No');
      // The half-made replacement went at the box's first open.
      const leftover = await page.evaluate(async () => {
        const open = indexedDB.open('lumora-boxes', 1);
        const idb = await new Promise<IDBDatabase>((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
        });
        const key = idb.transaction('chunks').objectStore('chunks').getKey(['gamesettings_v0~', 0]);
        const found = await new Promise((resolve) => (key.onsuccess = () => resolve(key.result)));
        idb.close();
        return found ?? null;
      });
      expect(leftover).toBeNull();

      await page.getByRole('button', { name: 'Global Chat' }).click();
      await page.getByRole('dialog', { name: /account/i }).waitFor();
      expect(await page.getByText('Something went wrong').count()).toBe(0);
      expect(page.errors).toEqual([]);
    } finally {
      await ctx.close();
      await db('status/totalUsers/count', { method: 'PUT', body: typeof counter === 'number' ? counter : 0 });
    }
  });

  it('leaves the no-internet page by itself once the services answer again', async () => {
    const ctx = await newContext(smallPhone);
    const ping = stackInfo().reachability!.url;
    await ctx.route(ping, (route) => route.abort('internetdisconnected'));
    const page = await openApp(ctx);
    await page.getByRole('heading', { name: 'Oops, No Internet Connection' }).waitFor();
    await page.screenshot({ path: 'e2e/artifacts/robust-no-internet-small-phone.png' });
    await ctx.unroute(ping);
    // No tap: the page's own re-check finds the connection and starts the app afresh.
    await new HomeScreen(page).waitUntilShown();
    await ctx.close();
  });
});
