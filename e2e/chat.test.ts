import { afterAll, describe, expect, it } from 'vitest';
import {
  baseURL,
  closeBrowser,
  db,
  newContext,
  openApp,
  phone,
  settled,
  smallPhone,
  type AppPage,
} from './harness';
import { HomeScreen } from './models/caller';
import { OnlinePlayer } from './models/online';
import {
  ChatScreen,
  chatCacheBytes,
  kDeleted,
  reportedBy,
  writeBoxFile,
  type CachedMessage,
} from './models/chat';

afterAll(closeBrowser);

const run = Date.now().toString(36);
const admin = { name: 'Dana Admin', email: 'dana.admin@example.com' };

interface StoredMessage {
  author: string;
  text: string;
  aId: number;
  reply?: number;
  deleted?: number;
}

/** The database's messages with this text, as [epoch, message]. */
async function stored(text: string): Promise<[number, StoredMessage][]> {
  const all = ((await db('chat/global/messages')) ?? {}) as Record<string, StoredMessage>;
  return Object.entries(all)
    .filter(([, m]) => m.text === text)
    .map(([k, m]) => [Number(k), m]);
}

async function epochOf(text: string): Promise<number> {
  let found: [number, StoredMessage][] = [];
  await expect
    .poll(async () => {
      found = await stored(text);
      return found.length;
    })
    .toBe(1);
  return found[0]![0];
}

/** The game a player sits in, once the server has seated them. */
async function gameOf(player: OnlinePlayer): Promise<string> {
  const uid = await player.uid();
  let gameId: unknown;
  await expect
    .poll(async () => {
      gameId = await db(`users/${uid}/g`);
      return typeof gameId;
    })
    .toBe('string');
  return gameId as string;
}

async function signedInChat(page: AppPage, name: string, email: string): Promise<ChatScreen> {
  await new HomeScreen(page).waitUntilShown();
  const chat = new ChatScreen(page);
  await chat.signIn(name, email);
  return chat;
}

/** The stored theme, as the settings keep it, applied by opening the app again. */
async function setTheme(page: AppPage, stored: 'light' | 'retro' | 'dart'): Promise<void> {
  await page.evaluate(
    (v) => localStorage.setItem('lumora.pref.theme', JSON.stringify({ t: 's', v })),
    stored,
  );
}

