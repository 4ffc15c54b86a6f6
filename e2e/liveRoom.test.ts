import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cardBook } from '../src/models/offline/bingoCards';
import { checkCard, kDefaultPattern } from '../src/models/offline/bingoPatterns';
import { calledOn, checkTicket, PrizePattern } from '../src/models/offline/prizes';
import { ticketBook } from '../src/models/offline/tickets';
import { closeBrowser, db, newContext, openApp, phone, settled, smallPhone } from './harness';
import { HomeScreen } from './models/caller';
import {
  accessibilityFindings,
  BigScreen,
  PrizesScreen,
  RoomTools,
  useTheme as switchTheme,
  type Theme,
} from './models/room';

afterAll(closeBrowser);

async function start(viewport = phone) {
  const ctx = await newContext(viewport);
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { ctx, page, home };
}

/** The host's live room, on its own screen or on the big screen. */
class HostRoom {
  readonly root: Locator;
  constructor(scope: Page | Locator) {
    this.root = scope.getByRole('region', { name: 'Live room' });
  }

  async code(): Promise<string> {
    const label = await this.root.getByLabel(/^Room code /).getAttribute('aria-label');
    return label!.slice('Room code '.length);
  }

  claim(name: string): Locator {
    return this.root.getByRole('listitem', { name: `Claim by ${name}` });
  }
}

/** The player's phone in a live room. */
class PlayerRoom {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Join a live room' });
  }

  state(): Promise<string | null> {
    return this.root.getByRole('status').first().textContent({ timeout: 1000 });
  }

  async lastCalls(): Promise<number[]> {
    return (
      await this.root.getByRole('region', { name: 'Last calls' }).getByRole('listitem').allTextContents()
    ).map(Number);
  }

  /** The ticket's numbers shown as called, in order. */
  async called(): Promise<number[]> {
    const cells = this.root.locator('.live-ticket .ticket-number.is-called');
    return (await cells.allTextContents()).map((t) => parseInt(t, 10)).sort((a, b) => a - b);
  }
}

async function openRoomOnBigScreen(page: Page, home: HomeScreen, bingo = false) {
  const caller = bingo ? await home.playBingo() : await home.playNow();
  await new RoomTools(page, await caller.openSettings()).open('Big screen');
  const big = new BigScreen(page);
  await big.root.waitFor();
  await big.root.getByRole('button', { name: 'Live room' }).click();
  const screen = page.getByRole('main', { name: 'Live room' });
  await screen.getByRole('button', { name: 'Open a live room' }).click();
  const code = await new HostRoom(screen).code();
  await screen.getByRole('button', { name: 'Back' }).click();
  await big.root.waitFor();
  return { caller, big, code, room: new HostRoom(big.root) };
}

const roomCalls = async (code: string) => ((await db(`rooms/${code}/g/c`)) as number[] | null) ?? [];

