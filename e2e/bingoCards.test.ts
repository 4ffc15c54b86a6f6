import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { cardBook, cardById, cardFault } from '../src/models/offline/bingoCards';
import { checkCard, PatternKind } from '../src/models/offline/bingoPatterns';
import { closeBrowser, newContext, openApp, phone, settled, smallPhone } from './harness';
import { CallerScreen, HomeScreen } from './models/caller';
// Not a React hook, whatever its name: it stores a theme and reloads.
import { accessibilityFindings, BigScreen, useTheme as applyTheme, type Theme } from './models/room';

afterAll(closeBrowser);

const symbol = (n: number) => (n <= 9 ? `B-0${n}` : `${'BINGO'[Math.floor((n - 1) / 15)]}-${n}`);

async function start(viewport = phone) {
  const ctx = await newContext(viewport);
  const page = await openApp(ctx);
  const home = new HomeScreen(page);
  await home.waitUntilShown();
  return { ctx, page, home, bingo: await home.playBingo() };
}

/** Opens one of the 75-ball caller's room tools from its settings. */
async function roomTool(
  bingo: CallerScreen,
  name: 'Big screen' | 'Print cards' | 'Check a card' | 'Pattern',
) {
  const settings = await bingo.openSettings();
  await settings
    .getByRole('region', { name: 'Room game' })
    .getByRole('button', { name, exact: true })
    .click();
}

/** A card on screen as numbers row by row (null for the free centre), with its id. */
const readCard = (card: Locator) =>
  card.evaluate((fig) => ({
    id: fig.querySelector('figcaption')?.textContent ?? '',
    heading: [...fig.querySelectorAll('th')].map((th) => th.textContent).join(''),
    rows: [...fig.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => {
        const text = td.firstChild?.textContent?.trim() ?? '';
        return text === 'FREE' ? null : Number(text);
      }),
    ),
  }));

class PatternScreen {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Game pattern' });
  }
  async choose(name: string): Promise<void> {
    await this.root.getByRole('radio', { name, exact: true }).check();
    await this.root.getByRole('status').getByText(`This game is played for ${name}.`).waitFor();
  }
  square(name: string): Locator {
    return this.root.getByRole('group', { name: 'Squares' }).getByRole('button', { name, exact: true });
  }
}

/** The pattern a screen shows: its name and how many of its squares are filled. */
async function shownPattern(within: Locator): Promise<{ name: string; on: number }> {
  const fig = within.getByRole('figure', { name: /^Pattern: / });
  return {
    name: ((await fig.getAttribute('aria-label')) ?? '').replace('Pattern: ', ''),
    on: await fig.locator('.pattern-square.is-on').count(),
  };
}

