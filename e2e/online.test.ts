import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, db, newContext, openApp, phone, smallPhone, spoken } from './harness';
import { HomeScreen } from './models/caller';
import { OnlinePlayer } from './models/online';

afterAll(closeBrowser);

const run = Date.now().toString(36);

interface GameNode {
  r: number[];
  e: { s: number; c: number };
  p: Record<string, { t: number[] }>;
  c?: Record<string, Record<string, number>>;
}

const rowOf = (t: number[], row: number) => t.slice(row * 9, row * 9 + 9).filter((n) => n !== 0);

describe('the online game', () => {
  it('seats two players in one game, draws the same numbers, and lets the server judge the claims', async () => {
    // Two seats and a one-second pace; the lobby window is long, so the full table starts the game.
    await db('config/games', { method: 'PUT', body: { m: 2, d: 1, lobbySeconds: 600 } });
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
    // Both panels show both players, each with a picture and a name.
    for (const p of [a, b]) {
      await expect.poll(() => p.playerPage(a.name).getByRole('img').getAttribute('src')).toContain('5.jpg');
      await p.playerPage(b.name).waitFor({ state: 'attached' });
    }
    // The table is full: the server starts the game and both screens follow.
    await a.game.waitFor();
    await b.game.waitFor();

    // The operator puts both first rows at the front of the draw, so the game is short.
    const game = (await db(`games/${gameId}`)) as GameNode;
    expect(game.e.s).toBeGreaterThan(0);
    const first = [...new Set([...rowOf(game.p[uidA]!.t, 0), ...rowOf(game.p[uidB]!.t, 0)])];
    const order = [...first, ...game.r.filter((n) => !first.includes(n))];
    await db(`games/${gameId}/r`, { method: 'PUT', body: order });

    // Nothing is drawn yet, so no cell can be marked.
    const firstOfA = rowOf(game.p[uidA]!.t, 0)[0]!;
    await a.cell(firstOfA).click({ force: true });
    expect(await a.cell(firstOfA).getAttribute('aria-label')).toBe(String(firstOfA));

    // Each device starts its own draw with a tap; both hear the same order.
    for (const p of [a, b])
      await p.page.getByRole('button', { name: /Recent Tokens will appear here\./ }).click();
    for (const p of [a, b])
      await expect
        .poll(async () => (await p.recentNumbers()).length, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(first.length);
    const heardA = (await spoken(a.page)).map((s) => s.text).slice(0, first.length);
    const heardB = (await spoken(b.page)).map((s) => s.text).slice(0, first.length);
    expect(heardA).toEqual(heardB);
    expect((await a.recentNumbers()).slice(-first.length).reverse()).toEqual(first);

    // Both mark their complete first rows and claim at once: the server gives the prize to one.
    await a.markRow(0);
    await b.markRow(0);
    expect(await a.cell(firstOfA).getAttribute('aria-label')).toBe(`${firstOfA} marked`);
    // Forced: the later click may land after the verdict has already disabled its button.
    await Promise.all([a.claim('First').click({ force: true }), b.claim('First').click({ force: true })]);
    await expect.poll(async () => Object.keys((await db(`games/${gameId}/c/F`)) ?? {})).toHaveLength(1);
    const winnerId = Object.keys((await db(`games/${gameId}/c/F`)) as Record<string, number>)[0];
    const [winner, loser] = winnerId === uidA ? [a, b] : [b, a];
    await winner.page.getByRole('dialog', { name: 'You win' }).waitFor();
    await loser.page.getByText(`${winner.name} won First`).waitFor();
    expect(await loser.page.getByRole('dialog', { name: 'You win' }).count()).toBe(0);
    await winner.page.getByRole('button', { name: 'Ok' }).click();
    for (const p of [a, b]) {
      await expect.poll(() => p.claim('First').isDisabled()).toBe(true);
      await expect.poll(() => p.winners().textContent()).toContain('First');
    }
    expect(await loser.winners().textContent()).toContain(winner.name);

    // A claim with too few marks is refused on the device and sends nothing.
    await loser.claim('Full numbola').click();
    await loser.page.getByRole('dialog', { name: 'Need More Marked Coins' }).waitFor();
    const loserId = winnerId === uidA ? uidB : uidA;
    expect(Object.keys(((await db(`games/${gameId}/p/${loserId}/r`)) ?? {}) as object)).not.toContain('H');
    expect((await db(`games/${gameId}/c/H`)) ?? null).toBeNull();
    await loser.page.getByRole('button', { name: 'Ok' }).click();

    // The board shows what was drawn.
    await a.page.getByRole('button', { name: 'View Board' }).click();
    const board = a.page.getByRole('region', { name: 'Numbola Board' });
    await board.getByRole('listitem', { name: `${String(first[0]).padStart(2, '0')} called` }).waitFor();

    expect(a.page.errors).toEqual([]);
    expect(b.page.errors).toEqual([]);
    await ctxA.close();
    await ctxB.close();
  }, 120_000);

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
    await p.page.getByRole('button', { name: /Recent Tokens will appear here\./ }).click();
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
