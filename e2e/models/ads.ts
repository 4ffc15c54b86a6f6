import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';

export interface TestAdTimings {
  loadMs?: number;
  closeAfterMs?: number;
  rewardAfterMs?: number;
}

/** Quick test ads: ready at once, closable after 0.3 s, a rewarded one watched in 0.8 s. */
export const kQuickTestAds: TestAdTimings = { loadMs: 50, closeAfterMs: 300, rewardAfterMs: 800 };

/** Lets every full-screen test ad show, however soon after the last one or the last use. */
export const kEveryAd = { fullScreenGapMs: 0, returnGapMs: 0 } as const;

/**
 * Turns the app's local test ads on for every page of the context (they are off in browser tests).
 * Every ad asked for shows, unless `paced` keeps the app's own pacing.
 */
export async function useTestAds(
  ctx: BrowserContext,
  timings: TestAdTimings = kQuickTestAds,
  { paced = false }: { paced?: boolean } = {},
): Promise<void> {
  const settings = paced ? timings : { ...kEveryAd, ...timings };
  await ctx.addInitScript((t) => {
    (window as unknown as { __lumoraTestAds: unknown }).__lumoraTestAds = t;
  }, settings);
}

export type TestAdKind = 'App open' | 'Interstitial' | 'Rewarded';

/** A full-screen test ad on screen. */
export class TestAd {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Test ad' });
  }

  /** Which kind of ad it is, as its screen names it. */
  async kind(): Promise<TestAdKind> {
    const text = (await this.root.locator('.test-ad-kind').textContent()) ?? '';
    return text.replace(/ ad$/, '') as TestAdKind;
  }

  status(): Locator {
    return this.root.getByRole('status');
  }

  closeControl(): Locator {
    return this.root.getByRole('button', { name: 'Close ad' });
  }

  /** Waits until the ad has run its course: a rewarded one has paid, any other may be closed. */
  async watchToEnd(): Promise<void> {
    if ((await this.kind()) === 'Rewarded')
      await expect.poll(() => this.status().textContent()).toBe('Reward earned');
    await this.closeControl().waitFor();
  }

  /** Closes it as soon as it can be closed, and waits until it has gone. */
  async close(): Promise<void> {
    await this.closeControl().click();
    await this.root.waitFor({ state: 'hidden' });
  }
}

/** Waits for a full-screen test ad, of the given kind when one is named. */
export async function waitForTestAd(page: Page, kind?: TestAdKind): Promise<TestAd> {
  const ad = new TestAd(page);
  await ad.root.waitFor();
  if (kind) await expect.poll(() => ad.kind()).toBe(kind);
  return ad;
}

/** Watches the next test ad to its end and closes it; returns its kind. */
export async function watchAndClose(page: Page, kind?: TestAdKind): Promise<TestAdKind> {
  const ad = await waitForTestAd(page, kind);
  const k = await ad.kind();
  await ad.watchToEnd();
  await ad.close();
  return k;
}

/** The test banners inside a part of the page, each as its drawn size and unit ("320x50 unit-id"). */
export async function testBanners(within: Page | Locator): Promise<string[]> {
  return within.locator('.test-ad-banner').evaluateAll((els) =>
    els.map((e) => {
      const h = e as HTMLElement;
      return `${parseInt(h.style.width)}x${parseInt(h.style.height)} ${h.dataset.adUnit ?? ''}`;
    }),
  );
}
