// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestScope } from '../platform/testing';
import { bingoGameProvider } from '../providers/offline/bingoProvider';
import { gameStatusProvider } from '../providers/offline/gameStatusProvider';
import { flushMicrotasks } from '../state';
import { ScopeProvider } from '../state/react';
import { NoInternetPage, kNoInternetRecheckMs } from './noInternetPage';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;

function show() {
  const { scope, platform, clock } = createTestScope();
  platform.connectivity.online = false;
  const host = document.createElement('div');
  document.body.append(host);
  const r = createRoot(host);
  root = r;
  act(() =>
    r.render(
      <ScopeProvider scope={scope}>
        <NoInternetPage />
      </ScopeProvider>,
    ),
  );
  const settle = () => act(flushMicrotasks);
  const tryAgain = () => host.querySelector('button')!;
  return { scope, platform, clock, settle, tryAgain, unmount: () => act(() => r.unmount()) };
}

afterEach(() => {
  if (root) act(() => root!.unmount());
  root = undefined;
});

describe('the no-internet page', () => {
  it('checks by itself every few seconds and restarts the app once the services answer', async () => {
    const { platform, clock, settle } = show();
    for (let i = 0; i < 2; i++) {
      clock.advance(kNoInternetRecheckMs);
      await settle();
    }
    expect(platform.connectivity.checks).toBe(2);
    expect(platform.device.restarts).toBe(0);
    platform.connectivity.online = true;
    clock.advance(kNoInternetRecheckMs);
    await settle();
    expect(platform.device.restarts).toBe(1);
    // Restarting already: no further checks or restarts.
    for (let i = 0; i < 3; i++) {
      clock.advance(kNoInternetRecheckMs);
      await settle();
    }
    expect(platform.connectivity.checks).toBe(3);
    expect(platform.device.restarts).toBe(1);
  });

  it('checks when the device reports its network back, and restarts only if the services answer', async () => {
    const { platform, settle } = show();
    platform.connectivity.fireOnline();
    await settle();
    expect([platform.connectivity.checks, platform.device.restarts]).toEqual([1, 0]);
    platform.connectivity.online = true;
    platform.connectivity.fireOnline();
    await settle();
    expect([platform.connectivity.checks, platform.device.restarts]).toEqual([2, 1]);
  });

  it('still recovers on "Try Again", one check at a time', async () => {
    const { platform, clock, settle, tryAgain } = show();
    act(() => tryAgain().click());
    expect(tryAgain().disabled).toBe(true);
    // A tick while the tap's check is still out does not start a second one.
    clock.advance(kNoInternetRecheckMs);
    await settle();
    expect(platform.connectivity.checks).toBe(1);
    expect(tryAgain().disabled).toBe(false);
    platform.connectivity.online = true;
    act(() => tryAgain().click());
    await settle();
    expect(platform.device.restarts).toBe(1);
  });

  it('recovers by itself whatever the callers hold', async () => {
    const { scope, platform, clock, settle } = show();
    await scope.read(gameStatusProvider).generateRandom();
    await scope.read(bingoGameProvider).generateRandom();
    platform.connectivity.online = true;
    clock.advance(kNoInternetRecheckMs);
    await settle();
    expect([platform.connectivity.checks, platform.device.restarts]).toEqual([1, 1]);
  });

  it('stops checking once it is gone', async () => {
    const { platform, clock, settle, unmount } = show();
    unmount();
    root = undefined;
    platform.connectivity.online = true;
    clock.advance(kNoInternetRecheckMs * 3);
    platform.connectivity.fireOnline();
    await settle();
    expect([platform.connectivity.checks, platform.device.restarts]).toEqual([0, 0]);
  });
});
