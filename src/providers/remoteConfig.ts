import type { Ref } from '../state';

/** The switches of the remote configuration that the caller and home consult. */
export interface RemoteConfigFlags {
  readonly showInterstitialAds?: boolean;
  readonly showRewardedAds?: boolean;
  readonly showInterAdBeforeDialog?: boolean;
  readonly enableUnlimitedCoinsMode?: boolean;
  readonly enableFloatingWidget?: boolean;
  readonly showAppOpenAds?: boolean;
}

type Source = (ref: Ref) => RemoteConfigFlags | undefined;
let source: Source = () => undefined;

/** Installed by the remote configuration holder once this build has one. */
export function setRemoteConfigSource(s: Source): void {
  source = s;
}

/** The loaded configuration, or undefined while it has no value (callers then use their fallbacks). */
export function remoteConfigOf(ref: Ref): RemoteConfigFlags | undefined {
  return source(ref);
}
