// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kThreeDaysMs } from '../models/appDetails';
import { createTestPlatform } from '../platform/testing';
import { RecordingReviews, reviewOverrides, testAppDetails } from '../providers/appDetails.testing';
import { reviewPrompt } from './reviewPrompt';
import { FakeClock, Scope, SequenceRandom, flushMicrotasks } from '../state';
import { ScopeProvider } from '../state/react';
import { Navigator, type Nav } from '../utils/navigation';
import { appDialogs } from '../pages/appDialogs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

async function openPrompt(signedIn: { uid: string | undefined } = { uid: 'u1' }) {
  const platform = createTestPlatform();
  platform.device.info = { ...platform.device.info, buildNumber: 31 };
  const reviews = new RecordingReviews();
  const clock = new FakeClock();
  const scope = new Scope(platform, clock, new SequenceRandom([0]), reviewOverrides(reviews, signedIn.uid));
  const { details } = await testAppDetails({ scope, platform });
  let nav!: Nav;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <ScopeProvider scope={scope}>
        <Navigator home={<main />} onNavRef={(n) => (nav = n)} dialogs={appDialogs} />
      </ScopeProvider>,
    ),
  );
  let closed = false;
  act(() => void reviewPrompt.showRatingDialog(nav, scope).then(() => (closed = true)));
  const button = (name: string) => {
    const b = host.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
    return b ?? [...host.querySelectorAll('button')].find((x) => x.textContent === name)!;
  };
  const tap = async (name: string) => {
    await act(async () => {
      button(name).click();
      await flushMicrotasks();
    });
  };
  const type = (text: string) =>
    act(() => {
      const input = host.querySelector('input')!;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  return {
    scope,
    platform,
    clock,
    details,
    reviews,
    tap,
    type,
    button,
    isClosed: () => closed,
    dialog: () => host.querySelector('[role="dialog"]'),
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

describe('RatingDialog', () => {
  it('shows five stars that fill up to the one tapped; four or five open the store at once', async () => {
    const p = await openPrompt();
    expect(p.dialog()?.getAttribute('aria-label')).toBe('Rate Us & Leave Feedback');
    await p.tap('3 stars');
    expect(
      ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'].map((n) =>
        p.button(n).getAttribute('aria-pressed'),
      ),
    ).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(p.platform.review.listings).toBe(0);
    await p.tap('5 stars');
    expect(p.platform.review.listings).toBe(1);
    // Closing without Submit leaves the review open, and the prompt comes back after 3 days.
    await p.tap('Close');
    expect(p.dialog()).toBeNull();
    expect(p.isClosed()).toBe(true);
    expect(p.details.value).toMatchObject({
      isReviewCompleted: false,
      lastClosedWithoutReview: p.clock.now(),
    });
    expect(reviewPrompt.isReviewDialogNeed(p.scope)).toBe(false);
    p.clock.advance(kThreeDaysMs + 1);
    expect(reviewPrompt.isReviewDialogNeed(p.scope)).toBe(true);
  });

  it('writes build, stars and text under the user and the time, and ends the prompts', async () => {
    const p = await openPrompt();
    await p.tap('2 stars');
    p.type('Needs more voices');
    await p.tap('Submit');
    expect(p.dialog()).toBeNull();
    expect(p.reviews.sent).toEqual([
      { path: `reviews/u1/${p.clock.now()}`, value: { v: 31, s: 2, r: 'Needs more voices' } },
    ]);
    expect(p.details.value).toMatchObject({
      isReviewCompleted: true,
      lastClosedWithoutReview: p.clock.now(),
    });
    expect(reviewPrompt.isReviewDialogNeed(p.scope)).toBe(false);
  });

  it.each([
    [
      'stars but a field never typed into',
      (p: Awaited<ReturnType<typeof openPrompt>>) => p.tap('1 star'),
      false,
    ],
    ['text but no stars', async (p: Awaited<ReturnType<typeof openPrompt>>) => p.type('hello'), false],
    [
      'stars and a field typed into and emptied',
      async (p: Awaited<ReturnType<typeof openPrompt>>) => {
        await p.tap('1 star');
        p.type('x');
        p.type('');
      },
      true,
    ],
  ])('Submit with %s', async (_, fill, sent) => {
    const p = await openPrompt();
    await fill(p);
    await p.tap('Submit');
    expect(p.dialog()).toBeNull();
    expect(p.reviews.sent).toHaveLength(sent ? 1 : 0);
    expect(p.details.value?.isReviewCompleted).toBe(sent);
  });

  it('with nobody signed in, writes nothing and still closes', async () => {
    const p = await openPrompt({ uid: undefined });
    await p.tap('5 stars');
    p.type('great');
    await p.tap('Submit');
    expect(p.dialog()).toBeNull();
    expect(p.reviews.sent).toEqual([]);
    expect(p.details.value?.isReviewCompleted).toBe(true);
  });
});
