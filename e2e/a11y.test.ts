import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, db, newContext, openApp, phone, smallPhone } from './harness';
import { HomeScreen } from './models/caller';
import { ChatScreen } from './models/chat';
import { OnlinePlayer } from './models/online';
import { axeViolations, kThemes, openInTheme, smallTargets, type Finding } from './models/a11y';

afterAll(closeBrowser);

const run = Date.now().toString(36);

/** What each screen or dialog fails, keyed by its name; a clean run leaves it empty. */
class Report {
  readonly failures: Record<string, { axe?: Finding[]; small?: string[] }> = {};

  /** `tag` names this run's screenshots in e2e/artifacts, for people to look at. */
  constructor(
    readonly page: Page,
    readonly tag: string,
  ) {}

  /**
   * axe over the whole page (a screen) or over one dialog, and our 44 px tap targets inside it.
   * The chat and the online game are held to axe's own target size (24 px) only: their message
   * bubbles and ticket cells are laid out for reading, and 44 px is asked of the controls elsewhere.
   */
  async check(
    name: string,
    o: { scope?: Locator; selector?: string; targets?: boolean } = {},
  ): Promise<void> {
    await this.page.screenshot({ path: `e2e/artifacts/a11y-${name.replaceAll(' ', '-')}-${this.tag}.png` });
    const axe = await axeViolations(this.page, o.selector);
    const small = o.targets === false ? [] : await smallTargets(o.scope ?? this.page.locator('body'));
    if (axe.length || small.length)
      this.failures[name] = { ...(axe.length ? { axe } : {}), ...(small.length ? { small } : {}) };
  }
}

// Our dialogs, native or not; the dialog helpers are moving to <dialog>.
const kDialog = 'dialog[open], [role="dialog"]';
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });

describe.each([
  ['phone', phone],
  ['small phone', smallPhone],
])('on a %s', (label, viewport) => {
  it.each(kThemes)('home, both callers, their settings and dialogs pass in the %s theme', async (theme) => {
    const ctx = await newContext(viewport);
    const page = await openInTheme(ctx, theme, openApp);
    const report = new Report(page, `${label.replace(' ', '-')}-${theme}`);
    const home = new HomeScreen(page);
    await report.check('home');

    const caller = await home.playNow();
    for (let i = 0; i < 5; i++) await caller.draw();
    // State in words as well as colour: the toggles say whether they are on.
    expect(await caller.button('Sound').getAttribute('aria-pressed')).toBe('true');
    await caller.button('Sound').click();
    await expect.poll(() => caller.button('Sound').getAttribute('aria-pressed')).toBe('false');
    expect(await caller.button('Auto play').getAttribute('aria-pressed')).toBe('false');
    await caller.button('Done').click();
    await caller.draw();
    await page.getByRole('status').filter({ hasText: 'Game completed' }).waitFor();
    // The red and highlighted recent numbers say what their colour means.
    for (const note of ['after completion', 'completed on this number'])
      expect(await caller.recents.and(page.getByRole('listitem', { name: `, ${note}` })).count()).toBe(1);
    await report.check('numbola caller');

    const settings = await caller.openSettings();
    await report.check('numbola settings', { scope: settings, selector: kDialog });
    // Each slider shows its value and its two ends; the value follows the slider.
    for (const end of ['slow', 'fast', '3 s', '10 s', '50 %'])
      expect(await settings.getByText(end, { exact: true }).count()).toBe(1);
    await settings.getByRole('slider', { name: 'Coin Call Speed' }).focus();
    await page.keyboard.press('End');
    await settings.getByText('100 %', { exact: true }).waitFor();
    expect(await settings.getByRole('switch', { name: 'Auto Play', exact: true }).isChecked()).toBe(false);
    await settings.getByRole('button', { name: 'Close' }).click();

    await caller.button('Reset').click();
    const reset = dialogNamed(page, 'Want to "Reset the Game" ?');
    await reset.waitFor();
    await report.check('reset dialog', { scope: reset, selector: kDialog });
    await reset.getByRole('button', { name: 'No' }).click();
    // A yes to the reset question brings the rating prompt the first time.
    const rating = dialogNamed(page, 'Rate Us & Leave Feedback');
    await rating.waitFor();
    await report.check('rating dialog', { scope: rating, selector: kDialog });
    await rating.getByRole('button', { name: 'Close' }).click();
    await rating.waitFor({ state: 'detached' });

    await caller.leave('No');
    await home.waitUntilShown();

    await page.goBack();
    const exit = dialogNamed(page, 'Want to "Exit the Game" ?');
    await exit.waitFor();
    await report.check('app exit dialog', { scope: exit, selector: kDialog });
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await exit.waitFor({ state: 'detached' });

    const bingo = await home.playBingo();
    // A game still running, where the 90-number caller was checked complete.
    for (let i = 0; i < 5; i++) await bingo.draw();
    await report.check('bingo caller');
    const bingoSettings = await bingo.openSettings();
    // Bingo speaks at its own rate: no speed slider that would change nothing.
    expect(await bingoSettings.getByRole('slider', { name: 'Coin Call Speed' }).count()).toBe(0);
    await report.check('bingo settings', { scope: bingoSettings, selector: kDialog });
    await bingoSettings.getByRole('button', { name: 'Close' }).click();

    expect(report.failures).toEqual({});
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('signed-in screens', () => {
  it.each(kThemes)('the chooser, the chat and the online game pass in the %s theme', async (theme) => {
    // One seat: the game starts as soon as its player sits down.
    await db('config/games', { method: 'PUT', body: { m: 1, d: 1, lobbySeconds: 600 } });
    const ctx = await newContext();
    const page = await openInTheme(ctx, theme, openApp);
    const report = new Report(page, `phone-${theme}`);
    const chat = new ChatScreen(page);

    await chat.homeButton().click();
    const chooser = dialogNamed(page, 'Choose an account');
    await chooser.waitFor();
    await report.check('account chooser', { scope: chooser, selector: '[data-lumora-account-chooser]' });
    await chooser.getByLabel('Name').fill(`Asha ${theme} ${run}`);
    await chooser.getByLabel('E-mail').fill(`asha.${theme}.${run}@example.com`);
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });

    await chat.open();
    await chat.input.fill(`Hello from ${theme}`);
    await chat.root.getByRole('button', { name: 'Send' }).click();
    await chat.bubble(`Hello from ${theme}`).waitFor();
    await report.check('chat', { targets: false });
    await chat.act(chat.bubble(`Hello from ${theme}`), 'Delete');
    const del = dialogNamed(page, 'Want to "Delete the message"?');
    await del.waitFor();
    await report.check('chat delete dialog', { scope: del, selector: kDialog });
    await del.getByRole('button', { name: 'No' }).click();
    await del.waitFor({ state: 'detached' });
    await chat.root.getByRole('button', { name: 'Back' }).click();
    await new HomeScreen(page).waitUntilShown();

    const player = new OnlinePlayer(page, `Asha ${theme} ${run}`);
    await page.getByRole('button', { name: 'Play Online' }).click();
    await player.waiting.or(player.game).first().waitFor();
    if (await player.waiting.isVisible()) await report.check('waiting for players', { targets: false });
    await player.game.waitFor();
    await report.check('online game', { targets: false });

    expect(report.failures).toEqual({});
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