describe('bingo cards', () => {
  it('prints a book of cards that rebuild from their ids, on paper and as a PDF', async () => {
    const { ctx, page, bingo } = await start();
    await roomTool(bingo, 'Print cards');
    const screen = page.getByRole('main', { name: 'Cards' });
    const cards = screen.getByRole('list', { name: 'Cards of the book' }).getByRole('figure');
    await screen.getByRole('textbox', { name: 'Book' }).fill('K7F2');
    await expect.poll(() => cards.first().locator('figcaption').textContent()).toBe('K7F2-1');
    await screen.getByRole('spinbutton', { name: 'Cards' }).fill('7');
    await expect.poll(() => cards.count()).toBe(7);

    const shown = await Promise.all((await cards.all()).map(readCard));
    expect(shown.map((c) => c.id)).toEqual(cardBook('K7F2', 7).map((c) => c.id));
    for (const c of shown) {
      expect(c.heading).toBe('BINGO');
      expect(cardFault(c.rows), c.id).toBeUndefined();
      expect(c.rows).toEqual(cardById(c.id).rows);
    }

    // On paper, six cards to an A4 page: seven take two.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.print-page').count()).toBe(2);
    const printed = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true }));
    expect(printed.getPageCount()).toBe(2);
    await page.setViewportSize({ width: 794, height: 1123 }); // A4 at 96 dpi
    await page.screenshot({ path: 'e2e/artifacts/bingo-cards-print.png' });
    await page.setViewportSize(phone);
    await page.emulateMedia({ media: 'screen' });

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Download PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('lumora-cards-K7F2.pdf');
    const pdf = await PDFDocument.load(await readFile((await download.path())!));
    expect(pdf.getPageCount()).toBe(2);
    expect(pdf.getTitle()).toBe('Lumora cards K7F2');
    expect(pdf.getPage(0).getSize().width).toBeCloseTo(595.28, 1);
    expect(page.errors).toEqual([]);
    await ctx.close();
  });

  it('plays for the pattern the host chose: the big screen shows it and a card is checked against it', async () => {
    const { ctx, page, bingo } = await start();
    for (let i = 0; i < 30; i++) await bingo.draw();
    const calls = (await bingo.recentNumbers()).reverse();
    const corners = { kind: PatternKind.kFourCorners } as const;
    const book = cardBook('K7F2', 600).map((c) => ({ c, check: checkCard(c.rows, calls, corners) }));
    const won = book.find((b) => b.check.complete)!;
    const short = book.find((b) => !b.check.complete && b.check.have === 3)!;

    await roomTool(bingo, 'Pattern');
    const patterns = new PatternScreen(page);
    await patterns.root.waitFor();
    expect(await shownPattern(patterns.root)).toEqual({ name: 'Any line', on: 5 });
    await patterns.choose('Four corners');
    await patterns.root.getByRole('button', { name: 'Back' }).click();

    await roomTool(bingo, 'Big screen');
    const big = new BigScreen(page);
    await big.root.waitFor();
    const beside = big.root.getByRole('region', { name: 'Last five calls' });
    expect(await shownPattern(beside)).toEqual({ name: 'Four corners', on: 4 });

    await big.root.getByRole('button', { name: 'Check a card' }).click();
    const check = page.getByRole('main', { name: 'Check a card' });
    const verdict = async (id: string) => {
      await check.getByLabel('Card id').fill(id);
      await check.getByRole('button', { name: 'Check' }).click();
      await check.getByRole('figure', { name: `Card ${id.toUpperCase().replace(' - ', '-')}` }).waitFor();
      return check.getByRole('list', { name: 'Game pattern' }).textContent();
    };
    const at = won.check.completedAt!;
    expect(await verdict(won.c.id.toLowerCase().replace('-', ' - '))).toBe(
      `Four cornersComplete at call ${at.call} (${symbol(at.number)})`,
    );
    const called = (await check.getByRole('cell', { name: /called$/ }).allTextContents()).map((t) =>
      parseInt(t, 10),
    );
    expect(called.sort((a, b) => a - b)).toEqual(
      won.c.rows
        .flat()
        .filter((n): n is number => n !== null && calls.includes(n))
        .sort((a, b) => a - b),
    );
    expect(await verdict(short.c.id)).toBe('Four corners3 of 4');
    await check.getByLabel('Card id').fill('K7F0-2');
    await check.getByRole('button', { name: 'Check' }).click();
    await check.getByRole('alert').filter({ hasText: '"K7F0-2" is not a card id' }).waitFor();
    await check.getByRole('button', { name: 'Back' }).click();

    // A pattern drawn from the four corners: one more square, and the big screen follows.
    await big.root.getByRole('button', { name: 'Pattern' }).click();
    await patterns.root.waitFor();
    await patterns.square('N row 1').click();
    await patterns.root
      .getByRole('status')
      .getByText('This game is played for Custom (5 squares).')
      .waitFor();
    expect(await patterns.square('N row 1').getAttribute('aria-pressed')).toBe('true');
    await patterns.root.getByRole('button', { name: 'Back' }).click();
    expect(await shownPattern(beside)).toEqual({ name: 'Custom (5 squares)', on: 5 });
    // On a phone on its side the pattern stays whole beside the board.
    await page.setViewportSize({ width: 915, height: 412 });
    await settled(page);
    await page.screenshot({ path: 'e2e/artifacts/bingo-big-screen-landscape.png' });
    const box = (await beside.getByRole('figure').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(412);
    expect(box.x + box.width).toBeLessThanOrEqual(915 / 2);
    await page.setViewportSize(phone);

    // The choice stays over a restart, which opens the big screen again, over its caller.
    await page.reload();
    await big.root.waitFor();
    await page.goBack();
    const again = new CallerScreen(page, 'Bingo');
    await again.root.waitFor();
    await roomTool(again, 'Pattern');
    expect(await shownPattern(patterns.root)).toEqual({ name: 'Custom (5 squares)', on: 5 });
    // Only the free centre would be won before the first call: refused, the last pattern stays.
    for (const s of ['B row 1', 'O row 1', 'B row 5', 'O row 5', 'N row 1']) await patterns.square(s).click();
    await patterns.root
      .getByRole('alert')
      .getByText('Draw at least one square besides the free centre')
      .waitFor();
    expect(await shownPattern(patterns.root.getByRole('status'))).toEqual({
      name: 'Custom (1 square)',
      on: 1,
    });
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});

describe('bingo cards in every theme', () => {
  it.each([
    ['phone', phone],
    ['small phone', smallPhone],
  ])('cards, check, pattern and big screen on a %s', async (label, viewport) => {
    const ctx = await newContext(viewport);
    const page = await openApp(ctx);
    await new HomeScreen(page).waitUntilShown();
    for (const theme of ['retro', 'light', 'dark'] as Theme[]) {
      await applyTheme(page, theme);
      const home = new HomeScreen(page);
      await home.waitUntilShown();
      const caller = await home.playBingo();
      const shot = async (screen: string, root: Locator) => {
        await root.waitFor();
        await settled(page);
        await page.screenshot({
          path: `e2e/artifacts/bingo-${screen}-${theme}-${label.replace(' ', '-')}.png`,
        });
        expect(await accessibilityFindings(page, 'main'), `${screen} in ${theme}`).toEqual([]);
        // Nothing of a screen runs off its side.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          viewport.width,
        );
        await root
          .getByRole('button', { name: /^(Back|Close)$/ })
          .first()
          .click();
      };
      await roomTool(caller, 'Print cards');
      await shot('cards', page.getByRole('main', { name: 'Cards' }));
      for (let i = 0; i < 8; i++) await caller.draw();
      await roomTool(caller, 'Check a card');
      const check = page.getByRole('main', { name: 'Check a card' });
      await check.getByLabel('Card id').fill('K7F2-3');
      await check.getByRole('button', { name: 'Check' }).click();
      await check.getByRole('figure', { name: 'Card K7F2-3' }).waitFor();
      await shot('check', check);
      await roomTool(caller, 'Pattern');
      await new PatternScreen(page).choose('Postage stamp');
      await shot('pattern', page.getByRole('main', { name: 'Game pattern' }));
      await roomTool(caller, 'Big screen');
      await shot('big-screen', page.getByRole('main', { name: 'Big screen' }));
      await caller.leave('Yes, Reset the Game');
    }
    expect(page.errors).toEqual([]);
    await ctx.close();
  });
});
