import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newContext, openApp, phone, smallPhone } from './harness';
import { testBanners, useTestAds, waitForTestAd, watchAndClose } from './models/ads';
import { HomeScreen } from './models/caller';
import { RewardsModel } from './models/rewards';

afterAll(closeBrowser);

const themes = [
  ['light', 'light', 'kLight'],
  ['retro', 'retro', 'kRetro'],
  ['dark', 'dart', 'kDark'],
] as const;

describe('test ads on the local stack', () => {
  it('an app-open ad at launch, an interstitial on opening a game, banners in their slots', async () => {
    const ctx = await newContext(phone);
    await useTestAds(ctx, { loadMs: 50, closeAfterMs: 1500, rewardAfterMs: 3000 });
    const page = await openApp(ctx);
    const home = new HomeScreen(page);

    const open = await waitForTestAd(page, 'App open');
    await expect.poll(() => open.status().textContent()).toMatch(/^You can close this ad in \d s$/);
    expect(await open.closeControl().count(), 'no close control at first').toBe(0);
    await open.watchToEnd();
    await open.close();
    await home.waitUntilShown();
    // The home strip takes the anchored adaptive size of the screen's width; a new player gets the
    // alternative units.
    await expect.poll(() => testBanners(page)).toEqual(['412x64 test-ad/banner/kInAppBannerAd/alternative']);

    await page.getByRole('button', { name: 'Play Now: Numbola', exact: true }).click();
    expect(await watchAndClose(page)).toBe('Interstitial');
    const caller = page.getByRole('main', { name: 'Numbola' });
    await caller.waitFor();
    await expect
      .poll(() => testBanners(caller))
      .toEqual([expect.stringMatching(/^412x64 test-ad\/banner\//)]);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('app-open ads over starts', () => {
  it('each start shows one app-open ad and pays 100 coins and 1 gem for it', async () => {
    const ctx = await newContext(phone);
    await useTestAds(ctx, { loadMs: 50, closeAfterMs: 200, rewardAfterMs: 400 });
    const page = await openApp(ctx);
    const rewards = new RewardsModel(page);
    const shown = () => page.evaluate(() => (window as unknown as { __appOpenAds: number }).__appOpenAds);
    await ctx.addInitScript(() => {
      // Counts every app-open test ad put on screen in this page's life.
      const w = window as unknown as { __appOpenAds: number };
      w.__appOpenAds = 0;
      new MutationObserver(() => {
        for (const kind of document.querySelectorAll<HTMLElement>('.test-ad-kind:not([data-counted])')) {
          kind.dataset.counted = '';
          if (kind.textContent === 'App open ad') w.__appOpenAds++;
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await watchAndClose(page, 'App open');
    await rewards.expectBalance(2100, 21);
    for (const [coins, gems] of [
      [2200, 22],
      [2300, 23],
    ]) {
      await page.reload();
      await watchAndClose(page, 'App open');
      await rewards.expectBalance(coins!, gems!);
      // By the time the gift box is up the start has settled: still one ad, paid once.
      await rewards.giftBox.waitFor();
      expect(await shown()).toBe(1);
      expect(await rewards.balance()).toEqual({ coins, gems });
    }
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('the pacing of full-screen ads', () => {
  it('one per 3 minutes, none at a reload soon after, and the app-open ad again after a while away', async () => {
    const ctx = await newContext(phone);
    await useTestAds(ctx, { loadMs: 50, closeAfterMs: 200, rewardAfterMs: 400 }, { paced: true });
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    const rewards = new RewardsModel(page);
    const ads = page.getByRole('dialog', { name: 'Test ad' });
    await watchAndClose(page, 'App open');
    await rewards.expectBalance(2100, 21);

    // Opening either caller right after asks for an ad, and none comes: the coin takes the tap.
    const caller = await home.playNow();
    await caller.draw();
    expect(await ads.count()).toBe(0);
    await caller.leave('No');
    const bingo = await home.playBingo();
    await bingo.draw();
    expect(await ads.count()).toBe(0);
    await bingo.leave('No');

    // A reload: the start settles (the gift box is up) with no app-open ad and nothing paid.
    const before = await rewards.balance();
    await page.reload();
    await home.waitUntilShown();
    await rewards.giftBox.waitFor();
    expect(await ads.count()).toBe(0);
    expect(await rewards.balance()).toEqual(before);

    // Back after 6 minutes away, with the last ad as long ago: the app-open ad comes again.
    await page.evaluate(() => {
      const ago = JSON.stringify({ t: 'i', v: Date.now() - 6 * 60_000 });
      localStorage.setItem('lumora.pref.adsLastSeen', ago);
      localStorage.setItem('lumora.pref.adsLastFullScreen', ago);
    });
    await page.reload();
    await watchAndClose(page, 'App open');
    await rewards.expectBalance(before.coins + 100, before.gems + 1);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

// Screenshots land in e2e/artifacts for people to look at.
describe.each([
  ['phone', phone],
  ['small-phone', smallPhone],
])('test ads on a %s', (label, viewport) => {
  it.each(themes)('look right in the %s theme', async (theme, stored, member) => {
    const ctx = await newContext(viewport);
    await useTestAds(ctx, { loadMs: 50, closeAfterMs: 200, rewardAfterMs: 400 });
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await watchAndClose(page, 'App open');
    await page.waitForFunction(() => localStorage.getItem('lumora.pref.userName') !== null);
    await page.evaluate(
      (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
      stored,
    );
    await page.reload();
    const open = await waitForTestAd(page, 'App open');
    await page.screenshot({ path: `e2e/artifacts/ad-open-${label}-${theme}.png` });
    await open.watchToEnd();
    await open.close();
    await home.waitUntilShown();
    await page.locator(`.app[data-theme="${member}"]`).waitFor();
    await page.locator('.test-ad-banner').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `e2e/artifacts/ad-home-${label}-${theme}.png` });

    const caller = await home.playNow();
    await watchAndClose(page, 'Interstitial');
    await caller.draw();
    await page.screenshot({ path: `e2e/artifacts/ad-caller-${label}-${theme}.png` });
    await caller.button('Reset').click();
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).waitFor();
    // No ad inside a dialog, next to its answers.
    await page
      .getByRole('dialog')
      .getByText(/^Play "Lumora" with Online Users/)
      .waitFor();
    expect(await testBanners(page.getByRole('dialog'))).toEqual([]);
    await page.screenshot({ path: `e2e/artifacts/ad-reset-${label}-${theme}.png` });
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    await caller.closeRatingPromptIfShown(caller.root);
    await caller.leave('No');

    // Leaving from home: the close ad first, then the exit question with no ad beside its answers.
    await page.goBack();
    await watchAndClose(page, 'App open');
    const exit = page.getByRole('dialog', { name: 'Want to "Exit the Game" ?' });
    await exit.getByText(/^Play "Lumora" with Online Users/).waitFor();
    expect(await testBanners(exit)).toEqual([]);
    await page.screenshot({ path: `e2e/artifacts/ad-exit-${label}-${theme}.png` });

    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
