import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, newContext, openApp, phone, smallPhone, stackInfo } from './harness';
import { HomeScreen } from './models/caller';
import { RewardsModel } from './models/rewards';

afterAll(closeBrowser);

const desktop = { width: 1920, height: 1080 };

/** A context whose local test ads are on, short enough to close at once. */
async function adsOnContext(viewport = phone, loadMs = 300): Promise<BrowserContext> {
  const ctx = await newContext(viewport);
  // Links that leave the app open on a blank page instead of the real sites.
  await ctx.route(/^https:\/\/(api\.whatsapp\.com|play\.google\.com)\//, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
  await ctx.addInitScript((load) => {
    (window as unknown as { __lumoraTestAds: unknown }).__lumoraTestAds = {
      loadMs: load,
      closeAfterMs: 200,
      rewardAfterMs: 400,
      // Every ad asked for shows: these tests count what each one pays.
      fullScreenGapMs: 0,
      returnGapMs: 0,
    };
  }, loadMs);
  return ctx;
}

const testAd = (page: Page) => page.getByRole('dialog', { name: 'Test ad' });

/** Waits for the test ad on screen and closes it as soon as it may be closed. */
async function closeTestAd(page: Page): Promise<void> {
  await testAd(page).waitFor();
  await testAd(page).getByRole('button', { name: 'Close ad' }).click();
  await testAd(page).waitFor({ state: 'detached' });
}

/**
 * A later start may open with the app-open ad (the configuration that switches it off is not loaded
 * yet when the app is chosen): by the time the gift box is up, that ad would be on screen.
 */
async function closeAppOpenAdIfShown(page: Page, rewards: RewardsModel): Promise<void> {
  await rewards.giftBox.waitFor();
  if (await testAd(page).isVisible()) await closeTestAd(page);
}

async function start(ctx: BrowserContext) {
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { page, home, rewards: new RewardsModel(page) };
}

/** Sets remote configuration values for the next start, through the configuration's cache. */
async function configure(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('lumora.pref.remoteConfig') !== null);
  await page.evaluate((c) => {
    const stored = JSON.parse(localStorage.getItem('lumora.pref.remoteConfig')!) as { v: string };
    const config = { ...(JSON.parse(stored.v) as object), ...c, lastUpdated: Date.now() };
    localStorage.setItem('lumora.pref.remoteConfig', JSON.stringify({ t: 's', v: JSON.stringify(config) }));
  }, changes);
}

// In-flow ads only where a test asks for them; the promoted app as given.
const quiet = (inHouseAppName = 'none') => ({
  showInterstitialAds: false,
  showRewardedAds: false,
  showAppOpenAds: false,
  inHouseAppName,
});