describe('the global chat', () => {
  it('carries a conversation and its moderation between two windows as it happens', async () => {
    // Another player's three messages, already in the room.
    const chen = { email: `chen.${run}@example.com`, id: 700_000 + (Date.now() % 100_000) };
    const base = Date.now() - 20_000;
    const chens = [1, 2, 3].map((i) => ({ epoch: base + i, text: `chen says ${i} ${run}` }));
    for (const m of chens)
      await db(`chat/global/messages/${m.epoch}`, {
        method: 'PUT',
        body: { aId: chen.id, author: chen.email, text: m.text },
      });

    const ctxA = await newContext();
    const ctxD = await newContext();
    const asha = { name: `Asha ${run}`, email: `asha.${run}@example.com` };
    const pageA = await openApp(ctxA);
    const pageD = await openApp(ctxD);
    const a = await signedInChat(pageA, asha.name, asha.email);
    const d = await signedInChat(pageD, admin.name, admin.email);
    await a.open();
    await d.open();
    for (const s of [a, d]) for (const m of chens) await s.bubble(m.text).waitFor();
    // One header for the run of Chen's messages: his mail name, above the first only.
    expect(await a.list.getByText(`chen.${run}`, { exact: true }).count()).toBe(1);

    // Asha writes; the other window gets it with her name above it.
    const hello = `hello from asha ${run}`;
    await a.send(hello);
    await expect.poll(() => a.input.inputValue()).toBe('');
    await a.bubble(hello).waitFor();
    await d.bubble(hello).waitFor();
    await d.row(hello).getByText(asha.name, { exact: true }).waitFor();

    // Sending is held back after a send: the countdown shows, and a second message cannot go out.
    await a.countdown().waitFor();
    await a.input.fill(`too soon ${run}`);
    expect(await a.sendButton().count()).toBe(0);
    await a.input.fill('');

    // Her message names her by account id, never by address.
    const [, sent] = (await stored(hello))[0]!;
    expect(sent.author).not.toContain('@');
    const users = ((await db('users')) ?? {}) as Record<string, { p?: { n?: string } }>;
    expect(users[sent.author]?.p?.n).toBe(asha.name);

    // Dana answers Asha's message: the input starts with Asha's name; Asha sees the quote.
    await d.act(d.bubble(hello), 'Reply');
    expect(await d.input.inputValue()).toBe(`@${asha.name}\n`);
    await expect.poll(() => d.input.evaluate((el) => el === document.activeElement)).toBe(true);
    const answer = `@${asha.name}\nwelcome ${run}`;
    await d.send(answer);
    const answerName = `@${asha.name} welcome ${run}`;
    await a.bubble(answerName).waitFor();
    const helloEpoch = await epochOf(hello);
    const answerEpoch = await epochOf(answer);
    expect((await stored(answer))[0]![1].reply).toBe(helloEpoch);
    const preview = a.row(answerName).getByRole('button', { name: `Go to the answered message: ${hello}` });
    await expect.poll(() => preview.textContent()).toBe(` ${hello.slice(0, 20)}... `);
    await preview.click();
    await expect.poll(() => a.inView(a.bubble(hello))).toBe(true);

    // Asha deletes her message: both windows show the placeholder in its place.
    await a.deleteOwn(a.bubble(hello));
    for (const s of [a, d]) {
      await expect.poll(() => s.bubble(hello).count()).toBe(0);
      await s.placeholder(kDeleted).first().waitFor();
    }
    expect(typeof (await stored(hello))[0]![1].deleted).toBe('number');

    // Asha reports Dana's answer; both windows show who reported it, and Asha has no second report.
    await a.report(a.bubble(answerName), 'Badwords');
    for (const s of [a, d]) await s.placeholder(reportedBy(asha.name)).waitFor();
    const reports = Object.values(((await db('chat/global/reports')) ?? {}) as Record<string, unknown>);
    expect(reports).toContainEqual({ messageEpoch: answerEpoch, reason: 'Badwords', author: asha.name });
    await a.bubble(chens[0]!.text).click();
    await expect.poll(() => a.actions().getByRole('button', { name: 'Report' }).isDisabled()).toBe(true);
    expect(await a.actions().getByRole('button', { name: 'Delete' }).count()).toBe(0);
    // Leaving the screen closes the panel; the draft stays with the chat.
    await a.input.fill(`draft ${run}`);
    await a.root.getByRole('button', { name: 'Back' }).click();
    await a.open();
    expect(await a.actions().count()).toBe(0);
    expect(await a.input.inputValue()).toBe(`draft ${run}`);

    // Anybody can open a reported message to read it; the administrator can also remove it for good.
    await d.placeholder(reportedBy(asha.name)).click();
    await d.actions().getByRole('button', { name: answerName }).waitFor();
    await d.actions().getByRole('button', { name: 'Remove', exact: true }).click();
    await d.confirm('Remove');
    // The removal waits a few seconds for an undo before it leaves every window.
    await d.notice().waitFor();
    for (const s of [a, d])
      await expect.poll(() => s.placeholder(reportedBy(asha.name)).count(), { timeout: 15_000 }).toBe(0);
    expect(await d.actions().count()).toBe(0);
    expect(await db(`chat/global/messages/${answerEpoch}`)).toBeNull();

    // Hiding Chen from his second message on leaves his first one on both screens; undone, it
    // brings them back.
    await d.moderate(d.bubble(chens[1]!.text), 'Hide');
    await expect.poll(() => a.bubble(chens[1]!.text).count()).toBe(0);
    await d.notice().getByRole('button', { name: 'Undo' }).click();
    for (const s of [a, d]) await s.bubble(chens[2]!.text).waitFor();
    await d.moderate(d.bubble(chens[1]!.text), 'Hide');
    for (const s of [a, d]) {
      await expect.poll(() => s.bubble(chens[1]!.text).count()).toBe(0);
      await expect.poll(() => s.bubble(chens[2]!.text).count()).toBe(0);
      await s.bubble(chens[0]!.text).waitFor();
    }
    expect(await db(`chat/global/hideMsg/${chen.id}/e`)).toBe(chens[1]!.epoch);

    // Blocking him takes the rest away; the administrator's list lets him back.
    await d.moderate(d.bubble(chens[0]!.text), 'Block');
    for (const s of [a, d]) await expect.poll(() => s.bubble(chens[0]!.text).count()).toBe(0);
    expect(typeof (await db(`chat/global/block/${chen.id}/e`))).toBe('number');
    await d.root.getByRole('button', { name: 'Hidden and blocked players' }).click();
    const list = pageD.getByRole('dialog', { name: 'Hidden and blocked players' });
    await list
      .getByRole('list', { name: 'Blocked players' })
      .getByRole('button', { name: 'Unblock' })
      .click();
    await list.getByText('No blocked players').waitFor();
    await list.getByRole('button', { name: 'Close' }).click();
    for (const s of [a, d]) await s.bubble(chens[0]!.text).waitFor();
    expect(await db(`chat/global/block/${chen.id}`)).toBeNull();
    // Asha cannot see the administrator's list.
    expect(await a.root.getByRole('button', { name: 'Hidden and blocked players' }).count()).toBe(0);

    expect(pageA.errors).toEqual([]);
    expect(pageD.errors).toEqual([]);
    await ctxA.close();
    await ctxD.close();
  }, 180_000);

  it('posts a waiting game as a card, and "Join Game" on it seats another player in that game', async () => {
    // Three seats, so that the second player's seat leaves the game waiting.
    await db('config/games', { method: 'PUT', body: { m: 3, d: 1, lobbySeconds: 600 } });
    const ctxA = await newContext();
    const ctxB = await newContext();
    const host = new OnlinePlayer(await openApp(ctxA), `Host ${run}`);
    // A returning player: signed in on an earlier start of the app.
    await signedInChat(host.page, host.name, `host.${run}@example.com`);
    await host.page.reload();
    await new HomeScreen(host.page).waitUntilShown();
    await host.page.getByRole('button', { name: 'Play Online' }).click();
    await host.waiting.waitFor();
    const gameId = await gameOf(host);
    const createdAt = (await db(`games/${gameId}/e/i`)) as number;
    // The waiting room posts the game under its creation time.
    await expect.poll(() => db(`chat/global/messages/${createdAt}/text`)).toBe(`/startGame/${gameId}`);

    const pageB = await openApp(ctxB);
    const b = await signedInChat(pageB, `Joiner ${run}`, `joiner.${run}@example.com`);
    await b.open();
    const card = b.list.getByRole('region', { name: 'Game invitation' }).last();
    await card.getByRole('button', { name: 'Join Game' }).waitFor();
    await expect.poll(() => card.getByText('3 Players').count()).toBe(1);
    await expect.poll(() => card.getByRole('img', { name: host.name }).count()).toBe(1);
    await card.getByRole('button', { name: 'Join Game' }).click();
    const joiner = new OnlinePlayer(pageB, `Joiner ${run}`);
    await joiner.waiting.waitFor();
    await expect.poll(() => joiner.uid().then((uid) => db(`users/${uid}/g`))).toBe(gameId);
    for (const p of [host, joiner])
      await expect.poll(() => p.playersCount().textContent()).toBe('Players : 2');
    expect(host.page.errors).toEqual([]);
    expect(pageB.errors).toEqual([]);
    await ctxA.close();
    await ctxB.close();
  }, 120_000);

  it('on a fresh device opens at the newest page of a long history and brings older pages on scrolling up', async () => {
    const count = 160;
    const base = Date.now() - count * 1000 - 120_000;
    const history: Record<string, unknown> = {};
    for (let i = 0; i < count; i++)
      history[String(base + i * 1000)] = {
        aId: 0,
        author: `old.${run}@example.com`,
        text: `history ${i} ${run}`,
      };
    await db('chat/global/messages', { method: 'PATCH', body: history });
    const ctx = await newContext();
    const page = await openApp(ctx);
    const chat = await signedInChat(page, `Fresh ${run}`, `fresh.${run}@example.com`);
    await chat.open();
    const newest = chat.bubble(`history ${count - 1} ${run}`);
    await newest.waitFor();
    expect(await chat.inView(newest)).toBe(true);
    expect(await chat.bubble(`history 0 ${run}`).count()).toBe(0);

    const scroller = chat.root.locator('.chat-scroll');
    await scroller.hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -20_000);
          return chat.inView(chat.bubble(`history 0 ${run}`));
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true);
    expect(page.errors).toEqual([]);
    await ctx.close();
  }, 120_000);

  it('opens over a large cache at the newest message, draws only the rows near the view, and jumps to a quote', async () => {
    const ctx = await newContext();
    const page = await openApp(ctx);
    const me = { name: `Cache ${run}`, email: `cache.${run}@example.com` };
    const chat = await signedInChat(page, me.name, me.email);

    const count = 5000;
    const base = Date.now() - count * 1000 - 60_000;
    const authors = [me.email, `kiran.${run}@example.com`, `lee.${run}@example.com`];
    const messages: CachedMessage[] = Array.from({ length: count }, (_, i) => ({
      epoch: base + i * 1000,
      author: authors[Math.floor(i / 3) % 3]!,
      text: i % 50 === 7 ? `a longer message ${i} ${run} `.repeat(6).trim() : `cached ${i} ${run}`,
      aId: 0,
    }));
    const last = messages[count - 1]!;
    last.reply = messages[0]!.epoch;
    await writeBoxFile(page, baseURL(), 'messages_global_v1', await chatCacheBytes(messages));
    await page.goto('./');
    await new HomeScreen(page).waitUntilShown();
    await chat.open();

    await chat.bubble(last.text).waitFor();
    expect(await chat.inView(chat.bubble(last.text))).toBe(true);
    expect(await chat.drawnRows()).toBeLessThan(100);

    await chat.list.getByRole('button', { name: `Go to the answered message: ${messages[0]!.text}` }).click();
    await expect.poll(() => chat.inView(chat.bubble(messages[0]!.text))).toBe(true);
    expect(await chat.drawnRows()).toBeLessThan(100);

    // Scrolling by hand from the top comes back down to the newest message.
    const scroller = chat.root.locator('.chat-scroll');
    await scroller.hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 20_000);
          return chat.inView(chat.bubble(last.text));
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    expect(page.errors).toEqual([]);
    await ctx.close();
  }, 120_000);
});

