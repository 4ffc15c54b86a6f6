import { afterAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { analytics, closeBrowser, db, newContext, openApp, type AppPage } from './harness';
import { CallerScreen, HomeScreen } from './models/caller';
import { TestAd, useTestAds as turnOnTestAds } from './models/ads';
import { ChatScreen } from './models/chat';
import { Dialogs } from './models/dialogs';
import { OnlinePlayer } from './models/online';

afterAll(closeBrowser);

const kExit = 'Want to "Exit the Game" ?';
const kReset = 'Want to "Reset the Game" ?';
const kRating = 'Rate Us & Leave Feedback';
const kDelete = 'Want to "Delete the message"?';
const run = Date.now().toString(36);

interface Session {
  page: AppPage;
  home: HomeScreen;
  dialogs: Dialogs;
}

interface DialogCase {
  /** Where the dialog is met, for the test's title. */
  where: string;
  name: string;
  /** Gets to the dialog as a keyboard player would; returns the control focus should go back to. */
  open(s: Session): Promise<Locator>;
  /** Opens it again from where its dismissal left the player; by default, the trigger from the keyboard. */
  reopen?(s: Session, trigger: Locator): Promise<void>;
  /** Whether the app's test ads are on (the gift box comes only with ads). */
  ads?: boolean;
  /** Whether Escape closes it, and whether a tap outside does. */
  escape: boolean;
  outside: boolean;
  /** What a dismissal must have done, as the dialog's "Cancel", "No" or "Close" does. */
  dismissed?(s: Session): Promise<void>;
}

async function caller(s: Session, kind: 'Numbola' | 'Bingo'): Promise<CallerScreen> {
  return kind === 'Numbola' ? s.home.playNow() : s.home.playBingo();
}

/** The first exit asks for a rating; answering it once keeps it away from the dialogs under test. */
async function pastFirstRating(s: Session, screen: CallerScreen): Promise<void> {
  await screen.button('Reset').click();
  await s.page.getByRole('button', { name: 'No' }).click();
  await screen.closeRatingPromptIfShown(screen.root);
}

const resetCase = (kind: 'Numbola' | 'Bingo'): DialogCase => {
  let screen: CallerScreen;
  return {
    where: `on the ${kind} caller`,
    name: kReset,
    escape: true,
    outside: true,
    async open(s) {
      screen = await caller(s, kind);
      await pastFirstRating(s, screen);
      await screen.draw();
      await s.dialogs.openWithKeyboard(screen.button('Reset'));
      return screen.button('Reset');
    },
    // "No" keeps the drawn numbers; from the refresh button the screen stays.
    async dismissed() {
      await screen.root.waitFor();
      expect(await screen.recents.count()).toBe(1);
    },
  };
};

const settingsCase = (kind: 'Numbola' | 'Bingo'): DialogCase => {
  let session: Session;
  return {
    where: `on the ${kind} caller`,
    name: 'Settings',
    escape: true,
    outside: true,
    async open(s) {
      session = s;
      const screen = await caller(s, kind);
      await s.dialogs.openWithKeyboard(screen.button('Settings'));
      return screen.button('Settings');
    },
    // As "Close": the chosen speeds are logged.
    async dismissed() {
      await expect
        .poll(async () => (await analytics(session.page)).filter((e) => e.name === 'GameAudioSpeed').length)
        .toBeGreaterThan(0);
    },
  };
};

/** The author's question before deleting their own message, opened from the message's actions. */
const deleteCase = (): DialogCase => {
  let chat: ChatScreen;
  const text = `Dialog check ${run}`;
  const openActions = async (s: Session) => {
    await s.dialogs.openWithKeyboard(chat.bubble(text));
    await s.dialogs.openWithKeyboard(chat.actions().getByRole('button', { name: 'Delete', exact: true }));
  };
  return {
    where: 'in the chat',
    name: kDelete,
    escape: true,
    outside: true,
    async open(s) {
      chat = new ChatScreen(s.page);
      await chat.signIn(`Dee ${run}`, `dee.${run}@example.com`);
      await chat.open();
      await chat.send(text);
      await chat.bubble(text).waitFor();
      await openActions(s);
      // The actions go away with the dialog's opening: focus comes back to the message.
      return chat.bubble(text);
    },
    reopen: openActions,
    // As "No": the message stays.
    async dismissed() {
      await chat.bubble(text).waitFor();
    },
  };
};

const cases: DialogCase[] = [
  {
    where: 'on home',
    name: kExit,
    escape: true,
    outside: true,
    async open(s) {
      const trigger = s.page
        .getByRole('region', { name: 'Lumora' })
        .getByRole('button', { name: 'Play Now' });
      await trigger.focus();
      await s.page.goBack();
      return trigger;
    },
    async reopen(s, trigger) {
      await trigger.focus();
      await s.page.goBack();
    },
    // As "Cancel": home stays.
    async dismissed(s) {
      await s.home.waitUntilShown();
      expect(s.page.url()).not.toBe('about:blank');
    },
  },
  {
    where: 'from the gift box on home',
    name: 'Do you want to remove Ads',
    // A framed panel: only its close icon, Escape and back close it.
    escape: true,
    outside: false,
    ads: true,
    async open(s) {
      // Hidden from the accessibility tree while a dialog is up, so found with the hidden ones.
      const giftBox = s.page.getByRole('button', { name: 'Remove ads', includeHidden: true });
      await giftBox.waitFor();
      // The app-open ad may come first.
      const ad = new TestAd(s.page);
      if (await ad.root.isVisible()) await ad.close();
      await s.dialogs.openWithKeyboard(giftBox);
      return giftBox;
    },
  },
  resetCase('Numbola'),
  resetCase('Bingo'),
  settingsCase('Numbola'),
  settingsCase('Bingo'),
  deleteCase(),
  {
    where: 'on the waiting screen',
    name: 'Choose your avatar',
    escape: true,
    outside: true,
    async open(s) {
      // A table nobody else fills, so that the waiting screen stays.
      await db('config/games', { method: 'PUT', body: { m: 5, d: 1, lobbySeconds: 600 } });
      const player = new OnlinePlayer(s.page, `Ava ${run}`);
      await player.playOnline(`ava.${run}@example.com`);
      await player.waiting.waitFor();
      const trigger = s.page.getByRole('button', { name: 'Change your picture' });
      await s.dialogs.openWithKeyboard(trigger);
      // The pictures come from storage a moment later.
      await s.dialogs.named('Choose your avatar').getByRole('button').first().waitFor();
      return trigger;
    },
  },
  {
    where: 'in the online game',
    name: 'Numbola Board',
    escape: true,
    outside: true,
    async open(s) {
      // A table of one starts at once.
      await db('config/games', { method: 'PUT', body: { m: 1, d: 1, lobbySeconds: 600 } });
      const player = new OnlinePlayer(s.page, `Al ${run}`);
      await player.playOnline(`al.${run}@example.com`);
      await player.game.waitFor();
      const trigger = s.page.getByRole('button', { name: 'View Board' });
      await s.dialogs.openWithKeyboard(trigger);
      return trigger;
    },
  },
  {
    where: 'after a confirmed exit',
    name: kRating,
    // It has no "Cancel": only its close icon, Escape and back close it.
    escape: true,
    outside: false,
    async open(s) {
      const screen = await s.home.playNow();
      await screen.draw();
      await s.dialogs.openWithKeyboard(screen.button('Reset'));
      await s.dialogs.named(kReset).waitFor();
      // "No" answers yes to the reset-or-leave question: the rating prompt follows.
      await s.dialogs.named(kReset).getByRole('button', { name: 'No', exact: true }).press('Enter');
      return screen.button('Reset');
    },
  },
];

async function start(c: DialogCase): Promise<Session> {
  const ctx = await newContext();
  if (c.ads) await turnOnTestAds(ctx);
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { page, home, dialogs: new Dialogs(page) };
}

describe.each(cases.map((c) => [c.name, c.where, c] as const))('the dialog %s %s', (_, __, c) => {
  it('takes focus, keeps Tab inside, leaves the screen behind inert, and hands focus back', async () => {
    const s = await start(c);
    const trigger = await c.open(s);
    const dialog = s.dialogs.named(c.name);
    await dialog.waitFor();
    expect(await s.dialogs.holdsFocus(dialog)).toBe(true);
    expect(await s.dialogs.smallButtons(dialog)).toEqual([]);

    // Tab and Shift+Tab go round the dialog's own controls and never leave it.
    const stops = await s.dialogs.tabStops(dialog);
    expect(stops).toBeGreaterThan(0);
    const forward = await s.dialogs.tabThrough(dialog, stops + 1);
    expect(forward).not.toContain(null);
    expect(new Set(forward).size).toBeLessThanOrEqual(stops);
    expect(await s.dialogs.tabThrough(dialog, stops + 1, true)).not.toContain(null);

    expect(await s.dialogs.backgroundTakesFocus(trigger)).toBe(false);

    await s.dialogs.tapOutside();
    if (c.outside) {
      await dialog.waitFor({ state: 'detached' });
      await c.dismissed?.(s);
      await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true);
      await (c.reopen ? c.reopen(s, trigger) : s.dialogs.openWithKeyboard(trigger));
    }
    await dialog.waitFor();
    expect(await dialog.isVisible()).toBe(true);

    await s.page.keyboard.press('Escape');
    if (c.escape) {
      await dialog.waitFor({ state: 'detached' });
      await c.dismissed?.(s);
      await expect.poll(() => trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    } else {
      expect(await dialog.isVisible()).toBe(true);
    }
    expect(s.page.errors).toEqual([]);
    await s.page.context().close();
  });
});