describe('coins and gems', () => {
  it('start at 2,000, pay for games, grow with ads; the referral task ends the ads from the next start', async () => {
    // The ads take a while to load, so the balance of a first start is on screen before any pays,
    // even when a busy machine draws home slowly.
    const ctx = await adsOnContext(phone, 5000);
    const warmUp = await start(ctx);
    // A first start again, with only the configuration kept from the one before.
    await configure(warmUp.page, quiet());
    await warmUp.page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (!k.endsWith('.remoteConfig')) localStorage.removeItem(k);
    });
    await warmUp.page.reload();
    const { page, home, rewards } = await start(ctx);
    await rewards.expectBalance(2000, 20);
    // The app-open ad of a first start (no configuration yet to switch it off) pays 100 and 1.
    await closeTestAd(page);
    await rewards.expectBalance(2100, 21);
    expect(await page.evaluate(() => localStorage.getItem('lumora.pref.offlineRewards'))).toBe(
      JSON.stringify({ t: 'i', v: 2100 }),
    );

    const caller = await home.playNow();
    await rewards.expectBalance(2100, 21);
    await caller.draw();
    await rewards.expectBalance(1100, 21);
    // Further draws of the same game are free.
    await caller.draw();
    await rewards.expectBalance(1100, 21);
    await caller.leave('No');

    // The bingo card's in-flow ad pays 1,000 coins and 5 gems once it shows.
    const bingo = await home.playBingo();
    await closeTestAd(page);
    await rewards.expectBalance(2100, 26);
    await bingo.leave('No');

    await rewards.giftBox.click();
    await rewards.freeOptions.waitFor();
    // No in-app review on the web, so the rating task is not offered.
    await expect
      .poll(() => rewards.freeOptions.getByRole('heading', { level: 3 }).allTextContents())
      .toEqual(['Referal Bonus']);
    const share = ctx.waitForEvent('page');
    await rewards.freeOptions.getByRole('button', { name: 'Share Now via WhatsApp' }).click();
    const whatsapp = await share;
    expect(decodeURIComponent(whatsapp.url())).toContain(
      "api.whatsapp.com/send?text=Let's Play Numbola Game, it's fun and exciting. Download Lumora Game at https://",
    );
    await whatsapp.close();

    // From the next start on, no ads: no banner ad, no gift box, and a new game costs nothing.
    await page.reload();
    await home.waitUntilShown();
    await rewards.expectBalance(2100, 26);
    const free = await home.playNow();
    await free.draw();
    await rewards.expectBalance(2100, 26);
    expect(await testAd(page).count()).toBe(0);
    expect(await rewards.giftBox.count()).toBe(0);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('hides and shows the gift box, and promotes an app from the database with its logo from storage', async () => {
    const ctx = await adsOnContext();
    const first = await start(ctx);
    await closeTestAd(first.page);
    await configure(first.page, quiet('lumoraPuzzles'));
    await first.page.reload();
    const { page, home, rewards } = await start(ctx);
    await closeAppOpenAdIfShown(page, rewards);

    // Put away by its close image, the box stays away over games and dialogs, until the next start.
    await rewards.hideGiftBox.click();
    await expect.poll(() => rewards.giftBox.isVisible()).toBe(false);
    const caller = await home.playNow();
    await caller.draw();
    await caller.button('Reset').click();
    await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
    expect(await rewards.giftBox.isVisible()).toBe(false);
    await caller.closeRatingPromptIfShown(caller.root);
    await caller.leave('No');
    await home.waitUntilShown();
    expect(await rewards.giftBox.isVisible()).toBe(false);
    await page.reload();
    await home.waitUntilShown();
    await closeAppOpenAdIfShown(page, rewards);

    // From the keyboard as well as by a tap.
    await rewards.giftBox.focus();
    await page.keyboard.press('Enter');
    const panel = rewards.otherApp('Lumora Puzzles');
    await panel.waitFor();
    await expect
      .poll(() => panel.getByText(/^Install Lumora Puzzles App/).textContent())
      .toBe('Install Lumora Puzzles App\n Get 3 days Ad free access');
    const logo = panel.getByRole('img', { name: 'Lumora Puzzles logo' });
    await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(await logo.getAttribute('src')).toContain('apps%2FlumoraPuzzles.png');
    const store = ctx.waitForEvent('page');
    await panel.getByRole('button', { name: 'Install Lumora Puzzles' }).click();
    expect((await store).url()).toContain('id=app.lumora.puzzles');
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('too few coins', () => {
  it('keep a fresh game from starting unless unlimited coins are switched on', async () => {
    const ctx = await adsOnContext();
    const first = await start(ctx);
    await closeTestAd(first.page);
    const poor = async (unlimited: boolean) => {
      await configure(first.page, { ...quiet(), enableUnlimitedCoinsMode: unlimited });
      await first.page.evaluate(() =>
        localStorage.setItem('lumora.pref.offlineRewards', JSON.stringify({ t: 'i', v: 100 })),
      );
      await first.page.reload();
      const again = await start(ctx);
      await closeAppOpenAdIfShown(again.page, again.rewards);
      return again;
    };

    const { home, rewards } = await poor(false);
    const before = await rewards.balance();
    expect(before.coins).toBeLessThan(500);
    const caller = await home.playNow();
    await caller.coin.click();
    await caller.coin.click();
    expect(await caller.currentText()).toBe('Click here to Start');
    expect(await caller.recentNumbers()).toEqual([]);
    await caller.leave('No');

    const rich = await poor(true);
    const unlimited = await rich.home.playNow();
    await unlimited.draw();
    // Nothing is charged: the balance was too small to take from.
    expect((await rich.rewards.balance()).coins).toBeLessThan(500);
    expect(rich.page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('without internet', () => {
  it('opens for a returning player with 500 coins or more, and the caller plays', async () => {
    const ctx = await newContext();
    const first = await start(ctx);
    await first.rewards.expectBalance(2000, 20);
    const reachability = stackInfo().reachability?.url;
    expect(reachability).toBeDefined();
    await ctx.route(reachability!, (r) => r.abort('internetdisconnected'));
    const setCoins = (v: number) =>
      first.page.evaluate(
        (n) => localStorage.setItem('lumora.pref.offlineRewards', JSON.stringify({ t: 'i', v: n })),
        v,
      );

    await setCoins(500);
    await first.page.reload();
    const { page, home, rewards } = await start(ctx);
    await rewards.expectBalance(500, 20);
    // Offline, the slots say what is true, and "Play Online" says it needs a connection instead
    // of opening the account chooser.
    const main = page.getByRole('main', { name: 'Home' });
    expect(await main.textContent()).not.toMatch(/Real Money|Soon/);
    await main.getByText(/"Play Online" on the home screen while you are connected/).waitFor();
    await page.getByRole('button', { name: 'Play Online' }).click();
    const note = page.getByRole('dialog', { name: /^Play Online needs an internet connection/ });
    await note.getByRole('button', { name: 'Ok' }).click();
    await note.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    const caller = await home.playNow();
    const n = await caller.draw();
    expect(n).toBeGreaterThanOrEqual(1);
    await caller.draw();

    await setCoins(499);
    await page.reload();
    await page.getByRole('heading', { name: 'Oops, No Internet Connection' }).waitFor();
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

/**
 * The controls of a screen whose centre the gift box covers: each is scrolled into view and the
 * element at its centre asked for, as a tap there would find it.
 */
function coveredControls(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((name) => {
    const main = document.querySelector(`main[aria-label="${name}"]`);
    if (!main) throw new Error(`no screen ${name}`);
    const controls = [
      ...main.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [role="switch"], [tabindex="0"]',
      ),
    ].filter((c) => !c.closest('.gift-dock, .gift-float') && c.getClientRects().length > 0);
    const covered: string[] = [];
    for (const c of controls) {
      c.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const r = c.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit?.closest('.gift-dock, .gift-float'))
        covered.push(c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
    }
    window.scrollTo(0, 0);
    return covered;
  }, screen);
}

describe('the gift box', () => {
  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
    ['desktop', desktop],
  ])('covers no control of home or the callers on a %s', async (_, viewport) => {
    const ctx = await adsOnContext(viewport);
    const first = await start(ctx);
    await closeTestAd(first.page);
    await configure(first.page, quiet());
    await first.page.reload();
    const { page, home, rewards } = await start(ctx);
    await closeAppOpenAdIfShown(page, rewards);
    expect(await coveredControls(page, 'Home')).toEqual([]);

    const caller = await home.playNow();
    await caller.draw();
    await rewards.giftBox.waitFor();
    expect(await coveredControls(page, 'Numbola')).toEqual([]);
    // The gift box's buttons come after the game's in Tab order.
    const tabOrder = await caller.root.evaluate((main) =>
      [...main.querySelectorAll<HTMLElement>('button, a[href], input, select, [tabindex]')]
        .filter((e) => e.tabIndex >= 0 && !e.matches(':disabled') && e.getClientRects().length > 0)
        .map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim() ?? ''),
    );
    expect(tabOrder.slice(-2)).toEqual(['Remove ads', 'Hide gift box']);
    expect(await caller.root.locator('[tabindex]:not([tabindex="0"]):not([tabindex="-1"])').count()).toBe(0);
    await caller.leave('No');

    // The bingo card asks for its ad whatever the interstitial switch says.
    const bingo = await home.playBingo();
    await closeTestAd(page);
    await bingo.draw();
    await rewards.giftBox.waitFor();
    expect(await coveredControls(page, 'Bingo')).toEqual([]);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

const themes = [
  ['light', 'light'],
  ['retro', 'retro'],
  ['dark', 'dart'],
] as const;

// For people to look at: the strip, the gift box and both panels, in every theme and on two phones.
describe.each([
  ['phone', phone],
  ['small-phone', smallPhone],
])('on a %s', (label, viewport) => {
  it.each(themes)('lays out the rewards in the %s theme', async (theme, stored) => {
    const ctx = await adsOnContext(viewport);
    const first = await start(ctx);
    await closeTestAd(first.page);
    await configure(first.page, quiet());
    await first.page.evaluate(
      (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
      stored,
    );
    await first.page.reload();
    const { page, home, rewards } = await start(ctx);
    await closeAppOpenAdIfShown(page, rewards);
    const tag = `${label}-${theme}`;
    await page.screenshot({ path: `e2e/artifacts/rewards-home-${tag}.png` });
    await rewards.strip.screenshot({ path: `e2e/artifacts/rewards-strip-${tag}.png` });
    const strip = (await rewards.strip.boundingBox())!;
    expect(strip.width).toBeLessThanOrEqual(viewport.width);
    // Docked in the strip's free middle, level with the coins.
    const gift = (await rewards.giftBox.boundingBox())!;
    expect(gift.y).toBeGreaterThanOrEqual(strip.y);
    expect(gift.y + gift.height).toBeLessThanOrEqual(strip.y + strip.height);
    expect(Math.abs(gift.x + gift.width / 2 - viewport.width / 2)).toBeLessThan(40);

    await rewards.giftBox.click();
    await rewards.freeOptions.waitFor();
    await page.screenshot({ path: `e2e/artifacts/rewards-free-options-${tag}.png` });
    const panel = (await rewards.freeOptions.boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(viewport.width);
    await page.getByRole('button', { name: 'Close' }).click();
    await rewards.freeOptions.waitFor({ state: 'detached' });

    await configure(page, quiet('lumoraWords'));
    await page.reload();
    await home.waitUntilShown();
    await closeAppOpenAdIfShown(page, rewards);
    await rewards.giftBox.click();
    await rewards.otherApp('Lumora Words').getByRole('img', { name: 'Lumora Words logo' }).waitFor();
    await page.screenshot({ path: `e2e/artifacts/rewards-other-app-${tag}.png` });
    await page.getByRole('button', { name: 'Close' }).click();

    await home.playNow();
    await page.screenshot({ path: `e2e/artifacts/rewards-caller-${tag}.png` });
    await ctx.close();
  });
});