describe('a live room', () => {
  it('follows the host’s calls on a player’s phone, and a checked claim the host confirms', async () => {
    const host = await start({ width: 1280, height: 800 });
    const { big, code, room } = await openRoomOnBigScreen(host.page, host.home);
    await room.root.getByRole('img', { name: `QR code to join room ${code}` }).waitFor();

    const player = await start();
    await player.page
      .getByRole('region', { name: 'Room game' })
      .getByRole('button', { name: 'Join a live room' })
      .click();
    const phoneRoom = new PlayerRoom(player.page);
    // Typed as a player might read it off the screen.
    await phoneRoom.root.getByLabel('Room code').fill(`${code.slice(0, 3).toLowerCase()} ${code.slice(3)}`);
    await phoneRoom.root.getByRole('button', { name: 'Join' }).click();
    await expect.poll(() => phoneRoom.state()).toBe('Live');

    // Each draw reaches the phone as it is made.
    for (let i = 0; i < 3; i++) {
      await big.next();
      const now = Number(await big.number.textContent());
      await expect.poll(async () => (await phoneRoom.lastCalls())[0]).toBe(now);
    }
    for (let i = 0; i < 27; i++) await big.next();
    await expect.poll(async () => (await roomCalls(code)).length).toBe(30);
    const calls = await roomCalls(code);
    await expect.poll(() => phoneRoom.lastCalls()).toEqual(calls.slice(-5).reverse());

    // A printed ticket whose Jaldhi 5 is complete by now.
    const ticket = ticketBook('K7F2', 300).find(
      (t) => checkTicket(t.rows, calls).find((c) => c.pattern === PrizePattern.kEarlyFive)?.complete,
    )!;
    const done = checkTicket(ticket.rows, calls).find(
      (c) => c.pattern === PrizePattern.kEarlyFive,
    )!.completedAt!;
    await phoneRoom.root.getByLabel('Ticket id').fill(ticket.id);
    await phoneRoom.root.getByRole('button', { name: 'Use my ticket' }).click();
    await phoneRoom.root.getByRole('figure', { name: `Ticket ${ticket.id}` }).waitFor();
    expect(await phoneRoom.called()).toEqual([...calledOn(ticket.rows, calls)].sort((a, b) => a - b));

    await phoneRoom.root.getByRole('button', { name: 'Claim Jaldhi 5' }).click();
    await phoneRoom.root.getByText('Claim for Jaldhi 5 sent to the host').waitFor();
    const playerName = JSON.parse(
      (await player.page.evaluate(() => localStorage.getItem('lumora.pref.userName'))) ?? '{}',
    ) as { v?: string };
    const claim = room.claim(playerName.v!);
    await claim.getByText(`Complete at call ${done.call} (${done.number}); claimed after call 30`).waitFor();
    await claim.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => claim.count()).toBe(0);

    // Both see the winner: the phone in the room, the host in the prize manager.
    await phoneRoom.root.getByText('The host confirmed your Jaldhi 5').waitFor();
    const winners = phoneRoom.root.getByRole('list', { name: 'Winners' });
    await winners.getByText(`${playerName.v!} · ${ticket.id}`).waitFor();
    expect(
      await phoneRoom.root.getByRole('button', { name: 'Claim Jaldhi 5' }).count(),
      'a won prize is no longer open',
    ).toBe(0);
    await big.root.getByRole('button', { name: 'Prizes' }).click();
    const prizes = new PrizesScreen(host.page);
    await prizes.root.waitFor();
    expect((await prizes.list()).find((l) => l.includes('Jaldhi 5'))).toContain(ticket.id);

    expect(host.page.errors).toEqual([]);
    expect(player.page.errors).toEqual([]);
    await host.ctx.close();
    await player.ctx.close();
  });

  it('checks a bingo card’s claim against the host’s pattern', async () => {
    const host = await start({ width: 1280, height: 800 });
    const { big, code, room } = await openRoomOnBigScreen(host.page, host.home, true);
    const playerCtx = await newContext();
    const playerPage = await playerCtx.newPage();
    await playerPage.goto(`./#/room-${code}`);
    const phoneRoom = new PlayerRoom(playerPage);
    await expect.poll(() => phoneRoom.state()).toBe('Live');
    for (let i = 0; i < 40; i++) await big.next();
    await expect.poll(async () => (await roomCalls(code)).length).toBe(40);
    const calls = await roomCalls(code);
    const card = cardBook('K7F2', 300).find((c) => checkCard(c.rows, calls, kDefaultPattern).complete)!;
    const done = checkCard(card.rows, calls, kDefaultPattern).completedAt!;

    await phoneRoom.root.getByLabel('Card id').fill(card.id);
    await phoneRoom.root.getByRole('button', { name: 'Use my card' }).click();
    await phoneRoom.root.getByRole('figure', { name: `Card ${card.id}` }).waitFor();
    await phoneRoom.root.getByRole('button', { name: 'Claim Any line' }).click();
    const claim = room.root.getByRole('listitem', { name: /^Claim by / });
    await claim.getByText(`Complete at call ${done.call} (${done.number}); claimed after call 40`).waitFor();
    await host.page.screenshot({ path: 'e2e/artifacts/live-room-big-screen-claim.png' });
    await claim.getByRole('button', { name: 'Confirm' }).click();
    await phoneRoom.root.getByText('The host confirmed your Any line').waitFor();
    await phoneRoom.root
      .getByRole('list', { name: 'Winners' })
      .getByText(card.id, { exact: false })
      .waitFor();
    expect(host.page.errors).toEqual([]);
    await host.ctx.close();
    await playerCtx.close();
  });

  it('pauses while the host is offline and catches up when the host is back', async () => {
    const host = await start();
    const caller = await host.home.playNow();
    await (await caller.openSettings()).getByRole('button', { name: 'Live room' }).click();
    const screen = host.page.getByRole('main', { name: 'Live room' });
    // Twelve tickets of book K7F2 went out on paper: the phones are dealt from the thirteenth on.
    await screen.getByLabel('Book for dealt tickets').fill('k7f2');
    await screen.getByLabel('Printed from it').fill('12');
    await screen.getByRole('button', { name: 'Open a live room' }).click();
    const hostRoom = new HostRoom(screen);
    const code = await hostRoom.code();
    await settled(host.page);
    await host.page.screenshot({ path: 'e2e/artifacts/live-room-host-phone.png' });
    await screen.getByRole('button', { name: 'Back' }).click();
    await caller.root.waitFor();

    // The room's link opens its screen on the phone.
    const playerCtx = await newContext();
    const playerPage = await playerCtx.newPage();
    await playerPage.goto(`./#/room-${code}`);
    const phoneRoom = new PlayerRoom(playerPage);
    await expect.poll(() => phoneRoom.state()).toBe('Live');
    await phoneRoom.root.getByRole('button', { name: 'Deal me a ticket' }).click();
    await phoneRoom.root.getByRole('figure', { name: 'Ticket K7F2-13' }).waitFor();
    const first = await caller.draw();
    await expect.poll(() => phoneRoom.lastCalls()).toEqual([first]);

    await host.ctx.setOffline(true);
    await expect.poll(() => phoneRoom.state()).toMatch(/^Paused/);
    const offline = [await caller.draw(), await caller.draw()];
    await (await caller.openSettings()).getByRole('button', { name: 'Live room' }).click();
    await expect
      .poll(() => hostRoom.root.getByRole('status').textContent())
      .toMatch(/^Offline: the room is paused/);
    expect(await phoneRoom.lastCalls()).toEqual([first]);

    await host.ctx.setOffline(false);
    await expect.poll(() => phoneRoom.state(), { timeout: 30_000 }).toBe('Live');
    await expect.poll(() => phoneRoom.lastCalls()).toEqual([...offline].reverse().concat(first));
    await expect.poll(() => hostRoom.root.getByRole('status').textContent()).toBe('Live');

    // A reload of the host's page comes back to it, with the same room.
    await host.page.reload();
    await host.page.getByRole('main', { name: 'Live room' }).waitFor();
    expect(await hostRoom.code()).toBe(code);
    await host.page.getByRole('main', { name: 'Live room' }).getByRole('button', { name: 'Back' }).click();
    await caller.root.waitFor();
    const after = await caller.draw();
    await expect.poll(async () => (await phoneRoom.lastCalls())[0]).toBe(after);
    expect(host.page.errors).toEqual([]);
    await host.ctx.close();
    await playerCtx.close();
  });
});

