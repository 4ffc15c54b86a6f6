// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestScope } from '../platform/testing';
import { ScopeProvider } from '../state/react';
import { Navigator, navigationProvider, useDialogCancel, type DialogOptions, type Nav } from './navigation';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

function mount() {
  const { scope } = createTestScope();
  let nav!: Nav;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <ScopeProvider scope={scope}>
        <Navigator home={<main aria-label="Home" />} onNavRef={(n) => (nav = n)} />
      </ScopeProvider>,
    ),
  );
  const dialog = () => host!.querySelector('dialog');
  const escape = () =>
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
  const tapOutside = () => act(() => dialog()!.click());
  return { scope, nav: () => nav, dialog, escape, tapOutside };
}

function open<T>(nav: Nav, options: DialogOptions<T>) {
  let answer: { value: T | undefined } | undefined;
  act(
    () =>
      void nav
        .showDialog<T>(() => <button type="button">Inside</button>, options)
        .then((value) => (answer = { value })),
  );
  return () => answer;
}

describe('the dialog host', () => {
  it.each([
    ['Escape', { cancelAnswer: false }, 'escape', { value: false }],
    ['a tap outside', { cancelAnswer: true }, 'tapOutside', { value: true }],
    ['Escape, when back may not close it', { closeOnBack: false }, 'escape', undefined],
    ['a tap outside, when it may not', { dismissible: false }, 'tapOutside', undefined],
  ] as const)('%s answers with the cancel answer or leaves it open', async (_, options, how, expected) => {
    const m = mount();
    const answer = open<boolean>(m.nav(), { label: 'Question', ...options });
    expect(m.dialog()?.open).toBe(true);
    m[how]();
    await Promise.resolve();
    expect(answer()).toEqual(expected);
    expect(m.dialog() === null).toBe(expected !== undefined);
  });

  it("runs the content's own cancel action instead, which decides the answer", async () => {
    const m = mount();
    function Panel({ close }: { close: (r?: string) => void }) {
      useDialogCancel(() => close('saved'));
      return <button type="button">Close</button>;
    }
    let answer: string | undefined;
    act(
      () =>
        void m
          .nav()
          .showDialog<string>((close) => <Panel close={close} />)
          .then((a) => (answer = a)),
    );
    m.escape();
    await Promise.resolve();
    expect(answer).toBe('saved');
  });

  it('names a dialog by its heading, and keeps the screens behind inert while it is open', () => {
    const m = mount();
    act(() => void m.nav().showDialog(() => <h2>Pick one</h2>));
    const title = m.dialog()!.getAttribute('aria-labelledby');
    expect(title && document.getElementById(title)?.textContent).toBe('Pick one');
    expect(host!.querySelector('.route')!.hasAttribute('inert')).toBe(true);
    act(() => m.nav().popDialog());
    expect(host!.querySelector('.route')!.hasAttribute('inert')).toBe(false);
  });

  it('is reachable on the scope while mounted, so holders open dialogs without a screen', () => {
    const m = mount();
    act(() => m.scope.read(navigationProvider).loading());
    expect(m.dialog()?.getAttribute('aria-label')).toBe('Loading');
    // A spinner is for its opener to close: Escape leaves it.
    m.escape();
    expect(m.dialog()).not.toBeNull();
    act(() => m.scope.read(navigationProvider).popDialog());
    expect(m.dialog()).toBeNull();
  });
});
