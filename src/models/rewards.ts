/** The player's coin and gem balances, and the ad rewards that wait to be converted into them. */
export interface RewardedAssetsFields {
  /** Coins. */
  readonly offlineRewards: number;
  /** Gems. */
  readonly onlineRewards: number;
  /** From in-flow ads and ad clicks. */
  readonly pendingRewards: number;
  readonly pendingBannerRewards: number;
  /** From app-open and app-close ads. */
  readonly pendingAppOpenRewards: number;
}

export const kDefaultCoins = 2000;
export const kDefaultGems = 20;

export class RewardedAssets implements RewardedAssetsFields {
  readonly offlineRewards: number;
  readonly onlineRewards: number;
  readonly pendingRewards: number;
  readonly pendingBannerRewards: number;
  readonly pendingAppOpenRewards: number;

  constructor(f: Partial<RewardedAssetsFields> = {}) {
    this.offlineRewards = f.offlineRewards ?? kDefaultCoins;
    this.onlineRewards = f.onlineRewards ?? kDefaultGems;
    this.pendingRewards = f.pendingRewards ?? 0;
    this.pendingBannerRewards = f.pendingBannerRewards ?? 0;
    this.pendingAppOpenRewards = f.pendingAppOpenRewards ?? 0;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RewardedAssetsFields>): RewardedAssets {
    return new RewardedAssets({ ...this, ...changes });
  }
}

/** The ways to earn a period without ads, in the order they are offered. */
export enum AdTasks {
  kFiveStarRating = 'kFiveStarRating',
  kReferal = 'kReferal',
  kAppInstall = 'kAppInstall',
}

export interface AdTaskTexts {
  readonly title: string;
  readonly text: string;
  readonly button: string;
}

export const kAdTaskTexts: Readonly<Partial<Record<AdTasks, AdTaskTexts>>> = {
  [AdTasks.kFiveStarRating]: {
    title: 'Five Star Rating',
    text: 'Give us a 5-star rating and receive 3 days of ad-free access as a thank-you bonus',
    button: 'Rate us on Play Store',
  },
  [AdTasks.kReferal]: {
    title: 'Referal Bonus',
    text: 'Refer a friend and receive a 3-day ad-free access bonus as a referral reward',
    button: 'Share Now via WhatsApp',
  },
};
