import type { ReactNode } from 'react';

export const kSoonOnlineText =
  'Soon you can Play "Lumora" with Online Users on this App and Earn Real Money 🤑🤑🤑.';
export const kPleaseRateText =
  'Please Give Us 🌟🌟🌟🌟🌟 on Play Store. So that, We Can bring this feature soon';

const sizes = { banner: { width: 320, height: 50 }, mrec: { width: 300, height: 250 } } as const;

/** An ad slot; while no banner ad is loaded it shows its fallback content. */
export function BannerAdWidget({ size, fallback }: { size: keyof typeof sizes; fallback: ReactNode }) {
  const s = sizes[size];
  return (
    <div
      className={`banner banner-${size}`}
      style={{ maxWidth: s.width, minHeight: size === 'banner' ? s.height : undefined }}
    >
      {fallback}
    </div>
  );
}

/** The text shown where an ad is not: in the strip banners on one line break, in dialogs on two. */
export function PromoText({ dialog = false }: { dialog?: boolean }) {
  return (
    <p className={dialog ? 'dialog-text' : 'banner-fallback'}>
      {kSoonOnlineText}
      <br />
      {dialog && <br />}
      {kPleaseRateText}
    </p>
  );
}

/** The standard 320 by 50 slot with its fallback text. */
export const StripBanner = () => <BannerAdWidget size="banner" fallback={<PromoText />} />;
