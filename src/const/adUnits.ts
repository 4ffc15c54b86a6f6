import { AppOpenAdState, BannerAdState, InterstitialAdState, RewardedAdState } from '../models/adState';
import type { AdUnits, UnitPair } from '../models/adState';

const env = ((import.meta.env as Record<string, string | undefined> | undefined) ?? {}) as Record<
  string,
  string | undefined
>;

const pairs = <K extends string>(keys: readonly K[], unit: (key: K, alt: boolean) => string) =>
  Object.fromEntries(keys.map((k) => [k, { primary: unit(k, false), alternative: unit(k, true) }])) as Record<
    K,
    UnitPair
  >;

/** A full set of units whose ids name their kind, placement and side: what the test ads show. */
export function labelledUnits(prefix: string, appId = `${prefix}/app`): AdUnits {
  const id = (kind: string) => (key: string, alt: boolean) =>
    `${prefix}/${kind}/${key}/${alt ? 'alternative' : 'primary'}`;
  return {
    appId,
    banner: pairs(Object.values(BannerAdState), id('banner')),
    interstitial: pairs(Object.values(InterstitialAdState), id('interstitial')),
    rewarded: pairs(Object.values(RewardedAdState), id('rewarded')),
    appOpen: pairs(Object.values(AppOpenAdState), id('appOpen')),
    rewardedInterstitial: pairs(['gameStart', 'gameRestart'] as const, id('rewardedInterstitial')),
  };
}

function parseUnits(text: string | undefined, name: string): AdUnits | undefined {
  if (!text) return undefined;
  try {
    const u = JSON.parse(text) as Partial<AdUnits>;
    const kinds = ['banner', 'interstitial', 'rewarded', 'appOpen', 'rewardedInterstitial'] as const;
    if (typeof u.appId === 'string' && kinds.every((k) => typeof u[k] === 'object' && u[k] !== null))
      return u as AdUnits;
  } catch {
    // reported below
  }
  console.warn(`${name} is not a complete set of ad units; ignored`);
  return undefined;
}

// Google's published test units: what an Android build without its own units shows, never paid.
const googleTest = {
  appId: 'ca-app-pub-3940256099942544~3347511713',
  banner: 'ca-app-pub-3940256099942544/9214589741',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  rewarded: 'ca-app-pub-3940256099942544/5224354917',
  appOpen: 'ca-app-pub-3940256099942544/9257395921',
  rewardedInterstitial: 'ca-app-pub-3940256099942544/5354046379',
};

const googleTestUnits: AdUnits = (() => {
  const l = labelledUnits('test', googleTest.appId);
  const all = <K extends string>(r: Record<K, UnitPair>, id: string) =>
    Object.fromEntries(Object.keys(r).map((k) => [k, { primary: id, alternative: id }])) as Record<
      K,
      UnitPair
    >;
  return {
    appId: googleTest.appId,
    banner: all(l.banner, googleTest.banner),
    interstitial: all(l.interstitial, googleTest.interstitial),
    rewarded: all(l.rewarded, googleTest.rewarded),
    appOpen: all(l.appOpen, googleTest.appOpen),
    rewardedInterstitial: all(l.rewardedInterstitial, googleTest.rewardedInterstitial),
  };
})();

/** AdMob units of the Android build (VITE_ADMOB_UNITS, JSON); Google's test units when none are set. */
export const kAdmobUnits: AdUnits = parseUnits(env.VITE_ADMOB_UNITS, 'VITE_ADMOB_UNITS') ?? googleTestUnits;

/** Whether the Android build runs on Google's test units, which the SDK must be told. */
export const kAdmobTesting: boolean = kAdmobUnits === googleTestUnits || env.VITE_ADMOB_TESTING === 'true';

/** The devices that get test ads from real units (32 hex digits each, comma separated). */
export const kAdTestDeviceIds: readonly string[] = (env.VITE_ADMOB_TEST_DEVICES ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => /^[0-9a-fA-F]{32}$/.test(s));

/**
 * The web build's ads: Google's ad placement API for games and display banners, only when the
 * deployment names its publisher client and banner slots (VITE_WEB_AD_CLIENT, VITE_WEB_AD_UNITS).
 */
export const kWebAdUnits: AdUnits | undefined = env.VITE_WEB_AD_CLIENT
  ? (parseUnits(env.VITE_WEB_AD_UNITS, 'VITE_WEB_AD_UNITS') ?? labelledUnits('web', env.VITE_WEB_AD_CLIENT))
  : undefined;

export const kWebAdClient: string | undefined = env.VITE_WEB_AD_CLIENT;

/** Test ads on the local stack: how many milliseconds until a full-screen one can be closed and pays. */
export const kTestAdCloseAfterMs: number | undefined = Number(env.VITE_TEST_AD_CLOSE_MS) || undefined;
export const kTestAdRewardAfterMs: number | undefined = Number(env.VITE_TEST_AD_REWARD_MS) || undefined;

/** Test ads on the local stack: the pacing of full-screen ads, in milliseconds (0 lets every one show). */
const countOrUndefined = (v: string | undefined): number | undefined =>
  v !== undefined && v.trim() !== '' && Number.isInteger(Number(v)) && Number(v) >= 0 ? Number(v) : undefined;
export const kTestAdGapMs: number | undefined = countOrUndefined(env.VITE_TEST_AD_GAP_MS);
export const kTestAdReturnMs: number | undefined = countOrUndefined(env.VITE_TEST_AD_RETURN_MS);
