import { afterAll, describe, expect, it } from 'vitest';
import { analytics, closeBrowser, newContext, openApp, stackInfo, startedUp } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

const relay = (): string => {
  const url = stackInfo().messaging?.url;
  if (!url) throw new Error('The test stack has no messaging relay');
  return url;
};

/** What `npm run push` does: hands a message to the stack's relay; answers how many apps got it. */
async function send(message: unknown): Promise<number> {
  const res = await fetch(`${relay()}/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(message),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { delivered: number }).delivered;
}

describe('push messages on the local stack', () => {
  it('shows a test message delivered through the stack, not a data-only one, and records errors', async () => {
    const ctx = await newContext();
    const logs: string[] = [];
    ctx.on('console', (m) => logs.push(m.text()));
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    await startedUp(page);

    // data-only messages until the app's listener is connected: none of them may show anything
    await expect.poll(() => send({ data: { kind: 'refresh' } })).toBeGreaterThan(0);
    expect(await send({ notification: { title: 'Game at 8', body: 'Bring your tickets' } })).toBeGreaterThan(
      0,
    );

    const banner = page.getByRole('status', { name: 'Notification' });
    await expect.poll(() => banner.count()).toBe(1);
    expect(await banner.innerText()).toContain('Game at 8');
    expect(await banner.innerText()).toContain('Bring your tickets');
    await page.screenshot({ path: 'e2e/artifacts/push-banner.png' });
    expect(logs.filter((l) => l.startsWith('Push: the local stack has no messaging service'))).toHaveLength(
      1,
    );
    await banner.getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => banner.count()).toBe(0);

    // the app's hooks record what nothing caught as a fatal exception event
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('nothing caught this');
      }),
    );
    await expect
      .poll(async () => (await analytics(page)).filter((e) => e.name === 'exception'))
      .toContainEqual({
        name: 'exception',
        params: { description: 'Error: nothing caught this', fatal: 1, context: 'fatal' },
      });
    expect(page.errors).toEqual(['nothing caught this']);
    await ctx.close();
  });

  it('the push worker hands a message to a visible page, and with none open shows it itself', async () => {
    const ctx = await newContext();
    await ctx.grantPermissions(['notifications']);
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    const origin = new URL(page.url()).origin;
    const cdp = await ctx.newCDPSession(page);
    const scopes = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) scopes.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    // what the production app does at start-up; local builds have no use for the worker
    await page.evaluate(async () => {
      const w = window as unknown as { received: unknown[] };
      w.received = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.received.push(e.data));
      const reg = await navigator.serviceWorker.register('./firebase-messaging-sw.js', {
        scope: './firebase-cloud-messaging-push-scope',
      });
      const worker = reg.installing ?? reg.waiting ?? reg.active;
      if (worker && worker.state !== 'activated')
        await new Promise<void>((done) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
        );
    });
    const scope = `${origin}/firebase-cloud-messaging-push-scope`;
    await expect.poll(() => scopes.has(scope)).toBe(true);
    const push = (payload: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: scopes.get(scope) ?? '',
        data: JSON.stringify(payload),
      });

    await push({ fcmMessageId: 'fcm-1', notification: { title: 'Game at 8', body: 'In the hall' } });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([
        {
          type: 'lumora-push',
          message: {
            messageId: 'fcm-1',
            notification: { title: 'Game at 8', body: 'In the hall' },
            data: {},
          },
        },
      ]);

    // with no page of the app open, the worker shows what has a notification part, and only that
    await page.goto('about:blank');
    await push({ fcmMessageId: 'fcm-2', data: { kind: 'refresh' } });
    await push({ fcmMessageId: 'fcm-3', notification: { title: 'Away', body: 'Shown by the worker' } });
    await page.goto(`${origin}/`);
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration('./firebase-cloud-messaging-push-scope');
        return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body })) ?? [];
      });
    await expect.poll(shown).toEqual([{ title: 'Away', body: 'Shown by the worker' }]);
    await ctx.close();
  });
});
