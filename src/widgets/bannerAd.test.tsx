// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { bannerPlan } from '../ads/bannerSize';
import { adsManagerProvider } from '../ads/newAdsManager';
import { AppAdPath, onNavigate } from '../providers/ads/appAdPath';
import { processProvider } from '../process';
import { DomAdPresenter } from '../platform/ads/localView';
import { LocalAds } from '../platform/ads/local';
import { TestRemoteConfig } from '../platform/remoteConfig/testing';
import { createTestPlatform } from '../platform/testing';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigProvider } from '../providers/remoteConfig';
import { flushMicrotasks, Scope, systemClock, systemRandom } from '../state';
import { ScopeProvider } from '../state/react';
import { BannerAdWidget, kOnlineText, kPleaseRateText, PromoText } from './bannerAd';

// React's act expects this global flag and warns without it, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const strip = { width: 320, height: 50 };
const medium = { width: 300, height: 250 };

describe('banner size rules', () => {
  it.each([
    ['ads off or offline', strip, undefined, false, { kind: 'fallback' }],
    ['no configuration: anchored adaptive', strip, undefined, true, { kind: 'anchored', width: 411 }],
    [
      'medium with no configuration: inline adaptive in its 250 box',
      medium,
      undefined,
      true,
      { kind: 'inline', width: 411, maxHeight: 250 },
    ],
    [
      'medium, medium switch off, banner switch on: anchored',
      medium,
      { useAdaptiveAdsForMediumBanners: false, useAdaptiveAdsForBanners: true },
      true,
      { kind: 'anchored', width: 411 },
    ],
    [
      'medium, both off: fixed 300×250',
      medium,
      { useAdaptiveAdsForMediumBanners: false, useAdaptiveAdsForBanners: false },
      true,
      { kind: 'fixed', size: medium },
    ],
    [
      'strip, only the medium switch on: fallback',
      strip,
      { useAdaptiveAdsForMediumBanners: true, useAdaptiveAdsForBanners: false },
      true,
      { kind: 'fallback' },
    ],
  ])('%s', (_name, size, switches, showable, plan) => {
    // The width passed is 411.7 while the adaptive plans expect 411: the fraction is dropped, not
    // rounded up to 412. A fixed plan carries the requested size itself.
    expect(bannerPlan(size, 411.7, switches, showable)).toEqual(plan);
  });
});

describe('BannerAdWidget', () => {
  // Shared by render, which sets it, and afterEach, which unmounts it; it is still undefined if a
  // test fails before its root is made.
  let root: Root | undefined;
  afterEach(() => {
    // Unmounting comes before the body is emptied, so the widget's effect cleanup disposes of its
    // banner view while the host element is still in the document.
    act(() => root?.unmount());
    document.body.innerHTML = '';
  });

  async function render(opts: { internet: boolean; config?: Record<string, boolean> }) {
    const ads = new LocalAds({ presenter: new DomAdPresenter(), timings: { loadMs: 0 } });
    const remoteConfig = new TestRemoteConfig();
    const scope = new Scope({ ...createTestPlatform(), ads, remoteConfig }, systemClock, systemRandom);
    if (opts.config) {
      remoteConfig.published = opts.config;
      // The widget reads the configuration with a plain call while rendering, not through
      // useWatch, so the published values have to be loaded before the first render.
      await scope.read(remoteConfigProvider).future;
    }
    // A banner needs ads enabled, a manager and internet together. The first two are set up alike
    // for each test, so an offline fallback comes from the internet flag.
    scope.read(processProvider).setAdsEnabled(true);
    await scope.read(adsManagerProvider).initAds(false);
    // The widget takes the banner unit of the current placement when its effect runs, so the
    // placement must be in force before rendering.
    onNavigate(AppAdPath.kAppExitPage, scope);
    scope.read(appStateProvider).updateInternetStatus(opts.internet);
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // The async act lets effects and promise callbacks finish inside it, so their state updates
    // are applied before the test looks at the host.
    await act(async () => {
      root!.render(
        <ScopeProvider scope={scope}>
          <BannerAdWidget size="mrec" fallback={<p>fallback text</p>} />
        </ScopeProvider>,
      );
      await flushMicrotasks();
    });
    return host;
  }

  it('shows its fallback content without internet', async () => {
    // Offline the plan is a fallback, so the div that showBanner draws into is not rendered at
    // all.
    const host = await render({ internet: false });
    expect(host.textContent).toBe('fallback text');
    expect(host.querySelector('.test-ad-banner')).toBeNull();
  });

  it('shows a banner of the exit placement in the size its rules give', async () => {
    // With both switches off the plan is the fixed 300 by 250 one, which depends neither on the
    // window's width nor on the anchored size that arrives later.
    const host = await render({
      internet: true,
      config: { useAdaptiveAdsForMediumBanners: false, useAdaptiveAdsForBanners: false },
    });
    const banner = host.querySelector<HTMLElement>('.test-ad-banner');
    expect(host.textContent).not.toContain('fallback text');
    // A missing banner gives two undefined values here, so the comparison fails with a readable
    // difference instead of throwing.
    expect([banner?.style.width, banner?.style.height]).toEqual(['300px', '250px']);
    expect(banner?.textContent).toContain('test-ad/banner/kInAppExitAd/primary');
  });
});

describe('PromoText', () => {
  it('draws the stars and reads them out as the emoji', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    act(() => root.render(<PromoText />));
    const stars = host.querySelector('[role="img"]');
    // no emoji left in the laid-out text: a phone without an emoji font would show boxes
    expect(host.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    // Splitting the text leaves the run of stars as one part, hence one image with one label for
    // all five.
    expect(stars?.getAttribute('aria-label')).toBe('🌟🌟🌟🌟🌟');
    // The stars are counted by code point. Each takes two UTF-16 units, so counting by string
    // length would draw ten.
    expect(stars?.querySelectorAll('svg')).toHaveLength(5);
    // the words around the stars, then the stars in their place, give the whole text
    const read = (n: Node): string =>
      n instanceof Element && n.getAttribute('role') === 'img'
        ? (n.getAttribute('aria-label') ?? '')
        : n.nodeType === Node.TEXT_NODE
          ? (n.textContent ?? '')
          : [...n.childNodes].map(read).join('');
    // The reader stops at the image and takes its label, and a line break adds nothing, so the
    // words after the stars must also be in their place to match.
    expect(read(host)).toBe(kOnlineText + kPleaseRateText);
    // This root is local to the test and out of reach of the other group's afterEach, so it is
    // unmounted here.
    act(() => root.unmount());
    host.remove();
  });
});
