import {
  kTestAdCloseAfterMs,
  kTestAdGapMs,
  kTestAdReturnMs,
  kTestAdRewardAfterMs,
  kWebAdClient,
  kWebAdUnits,
} from '../../const/adUnits';
import { localStack } from '../../const/localStack';
import type { AdPacing, AdsService } from './contract';
import { LocalAds, type TestAdTimings } from './local';
import { DomAdPresenter } from './localView';
import { noAds } from './off';
import { createWebGamesAds } from './webGames';

/** What a page may set before the app starts to change the local test ads (`off` turns them off). */
export type LocalAdSettings = Partial<TestAdTimings> & Partial<AdPacing> & { off?: boolean };

/** The settings a page has put at `window.__lumoraTestAds`, if any. */
function pageSettings(): LocalAdSettings {
  const v = (window as unknown as { __lumoraTestAds?: unknown }).__lumoraTestAds;
  return typeof v === 'object' && v !== null ? (v as LocalAdSettings) : {};
}

/**
 * The browser's ads: the app's own test ads on the local stack; the deployment's web ads where it
 * configures them; otherwise none.
 */
export function createWebAds(): AdsService {
  if (localStack) {
    const { off, fullScreenGapMs, returnGapMs, ...timings } = pageSettings();
    if (off) return noAds;
    const gap = fullScreenGapMs ?? kTestAdGapMs;
    const back = returnGapMs ?? kTestAdReturnMs;
    return new LocalAds({
      presenter: new DomAdPresenter(),
      pacing: {
        ...(gap !== undefined ? { fullScreenGapMs: gap } : {}),
        ...(back !== undefined ? { returnGapMs: back } : {}),
      },
      timings: {
        ...(kTestAdCloseAfterMs ? { closeAfterMs: kTestAdCloseAfterMs } : {}),
        ...(kTestAdRewardAfterMs ? { rewardAfterMs: kTestAdRewardAfterMs } : {}),
        ...timings,
      },
    });
  }
  if (kWebAdClient && kWebAdUnits)
    return createWebGamesAds(kWebAdClient, kWebAdUnits, {
      testMode: import.meta.env.VITE_WEB_AD_TEST === 'true',
    });
  return noAds;
}
