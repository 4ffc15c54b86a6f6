import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdTasks, kAdTaskTexts } from '../../models/rewards';
import { createTestPlatform, createTestScope } from '../../platform/testing';
import { appDetailsProvider } from '../appDetails';
import { AdTaskExt, adFreeBonusAvailable, referralLink } from './adTasks';

async function setup() {
  const platform = createTestPlatform();
  const { scope, clock } = createTestScope(platform);
  const details = scope.read(appDetailsProvider);
  await details.future;
  const events = () => platform.analytics.events.map((e) => e.name);
  return { scope, clock, platform, details, events };
}

afterEach(() => vi.restoreAllMocks());

describe('the ad-free tasks', () => {
  it('referral: shares the invitation through WhatsApp and notes the bonus once opened', async () => {
    const { scope, clock, platform, details, events } = await setup();
    await AdTaskExt.onAction(AdTasks.kReferal, scope);
    expect(platform.device.opened).toEqual([referralLink()]);
    expect(details.value!.fiveStarReviewDate).toBe(clock.now());
    expect(details.isAdFreeUser).toBe(true);
    expect(events()).toContain('AdFreeAccess_Referal');
    // Earned once per installation: a later share keeps the first date.
    clock.advance(60_000);
    await AdTaskExt.onAction(AdTasks.kReferal, scope);
    expect(details.value!.fiveStarReviewDate).toBe(clock.now() - 60_000);
  });

  it.each([
    ['cannot be opened', async () => false],
    ['fails to open', async () => Promise.reject(new Error('no WhatsApp'))],
  ])('referral: grants nothing when the link %s', async (_, openLink) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scope, platform, details } = await setup();
    platform.device.openLink = openLink;
    await AdTaskExt.onAction(AdTasks.kReferal, scope);
    expect(details.value!.fiveStarReviewDate).toBeUndefined();
    expect(details.isAdFreeUser).toBe(false);
  });

  it('rating: asks for the review and notes the bonus even when the request fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scope, platform, details, events } = await setup();
    platform.review.available = true;
    platform.review.requestReview = () => Promise.reject(new Error('review service gone'));
    await AdTaskExt.onAction(AdTasks.kFiveStarRating, scope);
    expect(details.value!.isReviewCompleted).toBe(true);
    expect(details.isAdFreeUser).toBe(true);
    expect(events()).toContain('AdFreeAccess_5StarRating');
  });

  it("app install: opens the promoted app's store page and notes the bonus once it opened", async () => {
    const { scope, clock, platform, details, events } = await setup();
    expect(adFreeBonusAvailable(scope)).toBe(true);
    await AdTaskExt.onAction(AdTasks.kAppInstall, scope, 'https://play.example/app');
    expect(platform.device.opened).toEqual(['https://play.example/app']);
    expect(details.value!.fiveStarReviewDate).toBe(clock.now());
    expect(events()).toContain('AdFreeAccess_AppInstall');
    // Earned: no panel promises the days again.
    expect(adFreeBonusAvailable(scope)).toBe(false);
  });

  it('app install: grants nothing when the store page does not open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scope, platform, details } = await setup();
    platform.device.openLink = async () => Promise.reject(new Error('no store'));
    await AdTaskExt.onAction(AdTasks.kAppInstall, scope, 'https://play.example/app');
    expect(details.value!.fiveStarReviewDate).toBeUndefined();
  });

  // Every promise of the panels names the days that the bonus really lasts.
  it.each([
    ...Object.values(kAdTaskTexts).map((t) => t.text),
    'Install Lumora Puzzles App\n Get 3 days Ad free access',
  ])('"%s" promises what the bonus grants', async (text) => {
    const days = Number(/(\d+)[ -]days?\b/.exec(text)?.[1]);
    const { scope, clock, details } = await setup();
    await AdTaskExt.onAction(AdTasks.kReferal, scope);
    clock.advance(days * 86_400_000 - 1);
    expect(details.isAdFreeUser).toBe(true);
    clock.advance(1);
    expect(details.isAdFreeUser).toBe(false);
  });
});

describe('the invitation link', () => {
  it.each([
    [
      'https://play.google.com/store/apps/details?id=app.lumora',
      "https://api.whatsapp.com/send?text=Let's%20Play%20Numbola%20Game,%20it's%20fun%20and%20exciting.%20Download%20Lumora%20Game%20at%20https://play.google.com/store/apps/details?id=app.lumora",
    ],
    // A link with its own query must not end or split the text.
    [
      'https://s.example/x?a=1&b=2#top',
      "https://api.whatsapp.com/send?text=Let's%20Play%20Numbola%20Game,%20it's%20fun%20and%20exciting.%20Download%20Lumora%20Game%20at%20https://s.example/x?a=1%26b=2%23top",
    ],
  ])('carries %s whole', (share, link) => {
    expect(referralLink(share)).toBe(link);
    expect(new URL(link).searchParams.get('text')).toBe(
      `Let's Play Numbola Game, it's fun and exciting. Download Lumora Game at ${share}`,
    );
  });
});
