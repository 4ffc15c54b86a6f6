import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { analytics, closeBrowser, newContext, openApp, startedUp } from './harness';
import { HomeScreen } from './models/caller';

afterAll(closeBrowser);

const relay = (): string => {
  const url = (JSON.parse(inject('stack')) as { messaging?: { url: string } }).messaging?.url;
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
});
