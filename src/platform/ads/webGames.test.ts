// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { labelledUnits } from '../../const/adUnits';
import type { AdEvent } from './contract';
import { createWebGamesAds } from './webGames';

interface Break {
  type: string;
  name: string;
  beforeAd?(): void;
  afterAd?(): void;
  beforeReward?(show: () => void): void;
  adViewed?(): void;
  adBreakDone?(info: { breakStatus: string }): void;
}

async function started() {
  const win = { adsbygoogle: [] as unknown[] } as unknown as Window & { adsbygoogle: unknown[] };
  // The script is kept, not loaded: nothing here reaches the network.
  const scripts: HTMLScriptElement[] = [];
  const doc = {
    createElement: (tag: string) => document.createElement(tag),
    head: { append: (el: HTMLScriptElement) => scripts.push(el) },
  } as unknown as Document;
  const ads = createWebGamesAds('ca-pub-123', labelledUnits('web'), { win, testMode: true, doc });
  const events: string[] = [];
  ads.listen((e: AdEvent) =>
    events.push(`${e.kind}:${e.type}${typeof e.data === 'string' ? ` ${e.data}` : ''}`),
  );
  await ads.initialize({ admobAdIds: {} as never }, { testDeviceIds: [] });
  const pushed = win.adsbygoogle;
  const config = pushed[0] as { preloadAdBreaks: string; onReady(): void };
  const lastBreak = () => pushed.at(-1) as Break;
  return { ads, events, pushed, config, lastBreak, scripts };
}

describe('ads of the web build', () => {
  it('load the placement script for the client and answer false until the API is ready', async () => {
    const { ads, config, events, scripts } = await started();
    const script = scripts[0]!;
    expect(script.src).toBe(
      'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-123',
    );
    expect([script.dataset.adFrequencyHint, script.dataset.adbreakTest]).toEqual(['30s', 'on']);
    expect(config.preloadAdBreaks).toBe('on');
    expect(await ads.show('interstitial')).toBe(false);
    config.onReady();
    expect(events).toEqual(['appOpen:loaded', 'interstitial:loaded', 'rewarded:loaded']);
  });

  it('map the kinds to breaks and the break callbacks to the SDK’s events', async () => {
    const { ads, config, events, lastBreak } = await started();
    config.onReady();
    events.length = 0;

    const first = ads.show('appOpen');
    expect(lastBreak().type).toBe('start');
    lastBreak().beforeAd!();
    expect(await first).toBe(true);
    lastBreak().afterAd!();
    void ads.show('appOpen');
    expect(lastBreak().type, 'only the first app-open break is the start').toBe('next');
    lastBreak().adBreakDone!({ breakStatus: 'frequencyCapped' });

    const rewarded = ads.show('rewarded');
    const b = lastBreak();
    expect(b.type).toBe('reward');
    let asked = false;
    b.beforeReward!(() => (asked = true));
    expect(asked).toBe(true);
    b.beforeAd!();
    b.adViewed!();
    b.afterAd!();
    b.adBreakDone!({ breakStatus: 'viewed' });
    expect(await rewarded).toBe(true);

    expect(events).toEqual([
      'appOpen:showed',
      'appOpen:dismissed',
      'appOpen:failedToShow frequencyCapped',
      'rewarded:showed',
      'rewarded:earnedReward',
      'rewarded:dismissed',
    ]);
  });

  it('fill a banner slot only for a real slot id', async () => {
    const { ads, pushed } = await started();
    const host = document.createElement('div');
    const view = ads.showBanner(host, '1234567890', { width: 320, height: 50 });
    const ins = host.querySelector('ins')!;
    expect([
      ins.className,
      ins.dataset.adClient,
      ins.dataset.adSlot,
      ins.style.width,
      ins.style.height,
    ]).toEqual(['adsbygoogle', 'ca-pub-123', '1234567890', '320px', '50px']);
    expect(pushed.at(-1)).toEqual({});
    view.dispose();
    ads.showBanner(host, 'web/banner/kInAppBannerAd/primary', { width: 320, height: 50 });
    expect(host.children).toHaveLength(0);
  });
});
