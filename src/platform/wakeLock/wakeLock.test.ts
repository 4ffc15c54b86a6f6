import { describe, expect, it } from 'vitest';
import { createCapacitorWakeLock } from './capacitor';
import { createWebWakeLock } from './web';
import { flushMicrotasks } from '../../state';

/** A page whose visibility the test sets, with the Screen Wake Lock API recorded. */
function fakePage() {
  const listeners: (() => void)[] = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  };
  const calls: string[] = [];
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  let refuse = false;
  const api = {
    request: async (type: 'screen') => {
      calls.push(`request ${type}`);
      if (refuse) throw new Error('NotAllowedError');
      const s = {
        released: false,
        release: async () => {
          calls.push('release');
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  const setVisibility = (v: DocumentVisibilityState) => {
    doc.visibilityState = v;
    for (const l of listeners) l();
  };
  // the browser drops the lock by itself whenever the page is hidden
  const hide = () => {
    for (const s of sentinels) s.released = true;
    setVisibility('hidden');
  };
  return { doc, api, calls, hide, setVisibility, refuseNext: () => (refuse = true) };
}

describe('the browser wake lock', () => {
  it('asks again when the page comes back while still wanted, and not once let go', async () => {
    const page = fakePage();
    const logs: string[] = [];
    const lock = createWebWakeLock(page.api, page.doc, (m) => logs.push(m));
    await lock.keepAwake(true);
    await lock.keepAwake(true);
    expect(page.calls).toEqual(['request screen']);

    page.hide();
    page.setVisibility('visible');
    await flushMicrotasks();
    expect(page.calls).toEqual(['request screen', 'request screen']);

    await lock.keepAwake(false);
    page.hide();
    page.setVisibility('visible');
    await flushMicrotasks();
    expect(page.calls).toEqual(['request screen', 'request screen', 'release']);
    expect(logs).toEqual([]);
  });

  it('waits for the page to be visible, and logs a refusal instead of failing', async () => {
    const page = fakePage();
    const logs: string[] = [];
    const lock = createWebWakeLock(page.api, page.doc, (m) => logs.push(m));
    page.setVisibility('hidden');
    await lock.keepAwake(true);
    expect(page.calls).toEqual([]);
    page.refuseNext();
    page.setVisibility('visible');
    await flushMicrotasks();
    expect(page.calls).toEqual(['request screen']);
    expect(logs).toEqual(['Screen wake lock refused: NotAllowedError']);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const page = fakePage();
    await expect(createWebWakeLock(null, page.doc).keepAwake(true)).resolves.toBeUndefined();
  });
});

describe('the Android keep-awake plugin', () => {
  it('is called once per change, and tried again after a failure', async () => {
    const calls: string[] = [];
    let fail = true;
    const plugin = {
      keepAwake: async () => {
        calls.push('keepAwake');
        if (fail) throw new Error('no activity');
      },
      allowSleep: async () => {
        calls.push('allowSleep');
      },
    };
    const lock = createCapacitorWakeLock(plugin);
    await lock.keepAwake(true);
    fail = false;
    await lock.keepAwake(true);
    await lock.keepAwake(true);
    await lock.keepAwake(false);
    await lock.keepAwake(false);
    expect(calls).toEqual(['keepAwake', 'keepAwake', 'allowSleep']);
  });
});
