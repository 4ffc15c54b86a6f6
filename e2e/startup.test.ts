import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  db,
  newContext,
  openApp,
  preferences,
  stackInfo,
  startedUp,
  type AppPage,
} from './harness';
import { HomeScreen } from './models/caller';
import { OnlinePlayer } from './models/online';
import { RoomTools, TicketCheckScreen } from './models/room';

afterAll(closeBrowser);

type Users = Record<string, { p?: { n?: string; i?: string }; s?: number } | undefined>;

async function userNamed(name: string): Promise<[string, NonNullable<Users[string]>] | undefined> {
  const users = ((await db('users')) ?? {}) as Users;
  const hit = Object.entries(users).find(([, u]) => u?.p?.n === name);
  return hit as [string, NonNullable<Users[string]>] | undefined;
}

describe('start-up and identity', () => {
  it('makes a guest from the user counter at the first start and rewrites nothing at the second', async () => {
    await db('status/totalUsers/count', { method: 'PUT', body: 41 });
    const ctx = await newContext();
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    // The guest step leaves exactly these two, the first balances are stored at once; the remote
    // configuration's cache joins them later.
    await expect
      .poll(async () => {
        const { remoteConfig: _cache, ...rest } = await preferences(page);
        return rest;
      })
      .toEqual({ userName: 'Guest 42', profileUrl: '{#1#}1.jpg', offlineRewards: 2000, onlineRewards: 20 });
    const [uid, record] = (await userNamed('Guest 42'))!;
    expect(record.p).toEqual({ i: '{#1#}1.jpg', n: 'Guest 42' });
    // The server side counted the new user, so the next installation is the next guest.
    await expect.poll(() => db('status/totalUsers/count')).toBe(42);

    // A second start of the same installation: same user, no new guest.
    await db(`users/${uid}/p/n`, { method: 'PUT', body: 'Renamed elsewhere' });
    await page.reload();
    await home.waitUntilShown();
    await startedUp(page);
    expect(await db(`users/${uid}/p/n`)).toBe('Renamed elsewhere');
    expect((await preferences(page)).userName).toBe('Guest 42');
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('shows the no-internet page while the services cannot be reached, and recovers on "Try Again"', async () => {
    const ctx = await newContext();
    const ping = stackInfo().reachability!.url;
    await ctx.route(ping, (route) => route.abort('internetdisconnected'));
    const page = await openApp(ctx);
    await page.getByRole('heading', { name: 'Oops, No Internet Connection' }).waitFor();
    // The retry's own check fails, and the page stays.
    const retried = page.waitForEvent('requestfailed', (r) => r.url().startsWith(ping));
    await page.getByRole('button', { name: 'Try Again' }).click();
    await retried;
    expect(await page.getByRole('heading', { name: 'Oops, No Internet Connection' }).count()).toBe(1);
    await ctx.unroute(ping);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await new HomeScreen(page).waitUntilShown();
    await ctx.close();
  });

  it('links a guest to a Google account, and switches a second device to that account', async () => {
    await db('status/totalUsers/count', { method: 'PUT', body: 500 });
    const first = await newContext();
    const page = await openApp(first);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    await expect.poll(async () => (await preferences(page)).userName).toBe('Guest 501');
    const [uid] = (await userNamed('Guest 501'))!;

    await page.getByRole('button', { name: 'Global Chat' }).click();
    await page.getByRole('dialog', { name: /account/i }).waitFor();
    await page.getByRole('button', { name: 'Ben Carter ben.carter@example.com' }).click();
    await expect.poll(async () => (await db(`users/${uid}/p/n`)) as string).toBe('Ben Carter');
    expect((await preferences(page)).userName).toBe('Ben Carter');
    // Signed in now, so "Global Chat" opens the chat instead of asking for an account.
    await page.getByRole('button', { name: 'Global Chat' }).click();
    await page.getByRole('main', { name: 'Global Chat' }).waitFor();

    // Another device already has its own guest; the same Google account moves it to the linked user.
    const second = await newContext();
    const other = await openApp(second);
    const ids: string[] = [];
    other.on('console', (m) => {
      const id = /^Firebase User Id: (\S+)/.exec(m.text())?.[1];
      if (id) ids.push(id);
    });
    const otherHome = new HomeScreen(other);
    await otherHome.waitUntilShown();
    await other.getByRole('button', { name: 'Global Chat' }).click();
    await other.getByRole('button', { name: 'Ben Carter ben.carter@example.com' }).click();
    await expect.poll(async () => (await preferences(other)).userName).toBe('Ben Carter');
    await expect.poll(() => ids.at(-1)).toBe(uid);
    expect(other.errors).toEqual([]);
    await first.close();
    await second.close();
  });

  it('asks for a rating after a confirmed exit, then not again for 3 days', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    await page.clock.install();
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    const prompt = page.getByRole('dialog', { name: 'Rate Us & Leave Feedback' });

    const leaveOnce = async () => {
      const caller = await home.playNow();
      await caller.draw();
      await caller.button('Back').click();
      await page.getByRole('button', { name: 'No' }).click();
      return caller.closeRatingPromptIfShown(page.getByRole('main', { name: 'Home' }));
    };
    expect(await leaveOnce()).toBe(true);
    expect(await leaveOnce()).toBe(false);
    await page.clock.fastForward(72 * 3600_000 - 60_000);
    expect(await leaveOnce()).toBe(false);
    await page.clock.fastForward(2 * 60_000);
    expect(await leaveOnce()).toBe(true);
    expect(await prompt.count()).toBe(0);
    await ctx.close();
  });
});

describe('leaving the app', () => {
  it('asks before leaving from home: "Cancel" stays, "Yes, Exit the Game" leaves the page', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    const ask = page.getByRole('dialog', { name: 'Want to "Exit the Game" ?' });
    await page.goBack();
    await ask.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await home.waitUntilShown();
    await page.goBack();
    await ask.waitFor();
    await page.getByRole('button', { name: 'Yes, Exit the Game' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
    await ctx.close();
  });
});

describe('screens in the browser', () => {
  it('each screen has its address: a reload goes on with the game, Back asks, Forward returns', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    const home = new HomeScreen(page);
    await home.waitUntilShown();
    // The two "Play Now" buttons say which caller each opens.
    const plays = page.getByRole('button', { name: /^Play Now/ });
    expect(await plays.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Play Now: Numbola',
      'Play Now: Bingo',
    ]);

    const caller = await home.playNow();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/numbola');
    await caller.draw();
    await caller.draw();
    const drawn = await caller.recentNumbers();
    await page.reload();
    await caller.root.waitFor();
    await expect.poll(() => caller.recentNumbers()).toEqual(drawn);

    // Back from the caller still asks first; leaving lands on home at home's own address.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Want to "Reset the Game" ?' });
    await ask.getByRole('button', { name: 'No' }).click();
    await caller.closeRatingPromptIfShown(page.getByRole('main', { name: 'Home' }));
    await home.waitUntilShown();
    await expect.poll(() => new URL(page.url()).hash).toBe('');

    // Forward opens the caller again, with its game.
    await page.goForward();
    await caller.root.waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/numbola');
    expect(await caller.recentNumbers()).toEqual(drawn);
    await caller.leave('No');
    await expect.poll(() => new URL(page.url()).hash).toBe('');

    const bingo = await home.playBingo();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/bingo');
    await page.reload();
    await bingo.root.waitFor();
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  /** How a player reaches a screen from home, and where Back from it leads. */
  interface Route {
    open: (page: AppPage) => Promise<void>;
    screen: string;
    hash: string | RegExp;
    /** The screen below it and its address. */
    below: [string, string];
    /** What the screen shows that a reload must keep (the book, the ticket checked). */
    shows?: (page: AppPage) => Promise<string | null>;
  }
  const firstTicket = (page: AppPage) =>
    page
      .getByRole('list', { name: /of the book$/ })
      .getByRole('figure')
      .first()
      .locator('figcaption')
      .textContent();
  const checked = (id: string) => async (page: AppPage) => {
    await fromHome('Check a ticket')(page);
    const check = new TicketCheckScreen(page);
    await check.check(id);
    await check.root.getByRole('figure', { name: `Ticket ${id}` }).waitFor();
  };
  const fromHome = (name: string) => async (page: AppPage) =>
    void (await new RoomTools(page).root.getByRole('button', { name, exact: true }).click());
  const fromCaller = (play: 'playNow' | 'playBingo', name: string) => async (page: AppPage) => {
    const caller = await new HomeScreen(page)[play]();
    await (await caller.openSettings()).getByRole('button', { name, exact: true }).click();
  };
  const online = (email: string, seats: number) => async (page: AppPage) => {
    // One seat starts the game at once; more keep the player in the waiting room.
    await db('config/games', { method: 'PUT', body: { m: seats, d: 5, lobbySeconds: 600 } });
    await new OnlinePlayer(page, `Rae ${email} ${run}`).playOnline(`${email}.${run}@example.com`);
  };
  const run = Date.now().toString(36);
  const home_: [string, string] = ['Home', ''];
  const routes: [string, Route][] = [
    [
      'printed tickets',
      {
        open: fromHome('Print tickets'),
        screen: 'Tickets',
        hash: /^#\/tickets\/[A-Z0-9]{4}$/,
        below: home_,
        shows: firstTicket,
      },
    ],
    [
      'a ticket checked',
      {
        open: checked('K7F2-12'),
        screen: 'Check a ticket',
        hash: '#/check/K7F2-12',
        below: home_,
        shows: (page) => page.getByRole('figure', { name: 'Ticket K7F2-12' }).getAttribute('aria-label'),
      },
    ],
    [
      'the ticket check',
      { open: fromHome('Check a ticket'), screen: 'Check a ticket', hash: '#/check', below: home_ },
    ],
    ['the prize manager', { open: fromHome('Prizes'), screen: 'Prizes', hash: '#/prizes', below: home_ }],
    [
      'the big screen',
      {
        open: fromCaller('playNow', 'Big screen'),
        screen: 'Big screen',
        hash: '#/big-screen/numbola',
        below: ['Numbola', '#/numbola'],
      },
    ],
    [
      "bingo's big screen",
      {
        open: fromCaller('playBingo', 'Big screen'),
        screen: 'Big screen',
        hash: '#/big-screen/bingo',
        below: ['Bingo', '#/bingo'],
      },
    ],
    [
      'the check opened from the big screen',
      {
        open: async (page) => {
          await fromCaller('playNow', 'Big screen')(page);
          await page
            .getByRole('main', { name: 'Big screen' })
            .getByRole('button', { name: 'Check a ticket' })
            .click();
        },
        screen: 'Check a ticket',
        hash: '#/check',
        below: ['Big screen', '#/big-screen/numbola'],
      },
    ],
    [
      'printed bingo cards',
      {
        open: fromCaller('playBingo', 'Print cards'),
        screen: 'Cards',
        hash: /^#\/cards\/[A-Z0-9]{4}$/,
        shows: firstTicket,
        below: ['Bingo', '#/bingo'],
      },
    ],
    [
      'the card check',
      {
        open: fromCaller('playBingo', 'Check a card'),
        screen: 'Check a card',
        hash: '#/check-card',
        below: ['Bingo', '#/bingo'],
      },
    ],
    [
      "bingo's pattern",
      {
        open: fromCaller('playBingo', 'Pattern'),
        screen: 'Game pattern',
        hash: '#/pattern',
        below: ['Bingo', '#/bingo'],
      },
    ],
    [
      "the host's live room",
      {
        open: fromCaller('playNow', 'Live room'),
        screen: 'Live room',
        hash: '#/live-room',
        below: ['Numbola', '#/numbola'],
      },
    ],
    [
      'joining a live room',
      { open: fromHome('Join a live room'), screen: 'Join a live room', hash: '#/join-room', below: home_ },
    ],
    [
      'the waiting room',
      { open: online('wait', 5), screen: 'Waiting for players', hash: '#/online', below: home_ },
    ],
    ['the online game', { open: online('game', 1), screen: 'Online game', hash: '#/online', below: home_ }],
  ];

  it.each(routes)(
    '%s has its address: a reload comes back to it, Back and Forward move',
    async (_, r) => {
      const ctx = await newContext();
      const page = await openApp(ctx);
      await new HomeScreen(page).waitUntilShown();
      const screen = page.getByRole('main', { name: r.screen, exact: true });
      const hash = () => new URL(page.url()).hash;
      await r.open(page);
      await screen.waitFor();
      await expect.poll(hash).toMatch(r.hash);
      const address = hash();
      const shown = await r.shows?.(page);

      await page.reload();
      await screen.waitFor();
      await expect.poll(hash).toBe(address);
      if (r.shows) await expect.poll(() => r.shows!(page)).toBe(shown);

      await page.goBack();
      const below = page.getByRole('main', { name: r.below[0], exact: true });
      await below.waitFor();
      await expect.poll(hash).toBe(r.below[1]);
      await expect.poll(() => screen.isVisible()).toBe(false);

      await page.goForward();
      await screen.waitFor();
      await expect.poll(hash).toBe(address);
      expect(page.errors).toEqual([]);
      await ctx.close();
    },
    90_000,
  );

  it('the feature preview has its address while the online game is off', async () => {
    const ctx = await newContext();
    await ctx.route('**/__local/remote-config.json', (route) =>
      route.fulfill({ json: { enableOnlineGamePlay: false, enableOnlineGameAtVersion: 0 } }),
    );
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    await online('soon', 5)(page);
    const preview = page.getByRole('main', { name: 'Online game coming soon' });
    await preview.waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/online-soon');
    await page.reload();
    await preview.waitFor();
    await page.goBack();
    await new HomeScreen(page).waitUntilShown();
    await page.goForward();
    await preview.waitFor();
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('a reload of an online screen with no game to go back to lands on home', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    const player = new OnlinePlayer(page, `Rae over ${run}`);
    await online('over', 5)(page);
    await player.waiting.waitFor();
    // The record of the player's game is gone (another device of theirs left it, say).
    await db(`users/${await player.uid()}/g`, { method: 'DELETE' });
    await page.reload();
    await new HomeScreen(page).waitUntilShown();
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    expect(await player.waiting.isVisible()).toBe(false);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('notifications', () => {
  it('are asked for only from the bell, and a question let go by is remembered as a no', async () => {
    const ctx = await newContext();
    await ctx.addInitScript(() => {
      // The browser's permission as a player who dismisses the question would leave it.
      const w = window as unknown as { __asks: number };
      w.__asks = 0;
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => {
        w.__asks++;
        return 'default';
      };
    });
    const asks = (page: Page) => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    await startedUp(page);
    expect(await asks(page)).toBe(0);

    await page.getByRole('button', { name: 'Turn on notifications' }).click();
    await page.getByRole('button', { name: 'Notifications are off' }).waitFor();
    expect(await asks(page)).toBe(1);

    await page.reload();
    await startedUp(page);
    await page.getByRole('button', { name: 'Notifications are off' }).waitFor();
    expect(await asks(page)).toBe(0);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