describe('a player’s phone in a live room', () => {
  const kThemes: Theme[] = ['retro', 'light', 'dark'];
  const code = 'KRS234';
  const calls = [7, 18, 22, 35, 41, 56, 63, 70, 84, 90, 3, 29];

  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])(
    'fits and reads on a %s in every theme, marking by hand where the host lets players mark',
    async (label, viewport) => {
      await db(`rooms/${code}`, {
        method: 'PUT',
        body: {
          g: {
            ...{ h: 'host', o: Date.now(), t: Date.now(), k: 'numbola', b: 'K7F2', f: 100, m: true, l: true },
            c: calls,
            p: [
              { i: 'p1', n: 'Jaldhi 5', p: 'earlyFive', w: { n: 'Asha', t: 'K7F2-3' } },
              { i: 'p2', n: 'Top line', p: 'topLine' },
              { i: 'p3', n: 'Full house', p: 'fullHouse' },
            ],
          },
        },
      });
      const ctx = await newContext(viewport);
      const page = await openApp(ctx);
      await new HomeScreen(page).waitUntilShown();
      for (const theme of kThemes) {
        await switchTheme(page, theme);
        // The room's link, opened in a tab of its own.
        const tab = Object.assign(await ctx.newPage(), { errors: [] as string[] });
        tab.on('pageerror', (e) => tab.errors.push(e.message));
        await tab.goto(`./#/room-${code}`);
        const phoneRoom = new PlayerRoom(tab);
        await expect.poll(() => phoneRoom.state()).toBe('Live');
        await phoneRoom.root.getByRole('button', { name: 'Deal me a ticket' }).click();
        const ticket = phoneRoom.root.getByRole('figure', { name: /^Ticket K7F2-1\d\d$/ });
        await ticket.waitFor();
        // The player marks: nothing is marked for them, and a tap marks a number.
        const first = ticket.getByRole('button').first();
        expect(await ticket.getByRole('button', { pressed: true }).count()).toBe(0);
        await first.click();
        await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
        expect(await phoneRoom.lastCalls()).toEqual(calls.slice(-5).reverse());
        await phoneRoom.root.getByRole('list', { name: 'Winners' }).getByText('Asha · K7F2-3').waitFor();
        const overflow = await tab.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow, `${theme} on a ${label}`).toBeLessThanOrEqual(0);
        expect(await accessibilityFindings(tab, 'main'), `${theme} on a ${label}`).toEqual([]);
        await settled(tab);
        await tab.screenshot({
          path: `e2e/artifacts/live-room-${theme}-${label.replace(' ', '-')}.png`,
          fullPage: true,
        });
        expect(tab.errors).toEqual([]);
        await tab.close();
      }
      expect(page.errors).toEqual([]);
      await ctx.close();
    },
  );
});
