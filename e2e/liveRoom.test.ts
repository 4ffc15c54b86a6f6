import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { calledOn, checkTicket, PrizePattern } from '../src/models/offline/prizes';
import { ticketBook } from '../src/models/offline/tickets';
import { closeBrowser, db, newContext, openApp, phone } from './harness';
import { HomeScreen } from './models/caller';
import { BigScreen, PrizesScreen, RoomTools } from './models/room';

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
    return this.root.getByRole('status').first().textContent();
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

async function openRoomOnBigScreen(page: Page, home: HomeScreen) {
  const caller = await home.playNow();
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
});
