import { RewardedAssets, kDefaultCoins, kDefaultGems } from '../../models/rewards';
import type { Preferences } from '../../platform/preferences/contract';
import { processProvider } from '../../process';
import { AsyncHolder, holder, type Ref } from '../../state';
import { appDetailsProvider } from '../appDetails';
import { gameStatusProvider } from '../offline/gameStatusProvider';

export const kOfflineRewardsPref = 'offlineRewards';
export const kOnlineRewardsPref = 'onlineRewards';

/** What every ad reward is counted in before conversion. */
export const kAdReward = 100;
export const kGameCost = 1000;
/** Below this a new game cannot start, and the app needs the internet to open. */
export const kMinCoinsToPlay = 500;

/** A stored balance, or the default when it is absent or not a sensible count. */
export function readBalance(prefs: Preferences, key: string, fallback: number): number {
  let stored: number | undefined;
  try {
    stored = prefs.getInt(key);
  } catch (err) {
    console.warn(`Balance "${key}" unreadable; using ${fallback}`, err);
    return fallback;
  }
  if (stored === undefined) return fallback;
  if (!Number.isSafeInteger(stored) || stored < 0) {
    console.warn(`Balance "${key}" holds ${String(stored)}; using ${fallback}`);
    return fallback;
  }
  return stored;
}

/**
 * Coins and gems: the ledger, kept in the preferences, credited by whoever pays (the ads), spent on
 * new games. It knows nothing of what pays it.
 */
export class RewardedAssetsProvider extends AsyncHolder<RewardedAssets> {
  protected async build(): Promise<RewardedAssets> {
    const record = this.loadRewardsData();
    this.listenSelf((previous, next) => {
      if (!next.hasValue) return;
      this.#onChange(previous?.hasValue ? previous.value : undefined, next.value as RewardedAssets);
    });
    return record;
  }

  loadRewardsData(): RewardedAssets {
    const prefs = this.ref.platform.preferences;
    return new RewardedAssets({
      offlineRewards: readBalance(prefs, kOfflineRewardsPref, kDefaultCoins),
      onlineRewards: readBalance(prefs, kOnlineRewardsPref, kDefaultGems),
    });
  }

  addPendingRewards(amount: number, isAppOpen = false, isBannerAd = false): void {
    void isBannerAd;
    const s = this.value;
    if (!s) return;
    this.setValue(
      isAppOpen
        ? s.copyWith({ pendingRewards: 0, pendingBannerRewards: 0, pendingAppOpenRewards: amount })
        : s.copyWith({
            pendingRewards: s.pendingRewards + amount,
            pendingBannerRewards: 0,
            pendingAppOpenRewards: 0,
          }),
    );
  }

  /** Turns what is pending into coins and gems. */
  addReward(): void {
    const s = this.value;
    if (!s) return;
    const p = s.pendingRewards;
    const a = s.pendingAppOpenRewards;
    const b = s.pendingBannerRewards;
    if (p <= 0 && a <= 0 && b <= 0) return;
    this.setValue(
      s.copyWith({
        offlineRewards: s.offlineRewards + b + 10 * p + a,
        onlineRewards: s.onlineRewards + Math.trunc(p * 0.05) + Math.trunc(a * 0.01),
        // Everything converted is cleared, so that a later conversion with nothing new pays nothing.
        pendingRewards: 0,
        pendingAppOpenRewards: 0,
        pendingBannerRewards: 0,
      }),
    );
  }

  /** The reward of an in-flow ad, converted at once. */
  onAdRewardsCallBack(): void {
    this.addPendingRewards(kAdReward);
    this.addReward();
  }

  /** The charge for a new 90-number game; whether the game may start. */
  consumeRewards(drawn = this.ref.read(gameStatusProvider).state.recents.length): boolean {
    // Without ads there is nothing to earn coins with, so games are free.
    if (!this.ref.read(processProvider).adsEnabled) return true;
    // `drawn`: the numbers the game being started already has (the 90-number game's unless told).
    if (drawn > 0) return true;
    const s = this.value;
    // Before the balances have loaded there is nothing to charge against; the game is not held up.
    if (!s) return true;
    if (s.offlineRewards < kMinCoinsToPlay) return false;
    this.setValue(s.copyWith({ offlineRewards: Math.max(0, s.offlineRewards - kGameCost) }));
    return true;
  }

  get canPlayGameWithOutInternet(): boolean {
    return (this.value?.offlineRewards ?? 0) >= kMinCoinsToPlay;
  }

  #onChange(previous: RewardedAssets | undefined, next: RewardedAssets): void {
    const prefs = this.ref.platform.preferences;
    if (previous?.offlineRewards !== next.offlineRewards)
      void prefs
        .setInt(kOfflineRewardsPref, next.offlineRewards)
        .catch((e: unknown) => console.warn('Coins not stored', e));
    if (previous?.onlineRewards !== next.onlineRewards)
      void prefs
        .setInt(kOnlineRewardsPref, next.onlineRewards)
        .catch((e: unknown) => console.warn('Gems not stored', e));
  }
}

export const rewardedAssetsProvider = holder('rewardedAssetsProvider', () => new RewardedAssetsProvider());

// Callers without a screen of their own (ad callbacks, the tap handler, the root) use these.

export function consumeRewards(ref: Ref, drawn?: number): boolean {
  return ref.read(rewardedAssetsProvider).consumeRewards(drawn);
}

/** A payment that may come before the balances have loaded (the app-open ad at launch) waits for them. */
export function whenLoaded(ref: Ref, pay: (rewards: RewardedAssetsProvider) => void): void {
  const rewards = ref.read(rewardedAssetsProvider);
  if (rewards.value) pay(rewards);
  else
    void rewards.future.then(
      () => pay(rewards),
      (e: unknown) => console.warn('Ad reward lost: the balances did not load', e),
    );
}

export function canPlayGameWithOutInternet(ref: Ref): boolean {
  return ref.read(rewardedAssetsProvider).canPlayGameWithOutInternet;
}

/** At a start without internet: whether the stored coins are enough to open the app anyway. */
export async function mayPlayOffline(ref: Ref): Promise<boolean> {
  // A first start needs the network to make the guest; a returning player with coins does not.
  if (readBalance(ref.platform.preferences, kOfflineRewardsPref, -1) < 0) return false;
  try {
    await ref.read(rewardedAssetsProvider).future;
  } catch (err) {
    console.warn('Balances not loaded; the app needs the internet to open', err);
    return false;
  }
  return canPlayGameWithOutInternet(ref);
}

/** Whether this installation is inside an earned ad-free period (answered from the loaded app details). */
export function isAdFreeUser(ref: Ref): boolean {
  return ref.read(appDetailsProvider).isAdFreeUser;
}
