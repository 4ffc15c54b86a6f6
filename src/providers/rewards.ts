import { globals } from '../globals';
import type { Ref } from '../state';

type Gate = {
  consume(ref: Ref): boolean;
  onAdReward(ref: Ref): void;
  onAppOpenAdShown(ref: Ref): void;
  canPlayGameWithOutInternet(ref: Ref): boolean;
};
let gate: Gate | undefined;

/** Installed by the rewards holder once this build has one. */
export function setRewardsGate(g: Gate): void {
  gate = g;
}

/** Whether a new game may start; nothing is charged while ads are off for this run. */
export function consumeRewards(ref: Ref): boolean {
  if (!globals.adsEnabled) return true;
  return gate?.consume(ref) ?? true;
}

export function onAdRewardsCallBack(ref: Ref): void {
  gate?.onAdReward(ref);
}

/** The reward of an app-open or app-close ad once it shows: 100 pending coins, then added. */
export function addAppOpenReward(ref: Ref): void {
  gate?.onAppOpenAdShown(ref);
}

/** Whether the coin balance lets the player start a game offline; without the rewards holder, no. */
export function canPlayGameWithOutInternet(ref: Ref): boolean {
  return gate?.canPlayGameWithOutInternet(ref) ?? false;
}
