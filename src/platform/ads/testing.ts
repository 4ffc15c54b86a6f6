import type { AdPacing, AdSize, BannerView } from './contract';
import { LocalAds, type ShownTestAd, type TestAdPresenter, type TestAdTimings } from './local';
import type { Clock } from '../../state';

/** Keeps what the test ads would draw, so that tests can look at it and press its controls. */
export class RecordingAdPresenter implements TestAdPresenter {
  current: ShownTestAd | undefined;
  readonly banners: { adUnitId: string; size: AdSize; disposed: boolean }[] = [];

  present(ad: ShownTestAd): void {
    this.current = ad;
  }

  dismiss(ad: ShownTestAd): void {
    if (this.current === ad) this.current = undefined;
  }

  banner(_host: HTMLElement, adUnitId: string, size: AdSize): BannerView {
    const b = { adUnitId, size, disposed: false };
    this.banners.push(b);
    return { dispose: () => void (b.disposed = true) };
  }
}

export type TestAds = LocalAds & { presenter: RecordingAdPresenter };

/** The local test ads with a recording presenter, on the given clock. */
export function createTestAds(
  clock?: Clock,
  timings?: Partial<TestAdTimings>,
  pacing?: Partial<AdPacing>,
): TestAds {
  const presenter = new RecordingAdPresenter();
  return Object.assign(new LocalAds({ presenter, clock, timings, pacing }), { presenter });
}
