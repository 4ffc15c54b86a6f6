import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, db, newContext, openApp, phone, smallPhone } from './harness';
import { HomeScreen } from './models/caller';
import { OnlinePlayer } from './models/online';

afterAll(closeBrowser);

const run = Date.now().toString(36);
const rowOf = (t: number[], row: number) => t.slice(row * 9, row * 9 + 9).filter((n) => n !== 0);

/** From home: "Play with friends", then a Google account typed into the local chooser. */
async function signInForFriends(p: OnlinePlayer, email: string) {
  await p.page.getByRole('button', { name: 'Play with friends' }).click();
  await chooseAccount(p, email);
}

async function chooseAccount(p: OnlinePlayer, email: string) {
  const chooser = p.page.getByRole('dialog', { name: 'Choose an account' });
  await chooser.waitFor();
  await chooser.getByLabel('Name').fill(p.name);
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByRole('button', { name: 'Continue' }).click();
}

const friendsPage = (page: Page) => page.getByRole('main', { name: 'Play with friends' });

describe('a private game among friends', () => {
  it('is made from home, joined by its code in a second window and by its link in a third, started by its maker, and judges a claim', async () => {
    const ctxA = await newContext();
    await ctxA.grantPermissions(['clipboard-read', 'clipboard-write']);
    const ctxB = await newContext();
    const a = new OnlinePlayer(await openApp(ctxA), `Anya ${run}`);
    await new HomeScreen(a.page).waitUntilShown();
    await signInForFriends(a, `anya.${run}@example.com`);
    const make = friendsPage(a.page).getByRole('region', { name: 'Make a game' });
    await make.getByLabel('Players').selectOption('4');
    await make.getByLabel('A number every').selectOption('5');
    await make.getByRole('button', { name: 'Make the game' }).click();
    await a.waiting.waitFor();
    const lobby = a.page.getByRole('region', { name: "Your game's code" });
    const code = (await lobby.locator('.private-code').textContent())!.trim();
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    await lobby.getByRole('button', { name: 'Copy link' }).click();
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`#/friends-${code}$`));
    await lobby.getByText('1 of 4 players have joined.').waitFor();
    expect(await lobby.getByRole('button', { name: 'Start when a friend has joined' }).isDisabled()).toBe(
      true,
    );
    await a.page.screenshot({ path: 'e2e/artifacts/private-lobby.png' });
    const uidA = await a.uid();
    const gameId = (await db(`users/${uidA}/g`)) as string;
    expect(gameId.startsWith('~')).toBe(true);
    // never in the chat, never a public game
    expect(await db(`cards/${gameId}`)).toBeNull();
    expect(await db(`games/${gameId}`)).toBeNull();

    // The friend, in a second window, types the code; a wrong code is refused in words first.
    const b = new OnlinePlayer(await openApp(ctxB), `Bela ${run}`);
    await new HomeScreen(b.page).waitUntilShown();
    await signInForFriends(b, `bela.${run}@example.com`);
    const joinForm = friendsPage(b.page).getByRole('region', { name: 'Join with a code' });
    await joinForm.getByLabel('Code').fill('ZZZZZZ');
    await joinForm.getByRole('button', { name: 'Join' }).click();
    await b.page
      .getByRole('alert')
      .getByText('There is no game with this code. Check it and try again.')
      .waitFor();
    await joinForm.getByLabel('Code').fill(code.toLowerCase());
    await joinForm.getByRole('button', { name: 'Join' }).click();
    await b.waiting.waitFor();
    await lobby.getByText('2 of 4 players have joined.').waitFor();
    await b.page.getByText('The game starts when its maker starts it, or when it is full.').waitFor();

    // A third friend opens the shared link in a fresh window: the join comes with its code.
    const ctxC = await newContext();
    const pageC = Object.assign(await ctxC.newPage(), { errors: [] as string[] });
    pageC.on('pageerror', (e) => pageC.errors.push(e.message));
    await pageC.goto(link);
    const c = new OnlinePlayer(pageC, `Cleo ${run}`);
    await chooseAccount(c, `cleo.${run}@example.com`);
    const linkForm = friendsPage(c.page).getByRole('region', { name: 'Join with a code' });
    await expect.poll(() => linkForm.getByLabel('Code').inputValue()).toBe(code);
    await linkForm.getByRole('button', { name: 'Join' }).click();
    await c.waiting.waitFor();
    await lobby.getByText('3 of 4 players have joined.').waitFor();

    // The operator puts A's first row at the front of the draw; the maker starts the game.
    const ticketA = (await db(`tickets/${gameId}/${uidA}`)) as number[];
    const order = (await db(`director/orders/${gameId}`)) as number[];
    const front = rowOf(ticketA, 0);
    await db(`director/orders/${gameId}`, {
      method: 'PUT',
      body: [...front, ...order.filter((n) => !front.includes(n))],
    });
    await lobby.getByRole('button', { name: 'Start the game' }).click();
    await a.game.waitFor();
    await b.game.waitFor();
    await a.page.getByText(`Code ${code}`).waitFor();

    await expect
      .poll(async () => (await a.recentNumbers()).length, { timeout: 40_000, interval: 500 })
      .toBeGreaterThanOrEqual(front.length);
    await a.markRow(0);
    await a.claim('First').click();
    await a.page.getByRole('dialog', { name: 'You won First line' }).waitFor();
    await b.page.getByText(`${a.name} won First line`).waitFor();
    expect(await db(`privateGames/${gameId}/c/F`)).toEqual({ [uidA]: front.length });
    expect(await db(`privateGames/${gameId}/p/${uidA}/v/ok`)).toBe(true);

    expect(a.page.errors).toEqual([]);
    expect(b.page.errors).toEqual([]);
    expect(c.page.errors).toEqual([]);
    await ctxA.close();
    await ctxB.close();
    await ctxC.close();
  }, 150_000);

  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])('fits its page on a %s', async (label, viewport) => {
    const ctx = await newContext(viewport);
    const tag = label.replace(' ', '-');
    const p = new OnlinePlayer(await openApp(ctx), `Cara ${tag} ${run}`);
    await new HomeScreen(p.page).waitUntilShown();
    await signInForFriends(p, `cara.${tag}.${run}@example.com`);
    await friendsPage(p.page).waitFor();
    await p.page.screenshot({ path: `e2e/artifacts/private-${tag}.png` });
    const overflow = await p.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await ctx.close();
  });
});
