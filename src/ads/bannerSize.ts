import type { AdSize } from '../platform/ads/contract';

/** How a banner slot is filled: its fallback, a banner of a fixed size, or an adaptive size to ask for. */
export type BannerPlan =
  | { readonly kind: 'fallback' }
  | { readonly kind: 'fixed'; readonly size: AdSize }
  | { readonly kind: 'inline'; readonly width: number; readonly maxHeight: number }
  | { readonly kind: 'anchored'; readonly width: number };

export interface BannerSwitches {
  readonly useAdaptiveAdsForBanners?: boolean;
  readonly useAdaptiveAdsForMediumBanners?: boolean;
}

/** The size rules of a banner slot; both switches count as on while the configuration has no value. */
export function bannerPlan(
  size: AdSize,
  screenWidth: number,
  switches: BannerSwitches | undefined,
  showable: boolean,
): BannerPlan {
  if (!showable) return { kind: 'fallback' };
  const a = switches?.useAdaptiveAdsForBanners ?? true;
  const m = switches?.useAdaptiveAdsForMediumBanners ?? true;
  const width = Math.trunc(screenWidth);
  if (!a && !m) return { kind: 'fixed', size };
  if (size.width === 300 && size.height === 250 && m) return { kind: 'inline', width, maxHeight: 250 };
  if (a) return { kind: 'anchored', width };
  return { kind: 'fallback' };
}