const themes = [
  ['light', 'light', 'kLight'],
  ['retro', 'retro', 'kRetro'],
  ['dark', 'dart', 'kDark'],
] as const;

// Screenshots land in e2e/artifacts for people to look at; the checks catch layouts that break.
describe.each([
  ['phone', phone],
  ['small phone', smallPhone],
])('the chat on a %s', (label, viewport) => {
  it.each(themes)(
    'lays out in the %s theme',
    async (theme, stored, member) => {
      const ctx = await newContext(viewport);
      const page = await openApp(ctx);
      const tag = `${label.replace(' ', '-')}-${theme}`;
      const me = { name: `Looks ${tag} ${run}`, email: `looks.${tag}.${run}@example.com` };
      const chat = await signedInChat(page, me.name, me.email);
      await setTheme(page, stored);

      // A game posted into the chat: its card draws from the public card the server keeps.
      // Newer than what earlier tests left in the room, so that the view's end shows only these.
      const gameAt = Date.now();
      const gameId = `looks-${tag}-${run}`;
      await db(`cards/${gameId}`, {
        method: 'PUT',
        body: {
          ...{ m: 5, j: 7, v: 100, w: 60, u: gameAt },
          e: { c: 0, s: 0, i: gameAt },
          p: {
            seat1: { i: '{#1#}3.jpg', n: 'Ravi' },
            seat2: { i: '{#1#}5.jpg', n: 'Mei' },
          },
        },
      });
      const other = `ravi.${tag}.${run}@example.com`;
      const t = gameAt - 7000;
      const messages: CachedMessage[] = [
        { epoch: t, author: other, text: 'Good evening, everybody! Anyone up for a game?', aId: 0 },
        { epoch: t + 1000, author: other, text: 'ok', aId: 0 },
        { epoch: t + 2000, author: other, text: 'I will wait for two more players to join.', aId: 0 },
        {
          epoch: t + 3000,
          author: me.email,
          text: `@ravi.${tag}.${run}\nCount me in, starting soon`,
          aId: 0,
          reply: t,
        },
        { epoch: t + 4000, author: other, text: 'this one was removed', aId: 0, deleted: t + 5000 },
        { epoch: t + 6000, author: me.email, text: 'Sharing my table now.', aId: 0 },
        { epoch: gameAt, author: other, text: `/startGame/${gameId}`, aId: 0 },
      ];
      await writeBoxFile(page, baseURL(), 'messages_global_v1', await chatCacheBytes(messages));
      await page.goto('./');
      await new HomeScreen(page).waitUntilShown();
      await page.locator(`.app[data-theme="${member}"]`).waitFor();
      await chat.open();
      const card = chat.list.getByRole('region', { name: 'Game invitation' }).last();
      await card.getByRole('button', { name: 'Join Game' }).waitFor();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/chat-${tag}.png` });

      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      for (const target of [chat.sendButton(), chat.input, chat.root.getByRole('button', { name: 'Back' })]) {
        const box = await target.boundingBox();
        expect(
          box && box.x >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
        ).toBe(true);
      }

      await chat.bubble('I will wait for two more players to join.').click();
      await chat.actions().waitFor();
      // The panel opens inside the list's view, clear of the title bar and the input row.
      await expect.poll(() => chat.inView(chat.actions())).toBe(true);
      const panel = await chat.actions().boundingBox();
      expect(panel && panel.x >= 0 && panel.x + panel.width <= viewport.width).toBe(true);
      await page.screenshot({ path: `e2e/artifacts/chat-actions-${tag}.png` });
      await chat.actions().getByRole('button', { name: 'Report' }).click();
      await page.getByRole('dialog', { name: 'Select Reason' }).waitFor();
      await page.screenshot({ path: `e2e/artifacts/chat-report-${tag}.png` });
      await page.getByRole('button', { name: 'Cancel' }).click();

      // A draft held back by the sending interval says when it can go, inside the screen.
      await chat.send(`Looks ${tag} ${run}`);
      await chat.input.fill('one more thing');
      const hint = chat.root.getByText('You can send again when the countdown ends');
      await hint.waitFor();
      const hintBox = await hint.boundingBox();
      expect(hintBox && hintBox.x >= 0 && hintBox.x + hintBox.width <= viewport.width).toBe(true);
      await page.screenshot({ path: `e2e/artifacts/chat-wait-${tag}.png` });
      expect(page.errors).toEqual([]);
      await ctx.close();
    },
    90_000,
  );

  it.each(themes)(
    "lays out the administrator's question, undo and list in the %s theme",
    async (theme, stored, member) => {
      const ctx = await newContext(viewport);
      const page = await openApp(ctx);
      const tag = `${label.replace(' ', '-')}-${theme}`;
      const chat = await signedInChat(page, admin.name, admin.email);
      await setTheme(page, stored);
      const other = { email: `mod.${tag}.${run}@example.com`, id: 800_000 + (Date.now() % 100_000) };
      const text = `a message to moderate ${tag} ${run}`;
      await db(`chat/global/messages/${Date.now() - 1000}`, {
        method: 'PUT',
        body: { aId: other.id, author: other.email, text },
      });
      await page.goto('./');
      await new HomeScreen(page).waitUntilShown();
      await page.locator(`.app[data-theme="${member}"]`).waitFor();
      await chat.open();
      await chat.bubble(text).click();
      await chat.actions().getByRole('button', { name: 'Block', exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/chat-block-question-${tag}.png` });
      await chat.confirm('Block');
      await chat.notice().waitFor();
      const notice = await chat.notice().boundingBox();
      expect(notice && notice.x >= 0 && notice.x + notice.width <= viewport.width).toBe(true);
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/chat-undo-${tag}.png` });
      await chat.root.getByRole('button', { name: 'Hidden and blocked players' }).click();
      const list = page.getByRole('dialog', { name: 'Hidden and blocked players' });
      await list.getByRole('button', { name: 'Unblock' }).waitFor();
      await settled(page);
      await page.screenshot({ path: `e2e/artifacts/chat-moderation-list-${tag}.png` });
      await list.getByRole('button', { name: 'Unblock' }).click();
      await list.getByRole('button', { name: 'Close' }).click();
      await chat.bubble(text).waitFor();
      expect(page.errors).toEqual([]);
      await ctx.close();
    },
    90_000,
  );
});
