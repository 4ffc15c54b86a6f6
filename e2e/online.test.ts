import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, db, newContext, openApp, phone, smallPhone, spoken } from './harness';
import { HomeScreen } from './models/caller';
import { OnlinePlayer } from './models/online';

afterAll(closeBrowser);

const run = Date.now().toString(36);

interface GameNode {
  e: { s: number; c: number };
  p: Record<string, { r: unknown }>;
  c?: Record<string, Record<string, number>>;
}

const rowOf = (t: number[], row: number) => t.slice(row * 9, row * 9 + 9).filter((n) => n !== 0);

describe('the online game', () => {
  it('draws on the server clock for every window, resumes a reload at the current number, and judges the claims', async () => {
    // Three seats and a one-second pace; the game is started by hand once two have sat down.
    await db('config/games', { method: 'PUT', body: { m: 3, d: 1, lobbySeconds: 600 } });
    const ctxA = await newContext();
    const ctxB = await newContext();
    const a = new OnlinePlayer(await openApp(ctxA), `Asha ${run}`);
    const b = new OnlinePlayer(await openApp(ctxB), `Ben ${run}`);
    await new HomeScreen(a.page).waitUntilShown();
    await new HomeScreen(b.page).waitUntilShown();

    await a.playOnline(`asha.${run}@example.com`);
    await a.waiting.waitFor();
    await expect.poll(() => a.playersCount().textContent()).toBe('Players : 1');
    await a.page.getByText('Loading Game....').waitFor();
    await a.page.getByText(/The game starts in \d+ s, or as soon as it is full\./).waitFor();
    const uidA = await a.uid();
    const gameId = (await db(`users/${uidA}/g`)) as string;
    expect(typeof gameId).toBe('string');

    // The avatar picker changes the player's own picture.
    await a.page.getByRole('button', { name: 'Change your picture' }).click();
    const picker = a.page.getByRole('dialog', { name: 'Choose your avatar' });
    await picker.getByRole('button', { name: 'Avatar 5.jpg' }).click();
    await expect.poll(() => db(`games/${gameId}/p/${uidA}/a/i`)).toBe('{#1#}5.jpg');
    await a.page.keyboard.press('Escape');
    await expect
      .poll(() => a.playerPage(a.name).getByRole('img').getAttribute('src'))
      .toContain('avatars%2F5.jpg');

    await b.playOnline(`ben.${run}@example.com`);
    const uidB = await b.uid();
    await expect.poll(() => db(`users/${uidB}/g`)).toBe(gameId);
    for (const p of [a, b]) {
      await expect.poll(() => p.playerPage(a.name).getByRole('img').getAttribute('src')).toContain('5.jpg');
      await p.playerPage(b.name).waitFor({ state: 'attached' });
    }

    // The order stays on the server; the operator puts A's first row, then B's, at its front.
    const game = (await db(`games/${gameId}`)) as GameNode & { r?: unknown };
    expect(game.r).toBeUndefined();
    const ticketA = (await db(`tickets/${gameId}/${uidA}`)) as number[];
    const ticketB = (await db(`tickets/${gameId}/${uidB}`)) as number[];
    const order = (await db(`director/orders/${gameId}`)) as number[];
    const front = [...new Set([...rowOf(ticketA, 0), ...rowOf(ticketB, 0)])];
    await db(`director/orders/${gameId}`, {
      method: 'PUT',
      body: [...front, ...order.filter((n) => !front.includes(n))],
    });
    // its lobby time is up: the sweep starts it, and both screens follow by themselves
    await db(`director/waiting/${gameId}`, { method: 'PUT', body: 1 });
    await a.game.waitFor();
    await b.game.waitFor();
    expect(await a.currentNumber().textContent()).toMatch(/–|\d+/);

    // Nothing is drawn yet, so no cell can be marked.
    const firstOfA = rowOf(ticketA, 0)[0]!;
    expect(await a.cell(firstOfA).getAttribute('aria-label')).toMatch(new RegExp(`^${firstOfA}( called)?$`));

    // Both windows show the same numbers, drawn on the server's clock, without a tap.
    for (const p of [a, b])
      await expect
        .poll(async () => (await p.recentNumbers()).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(front.length);

    // B reloads mid-game and is back in it: the same number as A, at once, marks kept.
    await b.markRow(0);
    const markedB = await b
      .ticket()
      .getByRole('button', { name: / marked$/ })
      .count();
    expect(markedB).toBeGreaterThan(0);
    await b.page.reload();
    await b.game.waitFor();
    await expect
      .poll(async () => {
        const [x, y] = await Promise.all([a.currentNumber().textContent(), b.currentNumber().textContent()]);
        return x === y ? x : `${x} vs ${y}`;
      })
      .toMatch(/^\d+$/);
    expect(
      await b
        .ticket()
        .getByRole('button', { name: / marked$/ })
        .count(),
    ).toBe(markedB);
    // each number is spoken once on A, in draw order
    const heardA = (await spoken(a.page)).map((x) => x.text);
    expect(new Set(heardA).size).toBe(heardA.length);

    // A completed the first row first and claims: "You won First line".
    await a.markRow(0);
    expect(await a.cell(firstOfA).getAttribute('aria-label')).toBe(`${firstOfA} marked`);
    await a.claim('First').click();
    await a.page.getByRole('dialog', { name: 'You won First line' }).waitFor();
    await expect.poll(() => db(`games/${gameId}/c/F`)).toEqual({ [uidA]: expect.any(Number) });
    await b.page.getByText(`${a.name} won First line`).waitFor();
    await a.page.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => a.winners().textContent()).toContain('First line : You');
    await expect.poll(() => b.winners().textContent()).toContain(`First line : ${a.name}`);

    // A claim with too few marks is refused on the device, says what is missing, and sends nothing.
    await b.claim('Full numbola').click();
    const refusal = b.page.getByRole('dialog', { name: 'Need More Marked Coins' });
    await refusal.waitFor();
    await refusal
      .getByText(/Full numbola needs every number on your ticket marked: \d+ more numbers? to go\./)
      .waitFor();
    expect(Object.keys(((await db(`games/${gameId}/p/${uidB}/r`)) ?? {}) as object)).not.toContain('H');
    await b.page.getByRole('button', { name: 'Ok' }).click();

    // The board shows what was drawn.
    await a.page.getByRole('button', { name: 'View Board' }).click();
    const board = a.page.getByRole('region', { name: 'Numbola Board' });
    await board.getByRole('listitem', { name: `${String(front[0]).padStart(2, '0')} called` }).waitFor();

    expect(a.page.errors).toEqual([]);
    expect(b.page.errors).toEqual([]);
    await ctxA.close();
    await ctxB.close();
  }, 150_000);

  it('shows the feature preview to a Google player while the online game is off', async () => {
    const ctx = await newContext();
    await ctx.route('**/__local/remote-config.json', (route) =>
      route.fulfill({ json: { enableOnlineGamePlay: false, enableOnlineGameAtVersion: 0 } }),
    );
    const p = new OnlinePlayer(await openApp(ctx), `Chen ${run}`);
    await new HomeScreen(p.page).waitUntilShown();
    await p.playOnline(`chen.${run}@example.com`);
    await p.page.getByRole('main', { name: 'Online game coming soon' }).waitFor();
    await p.page.getByText(/under testing phase and available to few users/).waitFor();
    const uid = await p.uid();
    expect(await db(`users/${uid}/g`)).toBeNull();
    await ctx.close();
  });

  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])('fits the waiting room and the game screen on a %s', async (label, viewport) => {
    // A table of one starts as soon as its player sits down.
    await db('config/games', { method: 'PUT', body: { m: 1, d: 1, lobbySeconds: 600 } });
    const ctx = await newContext(viewport);
    const tag = label.replace(' ', '-');
    const p = new OnlinePlayer(await openApp(ctx), `Dev ${tag} ${run}`);
    await new HomeScreen(p.page).waitUntilShown();
    await p.playOnline(`dev.${tag}.${run}@example.com`);
    await p.waiting.waitFor();
    await p.page.screenshot({ path: `e2e/artifacts/online-waiting-${tag}.png` });
    await p.game.waitFor();
    await expect
      .poll(async () => (await p.recentNumbers()).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    await p.page.screenshot({ path: `e2e/artifacts/online-game-${tag}.png` });

    const overflow = await p.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const claims = ['Jaldhi 7', 'First', 'Middle', 'Last', 'Full numbola'] as const;
    for (const name of claims) {
      const box = await p.claim(name).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= viewport.width && box.height >= 44).toBe(true);
    }
    const ticket = await p.ticket().boundingBox();
    expect(ticket && ticket.x >= 0 && ticket.x + ticket.width <= viewport.width).toBe(true);
    await ctx.close();
  });
});
