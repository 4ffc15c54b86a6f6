/**
 * The rewards strip at the top of home and the callers. Coins and gems come with the rewards holder;
 * until this build has one, the strip takes no room.
 */
export function RewardsWidget() {
  return null;
}
